import { Log } from '../core/Log';
import { capacitorPreferences, type PreferencesStorage } from '../Platform/preferences/PreferencesStorage';
import { errorText } from '../core/errorText';

/**
 * The session store: class-level asynchronous getters and setters over the
 * preferences store.
 *
 * Ordering: every operation is queued and takes effect in the order issued, so a read issued
 * after a write (even one that nobody awaited) sees the written value. The store is loaded into
 * memory once, on first use; reads are answered from memory; a write updates memory in its turn
 * and persists in order in the background (its promise settles when the preferences store has
 * answered; a failed persist rejects that write's promise only). `clearSharedPref` waits for the
 * pending writes and the removal, then empties memory; when the removal fails it writes the debug
 * line "AppsharedPref" + the error text, keeps the entries and resolves.
 *
 * Values: texts are stored as they are; the boolean "login" is stored as "true"/"false" and read
 * back as a boolean. If the initial load fails, the operation that triggered it rejects and the
 * next operation tries to load again.
 *
 * The session token (the store server's "session_token" of the login) is a secret: no debug line
 * holds it. `sessionTokenNow` answers at once, for the headers of requests being sent: the value
 * of the latest token write or clear asked for, else the loaded one (a request sent right after a
 * login's write carries the new token, as a read that follows a write sees it).
 */

export const KEYS = {
  uniqueId: 'uniqueId',
  login: 'login',
  userid: 'userid',
  userType: 'userType',
  username: 'username',
  emailid: 'emailid',
  image: 'image',
  lat: 'lat',
  lng: 'lng',
  /** Prefix of the per-user entries of kept delivery actions. */
  pendingActions: 'pendingActions',
  /** Prefix of the per-user entries of chat messages not yet in the database. */
  chatOutbox: 'chatOutbox',
  sessionToken: 'sessionToken',
  /** Prefix of the per-user entries of a delivery boy's last known open work. */
  courierWork: 'courierWork',
  /** The language the user chose (a code of src/core/i18n/languages.ts); kept across logouts like the App ID. */
  language: 'language',
} as const;

/** The entry of one user's kept delivery actions. */
export function pendingActionsKey(userId: string): string {
  return `${KEYS.pendingActions}.${encodeURIComponent(userId)}`;
}

/** The entry of one user's chat messages waiting for the database. */
export function chatOutboxKey(userId: string): string {
  return `${KEYS.chatOutbox}.${encodeURIComponent(userId)}`;
}

/** The entry of one user's last known open work. */
export function courierWorkKey(userId: string): string {
  return `${KEYS.courierWork}.${encodeURIComponent(userId)}`;
}

type Value = string | boolean;
const BOOLEAN_KEYS: ReadonlySet<string> = new Set([KEYS.login]);
const TAG = 'AppsharedPref';

function decode(key: string, stored: string): Value {
  return BOOLEAN_KEYS.has(key) ? stored === 'true' : stored;
}

function encode(value: Value): string {
  return typeof value === 'boolean' ? (value ? 'true' : 'false') : value;
}

export class AppSharedPref {
  private static storage: PreferencesStorage = capacitorPreferences;
  private static memory: Map<string, Value> | undefined;
  /** Tail of the operation queue (never rejects). */
  private static queue: Promise<unknown> = Promise.resolve();
  /** Tail of the persisting chain (never rejects). */
  private static persisting: Promise<unknown> = Promise.resolve();
  /** The session token of the latest token write or clear asked for since the load, if any was. */
  private static latestSessionToken: { value: string | undefined } | undefined;

  /** Test hook (and adapter choice): uses `storage` from now on, forgetting the in-memory copy. */
  static useStorage(storage: PreferencesStorage): void {
    AppSharedPref.storage = storage;
    AppSharedPref.memory = undefined;
    AppSharedPref.queue = Promise.resolve();
    AppSharedPref.persisting = Promise.resolve();
    AppSharedPref.latestSessionToken = undefined;
  }

  /** Resolves when every operation issued so far and every background write has finished. */
  static async settled(): Promise<void> {
    await AppSharedPref.queue;
    await AppSharedPref.persisting;
  }

  /** Runs `op` after every operation issued before it, with the in-memory copy loaded. */
  private static enqueue<T>(op: (memory: Map<string, Value>) => T | Promise<T>): Promise<T> {
    const storage = AppSharedPref.storage;
    const run = AppSharedPref.queue.then(async () => {
      if (!AppSharedPref.memory) {
        const entries = await storage.readAll();
        const memory = new Map<string, Value>();
        for (const [key, stored] of Object.entries(entries)) memory.set(key, decode(key, stored));
        AppSharedPref.memory = memory;
      }
      return op(AppSharedPref.memory);
    });
    AppSharedPref.queue = run.catch(() => undefined);
    return run;
  }

  /** Appends a storage call to the ordered background chain; the result settles with the call. */
  private static persist(call: (storage: PreferencesStorage) => Promise<void>): Promise<void> {
    const storage = AppSharedPref.storage;
    const done = AppSharedPref.persisting.then(() => call(storage));
    AppSharedPref.persisting = done.catch(() => undefined);
    return done;
  }

  private static read<T extends Value>(key: string, fallback: T): Promise<T> {
    return AppSharedPref.enqueue((memory) => (memory.has(key) ? (memory.get(key) as T) : fallback));
  }

  private static async write(key: string, value: Value): Promise<void> {
    // The memory update happens in the queue's turn; the queue does not wait for persisting.
    const persisted = await AppSharedPref.enqueue((memory) => {
      memory.set(key, value);
      return { done: AppSharedPref.persist((storage) => storage.set(key, encode(value))) };
    });
    await persisted.done;
  }

  /** The chosen language's code, or '' before any choice. */
  static getLanguage(): Promise<string> {
    return AppSharedPref.readText(KEYS.language, '');
  }

  static setLanguage(code: string): Promise<void> {
    return AppSharedPref.write(KEYS.language, code);
  }

  static getUniqueId(): Promise<string> {
    return AppSharedPref.read(KEYS.uniqueId, '');
  }

  static async setUniqueId(value: string): Promise<void> {
    const written = AppSharedPref.write(KEYS.uniqueId, value);
    await written;
    Log.debug(TAG, '---UNIQUE_ID---->');
  }

  static async isLogin(): Promise<boolean> {
    const value = await AppSharedPref.enqueue((memory) => memory.get(KEYS.login));
    return value === true || value === 'true';
  }

  static setLogin(value: boolean): Promise<void> {
    return AppSharedPref.write(KEYS.login, value === true);
  }

  static getUserId(): Promise<string> {
    return AppSharedPref.readText(KEYS.userid, 'none');
  }

  static getUserType(): Promise<string> {
    return AppSharedPref.readText(KEYS.userType, 'none');
  }

  /**
   * The user type as memory holds it now, for a first frame that cannot wait; undefined before
   * the store is loaded or when none is stored (ask `getUserType` then: writes may be queued).
   */
  static peekUserType(): string | undefined {
    const value = AppSharedPref.memory?.get(KEYS.userType);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  static getUserName(): Promise<string> {
    return AppSharedPref.readText(KEYS.username, 'none');
  }

  static getEmail(): Promise<string> {
    return AppSharedPref.readText(KEYS.emailid, 'none');
  }

  static getUserImage(): Promise<string> {
    return AppSharedPref.readText(KEYS.image, 'none');
  }

  static setUserId(value: string): Promise<void> {
    return AppSharedPref.write(KEYS.userid, value);
  }

  static setUserType(value: string): Promise<void> {
    return AppSharedPref.write(KEYS.userType, value);
  }

  static setUserName(value: string): Promise<void> {
    return AppSharedPref.write(KEYS.username, value);
  }

  static setUserEmailId(value: string): Promise<void> {
    return AppSharedPref.write(KEYS.emailid, value);
  }

  static setUserImage(value: string): Promise<void> {
    return AppSharedPref.write(KEYS.image, value);
  }

  /** The last latitude written, or undefined when none has been written. */
  static getUserLat(): Promise<string | undefined> {
    return AppSharedPref.readOptional(KEYS.lat);
  }

  /** The last longitude written, or undefined when none has been written. */
  static getUserLng(): Promise<string | undefined> {
    return AppSharedPref.readOptional(KEYS.lng);
  }

  static setUserLat(value: string): Promise<void> {
    return AppSharedPref.write(KEYS.lat, value);
  }

  static setUserLng(value: string): Promise<void> {
    return AppSharedPref.write(KEYS.lng, value);
  }

  /**
   * The delivery actions kept for user `userId` until the store has them (a JSON list, see
   * ActionQueue), or undefined when there are none. Each user has an entry of his own.
   */
  static getPendingActions(userId: string): Promise<string | undefined> {
    return AppSharedPref.readOptional(pendingActionsKey(userId));
  }

  static setPendingActions(userId: string, value: string): Promise<void> {
    return AppSharedPref.write(pendingActionsKey(userId), value);
  }

  static removePendingActions(userId: string): Promise<void> {
    return AppSharedPref.remove(pendingActionsKey(userId));
  }

  /** The chat messages of user `userId` the database does not have yet (a JSON list, see ChatOutbox). */
  static getChatOutbox(userId: string): Promise<string | undefined> {
    return AppSharedPref.readOptional(chatOutboxKey(userId));
  }

  /** Keeps them; an empty text removes the entry. */
  static setChatOutbox(userId: string, value: string): Promise<void> {
    return value === ''
      ? AppSharedPref.remove(chatOutboxKey(userId))
      : AppSharedPref.write(chatOutboxKey(userId), value);
  }

  /**
   * A delivery boy's last known open work (a JSON text, see CourierWorkState), or undefined when
   * none is kept. Each user has an entry of his own; a logout clears them with everything else.
   */
  static getCourierWork(userId: string): Promise<string | undefined> {
    return AppSharedPref.readOptional(courierWorkKey(userId));
  }

  static setCourierWork(userId: string, value: string): Promise<void> {
    return AppSharedPref.write(courierWorkKey(userId), value);
  }

  /** The store session's token, or undefined when there is none. */
  static getSessionToken(): Promise<string | undefined> {
    return AppSharedPref.readOptional(KEYS.sessionToken);
  }

  /** Keeps the store session's token; undefined or "" removes it. */
  static setSessionToken(value: string | undefined): Promise<void> {
    const token = value === '' ? undefined : value;
    AppSharedPref.latestSessionToken = { value: token };
    if (token !== undefined) return AppSharedPref.write(KEYS.sessionToken, token);
    return AppSharedPref.remove(KEYS.sessionToken);
  }

  /**
   * The session token at this moment: the latest one written or cleared (even before its turn),
   * else the one loaded; undefined when there is none or the store is not loaded yet.
   */
  static sessionTokenNow(): string | undefined {
    if (AppSharedPref.latestSessionToken) return AppSharedPref.latestSessionToken.value;
    const value = AppSharedPref.memory?.get(KEYS.sessionToken);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  /** Removes one entry (no storage call when it is not there). */
  private static async remove(key: string): Promise<void> {
    const persisted = await AppSharedPref.enqueue((memory) => {
      if (!memory.delete(key)) return { done: Promise.resolve() };
      return { done: AppSharedPref.persist((storage) => storage.remove(key)) };
    });
    await persisted.done;
  }

  /** Removes every entry; on failure writes "AppsharedPref" + the error text and keeps them. */
  static clearSharedPref(): Promise<void> {
    AppSharedPref.latestSessionToken = { value: undefined };
    return AppSharedPref.enqueue(async (memory) => {
      try {
        await AppSharedPref.persist((storage) => storage.clear());
        memory.clear();
      } catch (error) {
        Log.debug(TAG, errorText(error));
      }
    });
  }

  private static async readText(key: string, fallback: string): Promise<string> {
    const value = await AppSharedPref.read<Value>(key, fallback);
    return typeof value === 'string' ? value : encode(value);
  }

  private static async readOptional(key: string): Promise<string | undefined> {
    const value = await AppSharedPref.enqueue((memory) => memory.get(key));
    return value === undefined ? undefined : typeof value === 'string' ? value : encode(value);
  }
}

/*
 * Runs the static AppSharedPref store against fake preferences back ends and checks what its
 * getters return and what ends up persisted. SlowStorage finishes its calls after uneven delays
 * and logs them as they start, so operations that overlapped would show up as a wrong value, a
 * wrong entry or a wrong call list. AppSharedPref is one shared object, so useStorage gives each
 * test a new back end and drops the values held in memory, and a second useStorage on the same
 * back end stands in for a restart. Tests that issue operations without awaiting them wait for
 * settled() before looking at the persisted entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../core/Log';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';
import { AppSharedPref, KEYS } from './AppSharedPref';

/** A fake preferences store whose every call completes after a delay that varies per call. */
class SlowStorage implements PreferencesStorage {
  /**
   * What is persisted at this moment. clear() swaps in a new object, so read it through the
   * storage each time instead of keeping a reference.
   */
  entries: Record<string, string>;
  /**
   * Filled when a call starts, before its delay, so it shows the order in which calls were issued
   * to the back end, including ones that then fail.
   */
  calls: string[] = [];
  /**
   * Both flags are looked at after the delay, so a test may flip them between operations, and a
   * failing call throws before it touches any entry.
   */
  failClear = false;
  failLoad = false;
  private n = 0;
  constructor(
    initial: Record<string, string> = {},
    private readonly baseDelay = 5,
  ) {
    // Copied so that later writes do not change the object the test passed in.
    this.entries = { ...initial };
  }
  /** Delays vary (some long, some short) so that out-of-order completion would show up. */
  private delay() {
    // The factor cycles through 2, 4, 1, 3, 0. With the default base of 5 the first five calls
    // take 10, 20, 5, 15 and 0 ms, so the third would overtake the second if they ran together.
    // The counter belongs to the instance, so a test's timing depends only on its own calls.
    this.n++;
    const ms = this.baseDelay * ((this.n * 7) % 5);
    return new Promise<void>((resolve) => setTimeout(resolve, ms));
  }
  async readAll() {
    this.calls.push('readAll');
    await this.delay();
    if (this.failLoad) throw new Error('preferences unavailable');
    // A snapshot, so nothing done to the returned object can alter what counts as persisted.
    return { ...this.entries };
  }
  async set(key: string, value: string) {
    this.calls.push(`set ${key}`);
    await this.delay();
    this.entries[key] = value;
  }
  async remove(key: string) {
    this.calls.push(`remove ${key}`);
    await this.delay();
    delete this.entries[key];
  }
  async clear() {
    this.calls.push('clear');
    await this.delay();
    if (this.failClear) throw new Error('disk is read-only');
    this.entries = {};
  }
}

let storage: SlowStorage;
let capture: ReturnType<typeof Log.capture>;

beforeEach(() => {
  // A test that needs initial entries replaces this storage and must call useStorage again,
  // otherwise AppSharedPref keeps using the empty one.
  storage = new SlowStorage();
  AppSharedPref.useStorage(storage);
  capture = Log.capture();
});
afterEach(async () => {
  // Waits before the capture stops, so operations a test left running cannot log into the next
  // test or change its state. It also runs after the failure tests, so settled() must resolve even
  // when an earlier operation was rejected.
  await AppSharedPref.settled();
  capture.stop();
});

describe('AppSharedPref defaults', () => {
  it('a fresh install reads the defaults', async () => {
    expect(await AppSharedPref.getUniqueId()).toBe('');
    expect(await AppSharedPref.isLogin()).toBe(false);
    for (const get of [
      AppSharedPref.getUserId,
      AppSharedPref.getUserType,
      AppSharedPref.getUserName,
      AppSharedPref.getEmail,
      AppSharedPref.getUserImage,
    ]) {
      // The getters are called detached from the class, so they must work without relying on
      // "this".
      expect(await get()).toBe('none');
    }
    expect(await AppSharedPref.getUserLat()).toBeUndefined();
    expect(await AppSharedPref.getUserLng()).toBeUndefined();
  });

  it('loads the store once and answers later reads from memory', async () => {
    await AppSharedPref.getUniqueId();
    await AppSharedPref.getUserId();
    await AppSharedPref.isLogin();
    expect(storage.calls.filter((c) => c === 'readAll')).toHaveLength(1);
  });

  it('reads what an earlier run stored, with "login" as a boolean', async () => {
    storage = new SlowStorage({ uniqueId: 'APP', login: 'true', userid: '12', lat: '1.5' });
    AppSharedPref.useStorage(storage);
    expect(await AppSharedPref.getUniqueId()).toBe('APP');
    expect(await AppSharedPref.isLogin()).toBe(true);
    expect(await AppSharedPref.getUserId()).toBe('12');
    expect(await AppSharedPref.getUserLat()).toBe('1.5');
  });
});

describe('AppSharedPref keys and values', () => {
  it.each([
    ['setUniqueId', 'getUniqueId', KEYS.uniqueId, 'X1'],
    ['setUserId', 'getUserId', 'userid', '42'],
    ['setUserType', 'getUserType', 'userType', 'boy'],
    ['setUserName', 'getUserName', 'username', 'Ravi'],
    ['setUserEmailId', 'getEmail', 'emailid', 'r@x.y'],
    ['setUserImage', 'getUserImage', 'image', 'http://img/1.png'],
    ['setUserLat', 'getUserLat', 'lat', '12.9716'],
    ['setUserLng', 'getUserLng', 'lng', '77.5946'],
  ] as const)('%s writes key %s', async (setter, getter, key, value) => {
    // The casts are needed because indexing with a union of names gives a union of method types,
    // which cannot be called with one common signature.
    await (AppSharedPref[setter] as (v: string) => Promise<void>)(value);
    expect(await (AppSharedPref[getter] as () => Promise<unknown>)()).toBe(value);
    expect(storage.entries[key as string]).toBe(value);
  });

  it('stores booleans so that they read back as booleans', async () => {
    await AppSharedPref.setLogin(true);
    // The store holds only strings, so the text form of the flag is fixed here. A non-empty string
    // such as 'false' is truthy in JavaScript, which is why false is also read back after a
    // restart below.
    expect(storage.entries.login).toBe('true');
    expect(await AppSharedPref.isLogin()).toBe(true);
    await AppSharedPref.setLogin(false);
    expect(await AppSharedPref.isLogin()).toBe(false);
    AppSharedPref.useStorage(storage); // a restart
    expect(await AppSharedPref.isLogin()).toBe(false);
    await AppSharedPref.setLogin(true);
    AppSharedPref.useStorage(storage);
    expect(await AppSharedPref.isLogin()).toBe(true);
  });

  it('setUniqueId writes its debug line without the value', async () => {
    await AppSharedPref.setUniqueId('SECRETAPPID');
    // Compares the whole list, so an extra line fails as well as a line carrying the value.
    expect(capture.lines).toEqual(['AppsharedPref ---UNIQUE_ID---->']);
  });
});

describe('AppSharedPref session token', () => {
  it('is kept under "sessionToken", seen by the headers as soon as written, and kept across a restart', async () => {
    expect(AppSharedPref.sessionTokenNow()).toBeUndefined();
    // The promise is kept and not awaited, so the next check runs synchronously, before the
    // storage can have finished anything.
    const written = AppSharedPref.setSessionToken('sEss-t0ken_1');
    // Before its turn (the store is still loading): a request sent now carries it.
    expect(AppSharedPref.sessionTokenNow()).toBe('sEss-t0ken_1');
    expect(await AppSharedPref.getSessionToken()).toBe('sEss-t0ken_1');
    await written;
    expect(storage.entries.sessionToken).toBe('sEss-t0ken_1');
    AppSharedPref.useStorage(storage); // a restart
    expect(AppSharedPref.sessionTokenNow()).toBeUndefined(); // not loaded yet
    // Any awaited read triggers the load; this one is used because it has nothing to do with the
    // token, which sessionTokenNow can then return.
    expect(await AppSharedPref.getUniqueId()).toBe('');
    expect(AppSharedPref.sessionTokenNow()).toBe('sEss-t0ken_1');
    const cleared = AppSharedPref.clearSharedPref();
    // The token disappears from memory as soon as the clear is issued, while the storage is still
    // working on it.
    expect(AppSharedPref.sessionTokenNow()).toBeUndefined();
    await cleared;
    expect(storage.entries).toEqual({});
    expect(capture.lines.join('\n')).not.toContain('sEss-t0ken_1');
  });

  it.each([
    ['undefined', undefined],
    ['""', ''],
  ])('setting %s removes a kept token, and touches the storage only when there is one', async (_name, value) => {
    storage = new SlowStorage({ uniqueId: 'APP', sessionToken: 'old' });
    AppSharedPref.useStorage(storage);
    await AppSharedPref.setSessionToken(value);
    expect(AppSharedPref.sessionTokenNow()).toBeUndefined();
    expect(storage.entries).toEqual({ uniqueId: 'APP' });
    await AppSharedPref.setSessionToken(value);
    // The first call loads and removes; the second finds no token and adds nothing to the list.
    expect(storage.calls).toEqual(['readAll', 'remove sessionToken']);
  });
});

describe('AppSharedPref ordering', () => {
  it('a write issued without waiting is seen by the next read', async () => {
    void AppSharedPref.setUserId('7');
    expect(await AppSharedPref.getUserId()).toBe('7');
  });

  it('the login write followed at once by the registration reads', async () => {
    void AppSharedPref.setLogin(true);
    void AppSharedPref.setUserEmailId('a@b.c');
    void AppSharedPref.setUserId('5');
    void AppSharedPref.setUserImage('img');
    void AppSharedPref.setUserName('Ann');
    void AppSharedPref.setUserType('admin');
    const reads = await Promise.all([
      AppSharedPref.isLogin(),
      AppSharedPref.getUserType(),
      AppSharedPref.getUserId(),
      AppSharedPref.getUserName(),
      AppSharedPref.getUserImage(),
      AppSharedPref.getEmail(),
    ]);
    // All six reads are issued while the writes are still pending, so each must wait its turn
    // behind them rather than answer from the empty store.
    expect(reads).toEqual([true, 'admin', '5', 'Ann', 'img', 'a@b.c']);
    await AppSharedPref.settled();
    expect(storage.entries).toEqual({
      login: 'true',
      emailid: 'a@b.c',
      userid: '5',
      image: 'img',
      username: 'Ann',
      userType: 'admin',
    });
  });

  it('the logout sequence leaves only the App ID, also after a restart', async () => {
    storage = new SlowStorage(
      {
        uniqueId: 'APP',
        login: 'true',
        userid: '9',
        userType: 'boy',
        username: 'R',
        emailid: 'e',
        image: 'i',
        lat: '1',
        lng: '2',
        sessionToken: 'sess-9',
      },
      8,
    );
    // With a base of 8 the calls take 16 (load), 32 (lat), 8 (lng), 24 (clear) and 0 ms (App ID).
    // If the last two overlapped, the App ID would be written first and then wiped by the clear.
    AppSharedPref.useStorage(storage);
    // Writes of the running screens, issued without awaiting, then the logout sequence.
    void AppSharedPref.setUserLat('3');
    void AppSharedPref.setUserLng('4');
    // Has to be awaited before the clear is issued, because the clear removes the App ID along
    // with everything else.
    const appId = await AppSharedPref.getUniqueId();
    void AppSharedPref.clearSharedPref();
    void AppSharedPref.setUniqueId(appId);
    // Reads issued at once after, without waiting.
    expect(await AppSharedPref.isLogin()).toBe(false);
    expect(await AppSharedPref.getUserType()).toBe('none');
    expect(await AppSharedPref.getUserId()).toBe('none');
    expect(await AppSharedPref.getUserLat()).toBeUndefined();
    expect(await AppSharedPref.getSessionToken()).toBeUndefined();
    expect(AppSharedPref.sessionTokenNow()).toBeUndefined();
    expect(await AppSharedPref.getUniqueId()).toBe('APP');
    await AppSharedPref.settled();
    expect(storage.entries).toEqual({ uniqueId: 'APP' });
    AppSharedPref.useStorage(storage); // restart
    expect(await AppSharedPref.getUniqueId()).toBe('APP');
    expect(await AppSharedPref.isLogin()).toBe(false);
  });

  it('clear then setUniqueId(x), both unawaited, leaves only "uniqueId"', async () => {
    void AppSharedPref.setUserId('1');
    void AppSharedPref.setLogin(true);
    void AppSharedPref.clearSharedPref();
    void AppSharedPref.setUniqueId('X');
    await AppSharedPref.settled();
    expect(storage.entries).toEqual({ uniqueId: 'X' });
    // One load, then exactly one storage call per operation, in the order issued.
    expect(storage.calls).toEqual(['readAll', 'set userid', 'set login', 'clear', 'set uniqueId']);
  });

  it('a burst of interleaved operations behaves like the same operations run one by one', async () => {
    const ops: Array<() => Promise<unknown>> = [];
    const expected: unknown[] = [];
    const model = new Map<string, string>();
    const textKeys = [
      ['setUserId', 'getUserId', 'userid'],
      ['setUserName', 'getUserName', 'username'],
      ['setUserType', 'getUserType', 'userType'],
      ['setUniqueId', 'getUniqueId', 'uniqueId'],
    ] as const;
    let seed = 17;
    const rand = (n: number) => {
      // A fixed seed makes the sequence the same on every run, so a failure can be repeated. The
      // first draw gives 1579902326, and modulo 10 that is 6, a read of a still empty model.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 120; i++) {
      const choice = rand(10);
      const [setter, getter, key] = textKeys[rand(textKeys.length)];
      // Of the ten values, 0 to 3 write, 4 to 8 read and 9 clears. The operations are only
      // collected here, while the model advances at once, so each expected value is the one due at
      // that operation's turn.
      if (choice < 4) {
        // Each written value is unique, so a read that returns an older write cannot match by
        // accident.
        const value = `v${i}`;
        ops.push(() => (AppSharedPref[setter] as (v: string) => Promise<void>)(value));
        model.set(key, value);
        expected.push(undefined);
      } else if (choice < 9) {
        ops.push(() => (AppSharedPref[getter] as () => Promise<string>)());
        expected.push(model.get(key) ?? (key === 'uniqueId' ? '' : 'none'));
      } else {
        ops.push(() => AppSharedPref.clearSharedPref());
        model.clear();
        expected.push(undefined);
      }
    }
    const results = await Promise.all(ops.map((op) => op())); // all issued before any completes
    expect(results).toEqual(expected);
    await AppSharedPref.settled();
    // Correct reads could all come from memory; this checks that the storage calls took effect in
    // the same order.
    expect(storage.entries).toEqual(Object.fromEntries(model));
  });

  it('persists writes in the order issued', async () => {
    const order: string[] = [];
    const tracking: PreferencesStorage = {
      readAll: async () => ({}),
      set: async (key, value) => {
        // the first write is the slowest: a store that reorders would finish it last
        await new Promise((r) => setTimeout(r, value === 'first' ? 30 : 1));
        // Recorded on completion, not at the start, so overlapping writes would list "second"
        // ahead of "first".
        order.push(`${key}=${value}`);
      },
      remove: async () => {},
      clear: async () => {
        order.push('clear');
      },
    };
    AppSharedPref.useStorage(tracking);
    void AppSharedPref.setUserId('first');
    void AppSharedPref.setUserId('second');
    void AppSharedPref.clearSharedPref();
    void AppSharedPref.setUserName('third');
    await AppSharedPref.settled();
    expect(order).toEqual(['userid=first', 'userid=second', 'clear', 'username=third']);
  });
});

describe('AppSharedPref failures', () => {
  it('a failing clear writes the error and leaves the entries', async () => {
    storage = new SlowStorage({ uniqueId: 'APP', login: 'true', userType: 'admin' });
    storage.failClear = true;
    AppSharedPref.useStorage(storage);
    // Resolves although the storage threw: a failed clear is logged, whereas a failed write
    // rejects its promise.
    await AppSharedPref.clearSharedPref();
    expect(capture.lines).toEqual(['AppsharedPref disk is read-only']);
    // Memory must keep its values too, or reads would disagree with what is still stored until the
    // next restart.
    expect(await AppSharedPref.getUserType()).toBe('admin');
    expect(await AppSharedPref.isLogin()).toBe(true);
    expect(storage.entries).toEqual({ uniqueId: 'APP', login: 'true', userType: 'admin' });
  });

  it('a failing load fails the operation; the next operation loads again', async () => {
    storage = new SlowStorage({ uniqueId: 'APP' });
    storage.failLoad = true;
    AppSharedPref.useStorage(storage);
    await expect(AppSharedPref.getUniqueId()).rejects.toThrow('preferences unavailable');
    storage.failLoad = false;
    // Succeeds without another useStorage, so the failed load must not be remembered as the
    // result.
    expect(await AppSharedPref.getUniqueId()).toBe('APP');
  });

  it('a failing write rejects that write only; later operations still run in order', async () => {
    const failing: PreferencesStorage = {
      readAll: async () => ({}),
      set: async (key) => {
        if (key === 'userid') throw new Error('write failed');
      },
      remove: async () => {},
      clear: async () => {},
    };
    AppSharedPref.useStorage(failing);
    const write = AppSharedPref.setUserId('1');
    // Issued before the first write has failed, so it is already waiting behind it when the
    // rejection comes.
    const next = AppSharedPref.setUserName('n');
    await expect(write).rejects.toThrow('write failed');
    await expect(next).resolves.toBeUndefined();
    // This back end stores nothing, so the value can only come from memory.
    expect(await AppSharedPref.getUserName()).toBe('n');
  });
});

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../core/Log';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';
import { AppSharedPref } from './AppSharedPref';

/**
 * The session store under bursts of interleaved writes, reads, clears, logins and logouts, all
 * issued before any of them completes, while a fast-check scheduler completes the preferences
 * store's calls in whatever order it picks. A model applies the same operations in the order
 * they were issued: every read must see the model's value at its turn, the persisted entries
 * and the entries read after a restart must be the model's, and the App ID must survive every
 * logout sequence (read the App ID, clear, write it back).
 */

const APP_ID = 'CZDPxvgi0nzvHNT5SDceQuxiFBqAfDBi';
const TEXT_KEYS = ['userid', 'userType', 'username', 'emailid', 'image', 'lat', 'lng'] as const;
type TextKey = (typeof TEXT_KEYS)[number];

const SETTERS: Record<TextKey, (value: string) => Promise<void>> = {
  userid: (v) => AppSharedPref.setUserId(v),
  userType: (v) => AppSharedPref.setUserType(v),
  username: (v) => AppSharedPref.setUserName(v),
  emailid: (v) => AppSharedPref.setUserEmailId(v),
  image: (v) => AppSharedPref.setUserImage(v),
  lat: (v) => AppSharedPref.setUserLat(v),
  lng: (v) => AppSharedPref.setUserLng(v),
};
const GETTERS: Record<TextKey | 'uniqueId' | 'login', () => Promise<unknown>> = {
  userid: () => AppSharedPref.getUserId(),
  userType: () => AppSharedPref.getUserType(),
  username: () => AppSharedPref.getUserName(),
  emailid: () => AppSharedPref.getEmail(),
  image: () => AppSharedPref.getUserImage(),
  lat: () => AppSharedPref.getUserLat(),
  lng: () => AppSharedPref.getUserLng(),
  uniqueId: () => AppSharedPref.getUniqueId(),
  login: () => AppSharedPref.isLogin(),
};
type ReadKey = keyof typeof GETTERS;

/** What a getter gives for a key that is not stored. */
function fallback(key: ReadKey): unknown {
  if (key === 'uniqueId') return '';
  if (key === 'login') return false;
  if (key === 'lat' || key === 'lng') return undefined;
  return 'none';
}

/** A preferences store whose every call completes when the scheduler lets it, and only then takes effect. */
class ScheduledPreferences implements PreferencesStorage {
  constructor(
    private readonly scheduler: fc.Scheduler,
    public entries: Record<string, string>,
  ) {}
  private later<T>(label: string, effect: () => T): Promise<T> {
    return this.scheduler.schedule(Promise.resolve(label), label).then(effect);
  }
  readAll() {
    return this.later('readAll', () => ({ ...this.entries }));
  }
  set(key: string, value: string) {
    return this.later(`set ${key}`, () => {
      this.entries[key] = value;
    });
  }
  remove(key: string) {
    return this.later(`remove ${key}`, () => {
      delete this.entries[key];
    });
  }
  clear() {
    return this.later('clear', () => {
      this.entries = {};
    });
  }
}

/** The store as the ordering rule says it must be: the operations applied one by one in the order issued. */
interface Model {
  entries: Map<string, string>;
  /** A clear outside a logout was issued: it removes the App ID too, as on a fresh install. */
  bareClear: boolean;
}

interface Real {
  /** Each read issued, with the value the model held at its turn. */
  reads: Array<{ what: string; result: Promise<unknown>; expected: unknown }>;
  /** Every other operation issued (so the test can wait for all of them). */
  pending: Promise<unknown>[];
}

function read(model: Model, real: Real, key: ReadKey): Promise<unknown> {
  const stored = model.entries.get(key);
  const expected = stored === undefined ? fallback(key) : key === 'login' ? stored === 'true' : stored;
  const result = GETTERS[key]();
  real.reads.push({ what: `read ${key}`, result, expected });
  return result;
}

function write(model: Model, real: Real, key: TextKey, value: string): void {
  model.entries.set(key, value);
  real.pending.push(SETTERS[key](value));
}

function clear(model: Model, real: Real): Promise<void> {
  model.entries.clear();
  const cleared = AppSharedPref.clearSharedPref();
  real.pending.push(cleared);
  return cleared;
}

class Write implements fc.Command<Model, Real> {
  constructor(
    readonly key: TextKey,
    readonly value: string,
  ) {}
  check = () => true;
  run(model: Model, real: Real) {
    write(model, real, this.key, this.value);
  }
  toString() {
    return `write ${this.key}=${JSON.stringify(this.value)}`;
  }
}

class Read implements fc.Command<Model, Real> {
  constructor(readonly key: ReadKey) {}
  check = () => true;
  run(model: Model, real: Real) {
    void read(model, real, this.key);
  }
  toString() {
    return `read ${this.key}`;
  }
}

class Clear implements fc.Command<Model, Real> {
  check = () => true;
  run(model: Model, real: Real) {
    model.bareClear = true;
    void clear(model, real);
  }
  toString() {
    return 'clear';
  }
}

/** The login write of a new home shell: the signed-in flag and the user's texts, in that order. */
class Login implements fc.Command<Model, Real> {
  constructor(
    readonly userId: string,
    readonly userType: string,
  ) {}
  check = () => true;
  run(model: Model, real: Real) {
    model.entries.set('login', 'true');
    real.pending.push(AppSharedPref.setLogin(true));
    write(model, real, 'emailid', 'someone@demo.store');
    write(model, real, 'userid', this.userId);
    write(model, real, 'image', 'http://store.test/me.png');
    write(model, real, 'username', 'Someone');
    write(model, real, 'userType', this.userType);
  }
  toString() {
    return `login ${this.userId} ${this.userType}`;
  }
}

/**
 * The logout sequence: read the App ID and wait for it; then the clear and the write that puts the
 * App ID back, issued one after the other (whatever else was issued meanwhile comes before them).
 */
class Logout implements fc.Command<Model, Real> {
  check = () => true;
  run(model: Model, real: Real) {
    // Settles with the clear and the App ID's write, so that waiting for it waits for both.
    const done = read(model, real, 'uniqueId').then((appId) => {
      const cleared = clear(model, real);
      model.entries.set('uniqueId', appId as string);
      const restored = AppSharedPref.setUniqueId(appId as string);
      real.pending.push(restored);
      return Promise.all([cleared, restored]);
    });
    real.pending.push(done);
  }
  toString() {
    return 'logout';
  }
}

const value = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('', 'none', 'true', '21.1458'));
const commands = fc.commands(
  [
    fc.tuple(fc.constantFrom(...TEXT_KEYS), value).map(([key, v]) => new Write(key, v)),
    fc.constantFrom<ReadKey>(...TEXT_KEYS, 'uniqueId', 'login').map((key) => new Read(key)),
    fc.constant(new Clear()),
    fc.tuple(fc.constantFrom('3', '12'), fc.constantFrom('admin', 'boy')).map(([id, type]) => new Login(id, type)),
    fc.constant(new Logout()),
  ],
  { size: '+1' },
);

/** Entries at the start: a signed-in delivery boy whose position was stored by an earlier run. */
const SIGNED_IN = {
  uniqueId: APP_ID,
  login: 'true',
  userid: '3',
  userType: 'boy',
  username: 'Ravi',
  emailid: 'ravi@demo.store',
  image: 'img',
  lat: '21.1',
  lng: '79.0',
};

let capture: ReturnType<typeof Log.capture>;
beforeEach(() => {
  capture = Log.capture();
});
afterEach(() => {
  capture.stop();
});

describe('the session store under a burst of interleaved operations', () => {
  it('answers each read as if the operations ran one by one in the order issued, persists that order, and keeps the App ID through every logout', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), commands, async (scheduler, burst) => {
        const storage = new ScheduledPreferences(scheduler, { ...SIGNED_IN });
        AppSharedPref.useStorage(storage);
        const model: Model = { entries: new Map(Object.entries(SIGNED_IN)), bareClear: false };
        const real: Real = { reads: [], pending: [] };
        // Every command is issued before any storage call completes.
        fc.modelRun(() => ({ model, real }), burst);
        // The scheduler releases storage calls until the burst itself has settled: a logout issues
        // its clear only after its read came back, later than any fixed number of turns.
        await scheduler.waitFor(
          Promise.all([...real.pending, ...real.reads.map((r) => r.result)]).then(() => AppSharedPref.settled()),
        );

        for (const { what, result, expected } of real.reads) expect(await result, what).toEqual(expected);
        const modelEntries = Object.fromEntries(model.entries);
        expect(storage.entries).toEqual(modelEntries);

        // A restart reads back what the model holds; logouts alone never lose the App ID.
        AppSharedPref.useStorage(storage);
        const afterRestart = Promise.all([
          AppSharedPref.getUniqueId(),
          AppSharedPref.isLogin(),
          AppSharedPref.getUserType(),
        ]);
        const [appId, signedIn, userType] = await scheduler.waitFor(afterRestart);
        expect([appId, signedIn, userType]).toEqual([
          modelEntries.uniqueId ?? '',
          modelEntries.login === 'true',
          modelEntries.userType ?? 'none',
        ]);
        if (!model.bareClear) expect(appId).toBe(APP_ID);
        expect(capture.lines.filter((line) => line.includes(APP_ID))).toEqual([]);
      }),
      // A burst that never settles is a failure of its own run (with the burst shown), not a
      // silent stop: every burst settles in milliseconds when the store keeps its order.
      { numRuns: 300, timeout: 10_000 },
    );
  }, 120_000);
});

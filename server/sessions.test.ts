/*
 * Checks when a session counts as live, what a new sign-in clears away, when connections held in a
 * session are ended, and which device tokens are forgotten with an account's sessions. The
 * lifetime table runs on plain objects under a fixed clock, and the other tests go through a real
 * database. That database is opened anew before each test with one store and one delivery boy, so
 * sessions and tokens do not carry over.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isoNow, openDatabase, sql, type Db } from './db.js';
import {
  ABSOLUTE_LIMIT_MS,
  AFTER_LOGOUT_MS,
  endSessionsOf,
  findSession,
  hasLiveSession,
  IDLE_LIMIT_MS,
  isLive,
  justLoggedOut,
  liveSession,
  liveSessionUser,
  logOut,
  startSession,
  SWEEP_INTERVAL_MS,
  trackSessionConnections,
  type Session,
} from './sessions.js';
import { tempDir } from './testing.js';

let db: Db;
let userId: number;
beforeEach(() => {
  db = openDatabase(path.join(tempDir(), 'store.sqlite'));
  // The first row of a new database gets id 1, which the user rows below name as their store.
  sql(db, "INSERT INTO stores (app_id, name, latitude, longitude, created_at) VALUES ('A', 'S', 0, 0, ?)").run(
    isoNow(),
  );
  userId = Number(
    sql(
      db,
      "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (1, 'boy', 'B', 'b@x', 'h', ?)",
    ).run(isoNow()).lastInsertRowid,
  );
});
afterEach(() => {
  // Done here and not in the test that fakes the timers, so that they are restored even when that
  // test fails.
  vi.useRealTimers();
  db.close();
});

const DAY = 24 * 60 * 60 * 1000;

describe('whether a session lives', () => {
  const NOW = Date.parse('2027-03-01T12:00:00Z');
  // Starts from a session that is live, so a row of the table has to name just the fields that
  // matter to its case.
  const session = (changes: Partial<Session>): Session => ({
    id: 1,
    user_id: 1,
    device_token: '',
    started_at: new Date(NOW - 10 * DAY).toISOString(),
    last_used_at: new Date(NOW - DAY).toISOString(),
    expires_at: new Date(NOW - 10 * DAY + ABSOLUTE_LIMIT_MS).toISOString(),
    ended_at: null,
    end_reason: null,
    store_id: 1,
    account_status: 'A',
    ...changes,
  });

  // The columns are the name, the changed fields, and the expected answers of `isLive` and
  // `justLoggedOut`. The limits themselves are outside: a session unused for exactly
  // `IDLE_LIMIT_MS` is over, and one second less still lives. A session ended by a new password
  // does not count as logged out, however recent it is.
  it.each<[string, Partial<Session>, boolean, boolean]>([
    ['used yesterday', {}, true, false],
    [
      'used just within the idle limit',
      { last_used_at: new Date(NOW - IDLE_LIMIT_MS + 1000).toISOString() },
      true,
      false,
    ],
    ['unused for the idle limit', { last_used_at: new Date(NOW - IDLE_LIMIT_MS).toISOString() }, false, false],
    ['past its absolute limit, though used a moment ago', { expires_at: new Date(NOW).toISOString() }, false, false],
    ['of a disabled account', { account_status: 'D' }, false, false],
    ['logged out a minute ago', { ended_at: new Date(NOW - 60_000).toISOString(), end_reason: 'logout' }, false, true],
    [
      'logged out longer ago than the removals may follow',
      { ended_at: new Date(NOW - AFTER_LOGOUT_MS).toISOString(), end_reason: 'logout' },
      false,
      false,
    ],
    [
      'ended by a new password a minute ago',
      { ended_at: new Date(NOW - 60_000).toISOString(), end_reason: 'password' },
      false,
      false,
    ],
  ])('%s: live %s, just logged out %s', (_case, changes, live, loggedOut) => {
    expect([isLive(session(changes), NOW), justLoggedOut(session(changes), NOW)]).toEqual([live, loggedOut]);
  });

  it('serves nothing for an account disabled without its sessions ended (a change made behind the server)', () => {
    const token = startSession(db, userId);
    const id = findSession(db, token)!.id;
    // A function, so that the three lookups run again after the account has changed.
    const serving = () => [liveSession(db, id), liveSessionUser(db, id, 1), hasLiveSession(db, userId)];
    expect(serving().map(Boolean)).toEqual([true, true, true]);
    // Written straight to the table, so the session row itself still looks live and the lookups
    // must take the account's status into account.
    sql(db, "UPDATE users SET account_status = 'D' WHERE id = ?").run(userId);
    expect(serving()).toEqual([undefined, undefined, false]);
  });

  it('finds a session by its token only, never by its stored hash or a text of another form', () => {
    const token = startSession(db, userId);
    const stored = sql(db, 'SELECT token_hash FROM sessions').pluck().get() as string;
    expect(findSession(db, token)?.user_id).toBe(userId);
    // Near misses of the token and values that are no text at all must give undefined and not
    // throw.
    for (const wrong of [stored, token.slice(1), `${token}=`, token.toUpperCase(), '', null, 42, [token]]) {
      expect(findSession(db, wrong)).toBeUndefined();
    }
  });
});

describe('a sign-in', () => {
  it("drops the user's sessions that can serve nothing any more, and keeps the others", () => {
    const now = Date.now();
    // The name is stored as the device token, which later tells which rows survived.
    const ids = ['live', 'just logged out', 'logged out long ago', 'unused too long', 'past its limit'].map((name) => {
      const id = findSession(db, startSession(db, userId, name, now - 60 * DAY))!.id;
      // Makes the five rows equally live, used just now and good for another day, so that the one
      // change made to a row below is the reason it goes.
      sql(db, 'UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?').run(
        new Date(now).toISOString(),
        new Date(now + DAY).toISOString(),
        id,
      );
      return id;
    });
    // The column name goes into the SQL text, and both callers pass a literal.
    const set = (id: number, column: string, at: number) =>
      sql(db, `UPDATE sessions SET ${column} = ? WHERE id = ?`).run(new Date(at).toISOString(), id);
    const loggedOut = (id: number, at: number) =>
      sql(db, "UPDATE sessions SET ended_at = ?, end_reason = 'logout' WHERE id = ?").run(
        new Date(at).toISOString(),
        id,
      );
    loggedOut(ids[1]!, now - 60_000);
    loggedOut(ids[2]!, now - AFTER_LOGOUT_MS - 1);
    // Set exactly on the limit, as is the expiry below, so the test also fixes which side of the
    // limit is dropped.
    set(ids[3]!, 'last_used_at', now - IDLE_LIMIT_MS);
    set(ids[4]!, 'expires_at', now);

    // Gets the same `now` as the rows above. With a later clock the exact limits would no longer
    // be tested.
    startSession(db, userId, 'new', now);
    expect(sql(db, 'SELECT device_token FROM sessions ORDER BY id').pluck().all()).toEqual([
      'live',
      'just logged out',
      'new',
    ]);
  });
});

describe('connections held in a session', () => {
  it('are ended as soon as their session ends, and the others are kept', async () => {
    const ended: string[] = [];
    const tracked = trackSessionConnections<string>(db, (name) => ended.push(name));
    // Both sessions belong to one user, so logging out of the first shows that connections are
    // kept apart by session and not by user.
    const [first, second] = [startSession(db, userId), startSession(db, userId)];
    const idOf = (token: string) => findSession(db, token)!.id;
    tracked.add(idOf(first), 'phone socket');
    tracked.add(idOf(first), 'phone push');
    tracked.add(idOf(second), 'tablet socket');

    logOut(db, idOf(first));
    // Waits, because the connections need not be ended by the time `logOut` returns.
    await vi.waitFor(() => expect(ended).toEqual(['phone socket', 'phone push']));
    endSessionsOf(db, userId, 'disabled');
    // The list keeps growing, so this also shows that the first two were not ended a second time.
    await vi.waitFor(() => expect(ended).toEqual(['phone socket', 'phone push', 'tablet socket']));
    tracked.stop();
  });

  it('are kept when the change that would have ended their session is rolled back', async () => {
    const ended: string[] = [];
    const tracked = trackSessionConnections<string>(db, (name) => ended.push(name));
    const token = startSession(db, userId);
    tracked.add(findSession(db, token)!.id, 'socket');
    expect(() =>
      db.transaction(() => {
        // The sessions are ended inside the transaction and the throw then undoes it, so their
        // connections must stay open.
        endSessionsOf(db, userId, 'password');
        throw new Error('the update failed after all');
      })(),
    ).toThrow();
    // Gives an ending put off to a later turn the chance to run. Without the wait an empty list
    // would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toEqual([]);
    tracked.stop();
  });

  it('are ended at the next sweep once their session has run out of time', async () => {
    // Fakes the interval functions and leaves `Date` real, since the expiry below is set from the
    // real clock. It comes before the tracking starts, so that the sweep runs on the fake timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ended: string[] = [];
    const tracked = trackSessionConnections<string>(db, (name) => ended.push(name));
    const token = startSession(db, userId);
    tracked.add(findSession(db, token)!.id, 'socket');
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS);
    // One sweep has passed and the session is still live, so its connection is kept.
    expect(ended).toEqual([]);
    // Changes the row directly, without ending the session, so the sweep is left to notice it. No
    // WHERE is needed, as the test has one session.
    sql(db, 'UPDATE sessions SET expires_at = ?').run(new Date(Date.now() - 1).toISOString());
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS);
    expect(ended).toEqual(['socket']);
    tracked.stop();
  });
});

describe('ending every session of an account', () => {
  const addUser = (role: 'admin' | 'boy', email: string) =>
    Number(
      sql(
        db,
        "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (1, ?, 'U', ?, 'h', ?)",
      ).run(role, email, isoNow()).lastInsertRowid,
    );
  // Leaves a token in the three places a sign-in with a phone touches: the user's own list, the
  // shared `entry` and the session. `OR IGNORE` lets two administrators present the same tablet.
  const signIn = (user: number, token: string, entry: string) => {
    sql(db, 'INSERT OR IGNORE INTO device_tokens (user_id, token, created_at) VALUES (?, ?, ?)').run(
      user,
      token,
      isoNow(),
    );
    sql(db, 'INSERT OR IGNORE INTO cloud_tokens (store_id, user_key, token, updated_at) VALUES (1, ?, ?, ?)').run(
      entry,
      token,
      isoNow(),
    );
    startSession(db, user, token);
  };
  // Gives `entry:token` texts in the order of insertion.
  const kept = () => sql(db, "SELECT user_key || ':' || token FROM cloud_tokens ORDER BY id").pluck().all();
  const remembered = (user: number) => sql(db, 'SELECT token FROM device_tokens WHERE user_id = ?').pluck().all(user);

  // The administrators share one entry of the token cloud function: one of them leaving must not
  // silence the others' phones.
  it("forgets the tokens his sign-ins presented, of the shared administrators' entry only his own", () => {
    const [first, second] = [addUser('admin', 'a1@x'), addUser('admin', 'a2@x')];
    signIn(first, 'first-phone', 'deliveryAdmin');
    // Presented by both administrators, so it must outlive the sessions of the first.
    signIn(first, 'office-tablet', 'deliveryAdmin');
    signIn(second, 'second-phone', 'deliveryAdmin');
    signIn(second, 'office-tablet', 'deliveryAdmin');
    signIn(userId, 'boy-phone', String(userId));

    endSessionsOf(db, first, 'password');
    expect(remembered(first)).toEqual([]);
    // Only the first administrator's own phone is gone. The tablet stays because the second signed
    // in with it too, and the boy's entry is untouched.
    expect(kept()).toEqual(['deliveryAdmin:office-tablet', 'deliveryAdmin:second-phone', `${userId}:boy-phone`]);

    endSessionsOf(db, userId, 'disabled');
    expect(remembered(userId)).toEqual([]);
    // The boy has an entry to himself, so ending his sessions empties it and leaves the
    // administrators' tokens as they were.
    expect(kept()).toEqual(['deliveryAdmin:office-tablet', 'deliveryAdmin:second-phone']);
  });
});

import { createHash, randomBytes } from 'node:crypto';
import { headerKey, SESSION_HEADER as STORE_SESSION_HEADER } from '../store-protocol/http.js';
import { cloudEntryOf, sql, type Db, type Role, type UserRow } from './db.js';
import { isStorageFailure } from './errors.js';
import { english } from './language.js';

/**
 * Sessions: one per sign-in, presented by its token on every request ("X-Vantiro-Session") and in
 * the sign-in frame of the sockets. The token is 32 random bytes (base64url), handed out once in
 * the login answer; only its SHA-256 is kept, so the database alone cannot sign anybody in. A
 * session lives until it is ended (logout, the account disabled, deleted or given a new password),
 * until it has gone unused for IDLE_LIMIT_MS, or until ABSOLUTE_LIMIT_MS after the sign-in.
 *
 * Whoever keeps connections in a session's name (the sockets) tracks them with
 * `trackSessionConnections`: told, just after a change is committed, which sessions may have
 * ended, it checks them again and ends the connections of those that have.
 */

/** The session header as the request's headers hold it. */
export const SESSION_HEADER = headerKey(STORE_SESSION_HEADER);
/** The refusal of a request whose session has ended (the contract's English text, from the catalogue). */
export const SIGN_IN_AGAIN = english('server:signInAgain');

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
export const IDLE_LIMIT_MS = 30 * DAY_MS;
export const ABSOLUTE_LIMIT_MS = 90 * DAY_MS;
/** How long a logged-out session still serves the removal of its user's device tokens. */
export const AFTER_LOGOUT_MS = 10 * MINUTE_MS;
/** last_used_at is written at most this often, so reading requests do not each write. */
const TOUCH_INTERVAL_MS = MINUTE_MS;

/** The form of the tokens handed out (43 characters); anything else is unknown without a look-up. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export type EndReason = 'logout' | 'disabled' | 'deleted' | 'password';

/** A session with its user's store and account state. */
export interface Session {
  id: number;
  user_id: number;
  device_token: string;
  started_at: string;
  last_used_at: string;
  expires_at: string;
  ended_at: string | null;
  end_reason: EndReason | null;
  store_id: number;
  account_status: 'A' | 'D';
}

const SELECT_SESSION = `SELECT s.id, s.user_id, s.device_token, s.started_at, s.last_used_at, s.expires_at,
  s.ended_at, s.end_reason, u.store_id, u.account_status FROM sessions s JOIN users u ON u.id = s.user_id`;

const iso = (ms: number) => new Date(ms).toISOString();

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Opens a session for the user and returns its token (the only time it exists outside the
 * client). His sessions that can serve nothing any more are dropped, so they do not pile up.
 */
export function startSession(db: Db, userId: number, deviceToken = '', now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  sql(
    db,
    `DELETE FROM sessions WHERE user_id = ?
      AND (ended_at < ? OR (ended_at IS NULL AND (expires_at <= ? OR last_used_at <= ?)))`,
  ).run(userId, iso(now - AFTER_LOGOUT_MS), iso(now), iso(now - IDLE_LIMIT_MS));
  sql(
    db,
    `INSERT INTO sessions (user_id, token_hash, device_token, started_at, last_used_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(userId, tokenHash(token), deviceToken, iso(now), iso(now), iso(now + ABSOLUTE_LIMIT_MS));
  return token;
}

/** The session a token names, live or not; undefined for anything that is no token of this server. */
export function findSession(db: Db, token: unknown): Session | undefined {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return undefined;
  return sql(db, `${SELECT_SESSION} WHERE s.token_hash = ?`).get(tokenHash(token)) as Session | undefined;
}

export function sessionById(db: Db, id: number): Session | undefined {
  return sql(db, `${SELECT_SESSION} WHERE s.id = ?`).get(id) as Session | undefined;
}

/** Whether the session may still act: not ended, within both limits, its account enabled. */
export function isLive(session: Session, now = Date.now()): boolean {
  return (
    session.ended_at === null &&
    session.account_status === 'A' &&
    Date.parse(session.expires_at) > now &&
    Date.parse(session.last_used_at) + IDLE_LIMIT_MS > now
  );
}

/** Whether a logged-out session may still remove its user's device tokens. */
export function justLoggedOut(session: Session, now = Date.now()): boolean {
  return (
    session.end_reason === 'logout' &&
    session.ended_at !== null &&
    Date.parse(session.ended_at) + AFTER_LOGOUT_MS > now &&
    Date.parse(session.expires_at) > now
  );
}

/** The live session of this id, or undefined. */
export function liveSession(db: Db, id: number, now = Date.now()): Session | undefined {
  const session = sessionById(db, id);
  return session && isLive(session, now) ? session : undefined;
}

/** The user of the live session of this id in this store, or undefined (one look-up, for every request). */
export function liveSessionUser(db: Db, sessionId: number, storeId: number, now = Date.now()): UserRow | undefined {
  return sql(
    db,
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.id = ? AND u.store_id = ? AND s.ended_at IS NULL AND u.account_status = 'A'
      AND s.expires_at > ? AND s.last_used_at > ?`,
  ).get(sessionId, storeId, iso(now), iso(now - IDLE_LIMIT_MS)) as UserRow | undefined;
}

/**
 * Records that the session was used (at most once a minute). A store that cannot write (its disk
 * full) still serves what only reads: the use is recorded by a later request.
 */
export function touchSession(db: Db, session: Session, now = Date.now()): void {
  if (now - Date.parse(session.last_used_at) < TOUCH_INTERVAL_MS) return;
  try {
    sql(db, 'UPDATE sessions SET last_used_at = ? WHERE id = ? AND ended_at IS NULL').run(iso(now), session.id);
  } catch (error) {
    if (!isStorageFailure(error)) throw error;
  }
}

/** Whether the user has a live session anywhere. */
export function hasLiveSession(db: Db, userId: number, now = Date.now()): boolean {
  return (
    sql(
      db,
      `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.user_id = ? AND s.ended_at IS NULL AND u.account_status = 'A' AND s.expires_at > ? AND s.last_used_at > ?
      LIMIT 1`,
    ).get(userId, iso(now), iso(now - IDLE_LIMIT_MS)) !== undefined
  );
}

/**
 * Ends one session at its logout. The push token presented at its sign-in is forgotten for its
 * user (at the login's record and at the token cloud function's), unless another live session of
 * the same entry presented it too, so the device gets no more messages for him.
 */
export function logOut(db: Db, sessionId: number, now = Date.now()): void {
  db.transaction(() => {
    const session = sessionById(db, sessionId);
    if (!session || session.ended_at !== null) return;
    sql(db, "UPDATE sessions SET ended_at = ?, end_reason = 'logout' WHERE id = ?").run(iso(now), sessionId);
    if (session.device_token !== '') forgetDevice(db, session, now);
  })();
  announce(db, [sessionId]);
}

function forgetDevice(db: Db, session: Session, now: number): void {
  const user = sql(db, 'SELECT id, store_id, role FROM users WHERE id = ?').get(session.user_id) as
    { id: number; store_id: number; role: Role } | undefined;
  if (!user) return;
  const token = session.device_token;
  const liveWithToken = `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.device_token = ? AND s.ended_at IS NULL AND s.expires_at > ?`;
  if (!sql(db, `${liveWithToken} AND u.id = ? LIMIT 1`).get(token, iso(now), user.id)) {
    sql(db, 'DELETE FROM device_tokens WHERE user_id = ? AND token = ?').run(user.id, token);
  }
  // Every administrator of a store shares one entry of the cloud function.
  const entryStillUsed =
    user.role === 'admin'
      ? sql(db, `${liveWithToken} AND u.store_id = ? AND u.role = 'admin' LIMIT 1`).get(token, iso(now), user.store_id)
      : sql(db, `${liveWithToken} AND u.id = ? LIMIT 1`).get(token, iso(now), user.id);
  if (!entryStillUsed) {
    sql(db, 'DELETE FROM cloud_tokens WHERE store_id = ? AND user_key = ? AND token = ?').run(
      user.store_id,
      cloudEntryOf(user),
      token,
    );
  }
}

/**
 * Ends every open session of the user (account disabled, deleted or given a new password) and
 * forgets the device tokens he presented at his sign-ins, at the login's record and at the token
 * cloud function's (his own entry, or of the administrators' shared entry those no other live
 * administrator's session presented): his phones get none of his messages until he signs in
 * again. Returns how many sessions ended.
 */
export function endSessionsOf(db: Db, userId: number, reason: Exclude<EndReason, 'logout'>, now = Date.now()): number {
  const ended = sql(db, 'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL')
    .pluck()
    .all(userId) as number[];
  sql(db, 'UPDATE sessions SET ended_at = ?, end_reason = ? WHERE user_id = ? AND ended_at IS NULL').run(
    iso(now),
    reason,
    userId,
  );
  forgetDevicesOf(db, userId, now);
  if (ended.length === 0) return 0;
  announce(db, ended);
  return ended.length;
}

function forgetDevicesOf(db: Db, userId: number, now: number): void {
  const user = sql(db, 'SELECT id, store_id, role FROM users WHERE id = ?').get(userId) as
    { id: number; store_id: number; role: Role } | undefined;
  if (!user) return;
  const tokens = sql(
    db,
    `SELECT token FROM device_tokens WHERE user_id = ?
    UNION SELECT device_token FROM sessions WHERE user_id = ? AND device_token <> ''`,
  )
    .pluck()
    .all(userId, userId) as string[];
  sql(db, 'DELETE FROM device_tokens WHERE user_id = ?').run(userId);
  if (user.role !== 'admin') {
    sql(db, 'DELETE FROM cloud_tokens WHERE store_id = ? AND user_key = ?').run(user.store_id, cloudEntryOf(user));
    return;
  }
  for (const token of tokens) {
    if (liveHoldersOf(db, user.store_id, token, now).some((holder) => holder.role === 'admin')) continue;
    sql(db, 'DELETE FROM cloud_tokens WHERE store_id = ? AND user_key = ? AND token = ?').run(
      user.store_id,
      cloudEntryOf(user),
      token,
    );
  }
}

/** The users of the store whose live sessions presented the device token at their sign-in. */
export function liveHoldersOf(
  db: Db,
  storeId: number,
  token: string,
  now = Date.now(),
): Array<{ id: number; role: Role }> {
  return sql(
    db,
    `SELECT DISTINCT u.id, u.role FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.device_token = ? AND u.store_id = ? AND s.ended_at IS NULL AND u.account_status = 'A'
      AND s.expires_at > ? AND s.last_used_at > ?`,
  ).all(token, storeId, iso(now), iso(now - IDLE_LIMIT_MS)) as Array<{ id: number; role: Role }>;
}

// ---- who is told --------------------------------------------------------------------------------

/** Told the ids of sessions that may have ended; checks them again itself. */
export type SessionsEndedListener = (sessionIds: readonly number[]) => void;

const listeners = new WeakMap<Db, Set<SessionsEndedListener>>();

/** Registers a listener for sessions of this database that end; returns the function that removes it. */
export function onSessionsEnded(db: Db, listener: SessionsEndedListener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * Tells the listeners once the current task is over: an ending inside a transaction is committed
 * by then (or rolled back, which the listeners see when they check again).
 */
function announce(db: Db, sessionIds: readonly number[]): void {
  const set = listeners.get(db);
  if (!set || set.size === 0) return;
  setImmediate(() => {
    for (const listener of set) {
      try {
        listener(sessionIds);
      } catch {
        // One failing listener must not keep the others from closing their connections.
      }
    }
  });
}

// ---- connections held in a session's name ------------------------------------------------------

/** How often open connections are checked against the time limits of their sessions. */
export const SWEEP_INTERVAL_MS = MINUTE_MS;

export interface SessionConnections<T> {
  add(sessionId: number, connection: T): void;
  remove(sessionId: number, connection: T): void;
  /** Stops watching (the server closes). */
  stop(): void;
}

/**
 * Keeps the connections (sockets) signed in by a session and calls `end` for each one whose
 * session is no longer live: at once when its session is ended, and at the next sweep when it
 * runs out of time.
 */
export function trackSessionConnections<T>(db: Db, end: (connection: T) => void): SessionConnections<T> {
  const bySession = new Map<number, Set<T>>();
  const check = (sessionIds: Iterable<number>) => {
    for (const id of sessionIds) {
      const connections = bySession.get(id);
      if (!connections || liveSession(db, id)) continue;
      bySession.delete(id);
      for (const connection of connections) end(connection);
    }
  };
  const stopListening = onSessionsEnded(db, check);
  const sweep = setInterval(() => check([...bySession.keys()]), SWEEP_INTERVAL_MS);
  sweep.unref();
  return {
    add(sessionId, connection) {
      let connections = bySession.get(sessionId);
      if (!connections) bySession.set(sessionId, (connections = new Set()));
      connections.add(connection);
    },
    remove(sessionId, connection) {
      const connections = bySession.get(sessionId);
      connections?.delete(connection);
      if (connections?.size === 0) bySession.delete(sessionId);
    },
    stop() {
      stopListening();
      clearInterval(sweep);
      bySession.clear();
    },
  };
}

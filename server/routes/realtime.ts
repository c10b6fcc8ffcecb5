import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { sql, type StoreRow, type UserRow } from '../db.js';
import { ApiRefusal, isStorageFailure, STORE_CANNOT_SAVE } from '../errors.js';
import { createHeartbeat, heartbeatRule } from '../heartbeat.js';
import { byteLength, webSocketRoute } from '../http.js';
import type { SocketTicket } from '../socketAdmission.js';
import { SIGN_IN_AGAIN, trackSessionConnections } from '../sessions.js';
import { InvalidPathError, isAtOrAbove, joinPath, parsePath, pathsOverlap } from '../../realtime-protocol/paths.js';
import { orderChildren, windowChildren, type QueryWindow } from '../../realtime-protocol/ordering.js';
import { TokenBucket, type Clock } from '../limits.js';
import {
  CLOSE_BAD_MESSAGE,
  CLOSE_INTERNAL_ERROR,
  CLOSE_LIMIT,
  CLOSE_TRY_AGAIN,
  CLOSE_UNAUTHORIZED,
  REALTIME_PATH,
  TOO_MANY_WRITES_CODE,
  type ClientMessage,
  type ServerMessage,
} from '../../realtime-protocol/protocol.js';
import { PushKeyGenerator } from '../../realtime-protocol/pushKey.js';
import {
  InvalidValueError,
  isServerTimestamp,
  isTreeObject,
  normalizeValue,
  sameValue,
  type TreeValue,
} from '../../realtime-protocol/values.js';
import { ChatSummaries, SERVER_TIME_MEMBER, SUMMARIES } from './chatSummaries.js';
import { administratorContactName } from './chat.js';
import { RealtimeTree } from './realtimeTree.js';
import { DEFAULT_RETENTION_DAYS, startRetention } from '../chatRetention.js';
import { storeAdminIds } from '../adminNews.js';
import { english, sayIn } from '../language.js';

/**
 * The local realtime database over WebSocket, which holds the chat. The tree lives in SQLite
 * (it survives a restart); a subscription gets the whole value of its location at once and
 * after every change that touches it, on every connection that watches it.
 *
 * Access: the first frame must present the store's bearer token, an App ID and the live session
 * ("session") of an administrator or delivery boy of that store; a "userId" beside it must name
 * the session's user. The session is checked again before each later frame, and the socket is
 * closed (its subscriptions ended at once) when the session ends. Everything lies below the
 * conversations "DeliveryApp/messages/delivery/<delivery boy id>" and their read marks
 * "DeliveryApp/reads/<delivery boy id>/<reader's user id>": an administrator reaches every
 * conversation of his store, a delivery boy only his own. Writes add messages: one child of a
 * conversation, four text members, the sender id of the writer ("deliveryAdmin" for
 * administrators), and never a different value over a message that exists. A read mark is the
 * timestamp text of the last message its reader has read; each reader writes only his own, and
 * it never goes back. A new message is also sent as a push message to the other side's devices.
 *
 * Limits (REALTIME_LIMITS): a message of a few KB with a time near the server's clock; so many
 * frames and writes per second per connection; so many subscriptions per connection and per
 * user, and connections per user. A frame over the size limit closes the connection (1009),
 * too many frames or connections close it with CLOSE_LIMIT, too many writes or subscriptions
 * are refused one by one. A connection that does not read what it is sent is closed once
 * REALTIME_LIMITS.maxBufferedBytes wait for it, instead of being buffered without end.
 *
 * Liveness: every connection is pinged (config.pingIntervalMs) and one that misses a ping is
 * ended. A sign-in that would pass the user's connection limit first pings his connections and
 * ends those that do not answer, so a phone back from dead zones is not locked out by the
 * connections it left behind. A frame that fails because the store cannot write closes the
 * connection with 1013 (try again later), any other failure with 1011.
 */

export const CONVERSATIONS = ['DeliveryApp', 'messages', 'delivery'] as const;
export const READ_MARKS = ['DeliveryApp', 'reads'] as const;
export const ADMIN_SENDER_ID = 'deliveryAdmin';
/** The push message of a new chat message carries at most this many characters of its text. */
export const PUSH_BODY_LENGTH = 200;
const MESSAGE_MEMBERS = ['id', 'msg', 'name', 'timestamp'];
/** How long a connection may stay before its sign-in frame, and how large that frame may be. */
export const SIGN_IN_WINDOW_MS = 5_000;
export const SIGN_IN_FRAME_LIMIT = 4096;
const MINUTE = 60_000;

export const REALTIME_LIMITS = {
  /** Characters of a message's text ("msg") and of its sender's name ("name"). */
  messageLength: 4000,
  nameLength: 100,
  /** How far a message's "timestamp" may be ahead of the server's clock (phones' clocks drift)... */
  timestampAheadMs: 10 * MINUTE,
  /** ...and behind it (a message written without a connection is sent when one is back). */
  timestampBehindMs: 24 * 60 * MINUTE,
  /** Frames of any kind per connection: so many at once, one more every refillMs (50 a second). */
  frames: { capacity: 200, refillMs: 20 },
  /** Writes per connection: so many at once, one more every refillMs (5 a second). */
  writes: { capacity: 20, refillMs: 200 },
  subscriptionsPerConnection: 100,
  subscriptionsPerUser: 300,
  connectionsPerUser: 20,
  /** Bytes queued for a connection that does not read them, beyond which it is closed. */
  maxBufferedBytes: 1024 * 1024,
} as const;

/** The refusal of a write sent too soon after many others (the contract's English text, from the catalogue). */
export const TOO_MANY_WRITES = english('server:tooManyWrites');
export const TOO_MANY_SUBSCRIPTIONS = 'Too many subscriptions';

const SIGNED_IN_ROLES = ['admin', 'boy'] as const;

/** A refusal sent back to the client (a denied subscription or a failed write). */
class Refused extends Error {}
/** A frame the protocol does not allow; the connection is closed. */
class BadMessage extends Error {}

interface Member {
  socket: WebSocket;
  sub: number;
}

/** Everyone watching one location of one store with one ordering. */
interface Watch {
  storeId: number;
  keys: string[];
  orderBy: string[] | null;
  window: QueryWindow;
  members: Set<Member>;
}

interface Client {
  socket: WebSocket;
  store: StoreRow;
  storeId: number;
  user: UserRow;
  sessionId: number;
  subs: Map<number, { watch: Watch; member: Member }>;
  writes: TokenBucket;
}

/** What one user holds over all his connections. */
interface Holdings {
  connections: number;
  subscriptions: number;
}

const TIMESTAMP = /^\d{1,16}$/;
/** The most children one query may ask for at a time. */
const MAX_LIMIT = 1000;

/** The window a subscription asks for; throws Refused for one the service does not offer. */
function queryWindow(message: { limitToLast?: unknown; endBefore?: unknown }): QueryWindow {
  const window: QueryWindow = {};
  const { limitToLast, endBefore } = message;
  if (limitToLast !== undefined) {
    if (!Number.isSafeInteger(limitToLast) || (limitToLast as number) < 1 || (limitToLast as number) > MAX_LIMIT)
      throw new Refused(`A query takes 1 to ${MAX_LIMIT} children`);
    window.limitToLast = limitToLast as number;
  }
  if (endBefore !== undefined) {
    if (!isTreeObject(endBefore)) throw new Refused('A query bound has a value and a key');
    const { value, key } = endBefore as { value?: unknown; key?: unknown };
    if (value !== null && value !== undefined && typeof value !== 'string' && typeof value !== 'number')
      throw new Refused('A query bound is a text or a number');
    if (key !== undefined && typeof key !== 'string') throw new Refused('A query bound has a text key');
    window.endBefore = { value: (value ?? null) as TreeValue | null, ...(key !== undefined ? { key } : {}) };
  }
  return window;
}

/** The conversation a location lies in (below the conversations or the read marks), if any. */
function conversationOf(keys: readonly string[]): string | undefined {
  for (const root of [CONVERSATIONS, READ_MARKS]) {
    if (keys.length > root.length && isAtOrAbove(root, keys)) return keys[root.length];
  }
  return undefined;
}

function mayRead(user: UserRow, keys: readonly string[]): boolean {
  // The summaries of every conversation at once: the administrators' contacts list.
  if (keys.length === SUMMARIES.length && isAtOrAbove(SUMMARIES, keys)) return user.role === 'admin';
  if (keys.length > SUMMARIES.length && isAtOrAbove(SUMMARIES, keys)) {
    return user.role === 'admin' || (user.role === 'boy' && keys[SUMMARIES.length] === String(user.id));
  }
  const conversation = conversationOf(keys);
  if (conversation === undefined) return false;
  return user.role === 'admin' || (user.role === 'boy' && conversation === String(user.id));
}

const isMessagePath = (keys: readonly string[]) =>
  keys.length === CONVERSATIONS.length + 2 && isAtOrAbove(CONVERSATIONS, keys);
const isReadMarkPath = (keys: readonly string[]) =>
  keys.length === READ_MARKS.length + 2 && isAtOrAbove(READ_MARKS, keys);

/**
 * Why this user may not store `value` at `keys` (a message or his read mark), or null when he may.
 * `now` is the server's time, which a message's "timestamp" must be near.
 */
export function writeProblem(user: UserRow, keys: readonly string[], value: unknown, now: number): string | null {
  if (!mayRead(user, keys)) return 'Not allowed to write here';
  if (isReadMarkPath(keys)) {
    if (keys[keys.length - 1] !== String(user.id)) return 'Not allowed to write here';
    if (typeof value !== 'string' || !TIMESTAMP.test(value))
      return 'A read mark is a timestamp: whole milliseconds as decimal text';
    return null;
  }
  if (!isMessagePath(keys)) return 'Not allowed to write here';
  if (!isTreeObject(value)) return 'A message is an object';
  // The database stamps its own time; a writer may only ask for it, never give one.
  const stamp = value[SERVER_TIME_MEMBER];
  if (stamp !== undefined && !isServerTimestamp(stamp)) return 'The database stamps "serverTimestamp" itself';
  const members = Object.keys(value)
    .filter((name) => name !== SERVER_TIME_MEMBER)
    .sort();
  if (members.length !== MESSAGE_MEMBERS.length || members.some((name, i) => name !== MESSAGE_MEMBERS[i])) {
    return 'A message has the members "msg", "id", "name" and "timestamp"';
  }
  if (MESSAGE_MEMBERS.some((name) => typeof value[name] !== 'string')) return 'The members of a message are texts';
  const sender = user.role === 'admin' ? ADMIN_SENDER_ID : String(user.id);
  if (value.id !== sender) return 'The sender id is not the signed-in user';
  if (!TIMESTAMP.test(value.timestamp as string)) return 'The timestamp is whole milliseconds as decimal text';
  const { messageLength, nameLength, timestampAheadMs, timestampBehindMs } = REALTIME_LIMITS;
  if ((value.msg as string).length > messageLength) return english('server:messageTooLong', { max: messageLength });
  if ((value.name as string).length > nameLength) return `A sender's name can have at most ${nameLength} characters`;
  const at = Number(value.timestamp);
  if (at > now + timestampAheadMs || at < now - timestampBehindMs) {
    return english('server:clockTooFar');
  }
  return null;
}

/** Why `next` may not replace `current` at `keys` (both already allowed for the writer), or null. */
function replaceProblem(keys: readonly string[], current: TreeValue | null, next: TreeValue | null): string | null {
  if (current === null || sameValue(current, next)) return null;
  if (isMessagePath(keys) && sameText(current, next)) return null;
  if (isReadMarkPath(keys)) {
    // Timestamps have the same number of digits for centuries, so text order is time order.
    return typeof current === 'string' && typeof next === 'string' && next < current
      ? 'A read mark does not go back'
      : null;
  }
  return 'A message cannot be changed';
}

/** The same message again (its stamp aside): a write sent twice, which changes nothing. */
function sameText(current: TreeValue, next: TreeValue | null): boolean {
  if (!isTreeObject(current) || !isTreeObject(next)) return false;
  return MESSAGE_MEMBERS.every((name) => current[name] === next[name]);
}

export interface RealtimeService {
  tree: RealtimeTree;
  /** How many subscriptions watch exactly this location (any store, any ordering). */
  subscriberCount(path: string): number;
  connectionCount(): number;
}

export function createRealtimeService(
  ctx: AppContext,
): RealtimeService & { accept(socket: WebSocket, log: FastifyBaseLogger, ticket: SocketTicket): void; stop(): void } {
  const tree = new RealtimeTree(ctx.db);
  const summaries = new ChatSummaries(ctx.db, tree);
  const pushKeys = new PushKeyGenerator();
  const watches = new Map<string, Watch>();
  const sockets = new Set<WebSocket>();
  const holdings = new Map<number, Holdings>();
  const clients = new Set<Client>();
  const heartbeat = createHeartbeat(heartbeatRule(ctx.config.pingIntervalMs));
  const clock: Clock = ctx.clock;

  /** Sends unless the connection has let too much wait unread: then it is dropped, not buffered on. */
  const send = (socket: WebSocket, message: ServerMessage | string) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > REALTIME_LIMITS.maxBufferedBytes) {
      socket.terminate();
      return;
    }
    socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  };

  const holdingsOf = (userId: number): Holdings => {
    let held = holdings.get(userId);
    if (!held) holdings.set(userId, (held = { connections: 0, subscriptions: 0 }));
    return held;
  };
  const release = (userId: number, change: Partial<Holdings>) => {
    const held = holdingsOf(userId);
    held.connections -= change.connections ?? 0;
    held.subscriptions -= change.subscriptions ?? 0;
    if (held.connections <= 0 && held.subscriptions <= 0) holdings.delete(userId);
  };

  /** The value frame of a watch without its "sub" member, built once for all its members. */
  const valueBody = (watch: Watch): string => {
    const value = tree.read(watch.storeId, watch.keys);
    const children = windowChildren(orderChildren(value, watch.orderBy), watch.orderBy, watch.window);
    const leaf = isTreeObject(value) ? null : value;
    return JSON.stringify({ leaf, children });
  };
  const valueFrame = (sub: number, body: string) => `{"type":"value","sub":${sub},${body.slice(1)}`;

  /**
   * Tells every watcher of a location that the change at `keys` touches: those watching above
   * it get only the new value of `keys` (the adapter keeps the rest), the others the whole value.
   */
  const changed = (storeId: number, keys: readonly string[], value: TreeValue | null) => {
    let valueJson: string | undefined;
    for (const watch of watches.values()) {
      if (watch.storeId !== storeId || !pathsOverlap(watch.keys, keys)) continue;
      // A page that ends before a place gets its whole value again (it is read once and closed).
      if (keys.length > watch.keys.length && !watch.window.endBefore) {
        valueJson ??= JSON.stringify(value);
        const path = JSON.stringify(joinPath(keys.slice(watch.keys.length)));
        for (const member of watch.members)
          send(member.socket, `{"type":"change","sub":${member.sub},"path":${path},"value":${valueJson}}`);
      } else {
        const body = valueBody(watch);
        for (const member of watch.members) send(member.socket, valueFrame(member.sub, body));
      }
    }
  };

  /** The session's user signed in by the first frame; throws Refused. */
  const authenticate = (message: ClientMessage): Pick<Client, 'store' | 'storeId' | 'user' | 'sessionId'> => {
    if (message.type !== 'auth') throw new Refused('The first frame must sign in');
    const store = ctx.guard.storeFor(message.token, message.appId);
    if (!store) throw new Refused('Not authorized');
    try {
      const { user, sessionId } = ctx.guard.signInSocket(store, message.session, message.userId, SIGNED_IN_ROLES);
      return { store, storeId: store.id, user, sessionId };
    } catch (error) {
      if (error instanceof ApiRefusal) throw new Refused(error.message);
      throw error;
    }
  };

  const subscribe = (
    client: Client,
    socket: WebSocket,
    sub: number,
    message: ClientMessage & { type: 'subscribe' },
  ) => {
    const { path, orderByChild } = message;
    if (client.subs.has(sub)) throw new BadMessage('A subscription needs a new number');
    let keys: string[];
    let orderBy: string[] | null;
    let window: QueryWindow;
    try {
      if (
        client.subs.size >= REALTIME_LIMITS.subscriptionsPerConnection ||
        holdingsOf(client.user.id).subscriptions >= REALTIME_LIMITS.subscriptionsPerUser
      ) {
        throw new Refused(TOO_MANY_SUBSCRIPTIONS);
      }
      keys = parsePath(path as string);
      orderBy = orderByChild === undefined ? null : parsePath(orderByChild as string);
      if (!mayRead(client.user, keys)) throw new Refused('Not allowed to read here');
      window = queryWindow(message);
    } catch (error) {
      if (!(error instanceof Refused || error instanceof InvalidPathError)) throw error;
      send(socket, { type: 'denied', sub, message: sayIn(ctx.languages.of(client.user.id), error.message) });
      return;
    }
    const id = `${client.storeId}\n${joinPath(keys)}\n${orderBy ? joinPath(orderBy) : ''}\n${JSON.stringify(window)}`;
    if (isAtOrAbove(SUMMARIES, keys)) prepareSummaries(client.storeId);
    let watch = watches.get(id);
    if (!watch) watches.set(id, (watch = { storeId: client.storeId, keys, orderBy, window, members: new Set() }));
    const member = { socket, sub };
    watch.members.add(member);
    client.subs.set(sub, { watch, member });
    holdingsOf(client.user.id).subscriptions++;
    send(socket, valueFrame(sub, valueBody(watch)));
  };

  const unsubscribe = (client: Client, sub: number) => {
    const entry = client.subs.get(sub);
    if (!entry) return;
    client.subs.delete(sub);
    release(client.user.id, { subscriptions: 1 });
    entry.watch.members.delete(entry.member);
    if (entry.watch.members.size === 0) {
      for (const [id, watch] of watches) if (watch === entry.watch) watches.delete(id);
    }
  };

  const write = (client: Client, keys: string[], value: unknown): void => {
    const asked = normalizeValue(value, 0, true);
    const now = clock.now();
    const problem = writeProblem(client.user, keys, asked, now);
    if (problem) throw new Refused(problem);
    // Every new message carries the time the service stored it, whatever the phone's clock says.
    const stored = isMessagePath(keys) && isTreeObject(asked) ? { ...asked, [SERVER_TIME_MEMBER]: now } : asked;
    const current = tree.read(client.storeId, keys);
    const refusal = replaceProblem(keys, current, stored);
    if (refusal) throw new Refused(refusal);
    if (isMessagePath(keys) && current !== null) return;
    if (isMessagePath(keys)) prepareSummaries(client.storeId);
    if (!tree.set(client.storeId, keys, stored)) return;
    changed(client.storeId, keys, stored);
    const conversation = keys[CONVERSATIONS.length]!;
    const side = client.user.role === 'admin' ? 'admin' : 'boy';
    const writer = String(client.user.id);
    if (isMessagePath(keys)) {
      const message = stored as Record<string, string>;
      const summary = summaries.messageAdded(
        client.storeId,
        conversation,
        keys[keys.length - 1]!,
        message,
        side,
        writer,
      );
      changed(client.storeId, summary.keys, summary.value);
      notifyRecipients(client, conversation, message);
    } else if (isReadMarkPath(keys) && typeof stored === 'string') {
      const summary = summaries.readUpTo(client.storeId, keys[READ_MARKS.length]!, writer, side, stored);
      if (summary) changed(client.storeId, summary.keys, summary.value);
    }
  };

  const prepareSummaries = (storeId: number) => {
    for (const built of summaries.prepare(storeId)) changed(storeId, built.keys, built.value);
  };

  /**
   * The push message of a new message, to the other side of the conversation: the delivery boy
   * for an administrator's message, every administrator of the store for the boy's. Its title is
   * the writer's name as the store knows it (not the name member the writer chose); its data
   * names the conversation and how the recipient's contacts list calls the other side.
   */
  const notifyRecipients = (client: Client, conversation: string, message: Record<string, string>) => {
    const boy = sql(ctx.db, "SELECT * FROM users WHERE id = ? AND store_id = ? AND role = 'boy'").get(
      Number(conversation),
      client.storeId,
    ) as UserRow | undefined;
    if (!boy) return;
    const text = message.msg!;
    const body = text.length > PUSH_BODY_LENGTH ? `${text.slice(0, PUSH_BODY_LENGTH - 1)}…` : text;
    const data = { type: 'chat', conversation, timestamp: message.timestamp! };
    if (client.user.role === 'admin') {
      const store = sql(ctx.db, 'SELECT name FROM stores WHERE id = ?').pluck().get(client.storeId) as string;
      ctx.push.sendToUser(boy.id, {
        notification: { title: client.user.name, body },
        data: { ...data, partnerName: administratorContactName(store) },
      });
      return;
    }
    for (const admin of storeAdminIds(ctx.db, client.storeId))
      ctx.push.sendToUser(admin, { notification: { title: boy.name, body }, data: { ...data, partnerName: boy.name } });
  };

  /** Ends what the client watches at once, then closes its socket. */
  const signOut = (client: Client) => {
    for (const sub of [...client.subs.keys()]) unsubscribe(client, sub);
    client.socket.close(CLOSE_UNAUTHORIZED, SIGN_IN_AGAIN);
  };
  const signedInClients = trackSessionConnections<Client>(ctx.db, signOut);

  const handle = (client: Client, socket: WebSocket, message: ClientMessage) => {
    try {
      ctx.guard.sessionUser(client.store, client.sessionId, SIGNED_IN_ROLES);
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
      signOut(client);
      return;
    }
    const number = (value: unknown) => {
      if (!Number.isSafeInteger(value)) throw new BadMessage('Subscriptions and writes are numbered');
      return value as number;
    };
    switch (message.type) {
      case 'subscribe':
        subscribe(client, socket, number(message.sub), message);
        return;
      case 'unsubscribe':
        unsubscribe(client, number(message.sub));
        return;
      case 'set':
      case 'push': {
        number(message.req);
        try {
          if (client.writes.take() > 0) throw new Refused(TOO_MANY_WRITES);
          let keys = parsePath(message.path);
          let key: string | undefined;
          if (message.type === 'push') keys = [...keys, (key = pushKeys.next())];
          write(client, keys, message.value);
          send(socket, { type: 'ack', req: message.req, ok: true, ...(key ? { key } : {}) });
        } catch (error) {
          if (!(error instanceof Refused || error instanceof InvalidPathError || error instanceof InvalidValueError))
            throw error;
          send(socket, {
            type: 'ack',
            req: message.req,
            ok: false,
            ...(error.message === TOO_MANY_WRITES ? { code: TOO_MANY_WRITES_CODE } : {}),
            message: sayIn(ctx.languages.of(client.user.id), error.message),
          });
        }
        return;
      }
      default:
        throw new BadMessage('Unknown message');
    }
  };

  /** The close of a frame that failed: the store that cannot write asks for a later try. */
  const closeFailed = (socket: WebSocket, log: FastifyBaseLogger, error: unknown, what: string) => {
    if (isStorageFailure(error)) {
      log.error({ err: error }, `${what}: the store cannot write`);
      socket.close(CLOSE_TRY_AGAIN, STORE_CANNOT_SAVE);
      return;
    }
    log.error({ err: error }, what);
    socket.close(CLOSE_INTERNAL_ERROR, 'Internal error');
  };

  const accept = (socket: WebSocket, log: FastifyBaseLogger, ticket: SocketTicket) => {
    sockets.add(socket);
    heartbeat.watch(socket);
    let client: Client | undefined;
    /** Frames that came while the sign-in waited for the user's other connections to answer a ping. */
    let held: Array<[RawData, boolean]> | undefined;
    const authTimer = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'No sign-in'), SIGN_IN_WINDOW_MS);
    const frames = new TokenBucket(REALTIME_LIMITS.frames, clock);

    const admit = (signedIn: Pick<Client, 'store' | 'storeId' | 'user' | 'sessionId'>) => {
      if (!ticket.signIn()) {
        socket.close(CLOSE_LIMIT, 'Too many connections');
        return;
      }
      if (holdingsOf(signedIn.user.id).connections >= REALTIME_LIMITS.connectionsPerUser) {
        socket.close(CLOSE_LIMIT, 'Too many connections');
        return;
      }
      holdingsOf(signedIn.user.id).connections++;
      client = { ...signedIn, socket, subs: new Map(), writes: new TokenBucket(REALTIME_LIMITS.writes, clock) };
      clients.add(client);
      signedInClients.add(client.sessionId, client);
      send(socket, { type: 'ready' });
    };

    const receive = (data: RawData, isBinary: boolean) => {
      if (socket.readyState !== socket.OPEN) return;
      if (!client && !held && byteLength(data) > SIGN_IN_FRAME_LIMIT) {
        socket.close(1009, 'The sign-in frame is too large');
        return;
      }
      let message: ClientMessage;
      try {
        message = JSON.parse(isBinary ? '' : data.toString()) as ClientMessage;
        if (message === null || typeof message !== 'object') throw new Error('not an object');
      } catch {
        socket.close(CLOSE_BAD_MESSAGE, 'Frames are JSON objects');
        return;
      }
      if (!client) {
        let signedIn: Pick<Client, 'store' | 'storeId' | 'user' | 'sessionId'>;
        try {
          signedIn = authenticate(message);
        } catch (error) {
          if (error instanceof Refused) socket.close(CLOSE_UNAUTHORIZED, error.message);
          else closeFailed(socket, log, error, 'realtime sign-in failed');
          return;
        }
        clearTimeout(authTimer);
        const user = signedIn.user.id;
        if (holdingsOf(user).connections < REALTIME_LIMITS.connectionsPerUser) return admit(signedIn);
        // At his limit: his connections that no longer answer (a phone gone into a dead zone
        // leaves them open) are ended first, so that only live ones count.
        held = [];
        void heartbeat
          .probe([...clients].filter((other) => other.user.id === user).map((other) => other.socket))
          .then(() => {
            const waiting = held ?? [];
            held = undefined;
            if (socket.readyState !== socket.OPEN) return;
            admit(signedIn);
            for (const [frame, binary] of waiting) receive(frame, binary);
          });
        return;
      }
      try {
        handle(client, socket, message);
      } catch (error) {
        if (error instanceof BadMessage) socket.close(CLOSE_BAD_MESSAGE, error.message);
        // Never thrown out of the socket's listener, which would end the process.
        else closeFailed(socket, log, error, 'realtime frame failed');
      }
    };

    socket.on('message', (data, isBinary) => {
      if (socket.readyState !== socket.OPEN) return;
      if (frames.take() > 0) {
        socket.close(CLOSE_LIMIT, 'Too many frames');
        return;
      }
      if (held) held.push([data, isBinary]);
      else receive(data, isBinary);
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      sockets.delete(socket);
      if (!client) return;
      clients.delete(client);
      signedInClients.remove(client.sessionId, client);
      for (const sub of [...client.subs.keys()]) unsubscribe(client, sub);
      release(client.user.id, { connections: 1 });
    });
    socket.on('error', () => socket.terminate());
  };

  return {
    tree,
    accept,
    stop: () => {
      signedInClients.stop();
      heartbeat.stop();
    },
    subscriberCount(path) {
      const keys = joinPath(parsePath(path));
      let count = 0;
      for (const watch of watches.values()) if (joinPath(watch.keys) === keys) count += watch.members.size;
      return count;
    },
    connectionCount: () => sockets.size,
  };
}

export default async function realtime(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const service = createRealtimeService(ctx);
  app.addHook('onClose', async () => service.stop());
  const stopRetention = startRetention(
    ctx.db,
    ctx.config.chatRetentionDays ?? DEFAULT_RETENTION_DAYS,
    () => ctx.clock.now(),
    (error) => app.log.error({ err: error }, 'chat pruning failed'),
  );
  app.addHook('onClose', async () => stopRetention());
  webSocketRoute(app, `/${REALTIME_PATH}`, 'realtime', ctx.sockets, service.accept);

  if (ctx.config.dev) {
    // How many subscriptions watch a location and how many connections are open (the browser
    // tests check that a closed conversation stops listening).
    app.get('/dev/realtime/subscribers', async (request) => {
      const path = (request.query as Record<string, unknown>).path;
      try {
        return {
          path,
          subscribers: service.subscriberCount(typeof path === 'string' ? path : ''),
          connections: service.connectionCount(),
        };
      } catch (error) {
        if (error instanceof InvalidPathError) throw new ApiRefusal(error.message);
        throw error;
      }
    });
  }
}

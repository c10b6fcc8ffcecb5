import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import type { StoreRow, UserRow } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { webSocketRoute } from '../http.js';
import { SIGN_IN_AGAIN, trackSessionConnections } from '../sessions.js';
import { InvalidPathError, isAtOrAbove, joinPath, parsePath, pathsOverlap } from '../../realtime-protocol/paths.js';
import { orderChildren } from '../../realtime-protocol/ordering.js';
import {
  CLOSE_BAD_MESSAGE,
  CLOSE_UNAUTHORIZED,
  REALTIME_PATH,
  type ClientMessage,
  type ServerMessage,
} from '../../realtime-protocol/protocol.js';
import { PushKeyGenerator } from '../../realtime-protocol/pushKey.js';
import {
  InvalidValueError,
  isTreeObject,
  normalizeValue,
  sameValue,
  type TreeValue,
} from '../../realtime-protocol/values.js';
import { RealtimeTree } from './realtimeTree.js';

/**
 * The local realtime database over WebSocket, which holds the chat. The tree lives in SQLite
 * (it survives a restart); a subscription gets the whole value of its location at once and
 * after every change that touches it, on every connection that watches it.
 *
 * Access: the first frame must present the store's bearer token, an App ID and the live session
 * ("session") of an administrator or delivery boy of that store; a "userId" beside it must name
 * the session's user. The session is checked again before each later frame, and the socket is
 * closed (its subscriptions ended at once) when the session ends. Everything lies below the
 * conversations "DeliveryApp/messages/delivery/<delivery boy id>": an administrator reaches every
 * conversation of his store, a delivery boy only his own. Writes add messages: one child of a
 * conversation, four text members, the sender id of the writer ("deliveryAdmin" for
 * administrators), and never a different value over a message that exists.
 */

export const CONVERSATIONS = ['DeliveryApp', 'messages', 'delivery'] as const;
export const ADMIN_SENDER_ID = 'deliveryAdmin';
const MESSAGE_MEMBERS = ['id', 'msg', 'name', 'timestamp'];
const AUTH_TIMEOUT_MS = 10_000;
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
  members: Set<Member>;
}

interface Client {
  socket: WebSocket;
  store: StoreRow;
  storeId: number;
  user: UserRow;
  sessionId: number;
  subs: Map<number, { watch: Watch; member: Member }>;
}

function conversationOf(keys: readonly string[]): string | undefined {
  return keys.length > CONVERSATIONS.length && isAtOrAbove(CONVERSATIONS, keys)
    ? keys[CONVERSATIONS.length]
    : undefined;
}

function mayRead(user: UserRow, keys: readonly string[]): boolean {
  const conversation = conversationOf(keys);
  if (conversation === undefined) return false;
  return user.role === 'admin' || (user.role === 'boy' && conversation === String(user.id));
}

/** Why this user may not store `value` as the message at `keys`, or null when he may. */
export function writeProblem(user: UserRow, keys: readonly string[], value: unknown): string | null {
  if (keys.length !== CONVERSATIONS.length + 2 || !mayRead(user, keys)) return 'Not allowed to write here';
  if (!isTreeObject(value)) return 'A message is an object';
  const members = Object.keys(value).sort();
  if (members.length !== MESSAGE_MEMBERS.length || members.some((name, i) => name !== MESSAGE_MEMBERS[i])) {
    return 'A message has the members "msg", "id", "name" and "timestamp"';
  }
  if (MESSAGE_MEMBERS.some((name) => typeof value[name] !== 'string')) return 'The members of a message are texts';
  const sender = user.role === 'admin' ? ADMIN_SENDER_ID : String(user.id);
  if (value.id !== sender) return 'The sender id is not the signed-in user';
  if (!/^\d{1,16}$/.test(value.timestamp as string)) return 'The timestamp is whole milliseconds as decimal text';
  return null;
}

export interface RealtimeService {
  tree: RealtimeTree;
  /** How many subscriptions watch exactly this location (any store, any ordering). */
  subscriberCount(path: string): number;
  connectionCount(): number;
}

export function createRealtimeService(
  ctx: AppContext,
): RealtimeService & { accept(socket: WebSocket, log: FastifyBaseLogger): void; stop(): void } {
  const tree = new RealtimeTree(ctx.db);
  const pushKeys = new PushKeyGenerator();
  const watches = new Map<string, Watch>();
  const sockets = new Set<WebSocket>();

  const send = (socket: WebSocket, message: ServerMessage | string) => {
    if (socket.readyState === socket.OPEN) socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  };

  /** The value frame of a watch without its "sub" member, built once for all its members. */
  const valueBody = (watch: Watch): string => {
    const value = tree.read(watch.storeId, watch.keys);
    const children = orderChildren(value, watch.orderBy);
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
      if (keys.length > watch.keys.length) {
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

  const subscribe = (client: Client, socket: WebSocket, sub: number, path: unknown, orderByChild: unknown) => {
    if (client.subs.has(sub)) throw new BadMessage('A subscription needs a new number');
    let keys: string[];
    let orderBy: string[] | null;
    try {
      keys = parsePath(path as string);
      orderBy = orderByChild === undefined ? null : parsePath(orderByChild as string);
      if (!mayRead(client.user, keys)) throw new Refused('Not allowed to read here');
    } catch (error) {
      if (!(error instanceof Refused || error instanceof InvalidPathError)) throw error;
      send(socket, { type: 'denied', sub, message: error.message });
      return;
    }
    const id = `${client.storeId}\n${joinPath(keys)}\n${orderBy ? joinPath(orderBy) : ''}`;
    let watch = watches.get(id);
    if (!watch) watches.set(id, (watch = { storeId: client.storeId, keys, orderBy, members: new Set() }));
    const member = { socket, sub };
    watch.members.add(member);
    client.subs.set(sub, { watch, member });
    send(socket, valueFrame(sub, valueBody(watch)));
  };

  const unsubscribe = (client: Client, sub: number) => {
    const entry = client.subs.get(sub);
    if (!entry) return;
    client.subs.delete(sub);
    entry.watch.members.delete(entry.member);
    if (entry.watch.members.size === 0) {
      for (const [id, watch] of watches) if (watch === entry.watch) watches.delete(id);
    }
  };

  const write = (client: Client, keys: string[], value: unknown): void => {
    const stored = normalizeValue(value);
    const problem = writeProblem(client.user, keys, stored);
    if (problem) throw new Refused(problem);
    const current = tree.read(client.storeId, keys);
    if (current !== null && !sameValue(current, stored)) throw new Refused('A message cannot be changed');
    if (tree.set(client.storeId, keys, stored)) changed(client.storeId, keys, stored);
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
        subscribe(client, socket, number(message.sub), message.path, message.orderByChild);
        return;
      case 'unsubscribe':
        unsubscribe(client, number(message.sub));
        return;
      case 'set':
      case 'push': {
        number(message.req);
        try {
          let keys = parsePath(message.path);
          let key: string | undefined;
          if (message.type === 'push') keys = [...keys, (key = pushKeys.next())];
          write(client, keys, message.value);
          send(socket, { type: 'ack', req: message.req, ok: true, ...(key ? { key } : {}) });
        } catch (error) {
          if (!(error instanceof Refused || error instanceof InvalidPathError || error instanceof InvalidValueError))
            throw error;
          send(socket, { type: 'ack', req: message.req, ok: false, message: error.message });
        }
        return;
      }
      default:
        throw new BadMessage('Unknown message');
    }
  };

  const accept = (socket: WebSocket, log: FastifyBaseLogger) => {
    sockets.add(socket);
    let client: Client | undefined;
    const authTimer = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'No sign-in'), AUTH_TIMEOUT_MS);

    socket.on('message', (data, isBinary) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(isBinary ? '' : data.toString()) as ClientMessage;
        if (message === null || typeof message !== 'object') throw new Error('not an object');
      } catch {
        socket.close(CLOSE_BAD_MESSAGE, 'Frames are JSON objects');
        return;
      }
      if (!client) {
        try {
          client = { ...authenticate(message), socket, subs: new Map() };
          signedInClients.add(client.sessionId, client);
        } catch (error) {
          if (error instanceof Refused) socket.close(CLOSE_UNAUTHORIZED, error.message);
          else {
            log.error({ err: error }, 'realtime sign-in failed');
            socket.close(1011, 'Internal error');
          }
          return;
        }
        clearTimeout(authTimer);
        send(socket, { type: 'ready' });
        return;
      }
      try {
        handle(client, socket, message);
      } catch (error) {
        if (error instanceof BadMessage) {
          socket.close(CLOSE_BAD_MESSAGE, error.message);
        } else {
          // Never thrown out of the socket's listener, which would end the process.
          log.error({ err: error }, 'realtime frame failed');
          socket.close(1011, 'Internal error');
        }
      }
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      sockets.delete(socket);
      if (!client) return;
      signedInClients.remove(client.sessionId, client);
      for (const sub of [...client.subs.keys()]) unsubscribe(client, sub);
    });
    socket.on('error', () => socket.terminate());
  };

  return {
    tree,
    accept,
    stop: () => signedInClients.stop(),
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
  webSocketRoute(app, `/${REALTIME_PATH}`, 'realtime', (socket, log) => service.accept(socket, log));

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

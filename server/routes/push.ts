import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { cloudEntryOf, deviceTokensOf, ROLES, sql, type Role } from '../db.js';
import { ApiRefusal, isStorageFailure, STORE_CANNOT_SAVE } from '../errors.js';
import { createHeartbeat, heartbeatRule } from '../heartbeat.js';
import {
  CLOSE_INTERNAL_ERROR,
  CLOSE_LIMIT,
  CLOSE_SIGN_IN_TO_STAY,
  CLOSE_TRY_AGAIN,
} from '../../realtime-protocol/protocol.js';
import { parseId } from '../guard.js';
import { bodyMember, byteLength, webSocketRoute } from '../http.js';
import type { SocketTicket } from '../socketAdmission.js';
import type { PushMessage } from '../pushBus.js';
import { SIGN_IN_AGAIN, trackSessionConnections } from '../sessions.js';

/**
 * The local push service over a WebSocket at /push/socket, standing in for Firebase Cloud
 * Messaging when the client has no Firebase config.
 *
 * A device sends {type:"hello", token, appId, deviceToken, topics, session?} first (browsers
 * cannot put headers on a WebSocket, and credentials never go into the URL). With a right bearer
 * token and a known App ID it gets {type:"registered", deviceToken}: the token it offered when
 * that has the form this server hands out, else a new random one, then {type:"subscribed", topic}
 * for each topic of the hello. The device connects before anybody signs in (the login sends the
 * device token it got here), so "session" may be left out (such a device is closed UNSIGNED_STAY_MS
 * after its hello, with CLOSE_SIGN_IN_TO_STAY); when given it must be a live session
 * of the store (a "userId" beside it must name its user), the device then gets messages for that
 * user only, and the socket is closed (4401) when the session ends. Later {type:"subscribe",
 * topic} frames add topics, each confirmed the same way. Messages reach it as {type:"message",
 * message} in the FCM form ({"notification": {"title", "body"}, "data"}), when sent
 *   - to its device token (only the development helper sends so),
 *   - to the user it signed in as, when it holds one of his tokens: those he presented at login
 *     and those kept under his entry at the token cloud function ("deliveryAdmin" for
 *     administrators). A device token is no key: anybody who connects may offer any, so a
 *     device without a live session of the user gets none of his messages,
 *   - to a topic it subscribed to (topics span every store of this server, as FCM topics span a
 *     Firebase project). Topics are broadcasts to every copy of the app, which subscribes before
 *     anybody signs in (as with FCM, where any installation may subscribe to any topic): a
 *     device without a session hears them, so they carry nothing for one user's eyes.
 * Every socket is pinged (config.pingIntervalMs); one that misses a ping is closed.
 * Other areas send through the push bus (ctx.push); in development mode POST /dev/push sends a
 * test message: {"userId" | "token" | "topic": ..., "title"?, "body"} → {success, delivered}.
 */

export const PUSH_SOCKET_PATH = '/push/socket';
/** How long a connection may stay before its hello. */
export const HELLO_TIMEOUT_MS = 5_000;
/**
 * How long a device without a session stays connected after its hello: long enough to get its
 * token (which its login then presents) and a topic message sent meanwhile; then it is closed
 * (CLOSE_SIGN_IN_TO_STAY) and comes back with a session once somebody signs in.
 */
export const UNSIGNED_STAY_MS = 10_000;
/** The largest frame a device may send (a hello with its topics, a subscribe). */
export const PUSH_FRAME_LIMIT = 4096;
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_BAD_MESSAGE = 4400;
/** The form of the device tokens this server hands out: 32 random bytes, base64url. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** Topic names as FCM allows them. */
export const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;
/** Topics per device, and their characters together. */
export const MAX_TOPICS = 32;
export const MAX_TOPIC_CHARS = 4096;
/** Bytes queued for a device that does not read them, beyond which its connection is dropped. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

interface Device {
  socket: WebSocket;
  storeId: number;
  token: string;
  topics: Set<string>;
  /** The session the hello presented, and its user. */
  signedIn?: { sessionId: number; userId: number };
}

class BadMessage extends Error {}

function parseFrame(data: unknown): Record<string, unknown> {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    throw new BadMessage('Frames must be JSON');
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame))
    throw new BadMessage('Frames must be JSON objects');
  return frame as Record<string, unknown>;
}

export const SIGN_IN_TO_STAY = 'Sign in to stay connected';

const topicChars = (topics: Iterable<string>) => [...topics].reduce((sum, topic) => sum + topic.length, 0);

function topicOf(value: unknown): string {
  if (typeof value !== 'string' || !TOPIC.test(value)) throw new BadMessage('Invalid topic');
  return value;
}

export interface PushService {
  deliverToToken(token: string, message: PushMessage): number;
  deliverToUser(userId: number, message: PushMessage): number;
  deliverToTopic(topic: string, message: PushMessage): number;
  accept(socket: WebSocket, log: FastifyBaseLogger, ticket: SocketTicket): void;
  close(): void;
}

export function createPushService({ db, guard, push, config }: AppContext): PushService {
  const devices = new Set<Device>();
  // A device whose network went away leaves its socket open: it is ended once it misses a ping.
  const heartbeat = createHeartbeat(heartbeatRule(config.pingIntervalMs));
  // A device whose session ends is closed, not refused: it may connect again without a session.
  const signedInDevices = trackSessionConnections<Device>(db, (device) =>
    device.socket.close(CLOSE_UNAUTHORIZED, SIGN_IN_AGAIN),
  );

  const deliver = (targets: Iterable<Device>, message: PushMessage): number => {
    const frame = JSON.stringify({ type: 'message', message });
    let count = 0;
    for (const device of targets) {
      if (device.socket.readyState !== device.socket.OPEN) continue;
      if (device.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        device.socket.terminate();
        continue;
      }
      device.socket.send(frame);
      count++;
    }
    return count;
  };

  const service: PushService = {
    deliverToToken: (token, message) =>
      deliver(
        [...devices].filter((d) => d.token === token),
        message,
      ),

    deliverToUser(userId, message) {
      const user = sql(db, 'SELECT id, store_id, role FROM users WHERE id = ?').get(userId) as
        { id: number; store_id: number; role: Role } | undefined;
      if (!user) return 0;
      const entry = cloudEntryOf(user);
      const tokens = new Set([
        ...deviceTokensOf(db, user.id),
        ...(sql(db, 'SELECT token FROM cloud_tokens WHERE store_id = ? AND user_key = ?')
          .pluck()
          .all(user.store_id, entry) as string[]),
      ]);
      return deliver(
        [...devices].filter(
          (d) => d.storeId === user.store_id && tokens.has(d.token) && d.signedIn?.userId === user.id,
        ),
        message,
      );
    },

    deliverToTopic: (topic, message) =>
      deliver(
        [...devices].filter((d) => d.topics.has(topic)),
        message,
      ),

    accept(socket, log, ticket) {
      heartbeat.watch(socket);
      let device: Device | undefined;
      let stayTimer: ReturnType<typeof setTimeout> | undefined;
      const helloTimer = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'No hello'), HELLO_TIMEOUT_MS);

      socket.on('message', (data) => {
        try {
          if (byteLength(data) > PUSH_FRAME_LIMIT) {
            socket.close(1009, 'Frame too large');
            return;
          }
          const frame = parseFrame(data);
          if (!device) {
            if (frame.type !== 'hello') throw new BadMessage('The first frame must be the hello');
            const store = guard.storeFor(frame.token, frame.appId);
            clearTimeout(helloTimer);
            const refuse = (message: string) => {
              socket.send(JSON.stringify({ type: 'refused', message }));
              socket.close(CLOSE_UNAUTHORIZED, message);
            };
            if (!store) return refuse('Not authorized');
            let signedIn: Device['signedIn'];
            if (frame.session !== undefined && frame.session !== null && frame.session !== '') {
              try {
                const { user, sessionId } = guard.signInSocket(store, frame.session, frame.userId, ROLES);
                signedIn = { sessionId, userId: user.id };
              } catch (error) {
                if (error instanceof ApiRefusal) return refuse(error.message);
                throw error;
              }
            }
            const topics = Array.isArray(frame.topics) ? frame.topics.map(topicOf) : [];
            if (topics.length > MAX_TOPICS) throw new BadMessage('Too many topics');
            if (signedIn && !ticket.signIn()) {
              socket.close(CLOSE_LIMIT, 'Too many connections');
              return;
            }
            if (!signedIn)
              stayTimer = setTimeout(() => socket.close(CLOSE_SIGN_IN_TO_STAY, SIGN_IN_TO_STAY), UNSIGNED_STAY_MS);
            const offered = frame.deviceToken;
            const token =
              typeof offered === 'string' && DEVICE_TOKEN.test(offered)
                ? offered
                : randomBytes(32).toString('base64url');
            device = { socket, storeId: store.id, token, topics: new Set(topics), signedIn };
            devices.add(device);
            if (signedIn) signedInDevices.add(signedIn.sessionId, device);
            socket.send(JSON.stringify({ type: 'registered', deviceToken: token }));
            for (const topic of device.topics) socket.send(JSON.stringify({ type: 'subscribed', topic }));
            return;
          }
          if (frame.type === 'subscribe') {
            const topic = topicOf(frame.topic);
            if (device.topics.size >= MAX_TOPICS || topicChars(device.topics) + topic.length > MAX_TOPIC_CHARS)
              throw new BadMessage('Too many topics');
            device.topics.add(topic);
            socket.send(JSON.stringify({ type: 'subscribed', topic }));
            return;
          }
          throw new BadMessage('Unknown frame type');
        } catch (error) {
          if (error instanceof BadMessage) socket.close(CLOSE_BAD_MESSAGE, error.message);
          else if (isStorageFailure(error)) {
            log.error({ err: error }, 'push frame failed: the store cannot write');
            socket.close(CLOSE_TRY_AGAIN, STORE_CANNOT_SAVE);
          } else {
            // Never thrown out of the socket's listener, which would end the process.
            log.error({ err: error }, 'push frame failed');
            socket.close(CLOSE_INTERNAL_ERROR, 'Internal error');
          }
        }
      });
      socket.on('close', () => {
        clearTimeout(helloTimer);
        clearTimeout(stayTimer);
        if (!device) return;
        devices.delete(device);
        if (device.signedIn) signedInDevices.remove(device.signedIn.sessionId, device);
      });
      socket.on('error', () => socket.terminate());
    },

    close() {
      unsubscribe();
      heartbeat.stop();
      signedInDevices.stop();
      for (const device of devices) device.socket.terminate();
      devices.clear();
    },
  };

  const unsubscribe = push.subscribe(({ target, message }) => {
    if (target.kind === 'user') service.deliverToUser(target.userId, message);
    else service.deliverToTopic(target.topic, message);
  });
  return service;
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiRefusal(`"${name}" must be a text`);
  return value;
}

export default async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const service = createPushService(ctx);
  app.addHook('onClose', async () => service.close());

  webSocketRoute(app, PUSH_SOCKET_PATH, 'push', ctx.sockets, service.accept);

  if (ctx.config.dev) {
    app.post('/dev/push', async (request) => {
      const userId = bodyMember(request, 'userId');
      const token = optionalText(bodyMember(request, 'token'), 'token');
      const topic = optionalText(bodyMember(request, 'topic'), 'topic');
      const title = optionalText(bodyMember(request, 'title'), 'title');
      const body = optionalText(bodyMember(request, 'body'), 'body') ?? '';
      const targets = [userId, token, topic].filter((target) => target !== undefined);
      if (targets.length !== 1) throw new ApiRefusal('Give exactly one of "userId", "token" and "topic"');
      const message: PushMessage = { notification: { ...(title !== undefined ? { title } : {}), body }, data: {} };

      let delivered: number;
      if (userId !== undefined) {
        const id = parseId(userId);
        if (id === undefined || !sql(ctx.db, 'SELECT 1 FROM users WHERE id = ?').get(id))
          throw new ApiRefusal('Unknown user');
        delivered = service.deliverToUser(id, message);
      } else if (token !== undefined) {
        delivered = service.deliverToToken(token, message);
      } else {
        if (!TOPIC.test(topic!)) throw new ApiRefusal('Invalid topic');
        delivered = service.deliverToTopic(topic!, message);
      }
      return { success: true, delivered };
    });
  }
}

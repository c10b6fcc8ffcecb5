import type { PushHandlers, PushMessage, PushPermissionRequest, PushService, PushSettings } from './PushService';
import { CLOSE_INTERNAL_ERROR, CLOSE_SIGN_IN_TO_STAY, CLOSE_TRY_AGAIN } from '../../../realtime-protocol/protocol';

/**
 * The push service of the reference store server, over one WebSocket.
 *
 * Browsers cannot set headers on a WebSocket, so the bearer token and the App ID travel in the
 * first message ("hello"), never in the URL. The server answers "registered" with the device
 * token it hands out; the token is kept in the browser's storage under a private key (outside
 * the session store, so logout keeps it) and offered again in the next "hello", so a device keeps
 * its token across reloads. The server then delivers, as "message", what is sent to a topic the
 * device subscribed to, and, once the socket has signed in with the user's session, what is sent
 * to him: a device token alone is no key to anybody's messages.
 *
 * Messages come in the FCM form ({"notification": {"title", "body"}, "data"}); every delivered
 * message counts as a foreground message (the page is open while the socket is).
 *
 * While the user has a store session, the hello also carries its token as "session". A socket
 * that signed in with another session than the current one (opened before a login, or kept past
 * a logout) is opened anew the next time the service is used (the token registration that follows
 * every sign-in does). The server closes a socket without a session a few seconds after its
 * "registered" (code 4408); it is not reopened until the service is used again.
 *
 * Frames, all JSON objects with "type":
 *   client → server: {type:"hello", token, appId, deviceToken|null, topics, session?}, {type:"subscribe", topic}
 *   server → client: {type:"registered", deviceToken}, {type:"subscribed", topic},
 *                    {type:"message", message}, {type:"refused", message} (followed by the close)
 */

export const DEVICE_TOKEN_KEY = 'vantiro.localPush.deviceToken';

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: { data?: unknown; code?: number }) => void,
  ): void;
};

export interface LocalPushOptions {
  /** ws:// or wss:// address of the server's push socket. */
  socketUrl: string;
  bearerToken: string;
  /** The App ID at connecting time. */
  appId: () => string;
  /** The user's store session token at connecting time; undefined while there is none. */
  session?: () => string | undefined;
  /** Where the handed-out device token is kept (localStorage in the browser). */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Opens a socket; defaults to the browser's WebSocket. */
  openSocket?: (url: string) => SocketLike;
  /** How long `getToken` waits for the server's first registration (default 10 s). */
  registrationTimeoutMs?: number;
  /**
   * First delay before reconnecting a lost socket; doubles up to 30 s (default 1 s), each wait
   * taken at random between its half and its whole, so that devices do not all come back at once.
   */
  reconnectDelayMs?: number;
}

const OPEN = 1;
const MAX_RECONNECT_DELAY_MS = 30_000;

/** The push socket's address: the store base URL with ws(s) for http(s), path "push/socket". */
export function pushSocketUrl(storeBaseUrl: string): string {
  const url = new URL('push/socket', storeBaseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

interface Waiter {
  resolve(token: string): void;
  reject(error: Error): void;
}

export class LocalPushService implements PushService {
  readonly platform = 'web' as const;

  private socket: SocketLike | undefined;
  /** The session token the socket's hello carried. */
  private socketSession: string | undefined;
  private registered = false;
  /** Whether any connection of this service was registered (and none refused since). */
  private worked = false;
  private readonly topics = new Set<string>();
  private waiters: Waiter[] = [];
  /** Subscriptions waiting for the server's confirmation, by topic. */
  private topicWaiters = new Map<string, Array<{ resolve(): void; reject(error: Error): void }>>();
  private handlers: PushHandlers | undefined;
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly options: LocalPushOptions) {
    this.reconnectDelay = options.reconnectDelayMs ?? 1000;
  }

  /**
   * The device token: the one kept from an earlier registration when there is one (the socket is
   * then opened in the background), else the one the server hands out on the first connection.
   */
  getToken(): Promise<string> {
    this.renewForSession();
    this.connect();
    const kept = this.keptToken();
    if (kept) return Promise.resolve(kept);
    return new Promise<string>((resolve, reject) => {
      const timeoutMs = this.options.registrationTimeoutMs ?? 10_000;
      const timer = setTimeout(() => settle.reject(new Error('The push service did not answer in time')), timeoutMs);
      const settle: Waiter = {
        resolve: (token) => {
          clearTimeout(timer);
          resolve(token);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.push(settle);
    });
  }

  /** Resolves when the server has confirmed the subscription (topics also go out with every "hello"). */
  subscribeToTopic(topic: string): Promise<void> {
    const confirmed = new Promise<void>((resolve, reject) => {
      const waiting = this.topicWaiters.get(topic) ?? [];
      waiting.push({ resolve, reject });
      this.topicWaiters.set(topic, waiting);
    });
    this.topics.add(topic);
    this.renewForSession();
    this.connect();
    if (this.registered) this.send({ type: 'subscribe', topic });
    return confirmed;
  }

  async requestPermission(_request: PushPermissionRequest): Promise<void> {
    // Messages are shown inside the page; no system permission is involved.
  }

  onSettingsRegistered(_listener: (settings: PushSettings) => void): void {
    // Never fires: there are no system notification settings here.
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
  }

  /** Closes the socket for good (tests). */
  close(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.socket = undefined;
    this.failWaiters(new Error('The push service was closed'));
  }

  private currentSession(): string | undefined {
    const session = this.options.session?.();
    return session ? session : undefined;
  }

  /** Closes a socket signed in with another session than the current one; `connect` opens the next. */
  private renewForSession(): void {
    const socket = this.socket;
    if (!socket || this.socketSession === this.currentSession()) return;
    this.socket = undefined;
    this.registered = false;
    socket.close();
  }

  private keptToken(): string | undefined {
    try {
      return this.options.storage.getItem(DEVICE_TOKEN_KEY) || undefined;
    } catch {
      return undefined;
    }
  }

  private keepToken(token: string): void {
    try {
      this.options.storage.setItem(DEVICE_TOKEN_KEY, token);
    } catch {
      // Storage full or blocked: the token still serves this run.
    }
  }

  private connect(): void {
    if (this.socket || this.stopped) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    let socket: SocketLike;
    try {
      const open = this.options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
      socket = open(this.options.socketUrl);
    } catch (error) {
      this.failWaiters(error instanceof Error ? error : new Error('The push service cannot be reached'));
      return;
    }
    this.socket = socket;
    this.registered = false;
    const session = this.currentSession();
    this.socketSession = session;
    socket.addEventListener('open', () => {
      socket.send(
        JSON.stringify({
          type: 'hello',
          token: this.options.bearerToken,
          appId: this.options.appId(),
          deviceToken: this.keptToken() ?? null,
          topics: [...this.topics],
          ...(session ? { session } : {}),
        }),
      );
    });
    socket.addEventListener('message', (event) => {
      // A socket given up for a renewed one has nothing more to say.
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', (event) => this.lost(socket, event.code));
    socket.addEventListener('error', () => {
      // A 'close' event follows every 'error'.
    });
  }

  private receive(data: unknown): void {
    let frame: { type?: unknown; deviceToken?: unknown; topic?: unknown; message?: unknown };
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (frame.type === 'registered' && typeof frame.deviceToken === 'string' && frame.deviceToken !== '') {
      this.registered = true;
      this.worked = true;
      this.keepToken(frame.deviceToken);
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter.resolve(frame.deviceToken);
    } else if (frame.type === 'subscribed' && typeof frame.topic === 'string') {
      const waiting = this.topicWaiters.get(frame.topic) ?? [];
      this.topicWaiters.delete(frame.topic);
      for (const waiter of waiting) waiter.resolve();
    } else if (frame.type === 'message' && frame.message && typeof frame.message === 'object') {
      this.handlers?.onMessage(frame.message as PushMessage);
    } else if (frame.type === 'refused') {
      this.worked = false;
      this.failWaiters(new Error('The push service refused the connection'));
    }
  }

  private lost(socket: SocketLike, code: number | undefined): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    // A registered socket starts the delays afresh, unless the server closed it for its own
    // trouble (it cannot save, it failed): then the waits keep growing.
    if (this.registered && code !== CLOSE_TRY_AGAIN && code !== CLOSE_INTERNAL_ERROR)
      this.reconnectDelay = this.options.reconnectDelayMs ?? 1000;
    this.registered = false;
    this.failWaiters(new Error('The push service cannot be reached'));
    // Keep reconnecting (with a growing delay) once the service has worked; a server that
    // refused or was never reached is tried again only when somebody asks for the token. A
    // socket without a session that the server let go after handing out the token comes back
    // at the next use, which a sign-in makes (with its session).
    if (this.worked && !this.stopped && code !== CLOSE_SIGN_IN_TO_STAY) {
      const delay = this.reconnectDelay;
      this.reconnectDelay = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
      this.reconnectTimer = setTimeout(() => this.connect(), delay / 2 + (Math.random() * delay) / 2);
    }
  }

  private failWaiters(error: Error): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(error);
    const topicWaiters = [...this.topicWaiters.values()].flat();
    this.topicWaiters.clear();
    for (const waiter of topicWaiters) waiter.reject(error);
  }

  private send(frame: unknown): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }
}

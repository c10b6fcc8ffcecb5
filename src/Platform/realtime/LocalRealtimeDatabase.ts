import { Log } from '../../core/Log';
import { joinPath, lastKey, parsePath } from '../../../realtime-protocol/paths';
import {
  CLOSE_INTERNAL_ERROR,
  CLOSE_TRY_AGAIN,
  CLOSE_UNAUTHORIZED,
  TOO_MANY_WRITES,
  TOO_MANY_WRITES_CODE,
  type ClientMessage,
  type ServerMessage,
} from '../../../realtime-protocol/protocol';
import { PushKeyGenerator } from '../../../realtime-protocol/pushKey';
import { LocalCopy } from './localCopy';
import { type CancelListener, type RealtimeDatabase, type Unsubscribe, type ValueListener } from './RealtimeDatabase';
import { treeDatabase, type BackendQuery, type LocationBackend, type QuerySpec } from './TreeLocation';
import { normalizeValue, type TreeValue } from '../../../realtime-protocol/values';
import { errorText } from '../../core/errorText';

const TAG = 'Realtime';

/** What the first frame presents; read anew for every connection. */
export interface LocalRealtimeCredentials {
  token: string;
  appId: string;
  userId: string;
  /** The user's store session token; left out of the frame when there is none. */
  session?: string;
}

/** The part of the WebSocket API the adapter uses (the browser's, or the `ws` package's). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface LocalRealtimeOptions {
  /** ws:// or wss:// address of the service. */
  url: string;
  credentials: () => Promise<LocalRealtimeCredentials>;
  openSocket?: (url: string) => SocketLike;
  /** Reconnect delays: the first, doubled per failed attempt up to the last (jitter added). */
  retry?: { firstDelayMs: number; maxDelayMs: number };
  pushKeys?: PushKeyGenerator;
  /**
   * How fast writes go out: so many at once, then one every `everyMs`, kept under the service's
   * write limit so that a backlog sent after a reconnect is not refused.
   */
  pace?: { burst: number; everyMs: number };
}

const OPEN = 1;
/** Below the service's limit (20 at once, then 5 a second), with room for a write of another screen. */
const DEFAULT_PACE = { burst: 15, everyMs: 250 };

interface Subscription {
  path: string;
  key: string | null;
  spec: QuerySpec;
  listener: ValueListener;
  onCancel?: CancelListener;
  /** The location's value as the service last described it (filled by the first "value"). */
  copy?: LocalCopy;
}

interface PendingWrite {
  path: string;
  value: TreeValue | null;
  resolve: () => void;
  reject: (error: Error) => void;
  /** The connection it was last sent on (so each connection sends it at most once). */
  sentOn?: number;
}

/** So many at once, then one more every `everyMs`: the pace writes go out at. */
class Pace {
  private tokens: number;
  private at: number;

  constructor(private readonly pace: { burst: number; everyMs: number }) {
    this.tokens = pace.burst;
    this.at = Date.now();
  }

  /** 0 when one may go now (and takes it), else the milliseconds until one may. */
  take(): number {
    const now = Date.now();
    const earned = Math.floor((now - this.at) / this.pace.everyMs);
    if (earned > 0) {
      this.tokens = Math.min(this.pace.burst, this.tokens + earned);
      this.at = this.tokens === this.pace.burst ? now : this.at + earned * this.pace.everyMs;
    }
    if (this.tokens > 0) {
      this.tokens--;
      return 0;
    }
    return this.at + this.pace.everyMs - now;
  }

  /** The service refused for speed: wait a whole burst's time before the next. */
  backOff(): void {
    this.tokens = 0;
    this.at = Date.now() + this.pace.everyMs * this.pace.burst;
  }
}

/**
 * One WebSocket to the service, opened while anything is subscribed or unacknowledged and
 * closed when nothing is. After a lost connection it reconnects with growing delays,
 * subscribes again and sends the writes that have no acknowledgement yet.
 */
export class LocalRealtimeConnection {
  private socket: SocketLike | undefined;
  private connection = 0;
  private ready = false;
  private opening = false;
  private attempt = 0;
  /** The connection that last said "ready". */
  private readyOn = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly writes = new Map<number, PendingWrite>();
  private readonly openSocket: (url: string) => SocketLike;
  private readonly retry: { firstDelayMs: number; maxDelayMs: number };
  private readonly pace: Pace;
  /** Writes waiting for their turn on the current connection, in the order they were made. */
  private readonly queued: number[] = [];
  private paceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: LocalRealtimeOptions) {
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.retry = options.retry ?? { firstDelayMs: 250, maxDelayMs: 10_000 };
    this.pace = new Pace(options.pace ?? DEFAULT_PACE);
  }

  /** Counts for tests and diagnostics. */
  get state(): { connected: boolean; subscriptions: number; pendingWrites: number } {
    return { connected: this.ready, subscriptions: this.subscriptions.size, pendingWrites: this.writes.size };
  }

  /** Ends every subscription without further events and refuses the unacknowledged writes. */
  close(): void {
    const writes = [...this.writes.values()];
    this.writes.clear();
    this.subscriptions.clear();
    for (const write of writes) write.reject(new Error('The realtime connection was closed'));
    this.closeWhenIdle();
  }

  subscribe(subscription: Subscription): Unsubscribe {
    const sub = this.nextId++;
    // Must be registered before `connect`, which does nothing while both maps are empty.
    this.subscriptions.set(sub, subscription);
    if (this.ready) this.sendSubscribe(sub, subscription);
    else this.connect();
    return () => {
      // A second call, or a call after the service denied the subscription, finds no entry and
      // does nothing.
      if (!this.subscriptions.delete(sub)) return;
      if (this.ready) this.send({ type: 'unsubscribe', sub });
      this.closeWhenIdle();
    };
  }

  write(path: string, value: TreeValue | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const req = this.nextId++;
      const write: PendingWrite = { path, value, resolve, reject };
      this.writes.set(req, write);
      if (this.ready) this.queueWrite(req);
      else this.connect();
    });
  }

  private get idle(): boolean {
    return this.subscriptions.size === 0 && this.writes.size === 0;
  }

  private connect(): void {
    // At most one of a socket, a credentials read and a retry timer may be under way; whichever it
    // is will lead to "ready" or to another attempt, and the queued requests wait for that.
    if (this.socket || this.opening || this.retryTimer !== undefined || this.idle) return;
    this.opening = true;
    this.options.credentials().then(
      (credentials) => {
        this.opening = false;
        // Everything may have been unsubscribed or closed while the credentials were being read;
        // then no socket is opened.
        if (this.idle || this.socket) return;
        this.open(credentials);
      },
      (error: unknown) => {
        this.opening = false;
        Log.debug(TAG, 'could not read the sign-in for the connection:', errorText(error));
        this.scheduleReconnect();
      },
    );
  }

  private open(credentials: LocalRealtimeCredentials): void {
    const connection = ++this.connection;
    let socket: SocketLike;
    try {
      socket = this.openSocket(this.options.url);
    } catch (error) {
      Log.debug(TAG, 'could not open the connection:', errorText(error));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const { session, ...signIn } = credentials;
    const auth: ClientMessage = { type: 'auth', ...signIn, ...(session ? { session } : {}) };
    socket.onopen = () => {
      socket.send(JSON.stringify(auth));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      let message: ServerMessage;
      try {
        message = JSON.parse(event.data) as ServerMessage;
      } catch {
        return;
      }
      this.receive(message, connection);
    };
    socket.onerror = () => {
      // The close event follows and decides what happens next.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ready = false;
      if (event.code === CLOSE_UNAUTHORIZED) {
        this.refuseAll(new Error('The realtime service refused the sign-in'));
        return;
      }
      // A connection that was ready starts the delays afresh, unless the server closed it for
      // its own trouble (it cannot save, it failed): then every client waits longer each time
      // instead of all coming back at once.
      const serverTrouble = event.code === CLOSE_TRY_AGAIN || event.code === CLOSE_INTERNAL_ERROR;
      if (this.readyOn === connection && !serverTrouble) this.attempt = 0;
      if (!this.idle) {
        Log.debug(TAG, 'connection lost; reconnecting');
        this.scheduleReconnect();
      }
    };
  }

  private receive(message: ServerMessage, connection: number): void {
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.readyOn = connection;
        for (const [sub, subscription] of this.subscriptions) this.sendSubscribe(sub, subscription);
        this.queued.splice(0);
        for (const [req, write] of this.writes) if (write.sentOn !== connection) this.queueWrite(req);
        break;
      case 'value': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) break;
        subscription.copy ??= new LocalCopy(
          subscription.spec.orderByChild ? parsePath(subscription.spec.orderByChild) : null,
        );
        subscription.copy.replace(message.leaf ?? null, message.children ?? []);
        subscription.listener(subscription.copy.snapshot(subscription.key));
        break;
      }
      case 'change': {
        const subscription = this.subscriptions.get(message.sub);
        // A change always follows the subscription's first value on the same connection.
        if (!subscription?.copy) break;
        subscription.copy.apply(parsePath(message.path), message.value ?? null);
        subscription.listener(subscription.copy.snapshot(subscription.key));
        break;
      }
      case 'denied': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) break;
        this.subscriptions.delete(message.sub);
        subscription.onCancel?.(new Error(message.message));
        this.closeWhenIdle();
        break;
      }
      case 'ack': {
        const write = this.writes.get(message.req);
        if (!write) break;
        if (!message.ok && (message.code === TOO_MANY_WRITES_CODE || message.message === TOO_MANY_WRITES)) {
          // Refused for speed only: the same write goes again once the pace allows it.
          this.pace.backOff();
          write.sentOn = undefined;
          this.queueWrite(message.req, true);
          break;
        }
        this.writes.delete(message.req);
        if (message.ok) write.resolve();
        else write.reject(new Error(message.message));
        this.closeWhenIdle();
        break;
      }
    }
  }

  private sendSubscribe(sub: number, subscription: Subscription): void {
    this.send({
      type: 'subscribe',
      sub,
      path: subscription.path,
      ...subscription.spec,
    });
  }

  /** Sends the write now if the pace allows it, else when it does (`first`: ahead of the others). */
  private queueWrite(req: number, first = false): void {
    if (first) this.queued.unshift(req);
    else this.queued.push(req);
    this.drain();
  }

  private drain(): void {
    if (this.paceTimer !== undefined) return;
    while (this.queued.length > 0) {
      if (!this.ready) {
        this.queued.splice(0);
        return;
      }
      const wait = this.pace.take();
      if (wait > 0) {
        this.paceTimer = setTimeout(() => {
          this.paceTimer = undefined;
          this.drain();
        }, wait);
        return;
      }
      const req = this.queued.shift()!;
      const write = this.writes.get(req);
      if (!write || write.sentOn === this.connection) continue;
      write.sentOn = this.connection;
      this.send({ type: 'set', req, path: write.path, value: write.value });
    }
  }

  /**
   * Drops the message when the socket is not open. Subscriptions and writes are not lost by that,
   * since they stay in their maps and go out after the next "ready".
   */
  private send(message: ClientMessage): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  private scheduleReconnect(): void {
    if (this.retryTimer !== undefined || this.idle) return;
    // With the default delays the base runs 250, 500, 1000 and so on; the seventh attempt would
    // reach 16000 and is held at 10000.
    const base = Math.min(this.retry.maxDelayMs, this.retry.firstDelayMs * 2 ** this.attempt);
    this.attempt++;
    // Between half the base and the full base, so clients cut off together do not all return at
    // the same moment. A base of 1000 waits 500 to 1000 ms.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private closeWhenIdle(): void {
    if (!this.idle) return;
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    if (this.paceTimer !== undefined) {
      clearTimeout(this.paceTimer);
      this.paceTimer = undefined;
    }
    const socket = this.socket;
    this.socket = undefined;
    this.ready = false;
    socket?.close(1000, 'idle');
  }

  private refuseAll(reason: Error): void {
    Log.debug(TAG, reason.message);
    const writes = [...this.writes.values()];
    const subscriptions = [...this.subscriptions.values()];
    this.writes.clear();
    this.subscriptions.clear();
    for (const write of writes) write.reject(reason);
    for (const subscription of subscriptions) subscription.onCancel?.(reason);
  }
}

class LocalQuery implements BackendQuery {
  constructor(
    private readonly connection: LocalRealtimeConnection,
    private readonly keys: readonly string[],
    private readonly spec: QuerySpec,
  ) {}

  onValue(listener: ValueListener, onCancel?: CancelListener): Unsubscribe {
    return this.connection.subscribe({
      path: joinPath(this.keys),
      key: lastKey(this.keys),
      spec: this.spec,
      listener,
      onCancel,
    });
  }
}

export interface LocalRealtimeDatabase extends RealtimeDatabase {
  readonly connection: LocalRealtimeConnection;
}

export function createLocalRealtimeDatabase(options: LocalRealtimeOptions): LocalRealtimeDatabase {
  const connection = new LocalRealtimeConnection(options);
  const backend: LocationBackend = {
    query: (keys, spec) => new LocalQuery(connection, keys, spec),
    set(path, value) {
      let stored: TreeValue | null;
      try {
        stored = normalizeValue(value, 0, true);
      } catch (error) {
        return Promise.reject(error);
      }
      return connection.write(path, stored);
    },
    // The service keeps what the hosted database's writers update together (the chat's summaries).
    update: () => Promise.reject(new Error('The local service takes one location per write')),
  };
  // The service keeps the chat's summaries itself.
  return { connection, ...treeDatabase(backend, options.pushKeys ?? new PushKeyGenerator(), true) };
}

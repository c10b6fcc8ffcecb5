/*
 * Drives the WebSocket adapter through scripted sockets on a fake clock, checking two things: how
 * long it waits between reconnects, and how a backlog of writes goes out under a service's rate
 * limit. The sockets stand in through the `openSocket` option, so a test decides when a connection
 * becomes ready or drops, and reads the results from what the sockets recorded. Opening is
 * asynchronous because the credentials are a promise, so a test must let pending promises run
 * before it calls `ready()` or `drop()` on a socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { TOO_MANY_WRITES, TOO_MANY_WRITES_CODE } from '../../../realtime-protocol/protocol';
import { createLocalRealtimeDatabase, type SocketLike } from './LocalRealtimeDatabase';

/** A socket the test drives: it opens, says "ready" or drops when told to. */
class TestSocket implements SocketLike {
  /**
   * The connection sends subscriptions and writes only while this is 1; at 0 or 3 it silently
   * skips the frame.
   */
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Fires no `onclose`: the connection has already let go of its socket when it closes an idle
   * one, and would ignore the event.
   */
  close() {
    this.readyState = 3;
  }

  /** The service accepts the sign-in. */
  ready() {
    // Must be 1 before "ready" is delivered, because the connection sends its subscriptions and
    // waiting writes while handling that message.
    this.readyState = 1;
    this.onopen?.({});
    this.onmessage?.({ data: JSON.stringify({ type: 'ready' }) });
  }

  /** The connection is lost (or never came up), or the server closes it with `code`. */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * With `Math.random` fixed at r, attempt n (from 0) waits base/2 + r * base/2, where base =
 * min(800, 100 * 2^n). For n = 2 and r = 0.5 that is 200 + 100 = 300 ms.
 */
const RETRY = { firstDelayMs: 100, maxDelayMs: 800 };

describe('reconnecting after a lost connection', () => {
  let sockets: Array<{ socket: TestSocket; at: number }>;
  let random: ReturnType<typeof vi.spyOn>;
  let log: ReturnType<typeof Log.capture>;

  beforeEach(() => {
    log = Log.capture();
    vi.useFakeTimers();
    sockets = [];
    random = vi.spyOn(Math, 'random');
  });
  afterEach(() => {
    random.mockRestore();
    vi.useRealTimers();
    log.stop();
  });

  /** A database with one subscription, so that it keeps trying; the first socket is open. */
  async function subscribed() {
    const database = createLocalRealtimeDatabase({
      url: 'ws://realtime.test/realtime',
      credentials: async () => ({ token: 't', appId: 'a', userId: '1' }),
      retry: RETRY,
      openSocket: () => {
        const socket = new TestSocket();
        sockets.push({ socket, at: Date.now() });
        return socket;
      },
    });
    const stop = database.ref('DeliveryApp/messages').onValue(() => {});
    // Advances no time but lets the credentials promise settle, which is what opens the first
    // socket.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(1);
    return { database, stop };
  }

  /** Drops the newest socket (with `code`) and returns how long the next attempt waited. */
  async function dropAndWait(code?: number): Promise<number> {
    const count = sockets.length;
    const lost = sockets[count - 1]!;
    const droppedAt = Date.now();
    lost.socket.drop(code);
    // The next timer is the retry timer; the async form also lets the credentials promise settle,
    // so the new socket exists when this returns.
    await vi.advanceTimersToNextTimerAsync();
    expect(sockets).toHaveLength(count + 1);
    return sockets[count]!.at - droppedAt;
  }

  it.each([
    ['the shortest jitter', 0, [50, 100, 200, 400, 400, 400]],
    ['a middle jitter', 0.5, [75, 150, 300, 600, 600, 600]],
  ])('waits twice as long after each failed attempt, up to the longest delay (%s)', async (_case, jitter, waits) => {
    random.mockReturnValue(jitter);
    const { stop } = await subscribed();
    const seen: number[] = [];
    for (let attempt = 0; attempt < waits.length; attempt++) seen.push(await dropAndWait());
    expect(seen).toEqual(waits);
    stop();
  });

  it('starts again from the first delay once a connection has been ready', async () => {
    random.mockReturnValue(0);
    const { database, stop } = await subscribed();
    // The awaits run left to right, one drop after another, so the failed attempts add up before
    // the connection that succeeds.
    expect([await dropAndWait(), await dropAndWait(), await dropAndWait()]).toEqual([50, 100, 200]);
    sockets.at(-1)!.socket.ready();
    expect(database.connection.state.connected).toBe(true);
    expect(await dropAndWait()).toBe(50);
    stop();
  });

  it.each([
    ['cannot save (1013)', 1013],
    ['failed (1011)', 1011],
  ])(
    'keeps waiting longer when a server that %s closes each connection right after its sign-in',
    async (_case, code) => {
      // Although each connection gets as far as "ready", these two close codes keep the attempt
      // count from being reset, so the waits go on doubling.
      random.mockReturnValue(0);
      const { stop } = await subscribed();
      const seen: number[] = [];
      for (let attempt = 0; attempt < 4; attempt++) {
        sockets.at(-1)!.socket.ready();
        seen.push(await dropAndWait(code));
      }
      expect(seen).toEqual([50, 100, 200, 400]);
      stop();
    },
  );

  it('stops trying when nothing is subscribed any more', async () => {
    random.mockReturnValue(0);
    const { stop } = await subscribed();
    await dropAndWait();
    // Leaves a retry timer pending, which `stop()` must clear. The 3200 ms that follow exceed the
    // longest delay of 800 ms, so a surviving timer would have opened a third socket.
    sockets.at(-1)!.socket.drop();
    stop();
    await vi.advanceTimersByTimeAsync(RETRY.maxDelayMs * 4);
    expect(sockets).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * A service that takes so many writes at once and one more every 200 ms, and refuses the others as
 * "Too many messages at once" (its write limit), storing each write's location once.
 */
/** A write-pace refusal as a server that speaks English only says it, and as one that says it in Hindi. */
const ENGLISH_REFUSAL = { message: TOO_MANY_WRITES };
/**
 * The connection recognises a refusal by its code or by the exact English text; this one can match
 * only by code, the English one only by text.
 */
const HINDI_REFUSAL = { code: TOO_MANY_WRITES_CODE, message: 'एक साथ बहुत सारे मैसेज: थोड़ा रुकें' };

class LimitedService extends TestSocket {
  constructor(private readonly refusal: object = ENGLISH_REFUSAL) {
    super();
  }
  readonly stored = new Map<string, number>();
  refused = 0;
  private tokens = 20;
  private at = Date.now();

  override send(data: string) {
    super.send(data);
    const frame = JSON.parse(data) as { type: string; req: number; path: string };
    // Sign-in and subscribe frames are recorded but cost no token and get no answer.
    if (frame.type !== 'set') return;
    const earned = Math.floor((Date.now() - this.at) / 200);
    this.tokens = Math.min(20, this.tokens + earned);
    // Moves on by whole 200 ms steps so the remainder still counts: after 500 ms two tokens are
    // earned, the mark moves 400 ms, and 100 ms carry over.
    this.at += earned * 200;
    const ok = this.tokens > 0;
    if (ok) {
      this.tokens--;
      this.stored.set(frame.path, (this.stored.get(frame.path) ?? 0) + 1);
    } else this.refused++;
    const ack = ok
      ? { type: 'ack', req: frame.req, ok: true }
      : { type: 'ack', req: frame.req, ok: false, ...this.refusal };
    // Answering in a microtask lets the connection finish its sending loop before the
    // acknowledgement arrives.
    queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(ack) }));
  }
}

describe('a backlog of writes', () => {
  let log: ReturnType<typeof Log.capture>;
  beforeEach(() => {
    log = Log.capture();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    log.stop();
  });

  it.each([
    ['kept while the connection was down, sent once it is back', 'down', ENGLISH_REFUSAL],
    ['made faster than the service takes them', 'up', ENGLISH_REFUSAL],
    ['made faster than a service that refuses in Hindi takes them', 'up', HINDI_REFUSAL],
  ] as const)('%s: goes out paced under the limit, none lost, none doubled', async (_case, connection, refusal) => {
    const service = new LimitedService(refusal);
    const database = createLocalRealtimeDatabase({
      url: 'ws://realtime.test/realtime',
      credentials: async () => ({ token: 't', appId: 'a', userId: '1' }),
      openSocket: () => service,
    });
    const conversation = database.ref('DeliveryApp/messages/delivery/7');
    if (connection === 'up') {
      conversation.onValue(() => {});
      // The socket must exist with its handlers attached before `ready()`, which otherwise calls
      // nothing and leaves the connection waiting.
      await vi.advanceTimersByTimeAsync(0);
      service.ready();
    }
    // A rejection is turned into its message, so a failed write shows its reason in the compared
    // set.
    const outcomes: Promise<string>[] = [];
    for (let n = 0; n < 100; n++) {
      outcomes.push(
        conversation
          .push()
          .set({ msg: `m${n}` })
          .then(
            () => 'stored',
            (error: Error) => error.message,
          ),
      );
    }
    await vi.advanceTimersByTimeAsync(0);
    if (connection === 'down') service.ready();
    // At the default pace 15 writes go at once and the other 85 follow every 250 ms, about 21 s in
    // all, well within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(new Set(await Promise.all(outcomes))).toEqual(new Set(['stored']));
    expect(service.stored.size).toBe(100);
    expect([...service.stored.values()].every((times) => times === 1)).toBe(true);
    expect(service.refused).toBe(0);
  });

  it('sends a write refused for speed again later instead of failing it', async () => {
    const service = new LimitedService();
    const database = createLocalRealtimeDatabase({
      url: 'ws://realtime.test/realtime',
      credentials: async () => ({ token: 't', appId: 'a', userId: '1' }),
      openSocket: () => service,
      // Faster than the service: some are refused, and go again.
      pace: { burst: 40, everyMs: 10 },
    });
    // The paths are fixed, so a repeated write lands on its own location. All 30 fit the burst of
    // 40 and go at once; the service takes 20 and refuses 10, and each refusal makes the pace wait
    // 410 ms (40 * 10 plus one step) before sending again.
    const writes = Array.from({ length: 30 }, (_, n) =>
      database.ref(`DeliveryApp/messages/delivery/7/k${n}`).set({ msg: `m${n}` }),
    );
    await vi.advanceTimersByTimeAsync(0);
    service.ready();
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(Promise.all(writes)).resolves.toHaveLength(30);
    // Guards the test itself: without a refusal, the resending would not have been exercised.
    expect(service.refused).toBeGreaterThan(0);
    expect(service.stored.size).toBe(30);
  });
});

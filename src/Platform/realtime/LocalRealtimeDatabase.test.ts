import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { createLocalRealtimeDatabase, type SocketLike } from './LocalRealtimeDatabase';

/** A socket the test drives: it opens, says "ready" or drops when told to. */
class TestSocket implements SocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }

  /** The service accepts the sign-in. */
  ready() {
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
    sockets.at(-1)!.socket.drop();
    stop();
    await vi.advanceTimersByTimeAsync(RETRY.maxDelayMs * 4);
    expect(sockets).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

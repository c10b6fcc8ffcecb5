/*
 * Drives LocalPushService with scripted sockets on a fake clock, to check when it opens the next
 * socket after losing one. The `openSocket` option hands the service a TestSocket and notes the
 * fake time, so the wait before a reconnect is the gap between a close and the next entry in
 * `sockets`. Each test starts from `registered()`, and the close code then decides what must
 * follow: growing waits, no reconnect until the next use, or the first wait again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPushService } from './LocalPushService';
import { CLOSE_SIGN_IN_TO_STAY } from '../../../realtime-protocol/protocol';

type Listener = (event: { data?: unknown; code?: number }) => void;

/** A push socket the test drives: it registers, or the server closes it with a code. */
class TestSocket {
  readyState = 0;
  private readonly listeners = new Map<string, Listener[]>();
  send() {}
  /**
   * Marks the socket closed without emitting `close`: the listeners hear of a close only through
   * `closeWith`.
   */
  close() {
    this.readyState = 3;
  }
  addEventListener(type: string, listener: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private emit(type: string, event: { data?: unknown; code?: number }) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  register() {
    this.readyState = 1;
    this.emit('open', {});
    this.emit('message', { data: JSON.stringify({ type: 'registered', deviceToken: 'd'.repeat(43) }) });
  }
  closeWith(code: number) {
    this.readyState = 3;
    this.emit('close', { code });
  }
}

describe('reconnecting the push socket', () => {
  let sockets: Array<{ socket: TestSocket; at: number }>;
  let random: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    random = vi.spyOn(Math, 'random');
  });
  afterEach(() => {
    random.mockRestore();
    vi.useRealTimers();
  });

  /** A service whose first socket has registered. */
  async function registered() {
    const storage = new Map<string, string>();
    const service = new LocalPushService({
      socketUrl: 'ws://push.test/push/socket',
      bearerToken: 't',
      appId: () => 'a',
      storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
      openSocket: () => {
        const socket = new TestSocket();
        sockets.push({ socket, at: Date.now() });
        return socket as never;
      },
      reconnectDelayMs: 100,
    });
    // The socket must exist as soon as `getToken()` returns its promise. Awaiting that promise
    // before `register()` would hang, as the token comes with the registration.
    const token = service.getToken();
    sockets[0]!.socket.register();
    await token;
    return service;
  }

  /** The server closes the newest socket right after it registered; resolves with the wait before the next. */
  async function closedAfterRegistering(code: number): Promise<number> {
    const count = sockets.length;
    const closedAt = Date.now();
    sockets[count - 1]!.socket.closeWith(code);
    // Fires just the next pending timer, which has to be the reconnect, or the count below is
    // wrong.
    await vi.advanceTimersToNextTimerAsync();
    expect(sockets).toHaveLength(count + 1);
    sockets[count]!.socket.register();
    return sockets[count]!.at - closedAt;
  }

  // The waits equal 100, 200 and 400 ms times (0.5 + jitter / 2): at jitter 0.5 the second is 200
  // * 0.75 = 150. They grow although each socket registered in between.
  it.each([
    ['the shortest jitter', 0, [50, 100, 200]],
    ['a middle jitter', 0.5, [75, 150, 300]],
  ])('waits longer each time a server in trouble (1013) closes it, with %s', async (_case, jitter, waits) => {
    random.mockReturnValue(jitter);
    const service = await registered();
    const seen = [];
    for (let attempt = 0; attempt < waits.length; attempt++) seen.push(await closedAfterRegistering(1013));
    expect(seen).toEqual(waits);
    service.close();
  });

  it('does not come back by itself when the server lets a socket without a session go, but at the next use', async () => {
    const service = await registered();
    sockets[0]!.socket.closeWith(CLOSE_SIGN_IN_TO_STAY);
    // Runs whatever timers are pending, so a scheduled reconnect would show as a second socket.
    await vi.runAllTimersAsync();
    expect(sockets).toHaveLength(1);
    void service.getToken();
    expect(sockets).toHaveLength(2);
    service.close();
  });

  it('starts again from the first delay after a registered socket was lost to the network', async () => {
    random.mockReturnValue(0);
    const service = await registered();
    expect([await closedAfterRegistering(1006), await closedAfterRegistering(1006)]).toEqual([50, 50]);
    service.close();
  });
});

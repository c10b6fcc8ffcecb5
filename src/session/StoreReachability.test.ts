/*
 * Checks when the store watch tells its listeners to load again, and which request endings the API
 * client reports. The first group drives a watch through hand-made ports: network changes and
 * request ends are pushed in, and waits run only when a test moves the clock. The second group
 * sends real requests to a local HTTP server and records what the client reports.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestReach } from '../network/ApiClient';
import { ApiClient, createApiClient } from '../network/ApiClient';
import { StoreReachability } from './StoreReachability';

/** A watch over a switchable network, hand-fed request ends and a clock moved by the test. */
function watchUnderTest() {
  let online = true;
  const networkListeners = new Set<(online: boolean) => void>();
  const reachListeners = new Set<(reach: RequestReach) => void>();
  const timers: { at: number; run: () => void }[] = [];
  let now = 0;
  const watch = new StoreReachability({
    connectivity: {
      isOnline: () => online,
      onChange: (listener) => {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
    },
    onRequestReach: (listener) => {
      reachListeners.add(listener);
      return () => reachListeners.delete(listener);
    },
    later: (ms, run) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  let told = 0;
  watch.onBack(() => told++);
  return {
    watch,
    // A getter, because a plain property would keep the count from when the object was built, 0.
    get told() {
      return told;
    },
    network(value: boolean) {
      online = value;
      for (const listener of [...networkListeners]) listener(value);
    },
    request(reach: RequestReach) {
      for (const listener of [...reachListeners]) listener(reach);
    },
    /** Moves the clock on by `ms`, running the waits that end meanwhile. */
    advance(ms: number) {
      const end = now + ms;
      // The list is sorted and read afresh on each turn because a wait may start another when it
      // runs. The clock stands at the due time by then, so a probe run at 5000 that asks for 10000
      // more falls due at 15000, even within one long advance.
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        now = next.at;
        next.run();
      }
      now = end;
    },
  };
}

describe('telling the screens that the store is back', () => {
  // The clock stands still in these cases, so a probe scheduled by an unreachable request cannot
  // add to the count.
  it.each<[string, (t: ReturnType<typeof watchUnderTest>) => void, number]>([
    ['the network returns', (t) => t.network(true), 1],
    [
      'a request is answered after one found the store unreachable',
      (t) => (t.request('unreachable'), t.request('answered')),
      1,
    ],
    [
      'requests are answered while the store was never unreachable',
      (t) => (t.request('answered'), t.request('answered')),
      0,
    ],
    ['the network goes away', (t) => t.network(false), 0],
    ['a request finds the store unreachable', (t) => t.request('unreachable'), 0],
  ])('when %s: told %i times', (_case, happen, times) => {
    const t = watchUnderTest();
    happen(t);
    expect(t.told).toBe(times);
  });

  it('asks now and then while the store stays unreachable, each wait longer, and stops once it answers', () => {
    const t = watchUnderTest();
    t.request('unreachable');
    t.advance(StoreReachability.PROBE_FIRST_MS - 1);
    expect(t.told).toBe(0);
    t.advance(1);
    expect(t.told).toBe(1);
    // The reload the probe caused failed too: the next wait is twice as long.
    t.request('unreachable');
    // The second failure starts no extra wait: the probe scheduled the next one, due at 15000,
    // before it told the listeners.
    t.advance(StoreReachability.PROBE_FIRST_MS * 2 - 1);
    expect(t.told).toBe(1);
    t.advance(1);
    expect(t.told).toBe(2);
    t.request('answered');
    expect(t.told).toBe(3);
    // The answer was itself the third telling, and it cancelled the wait due at 35000, so the
    // count stays at 3.
    t.advance(StoreReachability.PROBE_MAX_MS * 4);
    expect(t.told).toBe(3);
  });

  it('never asks while the platform has no network, and asks at once when it comes back', () => {
    const t = watchUnderTest();
    t.network(false);
    t.request('unreachable');
    t.advance(StoreReachability.PROBE_MAX_MS * 4);
    expect(t.told).toBe(0);
    t.network(true);
    expect(t.told).toBe(1);
  });

  it('keeps telling the others when one of them fails', () => {
    const t = watchUnderTest();
    t.watch.onBack(() => {
      throw new Error('broken screen');
    });
    let second = 0;
    t.watch.onBack(() => second++);
    t.network(true);
    // Listeners run in the order they were added, with the throwing one between the two counters,
    // so the second count of 1 shows that its error was caught.
    expect([t.told, second]).toEqual([1, 1]);
  });
});

describe('what the shared client reports', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    ApiClient.client = undefined;
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  // An undefined reach means that the client reports nothing, so a 404 or 500 neither starts nor
  // ends an unreachable spell.
  it.each<[string, number | 'closed', RequestReach | undefined]>([
    ['an accepted answer', 200, 'answered'],
    ['a refusal with its status', 404, undefined],
    ['a server error', 500, undefined],
    ["a gateway's answer for a store that is down", 503, 'unreachable'],
    ['no answer at all', 'closed', 'unreachable'],
  ])('%s is %s', async (_case, status, reach) => {
    server = http.createServer((req, res) => {
      // Destroying the socket before any header is written makes the request fail without a
      // status.
      if (status === 'closed') req.socket.destroy();
      else res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const heard: RequestReach[] = [];
    const stop = ApiClient.onReach((value) => heard.push(value));
    try {
      await createApiClient({ baseUrl: `http://127.0.0.1:${port}/`, timeoutMs: 2000 })
        .get('x')
        .catch(() => undefined);
    } finally {
      stop();
    }
    // Comparing the whole list also catches a report made twice for one request.
    expect(heard).toEqual(reach === undefined ? [] : [reach]);
  });
});

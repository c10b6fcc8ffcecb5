/*
 * Drives `LocationTracking` from sign-in to disposal on fake timers, with a memory session store,
 * a fake device location and a transport that records requests. Most cases seed the store, start a
 * tracker, move the device or the clock, then compare the recorded requests and the stored
 * entries. The fake clock and a fresh location are set before each case, and the storage must be
 * in place before tracking starts, because the sign-in check reads it. The shared API client is
 * replaced per case and cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { ApiClient, createApiClient } from '../../network/ApiClient';
import { AppSharedPref } from '../../session/AppSharedPref';
import { LocationTracking } from './LocationTracking';
import { FakeLocation, MemoryStorage } from '../../testing/dashboardTestDoubles';

interface Sent {
  url: string;
  method: string;
  body: unknown;
  headers: Headers;
}

/** Points the shared client at a recording transport; `answer` decides each reply. */
function recordRequests(answer: () => Promise<Response> = async () => Response.json({ error: 0, success: true })) {
  const sent: Sent[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // Recorded before `answer` runs, so a request whose reply fails still counts as sent.
    sent.push({
      url,
      method: String(init.method),
      body: JSON.parse(String(init.body)),
      headers: new Headers(init.headers),
    });
    return answer();
  }) as unknown as typeof fetch;
  // The tracker asks `ApiClient.getInstance()` for the client at each report, so setting the
  // shared one is enough; nothing is passed to its constructor.
  ApiClient.client = createApiClient({
    baseUrl: 'https://store.test/',
    fetch: fetchImpl,
    timeoutMs: 30_000,
    bearerToken: 'T'.repeat(86),
  });
  return sent;
}

const SIGNED_IN = { login: 'true', userid: '17', userType: 'boy' };
/**
 * Runs pending promise steps without moving the clock. The timer starts `callback()` without
 * awaiting it, and a report passes several awaits (latitude, longitude, user id, post), so one
 * turn would be too few.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('LocationTracking', () => {
  let storage: MemoryStorage;
  let location: FakeLocation;
  let mounted: boolean;
  let tracking: LocationTracking;

  // Awaits the setup, so on return the subscription is done and the interval counts from the
  // current fake time.
  async function start(entries: Record<string, string> = SIGNED_IN) {
    storage = new MemoryStorage(entries);
    AppSharedPref.useStorage(storage);
    // `mounted` is read through a closure, so a case can change it after the tracker is built.
    tracking = new LocationTracking(location, () => mounted);
    await tracking.setupLocationListener();
  }
  const tick = async () => {
    await vi.advanceTimersByTimeAsync(LocationTracking.TICK_MS);
    await settle();
  };

  beforeEach(() => {
    // Has to come before a tracker starts: an interval created on the real clock would not follow
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    location = new FakeLocation();
    mounted = true;
  });
  afterEach(async () => {
    tracking?.dispose();
    // Position writes are issued without being awaited, so this wait comes before the next case
    // swaps the storage.
    await AppSharedPref.settled();
    vi.useRealTimers();
    ApiClient.client = undefined;
  });

  it('stores each position and reports the latest stored one on every tick, the first a full period after the start', async () => {
    const sent = recordRequests();
    await start();
    location.move(21.1501, 79.0799);
    await settle();
    expect(storage.entries).toMatchObject({ lat: '21.1501', lng: '79.0799' });

    // Stops at 29,999 ms, where nothing may be sent; the single millisecond after it completes the
    // 30,000 ms period.
    await vi.advanceTimersByTimeAsync(LocationTracking.TICK_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    location.move(21.2, 79.1);
    await tick();

    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', 'https://store.test/vantiro/api/delivery-agents/location?userId=17', { lat: 21.1501, lon: 79.0799 }],
      ['POST', 'https://store.test/vantiro/api/delivery-agents/location?userId=17', { lat: 21.2, lon: 79.1 }],
    ]);
    expect(sent[0]!.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(sent[0]!.headers.get('authorization')).toBe('Bearer ' + 'T'.repeat(86));
  });

  it('reports a position stored by an earlier run before any new fix arrives', async () => {
    const sent = recordRequests();
    await start({ ...SIGNED_IN, lat: '21.14', lng: '79.05' });
    await tick();
    expect(sent.map((s) => s.body)).toEqual([{ lat: 21.14, lon: 79.05 }]);
  });

  // Both coordinates must be present and numeric. A missing one ends the tick after the reads, and
  // "north" ends it at parsing, so half a position is not sent.
  it.each([
    ['no position was ever stored', {}],
    ['only the latitude is stored', { lat: '21.14' }],
    ['the stored text is no number', { lat: 'north', lng: '79.05' }],
  ])('sends nothing on a tick when %s', async (_case, position) => {
    const sent = recordRequests();
    await start({ ...SIGNED_IN, ...position });
    await tick();
    expect(sent).toEqual([]);
  });

  it('never subscribes nor ticks when nobody is signed in', async () => {
    const sent = recordRequests();
    // A position is stored here, so the silence comes from the missing sign-in and not from a lack
    // of data.
    await start({ userType: 'boy', lat: '1', lng: '2' });
    await tick();
    expect(location.subscriptions).toBe(0);
    expect(sent).toEqual([]);
  });

  it.each([
    ['the server answers 500', async () => new Response('no', { status: 500 })],
    [
      'the connection fails',
      async () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('drops a failed report silently when %s and tries again on the next tick', async (_case, failure) => {
    let fail = true;
    const sent = recordRequests(() => (fail ? failure() : Promise.resolve(Response.json({ error: 0 }))));
    await start({ ...SIGNED_IN, lat: '21.14', lng: '79.05' });
    await tick();
    fail = false;
    await tick();
    // Two entries mean that the failed first report neither stopped the interval nor was repeated
    // within its own tick.
    expect(sent.length).toBe(2);
  });

  it('stops ticking and closes the subscription when disposed; later positions are dropped', async () => {
    const sent = recordRequests();
    await start();
    location.move(21.15, 79.08);
    await settle();
    tracking.dispose();
    location.move(10, 10);
    await tick();
    await tick();
    expect(location.stops).toBe(1);
    // Checks the timer itself: `callback()` also returns early once disposed, so an empty `sent`
    // would not prove that the interval was cleared.
    expect(vi.getTimerCount()).toBe(0);
    expect(sent).toEqual([]);
    expect(storage.entries).toMatchObject({ lat: '21.15', lng: '79.08' });
  });

  it('closes a subscription that completes after the dashboard has gone, and starts no timer', async () => {
    const sent = recordRequests();
    storage = new MemoryStorage({ ...SIGNED_IN, lat: '1', lng: '2' });
    AppSharedPref.useStorage(storage);
    tracking = new LocationTracking(location, () => mounted);
    // Not awaited on purpose: setup is suspended at the sign-in check when `dispose()` runs, and
    // it sees the disposed flag when it resumes.
    const started = tracking.setupLocationListener();
    tracking.dispose();
    await started;
    await tick();
    // Compares the difference, so both never subscribing and subscribing then stopping are
    // accepted; what counts is that no subscription stays open.
    expect(location.subscriptions - location.stops).toBe(0);
    expect(sent).toEqual([]);
  });

  it('writes the "Not Mounted" line instead of reporting, and drops positions, while the dashboard is not on screen', async () => {
    const sent = recordRequests();
    await start({ ...SIGNED_IN, lat: '1', lng: '2' });
    // The tracker is not disposed here, so its timer still fires; only the mounted check holds
    // back the report and the write of 5, 6.
    mounted = false;
    location.move(5, 6);
    const log = Log.capture();
    await tick();
    log.stop();
    expect(log.lines).toContain('Dashboard ===updateLocation=====> Not Mounted');
    expect(sent).toEqual([]);
    expect(storage.entries).toMatchObject({ lat: '1', lng: '2' });
  });
});

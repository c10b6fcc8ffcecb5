/*
 * Exercises the development-only fault switch at /dev/faults, which makes the API answer with an
 * HTML page, fail with 500, respond late or drop the connection. One server is shared by most
 * blocks, so the current fault is shared state and is set back to "none" after each test. The
 * usual proof is a location report with a distinctive latitude: the test then reads the users
 * table to see whether the route ran. Injected requests cover settings and answers, while dropped,
 * delayed and abandoned requests go through a listening port. The last two blocks start servers of
 * their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from './db.js';
import { DEMO_BOYS } from './demoAccounts.js';
import { FAULT_HTML } from './faults.js';
import { login, tempDir, testServer, type TestServer } from './testing.js';

const RAVI = DEMO_BOYS[0]!;

/** A client build with one page, to show that client files are never affected. */
function clientBuild(): string {
  const dist = tempDir('store-faults-client-');
  // The title is the marker the test for unaffected paths looks for in the answer to "/".
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>client</title>');
  return dist;
}

let server: TestServer;
/**
 * Filled in beforeAll, which runs after the it.each tables have been built. A URL or header that
 * needs it must therefore be made inside a test or by a function such as reportUrl.
 */
let raviId: number;

beforeAll(async () => {
  server = await testServer({ dev: true, clientDir: clientBuild() });
  await server.app.ready();
  raviId = (await login(server, RAVI)).id;
});
afterAll(() => server.close());
// A fault set without "times" stays until it is replaced, so without this reset it would spoil the
// next test's first report.
afterEach(async () => {
  await setFault({ mode: 'none' });
});

/**
 * Takes unknown so that a test can send any shape of body; the cast only satisfies the type of
 * inject. It also works while another fault is active, because /dev/faults is itself exempt.
 */
async function setFault(body: unknown) {
  const response = await server.app.inject({ method: 'POST', url: '/dev/faults', payload: body as object });
  expect(response.statusCode).toBe(200);
  return response.json();
}
const currentFault = async () => (await server.app.inject({ method: 'GET', url: '/dev/faults' })).json();
/** Waits until `box`'s fault setting has taken a request. */
const faultTookOne = (box: TestServer = server) =>
  vi.waitFor(async () => expect((await box.app.inject({ method: 'GET', url: '/dev/faults' })).json().answered).toBe(1));

/** The delivery boy's position report: a write whose effect is easy to read back. */
const reportUrl = () => `/vantiro/api/delivery-agents/location?userId=${raviId}`;
/**
 * Only the latitude varies, so each test picks its own numbers and can tell from the stored value
 * which report was handled last.
 */
const report = (lat: number) =>
  server.app.inject({
    method: 'POST',
    url: reportUrl(),
    headers: server.headersOf(raviId),
    payload: { lat, lon: 79.1 },
  });
/**
 * Reads the database directly, so the check does not pass through the API that the fault is
 * disturbing. pluck() yields the bare column value instead of a row object.
 */
const storedLatitude = () => sql(server.ctx.db, 'SELECT last_latitude FROM users WHERE id = ?').pluck().get(raviId);

describe('setting a fault', () => {
  // Each pair is the body sent and the normalised setting expected back. A leading slash is
  // stripped from the prefix, and missing fields become '', 0 and null. For "none" the other
  // fields are discarded: prefix "vantiro" with times 4 comes back as '' and null.
  it.each([
    [{ mode: 'html' }, { mode: 'html', pathPrefix: '', delayMs: 0, times: null }],
    [
      { mode: 'status500', pathPrefix: '/vantiro/api/orders', times: 3 },
      { mode: 'status500', pathPrefix: 'vantiro/api/orders', delayMs: 0, times: 3 },
    ],
    [
      { mode: 'slow', delayMs: 31000, pathPrefix: 'vantiro/api/login' },
      { mode: 'slow', pathPrefix: 'vantiro/api/login', delayMs: 31000, times: null },
    ],
    [
      { mode: 'drop', times: null },
      { mode: 'drop', pathPrefix: '', delayMs: 0, times: null },
    ],
    [
      { mode: 'none', pathPrefix: 'vantiro', times: 4 },
      { mode: 'none', pathPrefix: '', delayMs: 0, times: null },
    ],
  ])('%j is shown back as %j', async (body, shown) => {
    // A new setting starts with answered at 0, and the read that follows does not raise it.
    expect(await setFault(body)).toEqual({ success: true, ...shown, answered: 0 });
    expect(await currentFault()).toEqual({ success: true, ...shown, answered: 0 });
  });

  // The last two rows cover the prefix with and without its leading slash: both "dev/faults" and
  // "/media/" are refused.
  it.each([
    ['no body', undefined],
    ['an array', [{ mode: 'html' }]],
    ['an unknown mode', { mode: 'explode' }],
    ['a mode of the wrong type', { mode: 1 }],
    ['"slow" without a delay', { mode: 'slow' }],
    ['a delay as text', { mode: 'slow', delayMs: '500' }],
    ['a negative delay', { mode: 'slow', delayMs: -1 }],
    ['a delay past the limit', { mode: 'slow', delayMs: 10_000_000 }],
    ['a fractional count', { mode: 'html', times: 1.5 }],
    ['a zero count', { mode: 'html', times: 0 }],
    ['a prefix that is no text', { mode: 'html', pathPrefix: ['vantiro'] }],
    ['a prefix with a NUL byte', { mode: 'html', pathPrefix: 'vantiro\u0000' }],
    ['a prefix under /dev/', { mode: 'drop', pathPrefix: 'dev/faults' }],
    ['a prefix under /media/', { mode: 'drop', pathPrefix: '/media/' }],
  ])('refuses %s with the envelope and keeps the setting', async (_case, body) => {
    // Starts from a setting that differs from the default, so a refused body that cleared or
    // partly replaced it would show up below.
    await setFault({ mode: 'status500', times: 2 });
    // For the "no body" row the payload key is left out altogether, so the request really carries
    // no body.
    const response = await server.app.inject({
      method: 'POST',
      url: '/dev/faults',
      ...(body === undefined ? {} : { payload: body as object }),
    });
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
    expect(await currentFault()).toMatchObject({ mode: 'status500', times: 2 });
  });
});

describe('answers under a fault', () => {
  it('"html" answers 200 with an HTML page before the route runs, so the write is not done', async () => {
    // Stores a baseline before the fault is set. If the route ran behind the HTML page, the
    // latitude would read 20 instead of 10.
    await report(10);
    await setFault({ mode: 'html', pathPrefix: 'vantiro/api/delivery-agents/location' });
    const response = await report(20);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toBe(FAULT_HTML);
    expect(storedLatitude()).toBe(10);
  });

  it('"status500" answers 500 with the JSON envelope, and the write is not done', async () => {
    await report(11);
    await setFault({ mode: 'status500' });
    const response = await report(21);
    expect(response.statusCode).toBe(500);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error: 1, message: 'Internal server error' });
    expect(storedLatitude()).toBe(11);
  });

  it('matches the prefix against the address with its query, and leaves other requests alone', async () => {
    // Both requests share the path and differ only after the question mark: "?view=pending_order"
    // begins with the prefix, "?userId=" does not. A match on the path alone would catch both or
    // neither.
    await setFault({ mode: 'status500', pathPrefix: 'vantiro/api/orders?view=' });
    const byView = await server.app.inject({
      method: 'GET',
      url: `/vantiro/api/orders?view=pending_order&userId=${raviId}`,
      headers: server.headersOf(raviId),
    });
    const list = await server.app.inject({
      method: 'GET',
      url: `/vantiro/api/orders?userId=${raviId}&page=1`,
      headers: server.headersOf(raviId),
    });
    expect(byView.statusCode).toBe(500);
    expect([list.statusCode, list.json().success]).toEqual([200, true]);
    expect((await report(12)).json()).toMatchObject({ success: true });
    expect(storedLatitude()).toBe(12);
  });

  it('covers "times" matching requests and then clears itself', async () => {
    await setFault({ mode: 'status500', pathPrefix: 'vantiro/api/delivery-agents/location', times: 2 });
    const statuses = [];
    // Sent one after another, because the order decides which reports use up the count: latitudes
    // 1 and 2 get the 500, and 3 reaches the route and is stored.
    for (const lat of [1, 2, 3]) statuses.push((await report(lat)).statusCode);
    expect(statuses).toEqual([500, 500, 200]);
    expect(storedLatitude()).toBe(3);
    expect(await currentFault()).toMatchObject({ mode: 'none' });
  });

  it('counts what it answered', async () => {
    // The prefix is shorter than the report's path, so both reports match it. The dashboard
    // request in between does not, which leaves the count at 2 rather than 3.
    await setFault({ mode: 'html', pathPrefix: 'vantiro/api/delivery-agents' });
    await report(4);
    await server.app.inject({ method: 'GET', url: '/vantiro/api/dashboard', headers: server.headersOf(raviId) });
    await report(5);
    expect(await currentFault()).toMatchObject({ mode: 'html', answered: 2 });
  });

  it.each([
    ['the local sign-in service', 'POST', '/accounts/signInWithPassword'],
    ['a token cloud function', 'PUT', '/functions/updateTokenToDataBase'],
    ['the picture upload', 'POST', '/index.php?dispatch=VtuploadProfile.vt_img'],
    ['an API path without a route', 'GET', '/vantiro/api/nothing-here'],
  ] as const)('affects %s too', async (_name, method, url) => {
    // With no prefix the fault reaches beyond /vantiro/api/, and a path without a route gets the
    // page instead of a 404.
    await setFault({ mode: 'html' });
    const response = await server.app.inject({
      method,
      url,
      headers: server.headersOf(raviId),
      payload: method === 'GET' ? undefined : {},
    });
    expect([response.statusCode, response.body]).toEqual([200, FAULT_HTML]);
  });

  it('answers the fault whatever the credentials, and keeps the CORS headers', async () => {
    // The request below carries no credentials, yet gets the page rather than a 401, so the fault
    // is decided before the guard. The CORS header matters because a browser would otherwise
    // withhold the answer from a client on another origin.
    await setFault({ mode: 'html' });
    const response = await server.app.inject({
      method: 'GET',
      url: '/vantiro/api/dashboard',
      headers: { origin: 'http://localhost:5173' },
    });
    expect([response.statusCode, response.body]).toEqual([200, FAULT_HTML]);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it.each([
    ['/dev/faults', 'GET', 200, 'application/json'],
    ['/dev/orders/1001/otp', 'GET', 200, 'application/json'],
    ['/media/demo/avatar-neha-joshi.svg', 'GET', 200, 'image/svg+xml'],
    ['/', 'GET', 200, 'text/html'],
    ['/orders', 'GET', 200, 'text/html'],
    ['/vantiro/api/login', 'OPTIONS', 204, undefined],
  ] as const)('never affects %s (%s)', async (url, method, status, type) => {
    // Set without a prefix, the widest fault possible, so what spares these requests is the
    // exemption itself. The OPTIONS row counts because a browser does not send the real request
    // after a failed preflight.
    await setFault({ mode: 'status500' });
    const response = await server.app.inject({
      method,
      url,
      headers: method === 'OPTIONS' ? { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' } : {},
    });
    expect(response.statusCode).toBe(status);
    if (type) expect(response.headers['content-type']).toContain(type);
    if (url === '/') expect(response.body).toContain('<title>client</title>');
    expect(await currentFault()).toMatchObject({ mode: 'status500', answered: 0 });
  });
});

describe('faults on a real connection', () => {
  let origin: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });

  // The content type is given explicitly, since fetch labels a plain string body as text.
  const sendReport = (lat: number) =>
    fetch(origin + reportUrl(), {
      method: 'POST',
      headers: { ...server.headersOf(raviId), 'content-type': 'application/json' },
      body: JSON.stringify({ lat, lon: 79.1 }),
    });

  it('"drop" ends the connection without an answer; the write is not done and the next request is answered', async () => {
    await sendReport(30);
    // With times 1 the dropped request uses up the fault, so the next report passes without a
    // reset.
    await setFault({ mode: 'drop', pathPrefix: 'vantiro/api/delivery-agents/location', times: 1 });
    // fetch rejects with a TypeError only when no response arrives; an error status would resolve
    // and fail this check.
    await expect(sendReport(31)).rejects.toThrow(TypeError);
    expect(storedLatitude()).toBe(30);
    const next = await sendReport(32);
    expect(await next.json()).toMatchObject({ success: true });
    expect(storedLatitude()).toBe(32);
  });

  it('"slow" holds the request back, then handles it normally', async () => {
    await sendReport(40);
    await setFault({ mode: 'slow', delayMs: 400, pathPrefix: 'vantiro/api/delivery-agents/location' });
    // Deliberately not awaited, so the test can look at the database while the request is held.
    const slow = sendReport(41);
    // Other requests go on meanwhile; the held one has been counted but not handled yet.
    await faultTookOne();
    // Holds only while the 400 ms delay is still running, so a much shorter delay could let the
    // report be stored before this read.
    expect(storedLatitude()).toBe(40);
    const answer = await slow;
    expect([answer.status, ((await answer.json()) as { success: boolean }).success]).toEqual([200, true]);
    expect(storedLatitude()).toBe(41);
  });

  it('"slow" never handles a request whose client gave up waiting', async () => {
    await sendReport(50);
    await setFault({ mode: 'slow', delayMs: 300, pathPrefix: 'vantiro/api/delivery-agents/location', times: 1 });
    // The delay runs on a fake clock, so the test can see it called off and then move past it.
    const serverSide = new Promise<http.ServerResponse>((resolve) =>
      server.app.server.once('request', (_request, response) => resolve(response)),
    );
    // Faked after the fault is set and before the request is sent, so the delay is created on the
    // fake clock. Sockets and setImmediate stay real, which lets the request travel as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A connection of its own: fetch would open a spare one after the abort, which keeps the server from closing.
      const slow = http.request(origin + reportUrl(), {
        method: 'POST',
        agent: false,
        headers: { ...server.headersOf(raviId), 'content-type': 'application/json' },
      });
      // Listening before destroy() is required: an "error" event without a listener would be
      // thrown as an uncaught exception.
      const failed = new Promise((resolve) => slow.on('error', resolve));
      slow.end(JSON.stringify({ lat: 51, lon: 79.1 }));
      const response = await serverSide;
      // The close of the server's own response object shows that the server has noticed the client
      // leaving, which the client's error alone does not. The listener must be in place before
      // destroy().
      const gone = new Promise((resolve) => response.once('close', resolve));
      await turnsUntil(() => vi.getTimerCount() === 1); // the request is held
      slow.destroy();
      await failed;
      await gone;
      // One more turn lets work triggered by the close finish before the timers are counted.
      await new Promise((resolve) => setImmediate(resolve));
      expect(vi.getTimerCount()).toBe(0); // the delay was called off when the client left
      // Past the delay: had the request gone on, it would be handled now.
      await vi.advanceTimersByTimeAsync(1_000);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Runs even when an expectation fails, since fake timers left in place would stall later
      // tests that wait on setTimeout.
      vi.useRealTimers();
    }
    expect(storedLatitude()).toBe(50);
    // A fresh report is stored again, so the unchanged 50 above comes from the abandoned request
    // and not from a route that stopped writing.
    expect((await sendReport(52)).status).toBe(200);
    expect(storedLatitude()).toBe(52);
  });
});

/** Lets the event loop turn (setImmediate stays real under the fake timers) until `check` holds. */
async function turnsUntil(check: () => boolean): Promise<void> {
  // The limit counts turns rather than time, so a condition that never holds ends in a clear error
  // instead of a hang.
  for (let turn = 0; turn < 10_000; turn++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('what the test waits for did not happen');
}

describe('a slow request when the server stops', () => {
  it('is dropped, so stopping does not wait for its delay', async () => {
    // Uses a server of its own because the test closes it, and the shared one must live until
    // afterAll.
    const own = await testServer({ dev: true });
    await own.app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(own.app.server.address() as { port: number }).port}`;
    await own.app.inject({ method: 'POST', url: '/dev/faults', payload: { mode: 'slow', delayMs: 120_000 } });
    const slow = fetch(`${origin}/vantiro/api/dashboard`, { headers: own.headers });
    // Closing must wait until the request is held; otherwise it might not have reached the server
    // yet and the test would prove nothing about held requests.
    await faultTookOne(own);
    await own.close(); // would outlast the test's time limit if it waited two minutes
    await expect(slow).rejects.toThrow(TypeError);
  });
});

describe('outside development mode', () => {
  it('has no fault endpoint', async () => {
    const plain = await testServer({ dev: false });
    try {
      const response = await plain.app.inject({
        method: 'POST',
        url: '/dev/faults',
        headers: plain.headers,
        payload: { mode: 'html' },
      });
      // A 404 shows that the route does not exist at all, whereas a business refusal would come
      // with status 200.
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 1, message: 'Not found' });
    } finally {
      await plain.close();
    }
  });
});

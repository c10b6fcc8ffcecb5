// A page on another name that resolves to this machine (DNS rebinding) addresses the server by
// that name: it is refused, and nothing the server answers is built from a request's Host.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN } from './demoAccounts.js';
import { testServer, type TestServer } from './testing.js';

/**
 * One server and one port serve all the cases below; both are set in beforeAll, so they are
 * undefined while the tables of cases are being built.
 */
let server: TestServer;
let port: number;
beforeAll(async () => {
  // The public name appears only in publicOrigin, which shows that its host is accepted without
  // being listed. The inner name is listed with its port, so it matches with 8080 and not with
  // 9090.
  server = await testServer({
    seed: 'demo',
    publicOrigin: 'https://store.example.in',
    allowedHosts: ['store-inner.lan:8080'],
  });
  // The socket cases need a real listener, which inject does not open, and loopback origins are
  // compared with the listening port. Port 0 takes a free one, so that runs do not collide.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
});
afterAll(() => server.close());

/**
 * Signs in with a chosen Host. The shared headers are spread first, so the host given here
 * replaces one they might carry.
 */
const loginAs = (host: string) =>
  server.app.inject({
    method: 'GET',
    url: '/vantiro/api/login',
    query: { width: '390.0', username: DEMO_ADMIN.email, password: DEMO_ADMIN.password },
    headers: { ...server.headers, host },
  });

describe('the names the server answers to', () => {
  it.each([
    ['its public name', true, 'store.example.in'],
    ['its public name in capitals', true, 'STORE.example.in'],
    ['a configured inner name', true, 'store-inner.lan:8080'],
    ['the listening address', true, () => `127.0.0.1:${port}`],
    ['localhost', true, () => `localhost:${port}`],
    ['the IPv6 loopback', true, () => `[::1]:${port}`],
    ['a rebinding name at the listening port', false, () => `rebound.evil.example:${port}`],
    ['a name that starts like the public one', false, 'store.example.in.evil.example'],
    ['the inner name at another port', false, 'store-inner.lan:9090'],
  ])('%s as Host: served %s', async (_what, served, host) => {
    const name = typeof host === 'function' ? host() : host;
    const response = await loginAs(name);
    // Names are compared whole. "store.example.in.evil.example" starts with the public host but
    // equals no accepted name, so it gets 421 before the login is looked at.
    expect(response.statusCode).toBe(served ? 200 : 421);
    if (served) expect(response.json()).toMatchObject({ success: true });
    // A second route shows that the check covers more than the API. Only 421 or not is compared,
    // so the case does not depend on whether this picture is found.
    const picture = await server.app.inject({ method: 'GET', url: '/media/demo/x.svg', headers: { host: name } });
    expect(picture.statusCode === 421).toBe(!served);
  });

  // The loopback Host passes the check, so the login succeeds and its answer could reveal an
  // address built from that Host; the image must still begin with the public origin.
  it('builds picture addresses from the public origin, whatever the Host', async () => {
    const answer = (await loginAs(`localhost:${port}`)).json() as { image: string };
    expect(answer.image).toMatch(/^https:\/\/store\.example\.in\/media\//);
  });

  it.each([
    ['the public origin', true, 'https://store.example.in'],
    ['the served client opened by localhost', true, () => `http://localhost:${port}`],
    ['the rebinding name', false, () => `http://rebound.evil.example:${port}`],
    ['a loopback page of another port', false, 'http://localhost:3000'],
  ])('lets a page of %s call the API: %s', async (_what, allowed, origin) => {
    const name = typeof origin === 'function' ? origin() : origin;
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/vantiro/api/login',
      headers: { origin: name, host: `127.0.0.1:${port}`, 'access-control-request-method': 'GET' },
    });
    // An allowed origin comes back exactly as sent, not as "*"; for a refused one the header is
    // absent, which makes a browser withhold the answer from the page.
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? name : undefined);
  });

  // Each case trips a different check. The first sends a foreign Host and no Origin, so it stops
  // at 421; the second keeps the default Host of the socket's address, passes that check and stops
  // at 403 for its Origin.
  it.each([
    ['a rebinding name', () => ({ host: `rebound.evil.example:${port}` }), 421],
    ['a page of another site', () => ({ origin: 'https://evil.example' }), 403],
  ])('refuses a socket opened by %s', async (_what, headers, status) => {
    // Settles with the HTTP status that answered the upgrade. An opened socket is the failure
    // here, so it is closed and the promise rejected.
    const refused = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`, { headers: headers() });
      socket.once('unexpected-response', (request, response) => {
        // With a listener on this event, ws leaves ending the request to the listener. An error
        // emitted afterwards changes nothing, since the promise has been resolved by then.
        request.destroy();
        resolve(response.statusCode ?? 0);
      });
      socket.once('open', () => {
        socket.close();
        reject(new Error('the socket opened'));
      });
      socket.once('error', reject);
    });
    expect(refused).toBe(status);
  });
});

/*
 * Checks how the server compresses and revalidates its answers: the encoding chosen from
 * Accept-Encoding, weak tags that earn a 304, and the requests that must get neither. One server
 * and its database serve the whole run; the setup signs in the demo admin and fills his dashboard,
 * and the HTTP cases are injected as requests, while the socket case opens a real port. Some tests
 * write to that shared database, so a test that needs a tag fetches it itself. The last table
 * calls the tag matcher directly.
 */
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { namesTag } from './conditional.js';
import { isoNow, sql } from './db.js';
import { DEMO_ADMIN, DEMO_SELLER } from './demoAccounts.js';
import { login, testServer, type TestServer } from './testing.js';

let server: TestServer;
let adminId: number;
let dashboard: string;
let ordersPage: string;

/** Delivery boys enough to make the dashboard answer tens of KB, as a real shop's is. */
function addCouriers(count: number, from = 0): void {
  const insert = sql(
    server.ctx.db,
    `INSERT INTO users (store_id, role, name, email, password_hash, online, last_latitude, last_longitude,
      last_location_at, admin_id, created_at) VALUES (1, 'boy', ?, ?, 'x', 1, 21.1, 79.1, ?, ?, ?)`,
  );
  // `from` shifts the numbers in the names and emails: (300) makes couriers 0 to 299, and (1,
  // 1000) adds just courier 1000, so a later call does not repeat an earlier one's emails.
  for (let i = from; i < from + count; i++) {
    insert.run(`Courier ${i}`, `courier.${i}@example.com`, isoNow(), adminId, isoNow());
  }
}

// The login has to come first: its id goes into each courier's admin_id and into both URLs.
beforeAll(async () => {
  server = await testServer();
  adminId = (await login(server, DEMO_ADMIN)).id;
  addCouriers(300);
  dashboard = `/vantiro/api/dashboard?userId=${adminId}`;
  ordersPage = `/vantiro/api/orders?userId=${adminId}&page=1&sort_by=order_id&sort_order=desc&status=&by_order_id=`;
});
afterAll(() => server.close());

/**
 * Headers given by the caller are spread last, so they win over the session's own.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers: { ...server.headersOf(adminId), ...headers } });

describe('compressed answers', () => {
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  };

  // With equal weights br wins over gzip, following the server's order of encodings; explicit q
  // values override that, so gzip at 1 beats br at 0.5.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ])(
    'accept-encoding "%s": the dashboard goes out %s, far smaller, and reads as the plain answer',
    async (accept, used) => {
      const plain = await get(dashboard);
      const packed = await get(dashboard, { 'accept-encoding': accept });
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(used);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(JSON.parse(decoders[used]!(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    },
  );

  // The URLs are functions because this table is built while the tests are collected, before
  // beforeAll has set `dashboard`.
  it.each([
    ['no accept-encoding', () => dashboard, {}, undefined],
    ['identity asked for', () => dashboard, { 'accept-encoding': 'identity' }, undefined],
    // A refusal is a few bytes: not worth the work.
    ['a small answer', () => '/vantiro/api/dashboard?userId=999999', { 'accept-encoding': 'br, gzip' }, undefined],
  ])('%s: sent as it is', async (_case, url, headers, encoding) => {
    const response = await get(url(), headers);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(() => response.json()).not.toThrow();
  });

  it('never compresses the sockets: an offered permessage-deflate is declined', async () => {
    // A WebSocket client needs a listening port, which injected requests do without; port 0 lets
    // the system pick a free one.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`, { perMessageDeflate: true });
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('open', resolve));
    expect(socket.extensions).toBe('');
    socket.close();
  });
});

describe('conditional answers', () => {
  const change: Record<string, () => void> = {
    dashboard: () => addCouriers(1, 1000),
    'orders page': () =>
      sql(
        server.ctx.db,
        "UPDATE orders SET customer_name = 'Renamed Customer' WHERE id = (SELECT MAX(id) FROM orders)",
      ).run(),
  };

  it.each(['dashboard', 'orders page'])(
    'the %s: unchanged gets 304 without a body, in any encoding; changed, the new answer and tag',
    async (name) => {
      const url = name === 'dashboard' ? dashboard : ordersPage;
      const first = await get(url);
      const tag = first.headers.etag as string;
      // The tag is weak because one tag stands for the plain, br and gzip forms, whose bytes
      // differ though their content is the same.
      expect(tag).toMatch(/^W\/".+"$/);

      for (const accept of [undefined, 'br, gzip']) {
        const again = await get(url, { 'if-none-match': tag, ...(accept ? { 'accept-encoding': accept } : {}) });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
      }

      // The change comes after both 304 checks, since it makes the tag stale.
      change[name]!();
      const changed = await get(url, { 'if-none-match': tag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(tag);
      // Shows that the new tag goes with new content, not just with a tag that differs on each
      // request.
      expect(changed.json()).not.toEqual(first.json());
    },
  );

  it('a conditional request without a live session is refused, never told that its copy is current', async () => {
    // The tag is current, so the 401 below can come only from the missing session:
    // `server.headers` is sent in place of the admin's `headersOf`.
    const tag = (await get(dashboard)).headers.etag as string;
    const response = await server.app.inject({
      method: 'GET',
      url: dashboard,
      headers: { ...server.headers, 'if-none-match': tag },
    });
    expect(response.statusCode).toBe(401);
  });

  it('another user with the same tag gets his own answer, not a 304', async () => {
    const tag = (await get(dashboard)).headers.etag as string;
    const seller = await login(server, DEMO_SELLER);
    expect(seller.success).toBe(true);
    const response = await server.app.inject({
      method: 'GET',
      url: `/vantiro/api/dashboard?userId=${seller.id}`,
      headers: { ...server.headersOf(seller.id), 'if-none-match': tag },
    });
    expect(response.statusCode).toBe(200);
  });

  it('an answer that is not marked conditional (an order) has no tag', async () => {
    const id = sql(server.ctx.db, 'SELECT MAX(id) FROM orders').pluck().get() as number;
    const response = await get(`/vantiro/api/orders/${id}?userId=${adminId}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers.etag).toBeUndefined();
  });

  // Matching ignores the W/ prefix, so "abc" names W/"abc"; a list matches through any of its
  // members, and * matches whatever the tag is.
  it.each([
    ['W/"abc"', 'W/"abc"', true],
    ['"abc"', 'W/"abc"', true],
    ['"x", W/"abc"', 'W/"abc"', true],
    ['*', 'W/"abc"', true],
    ['W/"abd"', 'W/"abc"', false],
    ['', 'W/"abc"', false],
  ])('if-none-match %j names %j: %s', (asked, tag, named) => {
    expect(namesTag(asked, tag)).toBe(named);
  });
});

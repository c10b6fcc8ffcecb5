/*
 * Checks delivery tracking from the pure helpers up to the HTTP answers. The first suites call the
 * token, sealing key and estimate functions directly, without a server. The last one starts a demo
 * server for each test, takes an order's tracking link from the staff's order details, then opens
 * that link's path without credentials, as the customer would. The database is shared state: tests
 * rewrite rows to move an order on or back in time, so each one begins with a new server and fresh
 * logins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findUserByEmail, sql, type OrderRow } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import { LIMIT_RULES } from '../limits.js';
import { login, testServer, type TestServer } from '../testing.js';
import { arrivalEstimate, minutesFor, straightLineMetres } from './estimate.js';
import { trackingUrlOf } from './index.js';
import fs from 'node:fs';
import path from 'node:path';
import { loadSealingKey, newToken, seal, tokenHash, unseal } from './tokens.js';
import { tempDir } from '../testing.js';

/**
 * The page tests expect this account's first name to appear and its surname, e-mail and number to
 * stay hidden, so picking another index breaks their literal texts.
 */
const VIKRAM = DEMO_BOYS[3]!;

describe('tracking tokens', () => {
  // 24 random bytes are 192 bits, and base64url packs 6 bits into a character: 192 / 6 = 32
  // characters with no padding, hence the exact length in the pattern.
  it('are 192 random bits in base64url, never the same twice', () => {
    const tokens = Array.from({ length: 2000 }, newToken);
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(24);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
    // Every bit position varies: no fixed prefix or counter hides in them.
    const ones = new Array<number>(192).fill(0);
    // Counts, for each of the 192 bit positions, how many tokens have a 1 there. Bit 3 of byte 2,
    // for example, is counted in ones[2 * 8 + 3], which is ones[19].
    for (const token of tokens)
      Buffer.from(token, 'base64url').forEach((byte, i) => {
        for (let bit = 0; bit < 8; bit++) if (byte & (1 << bit)) ones[i * 8 + bit]!++;
      });
    // With 2000 tokens a fair bit is set about 1000 times, give or take some 22. The bound of 0.4
    // means more than 800, about nine standard deviations below the mean, so chance practically
    // never fails this, while a bit stuck at 0 does.
    for (const count of ones) expect(count / tokens.length).toBeGreaterThan(0.4);
  });
});

describe('the sealing key', () => {
  it('is made once, owner-only, and read back by the next start', () => {
    const file = path.join(tempDir(), 'tracking.key');
    const key = loadSealingKey(file);
    expect(key).toHaveLength(32);
    // The mask drops the file type bits that stat puts in the same number, leaving the permissions
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The second call finds 32 bytes in the file and returns them. Were a new key made at each
    // start, links sealed earlier could no longer be shown to the staff.
    expect(loadSealingKey(file).equals(key)).toBe(true);
    const token = newToken();
    expect(unseal(key, seal(key, token))).toBe(token);
    // A key file in another directory holds a different key, so the GCM tag does not match and
    // unseal turns the thrown error into undefined.
    expect(unseal(loadSealingKey(path.join(tempDir(), 'tracking.key')), seal(key, token))).toBeUndefined();
    // This text does split into three parts, but "not" decodes to 2 bytes instead of the 12 of an
    // IV, so it is turned down before any decryption.
    expect(unseal(key, 'not.a.seal')).toBeUndefined();
  });
});

describe('the arrival estimate', () => {
  // 2564 m becomes 3.3332 km of road, at 20 km/h 9.9996 minutes, rounded up to 10. 1000 m gives
  // 3.9 and so 4. The rows for 0 m and 100 m (0.39 minutes) show that the answer never falls below
  // one minute.
  it.each([
    // straight line (m), minutes at 1.3 × road and 20 km/h
    [0, 1],
    [100, 1],
    [1000, 4],
    [2564, 10],
    [5000, 20],
    [10_000, 39],
  ])('%i m in a straight line take about %i minutes', (metres, minutes) => {
    expect(minutesFor(metres)).toBe(minutes);
  });

  // One degree along a meridian or the equator is 6,371,000 × π / 180, about 111,195 m. The first
  // row changes only the latitude and the second only the longitude, so each term of the formula
  // is tested by itself.
  it.each([
    // from, to, metres (± 0.5 %)
    [{ latitude: 21.1458, longitude: 79.0882 }, { latitude: 22.1458, longitude: 79.0882 }, 111_195],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111_195],
    [{ latitude: 21.1458, longitude: 79.0882 }, { latitude: 21.1458, longitude: 79.0882 }, 0],
    [{ latitude: 19.076, longitude: 72.8777 }, { latitude: 28.6139, longitude: 77.209 }, 1_153_000],
  ])('from %o to %o is %i m', (a, b, metres) => {
    // The extra metre keeps the tolerance above zero for the row of two equal points, where half a
    // percent of 0 m would allow no rounding error.
    expect(Math.abs(straightLineMetres(a, b) - metres)).toBeLessThanOrEqual(metres * 0.005 + 1);
  });

  it('is none without both positions', () => {
    const at = { latitude: 21, longitude: 79 };
    expect(arrivalEstimate(at, undefined)).toBeUndefined();
    expect(arrivalEstimate(undefined, at)).toBeUndefined();
  });
});

describe('the tracking page', () => {
  // Not a constant, because the restart test closes this server and puts another in its place. The
  // helpers below read the variable at each call, so they follow the change, and afterEach closes
  // whichever server is current.
  let server: TestServer;
  let ids: { admin: number; seller: number; vikram: number };

  // Asks as a signed-in user and insists on 200, so a missing tracking_url in a test means that
  // the field was left out, not that the request was refused.
  const get = async (url: string, userId: number, query: Record<string, string> = {}) => {
    const response = await server.app.inject({
      method: 'GET',
      url,
      query: { userId: String(userId), ...query },
      headers: server.headersOf(userId),
    });
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const detail = (orderId: number, userId: number) => get(`/vantiro/api/orders/${orderId}`, userId);
  /** A request as the customer's phone sends it: no credentials, from its own address. */
  const open = (path: string, headers: Record<string, string> = {}, remoteAddress = '203.0.113.7') =>
    server.app.inject({ method: 'GET', url: path, headers, remoteAddress });
  // Reads the row afresh at each call, so a test sees what the server has changed since.
  const orderOf = (id: number) => sql(server.ctx.db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
  // Takes one order of this courier in the given state. The cast hides an undefined result, so the
  // demo data must hold such an order.
  const vikramsOrder = (state: string) =>
    sql(server.ctx.db, 'SELECT * FROM orders WHERE delivery_boy_id = ? AND delivery_state = ?').get(
      ids.vikram,
      state,
    ) as OrderRow;
  // Links are absolute, while the injected requests here go by path.
  const pathOf = (url: string) => new URL(url).pathname;

  beforeEach(async () => {
    server = await testServer({ dev: true });
    await server.app.ready();
    const db = server.ctx.db;
    ids = {
      admin: findUserByEmail(db, 1, DEMO_ADMIN.email)!.id,
      seller: findUserByEmail(db, 1, DEMO_SELLER.email)!.id,
      vikram: findUserByEmail(db, 1, VIKRAM.email)!.id,
    };
    for (const account of [DEMO_ADMIN, DEMO_SELLER, VIKRAM]) await login(server, account);
  });
  afterEach(() => server.close());

  it('gives the administrator and the order’s delivery boy a link once it is out for delivery, nobody else', async () => {
    const scheduled = vikramsOrder('Scheduled Delivery');
    expect((await detail(scheduled.id, ids.admin)).tracking_url).toBeUndefined();

    const pickUp = await server.app.inject({
      method: 'POST',
      url: `/vantiro/api/orders/${scheduled.id}/status`,
      query: { userId: String(ids.vikram) },
      headers: server.headersOf(ids.vikram),
      payload: { order_status: 'Out For Delivery' },
    });
    expect(pickUp.json()).toMatchObject({ success: true });

    const forAdmin = (await detail(scheduled.id, ids.admin)).tracking_url as string;
    expect(forAdmin).toMatch(/^http:\/\/localhost:80\/t\/[A-Za-z0-9_-]{32}$/);
    // Both get the identical link: asking for the details again must not make a new token, or a
    // link already sent to the customer could differ from the one the staff see.
    expect((await detail(scheduled.id, ids.vikram)).tracking_url).toBe(forAdmin);
    expect(trackingUrlOf(server.ctx.db, scheduled.id)).toBe(forAdmin);
    expect((await detail(scheduled.id, ids.seller)).tracking_url).toBeUndefined();

    // The database holds the token's hash and a sealed form, never the token itself.
    const token = forAdmin.split('/t/')[1]!;
    const row = sql(server.ctx.db, 'SELECT * FROM tracking_tokens WHERE order_id = ?').get(scheduled.id) as Record<
      string,
      string
    >;
    // The hash is what the page is found by, so it must be exactly tokenHash of the token in the
    // link.
    expect(row.token_hash).toBe(tokenHash(token));
    expect(JSON.stringify(row)).not.toContain(token);
  });

  it('shows the store, the order, the delivery boy’s first name only, an estimate and the code', async () => {
    const order = vikramsOrder('Out For Delivery');
    const url = (await detail(order.id, ids.admin)).tracking_url as string;
    const response = await open(pathOf(url));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    const html = response.body;
    expect(html).toContain('Vantiro Demo Store');
    expect(html).toContain(`#${order.id}`);
    expect(html).toContain('On its way with Vikram');
    expect(html).toMatch(/About \d+ minutes?/);
    // Matches both forms of distanceText: 850 m reads "850 m" and 2564 m reads "2.6 km".
    expect(html).toMatch(/\d+(\.\d)? k?m away in a straight line/);
    expect(html).toContain(orderOf(order.id).otp!);
    // The number is looked for as stored and also as its last ten bare digits, so a reformatted
    // copy would be noticed too.
    for (const secret of ['Singh', VIKRAM.email, VIKRAM.mobile, VIKRAM.mobile.replace(/\D/g, '').slice(-10)])
      expect(html).not.toContain(secret);

    // The one inline script runs by the nonce of the page's own policy; nothing else may load.
    const policy = String(response.headers['content-security-policy']);
    // The nonce is read from the header and then looked for in the HTML. If the two differed, the
    // browser would refuse the script and the page would stop refreshing.
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(policy).toContain("default-src 'none'");
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(Buffer.byteLength(html)).toBeLessThan(12 * 1024);

    const status = await open(`${pathOf(url)}/status.json`);
    expect(status.statusCode).toBe(200);
    const body = status.json();
    expect(body).toMatchObject({ error: 0, stage: 'on_the_way', ended: false, courier_first_name: 'Vikram' });
    expect(body.estimate_minutes).toBeGreaterThan(0);
    expect(JSON.stringify(body)).not.toContain('Singh');
  });

  it('says no estimate without the order’s position, and speaks the browser’s language', async () => {
    const order = vikramsOrder('Out For Delivery');
    const url = (await detail(order.id, ids.admin)).tracking_url as string;
    // Without a destination arrivalEstimate returns undefined, and liveHtml then leaves out both
    // the minutes and the distance but still names the courier.
    sql(server.ctx.db, 'UPDATE orders SET latitude = NULL, longitude = NULL WHERE id = ?').run(order.id);
    const english = await open(pathOf(url));
    expect(english.body).toContain('On its way with Vikram');
    expect(english.body).not.toMatch(/About \d+ minute/);
    expect(english.body).not.toContain('straight line');

    const hindi = await open(pathOf(url), { 'accept-language': 'hi-IN,hi;q=0.9,en;q=0.8' });
    expect(hindi.body).toContain('<html lang="hi">');
    expect(hindi.body).toContain('Vikram आपका ऑर्डर ला रहे हैं');
    // The page's script replaces the live part with this html, so status.json must follow the same
    // language header, or the text would change language at the first refresh.
    const tamil = await open(`${pathOf(url)}/status.json`, { 'accept-language': 'ta' });
    expect(tamil.json().html).toContain('Vikram உங்கள் ஆர்டரைக் கொண்டு வருகிறார்');
  });

  it('draws Hindi and Tamil with the phone’s own font, else with one it serves', async () => {
    const order = vikramsOrder('Out For Delivery');
    const url = (await detail(order.id, ids.admin)).tracking_url as string;
    const tamil = (await open(pathOf(url), { 'accept-language': 'ta-IN' })).body;
    const font = /src:local\("Noto Sans Tamil"\),url\(([^)]+)\)/.exec(tamil)?.[1];
    expect(font).toBeDefined();
    const file = await open(font!);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('font/woff2');
    // Every WOFF2 file starts with these four characters, so the body is really a font and not an
    // error page sent with a font's content type.
    expect(file.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect((await open(pathOf(url))).body).not.toContain('@font-face');
    // The encoded slashes keep the dots inside one path segment, so they reach the font route as a
    // file name, which must match no font.
    expect((await open('/t/fonts/..%2f..%2fpackage.json')).statusCode).toBe(404);
  });

  it('keeps the link over a restart, and the customer’s link working when the key is lost', async () => {
    const order = vikramsOrder('Out For Delivery');
    const url = (await detail(order.id, ids.admin)).tracking_url as string;
    // Kept before the server is replaced: both restarts open the same database, and the key file
    // lies in its directory.
    const { dbPath } = server.config;
    await server.close();
    server = await testServer({ dev: true, dbPath });
    await server.app.ready();
    await login(server, DEMO_ADMIN);
    expect((await detail(order.id, ids.admin)).tracking_url).toBe(url);

    await server.close();
    fs.rmSync(path.join(path.dirname(dbPath), 'tracking.key'));
    server = await testServer({ dev: true, dbPath });
    await server.app.ready();
    await login(server, DEMO_ADMIN);
    // The new start makes another key, which cannot unseal the stored token, so the staff lose the
    // link. The customer's page is found by the token's hash and needs no key.
    expect((await detail(order.id, ids.admin)).tracking_url).toBeUndefined();
    expect((await open(pathOf(url))).statusCode).toBe(200);
  });

  it('answers an unknown token 404 with the same page whatever it looks like', async () => {
    // One token of the right shape that was never issued, one shorter than the 22 characters of
    // TOKEN_SHAPE, one longer than 64, and one with a blank in it.
    const pages = await Promise.all([newToken(), 'short', 'x'.repeat(80), 'a%20b'].map((token) => open(`/t/${token}`)));
    for (const page of pages) {
      expect(page.statusCode).toBe(404);
      // Each answer carries its own nonce, so it is cut out before the pages are compared. Any
      // other difference would tell a malformed token from an unknown one.
      expect(page.body.replace(/nonce="[^"]+"/g, '')).toBe(pages[0]!.body.replace(/nonce="[^"]+"/g, ''));
      expect(page.body).toContain('Tracking link not found');
      expect(page.body).not.toContain('<b>#');
    }
    const status = await open(`/t/${newToken()}/status.json`);
    expect(status.statusCode).toBe(404);
    expect(status.json()).toEqual({ error: 1 });
  });

  it('says "Delivered" once the code is accepted, and ends the link 24 hours later (410)', async () => {
    const order = vikramsOrder('Out For Delivery');
    const url = (await detail(order.id, ids.admin)).tracking_url as string;
    // This route carries the courier's id in its path and the order's id in the body, unlike the
    // pick-up route above, which has the order's id in the path.
    const delivered = await server.app.inject({
      method: 'POST',
      url: `/vantiro/api/orders/${ids.vikram}/status/delivered`,
      query: { userId: String(ids.vikram) },
      headers: server.headersOf(ids.vikram),
      payload: { order_id: order.id, status: 'D', order_otp: orderOf(order.id).otp },
    });
    expect(delivered.json().success).toBe(true);

    const after = await open(pathOf(url));
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain('Your order has been delivered');
    expect(after.body).not.toContain(orderOf(order.id).otp!);
    expect((await open(`${pathOf(url)}/status.json`)).json()).toMatchObject({ stage: 'delivered', ended: true });

    // 23 hours on it still shows; past 24 hours it has ended.
    const moveDelivery = (hoursAgo: number) =>
      sql(server.ctx.db, "UPDATE order_events SET at = ? WHERE order_id = ? AND delivery_state = 'Delivered'").run(
        new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
        order.id,
      );
    // The event's time is moved back instead of the clock forward, so nothing else ages with it.
    // 24.1 hours is six minutes past the limit, which leaves room for a slow test run.
    moveDelivery(23);
    expect((await open(pathOf(url))).statusCode).toBe(200);
    moveDelivery(24.1);
    const ended = await open(pathOf(url));
    expect(ended.statusCode).toBe(410);
    expect(ended.body).toContain('This tracking link has ended');
    expect(ended.body).not.toContain(`#${order.id}`);
    expect((await open(`${pathOf(url)}/status.json`)).statusCode).toBe(410);
    expect((await detail(order.id, ids.admin)).tracking_url).toBeUndefined();
  });

  it('turns away an address that asks too often, and only that one', async () => {
    const { capacity } = LIMIT_RULES.trackingAddress;
    const token = newToken();
    // The limits' clock stands still: no allowance comes back while the test runs.
    const at = server.ctx.clock.now();
    server.ctx.clock.now = () => at;
    // Uses up the whole allowance. Requests for an unknown token count as well, so the 404s here
    // are the normal answer and the next request is the first to be refused.
    for (let i = 0; i < capacity; i++) expect((await open(`/t/${token}`)).statusCode).toBe(404);
    const refused = await open(`/t/${token}`);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The page and its status.json draw on the same allowance, so changing the path does not help
    // an address that has run out.
    expect((await open(`/t/${token}/status.json`)).statusCode).toBe(429);
    expect((await open(`/t/${token}`, {}, '198.51.100.9')).statusCode).toBe(404);
  });
});

// Requests that wait (for their body, or for a password hash) while another request changes what
// they read before waiting. The waiting one must not answer success for a change it did not make,
// nor fail with a server error. Each interleaving is forced: the second request is sent only once
// the first one's handler is known to be waiting.
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../db.js';
import { DEMO_ADMIN } from '../demoAccounts.js';
import { hashPassword } from '../passwords.js';
import { login, testServer, type TestServer } from '../testing.js';
import { multipart, RAVI } from './harness.js';

let server: TestServer;
let origin: string;
let adminId: number;
let raviId: number;
/** Resolves when a request to a path starting with the key reaches its handler. */
const reached = new Map<string, () => void>();

beforeEach(async () => {
  server = await testServer();
  server.app.addHook('preHandler', async (request) => {
    for (const [prefix, signal] of reached) if (request.url.startsWith(prefix)) signal();
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  adminId = (await login(server, DEMO_ADMIN)).id;
  raviId = sql(server.ctx.db, 'SELECT id FROM users WHERE email = ?').pluck().get(RAVI.email) as number;
});
afterEach(async () => {
  reached.clear();
  await server.close();
});

/**
 * Keeps the thread pool busy with password hashes for a while, so that a sign-in's password check
 * queued behind them leaves room for the interleaved request. Await the result at the end.
 */
const busyThreadPool = () => Promise.all(Array.from({ length: 8 }, () => hashPassword('keep-the-pool-busy')));

/** A promise of the moment a request to `prefix` is inside its handler (past its synchronous start). */
function handlerReached(prefix: string): Promise<void> {
  return new Promise((resolve) => reached.set(prefix, () => setImmediate(resolve)));
}

const deleteRavi = () =>
  server.app.inject({ method: 'DELETE', url: `/vantiro/api/delivery-agents/${raviId}`, headers: server.headers });

describe('a delivery boy deleted while a request about him waits', () => {
  it('an update that waited for its body does not report success for an account that is gone', async () => {
    const { payload, headers } = await multipart({
      name: 'Ravi Renamed',
      email: RAVI.email,
      password: 'new-secret-1',
      status: 'A',
      mobile: '9800000001',
      vehicle_type: 'b',
      vehicle_number: 'X',
      address: '',
    });
    const url = `/vantiro/api/delivery-agents/${raviId}?userId=${adminId}`;
    const inHandler = handlerReached(url);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        origin + url,
        {
          method: 'POST',
          agent: false,
          headers: { ...server.headers, ...headers, 'content-length': String(payload.length) },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, body }));
        },
      );
      request.on('error', reject);
      // Half the body now: the handler starts, finds the account and waits for the rest.
      request.write(payload.subarray(0, payload.length >> 1));
      void inHandler.then(async () => {
        expect((await deleteRavi()).json()).toMatchObject({ success: true });
        request.end(payload.subarray(payload.length >> 1));
      });
    });

    const { status, body } = await answer;
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ error: 1, message: expect.any(String) });
    expect(sql(server.ctx.db, 'SELECT COUNT(*) FROM users WHERE id = ?').pluck().get(raviId)).toBe(0);
  });

  it('a sign-in whose password check was under way is refused, not answered with a server error', async () => {
    const query = new URLSearchParams({
      width: '390.0',
      username: RAVI.email,
      password: RAVI.password,
      deviceToken: 'ravi-device',
      token: 'ravi-device',
    });
    const url = `/vantiro/api/login?${query}`;
    const inHandler = handlerReached('/vantiro/api/login?');
    const pool = busyThreadPool();
    const answer = fetch(origin + url, { headers: server.headers });
    await inHandler; // the handler now waits for the password hash
    expect((await deleteRavi()).json()).toMatchObject({ success: true });
    await pool;

    const response = await answer;
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ error: 1, message: expect.any(String) });
    expect(sql(server.ctx.db, 'SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(raviId)).toBe(0);
  });
});

describe('a delivery boy disabled while his sign-in waits for the password check', () => {
  it('is not signed in', async () => {
    const query = new URLSearchParams({
      width: '390.0',
      username: RAVI.email,
      password: RAVI.password,
      deviceToken: '',
      token: '',
    });
    const inHandler = handlerReached('/vantiro/api/login?');
    const pool = busyThreadPool();
    const answer = fetch(`${origin}/vantiro/api/login?${query}`, { headers: server.headers });
    await inHandler;
    const { payload, headers } = await multipart({
      name: RAVI.name,
      email: RAVI.email,
      password: '',
      status: 'D',
      mobile: '9800000001',
      vehicle_type: 'b',
      vehicle_number: 'X',
      address: '',
    });
    const disabled = await server.app.inject({
      method: 'POST',
      url: `/vantiro/api/delivery-agents/${raviId}?userId=${adminId}`,
      payload,
      headers: { ...server.headers, ...headers },
    });
    expect(disabled.json()).toMatchObject({ success: true });
    await pool;

    expect(await (await answer).json()).toMatchObject({ error: 1, message: expect.stringMatching(/disabled/) });
    expect(
      sql(server.ctx.db, 'SELECT COUNT(*) FROM sessions WHERE user_id = ? AND ended_at IS NULL').pluck().get(raviId),
    ).toBe(0);
  });
});

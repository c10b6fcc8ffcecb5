/*
 * Sends requests through Fastify's inject to servers built by testServer and checks the answers
 * that no single area owns: body parsing, error envelopes, upload limits and CORS. The first group
 * adds its own probe routes to one server, so each kind of body or failure can be provoked without
 * a real endpoint, and sends everything through one helper that adds the server's headers. The
 * second group compares a production and a development server by their answers to the same
 * preflight. Within a group the tests share the servers made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_SIZE_LIMIT, JSON_BODY_LIMIT } from './app.js';
import { ApiRefusal } from './errors.js';
import { readForm } from './http.js';
import { testServer, type TestServer } from './testing.js';

/** A multipart body with one text field and one file part. */
function multipartBody(fileBytes: number) {
  // The dashes here belong to the boundary itself: each delimiter line in the body puts two more
  // in front, and the closing one also ends with two. A parser that gets a different count finds
  // no parts.
  const boundary = '----store-test-boundary';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n7\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="vtm_customer_image"; filename="a b.png"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // The file is filled with bytes of value 1, so its content cannot contain the boundary.
  // fileBytes counts the file alone; the payload is longer by the part headers and the delimiters.
  const payload = Buffer.concat([
    Buffer.from(head),
    Buffer.alloc(fileBytes, 1),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// The probe routes hold no state, so these tests can share one server and run in any order.
describe('answers of the server as a whole', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({ seed: 'demo' });
    // Probe routes standing for area routes that read bodies or fail.
    server.app.post('/vantiro/api/echo', async (request) => ({ error: 0, body: request.body ?? null }));
    // JSON leaves out undefined properties, so a missing body is turned into null to make it
    // visible in the answer.
    server.app.put('/vantiro/api/echo', async (request) => ({ error: 0, body: request.body ?? null }));
    server.app.post('/vantiro/api/form', async (request) => {
      const form = await readForm(request);
      return {
        error: 0,
        fields: form.fields,
        files: form.files.map((f) => ({ field: f.field, filename: f.filename, size: f.data.length })),
      };
    });
    // The message holds words that the test later searches for in the response, to prove that it
    // does not leak.
    server.app.get('/vantiro/api/crash', async () => {
      throw new Error('database exploded at /secret/path');
    });
    server.app.get('/vantiro/api/refuse', async () => {
      throw new ApiRefusal('Order not found');
    });
    // The schema makes Fastify reject the body before the handler runs, so this route covers
    // validation errors, while the refuse route covers errors thrown by a handler.
    server.app.post(
      '/vantiro/api/validated',
      {
        schema: {
          body: { type: 'object', required: ['order_status'], properties: { order_status: { type: 'string' } } },
        },
      },
      async () => ({ error: 0 }),
    );
    // Fastify accepts no new routes once it is ready, so the probe routes have to be added above
    // this call.
    await server.app.ready();
  });
  afterAll(() => server.close());

  // A test's own headers are spread last and win over the server's on the same name. The server is
  // looked up at each call, after beforeAll has assigned it.
  const send = (
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    payload?: string | Buffer,
    headers: Record<string, string> = {},
  ) => server.app.inject({ method, url, payload, headers: { ...server.headers, ...headers } });
  const json = { 'content-type': 'application/json; charset=utf-8' };

  // The oversized case is 1,048,576 letters plus 11 characters of JSON around them, just past the
  // limit. The text/csv case has no parser registered. The last case is well-formed JSON, refused
  // because the JSON parser is set to raise an error on a "__proto__" key.
  it.each([
    ['malformed JSON', '{"order_status": ', json, 400],
    ['JSON over the body limit', JSON.stringify({ text: 'x'.repeat(JSON_BODY_LIMIT) }), json, 413],
    ['a content type nobody reads', 'a=1', { 'content-type': 'text/csv' }, 415],
    ['prototype poisoning', '{"__proto__": {"admin": true}}', json, 400],
  ])('answers %s with a JSON envelope and status %i', async (_case, payload, headers, status) => {
    const response = await send('POST', '/vantiro/api/echo', payload, headers);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
  });

  // The custom JSON parser in app.ts makes this work: it hands on undefined for an empty string
  // instead of parsing it, which would fail as malformed JSON.
  it('reads an empty body with a JSON content type as no body (the logout PUT)', async () => {
    const response = await send('PUT', '/vantiro/api/echo', '', json);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: 0, body: null });
  });

  it('answers an unexpected failure with 500 and a plain message, never the error itself', async () => {
    const response = await send('GET', '/vantiro/api/crash');
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 1, message: 'Internal server error' });
    expect(response.body).not.toMatch(/exploded|secret|at .*\.ts/);
  });

  it('answers business refusals and invalid input with status 200, so the client shows the message', async () => {
    expect(await send('GET', '/vantiro/api/refuse').then((r) => [r.statusCode, r.json()])).toEqual([
      200,
      { error: 1, message: 'Order not found' },
    ]);
    // An empty object lacks the required order_status, and the message has to name that field.
    const invalid = await send('POST', '/vantiro/api/validated', '{}', json);
    expect(invalid.statusCode).toBe(200);
    expect(invalid.json()).toEqual({ error: 1, message: expect.stringContaining('order_status') });
  });

  it('answers an unknown API route with 404 and the envelope', async () => {
    const response = await send('GET', '/api/VtStatus/nothing');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 1, message: 'Not found' });
  });

  // The larger file, 3 MiB, lies between the 1 MiB JSON limit and the 5 MiB file limit, so this
  // case fails if uploads are ever held to the JSON limit.
  it.each([1000, 3 * 1024 * 1024])(
    'reads multipart fields and a %i-byte file, keeping the file name as sent',
    async (size) => {
      const { payload, headers } = multipartBody(size);
      const response = await send('POST', '/vantiro/api/form', payload, headers);
      expect(response.json()).toEqual({
        error: 0,
        fields: { user_id: '7' },
        files: [{ field: 'vtm_customer_image', filename: 'a b.png', size }],
      });
    },
  );

  it('refuses a file over 5 MB with 413 and the envelope', async () => {
    // One byte over the limit, 5,242,881 in all, pins the exact edge.
    const { payload, headers } = multipartBody(FILE_SIZE_LIMIT + 1);
    const response = await send('POST', '/vantiro/api/form', payload, headers);
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: 1, message: 'Request body is too large' });
  });
});

describe('CORS', () => {
  let production: TestServer;
  let development: TestServer;
  beforeAll(async () => {
    // The two servers differ only in dev, so a differing answer comes from development mode.
    [production, development] = await Promise.all([
      testServer({ seed: 'none' }),
      testServer({ seed: 'none', dev: true }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([production.close(), development.close()]);
  });

  // The preflight of a store request from a page of that origin; inject's own host is localhost:80.
  const preflight = (server: TestServer, origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/vantiro/api/login',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-vantiro-token,x-vantiro-session',
      },
    });

  it.each([
    ['the served client (this server itself)', 'http://localhost:80', true, true],
    ["Capacitor's iOS shell", 'capacitor://localhost', true, true],
    ["Capacitor's Android shell", 'http://localhost', true, true],
    ["Capacitor's Android shell over https", 'https://localhost', true, true],
    ['the Vite development server', 'http://127.0.0.1:5173', false, true],
    ['another site', 'https://evil.example', false, false],
    ['a site named like this one', 'http://localhost.evil.example', false, false],
    ['a sandboxed page', 'null', false, false],
  ])('lets %s call the API: %s in production, %s in development', async (_who, origin, inProduction, inDev) => {
    for (const [server, allowed] of [
      [production, inProduction],
      [development, inDev],
    ] as const) {
      const response = await preflight(server, origin);
      // A refused origin shows as a missing header, not as an error status; the browser then
      // blocks the call.
      expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      if (allowed) expect(String(response.headers['access-control-allow-headers'])).toMatch(/x-vantiro-session/);
    }
  });
});

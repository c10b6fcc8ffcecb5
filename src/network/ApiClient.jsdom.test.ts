// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/testServer';
import { createApiClient } from './ApiClient';

// Screens' state tests run under jsdom, whose Blob cannot stream into Node's fetch; the client
// must still send multipart bodies with file parts there.
let server: Awaited<ReturnType<typeof startTestServer>>;
// The echo route returns the content type and the raw body, so the tests can check the multipart
// bytes that were really sent.
beforeAll(async () => {
  server = await startTestServer({
    '/echo': (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // latin1 maps each byte to one character, so the non-text byte 0x89 survives the trip
      // through JSON.
      res.end(JSON.stringify({ contentType: req.headers['content-type'], body: req.body.toString('latin1') }));
    },
  });
});
afterAll(() => server.close());

describe('ApiClient under jsdom', () => {
  it('sends form data with a file part as multipart, parts in order', async () => {
    const client = createApiClient({ baseUrl: server.url, timeoutMs: 3000 });
    const form = new FormData();
    form.append('user_id', '12');
    form.append(
      'vtm_customer_image',
      new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'application/octet-stream' }),
      'my photo.png',
    );
    const { data } = await client.post<{ contentType: string; body: string }>('echo', form);
    // The boundary is not known beforehand, so it is read from the header and then used to build
    // the expected body.
    const boundary = /boundary=(.+)$/.exec(data.contentType)![1];
    // Comparing the whole body fixes part order, headers and line breaks together; the four file
    // bytes 89 50 4e 47 read as \x89PNG.
    expect(data.body).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n12\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="vtm_customer_image"; filename="my photo.png"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n\x89PNG\r\n--${boundary}--\r\n`,
    );
  });

  // Without a file part, the body must still go out as multipart.
  it('sends text-only form data too', async () => {
    const client = createApiClient({ baseUrl: server.url, timeoutMs: 3000 });
    const form = new FormData();
    form.append('a', '1');
    const { data } = await client.post<{ contentType: string; body: string }>('echo', form);
    expect(data.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(data.body).toContain('name="a"\r\n\r\n1\r\n');
  });
});

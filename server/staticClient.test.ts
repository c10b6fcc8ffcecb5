/*
 * Runs the server on a small client build written to a temporary folder and checks what a browser
 * gets back: content types, the replaced origin, the security policy, cache lifetimes, compression
 * and refusals. One server and one build folder serve all the tests that make requests, and two of
 * these tests write into that folder, so their order matters. Requests are injected into the app
 * rather than sent over the network, but the server must still listen first, because its public
 * origin contains the port.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './staticClient.js';
import { tempDir, testServer, type TestServer } from './testing.js';

const BUILD_ORIGIN = 'http://127.0.0.1:8787';

/** A built module large enough to be worth compressing, that names the build's origin. */
const HASHED_SCRIPT = Array.from({ length: 200 }, (_, i) => `export const v${i} = "${BUILD_ORIGIN}/${i}";`).join('\n');

/** A client build in a folder with a secret file next to (outside) it. */
function clientBuild(): string {
  // The build sits one level below the root, so a path that climbs out of dist by a single step
  // would reach secret.txt.
  const root = tempDir('store-client-');
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the build');
  fs.writeFileSync(path.join(dist, 'index.html'), `<script>const base = "${BUILD_ORIGIN}/";</script>`);
  // The origin appears twice, so replacing only its first occurrence would fail the test.
  fs.writeFileSync(
    path.join(dist, 'assets', 'app.js'),
    `fetch("${BUILD_ORIGIN}/vantiro/api/login"); fetch("${BUILD_ORIGIN}/functions/x");`,
  );
  fs.writeFileSync(path.join(dist, 'assets', 'app.css'), `/* ${BUILD_ORIGIN} */ body{}`);
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, 'assets', 'index-Bx3_k9Qa.js'), HASHED_SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'logo-D41d8cd9.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, 'sw.js'), `self.addEventListener('fetch', () => {}); // ${'precache '.repeat(50)}`);
  return dist;
}

describe('serving the client build', () => {
  let server: TestServer;
  let dist: string;
  let origin: string;
  beforeAll(async () => {
    dist = clientBuild();
    // The public origin is the listening address by default.
    server = await testServer({
      clientDir: dist,
      clientOriginFrom: BUILD_ORIGIN,
      seed: 'none',
      publicOrigin: undefined,
    });
    // Port 0 lets the system pick a free port, so the origin can be read only after listening has
    // succeeded.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  // Sends no headers of its own, so each answer obtained through it is one given without
  // credentials.
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/logo.png', 'image/png'],
  ])('serves %s without credentials as %s', async (url, type) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
  });

  it("replaces the build's origin by this server's own in .js and .html files only", async () => {
    expect((await get('/assets/app.js')).body).toBe(
      `fetch("${origin}/vantiro/api/login"); fetch("${origin}/functions/x");`,
    );
    expect((await get('/')).body).toBe(`<script>const base = "${origin}/";</script>`);
    // The stylesheet names the origin too, and must come back exactly as built.
    expect((await get('/assets/app.css')).body).toBe(`/* ${BUILD_ORIGIN} */ body{}`);
  });

  it('serves a rebuilt file afresh rather than the rewritten copy in memory', async () => {
    const file = path.join(dist, 'assets', 'app.js');
    // This first request gives the server the chance to keep a rewritten copy, which the request
    // after the rebuild must not receive.
    await get('/assets/app.js');
    fs.writeFileSync(file, `fetch("${BUILD_ORIGIN}/new");`);
    // Moves the modification time five seconds ahead, since two writes in quick succession could
    // otherwise carry the same time. The changed app.js stays for the tests that follow, which
    // look only at its status and headers.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await get('/assets/app.js')).body).toBe(`fetch("${origin}/new");`);
  });

  it("guards its pages by a Content-Security-Policy that allows the page's own inline script by its hash", async () => {
    const page = await get('/');
    // The browser hashes the script text it receives, so the hash has to cover the text after the
    // origin was replaced; a hash of the built text would block the page's own script.
    const hash = createHash('sha256').update(`const base = "${origin}/";`).digest('base64');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`connect-src 'self' ${origin} ${origin.replace('http', 'ws')}`);
    expect(policy).toContain(`img-src 'self' ${origin} data: blob:`);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await get('/assets/app.js')).headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    ['no script', '<p>hi</p>', 0],
    ['a script with a source', '<script type="module" src="/a.js"></script>', 0],
    [
      'two inline scripts and one with a source',
      '<script>a()</script><script src="x"></script><script id="b">b()</script>',
      2,
    ],
  ])('hashes the inline scripts only, of a page with %s', (_what, html, count) => {
    // Captures the script-src directive up to its semicolon; its sources are separated by spaces,
    // so counting those with the sha256 prefix counts the hashed scripts.
    const scriptSource = /script-src ([^;]*)/.exec(contentSecurityPolicy(html, 'http://h'))![1]!;
    expect(scriptSource.split(' ').filter((source) => source.startsWith("'sha256-"))).toHaveLength(count);
  });

  it.each([
    ['a hashed module', '/assets/index-Bx3_k9Qa.js', 'public, max-age=31536000, immutable'],
    ['a hashed picture', '/assets/logo-D41d8cd9.png', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a screen path', '/orders/1042', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['a file without a hash in its name', '/assets/app.js', 'no-cache'],
  ])('lets a browser keep %s as "%s"', async (_what, url, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // Keyed by the encoding each case expects, so one test body can undo whichever compression was
  // used.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => zlib.brotliDecompressSync(body),
    gzip: (body) => zlib.gunzipSync(body),
    none: (body) => body,
  };
  // A quality of 0 means the client refuses that coding, so "gzip;q=1, br;q=0" must give gzip even
  // though br is named.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('answers a module asked for with Accept-Encoding "%s" as %s, its origin replaced', async (accept, encoding) => {
    // The second round repeats the request, so an answer reused from the first has to carry the
    // same headers and body.
    for (let round = 0; round < 2; round++) {
      const response = await server.app.inject({
        method: 'GET',
        url: '/assets/index-Bx3_k9Qa.js',
        headers: { 'accept-encoding': accept },
      });
      expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      // Required on the uncompressed answer as well; otherwise a cache could hand one client's
      // encoding to a client that did not ask for it.
      expect(response.headers.vary).toContain('accept-encoding');
      // Compressed bytes would be damaged if read as text, so the raw payload is decoded first.
      const body = decoders[encoding]!(response.rawPayload).toString('utf8');
      expect(body).toBe(HASHED_SCRIPT.replaceAll(BUILD_ORIGIN, origin));
    }
  });

  // A screen path names no file in the build and gets the page, while a missing script must give
  // 404 rather than HTML that the browser would try to run.
  it('answers index.html for screen paths and 404 for missing files', async () => {
    const screen = await get('/orders/1042');
    expect(screen.statusCode).toBe(200);
    expect(screen.body).toContain('<script>');
    const missing = await get('/assets/missing.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 1, message: 'Not found' });
  });

  // The same climb is written with plain dots, encoded dots, an encoded slash and an encoded
  // backslash; the last case puts a NUL byte in front of a real file's name.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/%00app.js',
  ])('never serves a file outside the build for %s', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('outside the build');
  });

  it('answers a malformed percent-encoding with the 400 envelope', async () => {
    // The last escape has only one hex digit, so the path cannot be decoded at all.
    const response = await get('/%E0%A4%A');
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
  });

  it('keeps API paths out of the build: they still need the credentials', async () => {
    // Puts a real file where the API path would point, so a 401 shows that the API's credential
    // check answers before the build is consulted.
    fs.mkdirSync(path.join(dist, 'vantiro', 'api'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'vantiro', 'api', 'orders'), 'a file that must not be served');
    const response = await get('/vantiro/api/orders');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
  });
});

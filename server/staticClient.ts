import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Path prefixes that belong to the API (and to WebSocket routes). Requests under them are never
 * answered with client files; every route module puts its routes under one of them.
 */
export const API_PREFIXES = ['/vantiro/', '/api/', '/index.php', '/functions/', '/dev/', '/media/', '/ws/'];

export function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return API_PREFIXES.some((prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix));
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const REWRITTEN = new Set(['.js', '.mjs', '.html']);

/** Text files, sent brotli or gzip to a browser that accepts it; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
]);

/**
 * The build names its files under assets/ after a hash of their contents: such a file never
 * changes, so a browser keeps it for a year without asking. Every other file (the page, the
 * service worker, the manifest) is asked for again each time.
 */
const HASHED_NAME = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The encoding to answer in for an Accept-Encoding header: brotli before gzip, none when neither is accepted. */
export function chosenEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

interface Encoded {
  br: Buffer;
  gzip: Buffer;
}

function compressed(body: Buffer): Encoded {
  return {
    br: zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip: zlib.gzipSync(body, { level: 9 }),
  };
}

/** The policy tag the build writes for the native shells (vite.shellPolicy.ts); served pages get a header instead. */
const SHELL_POLICY_TAG = /[ \t]*<meta http-equiv="Content-Security-Policy" data-shell-policy [^>]*>\r?\n?/i;

/** The text of each inline script (a <script> without "src") of a page. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1]!)) scripts.push(match[2]!);
  }
  return scripts;
}

/**
 * The Content-Security-Policy of a client page: its own files only, its inline scripts by their
 * hashes (the start screens' preload script), inline styles (Ionic sets styles on its elements),
 * pictures of its own and of `origin` and blob:/data: (picked pictures, icons), requests to its
 * own origin, to `origin` (and its WebSocket form) plus `connectSources`, and never inside a frame.
 */
export function contentSecurityPolicy(html: string, origin: string, connectSources: readonly string[] = []): string {
  const hashes = inlineScripts(html).map(
    (script) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`,
  );
  const socketOrigin = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${origin} data: blob:`,
    "font-src 'self' data:",
    ["connect-src 'self'", origin, socketOrigin, ...connectSources].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface StaticClient {
  /** Whether this request is for a client file (GET or HEAD outside the API prefixes). */
  handles(request: FastifyRequest): boolean;
  serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/**
 * Serves a client build. `originFrom`, when set, is replaced by `ownOrigin()` in .js and .html
 * files, so one build can talk to servers on other ports; rewritten files are kept in memory
 * (keyed by size and modification time, so a rebuild is picked up).
 */
export function createStaticClient(
  root: string,
  originFrom: string | null,
  ownOrigin: () => string,
  connectSources: readonly string[] = [],
): StaticClient {
  const base = path.resolve(root);
  const cache = new Map<string, { stamp: string; body: Buffer }>();
  // Compressed once per file content: every later request is answered from memory.
  const encodedCache = new Map<string, { stamp: string; encoded: Encoded }>();
  const encodedFor = (file: string, stamp: string, body: Buffer): Encoded => {
    const hit = encodedCache.get(file);
    if (hit?.stamp === stamp) return hit.encoded;
    const encoded = compressed(body);
    encodedCache.set(file, { stamp, encoded });
    return encoded;
  };

  /** The file inside the build for a URL path, or null when the path leaves the build. */
  const resolveInside = (urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) return null;
    const file = path.resolve(base, '.' + decoded);
    return file === base || file.startsWith(base + path.sep) ? file : null;
  };

  const readFile = (file: string, stat: fs.Stats): Buffer => {
    const extension = path.extname(file).toLowerCase();
    if (!originFrom || !REWRITTEN.has(extension)) return fs.readFileSync(file);
    const stamp = `${stat.size}:${stat.mtimeMs}:${ownOrigin()}`;
    const hit = cache.get(file);
    if (hit?.stamp === stamp) return hit.body;
    const body = Buffer.from(fs.readFileSync(file, 'utf8').replaceAll(originFrom, ownOrigin()), 'utf8');
    cache.set(file, { stamp, body });
    return body;
  };

  const fileAt = (file: string | null): { file: string; stat: fs.Stats } | null => {
    if (!file) return null;
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) return fileAt(path.join(file, 'index.html'));
    return stat?.isFile() ? { file, stat } : null;
  };

  return {
    handles: (request) => (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url),

    async serve(request, reply) {
      const urlPath = request.url.split('?')[0];
      const inside = resolveInside(urlPath);
      if (!inside) return reply.code(404).send({ error: 1, message: 'Not found' });
      // A path without a file extension is a screen of the single-page client: answer index.html.
      const found = fileAt(inside) ?? (path.extname(urlPath) === '' ? fileAt(path.join(base, 'index.html')) : null);
      if (!found) return reply.code(404).send({ error: 1, message: 'Not found' });
      const extension = path.extname(found.file).toLowerCase();
      let body = readFile(found.file, found.stat);
      if (extension === '.html') {
        // The header below is the page's policy; a second one from the build would only narrow it.
        body = Buffer.from(body.toString('utf8').replace(SHELL_POLICY_TAG, ''), 'utf8');
        // The policy names the public origin: a page opened by another allowed name still loads
        // pictures from, and talks to, the address its store settings name.
        const origin = ownOrigin();
        reply
          .header('content-security-policy', contentSecurityPolicy(body.toString('utf8'), origin, connectSources))
          .header('x-frame-options', 'DENY');
      }
      reply
        .code(200)
        .header('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream')
        .header('cache-control', HASHED_NAME.test(path.posix.normalize(urlPath)) ? IMMUTABLE : 'no-cache');
      if (COMPRESSIBLE.has(extension)) {
        reply.header('vary', 'accept-encoding');
        const encoding = chosenEncoding(request.headers['accept-encoding']);
        if (encoding) {
          const stamp = `${found.stat.size}:${found.stat.mtimeMs}:${originFrom ? ownOrigin() : ''}`;
          const encoded = encodedFor(found.file, stamp, body)[encoding];
          if (encoded.length < body.length) return reply.header('content-encoding', encoding).send(encoded);
        }
      }
      return reply.send(body);
    },
  };
}

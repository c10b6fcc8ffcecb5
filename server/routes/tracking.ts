import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { DEFAULT_LANGUAGE, languageOf, sayIn, type ServerLanguage } from '../language.js';
import { LIMIT_RULES, RateLimiter, waitText } from '../limits.js';
import { installTracking, lookUpToken, TRACKING_PATH } from '../tracking/index.js';
import { FONTS_PATH, liveHtml, messagePageHtml, SCRIPT_FONTS, trackingPageHtml } from '../tracking/page.js';
import { loadSealingKey } from '../tracking/tokens.js';

/**
 * GET /t/<token>              the customer's tracking page (no sign-in)
 * GET /t/<token>/status.json  what its script refreshes: {"error":0,"stage","ended","html",...}
 *
 * Unknown tokens answer 404 and links that ended 410, both without a word about any order; each
 * client address may ask only so often.
 */

/** The policy of the page: nothing but its own inline style and script (by nonce) and its status.json. */
function pagePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function pageHeaders(reply: FastifyReply, nonce: string): FastifyReply {
  return (
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', pagePolicy(nonce))
      .header('x-frame-options', 'DENY')
      // The token is in the address: no other site learns it from a link followed.
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .header('cache-control', 'no-store')
  );
}

const PACKAGE_OF_FONT: Record<string, string> = { devanagari: 'noto-sans-devanagari', tamil: 'noto-sans-tamil' };

/** The font files the page names, by name ("tamil-400"): read once, from the app's own font packages. */
function scriptFontFiles(): Map<string, Buffer> {
  const resolve = createRequire(import.meta.url).resolve;
  const files = new Map<string, Buffer>();
  for (const font of Object.values(SCRIPT_FONTS)) {
    for (const name of Object.values(font.files)) {
      const [script] = name.split('-') as [string];
      try {
        const pkg = PACKAGE_OF_FONT[script]!;
        files.set(name, fs.readFileSync(resolve(`@fontsource/${pkg}/files/${pkg}-${name}-normal.woff2`)));
      } catch {
        // Without the package the phone's own font draws the script.
      }
    }
  }
  return files;
}

export default async function tracking(app: FastifyInstance, ctx: AppContext): Promise<void> {
  installTracking(ctx.db, {
    key: loadSealingKey(path.join(path.dirname(ctx.config.dbPath), 'tracking.key')),
    publicOrigin: () => app.ownAddress.publicOrigin(),
  });
  const perAddress = new RateLimiter(LIMIT_RULES.trackingAddress, ctx.clock);
  const languageFor = (request: FastifyRequest): ServerLanguage =>
    languageOf(request.headers['accept-language']) ?? DEFAULT_LANGUAGE;
  /** The wait before this address may ask again (0: now; one asking is counted). */
  const waitFor = (request: FastifyRequest) => perAddress.take(request.ip);
  const retryAfter = (reply: FastifyReply, wait: number) =>
    reply.code(429).header('retry-after', String(Math.ceil(wait / 1000)));

  const fonts = scriptFontFiles();
  app.get<{ Params: { name: string } }>(`${FONTS_PATH}:name`, { config: { public: true } }, async (request, reply) => {
    const name = request.params.name;
    const font = name.endsWith('.woff2') ? fonts.get(name.slice(0, -'.woff2'.length)) : undefined;
    if (!font) return reply.code(404).send({ error: 1, message: 'Not found' });
    return reply
      .header('content-type', 'font/woff2')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(font);
  });

  app.get<{ Params: { token: string } }>(
    `${TRACKING_PATH}:token`,
    { config: { public: true } },
    async (request, reply) => {
      const language = languageFor(request);
      const nonce = randomBytes(16).toString('base64');
      pageHeaders(reply, nonce).header('vary', 'accept-language');
      const wait = waitFor(request);
      if (wait > 0)
        return retryAfter(reply, wait).send(messagePageHtml('busy', language, nonce, sayIn(language, waitText(wait))));
      const now = ctx.clock.now();
      const found = lookUpToken(ctx.db, request.params.token, now);
      if (found.kind !== 'found') {
        return reply.code(found.kind === 'ended' ? 410 : 404).send(messagePageHtml(found.kind, language, nonce));
      }
      return reply.code(200).send(trackingPageHtml(found.view, language, nonce, now));
    },
  );

  app.get<{ Params: { token: string } }>(
    `${TRACKING_PATH}:token/status.json`,
    { config: { public: true } },
    async (request, reply) => {
      const language = languageFor(request);
      reply.header('cache-control', 'no-store').header('vary', 'accept-language');
      const wait = waitFor(request);
      if (wait > 0) return retryAfter(reply, wait).send({ error: 1, message: waitText(wait) });
      const now = ctx.clock.now();
      const found = lookUpToken(ctx.db, request.params.token, now);
      if (found.kind !== 'found') return reply.code(found.kind === 'ended' ? 410 : 404).send({ error: 1 });
      const { view } = found;
      return {
        error: 0,
        stage: view.stage,
        ended: view.stage === 'delivered' || view.stage === 'failed',
        ...(view.courierFirstName ? { courier_first_name: view.courierFirstName } : {}),
        ...(view.courier ? { courier: { latitude: view.courier.latitude, longitude: view.courier.longitude } } : {}),
        ...(view.arrival ? { distance_m: view.arrival.metres, estimate_minutes: view.arrival.minutes } : {}),
        html: liveHtml(view, language, now),
      };
    },
  );
}

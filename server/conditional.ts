import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ETAG_HEADER, headerKey, IF_NONE_MATCH_HEADER } from '../store-protocol/http.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A GET whose answer is often asked for again unchanged (the dashboard, the orders pages): it
     * gets an "etag", and a request naming that tag in "if-none-match" gets 304 without a body.
     */
    conditional?: boolean;
  }
}

/** A weak tag (the same answer may go out gzip, brotli or plain) of the answer's bytes. */
export function answerTag(payload: string | Buffer): string {
  return `W/"${createHash('sha256').update(payload).digest('base64url').slice(0, 32)}"`;
}

/** True when an "if-none-match" value names `tag` (weak comparison, a list, or "*"). */
export function namesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((value) => value.trim() === '*' || bare(value) === bare(tag));
}

/**
 * Tags the accepted answers of conditional routes, and answers 304 to a request that already holds
 * the answer. Runs after the guard and the handler (a 304 is given only to a request that would have
 * had the answer) and before the compression of the answer, so the tag is the same for every encoding.
 */
export function installConditionalAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || request.routeOptions.config?.conditional !== true) {
      return payload;
    }
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const tag = answerTag(payload);
    reply.header(headerKey(ETAG_HEADER), tag);
    const asked = request.headers[headerKey(IF_NONE_MATCH_HEADER)];
    if (!namesTag(typeof asked === 'string' ? asked : undefined, tag)) return payload;
    reply.code(304);
    return '';
  });
}

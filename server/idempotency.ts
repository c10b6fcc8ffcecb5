import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { headerKey, IDEMPOTENCY_HEADER as IDEMPOTENCY_HEADER_NAME } from '../store-protocol/http.js';
import { isoNow, sql, type Db } from './db.js';
import { ApiRefusal, refusal } from './errors.js';

/**
 * Requests that a phone may send again after losing the connection (the delivery actions) carry
 * the header "Idempotency-Key": a random text the client made for that one tap. The first answer
 * given to a user's key is kept; a repeat of the same request with the same key gets that answer
 * again and the action is not run a second time. A request without the header is run as before.
 */

export const IDEMPOTENCY_HEADER = headerKey(IDEMPOTENCY_HEADER_NAME);

/** The form of a key: 16 to 128 letters, digits, "-", "_", "." or ":" (a UUID fits). */
const KEY_FORM = /^[A-Za-z0-9_.:-]{16,128}$/;

/** How long an answer is kept for its repeats. */
export const KEEP_ANSWERS_MS = 7 * 24 * 60 * 60 * 1000;

export const INVALID_KEY = 'The Idempotency-Key header is not valid';
export const KEY_REUSED = 'This Idempotency-Key was already used for another request';

/**
 * The SHA-256 of the request's method, address (query included) and body: the JSON body, or
 * `content` for a body the route read itself (a multipart form, which leaves no parsed body).
 */
function requestHash(request: FastifyRequest, content?: string): string {
  return createHash('sha256')
    .update(request.method)
    .update('\n')
    .update(request.url)
    .update('\n')
    .update(content ?? JSON.stringify(request.body ?? null))
    .digest('hex');
}

/** The key of the request, undefined when it sends none; a refusal for a key of the wrong form. */
function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) throw new ApiRefusal(INVALID_KEY);
  return value;
}

/**
 * Runs `act` for `actorId` once per key: its answer, or the {"error":1,"message"} of its refusal,
 * is kept with the key and given again to a repeat, without running `act`. The same key with
 * another request is refused. Anything else `act` throws (a failure of the server, a refusal with
 * another status) keeps nothing, so the repeat runs the action. The look-up, the action and the
 * keeping are one transaction (the action's own transaction nests in it). `immediate` starts it
 * with BEGIN IMMEDIATE (also without a key): an action that reads before it writes then holds the
 * write lock from its first read, so no other connection can change what it read meanwhile.
 */
export function once<T extends object>(
  db: Db,
  request: FastifyRequest,
  actorId: number,
  act: () => T,
  { immediate = false, content }: { immediate?: boolean; content?: string } = {},
): object {
  const key = keyOf(request);
  const begin = <R>(run: () => R): R => (immediate ? db.transaction(run).immediate() : db.transaction(run)());
  if (key === undefined) return immediate ? begin(act) : act();
  const hash = requestHash(request, content);
  return begin(() => {
    const kept = sql(db, 'SELECT request_hash, answer FROM idempotent_answers WHERE user_id = ? AND key = ?').get(
      actorId,
      key,
    ) as { request_hash: string; answer: string } | undefined;
    if (kept) {
      if (kept.request_hash !== hash) throw new ApiRefusal(KEY_REUSED);
      return JSON.parse(kept.answer) as object;
    }
    let answer: object;
    try {
      answer = act();
    } catch (error) {
      if (!(error instanceof ApiRefusal) || error.statusCode !== 200) throw error;
      answer = refusal(error.message);
    }
    const now = isoNow();
    sql(db, 'DELETE FROM idempotent_answers WHERE created_at < ?').run(
      new Date(Date.now() - KEEP_ANSWERS_MS).toISOString(),
    );
    sql(
      db,
      'INSERT INTO idempotent_answers (user_id, key, request_hash, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(actorId, key, hash, JSON.stringify(answer), now);
    return answer;
  });
}

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { english } from './language.js';

/**
 * Status policy of the store API:
 * - 401: missing or wrong bearer token, or an App ID that names no store (the guard).
 * - 200 with {"error":1,"message":...}: every business refusal (not signed in, wrong role,
 *   unknown id, a rule that fails, invalid input). The client treats any non-2xx status as a
 *   transport failure and would hide the message, so refusals travel with status 200.
 *   A limit reached (too many failed sign-ins, wrong codes, uploads) is such a refusal too: its
 *   message names the wait, and a "Retry-After" header gives it in seconds.
 * - 400 / 413 / 415 with the same envelope: bodies the server cannot read (malformed JSON,
 *   too large, unsupported content type).
 * - 404 with the envelope: no such API route.
 * - 503 with the envelope {"error":1,"message":"The store cannot save right now"} and a
 *   "Retry-After" header: the store cannot write (disk full, read-only or failing, database
 *   locked). Nothing of the request was kept, so sending it again later is safe.
 * - 500 with the envelope: anything unexpected; logged, never with a stack trace in the answer.
 */
export interface ErrorEnvelope {
  error: 1;
  message: string;
}

export function refusal(message: string): ErrorEnvelope {
  return { error: 1, message };
}

/** Thrown by route code to answer {"error":1,"message"} (status 200 unless given). */
export class ApiRefusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
    /** For a refusal that ends with time (a limit): the wait, sent as "Retry-After" in seconds. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ApiRefusal';
  }
}

export const STORE_CANNOT_SAVE = english('server:storeCannotSave');
/** What a 503 of a store that cannot write asks the client to wait, in seconds. */
export const STORE_RETRY_AFTER_S = 30;

/** SQLite's and the file system's codes for "cannot write now" (SQLITE_IOERR comes with a suffix). */
const STORAGE_FAILURE = /^(SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED)(_\w+)?|ENOSPC|EROFS|EDQUOT|EIO)$/;

/** Whether `error` (or an error it was caused by) says the store cannot write now. */
export function isStorageFailure(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_FAILURE.test(code)) return true;
  }
  return false;
}

function messageFor(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Malformed JSON body';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Empty JSON body';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'Request body is too large';
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'Too many form parts';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type';
    default:
      return status === 413 ? 'Request body is too large' : 'Bad request';
  }
}

function handleError(this: FastifyInstance, error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiRefusal) {
    if (error.retryAfterMs !== undefined) reply.header('retry-after', String(Math.ceil(error.retryAfterMs / 1000)));
    return reply.code(error.statusCode).send(refusal(error.message));
  }
  if (error.validation) {
    return reply.code(200).send(refusal(`Invalid input: ${error.message}`));
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send(refusal(messageFor(error, status)));
  }
  if (isStorageFailure(error)) {
    request.log.error({ err: error }, 'the store cannot write');
    return reply.code(503).header('retry-after', String(STORE_RETRY_AFTER_S)).send(refusal(STORE_CANNOT_SAVE));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send(refusal(english('server:internalError')));
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
}

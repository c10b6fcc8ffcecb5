import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_ENDED_CODE, SIGN_IN_AGAIN } from '../store-protocol/http.js';
import { isStorageFailure } from './errors.js';
import { DEFAULT_LANGUAGE, languageOf, sayIn, type ServerLanguage, type UserLanguages } from './language.js';

/** The language a request's answer is said in: its Accept-Language, else English. */
export function requestLanguage(request: FastifyRequest): ServerLanguage {
  return languageOf(request.headers['accept-language']) ?? DEFAULT_LANGUAGE;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);

/**
 * Says every answer's own "message" in the request's language, marks the end of a session with a
 * language-free code (the client knows the refusal by it, whatever the language), and keeps the
 * language of a signed-in user's requests for the pushes and frames sent him later.
 */
export function installAnswerLanguage(app: FastifyInstance, languages: UserLanguages): void {
  app.addHook('onRequest', async (request) => {
    const userId = request.session?.user_id;
    const asked = languageOf(request.headers['accept-language']);
    if (userId === undefined || asked === undefined) return;
    try {
      languages.remember(userId, asked);
    } catch (error) {
      // A store that cannot write still answers what it can: the language is kept another time.
      if (!isStorageFailure(error)) throw error;
      request.log.warn({ err: error }, 'the user language could not be kept');
    }
  });
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (!isRecord(payload) || typeof payload.message !== 'string') return payload;
    const ended = payload.error === 1 && payload.message === SIGN_IN_AGAIN;
    const message = sayIn(requestLanguage(request), payload.message);
    if (!ended && message === payload.message) return payload;
    return { ...payload, ...(ended ? { code: SESSION_ENDED_CODE } : {}), message };
  });
}

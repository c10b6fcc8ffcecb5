/**
 * What the client and the reference server both say on a store request: the names of the headers
 * they exchange and the server's messages that the client reads and acts on. It imports neither
 * side. Header names are written as the client sends them; the server reads them in lower case
 * (`headerKey`), as Node hands them over.
 */

/** "Bearer " + the store's bearer token. */
export const BEARER_HEADER = 'authorization';
/** The App ID, which names the store. */
export const APP_ID_HEADER = 'X-Vantiro-Token';
/** The user's store session: the login answer's "session_token". */
export const SESSION_HEADER = 'X-Vantiro-Session';
/** A random text made at the tap of a delivery action, sent with every attempt of it. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The tag of an answer that can be asked for again conditionally (the dashboard, the orders pages). */
export const ETAG_HEADER = 'ETag';
/** The tag of the answer the client holds; the server answers 304 without a body while it is current. */
export const IF_NONE_MATCH_HEADER = 'If-None-Match';

/** The answer's 401 message when the server has ended the session (or never knew it). */
export const SIGN_IN_AGAIN = 'Please sign in again';
/**
 * The "code" member of that answer: the same refusal in any language. A server that says its
 * messages in the user's language adds it; the client knows the refusal by it or by the English text.
 */
export const SESSION_ENDED_CODE = 'session_ended';

/** A header name as Node's request headers hold it. */
export function headerKey(name: string): string {
  return name.toLowerCase();
}

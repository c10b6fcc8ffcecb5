// Shared with the reference server, whose module resolution needs the ".js" extensions.
import type { OrderedChild } from './ordering.js';
import type { TreeValue } from './values.js';

/**
 * Messages between the local realtime adapter and the reference server's realtime service, one
 * JSON object per WebSocket text frame. Browsers cannot set headers on a WebSocket, so the first
 * frame carries the credentials; nothing secret ever goes into the address.
 *
 * A subscription gets its whole "value" at once. After that, a change below its location comes
 * as a "change" (the new value of one location under it), which the adapter applies to its copy
 * and so still hands out the whole value; a change at or above the location comes as a new
 * "value". A write is acknowledged once stored; writes name their full location (push keys are made by the
 * writer), so sending one again after a lost connection stores it only once.
 */

export const REALTIME_PATH = 'realtime';

/** Close codes of the service (4000-4999 are free for applications). */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_BAD_MESSAGE = 4400;
/** A limit of the service was passed (too many frames or connections); a later connection may work. */
export const CLOSE_LIMIT = 4429;
/**
 * The push socket of a device without a session is closed a few seconds after its token was
 * handed out: it comes back once a user signs in (with the session), not by itself.
 */
export const CLOSE_SIGN_IN_TO_STAY = 4408;
/**
 * The server cannot serve now (its store cannot save, or something failed): the standard 1013
 * "try again later" and 1011 "internal error". Clients wait longer after each such close.
 */
export const CLOSE_TRY_AGAIN = 1013;
export const CLOSE_INTERNAL_ERROR = 1011;

/** A place in query order: a child whose ordering member is `value` and whose key is `key`. */
export interface QueryBound {
  value: TreeValue | null;
  key?: string;
}

/** The refusal of a write sent too soon after many others; the same write may be sent again later. */
export const TOO_MANY_WRITES = 'Too many messages at once: wait a moment';
/** The "code" member of that refusal: the same in every language the message may be said in. */
export const TOO_MANY_WRITES_CODE = 'too_many_writes';

export type ClientMessage =
  /** `session`: the store session ("session_token" of the login answer), which the server signs in by. */
  | { type: 'auth'; token: string; appId: string; userId: string; session?: string }
  | {
      type: 'subscribe';
      sub: number;
      path: string;
      orderByChild?: string;
      /** Only the last so many children in query order (changes below may add to them). */
      limitToLast?: number;
      /** Only children before this place in query order: the ordering member's value, then the key. */
      endBefore?: QueryBound;
    }
  | { type: 'unsubscribe'; sub: number }
  | { type: 'set'; req: number; path: string; value: unknown }
  /** The server makes the push key; the acknowledgement names it. */
  | { type: 'push'; req: number; path: string; value: unknown };

export type ServerMessage =
  | { type: 'ready' }
  /**
   * An object location sends its children in query order (and `leaf` null); a text, number or
   * boolean is sent as `leaf` with no children; nothing stored is `leaf` null and no children.
   */
  | { type: 'value'; sub: number; leaf: Exclude<TreeValue, object> | null; children: OrderedChild[] }
  /** `path`: the changed location's keys below the subscribed one, joined by "/" (never empty). */
  | { type: 'change'; sub: number; path: string; value: TreeValue | null }
  | { type: 'denied'; sub: number; message: string }
  | { type: 'ack'; req: number; ok: true; key?: string }
  | { type: 'ack'; req: number; ok: false; message: string; code?: typeof TOO_MANY_WRITES_CODE };

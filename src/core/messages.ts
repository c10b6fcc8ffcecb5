import { isConnected } from './connection';
import { phrase, say, type Phrase } from './i18n/i18n';

/**
 * The text of every failure without a usable message of its own: a request that failed, an
 * answer that cannot be read, a screen module that did not load.
 */
export const FAILED: Phrase = phrase('common:somethingWentWrong');

/** What a failed request says while the platform reports no network at all. */
export const OFFLINE: Phrase = phrase('common:youAreOffline');

/** @deprecated English only: say `FAILED` instead. */
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/** What the user is told when the store server has ended his session: the server's own message. */
export { SIGN_IN_AGAIN } from '../../store-protocol/http';

/** @deprecated English only: say `OFFLINE` instead. */
export const YOU_ARE_OFFLINE = "You're offline";

/** True while the device has no working network connection (see ./connection); unknown counts as online. */
export function platformOffline(): boolean {
  return !isConnected();
}

/** A failed request: "You're offline" while the platform has no network, else "Something went wrong". */
export function failurePhrase(): Phrase {
  return platformOffline() ? OFFLINE : FAILED;
}

/** The text of a failed request in the current language (see `failurePhrase`). */
export function failureText(): string {
  return say(failurePhrase());
}

/** Whether `text` is one of the failure texts above, in any form or language (shown in the error style). */
export function isFailureText(text: Phrase | string): boolean {
  if (typeof text !== 'string') return text.key === FAILED.key || text.key === OFFLINE.key;
  return [SOMETHING_WENT_WRONG, YOU_ARE_OFFLINE, say(FAILED), say(OFFLINE)].includes(text);
}

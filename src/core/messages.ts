import { isConnected } from './connection';

/**
 * The text of every failure without a usable message of its own: a request that failed, an
 * answer that cannot be read, a screen module that did not load.
 */
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/** What the user is told when the store server has ended his session: the server's own message. */
export { SIGN_IN_AGAIN } from '../../store-protocol/http';

/** What a failed request says while the platform reports no network at all. */
export const YOU_ARE_OFFLINE = "You're offline";

/** True while the device has no working network connection (see ./connection); unknown counts as online. */
export function platformOffline(): boolean {
  return !isConnected();
}

/** The text of a failed request: "You're offline" while the platform has no network, else "Something went wrong". */
export function failureText(): string {
  return platformOffline() ? YOU_ARE_OFFLINE : SOMETHING_WENT_WRONG;
}

/** Whether `text` is one of the failure texts above (shown in the error style). */
export function isFailureText(text: string): boolean {
  return text === SOMETHING_WENT_WRONG || text === YOU_ARE_OFFLINE;
}

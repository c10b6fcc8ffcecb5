/**
 * The text of every failure without a usable message of its own: a request that failed, an
 * answer that cannot be read, a screen module that did not load.
 */
export const SOMETHING_WENT_WRONG = 'Something went wrong';

/** What the user is told when the store server has ended his session. */
export const SIGN_IN_AGAIN = 'Please sign in again';

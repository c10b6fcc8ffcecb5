import { ApiCall } from '../network/ApiCall';

/** The store's account resource of a delivery boy (his own, read for his online state). */
export const ACCOUNT_PATH = 'vantiro/api/delivery-agents';

/** The read of `userId`'s account (its own module: start-up sends it early). */
export function courierAccountPath(userId: string): string {
  return `${ACCOUNT_PATH}?userId=${encodeURIComponent(userId)}`;
}

/**
 * Sends a delivery boy's account read at start-up, while the home shell is being drawn (see
 * `ApiCall.sendEarly`): the first read of his online state takes its answer.
 */
export function requestCourierAccountEarly(userId: string): void {
  ApiCall.sendEarly(courierAccountPath(userId));
}

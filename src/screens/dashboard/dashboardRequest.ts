import { ApiCall } from '../../network/ApiCall';

/** The path of the dashboard request for `userId` (its own module: start-up sends it early). */
export function dashboardRequestPath(userId: string): string {
  return 'vantiro/api/dashboard?userId=' + userId;
}

/** The path of the request sent at start-up, until the first dashboard takes it. */
let startUpRequest: string | undefined;

/**
 * Sends the start-up user's dashboard request now, while the home shell is being drawn (see
 * `ApiCall.sendEarly`): the first dashboard takes its answer instead of asking.
 */
export function requestDashboardEarly(userId: string): void {
  startUpRequest = dashboardRequestPath(userId);
  ApiCall.sendEarly(startUpRequest);
}

/** The path of the start-up request, once: only the first dashboard after start-up is its user's. */
export function takeStartUpRequest(): string | undefined {
  const path = startUpRequest;
  startUpRequest = undefined;
  return path;
}

/** The path and the group of a delivery boy's open deliveries (his dashboard's one request). */
export const COURIER_WORK_PATH = 'vantiro/api/orders';
export const ACTIVE_DELIVERY_VIEW = 'active_delivery';

/** The query of his open deliveries; the group first, then the user, as the store's groups are asked for. */
export function courierWorkQuery(userId: string): { view: string; userId: string } {
  return { view: ACTIVE_DELIVERY_VIEW, userId };
}

/** Sends a delivery boy's open-deliveries request at start-up; his dashboard's first `get` takes the answer. */
export function requestCourierWorkEarly(userId: string): void {
  ApiCall.sendEarly(COURIER_WORK_PATH, courierWorkQuery(userId));
}

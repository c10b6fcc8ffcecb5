import { ApiClient } from '../../network/ApiClient';

/** The path of the dashboard request for `userId` (its own module: start-up sends it early). */
export function dashboardRequestPath(userId: string): string {
  return 'vantiro/api/dashboard?userId=' + userId;
}

/** The path of the request sent at start-up, until the first dashboard takes it. */
let startUpRequest: string | undefined;

/**
 * Sends the start-up user's dashboard request now, while the home shell is being drawn (see
 * `ApiClient.getEarly`): the first dashboard takes its answer instead of asking.
 */
export function requestDashboardEarly(userId: string): void {
  startUpRequest = dashboardRequestPath(userId);
  ApiClient.getInstance().getEarly(startUpRequest);
}

/** The path of the start-up request, once: only the first dashboard after start-up is its user's. */
export function takeStartUpRequest(): string | undefined {
  const path = startUpRequest;
  startUpRequest = undefined;
  return path;
}

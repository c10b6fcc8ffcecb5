/** The path of the dashboard request for `userId` (its own module: start-up sends it early). */
export function dashboardRequestPath(userId: string): string {
  return 'vantiro/api/dashboard?userId=' + userId;
}

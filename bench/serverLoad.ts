// The reference server under 50 concurrent clients for 10 seconds on loopback (autocannon):
// the orders list endpoint, and as its baseline the served client page (no database, no guard).
import autocannon from 'autocannon';

export interface LoadFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

export async function measureLoad(
  url: string,
  headers: Record<string, string> = {},
  connections = 50,
  durationSeconds = 10,
): Promise<LoadFigures> {
  const result = await autocannon({ url, connections, duration: durationSeconds, headers });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** Page 1 of the administrator's orders list, as the orders tab asks for it. */
export function ordersListUrl(baseUrl: string, adminId: string): string {
  return `${baseUrl}vantiro/api/orders?userId=${encodeURIComponent(adminId)}&page=1&sort_by=order_id&sort_order=desc&status=&by_order_id=`;
}

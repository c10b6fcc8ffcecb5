// The orders list endpoint under 50 concurrent clients for 10 seconds on loopback.
import autocannon from 'autocannon';

export interface LoadFigures { requestsPerSecond: number; p50Ms: number; p99Ms: number; errors: number; non2xx: number }

export async function measureOrdersLoad(baseUrl: string, headers: Record<string, string>, adminId: string,
  connections = 50, durationSeconds = 10): Promise<LoadFigures> {
  const url = `${baseUrl}vantiro/api/orders?userId=${encodeURIComponent(adminId)}&page=1&sort_by=order_id&sort_order=desc&status=&by_order_id=`;
  const result = await autocannon({ url, connections, duration: durationSeconds, headers });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

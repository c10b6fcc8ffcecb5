// The reference server under 50 concurrent clients for 10 seconds on loopback (autocannon):
// the orders list endpoint, and as its baseline the served client page (no database, no guard);
// position reports, each one commit; and the cost of a commit that waits for the disk
// (synchronous FULL, as the server runs) beside one that does not (NORMAL).
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { openDatabase, type SqliteSynchronous } from '../server/db';

export interface LoadFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

const statusCounts = (stats: Record<string, { count?: number }> | undefined) =>
  Object.entries(stats ?? {})
    .map(([status, { count }]) => `${status}: ${count ?? 0}`)
    .join(', ');

export async function measureLoad(
  url: string,
  headers: Record<string, string> = {},
  connections = 50,
  durationSeconds = 10,
  request: { method?: 'GET' | 'POST'; body?: string } = {},
  accepted?: (body: string) => boolean,
  /** Statuses that count as answered; by default any 2xx. */
  answeredStatuses?: readonly number[],
): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    connections,
    duration: durationSeconds,
    headers,
    ...request,
    ...(accepted ? { verifyBody: (body: string | Buffer | undefined) => accepted(String(body ?? '')) } : {}),
  });
  // A rate of refusals or failures is no figure of the server's work.
  const unanswered = answeredStatuses
    ? Object.entries(result.statusCodeStats ?? {})
        .filter(([status]) => !answeredStatuses.includes(Number(status)))
        .reduce((sum, [, { count }]) => sum + (count ?? 0), 0)
    : result.non2xx;
  const failed = result.errors + result.timeouts + unanswered + result.mismatches;
  if (failed > 0) {
    throw new Error(
      `${failed} of ${result.requests.total} requests failed (errors ${result.errors}, timeouts ${result.timeouts}, ` +
        `non-2xx ${result.non2xx}, refused ${result.mismatches}; statuses ${statusCounts(result.statusCodeStats)})`,
    );
  }
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

/** Whether a store answer is no refusal: the store refuses with HTTP 200 and `"error": 1`. */
export function storeAccepted(body: string): boolean {
  try {
    const answer = JSON.parse(body) as { error?: unknown } | null;
    return answer !== null && typeof answer === 'object' && answer.error !== 1 && answer.error !== '1';
  } catch {
    return false;
  }
}

/** Page 1 of the administrator's orders list, as the orders tab asks for it. */
export function ordersListUrl(baseUrl: string, adminId: string): string {
  return `${baseUrl}vantiro/api/orders?userId=${encodeURIComponent(adminId)}&page=1&sort_by=order_id&sort_order=desc&status=&by_order_id=`;
}

/** A delivery boy's position report, as the tracking timer sends it. */
export function positionReport(baseUrl: string, boyId: string) {
  return {
    url: `${baseUrl}vantiro/api/delivery-agents/location?userId=${encodeURIComponent(boyId)}`,
    request: { method: 'POST' as const, body: JSON.stringify({ lat: 21.1458, lon: 79.0882 }) },
  };
}

export interface CommitFigures {
  synchronous: SqliteSynchronous;
  perCommitMs: number;
  commitsPerSecond: number;
}

/**
 * One-row commits one after another on the server's schema in `dir` (a position report is one
 * such commit): the median of `rounds` rounds of `count` commits.
 */
export function measureCommits(dir: string, synchronous: SqliteSynchronous, count = 300, rounds = 5): CommitFigures {
  const file = path.join(dir, `commits-${synchronous.toLowerCase()}.sqlite`);
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  const db = openDatabase(file, synchronous);
  try {
    db.exec('CREATE TABLE bench_positions (id INTEGER PRIMARY KEY, latitude REAL, longitude REAL, at TEXT)');
    const insert = db.prepare('INSERT INTO bench_positions (latitude, longitude, at) VALUES (?, ?, ?)');
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      for (let i = 0; i < count; i++) insert.run(21 + i / 1e4, 79, new Date().toISOString());
      times.push((performance.now() - started) / count);
    }
    const median = times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    return { synchronous, perCommitMs: median, commitsPerSecond: Math.round(1000 / median) };
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
}

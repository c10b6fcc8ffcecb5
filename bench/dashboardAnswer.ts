// The administrator's dashboard answer with 1,000 delivery boys on the map: its bytes as sent
// (no encoding asked for, gzip, brotli, and a conditional request for an unchanged answer), and
// its times: one client asking again and again (the median from sending to the last byte), and 50
// concurrent clients for a few seconds (autocannon), on loopback, asked for plainly, with
// "accept-encoding", and conditionally with the last "etag"; and what the bytes alone take on a
// phone's slow link (1 Mbit/s).
// Run: npx tsx bench/dashboardAnswer.ts   (a benchmark, not a test; `npm run bench` runs it too)
import http from 'node:http';
import Database from 'better-sqlite3';
import { measureLoad, type LoadFigures } from './serverLoad';
import { login, settings, storeHeaders } from './lib/session';
import { median, round } from './lib/stats';
import { startReferenceServer } from '../e2e/support/referenceServer';
import { DEMO_ADMIN } from '../server/demoAccounts';

export const COURIERS = 1000;
const LOAD_SECONDS = 5;

export interface AnswerBytes {
  status: number;
  encoding: string;
  bytes: number;
  etag: string;
  /** Median time of one request, from sending to its last byte, one client (ms). */
  oneClientMs?: number;
}

const ONE_CLIENT_RUNS = 31;
/** The slow link of a phone on a weak mobile connection, in bytes per second (1 Mbit/s). */
const SLOW_LINK_BYTES_PER_S = 125_000;

export interface DashboardFigures {
  couriers: number;
  identity: AnswerBytes;
  gzip: AnswerBytes;
  brotli: AnswerBytes;
  /** The same request again with "if-none-match" set to the first answer's "etag" (when it had one). */
  conditional: AnswerBytes | undefined;
  load: { identity: LoadFigures; compressed: LoadFigures; conditional: LoadFigures | undefined };
}

/** Adds `count` delivery boys with a known position to the store of the App ID. */
function seedCouriers(dbPath: string, appId: string, adminId: number, count: number): void {
  const db = new Database(dbPath);
  try {
    const store = db.prepare('SELECT id FROM stores WHERE app_id = ?').pluck().get(appId) as number;
    const insert = db.prepare(
      `INSERT INTO users (store_id, role, name, email, password_hash, online, last_latitude, last_longitude,
        last_location_at, admin_id, created_at) VALUES (?, 'boy', ?, ?, 'not-a-hash', ?, ?, ?, ?, ?, ?)`,
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const lat = 21.1458 + ((i % 40) - 20) / 200;
        const lon = 79.0882 + (Math.floor(i / 40) - 12) / 200;
        insert.run(store, `Bench Courier ${i}`, `bench.courier.${i}@example.com`, i % 2, lat, lon, now, adminId, now);
      }
    })();
  } finally {
    db.close();
  }
}

/** One GET with `headers`, its body counted as it came over the wire (never decoded). */
function wireBytes(url: string, headers: Record<string, string>): Promise<AnswerBytes> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: String(response.headers['content-encoding'] ?? 'identity'),
            bytes,
            etag: String(response.headers.etag ?? ''),
          }),
        );
      })
      .on('error', reject);
  });
}

/** `wireBytes` with the median time of ONE_CLIENT_RUNS requests in a row. */
async function timed(url: string, headers: Record<string, string>): Promise<AnswerBytes> {
  const times: number[] = [];
  let answer = await wireBytes(url, headers);
  for (let i = 0; i < ONE_CLIENT_RUNS; i++) {
    const start = performance.now();
    answer = await wireBytes(url, headers);
    times.push(performance.now() - start);
  }
  return { ...answer, oneClientMs: round(median(times), 1) };
}

export async function measureDashboardAnswer(): Promise<DashboardFigures> {
  const server = await startReferenceServer({ extraArgs: ['--log-level', 'warn'] });
  try {
    const admin = await login(server.url, DEMO_ADMIN);
    seedCouriers(server.dbPath, settings.DEFAULT_APP_ID, Number(admin.id), COURIERS);
    const url = `${server.url}vantiro/api/dashboard?userId=${admin.id}`;
    const headers = storeHeaders(admin.session_token);
    const identity = await timed(url, headers);
    const gzip = await timed(url, { ...headers, 'accept-encoding': 'gzip' });
    const brotli = await timed(url, { ...headers, 'accept-encoding': 'br' });
    const conditional = identity.etag
      ? await timed(url, { ...headers, 'accept-encoding': 'gzip, br', 'if-none-match': identity.etag })
      : undefined;
    const load = {
      identity: await measureLoad(url, headers, 50, LOAD_SECONDS),
      compressed: await measureLoad(url, { ...headers, 'accept-encoding': 'gzip, deflate, br' }, 50, LOAD_SECONDS),
      conditional: identity.etag
        ? // "Not modified" is the answer asked for.
          await measureLoad(url, { ...headers, 'if-none-match': identity.etag }, 50, LOAD_SECONDS, {}, undefined, [304])
        : undefined,
    };
    return { couriers: COURIERS, identity, gzip, brotli, conditional, load };
  } finally {
    await server.stop();
  }
}

const kb = (bytes: number) => `${round(bytes / 1024, 1)} KB`;
export const bytesText = (answer: AnswerBytes | undefined) =>
  answer ? `${answer.status} ${answer.encoding}: ${kb(answer.bytes)}` : 'no etag: not measured';
export const oneClientText = (answer: AnswerBytes | undefined) =>
  answer?.oneClientMs !== undefined
    ? `${answer.oneClientMs} ms (+ ${round((answer.bytes / SLOW_LINK_BYTES_PER_S) * 1000, 0)} ms at 1 Mbit/s)`
    : '-';
export const timesText = (load: LoadFigures | undefined) =>
  load ? `${load.requestsPerSecond} req/s, p50 ${load.p50Ms} ms, p99 ${load.p99Ms} ms` : '-';

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await measureDashboardAnswer();
  console.log(`Dashboard answer at ${figures.couriers} couriers (50 clients x ${LOAD_SECONDS} s)\n`);
  const row = (name: string, answer: AnswerBytes | undefined, load?: LoadFigures) =>
    console.log(`| ${name} | ${bytesText(answer)} | ${oneClientText(answer)} | ${timesText(load)} |`);
  console.log('| request | bytes | one client | 50 clients |\n|---|---|---|---|');
  row('plain', figures.identity, figures.load.identity);
  row('accept-encoding gzip', figures.gzip, figures.load.compressed);
  row('accept-encoding br', figures.brotli);
  row('if-none-match (unchanged)', figures.conditional, figures.load.conditional);
}

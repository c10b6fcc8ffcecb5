// Two administrators settle the same boy's whole cash at the same moment, from two server
// processes on one database file: one settlement is taken, the other is told what is left.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail, sql } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { IDEMPOTENCY_HEADER } from '../idempotency.js';
import { login, testServer, type TestServer } from '../testing.js';
import { cashOrderOut, deliver } from './testDeliveries.js';

const RAVI = DEMO_BOYS[0]!;
let server: TestServer;
let admin: number;
let ravi: number;

beforeAll(async () => {
  server = await testServer();
  admin = findUserByEmail(server.ctx.db, 1, DEMO_ADMIN.email)!.id;
  ravi = findUserByEmail(server.ctx.db, 1, RAVI.email)!.id;
  await login(server, DEMO_ADMIN);
  await login(server, RAVI);
});
afterAll(() => server.close());

// The worker runs TypeScript through tsx, registered in the worker before its module loads.
const TSX = pathToFileURL(
  path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
).href;
const WORKER = new URL('./settleWorker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); })`;

function settleInWorker(body: object, barrier: SharedArrayBuffer): Promise<{ status: number; body: any }> {
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: {
      dbPath: server.config.dbPath,
      headers: { ...server.headersOf(admin), [IDEMPOTENCY_HEADER]: randomUUID() },
      body,
      barrier,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the settlement worker stopped (${code})`)));
  });
}

describe('two settlements at once', () => {
  it('cannot take the same cash twice', async () => {
    for (let round = 1; round <= 3; round++) {
      await deliver(server, ravi, cashOrderOut(server.ctx.db, ravi, 40000), { payment_collected: 'cash' });
      const barrier = new SharedArrayBuffer(16);
      const flags = new Int32Array(barrier);
      const body = { delivery_boy_id: ravi, amount: '400.00' };
      const answers = [settleInWorker(body, barrier), settleInWorker(body, barrier)];
      const counter = async (index: number) => {
        while (Atomics.load(flags, index) < 2) await new Promise(setImmediate);
      };
      // A worker that fails ends the test at once instead of leaving it waiting.
      const failed = Promise.all(answers).then(() => new Promise<never>(() => {}));
      await Promise.race([counter(0), failed]);
      // This connection holds the write lock while both requests start, so that both reach the
      // database while it is taken and go on together when it is given up.
      server.ctx.db.exec('BEGIN IMMEDIATE');
      try {
        Atomics.store(flags, 1, 1);
        Atomics.notify(flags, 1);
        await Promise.race([counter(2), failed]);
        // A moment for both to come to their transaction (the outcome does not depend on it).
        Atomics.wait(flags, 3, 0, 50);
      } finally {
        server.ctx.db.exec('COMMIT');
      }
      const results = await Promise.all(answers);
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(results.find((r) => r.status === 409)!.body).toEqual({ error: 1, message: 'Ravi Kumar holds only ₹0.00' });
      expect(
        sql(server.ctx.db, 'SELECT COUNT(*) FROM cash_settlements WHERE delivery_boy_id = ?').pluck().get(ravi),
      ).toBe(round);
    }
  }, 60_000);
});

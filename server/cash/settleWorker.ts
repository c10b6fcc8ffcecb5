// A second server process in a worker thread for the settlement race test: it opens the same
// database file, waits at the barrier with the other worker, then sends one settlement.
import { parentPort, workerData } from 'node:worker_threads';
import { buildServer } from '../app.js';
import { testConfig } from '../testing.js';

interface Job {
  dbPath: string;
  headers: Record<string, string>;
  body: object;
  /** Counters shared with the test: workers ready, the go signal, workers sending. */
  barrier: SharedArrayBuffer;
}

const job = workerData as Job;
const app = await buildServer(testConfig({ dbPath: job.dbPath, seed: 'none' }));
await app.ready();
const flags = new Int32Array(job.barrier);
Atomics.add(flags, 0, 1);
Atomics.notify(flags, 0);
// Both servers are up when the go signal comes: their requests start at the same moment.
Atomics.wait(flags, 1, 0);
Atomics.add(flags, 2, 1);
Atomics.notify(flags, 2);
const response = await app.inject({
  method: 'POST',
  url: '/vantiro/api/cash/settlements',
  headers: job.headers,
  payload: job.body,
});
parentPort!.postMessage({ status: response.statusCode, body: response.json() });
await app.close();

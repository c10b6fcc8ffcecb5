// `npm run bench`: measures and prints one table, and writes it as JSON to bench/results/latest.json.
// Benchmarks are not tests: nothing here passes or fails on a time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureBundle } from './bundle';
import { launchBrowser, measureColdStart } from './coldStart';
import { serveStatic } from './lib/staticServer';
import { round } from './lib/stats';
import { measureOrdersLoad } from './serverLoad';
import { startReferenceServer } from '../e2e/support/referenceServer';
import { readDotEnv } from '../e2e/support/dotenv';
import { DEMO_ADMIN } from '../server/demoAccounts';

const ROOT = path.resolve(import.meta.dirname, '..');
const settings = readDotEnv();
type Row = { figure: string; value: string; baseline?: string; ratio?: string };
const rows: Row[] = [];
const results: Record<string, unknown> = {};
const kb = (bytes: number) => `${round(bytes / 1024)} KB`;

function build(args: string[]) {
  const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', ...args], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('build failed');
}

async function login(baseUrl: string, email: string, password: string) {
  const query = new URLSearchParams({ width: '390.0', username: email, password, deviceToken: '', token: '' });
  const response = await fetch(`${baseUrl}vantiro/api/login?${query}`, { headers: storeHeaders() });
  return response.json() as Promise<{ id: number | string; name: string; email: string; image: string; user_type: string }>;
}

function storeHeaders() {
  return { authorization: `Bearer ${settings.STORE_BEARER_TOKEN}`, 'X-Vantiro-Token': settings.DEFAULT_APP_ID };
}

async function main() {
  build([]);
  build(['--config', 'bench/baseline/vite.config.ts']);

  const app = measureBundle(path.join(ROOT, 'dist'));
  const baseline = measureBundle(path.join(ROOT, 'bench/dist-baseline'));
  results.bundle = { app, baseline };
  rows.push({ figure: 'first screen JS (gzip)', value: kb(app.firstScreen.jsGzip), baseline: kb(baseline.firstScreen.jsGzip),
    ratio: String(round(app.firstScreen.jsGzip / baseline.firstScreen.jsGzip, 2)) });
  rows.push({ figure: 'first screen JS (raw)', value: kb(app.firstScreen.js), baseline: kb(baseline.firstScreen.js) });
  rows.push({ figure: 'first screen CSS (raw / gzip)', value: `${kb(app.firstScreen.css)} / ${kb(app.firstScreen.cssGzip)}` });
  rows.push({ figure: 'whole build (raw / gzip)', value: `${kb(app.whole.raw)} / ${kb(app.whole.gzip)}` });

  const server = await startReferenceServer();
  const baselineServer = await serveStatic(path.join(ROOT, 'bench/dist-baseline'));
  const browser = await launchBrowser();
  try {
    const admin = await login(server.url, DEMO_ADMIN.email, DEMO_ADMIN.password);
    const signedIn = {
      'CapacitorStorage.uniqueId': settings.DEFAULT_APP_ID, 'CapacitorStorage.login': 'true',
      'CapacitorStorage.userid': String(admin.id), 'CapacitorStorage.userType': admin.user_type,
      'CapacitorStorage.username': admin.name, 'CapacitorStorage.emailid': admin.email, 'CapacitorStorage.image': admin.image,
    };
    const baselineMs = await measureColdStart(browser, { name: 'baseline', url: baselineServer.url, readySelector: '[data-testid=baseline-ready]' });
    const loginMs = await measureColdStart(browser, { name: 'login', url: server.url, readySelector: '[data-testid=login-screen] ion-button',
      storage: { 'CapacitorStorage.uniqueId': settings.DEFAULT_APP_ID } });
    const dashboardMs = await measureColdStart(browser, { name: 'dashboard', url: server.url,
      readySelector: '[data-testid=dashboard-ready], [data-testid=home-shell]', storage: signedIn });
    results.coldStart = { baselineMs, loginMs, dashboardMs, cpuSlowdown: 4 };
    rows.push({ figure: 'cold start: login page (4x CPU)', value: `${round(loginMs)} ms`, baseline: `${round(baselineMs)} ms`, ratio: String(round(loginMs / baselineMs, 2)) });
    rows.push({ figure: 'cold start: admin dashboard (4x CPU)', value: `${round(dashboardMs)} ms`, baseline: `${round(baselineMs)} ms`, ratio: String(round(dashboardMs / baselineMs, 2)) });

    const load = await measureOrdersLoad(server.url, storeHeaders(), String(admin.id));
    results.serverLoad = load;
    rows.push({ figure: 'orders endpoint, 50 clients x 10 s', value: `${load.requestsPerSecond} req/s, p50 ${load.p50Ms} ms, p99 ${load.p99Ms} ms, errors ${load.errors + load.non2xx}` });
  } finally {
    await browser.close();
    await baselineServer.close();
    await server.stop();
  }

  const table = [
    `| figure | value | baseline | ratio |`, `|---|---|---|---|`,
    ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.baseline ?? ''} | ${r.ratio ?? ''} |`),
  ].join('\n');
  console.log(`\nBenchmarks, ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores\n\n${table}\n`);
  fs.mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
  fs.writeFileSync(path.join(ROOT, 'bench/results/latest.json'),
    JSON.stringify({ date: new Date().toISOString(), cores: os.cpus().length, rows, results }, null, 2));
}

main().catch((error) => { console.error(error); process.exit(1); });

// `npm run bench:compare -- <dist> [<dist> ...]`: cold starts of several client builds side by side
// with the baseline page, taken in turns so that the machine's changing load falls on all alike.
// Build each variant first (`npx vite build --outDir /tmp/some-variant`); RUNS=n sets the rounds
// (default 9), ONLY=login or ONLY=dashboard measures one start. Prints the medians and the ratios.
import path from 'node:path';
import { launchBrowser, measureColdStarts, type ColdStartCase } from './coldStart';
import { appIdStorage, login, signedInStorage } from './lib/session';
import { serveStatic } from './lib/staticServer';
import { startReferenceServer, type ReferenceServer } from '../e2e/support/referenceServer';
import { DEMO_ADMIN } from '../server/demoAccounts';

const ROOT = path.resolve(import.meta.dirname, '..');
const runs = Number(process.env.RUNS ?? 9);
const only = process.env.ONLY;
const dists = process.argv.slice(2);
if (dists.length === 0) {
  console.error('usage: npm run bench:compare -- <dist folder> [<dist folder> ...]');
  process.exit(2);
}

const baselineServer = await serveStatic(path.join(ROOT, 'bench/dist-baseline'));
const browser = await launchBrowser();
const servers: ReferenceServer[] = [];
try {
  const cases: ColdStartCase[] = [{ name: 'baseline', url: baselineServer.url, readySelector: '[data-testid=baseline-ready].hydrated' }];
  for (const dist of dists) {
    const server = await startReferenceServer({ extraArgs: ['--log-level', 'warn', '--client-dir', path.resolve(dist)] });
    servers.push(server);
    const admin = await login(server.url, DEMO_ADMIN);
    const tag = path.basename(path.resolve(dist));
    if (only !== 'dashboard') {
      cases.push({ name: `${tag} login`, url: server.url, readySelector: '[data-testid=login-screen] ion-button.hydrated', storage: appIdStorage() });
    }
    if (only !== 'login') {
      cases.push({ name: `${tag} dashboard`, url: server.url, readySelector: '[data-testid=dashboard] ion-item.hydrated', storage: signedInStorage(admin) });
    }
  }
  const times = await measureColdStarts(browser, cases, runs);
  for (const [name, ms] of Object.entries(times)) console.log(name.padEnd(32), `${ms.toFixed(0)} ms`.padStart(8), (ms / times.baseline!).toFixed(2));
} finally {
  await browser.close();
  await baselineServer.close();
  for (const server of servers) await server.stop();
}

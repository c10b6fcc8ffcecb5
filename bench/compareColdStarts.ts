// `npm run bench:compare -- <dist> [<dist> ...]`: cold starts of several client builds side by side
// with the baseline page, taken in turns so that the machine's changing load falls on all alike.
// Build each variant first (`npx vite build --outDir /tmp/some-variant`); RUNS=n sets the rounds
// (default 9), ONLY=login, ONLY=dashboard or ONLY=courier measures one start (a comma list some) (the administrator's
// dashboard, or a delivery boy's with two open deliveries); LANGUAGES=en,hi starts each in each of
// those languages (the chosen language kept in the session store). Prints the medians with their
// ratios to the baseline, and the fastest runs (on a busy machine noise only adds time).
import path from 'node:path';
import { coldStartSamples, launchBrowser, READY, type ColdStartCase } from './coldStart';
import { median } from './lib/stats';
import { appIdStorage, login, signedInStorage } from './lib/session';
import { serveStatic } from './lib/staticServer';
import { startReferenceServer, type ReferenceServer } from '../e2e/support/referenceServer';
import { DEMO_ADMIN, DEMO_BOYS } from '../server/demoAccounts';

const ROOT = path.resolve(import.meta.dirname, '..');
const runs = Number(process.env.RUNS ?? 9);
const only = process.env.ONLY?.split(',');
const wanted = (start: string) => only === undefined || only.includes(start);
const languages = process.env.LANGUAGES?.split(',') ?? [undefined];
const dists = process.argv.slice(2);
if (dists.length === 0) {
  console.error('usage: npm run bench:compare -- <dist folder> [<dist folder> ...]');
  process.exit(2);
}

const baselineServer = await serveStatic(path.join(ROOT, 'bench/dist-baseline'));
const browser = await launchBrowser();
const servers: ReferenceServer[] = [];
try {
  const cases: ColdStartCase[] = [{ name: 'baseline', url: baselineServer.url, ready: READY.baseline }];
  for (const dist of dists) {
    const server = await startReferenceServer({
      extraArgs: ['--log-level', 'warn', '--client-dir', path.resolve(dist)],
    });
    servers.push(server);
    const admin = await login(server.url, DEMO_ADMIN);
    // Vikram holds two orders on their way, so his dashboard has cards to draw.
    const courier = wanted('courier') ? await login(server.url, DEMO_BOYS[3]!) : undefined;
    for (const language of languages) {
      const tag = path.basename(path.resolve(dist)) + (language ? ` ${language}` : '');
      const chosen = (storage: Record<string, string>) =>
        language ? { ...storage, 'CapacitorStorage.language': language } : storage;
      if (wanted('login')) {
        cases.push({ name: `${tag} login`, url: server.url, ready: READY.login, storage: chosen(appIdStorage()) });
      }
      if (wanted('dashboard')) {
        cases.push({
          name: `${tag} dashboard`,
          url: server.url,
          ready: READY.dashboard,
          storage: chosen(signedInStorage(admin)),
        });
      }
      if (courier) {
        cases.push({
          name: `${tag} courier`,
          url: server.url,
          ready: READY.courier,
          storage: chosen(signedInStorage(courier)),
        });
      }
    }
  }
  const samples = await coldStartSamples(browser, cases, runs);
  const base = { median: median(samples.baseline!), fastest: Math.min(...samples.baseline!) };
  console.log(`${''.padEnd(32)}   median  ratio  fastest  ratio`);
  for (const [name, list] of Object.entries(samples)) {
    const [mid, fastest] = [median(list), Math.min(...list)];
    console.log(
      name.padEnd(32),
      `${mid.toFixed(0)} ms`.padStart(8),
      (mid / base.median).toFixed(2).padStart(6),
      `${fastest.toFixed(0)} ms`.padStart(8),
      (fastest / base.fastest).toFixed(2).padStart(6),
    );
  }
} finally {
  await browser.close();
  await baselineServer.close();
  for (const server of servers) await server.stop();
}

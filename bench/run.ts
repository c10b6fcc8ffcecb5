// `npm run bench`: measures and prints one table, and writes it as JSON to bench/results/latest.json.
// Every figure stands beside its baseline taken in the same run; times are medians of several runs.
// Benchmarks are not tests: nothing here passes or fails on a time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureBundle } from './bundle';
import { measureChartDelay } from './chartDelay';
import { bytesText, measureDashboardAnswer, oneClientText, timesText } from './dashboardAnswer';
import { CPU_SLOWDOWN, launchBrowser, measureColdStarts, READY } from './coldStart';
import { audit, type AuditResult } from './lighthouse';
import { cell, runTableScript, type PrintedTable } from './lists';
import { measureMemory, type MemoryFigures } from './memory';
import {
  measureCommits,
  measureLoad,
  ordersListUrl,
  positionReport,
  storeAccepted,
  type LoadFigures,
} from './serverLoad';
import { measureSlowFirstOpen, SLOW_NETWORK } from './slowNetwork';
import { measureTaps, TAPS } from './taps';
import { startGzipProxy } from './lib/gzipProxy';
import { appIdStorage, login, signedInStorage, storeHeaders } from './lib/session';
import { serveStatic } from './lib/staticServer';
import { round } from './lib/stats';
import { startReferenceServer } from '../e2e/support/referenceServer';
import { DEMO_ADMIN, DEMO_BOYS } from '../server/demoAccounts';

/**
 * Resolved from this module's folder, so that reading the builds and writing the results do not
 * depend on the directory the command is started in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
// A multiple of the four targets, so that each row of the Williams order comes equally often.
const COLD_START_RUNS = 12;
const MEMORY_ORDERS = 2000;
const MEMORY_CYCLES = 20;
// The bench's servers log warnings only: a line per request would be measured along with the server.
const QUIET = { extraArgs: ['--log-level', 'warn'] };
const LIGHTHOUSE_RUNS = 3;

/**
 * Cells are finished text, units included; the unrounded numbers go to `results`. An empty
 * `baseline` or `ratio` means the figure has no comparison of that kind.
 */
interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
}
/**
 * Filled by `add` as the parts go along, so the printed table follows the order in which the parts
 * run.
 */
const rows: Row[] = [];
/**
 * Raw figures for the JSON file, one key per part that succeeded. A failed part is stored under
 * its `--only` name instead, e.g. `cold start` rather than `coldStart`.
 */
const results: Record<string, unknown> = {};

const kb = (bytes: number) => `${round(bytes / 1024)} KB`;
const mb = (bytes: number) => `${round(bytes / 1024 / 1024, 2)} MB`;
/**
 * Value over baseline, so 300 against 120 gives 2.5. The `> 0` test also turns away NaN, so a zero
 * or unreadable baseline leaves the cell empty instead of showing Infinity.
 */
const ratio = (value: number, baseline: number) => (baseline > 0 ? String(round(value / baseline, 2)) : '');
const add = (figure: string, value: string, baseline = '', ratioText = '') =>
  rows.push({ figure, value, baseline, ratio: ratioText });

/**
 * Runs Vite to its end in a child process and blocks until then, so nothing is measured while a
 * build is still working. The script's relative path relies on `cwd` being the project root.
 */
function build(args: string[]) {
  const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', ...args], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // `status` is null when the child was killed by a signal or could not start, so comparing with 0
  // catches that too. The error is thrown outside any `part` and ends the whole run, since later
  // figures would describe a stale build.
  if (run.status !== 0) throw new Error('build failed');
}

// `npm run bench -- --only "cold start,lighthouse"` runs only the parts whose names start so.
const onlyArg = process.argv.indexOf('--only');
/**
 * "cold start, lighthouse" becomes two trimmed names. Without the flag, or with nothing after it,
 * the list is empty, which `wanted` takes as everything.
 */
const ONLY =
  onlyArg > 0
    ? (process.argv[onlyArg + 1] ?? '')
        .split(',')
        .map((name) => name.trim())
        .filter(Boolean)
    : [];
/**
 * Matches the start of a part's name, not of a table row: `lists` selects both list parts, and
 * `server` selects `server load` as well as `server: dashboard answer`.
 */
const wanted = (figure: string) => ONLY.length === 0 || ONLY.some((name) => figure.startsWith(name));

/** Runs one part; a part that fails shows its error in the table instead of ending the run. */
async function part(figure: string, measure: () => Promise<void>) {
  // A part left out adds neither a row nor a key in `results`.
  if (!wanted(figure)) return;
  const started = Date.now();
  try {
    await measure();
    // Progress on the error stream: a whole run takes minutes, the table comes at its end.
    console.error(`${figure}: measured in ${round((Date.now() - started) / 1000, 0)} s`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${figure}: ${message}`);
    // Only the first line, at most 120 characters: a line break would split the table row. The
    // whole message is kept in `results`. Rows the part added before it failed stay in the table.
    add(figure, `not measured: ${message.split('\n')[0]!.slice(0, 120)}`);
    results[figure] = { error: message };
  }
}

/**
 * Reads both build folders from disk, so it must come after the two builds. The login page and the
 * dashboard are measured separately because each start preloads different chunks; the CSS and
 * whole-build rows use the login measurement.
 */
function bundleRows() {
  const app = measureBundle(path.join(ROOT, 'dist'), 'login');
  const home = measureBundle(path.join(ROOT, 'dist'), 'home');
  const baseline = measureBundle(path.join(ROOT, 'bench/dist-baseline'));
  results.bundle = { app, home, baseline };
  const base = `${kb(baseline.firstScreen.js)} / ${kb(baseline.firstScreen.jsGzip)} (blank page)`;
  for (const [label, figures] of [
    ['login page', app],
    ['dashboard', home],
  ] as const) {
    // The cell shows raw and gzip sizes, but the ratio compares gzip alone: 150 KB against 60 KB
    // gzip gives 2.5, whatever the raw sizes are.
    add(
      `script before the first screen: ${label}, raw / gzip`,
      `${kb(figures.firstScreen.js)} / ${kb(figures.firstScreen.jsGzip)}`,
      base,
      ratio(figures.firstScreen.jsGzip, baseline.firstScreen.jsGzip),
    );
  }
  add(
    'bundle: first screen CSS, raw / gzip',
    `${kb(app.firstScreen.css)} / ${kb(app.firstScreen.cssGzip)}`,
    `${kb(baseline.firstScreen.css)} / ${kb(baseline.firstScreen.cssGzip)}`,
    ratio(app.firstScreen.cssGzip, baseline.firstScreen.cssGzip),
  );
  add(
    'bundle: whole build, raw / gzip',
    `${kb(app.whole.raw)} / ${kb(app.whole.gzip)}`,
    `${kb(baseline.whole.raw)} / ${kb(baseline.whole.gzip)}`,
    ratio(app.whole.gzip, baseline.whole.gzip),
  );
}

/**
 * `measureLoad` throws as soon as one request fails, so a load that reaches this text shows 0
 * errors and 0 non-2xx.
 */
const loadText = (load: LoadFigures) =>
  `${load.requestsPerSecond} req/s, p50 ${load.p50Ms} ms, p99 ${load.p99Ms} ms, errors ${load.errors}, non-2xx ${load.non2xx}`;
const scoreText = (result: AuditResult) =>
  `${result.scores.performance} / ${result.scores.accessibility} / ${result.scores['best-practices']}`;

/**
 * Turns a list script's printed table into rows: one time per size, then one row count at the
 * largest size. Sizes are text, as `cell` looks them up in the table, thousands comma included.
 */
function listRows(name: string, table: PrintedTable, sizes: string[], baselineSize: string, unit: string) {
  results[name] = table;
  const time = (size: string) => cell(table, size, '4x CPU');
  for (const size of sizes) {
    const value = time(size);
    // Cells are text, so `parseFloat` takes the leading number: "412 ms" would give 412. A missing
    // cell shows as "?", and a missing baseline becomes NaN, for which `ratio` returns an empty
    // text.
    add(
      `lists: ${name}, ${size} ${unit} (${CPU_SLOWDOWN}x CPU)`,
      value ?? '?',
      `${time(baselineSize) ?? '?'} at ${baselineSize}`,
      ratio(parseFloat(value ?? ''), parseFloat(time(baselineSize) ?? '')),
    );
  }
  const domRows = (size: string) => cell(table, size, 'rows in the page');
  // Takes the last entry as the largest, so callers must pass at least one size, in ascending
  // order.
  const largest = sizes[sizes.length - 1]!;
  add(
    `lists: ${name}, rows in the page at ${largest} ${unit}`,
    domRows(largest) ?? '?',
    `${domRows(baselineSize) ?? '?'} at ${baselineSize}`,
  );
}

/**
 * Builds, starts the shared servers and browser, then awaits the parts one after another, so that
 * no two measurements compete for the machine. The table and the JSON are written once, after the
 * last part.
 */
async function main() {
  const started = Date.now();
  // Both builds run even when `--only` picks a single part, so a partial run measures current code
  // too.
  build([]);
  build(['--config', 'bench/baseline/vite.config.ts']);
  // Called without `part`, hence its own `wanted` test; an error here ends the run instead of
  // becoming a table row.
  if (wanted('bundle')) bundleRows();

  const server = await startReferenceServer(QUIET);
  const baselineServer = await serveStatic(path.join(ROOT, 'bench/dist-baseline'));
  const browser = await launchBrowser();
  try {
    // One login serves several parts below, which reuse its session. It stands outside `part`, so
    // a failed login ends the run after the `finally` has closed the servers and the browser.
    const admin = await login(server.url, DEMO_ADMIN);

    // Vikram holds two orders on their way, so his dashboard has cards to draw.
    const courier = await login(server.url, DEMO_BOYS[3]!);

    // Twelve runs over four targets let each row of the order come three times. The targets differ
    // in what is stored beforehand: nothing, the App ID, or a signed-in session.
    await part('cold start', async () => {
      const times = await measureColdStarts(
        browser,
        [
          { name: 'baseline', url: baselineServer.url, ready: READY.baseline },
          { name: 'login', url: server.url, ready: READY.login, storage: appIdStorage() },
          { name: 'dashboard', url: server.url, ready: READY.dashboard, storage: signedInStorage(admin) },
          { name: 'courier', url: server.url, ready: READY.courier, storage: signedInStorage(courier) },
        ],
        COLD_START_RUNS,
      );
      // The settings are stored beside the times, so that the JSON can be read without this code.
      results.coldStart = { ...times, cpuSlowdown: CPU_SLOWDOWN, runs: COLD_START_RUNS };
      const blank = `${round(times.baseline!)} ms (blank Ionic page)`;
      add(
        `cold start: login page, App ID stored (${CPU_SLOWDOWN}x CPU)`,
        `${round(times.login!)} ms`,
        blank,
        ratio(times.login!, times.baseline!),
      );
      add(
        `cold start: administrator's dashboard (${CPU_SLOWDOWN}x CPU)`,
        `${round(times.dashboard!)} ms`,
        blank,
        ratio(times.dashboard!, times.baseline!),
      );
      // Compared with the administrator's dashboard rather than the blank page, so the ratio shows
      // what differs between the two roles.
      add(
        `cold start: delivery boy's dashboard (${CPU_SLOWDOWN}x CPU)`,
        `${round(times.courier!)} ms`,
        `${round(times.dashboard!)} ms (administrator's)`,
        ratio(times.courier!, times.dashboard!),
      );
    });

    await part('chart', async () => {
      const figures = await measureChartDelay(browser, server.url, signedInStorage(admin));
      results.chartDelay = { ...figures, cpuSlowdown: CPU_SLOWDOWN };
      // No ratio: the second cell is the moment the delay counts from, not another measurement of
      // the same thing.
      add(
        `chart: dashboard's first chart after its first frame (${CPU_SLOWDOWN}x CPU)`,
        `${round(figures.chartAfterMs)} ms`,
        `first frame at ${round(figures.firstFrameMs)} ms`,
      );
    });

    await part('taps', async () => {
      const taps = await measureTaps(browser, server.url, admin, courier);
      results.taps = { ...taps, cpuSlowdown: CPU_SLOWDOWN };
      for (const name of TAPS) {
        const figures = taps[name];
        // An event figure of 0 means that the browser reported no entry of 16 ms or more, hence "<
        // 16 ms" instead of "0 ms". Sample counts differ between taps: in five rounds an order is
        // opened twice each, giving 10, while a message is sent once each, giving 5.
        add(
          `tap: ${name}, painted / longest event (${CPU_SLOWDOWN}x CPU)`,
          `${round(figures.paintedMs)} ms / ${figures.eventMs ? `${round(figures.eventMs)} ms` : '< 16 ms'}`,
          `worst event ${figures.worstEventMs ? `${round(figures.worstEventMs)} ms` : '< 16 ms'}, ${figures.samples} taps`,
        );
      }
    });

    await part('slow network', async () => {
      const figures = await measureSlowFirstOpen(browser, server.url);
      results.slowNetwork = { ...figures, ...SLOW_NETWORK, cpuSlowdown: CPU_SLOWDOWN };
      // Time, bytes and requests are separate medians and may come from different rounds. At 400
      // kbit/s the line carries 50,000 bytes a second, so 300,000 bytes need at least 6 s before
      // any round trip or script work.
      add(
        `slow network: first open until the connection screen is usable (${SLOW_NETWORK.kbitPerSecond} kbit/s, ${SLOW_NETWORK.roundTripMs} ms RTT, ${CPU_SLOWDOWN}x CPU)`,
        `${round(figures.usableMs / 1000, 2)} s`,
        `${kb(figures.bytesUntilUsable)} in ${figures.requestsUntilUsable} requests until then`,
      );
    });

    await part('memory', async () => {
      // This part has a reference server to itself, and signs in there because the session above
      // was issued by the other one. The `finally` stops it even when measuring fails.
      const memoryServer = await startReferenceServer(QUIET);
      try {
        const memory: MemoryFigures = await measureMemory(
          browser,
          memoryServer,
          await login(memoryServer.url, DEMO_ADMIN),
          MEMORY_ORDERS,
          MEMORY_CYCLES,
        );
        results.memory = memory;
        // The labels use the counts `measureMemory` returns, not the constants passed in, so a row
        // states what was really loaded.
        add(
          `memory: JS heap, ${memory.ordersLoaded} orders loaded`,
          mb(memory.allOrdersBytes),
          `${mb(memory.firstPagesBytes)} at ${memory.firstRows}`,
          ratio(memory.allOrdersBytes, memory.firstPagesBytes),
        );
        add(
          `memory: JS heap after ${memory.detailPages} order details opened and left`,
          mb(memory.afterDetailsBytes),
          `${mb(memory.beforeDetailsBytes)} before them`,
          ratio(memory.afterDetailsBytes, memory.beforeDetailsBytes),
        );
        // Two pairs in one row: the first numbers belong together, and so do the second. The ratio
        // covers only the second pair, so 5,200 nodes after the cycles against 5,000 before gives
        // 1.04; near 1 means that pages left behind hold few nodes.
        add(
          `memory: DOM nodes, ${memory.ordersLoaded} orders loaded / after ${memory.detailPages} open-and-back cycles`,
          `${memory.nodes.allOrders} / ${memory.nodes.afterDetails}`,
          `${memory.nodes.firstPages} at ${memory.firstRows} / ${memory.nodes.beforeDetails} before them`,
          ratio(memory.nodes.afterDetails, memory.nodes.beforeDetails),
        );
      } finally {
        await memoryServer.stop();
      }
    });

    await part('server load', async () => {
      // `storeAccepted` is needed because the store refuses with HTTP 200: by status alone, a
      // stream of refusals would count as throughput. The empty object only fills the place of the
      // request options.
      const orders = await measureLoad(
        ordersListUrl(server.url, String(admin.id)),
        storeHeaders(admin.session_token),
        50,
        10,
        {},
        storeAccepted,
      );
      const page = await measureLoad(server.url);
      // A ratio of rates, where higher is better, unlike the time rows: 800 req/s against 4,000
      // gives 0.2.
      add(
        'server: orders list, 50 clients x 10 s',
        loadText(orders),
        `client page: ${loadText(page)}`,
        ratio(orders.requestsPerSecond, page.requestsPerSecond),
      );
      // Each report is one commit, which waits for the disk (synchronous FULL).
      const boy = await login(server.url, DEMO_BOYS[0]!);
      // Supplies address, method and JSON body, but no headers, so the content type is added in
      // the call below. The login must be the same delivery boy's whose id is in the address.
      const report = positionReport(server.url, String(boy.id));
      const positions = await measureLoad(
        report.url,
        { ...storeHeaders(boy.session_token), 'content-type': 'application/json' },
        50,
        10,
        report.request,
        storeAccepted,
      );
      results.serverLoad = { orders, baselineClientPage: page, positions };
      add(
        'server: position reports (one commit each), 50 clients x 10 s',
        loadText(positions),
        `orders list: ${orders.requestsPerSecond} req/s`,
        ratio(positions.requestsPerSecond, orders.requestsPerSecond),
      );
    });

    await part('lighthouse', async () => {
      // Served compressed, as a web server would serve the build.
      const appProxy = await startGzipProxy(server.url);
      // The blank page goes through the same kind of proxy, so that compression does not favour
      // one side of the comparison.
      const baselineProxy = await startGzipProxy(baselineServer.url);
      try {
        const scores = await audit(
          [
            { name: 'baseline', url: baselineProxy.url },
            { name: 'login', url: appProxy.url, storage: appIdStorage() },
            { name: 'dashboard', url: appProxy.url, storage: signedInStorage(admin) },
          ],
          LIGHTHOUSE_RUNS,
        );
        results.lighthouse = scores;
        for (const [name, label] of [
          ['login', 'login page'],
          ['dashboard', 'dashboard'],
        ] as const) {
          add(
            `lighthouse: ${label} (performance / accessibility / best practices)`,
            scoreText(scores[name]!),
            scoreText(scores.baseline!),
          );
        }
      } finally {
        await appProxy.close();
        await baselineProxy.close();
      }
    });
  } finally {
    // Closed before the remaining parts, which start what they need themselves, so that an idle
    // browser and servers do not run beside their measurements.
    await browser.close();
    await baselineServer.close();
    await server.stop();
  }

  // What a commit that survives a power loss costs: the server's FULL beside NORMAL, on the disk
  // of the operating system's temporary folder.
  await part('sqlite commits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-commits-'));
    try {
      const full = measureCommits(dir, 'FULL');
      const normal = measureCommits(dir, 'NORMAL');
      results.sqliteCommits = { full, normal };
      const text = (figures: typeof full) =>
        `${round(figures.perCommitMs, 3)} ms (${figures.commitsPerSecond} commits/s)`;
      // Compares time per commit, so above 1 means FULL costs more: 2 ms (500 commits/s) against
      // 0.25 ms (4,000 commits/s) gives 8.
      add(
        'sqlite: one-row commit, synchronous FULL (the server)',
        text(full),
        `NORMAL: ${text(normal)}`,
        ratio(full.perCommitMs, normal.perCommitMs),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Its own reference server with 1,000 delivery boys on the dashboard's map.
  await part('server: dashboard answer', async () => {
    const figures = await measureDashboardAnswer();
    results.dashboardAnswer = figures;
    const at = `${figures.couriers} delivery boys`;
    // The ratio is Brotli bytes over plain bytes: 20,000 of 200,000 gives 0.1, a tenth of the
    // traffic.
    add(
      `server: dashboard answer at ${at}, bytes br / gzip`,
      `${bytesText(figures.brotli)} / ${bytesText(figures.gzip)}`,
      `plain: ${bytesText(figures.identity)}`,
      ratio(figures.brotli.bytes, figures.identity.bytes),
    );
    add(
      `server: dashboard answer at ${at}, unchanged (if-none-match)`,
      bytesText(figures.conditional),
      `plain: ${bytesText(figures.identity)}`,
    );
    add(
      `server: dashboard answer at ${at}, one client, br / unchanged`,
      `${oneClientText(figures.brotli)} / ${oneClientText(figures.conditional)}`,
      `plain: ${oneClientText(figures.identity)}`,
    );
    add(
      `server: dashboard answer at ${at}, 50 clients, compressed / unchanged`,
      `${timesText(figures.load.compressed)} / ${timesText(figures.load.conditional)}`,
      `plain: ${timesText(figures.load.identity)}`,
    );
  });

  // The list benchmarks start their own server and browser.
  await part('lists: orders', async () => {
    // Two sizes give three rows: a time at 1,000, a time at 5,000, and the rows in the page at
    // 5,000.
    listRows('orders append', await runTableScript(ROOT, 'orders-append.bench.ts'), ['1,000', '5,000'], '10', 'loaded');
  });
  await part('lists: chat', async () => {
    listRows('chat receive', await runTableScript(ROOT, 'chat-receive.ts'), ['5,000'], '100', 'messages');
  });

  const date = new Date().toISOString();
  const cores = os.cpus().length;
  const table = [
    '| figure | value | baseline | ratio |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.baseline} | ${r.ratio} |`),
  ].join('\n');
  // Printed before the file is written, so that a failed write does not lose the table. The
  // seconds include both builds.
  console.log(
    `\nBenchmarks, ${date.slice(0, 10)}, ${cores} cores, ${round((Date.now() - started) / 1000, 0)} s\n\n${table}\n`,
  );
  fs.mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
  // A partial run does not replace the last full table.
  fs.writeFileSync(
    path.join(ROOT, ONLY.length ? 'bench/results/partial.json' : 'bench/results/latest.json'),
    JSON.stringify({ date, cores, rows, results }, null, 2),
  );
}

// Reached only by errors outside `part`, such as a failed build, server start or login. A part
// that could not be measured still leaves exit code 0.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});

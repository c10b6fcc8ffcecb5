// `npm run bench:profile -- login|dashboard|baseline [--files] [--top N] [--timeline]`: one cold
// start under the DevTools CPU profiler (phone viewport, CPU slowed 4x), and the main thread's self
// time up to the ready frame by source: package (or, with --files, file) through the build's source
// maps. --timeline also lists, in order, the main thread's tasks of 5 ms or more and when each
// resource arrived, to show what waits for what.
// Build with source maps first (`npx vite build --sourcemap`); without them times go to chunks.
// Profiling slows the page down: compare sources with each other, not with cold-start figures.
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { CPU_SLOWDOWN, launchBrowser, phoneContext, READY, readyProbe } from './coldStart';
import { pollPage } from './lib/pagePoll';
import { appIdStorage, login, signedInStorage } from './lib/session';
import { serveStatic } from './lib/staticServer';
import { startReferenceServer } from '../e2e/support/referenceServer';
import { DEMO_ADMIN } from '../server/demoAccounts';

/**
 * Times in a trace event are microseconds: `ts` is the start and `dur` the length, which complete
 * events (`ph` 'X') carry.
 */
interface TraceEvent {
  name: string;
  ph?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: any;
}
/**
 * A call-tree node that samples refer to by `id`; line and column numbers in its frame count from
 * 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * `ready` is what the probe waits for, `dist` the build whose source maps resolve the frames.
 * Login and dashboard share one build and differ only in the stored session.
 */
const TARGETS = {
  login: { ready: READY.login, dist: 'dist' },
  dashboard: { ready: READY.dashboard, dist: 'dist' },
  baseline: { ready: READY.baseline, dist: 'bench/dist-baseline' },
} as const;

const ROOT = path.resolve(import.meta.dirname, '..');
const which = (process.argv[2] ?? 'login') as keyof typeof TARGETS;
// The cast above checks nothing at run time, so a mistyped target stops here, before any server or
// browser is started.
if (!(which in TARGETS)) throw new Error(`unknown target ${which}: login, dashboard or baseline`);
const byFile = process.argv.includes('--files');
const withTimeline = process.argv.includes('--timeline');
const topArg = process.argv.indexOf('--top');
const top = topArg > 0 ? Number(process.argv[topArg + 1]) : 30;
const distDir = path.join(ROOT, TARGETS[which].dist);

/** The package (or file) a bundled source path belongs to. */
function sourceGroup(source: string): string {
  // The last `node_modules/` counts, so a nested dependency is charged to itself:
  // `node_modules/a/node_modules/b/x.js` belongs to `b`, not `a`.
  const modules = source.lastIndexOf('node_modules/');
  if (modules < 0)
    return byFile ? source.replace(/^.*\/src\//, 'src/') : source.replace(/^.*\/src\//, 'src/').replace(/\/[^/]*$/, '');
  const rest = source.slice(modules + 'node_modules/'.length);
  return byFile ? rest : rest.replace(/^((@[^/]+\/)?[^/]+).*/, '$1');
}

/**
 * One profiler sample: `ts` in trace microseconds, `key` the source group it is charged to, `ms`
 * the time until the next sample.
 */
interface TimedSample {
  ts: number;
  key: string;
  ms: number;
}

/** The main thread's long tasks and the resources' arrivals between navigation and the ready frame. */
function printTimeline(
  events: TraceEvent[],
  mainThreads: Set<string>,
  from: number,
  to: number,
  samples: TimedSample[],
): void {
  const ms = (ts: number) => ((ts - from) / 1000).toFixed(0).padStart(6);
  const requests = new Map<string, { url: string; sentAt: number; byPage: boolean }>();
  // Sends are collected over the whole trace first, because a finish event is matched to its URL
  // only through the request id.
  for (const e of events) {
    if (e.name !== 'ResourceSendRequest') continue;
    requests.set(e.args.data.requestId, {
      url: e.args.data.url,
      sentAt: e.ts,
      byPage: mainThreads.has(`${e.pid}:${e.tid}`),
    });
  }
  const lines: Array<[number, string]> = [];
  for (const e of events) {
    if (e.ts < from || e.ts > to) continue;
    if (e.name === 'ResourceFinish') {
      const request = requests.get(e.args.data.requestId);
      const url = (request?.url ?? '?').replace(/^https?:\/\/[^/]+/, '').replace(/^data:.*/, 'data: URL');
      const sent = request ? `sent ${ms(request.sentAt).trim()}` : '';
      lines.push([
        e.ts,
        `${ms(e.ts)}          arrived ${url} (${sent}${request?.byPage === false ? ', not the page' : ''})`,
      ]);
    } else if (
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.ph === 'X' &&
      mainThreads.has(`${e.pid}:${e.tid}`) &&
      (e.dur ?? 0) >= 5000
    ) {
      const dur = e.dur! / 1000;
      // What ran inside the task: complete events of 2 ms or more that start within it on the same
      // thread, without the scheduler wrappers, which would only repeat the task's own length.
      const inner = events.filter(
        (c) =>
          c.pid === e.pid &&
          c.tid === e.tid &&
          c.ts >= e.ts &&
          c.ts <= e.ts + dur * 1000 &&
          c.ph === 'X' &&
          !c.name.startsWith('ThreadControllerImpl') &&
          !c.name.startsWith('BlinkScheduler') &&
          (c.dur ?? 0) >= 2000,
      );
      // These durations include nested events, so they can add up to more than the task: a 10 ms
      // event holding a 6 ms one counts as 10 and 6.
      const names = new Map<string, number>();
      for (const c of inner) names.set(c.name, (names.get(c.name) ?? 0) + c.dur! / 1000);
      const sources = new Map<string, number>();
      // A sample belongs to the task in which it begins, with its full time, even if the next
      // sample falls after the task's end.
      for (const sample of samples) {
        if (sample.ts >= e.ts && sample.ts <= e.ts + dur * 1000)
          sources.set(sample.key, (sources.get(sample.key) ?? 0) + sample.ms);
      }
      const top = (totals: Map<string, number>) =>
        [...totals]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 4)
          .map(([n, d]) => `${n} ${d.toFixed(0)}`)
          .join(', ');
      lines.push([
        e.ts,
        `${ms(e.ts)} ${dur.toFixed(0).padStart(5)} ms task: ${top(names)}\n${' '.repeat(21)}by source: ${top(sources)}`,
      ]);
    }
  }
  // Trace events need not be stored in time order, so the lines are sorted by their timestamp
  // before printing.
  for (const [, line] of lines.sort((a, b) => a[0] - b[0])) console.log(line);
}

const server = await startReferenceServer({ extraArgs: ['--log-level', 'warn'] });
const baseline = await serveStatic(path.join(ROOT, 'bench/dist-baseline'));
const browser = await launchBrowser();
try {
  const admin = await login(server.url, DEMO_ADMIN);
  const storage = which === 'login' ? appIdStorage() : which === 'dashboard' ? signedInStorage(admin) : undefined;
  const url = which === 'baseline' ? baseline.url : server.url;
  const { ready } = TARGETS[which];
  // One unrecorded start warms the server and the disk cache.
  const warm = await phoneContext(browser, storage);
  // This start has a context of its own, so whatever the page stores in localStorage does not
  // reach the measured one.
  await (await warm.newPage()).goto(url);
  await warm.close();

  const context = await phoneContext(browser, storage);
  await context.addInitScript(readyProbe(ready));
  const page = await context.newPage();
  // Throttling is set before the navigation, so the whole start runs slowed down, from the first
  // script on.
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-v8.cpu_profiler', 'v8'],
  });
  // Returning at commit rather than at the load event lets the polling for the ready mark begin
  // while the page is still loading.
  await page.goto(url, { waitUntil: 'commit' });
  const readyAt = await pollPage<number>(page, 'window.__readyAt', 60_000);
  const trace = (await browser.stopTracing()).toString();
  if (process.env.TRACE_OUT) fs.writeFileSync(process.env.TRACE_OUT, trace);
  const events = (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents;

  // The page's main thread: its profile is the one with most chunks among the renderer main threads.
  const mainThreads = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  // The chunks of one profile share the id of its `Profile` event; that id ties them together
  // among all profiles in the trace.
  const chunks = (id: string | undefined) => events.filter((e) => e.name === 'ProfileChunk' && e.id === id);
  const profile = events
    .filter((e) => e.name === 'Profile' && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => chunks(b.id).length - chunks(a.id).length)[0];
  if (!profile) throw new Error('no CPU profile of the page in the trace');
  const nodes = new Map<number, ProfileNode>();
  const samples: number[] = [];
  const deltas: number[] = [];
  // Each chunk brings only the nodes new since the last one, while its samples may point to
  // earlier nodes. All chunks are therefore merged before any sample is looked up.
  for (const chunk of chunks(profile.id)) {
    for (const node of chunk.args.data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    samples.push(...(chunk.args.data.cpuProfile?.samples ?? []));
    deltas.push(...(chunk.args.data.timeDeltas ?? []));
  }

  // A script without a map is stored as null, so the disk is checked once per script and not for
  // each sample.
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapOf = (scriptUrl: string) => {
    if (!maps.has(scriptUrl)) {
      const file = path.join(distDir, new URL(scriptUrl).pathname);
      maps.set(
        scriptUrl,
        fs.existsSync(`${file}.map`) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'))) : null,
      );
    }
    return maps.get(scriptUrl);
  };
  // The first request sent in the trace stands for the start of navigation. `readyAt` is in
  // milliseconds, so 1500 puts the end of the window 1,500,000 microseconds later.
  const navigationStart = events.find((e) => e.name === 'ResourceSendRequest')!.ts;
  const readyTs = navigationStart + readyAt * 1000;
  const self = new Map<string, number>();
  const timedSamples: TimedSample[] = [];
  let ts = profile.args.data.startTime as number;
  for (let i = 0; i < samples.length; i++) {
    // Deltas add up from the profile's start, so the clock must advance for skipped samples too.
    // With start 1000 and deltas 100, 150, 200, the first sample is at 1100 and the second at
    // 1250.
    ts += deltas[i]!;
    if (ts < navigationStart || ts > readyTs) continue;
    const frame = nodes.get(samples[i]!)?.callFrame;
    let key = frame?.functionName ? `(${frame.functionName})` : '(anonymous)';
    if (frame && /^http/.test(frame.url)) {
      // Source maps count lines from 1 but columns from 0, so only the line is shifted.
      const position = mapOf(frame.url)?.originalPositionFor({
        line: frame.lineNumber + 1,
        column: frame.columnNumber,
      });
      // Without a map or a mapped position the time goes to the chunk's file name.
      key = position?.source ? sourceGroup(position.source) : frame.url.replace(/^.*\//, '');
    } else if (frame?.url) key = `${frame.url}`;
    else key = `native ${key}`;
    // A sample's self time is the gap to the next one, hence `deltas[i + 1]`: with deltas 100,
    // 150, 200 the first sample lasts 0.15 ms. The last sample has no successor and adds 0.
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    timedSamples.push({ ts, key, ms: (deltas[i + 1] ?? 0) / 1000 });
  }
  console.log(`${which}: ready ${readyAt.toFixed(0)} ms after navigation (profiled)`);
  if (withTimeline) printTimeline(events, mainThreads, navigationStart, readyTs, timedSamples);
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(ms.toFixed(1).padStart(8), key);
} finally {
  // The browser goes first, so no page is still sending requests while the servers stop; this also
  // runs when the profile could not be read.
  await browser.close();
  await baseline.close();
  await server.stop();
}

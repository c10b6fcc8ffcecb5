// Cold start in Chromium with a phone viewport and the CPU slowed 4x: from navigation to the
// frame in which the first interactive control of the target screen is drawn.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { pollPage } from './lib/pagePoll';
import { median } from './lib/stats';

export interface ColdStartCase {
  name: string;
  url: string;
  /** CSS selectors of what must be drawn for the screen to be usable (see READY). */
  ready: readonly string[];
  /** localStorage entries to put in place before the first load (the session store). */
  storage?: Record<string, string>;
}

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;
export const CPU_SLOWDOWN = 4;

/**
 * When each measured screen counts as usable: every selector matches an element that is laid out.
 * Ionic components count once hydrated (drawn by their own code); the dashboard needs its first
 * tile and its app bar, which is an Ionic toolbar.
 */
export const READY = {
  baseline: ['[data-testid=baseline-ready].hydrated'],
  login: ['[data-testid=login-screen] ion-button.hydrated'],
  connection: ['[data-testid=connection-screen] ion-button.hydrated'],
  dashboard: ['[data-testid=dashboard] .dashboard-tile', '[data-testid=home-shell] ion-toolbar.hydrated'],
  /**
   * A delivery boy's dashboard: his first open-delivery card, or (builds before his own dashboard)
   * the first tile of the store's dashboard, and the app bar.
   */
  courier: [
    '[data-testid=courier-dashboard] .courier-card, [data-testid=dashboard] .dashboard-tile',
    '[data-testid=home-shell] ion-toolbar.hydrated',
  ],
} as const satisfies Record<string, readonly string[]>;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context whose pages start with `storage` in localStorage. */
export async function phoneContext(browser: Browser, storage?: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  // Init scripts are passed as source text: functions written here would carry the TypeScript
  // runner's helper calls into the page, where they do not exist.
  if (storage) {
    await context.addInitScript(
      `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);`,
    );
  }
  return context;
}

/**
 * Records in `window[name]` (by default `window.__readyAt`) the time (from navigation start) of the first frame in which an
 * element matched by each of `selectors` is laid out. It looks once per frame: a mutation observer
 * over the whole page would run on every change the page makes and slow the busiest pages most.
 */
export const readyProbe = (selectors: readonly string[], name = '__readyAt') => `(() => {
  const selectors = ${JSON.stringify(selectors)};
  // Layout is asked for only once every element is there: asking forces it, which costs time.
  const ready = () => {
    const elements = selectors.map((selector) => document.querySelector(selector));
    return elements.every((el) => el) && elements.every((el) => el.getBoundingClientRect().height > 0);
  };
  const look = () => {
    if (ready()) window[${JSON.stringify(name)}] = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** A pause after each start, for the browser to finish closing its page. */
const SETTLE_MS = 300;

async function once(browser: Browser, target: ColdStartCase): Promise<number> {
  const context = await phoneContext(browser, target.storage);
  try {
    await context.addInitScript(readyProbe(target.ready));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(target.url, { waitUntil: 'commit' });
    return await pollPage<number>(page, 'window.__readyAt', 60_000);
  } finally {
    await context.close();
  }
}

/**
 * Medians of `runs` cold starts of each target, taken in turns (one of each per round), so that
 * the machine's changing load falls on all of them alike. One unrecorded round warms the server
 * and the disk cache first.
 */
export async function measureColdStarts(
  browser: Browser,
  targets: ColdStartCase[],
  runs = 7,
): Promise<Record<string, number>> {
  const samples = await coldStartSamples(browser, targets, runs);
  return Object.fromEntries(Object.entries(samples).map(([name, list]) => [name, median(list)]));
}

/**
 * The rows of a Williams square of `n` targets: every target comes once in each position, and
 * right after every other target once (n rows for an even n, 2n for an odd one).
 */
export function williamsOrders(n: number): number[][] {
  const first: number[] = [];
  for (let i = 0, low = 0, high = n - 1; i < n; i++) first.push(i % 2 === 0 ? low++ : high--);
  // The first row is 0, n-1, 1, n-2, 2, ...; each further row adds one to every entry.
  const rows = Array.from({ length: n }, (_, shift) => first.map((value) => (value + shift) % n));
  return n % 2 === 0 ? rows : [...rows, ...rows.map((row) => [...row].reverse())];
}

/** Every measured cold start of each target, in the order taken (see `measureColdStarts`). */
export async function coldStartSamples(
  browser: Browser,
  targets: ColdStartCase[],
  runs = 7,
): Promise<Record<string, number[]>> {
  const times = new Map(targets.map((target) => [target.name, [] as number[]]));
  const orders = williamsOrders(targets.length);
  for (let round = -1; round < runs; round++) {
    // A start is slowed by what the one before it left running (a closing page, its service
    // worker): the rounds take the targets in the rows of a Williams square, in which each target
    // follows every other one equally often.
    const order = orders[Math.max(round, 0) % orders.length]!.map((index) => targets[index]!);
    for (const target of order) {
      const ms = await once(browser, target);
      if (round >= 0) times.get(target.name)!.push(ms);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    }
  }
  return Object.fromEntries(times);
}

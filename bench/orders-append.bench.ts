// Appending one page (10 orders) to the orders tab with 10, 1,000 and 5,000 orders already loaded.
// Prints one table:
// - reading the page's answer and appending its records to the observable row list, in Node;
// - in Chromium with the CPU slowed 4x: from the page's answer having arrived to its first row
//   being drawn and painted (the whole client: the shared caller, the state, the virtualized list);
// - how many order rows the page holds (the list draws only the rows near the visible part).
// The built client runs against the reference server; the list answers are scripted through the
// browser (page 1 brings the rows already loaded, every later page 10 more), so any size loads at
// once; the runs append pages 3, 4, ..., so the last run has 80 orders more than the first.
// Each figure is the median of several runs.
// Run: npx vite build && npx tsx bench/orders-append.bench.ts   (a benchmark, not a test)
import type { Page, Route } from '@playwright/test';
import { observable, runInAction } from 'mobx';
import { launchBrowser } from './coldStart';
import { median, round } from './lib/stats';
import { readDotEnv } from '../e2e/support/dotenv';
import { startReferenceServer } from '../e2e/support/referenceServer';
import { DEMO_ADMIN } from '../server/demoAccounts';
import { parseOrders } from '../src/screens/orders/parseOrders';
import type { OrderModel } from '../src/Model/OrdersModel/OrderModel';

const SIZES = [10, 1000, 5000];
const PAGE = 10;
const STATE_RUNS = 51;
const BROWSER_RUNS = 9;
const settings = readDotEnv();
const VOCABULARY = [
  { status: 'O', description: 'Open' },
  { status: 'C', description: 'Complete' },
];

/** `count` orders numbered down from `first`. */
function orders(first: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    orderId: first - i,
    name: 'Customer',
    status: i % 3 ? 'Open' : 'Complete',
    date: '2026-12-19T09:15:00Z',
    total: '₹589.00',
    acceptance_status: false,
  }));
}

function pageText(first: number, count: number, total: number): string {
  return JSON.stringify({ success: true, orderList: orders(first, count), order_status: VOCABULARY, total });
}

/** Reading one page's answer and appending it to a list of `loaded` records. */
function stateWork(loaded: number): number {
  const list = observable.array<OrderModel>(parseOrders(pageText(1_000_000, loaded, loaded + PAGE))!, { deep: false });
  const text = pageText(10, PAGE, loaded + PAGE);
  const times: number[] = [];
  for (let run = 0; run < STATE_RUNS; run++) {
    const start = performance.now();
    const records = parseOrders(text)!;
    runInAction(() => list.push(...records));
    times.push(performance.now() - start);
    runInAction(() => list.splice(loaded));
  }
  return median(times);
}

async function login(baseUrl: string) {
  const query = new URLSearchParams({
    width: '390.0',
    username: DEMO_ADMIN.email,
    password: DEMO_ADMIN.password,
    deviceToken: '',
    token: '',
  });
  const response = await fetch(`${baseUrl}vantiro/api/login?${query}`, {
    headers: { authorization: `Bearer ${settings.STORE_BEARER_TOKEN}`, 'X-Vantiro-Token': settings.DEFAULT_APP_ID },
  });
  return response.json() as Promise<{
    id: number | string;
    name: string;
    email: string;
    user_type: string;
    session_token: string;
  }>;
}

/**
 * Page 1 holds `loaded` orders; page 2, which the list asks for by itself, none (so exactly
 * `loaded` are in when the runs start); page p > 2 the next 10 below them.
 */
function scriptList(page: Page, loaded: number) {
  const top = 1_000_000;
  const total = loaded + PAGE * (BROWSER_RUNS + 2);
  return page.route('**/vantiro/api/orders?*', (route: Route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.has('view')) return route.continue();
    const number = Number(url.searchParams.get('page'));
    const body =
      number === 1
        ? pageText(top, loaded, total)
        : number === 2
          ? JSON.stringify({ success: true, orderList: [], total })
          : pageText(top - loaded - (number - 3) * PAGE, PAGE, total);
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
}

/** Scrolls to the very end and measures from the next page's answer to its first row drawn (and painted). */
function appendOnce(page: Page, firstNewId: number) {
  return page.evaluate(
    (expected) =>
      new Promise<{ drawn: number; painted: number }>((resolve, reject) => {
        const scroller = document.querySelector('[data-testid="orders-list"]') as HTMLElement;
        const entriesBefore = performance.getEntriesByType('resource').length;
        const observer = new MutationObserver(() => {
          if (!scroller.querySelector(`[data-order-id="${expected}"]`)) return;
          observer.disconnect();
          const drawnAt = performance.now();
          requestAnimationFrame(() => {
            const paintedAt = performance.now();
            const answer = performance
              .getEntriesByType('resource')
              .slice(entriesBefore)
              .find((entry) => entry.name.includes('/vantiro/api/orders?')) as PerformanceResourceTiming | undefined;
            if (!answer) reject(new Error('no list request seen'));
            else resolve({ drawn: drawnAt - answer.responseEnd, painted: paintedAt - answer.responseEnd });
          });
        });
        observer.observe(scroller, { subtree: true, childList: true });
        setTimeout(() => {
          observer.disconnect();
          reject(new Error('the next page was not drawn'));
        }, 20_000);
        scroller.scrollTop = scroller.scrollHeight;
      }),
    firstNewId,
  );
}

async function main() {
  const server = await startReferenceServer();
  const browser = await launchBrowser();
  const rows: string[] = [];
  try {
    const admin = await login(server.url);
    for (const loaded of SIZES) {
      // A short phone screen, so that even 10 rows overfill the list and it can be scrolled to its end.
      const context = await browser.newContext({
        viewport: { width: 390, height: 480 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript(
        (entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        },
        {
          'CapacitorStorage.uniqueId': settings.DEFAULT_APP_ID,
          'CapacitorStorage.login': 'true',
          'CapacitorStorage.userid': String(admin.id),
          'CapacitorStorage.userType': admin.user_type,
          'CapacitorStorage.username': admin.name,
          'CapacitorStorage.emailid': admin.email,
          'CapacitorStorage.sessionToken': admin.session_token,
        },
      );
      const page = await context.newPage();
      await scriptList(page, loaded);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Open the menu' }).click();
      await page.getByTestId('home-drawer').getByRole('button', { name: 'Orders', exact: true }).click();
      await page.getByTestId('order-row').first().waitFor();
      // Page 2 follows page 1 by itself; wait until it is in.
      await page.waitForFunction(() => !document.querySelector('[data-testid="orders-loading-more"]'));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      const drawn: number[] = [];
      const painted: number[] = [];
      let next = 1_000_000 - loaded; // first order of page 3
      for (let run = 0; run < BROWSER_RUNS; run++) {
        const time = await appendOnce(page, next);
        drawn.push(time.drawn);
        painted.push(time.painted);
        next -= PAGE;
        await page.waitForFunction(() => !document.querySelector('[data-testid="orders-loading-more"]'));
      }
      const domRows = await page.getByTestId('order-row').count();
      rows.push(
        `| ${loaded.toLocaleString('en-US')} | ${round(stateWork(loaded), 3)} ms | ${round(median(drawn))} ms | ${round(median(painted))} ms | ${domRows} |`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(
    [
      `| orders loaded | read + append a page, Node (median of ${STATE_RUNS}) | answer to first new row drawn, 4x CPU (median of ${BROWSER_RUNS}) | ... and painted | rows in the page |`,
      '|---|---|---|---|---|',
      ...rows,
    ].join('\n'),
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

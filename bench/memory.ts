// The page's JavaScript heap (after a full garbage collection) in the built client against the
// bench's own reference server: on the orders tab with its first pages, after scrolling until all
// orders are loaded, and around opening and leaving order detail pages one by one (counted from
// after the first one, so that loading the detail page's code once is not taken for growth).
// What remains of the growth there is compiled code and the browser's own entries: a heap snapshot
// diff over 100 more detail pages shows V8 code objects, resource timings and network records of
// the inspector, and no objects of the screens that were left.
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { ReferenceServer } from '../e2e/support/referenceServer';
import { phoneContext } from './coldStart';
import { pollPage } from './lib/pagePoll';
import { fillOrders } from './lib/seedOrders';
import { settings, signedInStorage, type LoginAnswer } from './lib/session';

export interface MemoryFigures {
  /** Orders in the list when the first figure is taken (the first two pages). */
  firstRows: number;
  firstPagesBytes: number;
  ordersLoaded: number;
  allOrdersBytes: number;
  detailPages: number;
  /** After the first detail page was opened and left (its code is loaded from then on). */
  beforeDetailsBytes: number;
  afterDetailsBytes: number;
  /** DOM nodes alive after the same collections (the browser's count, detached ones included). */
  nodes: { firstPages: number; allOrders: number; beforeDetails: number; afterDetails: number };
}

const LIST = '[data-testid="orders-list"]';
const LOADING_MORE = '[data-testid="orders-loading-more"]';
const PAGE_SIZE = 10;

async function heapBytes(cdp: CDPSession): Promise<number> {
  // The inspector keeps the page's console messages (the debug lines, answers included) for
  // DevTools; they are not the page's own memory.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function domNodes(cdp: CDPSession): Promise<number> {
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return nodes;
}

/** Highest page number of the orders list that has been answered so far. */
function followListPages(page: Page): () => number {
  let highest = 0;
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (!/\/vantiro\/api\/orders$/.test(url.pathname) || url.searchParams.has('view')) return;
    highest = Math.max(highest, Number(url.searchParams.get('page') ?? 0));
  });
  return () => highest;
}

async function settled(page: Page): Promise<void> {
  await pollPage(page, `!document.querySelector('${LOADING_MORE}')`, 30_000);
}

/** Scrolls to the end of the list until `total` orders are in (bounded in rounds and time). */
async function loadAll(page: Page, answeredPages: () => number, total: number): Promise<number> {
  const deadline = Date.now() + 180_000;
  for (
    let round = 0;
    round < total / PAGE_SIZE + 20 && answeredPages() * PAGE_SIZE < total && Date.now() < deadline;
    round++
  ) {
    const before = answeredPages();
    await page.evaluate(
      `(() => { const list = document.querySelector('${LIST}'); list.scrollTop = list.scrollHeight; })()`,
    );
    for (let wait = 0; wait < 100 && answeredPages() === before; wait++) await page.waitForTimeout(20);
    await settled(page);
  }
  return Math.min(total, answeredPages() * PAGE_SIZE);
}

async function openAndLeaveDetail(page: Page, index: number): Promise<void> {
  const rows = page.locator(`${LIST} [data-testid="order-row"] button`);
  await rows.nth(index % Math.max(1, Math.min(5, await rows.count()))).click();
  const detail = page.getByTestId('order-detail-page');
  await detail.locator('[data-testid="order-detail"], [data-testid="order-failed"]').first().waitFor();
  await detail.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-nav-key="orderDetail"]').waitFor({ state: 'detached' });
}

export async function measureMemory(
  browser: Browser,
  server: ReferenceServer,
  admin: LoginAnswer,
  total = 5000,
  detailPages = 50,
): Promise<MemoryFigures> {
  fillOrders(server.dbPath, settings.DEFAULT_APP_ID, total);
  const context = await phoneContext(browser, signedInStorage(admin));
  try {
    const page = await context.newPage();
    const answeredPages = followListPages(page);
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await page.getByTestId('drawer-entry-orders').click();
    await page.locator(`${LIST} [data-testid="order-row"]`).first().waitFor();
    // Page 2 follows page 1 by itself.
    while (answeredPages() < 2) await page.waitForTimeout(20);
    await settled(page);
    const firstRows = answeredPages() * PAGE_SIZE;
    const firstPagesBytes = await heapBytes(cdp);
    const firstPagesNodes = await domNodes(cdp);

    const ordersLoaded = await loadAll(page, answeredPages, total);
    const allOrdersBytes = await heapBytes(cdp);
    const allOrdersNodes = await domNodes(cdp);

    await openAndLeaveDetail(page, 0);
    const beforeDetailsBytes = await heapBytes(cdp);
    const beforeDetailsNodes = await domNodes(cdp);
    for (let i = 1; i <= detailPages; i++) await openAndLeaveDetail(page, i);
    const afterDetailsBytes = await heapBytes(cdp);
    const afterDetailsNodes = await domNodes(cdp);
    return {
      firstRows,
      firstPagesBytes,
      ordersLoaded,
      allOrdersBytes,
      detailPages,
      beforeDetailsBytes,
      afterDetailsBytes,
      nodes: {
        firstPages: firstPagesNodes,
        allOrders: allOrdersNodes,
        beforeDetails: beforeDetailsNodes,
        afterDetails: afterDetailsNodes,
      },
    };
  } finally {
    await context.close();
  }
}

// The main taps of the app at 4x CPU in a phone-sized page: for each, the painted time (from the
// tap's pointerdown to the first frame that shows its result) and the longest event the browser's
// Event Timing reports for it (entries of 16 ms or more; none means all were shorter).
// Each round is a fresh context, so that "first opening of the drawer" is a first one every time.
import type { Browser, Locator, Page } from '@playwright/test';
import { CPU_SLOWDOWN, phoneContext, READY } from './coldStart';
import { pollPage } from './lib/pagePoll';
import { signedInStorage, type LoginAnswer } from './lib/session';
import { median } from './lib/stats';

export const TAPS = [
  'open an order',
  'back to the orders list',
  'first opening of the drawer',
  'dashboard period',
  'open a conversation',
  'send a message',
  'online switch',
] as const;
export type TapName = (typeof TAPS)[number];

export interface TapFigures {
  /** Median painted time, ms. */
  paintedMs: number;
  /** Median over samples of the longest Event Timing duration, ms (0: none of 16 ms or more). */
  eventMs: number;
  /** Highest longest-event over all samples. */
  worstEventMs: number;
  samples: number;
}

// Kept from the first load on: the tap's start and every event entry of 16 ms or more.
const PROBE = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__events.push({ start: e.startTime, duration: e.duration, name: e.name });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  document.addEventListener('pointerdown', (e) => { window.__tapAt = e.timeStamp; }, true);
})();`;

interface Sample {
  paintedMs: number;
  eventMs: number;
}

/**
 * Taps `target` and times it until `done` (a page expression) holds in a frame. The expression is
 * evaluated over the debugging protocol, as the page's policy forbids eval.
 */
async function timeTap(page: Page, target: Locator, done: string): Promise<Sample> {
  await target.waitFor();
  await page.evaluate(`(() => {
    window.__tapAt = null; window.__paintedAt = null;
    const look = () => {
      if (window.__tapAt !== null && (${done})) window.__paintedAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await target.click();
  const painted = await pollPage<number>(page, 'window.__paintedAt', 30_000);
  // Event entries are reported after the frame that follows their handlers.
  await page.evaluate(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100))))',
  );
  const [tapAt, longest] = (await page.evaluate(`(() => {
    const from = window.__tapAt;
    const mine = window.__events.filter((e) => e.start >= from - 1 && e.start <= ${painted});
    return [from, mine.reduce((m, e) => Math.max(m, e.duration), 0)];
  })()`)) as [number, number];
  return { paintedMs: painted - tapAt, eventMs: longest };
}

const laidOut = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.getBoundingClientRect().height > 0; })()`;

async function openPage(browser: Browser, user: LoginAnswer, url: string) {
  const context = await phoneContext(browser, signedInStorage(user));
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 12.97, longitude: 77.59 });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  return { context, page };
}

const DRAWER_OPEN = `(() => {
  const menu = document.querySelector('[data-testid=home-drawer]');
  const entry = menu && menu.querySelector('[data-testid^="drawer-entry-"]');
  return !!entry && menu.classList.contains('show-menu') && entry.getBoundingClientRect().right > 0;
})()`;
const DRAWER_CLOSED = `!document.querySelector('[data-testid=home-drawer].show-menu')`;

async function drawerTo(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await page.getByTestId(`drawer-entry-${entry}`).click();
  await pollPage(page, DRAWER_CLOSED, 30_000);
}

async function adminRound(page: Page, add: (name: TapName, sample: Sample) => void, round: number) {
  for (const selector of READY.dashboard) await page.locator(selector).first().waitFor();
  await page.locator('[data-testid=sales-chart] canvas').waitFor();
  // Week, then back to the month.
  const period = page.getByRole('group', { name: 'Sales period' });
  for (const [label, value] of [
    ['Week', '1'],
    ['Month', '2'],
  ] as const) {
    add(
      'dashboard period',
      await timeTap(
        page,
        period.getByRole('button', { name: label }),
        `document.querySelector('[data-testid=sales-chart]')?.getAttribute('data-period') === '${value}'`,
      ),
    );
  }

  add(
    'first opening of the drawer',
    await timeTap(page, page.getByRole('button', { name: 'Open the menu' }), DRAWER_OPEN),
  );
  await page.getByTestId('drawer-entry-orders').click();
  await pollPage(page, DRAWER_CLOSED, 30_000);

  const rows = page.locator('[data-testid="orders-list"] [data-testid="order-row"] button');
  for (let i = 0; i < 2; i++) {
    add('open an order', await timeTap(page, rows.nth((round + i) % 3), laidOut('[data-testid=order-detail-page]')));
    const detail = page.getByTestId('order-detail-page');
    await detail.locator('[data-testid="order-detail"], [data-testid="order-failed"]').first().waitFor();
    add(
      'back to the orders list',
      await timeTap(
        page,
        detail.getByRole('button', { name: 'Back' }),
        `!document.querySelector('[data-nav-key="orderDetail"]') && ${laidOut('[data-testid=orders-list] [data-testid=order-row]')}`,
      ),
    );
  }

  await drawerTo(page, 'chat');
  add(
    'open a conversation',
    await timeTap(page, page.getByTestId('chat-contact').first(), laidOut('[data-testid=chat-page]')),
  );
  const text = `bench ${Date.now()}`;
  await page.getByPlaceholder('Type your message...').fill(text);
  add(
    'send a message',
    await timeTap(
      page,
      page.getByRole('button', { name: 'Send message' }),
      `[...document.querySelectorAll('[data-testid=chat-message]')].some((n) => n.textContent.includes(${JSON.stringify(text)}))`,
    ),
  );
}

async function courierRound(page: Page, add: (name: TapName, sample: Sample) => void) {
  const toggle = page.getByTestId('dashboard-online').getByRole('switch', { name: 'Online' });
  for (let i = 0; i < 2; i++) {
    const was = await toggle.getAttribute('aria-checked');
    const wanted = was === 'true' ? 'false' : 'true';
    add(
      'online switch',
      await timeTap(
        page,
        toggle,
        `document.querySelector('[data-testid=dashboard-online] [role=switch]')?.getAttribute('aria-checked') === '${wanted}'`,
      ),
    );
  }
}

export async function measureTaps(
  browser: Browser,
  url: string,
  admin: LoginAnswer,
  courier: LoginAnswer,
  rounds = 5,
): Promise<Record<TapName, TapFigures>> {
  const samples = new Map<TapName, Sample[]>(TAPS.map((name) => [name, []]));
  const add = (name: TapName, sample: Sample) => samples.get(name)!.push(sample);
  for (let round = 0; round < rounds; round++) {
    for (const [user, run] of [
      [admin, (page: Page) => adminRound(page, add, round)],
      [courier, (page: Page) => courierRound(page, add)],
    ] as const) {
      const { context, page } = await openPage(browser, user, url);
      try {
        await run(page);
      } finally {
        await context.close();
      }
    }
  }
  return Object.fromEntries(
    [...samples].map(([name, list]) => [
      name,
      {
        paintedMs: median(list.map((s) => s.paintedMs)),
        eventMs: median(list.map((s) => s.eventMs)),
        worstEventMs: Math.max(...list.map((s) => s.eventMs)),
        samples: list.length,
      },
    ]),
  ) as Record<TapName, TapFigures>;
}

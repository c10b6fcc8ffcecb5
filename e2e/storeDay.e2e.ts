import Database from 'better-sqlite3';
import { test, expect, signInAs, DEMO } from './support/fixtures';
import { openDrawerEntry, row } from './support/orders';
import { startReferenceServer } from './support/referenceServer';

/**
 * The shop is in India; the administrator's phone is set to New York. The store server's clock
 * stands a quarter of an hour after midnight in India (18:45 UTC on 31 December): in India it is
 * already 1 January, in New York and in UTC still 31 December. "Today", its hours and the dates
 * shown are the shop's.
 */
const STORE_NOW = '2026-12-31T18:45:00Z';
const JUST_AFTER_MIDNIGHT = { id: 9801, at: '2026-12-31T18:40:00Z', cents: 77_700 }; // 00:10 on 1 January in India
const JUST_BEFORE_MIDNIGHT = { id: 9802, at: '2026-12-31T18:20:00Z', cents: 55_500 }; // 23:50 on 31 December in India
/** The shop's day around STORE_NOW, in UTC. */
const SHOP_DAY = ['2026-12-31T18:30:00Z', '2027-01-01T18:30:00Z'];

test.use({ timezoneId: 'America/New_York', locale: 'en-US' });

test("the dashboard's today, its hours and the orders' dates are the shop's, not the phone's or UTC", async ({
  page,
}) => {
  const server = await startReferenceServer({ extraArgs: ['--clock', STORE_NOW] });
  try {
    const db = new Database(server.dbPath);
    const storeId = db.prepare('SELECT id FROM stores').pluck().get() as number;
    for (const order of [JUST_AFTER_MIDNIGHT, JUST_BEFORE_MIDNIGHT]) {
      db.prepare(
        `INSERT INTO orders (id, store_id, customer_name, status_code, subtotal_cents, total_cents, date_time, updated_at)
        VALUES (?, ?, 'Asha Rao', 'O', ?, ?, ?, ?)`,
      ).run(order.id, storeId, order.cents, order.cents, order.at, order.at);
    }
    const inShopDay = `julianday(date_time) >= julianday(?) AND julianday(date_time) < julianday(?)`;
    const openToday = db
      .prepare(`SELECT COUNT(*) FROM orders WHERE status_code = 'O' AND ${inShopDay}`)
      .pluck()
      .get(...SHOP_DAY) as number;
    // Every order of the shop's day so far falls in its first hour (00:00 to 00:45).
    const firstHourCents = db
      .prepare(`SELECT SUM(total_cents) FROM orders WHERE ${inShopDay}`)
      .pluck()
      .get(...SHOP_DAY) as number;
    db.close();

    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    const dashboard = page.getByTestId('dashboard');
    await expect(dashboard).toBeVisible();

    // Today's tile counts the shop's day: the order at 23:50 the night before is not today's.
    const tile = dashboard.getByRole('button', { name: 'Open Order' });
    await expect(tile.getByTestId('tile-count')).toHaveText(`${openToday} today`);

    // The daily chart: the shop's hours, so all of today's sales stand at midnight's hour.
    const sales = page.getByTestId('sales-chart');
    await page.getByRole('group', { name: 'Sales period' }).getByRole('button', { name: 'Daily' }).click();
    const points = sales.getByTestId('chart-points').locator('li');
    await expect(points).toHaveCount(24);
    const first = (await points.first().textContent())!;
    expect(first.startsWith('12:00 am: ₹')).toBe(true);
    expect(Math.round(Number(first.replace(/^.*₹/, '').replace(/,/g, '')) * 100)).toBe(firstHourCents);
    await expect(points.last()).toHaveText('11:00 pm: ₹0.00');

    // The tile's list holds the order after midnight, not the one before it.
    await tile.click();
    const opened = page.locator('[data-nav-key="orderStatus"]:not([aria-hidden])');
    await expect(opened.getByTestId('order-status-row').first()).toBeVisible();
    const listed = await opened.getByTestId('order-status-row').allTextContents();
    expect(listed.some((text) => text.includes(`Order #${JUST_AFTER_MIDNIGHT.id}`))).toBe(true);
    expect(listed.some((text) => text.includes(`Order #${JUST_BEFORE_MIDNIGHT.id}`))).toBe(false);
    await page.goBack();

    // The orders list and the detail write the dates on the shop's clock, in the app's language (Indian English).
    await openDrawerEntry(page, 'Orders');
    await expect(row(page, JUST_AFTER_MIDNIGHT.id).getByTestId('order-row-date')).toHaveText(
      /^1 Jan( 2027)?, 12:10 am$/,
    );
    await expect(row(page, JUST_BEFORE_MIDNIGHT.id).getByTestId('order-row-date')).toHaveText(
      /^31 Dec( 2026)?, 11:50 pm$/,
    );
    await expect(row(page, JUST_AFTER_MIDNIGHT.id).getByTestId('order-row-amount')).toHaveText('Amount: ₹777.00');
    await row(page, JUST_AFTER_MIDNIGHT.id).getByRole('button').click();
    const detail = page.getByTestId('order-detail');
    await expect(detail.getByText(/^1 Jan( 2027)?, 12:10 am$/)).toBeVisible();
  } finally {
    await server.stop();
  }
});

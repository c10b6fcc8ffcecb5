/*
 * Seeds a database once under a fixed clock, reads its orders and delivery boys, and checks the
 * rows the seed left behind. The tests share `db`, `orders` and `boys` and only read them, so none
 * depends on another having run first. The last test seeds a second database under the same clock
 * and compares the two.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DELIVERY_STATES, FAILURE_STATES, openDatabase, sql, type Db, type OrderRow, type UserRow } from './db.js';
import { DEMO_BOYS } from './demoAccounts.js';
import { DEMO_STORE, ORDER_STATUSES, seedDemo } from './seed.js';
import { tempDir } from './testing.js';

const APP_ID = 'TESTAPPID0000000000000000000000A';
// Fixed "now" at 10:30 UTC, so the day has room for today's orders.
const NOW = Date.parse('2026-12-19T10:30:00Z');
const DAY = 24 * 60 * 60 * 1000;

/**
 * Uses the same `now` unless told otherwise, which is what lets two seedings be compared row by
 * row.
 */
async function seeded(now = NOW): Promise<Db> {
  const db = openDatabase(path.join(tempDir(), 'store.sqlite'));
  await seedDemo(db, APP_ID, now);
  return db;
}

describe('the demo seed', () => {
  let db: Db;
  let orders: OrderRow[];
  let boys: UserRow[];
  beforeAll(async () => {
    db = await seeded();
    // Sorted by id, because a later test holds this order against the order by time.
    orders = sql(db, 'SELECT * FROM orders ORDER BY id').all() as OrderRow[];
    boys = sql(db, "SELECT * FROM users WHERE role = 'boy' ORDER BY id").all() as UserRow[];
  });

  it('creates one store with the demo App ID at the demo position, with the status vocabulary', () => {
    expect(sql(db, 'SELECT app_id, latitude, longitude FROM stores').all()).toEqual([
      { app_id: APP_ID, latitude: DEMO_STORE.latitude, longitude: DEMO_STORE.longitude },
    ]);
    expect(sql(db, 'SELECT code, description FROM order_statuses ORDER BY position').all()).toEqual(ORDER_STATUSES);
    expect(sql(db, 'SELECT role, COUNT(*) AS n FROM users GROUP BY role ORDER BY role').all()).toEqual([
      { role: 'admin', n: 1 },
      { role: 'boy', n: DEMO_BOYS.length },
      { role: 'seller', n: 1 },
    ]);
  });

  it('has delivery boys online and free, offline, online and busy, and disabled, near the store', () => {
    // An order still in "Assigned To Delivery Agent" does not count, so the offline boy who holds
    // one is not busy.
    const active = (boy: UserRow) =>
      orders.filter(
        (o) => o.delivery_boy_id === boy.id && ['Scheduled Delivery', 'Out For Delivery'].includes(o.delivery_state),
      );
    const kinds = boys.map((boy) => ({
      online: boy.online,
      status: boy.account_status,
      busy: active(boy).length > 0,
    }));
    expect(kinds.filter((k) => k.online === 1 && k.status === 'A' && !k.busy)).toHaveLength(2);
    expect(kinds.filter((k) => k.online === 0 && k.status === 'A')).toHaveLength(1);
    expect(kinds.filter((k) => k.online === 1 && k.busy)).toHaveLength(1);
    expect(kinds.filter((k) => k.status === 'D')).toHaveLength(1);
    const busy = boys.find((boy) => active(boy).length > 0)!;
    expect(active(busy).map((o) => o.delivery_state)).toContain('Scheduled Delivery');
    for (const boy of boys) {
      // The seed moves a boy at most 0.01 degrees from the store on each axis, so 0.05 leaves
      // ample room.
      expect(Math.abs(boy.last_latitude! - DEMO_STORE.latitude)).toBeLessThan(0.05);
      expect(Math.abs(boy.last_longitude! - DEMO_STORE.longitude)).toBeLessThan(0.05);
    }
  });

  it('spreads about 60 orders over the last twelve months, with several today and this week', () => {
    // The seed plans 15 fixed orders, 46 drawn for the past year and 6 prepaid ones, 67 in all.
    expect(orders.length).toBeGreaterThanOrEqual(55);
    expect(orders.length).toBeLessThanOrEqual(80);
    const ages = orders.map((o) => NOW - Date.parse(o.date_time));
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    // The furthest draw is 364 days before the store's midnight, at 08:00 or later, which keeps
    // the age under 365 days.
    expect(Math.max(...ages)).toBeLessThan(365 * DAY);
    const today = orders.filter((o) => o.date_time.startsWith('2026-12-19'));
    expect(today.length).toBeGreaterThanOrEqual(4);
    // The eight "week" orders lie one to six days back and are younger than seven days, so they
    // clear the margin of 3.
    expect(orders.filter((o) => NOW - Date.parse(o.date_time) < 7 * DAY).length).toBeGreaterThan(today.length + 3);
    expect(new Set(orders.map((o) => o.date_time.slice(0, 7))).size).toBeGreaterThanOrEqual(10);
  });

  it('covers every status and every delivery state, consistently with the assignment', () => {
    expect(new Set(orders.map((o) => o.status_code))).toEqual(new Set(ORDER_STATUSES.map((s) => s.code)));
    // A failed delivery is the delivery boys' to record: the demo starts with none.
    expect(new Set(orders.map((o) => o.delivery_state))).toEqual(
      new Set(DELIVERY_STATES.filter((state) => !FAILURE_STATES.includes(state))),
    );
    for (const order of orders) {
      // A boy and a one-time code come together, exactly when the order has left "Pending
      // Approval". The id is in the compared object so that a failure names the order.
      const pending = order.delivery_state === 'Pending Approval';
      expect({ id: order.id, boy: order.delivery_boy_id !== null, otp: order.otp !== null }).toEqual({
        id: order.id,
        boy: !pending,
        otp: !pending,
      });
      if (order.otp) expect(order.otp).toMatch(/^\d{6}$/);
      if (order.delivery_state === 'Delivered') expect(order.status_code).toBe('C');
    }
    // ISO times of one format sort as text in time order. The sort is stable, so orders of the
    // same second keep their id order and do not fail the check.
    const orderedIds = [...orders].sort((a, b) => a.date_time.localeCompare(b.date_time)).map((o) => o.id);
    expect(orderedIds).toEqual(orders.map((o) => o.id));
  });

  it('gives each order 1 to 4 products whose prices add up to its totals, and leaves some without a phone', () => {
    const lines = sql(
      db,
      'SELECT order_id, SUM(quantity * price_cents) AS subtotal, COUNT(*) AS n FROM order_products GROUP BY order_id',
    ).all() as { order_id: number; subtotal: number; n: number }[];
    // An order without products has no group in this query, so it would make the list shorter than
    // the orders.
    expect(lines).toHaveLength(orders.length);
    for (const order of orders) {
      const line = lines.find((l) => l.order_id === order.id)!;
      expect(line.n).toBeGreaterThanOrEqual(1);
      expect(line.n).toBeLessThanOrEqual(4);
      expect(order.subtotal_cents).toBe(line.subtotal);
      expect(order.total_cents).toBe(order.subtotal_cents + order.shipping_cents);
    }
    expect(orders.some((o) => o.customer_phone === null)).toBe(true);
    expect(orders.filter((o) => o.customer_phone !== null).every((o) => /^\d{10}$/.test(o.customer_phone!))).toBe(true);
  });

  it('writes chat messages in the shape the conversation reads', () => {
    const nodes = sql(db, 'SELECT path, value FROM realtime_nodes ORDER BY path').all() as {
      path: string;
      value: string;
    }[];
    expect(nodes.length).toBeGreaterThan(0);
    for (const node of nodes) {
      expect(node.path).toMatch(/^DeliveryApp\/messages\/delivery\/\d+\/[-0-9A-Za-z_]{20}$/);
      // `toEqual` rejects an extra field too, and the timestamp must be a text of 13 digits, not a
      // number.
      expect(JSON.parse(node.value)).toEqual({
        msg: expect.any(String),
        id: expect.any(String),
        name: expect.any(String),
        timestamp: expect.stringMatching(/^\d{13}$/),
      });
    }
  });

  it('is the same data on every run, apart from the one-time codes', async () => {
    const again = await seeded();
    // Leaves out the one-time code, which is made without the seeded generator and so differs
    // between runs.
    const shape = (d: Db) =>
      sql(
        d,
        'SELECT id, customer_name, customer_phone, status_code, total_cents, date_time, delivery_state, delivery_boy_id FROM orders ORDER BY id',
      ).all();
    expect(shape(again)).toEqual(shape(db));
    again.close();
  });
});

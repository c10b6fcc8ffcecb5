/*
 * Checks that the orders counted as today's, and the dates written out, go by the store's own time
 * zone. Each test starts a demo server on a database in a temporary directory with its clock set
 * to a chosen instant, inserts orders straight into the table, and reads them back through the API
 * as the signed-in administrator. Orders placed ten minutes either side of local midnight show
 * which day they fall on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import type { ServerConfig } from '../config.js';
import { sql } from '../db.js';
import { DEMO_ADMIN } from '../demoAccounts.js';
import * as road from '../delivery/stateMachine.js';

const TOKEN = 'SgGYZANwpGWw+6F3rLgnXNoNPq74LQXvD7P5u595mpk2wR/L/VhcIQBA7BwrgmDpSHhyO6ZsGmGkXgGHBTiDUg';
const APP_ID = 'CZDPxvgi0nzvHNT5SDceQuxiFBqAfDBi';
/**
 * Must carry the same token and app id that storeAt puts in the server's config.
 */
const HEADERS = { authorization: `Bearer ${TOKEN}`, 'x-vantiro-token': APP_ID };

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A demo store server whose clock starts at `clock`, in the zone given (or the demo's own). */
async function storeAt(clock: string, timeZone?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-zone-test-'));
  dirs.push(dir);
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(dir, 'store.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    seed: 'demo',
    dev: true,
    clientDir: null,
    clientOriginFrom: null,
    bearerToken: TOKEN,
    defaultAppId: APP_ID,
    logLevel: 'silent',
    sqliteSynchronous: 'NORMAL',
    clockStart: Date.parse(clock),
    ...(timeZone ? { timeZone } : {}),
  };
  const app = await buildServer(config);
  const { db } = app.appContext;
  const query = new URLSearchParams({ width: '390.0', username: DEMO_ADMIN.email, password: DEMO_ADMIN.password });
  const login = (await app.inject({ method: 'GET', url: `/vantiro/api/login?${query}`, headers: HEADERS })).json();
  const headers = { ...HEADERS, 'x-vantiro-session': login.session_token as string };
  const storeId = (sql(db, 'SELECT id FROM stores').get() as { id: number }).id;
  // Every order gets the open status, so that its time alone decides whether the pending list
  // shows it.
  const addOrder = (id: number, dateTime: string) =>
    sql(
      db,
      `INSERT INTO orders (id, store_id, customer_name, status_code, subtotal_cents, total_cents, date_time, updated_at)
      VALUES (?, ?, 'C', ?, 100, 100, ?, ?)`,
    ).run(id, storeId, road.STATUS_OPEN, dateTime, dateTime);
  const get = async (url: string) =>
    (
      await app.inject({ method: 'GET', url: `${url}${url.includes('?') ? '&' : '?'}userId=${login.id}`, headers })
    ).json();
  return { app, addOrder, get };
}

describe("the store's own day", () => {
  // Kolkata is 5:30 ahead of UTC: at 18:45Z it is already 00:15 on 1 January, so 18:40Z (00:10) is
  // today and 18:20Z (23:50) yesterday. New York is 5 hours behind, its day starting at 05:00Z:
  // 05:10Z is today, 04:50Z yesterday.
  it.each([
    // the store's zone (none: the demo's), the server's clock, orders of today, orders of yesterday
    [undefined, 'Asia/Kolkata', '2026-12-31T18:45:00Z', ['2026-12-31T18:40:00Z'], ['2026-12-31T18:20:00Z']],
    [
      'America/New_York',
      'America/New_York',
      '2026-12-31T18:45:00Z',
      ['2026-12-31T05:10:00Z', '2026-12-31T18:20:00Z'],
      ['2026-12-31T04:50:00Z'],
    ],
  ])('in %s (%s) at %s: today holds %j, not %j', async (setting, zone, clock, today, yesterday) => {
    const store = await storeAt(clock, setting);
    try {
      const mine = [...today, ...yesterday].map((time, index) => {
        store.addOrder(9001 + index, time);
        return { id: 9001 + index, time };
      });
      const dashboard = await store.get('/vantiro/api/dashboard');
      expect(dashboard.time_zone).toBe(zone);
      // Tested by membership, not equality, because the seed's own orders are in the answers too.
      const daily = new Set((dashboard.daily as { order_id: number }[]).map((o) => o.order_id));
      const view = await store.get('/vantiro/api/orders?view=pending_order');
      const listed = new Set((view.orderList as { orderId: number }[]).map((o) => o.orderId));
      for (const { id, time } of mine) {
        // The time is part of the compared list so that a failure names the order. The dashboard
        // and the order list must agree.
        expect([time, daily.has(id), listed.has(id)]).toEqual([time, today.includes(time), today.includes(time)]);
      }
      // Every order the seed made for today is of the store's day too, before its clock.
      for (const order of dashboard.daily as { date_time: string }[]) {
        expect(Date.parse(order.date_time)).toBeLessThanOrEqual(Date.parse(clock) + 60_000);
      }
    } finally {
      // Closed even when an expectation fails, before afterAll deletes the directory.
      await store.app.close();
    }
  });

  it("writes an order's date in the store's zone, with the instant beside it", async () => {
    const store = await storeAt('2026-12-31T18:45:00Z');
    try {
      store.addOrder(9100, '2026-12-31T18:40:00Z');
      const detail = await store.get('/vantiro/api/orders/9100');
      // 18:40Z plus 5:30 is 00:10 the next day, which here moves the day, the month and the year.
      expect([detail.date, detail.date_time]).toEqual(['1 Jan 2027, 00:10 IST', '2026-12-31T18:40:00Z']);
    } finally {
      await store.app.close();
    }
  });
});

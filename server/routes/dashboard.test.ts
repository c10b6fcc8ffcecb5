/*
 * Checks the dashboard figures at two levels. The first suites call periodBounds, ordersByPeriod
 * and todayCounts directly with a fixed instant, so their expected dates and order ids can be
 * written out by hand. The last suite builds the whole server on a demo store and sends it
 * requests in process, at the real current time, so it compares answers with the demo accounts,
 * with other endpoints or with rows read from the database. Its tests share one server, one
 * database and the sessions opened so far, so a position reported in one test is still there in
 * the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import type { ServerConfig } from '../config.js';
import { openDatabase, sql, type Db, type UserRow } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import { NOT_YOUR_ACCOUNT } from '../guard.js';
import { ordersByPeriod, periodBounds, todayCounts } from './dashboard.js';

/**
 * Used on both sides: the server gets it as bearerToken and the requests send it in HEADERS, so
 * the two have to stay the same constant. APP_ID is shared in the same way through defaultAppId.
 */
const TOKEN = 'SgGYZANwpGWw+6F3rLgnXNoNPq74LQXvD7P5u595mpk2wR/L/VhcIQBA7BwrgmDpSHhyO6ZsGmGkXgGHBTiDUg';
const APP_ID = 'CZDPxvgi0nzvHNT5SDceQuxiFBqAfDBi';
/**
 * Identifies the store only. No user session is included, which is why a request sent with these
 * headers alone counts as not signed in.
 */
const HEADERS = { authorization: `Bearer ${TOKEN}`, 'x-vantiro-token': APP_ID };

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dashboard-test-'));
  dirs.push(dir);
  return dir;
}
// Registered at file level, so it runs after the afterAll hooks of the suites have closed their
// databases; the directories are then no longer in use when they are deleted.
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * toISOString writes milliseconds and "Z" in every result, which is why the expected texts end in
 * ".000Z".
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('periodBounds', () => {
  // The rows sit on the edges of the calendar. Sunday 20 December still belongs to the week of
  // Monday the 14th, one second later a new week begins, 2 January 2027 has a week that started in
  // the previous year, and 29 February is a leap day.
  it.each([
    // now, today, Monday of the week, first of the month, first of the year
    ['2026-12-19T10:00:00Z', '2026-12-19', '2026-12-14', '2026-12-01', '2026-01-01'],
    ['2026-12-20T23:59:59Z', '2026-12-20', '2026-12-14', '2026-12-01', '2026-01-01'],
    ['2026-12-21T00:00:00Z', '2026-12-21', '2026-12-21', '2026-12-01', '2026-01-01'],
    ['2027-01-02T08:00:00Z', '2027-01-02', '2026-12-28', '2027-01-01', '2027-01-01'],
    ['2028-02-29T12:00:00Z', '2028-02-29', '2028-02-28', '2028-02-01', '2028-01-01'],
  ])('around %s: today %s, week from %s, month from %s, year from %s', (now, day, monday, first, newYear) => {
    const bounds = periodBounds(Date.parse(now));
    expect(iso(bounds.daily.start)).toBe(`${day}T00:00:00.000Z`);
    // A fixed length of 24 hours, and of seven such days for the week below, holds because no zone
    // is passed and the default, UTC, has no clock changes.
    expect(bounds.daily.end - bounds.daily.start).toBe(24 * 3600_000);
    expect(iso(bounds.week.start)).toBe(`${monday}T00:00:00.000Z`);
    expect(bounds.week.end - bounds.week.start).toBe(7 * 24 * 3600_000);
    expect(iso(bounds.month.start)).toBe(`${first}T00:00:00.000Z`);
    expect(iso(bounds.year.start)).toBe(`${newYear}T00:00:00.000Z`);
  });

  // December is the case worth testing: the month end is asked for as month 13 of 2026 and has to
  // roll over to January 2027, the same instant at which the year ends.
  it('ends the month and the year at the next one', () => {
    const bounds = periodBounds(Date.parse('2026-12-19T10:00:00Z'));
    expect(iso(bounds.month.end)).toBe('2027-01-01T00:00:00.000Z');
    expect(iso(bounds.year.end)).toBe('2027-01-01T00:00:00.000Z');
  });
});

// Midnight in India is 18:30 UTC of the day before. The two Kolkata rows are one second apart, yet
// day, month and year all move on between them, while the week start stays the same because
// Thursday and Friday share the week of Monday 28 December.
describe("periodBounds in the store's time zone", () => {
  it.each([
    // zone, now, today from, today until, week from, month from, year from
    [
      'Asia/Kolkata',
      '2026-12-31T18:29:59Z', // 23:59:59 on Thursday 31 December in India
      '2026-12-30T18:30:00Z',
      '2026-12-31T18:30:00Z',
      '2026-12-27T18:30:00Z',
      '2026-11-30T18:30:00Z',
      '2025-12-31T18:30:00Z',
    ],
    [
      'Asia/Kolkata',
      '2026-12-31T18:30:00Z', // midnight: Friday 1 January 2027 in India, still 2026 in UTC
      '2026-12-31T18:30:00Z',
      '2027-01-01T18:30:00Z',
      '2026-12-27T18:30:00Z',
      '2026-12-31T18:30:00Z',
      '2026-12-31T18:30:00Z',
    ],
    [
      'America/New_York',
      '2026-03-08T12:00:00Z', // the Sunday the clocks go forward: a day of 23 hours
      '2026-03-08T05:00:00Z',
      '2026-03-09T04:00:00Z',
      '2026-03-02T05:00:00Z',
      '2026-03-01T05:00:00Z',
      '2026-01-01T05:00:00Z',
    ],
    [
      'America/New_York',
      '2026-11-01T12:00:00Z', // the Sunday the clocks go back: a day of 25 hours
      '2026-11-01T04:00:00Z',
      '2026-11-02T05:00:00Z',
      '2026-10-26T04:00:00Z',
      '2026-11-01T04:00:00Z',
      '2026-01-01T05:00:00Z',
    ],
    [
      'America/Santiago',
      '2022-09-11T12:00:00Z', // the clocks skip midnight: the day starts at 01:00
      '2022-09-11T04:00:00Z',
      '2022-09-12T03:00:00Z',
      '2022-09-05T04:00:00Z',
      '2022-09-01T04:00:00Z',
      '2022-01-01T03:00:00Z',
    ],
  ])(
    '%s around %s: today %s to %s, week from %s, month from %s, year from %s',
    (zone, now, from, until, monday, first, newYear) => {
      const bounds = periodBounds(Date.parse(now), zone);
      // Only the day is compared with both its ends, as a pair, since its length is what varies
      // with clock changes. For the other periods just the start is passed in, as a plain number,
      // hence the typeof test.
      expect(
        [bounds.daily, bounds.week.start, bounds.month.start, bounds.year.start].map((b) =>
          typeof b === 'number' ? iso(b) : [iso(b.start), iso(b.end)],
        ),
      ).toEqual([
        [from, until].map((t) => iso(Date.parse(t))),
        ...[monday, first, newYear].map((t) => iso(Date.parse(t))),
      ]);
    },
  );
});

describe('ordersByPeriod', () => {
  let db: Db;
  let admin: UserRow;
  let boy: UserRow;
  let other: UserRow;

  beforeAll(() => {
    // A new file in its own directory, so the store holds nothing but the rows inserted below and
    // the expected id lists can be complete.
    db = openDatabase(path.join(tempDir(), 'store.sqlite'));
    const storeId = Number(
      sql(
        db,
        `INSERT INTO stores (app_id, name, latitude, longitude, created_at)
      VALUES ('A', 'Shop', 1, 2, '2026-01-01T00:00:00Z')`,
      ).run().lastInsertRowid,
    );
    sql(db, "INSERT INTO order_statuses (store_id, code, description, position) VALUES (?, 'O', 'Open', 1)").run(
      storeId,
    );
    // Reads the inserted row back because the functions under test take a whole UserRow and decide
    // by its role, id and store_id which orders to return.
    const user = (role: string, email: string) => {
      const id = Number(
        sql(
          db,
          `INSERT INTO users (store_id, role, name, email, password_hash, created_at)
        VALUES (?, ?, ?, ?, 'x', '2026-01-01T00:00:00Z')`,
        ).run(storeId, role, email, email).lastInsertRowid,
      );
      return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow;
    };
    admin = user('admin', 'a@x');
    boy = user('boy', 'b@x');
    other = user('boy', 'c@x');
    // Ids are chosen by the caller so that the tests can name them. They do not follow the order
    // of time, so a list that came back in id order would fail.
    const order = (id: number, dateTime: string, cents: number, boyId: number | null) =>
      sql(
        db,
        `INSERT INTO orders (id, store_id, customer_name, status_code, subtotal_cents, total_cents, date_time,
        delivery_boy_id, updated_at) VALUES (?, ?, 'C', 'O', ?, ?, ?, ?, ?)`,
      ).run(id, storeId, cents, cents, dateTime, boyId, dateTime);
    // now: Saturday 2026-12-19 10:00 UTC
    order(1, '2026-12-19T09:15:00Z', 12050, boy.id); //           today
    order(2, '2026-12-19T00:00:00.000Z', 500, null); //           today, on the bound
    // Its text begins with the 19th, but 04:00 at +05:30 is 22:30 UTC on the 18th. A comparison of
    // texts would wrongly count it as today.
    order(3, '2026-12-19T04:00:00+05:30', 100, other.id); //     2026-12-18 22:30 UTC: this week, not today
    order(4, '2026-12-18 23:59:59', 200, boy.id); //             zone-less, read as UTC: this week
    order(5, '2026-12-14T00:00:00Z', 300, null); //              Monday: this week
    order(6, '2026-12-13T23:59:59Z', 400, boy.id); //            Sunday before: this month only
    order(7, '2026-02-03T10:00:00Z', 600, null); //              this year only
    order(8, '2025-12-31T23:59:59Z', 700, boy.id); //            last year: nowhere
    // Lies exactly on the end of the year, which shows that an end bound is exclusive, while order
    // 2 shows that a start bound is inclusive.
    order(9, '2027-01-01T00:00:00Z', 800, null); //              next year: nowhere
  });
  afterAll(() => db.close());

  const now = Date.parse('2026-12-19T10:00:00Z');
  const ids = (list: { order_id: number }[]) => list.map((o) => o.order_id);

  it('gives an administrator every order of the store, oldest first, by period', () => {
    const lists = ordersByPeriod(db, admin, now);
    expect(ids(lists.daily)).toEqual([2, 1]);
    // Order 3 (22:30 UTC) comes before order 4 (23:59:59 UTC) although its stored text sorts after
    // it, so the sort has to go by instant.
    expect(ids(lists.week)).toEqual([5, 3, 4, 2, 1]);
    expect(ids(lists.month)).toEqual([6, 5, 3, 4, 2, 1]);
    expect(ids(lists.year)).toEqual([7, 6, 5, 3, 4, 2, 1]);
  });

  it('gives a delivery boy only the orders given to him', () => {
    const lists = ordersByPeriod(db, boy, now);
    expect(ids(lists.daily)).toEqual([1]);
    expect(ids(lists.week)).toEqual([4, 1]);
    // Of the boy's four orders, 8 drops out because it is from last year. Orders 2, 5 and 7 have
    // no delivery boy and 3 belongs to another, so none of them may appear.
    expect(ids(lists.year)).toEqual([6, 4, 1]);
  });

  it("counts today's orders by group with the same day as the lists (the bound included, an offset read)", () => {
    // All orders here have status "O", which the pending_order view counts. The other views must
    // still be present with 0, though the query returns no row for them.
    expect(todayCounts(db, admin, now)).toEqual({ pending_order: 2, processing_order: 0, complete_order: 0 });
    expect(todayCounts(db, boy, now)).toEqual({ pending_order: 1, processing_order: 0, complete_order: 0 });
    // The only order of this boy is number 3, which is yesterday's in UTC, so his count has to be
    // 0.
    expect(todayCounts(db, other, now)).toEqual({ pending_order: 0, processing_order: 0, complete_order: 0 });
  });

  it('writes the time as stored and the total as a decimal text', () => {
    expect(ordersByPeriod(db, boy, now).daily).toEqual([
      { order_id: 1, date_time: '2026-12-19T09:15:00Z', total: '120.50' },
    ]);
    // 100 cents must give "1.00" and not "1": the two decimals are part of the format.
    expect(ordersByPeriod(db, admin, now).week.find((o) => o.order_id === 3)?.total).toBe('1.00');
  });
});

describe('dashboard and location endpoints', () => {
  let app: FastifyInstance;
  let db: Db;

  beforeAll(async () => {
    const dir = tempDir();
    // Database and uploads both lie in the temporary directory. The requests go through
    // app.inject, which needs no listening port.
    const config: ServerConfig = {
      port: 0,
      host: '127.0.0.1',
      dbPath: path.join(dir, 'store.sqlite'),
      uploadDir: path.join(dir, 'uploads'),
      seed: 'demo',
      dev: false,
      clientDir: null,
      clientOriginFrom: null,
      bearerToken: TOKEN,
      defaultAppId: APP_ID,
      logLevel: 'silent',
    };
    app = await buildServer(config);
    // The tests' own handle on the server's database file, for looking up ids and checking what a
    // request did or did not store.
    db = openDatabase(config.dbPath);
  });
  afterAll(async () => {
    await app.close();
    db.close();
  });

  const ids: Record<string, number> = {};
  // Filled by signIn and keyed by numeric user id, whereas ids is keyed by email.
  const sessions = new Map<number, string>();
  /** The store headers with the session of that user (none for a user who has not signed in here). */
  const as = (userId: number | string): Record<string, string> => {
    // A Map does not treat "5" and 5 as the same key, so an id given as text is converted first. A
    // text such as "abc" becomes NaN, which finds no session.
    const session = sessions.get(Number(userId));
    return session === undefined ? HEADERS : { ...HEADERS, 'x-vantiro-session': session };
  };
  async function signIn(account: { email: string; password: string }): Promise<number> {
    // Each account logs in once for the whole suite; later calls return the known id and leave the
    // stored session as it is, so any test can call this without depending on the others.
    if (ids[account.email]) return ids[account.email]!;
    const query = new URLSearchParams({
      width: '390.0',
      username: account.email,
      password: account.password,
      deviceToken: '',
      token: '',
    });
    const answer = (await app.inject({ method: 'GET', url: `/vantiro/api/login?${query}`, headers: HEADERS })).json();
    sessions.set(answer.id, answer.session_token);
    return (ids[account.email] = answer.id as number);
  }
  /** The dashboard for `userId`, asked by the signed-in `sender` (himself unless given). */
  const dashboard = async (userId: number | string, sender: number | string = userId) =>
    (await app.inject({ method: 'GET', url: `/vantiro/api/dashboard?userId=${userId}`, headers: as(sender) })).json();
  // Takes any body, so that malformed reports can be sent too, and returns the raw response,
  // unlike dashboard, which returns the parsed answer.
  const report = async (userId: number, body: unknown, sender: number = userId) =>
    app.inject({
      method: 'POST',
      url: `/vantiro/api/delivery-agents/location?userId=${userId}`,
      headers: as(sender),
      payload: body as object,
    });

  it('answers an administrator with the four lists, the store position and every delivery boy', async () => {
    const answer = await dashboard(await signIn(DEMO_ADMIN));
    expect(answer).toMatchObject({ error: 0, success: true, latitude: '21.1458', longitude: '79.0882' });
    for (const list of ['daily', 'week', 'month', 'year']) expect(Array.isArray(answer[list])).toBe(true);
    expect(answer.daily.length).toBeGreaterThan(0);
    for (const order of answer.year) {
      expect(order.total).toMatch(/^\d+\.\d{2}$/);
      expect(Number.isNaN(Date.parse(order.date_time))).toBe(false);
    }
    // Compares the order as well as the names: the answer sorts by user id, so the demo boys have
    // to be created in the order of DEMO_BOYS.
    expect(answer.delivery_boy.map((b: { name: string }) => b.name)).toEqual(DEMO_BOYS.map((b) => b.name));
    for (const entry of answer.delivery_boy) {
      expect(entry).toMatchObject({
        dboy_id: String(entry.id),
        latitude: expect.stringMatching(/^\d+\.\d+$/),
        pending: expect.any(Number),
      });
    }
  });

  it.each([
    ['an administrator', DEMO_ADMIN],
    ['a delivery boy', DEMO_BOYS[3]!],
  ])("gives %s today's count of each tile's group: as many as the group's list holds", async (_who, account) => {
    const userId = await signIn(account);
    const answer = await dashboard(userId);
    // Key order counts in this comparison; it follows the order of the entries in ORDER_VIEWS.
    expect(Object.keys(answer.today_counts)).toEqual(['pending_order', 'processing_order', 'complete_order']);
    for (const [view, count] of Object.entries(answer.today_counts)) {
      const group = (
        await app.inject({
          method: 'GET',
          url: `/vantiro/api/orders?view=${view}&userId=${userId}`,
          headers: as(userId),
        })
      ).json();
      expect(group.orderList).toHaveLength(count as number);
    }
    // Every group's orders of today are orders of the "daily" list.
    const total = Object.values(answer.today_counts as Record<string, number>).reduce((a, b) => a + b, 0);
    // Without this, a demo store with no orders today would pass the loop above by comparing zeros
    // with empty lists.
    expect(total).toBeGreaterThan(0);
    // Not an equality, because an order of today whose status belongs to none of the three views
    // is in the daily list but in no count.
    expect(total).toBeLessThanOrEqual(answer.daily.length);
  });

  it("names the store's currency", async () => {
    expect((await dashboard(await signIn(DEMO_SELLER))).currency).toBe('INR');
  });

  it('tells for each delivery boy whether he is online and whether he is on a delivery', async () => {
    const answer = await dashboard(await signIn(DEMO_ADMIN));
    expect(
      answer.delivery_boy.map((b: { name: string; online: string; delivery_status: string }) => [
        b.name,
        b.online,
        b.delivery_status,
      ]),
    ).toEqual(DEMO_BOYS.map((b) => [b.name, String(b.online), b.busy ? 'assigned' : 'completed']));
  });

  it('counts the orders a delivery boy still has to deliver', async () => {
    const answer = await dashboard(await signIn(DEMO_ADMIN));
    // The conditions on the orders stand in the join, not in WHERE, so a boy without open orders
    // keeps his row and COUNT(o.id) gives 0. The server also leaves out failed and returned
    // deliveries, so the two counts agree only while the demo store has no such order that would
    // otherwise be counted here.
    const expected = sql(
      db,
      `SELECT u.name, COUNT(o.id) AS n FROM users u LEFT JOIN orders o ON o.delivery_boy_id = u.id
      AND o.delivery_state <> 'Delivered' AND o.acceptance <> 'declined' WHERE u.role = 'boy' GROUP BY u.id ORDER BY u.id`,
    ).all();
    expect(answer.delivery_boy.map((b: { name: string; pending: number }) => ({ name: b.name, n: b.pending }))).toEqual(
      expected,
    );
    // Vikram holds the two orders under way in the demo store, Suresh the one waiting for him
    const pending = Object.fromEntries(
      answer.delivery_boy.map((b: { name: string; pending: number }) => [b.name, b.pending]),
    );
    expect(pending).toMatchObject({ 'Vikram Singh': 2, 'Suresh Patil': 1, 'Ravi Kumar': 0 });
  });

  it.each([
    ['a delivery boy', DEMO_BOYS[3]!],
    ['a seller', DEMO_SELLER],
  ])('gives %s his lists without the map members', async (_who, account) => {
    const answer = await dashboard(await signIn(account));
    expect(answer).toMatchObject({ error: 0, success: true });
    expect(answer).not.toHaveProperty('delivery_boy');
    expect(answer).not.toHaveProperty('latitude');
    expect(Array.isArray(answer.year)).toBe(true);
  });

  it("refuses another user's id, and a user who is not signed in", async () => {
    const boy = await signIn(DEMO_BOYS[3]!);
    expect(await dashboard(await signIn(DEMO_ADMIN), boy)).toEqual({ error: 1, message: NOT_YOUR_ACCOUNT });
    // An id that belongs to nobody gets the same answer as another user's, so the reply does not
    // tell which ids exist.
    expect(await dashboard('99999', boy)).toEqual({ error: 1, message: NOT_YOUR_ACCOUNT });
    expect(await dashboard('abc', boy)).toMatchObject({ error: 1 });
    // This account must not be passed to signIn anywhere in the suite: a stored session would be
    // sent along and the refusal expected below would not come. The id is therefore read from the
    // database.
    const neverSignedIn = sql(db, 'SELECT id FROM users WHERE email = ?').pluck().get(DEMO_BOYS[1]!.email) as number;
    expect(await dashboard(neverSignedIn)).toEqual({
      error: 1,
      code: 'session_ended',
      message: 'Please sign in again',
    });
  });

  it("keeps a delivery boy's reported position, which the administrator's dashboard then shows", async () => {
    const ravi = await signIn(DEMO_BOYS[0]!);
    const response = await report(ravi, { lat: 21.1501, lon: 79.0799 });
    expect(response.json()).toEqual({ error: 0, success: true, message: 'Location updated' });
    const entry = (await dashboard(await signIn(DEMO_ADMIN))).delivery_boy.find((b: { id: number }) => b.id === ravi);
    // Sent as numbers, the coordinates come back as texts, the form the map entries use.
    expect(entry).toMatchObject({ latitude: '21.1501', longitude: '79.0799' });
  });

  // One row for each way readCoordinate fails: no value, a text that is no decimal number, and
  // numbers beyond 90 and 180 in size. The last row sends an array, which has no "lat" or "lon"
  // member.
  it.each([
    ['lat missing', { lon: 79.08 }],
    ['lon not a number', { lat: 21.1, lon: 'east' }],
    ['lat out of range', { lat: 91, lon: 79.08 }],
    ['lon out of range', { lat: 21.1, lon: -180.5 }],
    ['no object', [21.1, 79.08]],
  ])('refuses a report with %s and keeps the last position', async (_case, body) => {
    const ravi = await signIn(DEMO_BOYS[0]!);
    // Takes whatever position is stored at this point, so the check holds whether or not the test
    // that moves Ravi ran before.
    const before = sql(db, 'SELECT last_latitude, last_longitude FROM users WHERE id = ?').get(ravi);
    expect((await report(ravi, body)).json()).toMatchObject({ error: 1 });
    expect(sql(db, 'SELECT last_latitude, last_longitude FROM users WHERE id = ?').get(ravi)).toEqual(before);
  });

  it('takes the position only from the delivery boy himself', async () => {
    const admin = await signIn(DEMO_ADMIN);
    // Here the administrator reports for his own id, so it is his role that is refused. In the
    // loop below the sender and the userId differ, and that is refused first with another message.
    expect((await report(admin, { lat: 1, lon: 2 })).json()).toEqual({
      error: 1,
      message: 'Only the delivery boy can do this',
    });
    // Another boy's session cannot move Ravi, nor can the administrator's.
    const [ravi, vikram] = [await signIn(DEMO_BOYS[0]!), await signIn(DEMO_BOYS[3]!)];
    for (const sender of [vikram, admin]) {
      expect((await report(ravi, { lat: 1, lon: 2 }, sender)).json()).toEqual({ error: 1, message: NOT_YOUR_ACCOUNT });
    }
    // The position 1, 2 is used only by the refused reports, so a single user found there would
    // mean that one of them was stored.
    expect(sql(db, 'SELECT COUNT(*) FROM users WHERE last_latitude = 1 AND last_longitude = 2').pluck().get()).toBe(0);
    const unauthorized = await app.inject({
      method: 'POST',
      url: `/vantiro/api/delivery-agents/location?userId=${await signIn(DEMO_BOYS[0]!)}`,
      headers: { ...as(await signIn(DEMO_BOYS[0]!)), authorization: 'Bearer wrong' },
      payload: { lat: 1, lon: 2 },
    });
    expect(unauthorized.statusCode).toBe(401);
  });
});

/*
 * Drives the order and delivery routes as their clients do and checks both the answers and the
 * rows left in the database. A harness starts a demo server, signs the accounts in and records
 * push messages; its helpers send each request in the session of the user that the request names.
 * Groups that only read share one harness, while the tests that move orders along get a fresh one
 * each time, because their steps change orders, events and work states. Expected results are
 * worked out from the stored rows, so they follow the demo data instead of repeating it. Much
 * depends on the parts the demo accounts play: vikram has accepted orders, suresh is offline with
 * a standing offer, ravi is free and manoj is disabled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findUserByEmail, sql, type DeliveryState, type OrderRow } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import type { PushDelivery } from '../pushBus.js';
import { ORDER_STATUSES } from '../seed.js';
import { DEFAULT_TIME_ZONE, storeDay } from '../storeDay.js';
import { login, testServer, type TestServer } from '../testing.js';
import { ASK_FOR_OTP, formatAmount, PAGE_SIZE, readableDate, readListQuery } from './orders.js';

/**
 * Names the accounts by their position, so reordering DEMO_BOYS would hand these names to accounts
 * in other situations. The cast tells the compiler that the five entries exist.
 */
const [RAVI, AMIT, SURESH, VIKRAM, MANOJ] = DEMO_BOYS as [
  (typeof DEMO_BOYS)[0],
  (typeof DEMO_BOYS)[0],
  (typeof DEMO_BOYS)[0],
  (typeof DEMO_BOYS)[0],
  (typeof DEMO_BOYS)[0],
];
const ACCOUNTS = {
  admin: DEMO_ADMIN,
  seller: DEMO_SELLER,
  ravi: RAVI,
  amit: AMIT,
  suresh: SURESH,
  vikram: VIKRAM,
  manoj: MANOJ,
};
type Who = keyof typeof ACCOUNTS;

/**
 * What a test works with. The order readers query the database on each call, so a result kept from
 * before a request is a true snapshot to compare with a later one.
 */
interface Harness {
  server: TestServer;
  ids: Record<Who, number>;
  pushes: PushDelivery[];
  get(url: string, query?: Record<string, string>): Promise<any>;
  post(url: string, body?: unknown): Promise<any>;
  order(id: number): OrderRow;
  /** The first order in that state (held by that delivery boy; null: by nobody), open or processing. */
  orderIn(state: DeliveryState, boy?: Who | null, statusCodes?: string[]): OrderRow;
  allOrders(): OrderRow[];
  allEvents(): unknown[];
}

/** A demo server with every account but the disabled one signed in, and a record of push messages. */
async function harness(): Promise<Harness> {
  // Development mode registers the route that reveals an order's one-time code, which the delivery
  // tests need.
  const server = await testServer({ dev: true });
  await server.app.ready();
  const db = server.ctx.db;
  // Looks the accounts up in store 1; an account missing from the demo data fails here and not
  // later in some test.
  const ids = Object.fromEntries(
    Object.entries(ACCOUNTS).map(([who, account]) => [who, findUserByEmail(db, 1, account.email)!.id]),
  ) as Record<Who, number>;
  for (const who of ['admin', 'seller', 'ravi', 'amit', 'suresh', 'vikram'] as const)
    await login(server, ACCOUNTS[who]);
  const pushes: PushDelivery[] = [];
  server.ctx.push.subscribe((delivery) => pushes.push(delivery));
  // Sent in the session of the user the request names (the administrator's for a user who has none).
  const senderOf = (url: string, query?: Record<string, string>) => {
    // Takes the id from the query object or else from the address: "?userId=7" gives 7. Without
    // either the result is NaN, which matches no session, so the request goes out as the
    // administrator. The same happens for an unknown id and for the disabled account, so those
    // requests are refused for the id they name and not for want of a session.
    const named = Number(query?.userId ?? /[?&]userId=(\d+)/.exec(url)?.[1]);
    return server.sessions.has(named) ? named : ids.admin;
  };
  const inject = async (method: 'GET' | 'POST', url: string, query?: Record<string, string>, body?: unknown) => {
    const response = await server.app.inject({
      method,
      url,
      query,
      headers: server.headersOf(senderOf(url, query)),
      ...(body !== undefined ? { payload: body as object } : {}),
    });
    // Refusals of these routes come as 200 with an error member, so another status, such as a 401
    // for a lost session, fails the test at once.
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  return {
    server,
    ids,
    pushes,
    get: (url, query) => inject('GET', url, query),
    // Sends an empty object when no body is given, as the accept and reject calls do.
    post: (url, body = {}) => inject('POST', url, undefined, body),
    order: (id) => sql(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow,
    // The delivery boy has three meanings here: left out sets no condition, null asks for orders
    // held by nobody, and a name asks for that account's orders. The bound values must follow the
    // order of the placeholders: state, then the id if there is one, then the status codes. For
    // vikram's "Scheduled Delivery" that is the state, his id, "O" and "P". The lowest matching id
    // wins; with no match the result is undefined despite the cast.
    orderIn: (state, boy, statusCodes = state === 'Delivered' ? ['C'] : ['O', 'P']) =>
      sql(
        db,
        `SELECT * FROM orders WHERE delivery_state = ?
        ${boy === undefined ? '' : boy === null ? 'AND delivery_boy_id IS NULL' : 'AND delivery_boy_id = ?'}
        AND status_code IN (${statusCodes.map(() => '?').join(', ')}) ORDER BY id LIMIT 1`,
      ).get(state, ...(boy ? [ids[boy]] : []), ...statusCodes) as OrderRow,
    // Ascending ids are relied on below, where some expectations are this order as it stands or
    // reversed.
    allOrders: () => sql(db, 'SELECT * FROM orders ORDER BY id').all() as OrderRow[],
    allEvents: () => sql(db, 'SELECT * FROM order_events ORDER BY id').all(),
  };
}

describe('orders list and groups (read only)', () => {
  let h: Harness;
  // One server is enough for the group, since its requests change no orders.
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.server.close());

  // The members given by a test are spread last and so replace the defaults.
  const list = (who: Who, query: Record<string, string> = {}) =>
    h.get('/vantiro/api/orders', {
      userId: String(h.ids[who]),
      page: '1',
      sort_by: 'order_id',
      sort_order: 'desc',
      status: '',
      by_order_id: '',
      ...query,
    });

  it("pages through all of the store's orders for the administrator, newest first, ten at a time", async () => {
    const all = h
      .allOrders()
      .map((o) => o.id)
      .sort((a, b) => b - a);
    const seen: number[] = [];
    // Goes one page beyond the last: 25 orders would mean pages 1 to 4, the fourth empty but still
    // carrying the full total.
    for (let page = 1; page <= Math.ceil(all.length / PAGE_SIZE) + 1; page++) {
      const answer = await list('admin', { page: String(page) });
      expect(answer).toMatchObject({ success: true, total: all.length });
      expect(answer.orderList.length).toBeLessThanOrEqual(PAGE_SIZE);
      seen.push(...answer.orderList.map((o: { orderId: number }) => o.orderId));
    }
    // Comparing the joined pages with the complete list shows that no order is skipped or repeated
    // where one page ends and the next begins.
    expect(seen).toEqual(all);
  });

  it('gives each row as both list screens read it, and the status vocabulary', async () => {
    // Filters by the full order number to get a single row. An exact comparison follows, so a
    // member added to the list rows has to be added here too.
    const answer = await list('admin', { by_order_id: String(h.orderIn('Scheduled Delivery').id) });
    const row = h.orderIn('Scheduled Delivery');
    expect(answer.orderList).toEqual([
      {
        orderId: row.id,
        name: row.customer_name,
        status: 'Processing',
        date: row.date_time,
        total: formatAmount(row.total_cents),
        acceptance_status: true,
        state: 'Scheduled Delivery',
      },
    ]);
    expect(answer.order_status).toEqual(ORDER_STATUSES.map((s) => ({ status: s.code, description: s.description })));
  });

  it('shows a delivery boy only the orders assigned to him', async () => {
    const answer = await list('vikram', { page: '1' });
    const his = h
      .allOrders()
      .filter((o) => o.delivery_boy_id === h.ids.vikram)
      .map((o) => o.id)
      .sort((a, b) => b - a);
    // With at least two orders of his own the comparison below also checks their sequence.
    expect(his.length).toBeGreaterThan(1);
    // The total counts his orders and not the store's, or his client would offer pages that are
    // empty.
    expect(answer.total).toBe(his.length);
    expect(answer.orderList.map((o: { orderId: number }) => o.orderId)).toEqual(his.slice(0, PAGE_SIZE));
  });

  // Each case pairs a query with a plain condition on the stored rows, which works out the
  // expected result without the route's SQL. Order numbers match from their start, so "105" finds
  // 1050 to 1059 where they exist. "10%" and "_" must find nothing: passed on as LIKE patterns,
  // they would match far more orders than their text suggests.
  it.each([
    ['status C', { status: 'C' }, (o: OrderRow) => o.status_code === 'C'],
    ['an order number with blanks around it', { by_order_id: ' 1005 ' }, (o: OrderRow) => o.id === 1005],
    [
      'a status and an order number that disagree',
      { status: 'C', by_order_id: '1001' },
      (o: OrderRow) => o.id === 1001 && o.status_code === 'C',
    ],
    ['the start of an order number', { by_order_id: '105' }, (o: OrderRow) => String(o.id).startsWith('105')],
    ['a text that is no order number', { by_order_id: '10%' }, () => false],
    ['a LIKE wildcard alone', { by_order_id: '_' }, () => false],
    ["a delivery boy's own filter, for the administrator", { status: 'my_active' }, () => false],
    ['an unknown status code', { status: 'Z' }, () => false],
  ])('filters by %s', async (_name, query, matches) => {
    const expected = h
      .allOrders()
      .filter(matches)
      .map((o) => o.id)
      .sort((a, b) => b - a);
    const answer = await list('admin', query);
    expect(answer.total).toBe(expected.length);
    expect(answer.orderList.map((o: { orderId: number }) => o.orderId)).toEqual(expected.slice(0, PAGE_SIZE));
  });

  it('offers a delivery boy "My active orders" first: his orders offered to him, accepted or out for delivery', async () => {
    // Written out instead of imported, so a change to the route's own set of states shows up as a
    // failure.
    const active = ['Assigned To Delivery Agent', 'Scheduled Delivery', 'Out For Delivery'];
    for (const who of ['suresh', 'vikram'] as const) {
      const everything = await list(who);
      // The extra filter belongs to delivery boys alone; the administrator's list above is checked
      // to have just the store's statuses.
      expect(everything.order_status).toEqual([
        { status: 'my_active', description: 'My active orders' },
        ...ORDER_STATUSES.map((s) => ({ status: s.code, description: s.description })),
      ]);
      const expected = h
        .allOrders()
        .filter((o) => o.delivery_boy_id === h.ids[who] && active.includes(o.delivery_state))
        .map((o) => o.id)
        .sort((a, b) => b - a);
      expect(expected.length).toBeGreaterThan(0);
      const answer = await list(who, { status: 'my_active' });
      expect(answer.total).toBe(expected.length);
      // Compared without cutting to a page, so this holds while an account has no more than
      // PAGE_SIZE active orders.
      expect(answer.orderList.map((o: { orderId: number }) => o.orderId)).toEqual(expected);
    }
  });

  it('sorts as asked and falls back to the order number for an unknown sort column', async () => {
    const ascending = await list('admin', { sort_order: 'asc' });
    expect(ascending.orderList[0].orderId).toBe(1001);
    // A sort column is looked up, never put into the SQL as it came: the unknown one falls back to
    // the order number, and the unknown direction to descending, so the highest number leads.
    const odd = await list('admin', { sort_by: 'id; DROP TABLE orders', sort_order: 'sideways' });
    expect(odd.orderList[0].orderId).toBe(Math.max(...h.allOrders().map((o) => o.id)));
  });

  // Calls the query reader directly. A page below 1 or without a number becomes 1, the direction
  // is read without regard to letter case, and "date" is translated to a qualified column name.
  it.each([
    ['a page that is not a number', { page: 'x' }, { page: 1 }],
    ['page 0', { page: '0' }, { page: 1 }],
    ['page 3', { page: '3' }, { page: 3 }],
    ['sort_order ASC', { sort_order: 'ASC' }, { descending: false }],
    ['sort by date', { sort_by: 'date' }, { sortColumn: 'o.date_time' }],
  ])('reads %s', (_name, query, expected) => {
    expect(readListQuery(query)).toMatchObject(expected);
  });

  it.each([
    ['pending_order', 'Open'],
    ['processing_order', 'Processing'],
    ['complete_order', 'Complete'],
  ])("lists today's orders of the group %s, newest first, with texts only", async (view, description) => {
    const answer = await h.get('/vantiro/api/orders', { view, userId: String(h.ids.admin) });
    // The view names the group in words while the orders carry a one-letter code, so the code is
    // looked up through the description.
    const code = ORDER_STATUSES.find((s) => s.description === description)!.code;
    // The day runs from midnight to midnight in the store's time zone, not in UTC. Its start is
    // included and its end is not, so an order placed exactly at midnight belongs to one day only.
    const today = storeDay(Date.now(), DEFAULT_TIME_ZONE);
    const ofGroup = h.allOrders().filter((o) => o.status_code === code);
    const expected = ofGroup.filter(
      (o) => Date.parse(o.date_time) >= today.start && Date.parse(o.date_time) < today.end,
    );
    // The demo store has orders of every group today and on earlier days, so the day is what selects.
    expect(expected.length).toBeGreaterThan(0);
    expect(ofGroup.length).toBeGreaterThan(expected.length);
    expect(answer.success).toBe(true);
    // The stored rows come in ascending order of id, so reversing them puts the highest number
    // first.
    expect(answer.orderList.map((o: { orderId: number }) => o.orderId)).toEqual(expected.map((o) => o.id).reverse());
    // This view gives its total as text, whereas the paged list gives a number; clients of the two
    // must not be mixed up.
    expect(answer.total).toBe(String(expected.length));
    for (const row of answer.orderList) {
      expect(row.status).toBe(description);
      expect(typeof row.total).toBe('string');
      expect(typeof row.date).toBe('string');
    }
  });

  it("keeps a delivery boy's groups to his own orders and refuses an unknown group", async () => {
    const his = await h.get('/vantiro/api/orders', { view: 'processing_order', userId: String(h.ids.vikram) });
    expect(his.orderList.length).toBeGreaterThan(0);
    // Looks up the holder of each listed order in the database, because the rows themselves do not
    // name the delivery boy.
    for (const row of his.orderList) expect(h.order(row.orderId).delivery_boy_id).toBe(h.ids.vikram);
    expect(await h.get('/vantiro/api/orders', { view: 'all_orders', userId: String(h.ids.admin) })).toEqual({
      error: 1,
      message: 'Unknown order view "all_orders"',
    });
  });

  it.each([
    ['vikram', ['Scheduled Delivery', 'Out For Delivery']],
    ['suresh', ['Assigned To Delivery Agent']],
    ['ravi', []],
  ] as const)("gives %s's open deliveries, oldest first, with state and address", async (who, states) => {
    const answer = await h.get('/vantiro/api/orders', { view: 'active_delivery', userId: String(h.ids[who]) });
    const expected = h
      .allOrders()
      .filter((o) => o.delivery_boy_id === h.ids[who] && (states as readonly string[]).includes(o.delivery_state))
      .filter((o) => ['O', 'P'].includes(o.status_code));
    // Deliveries count as active here only while the order itself is open or processing. For ravi,
    // who has none, the total is the text "0".
    expect(answer).toMatchObject({ success: true, total: String(expected.length) });
    // The view promises oldest first and the expectation is in order of id, so the demo orders
    // concerned must have ids that rise with their dates.
    expect(answer.orderList.map((o: { orderId: number }) => o.orderId)).toEqual(expected.map((o) => o.id));
    for (const [index, row] of answer.orderList.entries()) {
      const order = expected[index]!;
      expect(row).toMatchObject({ name: order.customer_name, state: order.delivery_state });
      expect(row.formattedAddress).toContain(order.address);
      // These rows carry an address as text but no coordinates, and the member is left out rather
      // than sent as null.
      expect(row).not.toHaveProperty('lat');
    }
  });

  it.each([
    ['no userId', {}],
    ['an unknown user', { userId: '99999' }],
    ['a disabled account', { userId: 'manoj' }],
  ])('refuses the list for %s', async (_name, query: Record<string, string>) => {
    // The table is built before the accounts have ids, so "manoj" stands in it as a name and is
    // replaced here. In the first case the parameter is left out of the request altogether.
    const userId = query.userId === 'manoj' ? String(h.ids.manoj) : query.userId;
    const answer = await h.get('/vantiro/api/orders', { ...(userId ? { userId } : {}), page: '1' });
    expect(answer).toMatchObject({ error: 1, message: expect.any(String) });
  });
});

describe('order detail', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.server.close());

  // Sends the order's id twice, in the address and as a parameter, as the detail page does.
  const detail = (who: Who, id: number | string) =>
    h.get(`/vantiro/api/orders/${id}`, { userId: String(h.ids[who]), order_id: String(id) });

  it('answers every member the detail page reads, for the administrator and the assigned delivery boy alike', async () => {
    // Held by vikram, so that both he and the administrator may read it.
    const order = h.orderIn('Scheduled Delivery', 'vikram');
    const products = sql(h.server.ctx.db, 'SELECT * FROM order_products WHERE order_id = ? ORDER BY id').all(
      order.id,
    ) as Array<{ name: string; quantity: number; price_cents: number }>;
    const answer = await detail('admin', order.id);
    expect(answer).toMatchObject({
      success: true,
      orderId: order.id,
      state: 'Scheduled Delivery',
      status: 'Processing',
      deliveryboyId: h.ids.vikram,
      deliveryboyName: VIKRAM.name,
      customerName: order.customer_name,
      date: readableDate(order.date_time, DEFAULT_TIME_ZONE),
      date_time: order.date_time,
      payment_method: order.payment_method,
      shipping_method: order.shipping_method,
      order_total: formatAmount(order.total_cents),
      paid_status: order.paid === 1,
    });
    expect(answer.formattedAddress).toBe(`${order.address}, Nagpur, Maharashtra ${order.zipcode}, India`);
    expect(answer.itemList).toHaveLength(products.length);
    answer.itemList.forEach((item: any, i: number) => {
      // The line total is multiplied in cents before it is formatted: 2 pieces at 12550 cents make
      // 25100. Multiplying formatted texts or rounded amounts could differ from it.
      expect(item).toMatchObject({
        name: products[i]!.name,
        qty: { Ordered: products[i]!.quantity },
        price: formatAmount(products[i]!.price_cents),
        subTotal: formatAmount(products[i]!.price_cents * products[i]!.quantity),
      });
      expect(item.image_path).toMatch(/^http:\/\/.+\/media\/demo\/product-.+\.svg$/);
    });
    expect(answer.totals.map((t: { label: string }) => t.label)).toEqual(['Subtotal', 'Shipping', 'Total']);
    // The answer does not depend on the reader, so whatever is added for the administrator must
    // also be fit for the delivery boy to see.
    expect(await detail('vikram', order.id)).toEqual(answer);
  });

  it('leaves out a missing telephone and gives no delivery boy for a pending order', async () => {
    const withoutPhone = h
      .allOrders()
      .find((o) => o.customer_phone === null && o.delivery_state === 'Pending Approval')!;
    const answer = await detail('admin', withoutPhone.id);
    // A missing number leaves the member out entirely; a null would still count as a property here
    // and fail.
    expect(answer).not.toHaveProperty('customerTelephone');
    expect(answer).toMatchObject({ deliveryboyId: null, deliveryboyName: '', state: 'Pending Approval' });
    const withPhone = h.allOrders().find((o) => o.customer_phone !== null)!;
    expect((await detail('admin', withPhone.id)).customerTelephone).toBe(withPhone.customer_phone);
  });

  // The orders are picked by functions because the harness does not exist yet when this table is
  // built. An order already offered to somebody stays assignable until he accepts it.
  it.each<[string, () => OrderRow, Record<string, unknown>]>([
    ['a pending open order', () => h.orderIn('Pending Approval', null), { assignable: true }],
    ['an offered order', () => h.orderIn('Assigned To Delivery Agent', 'suresh'), { assignable: true }],
    [
      'a cancelled order',
      () => h.orderIn('Pending Approval', null, ['I']),
      { assignable: false, not_assignable_reason: expect.stringMatching(/is "Cancelled" and cannot be delivered$/) },
    ],
    [
      'an accepted order',
      () => h.orderIn('Scheduled Delivery', 'vikram'),
      {
        assignable: false,
        not_assignable_reason: expect.stringMatching(/already "Scheduled Delivery" and cannot be assigned$/),
      },
    ],
  ])(
    'says whether %s can be assigned, in the words the assignment would refuse it with',
    async (_name, pick, expected) => {
      const order = pick();
      const answer = await detail('admin', order.id);
      expect(answer).toMatchObject(expected);
      if (answer.assignable === false) {
        // Tries the very assignment that the detail declared impossible and expects the same
        // sentence. It is offered to ravi, who is online and free, so that the order and not the
        // delivery boy is the reason for the refusal.
        const refused = await h.post(
          `/vantiro/api/orders/${order.id}/assign-delivery-agent/${h.ids.ravi}?userId=${h.ids.admin}`,
          { user_type: 'admin', order_id: String(order.id) },
        );
        expect(refused).toEqual({ error: 1, message: answer.not_assignable_reason });
      }
    },
  );

  // An order held by nobody is refused to a delivery boy in the same words as one held by a
  // colleague. An id that is no number reads as an order that was not found, not as a malformed
  // request.
  const refusals: Array<[string, Who, () => number | string, RegExp]> = [
    [
      'a delivery boy, for an order of another',
      'ravi',
      () => h.orderIn('Scheduled Delivery', 'vikram').id,
      /not assigned to you/,
    ],
    [
      'a delivery boy, for an order without one',
      'ravi',
      () => h.orderIn('Pending Approval', null).id,
      /not assigned to you/,
    ],
    ['anybody, for an order that does not exist', 'admin', () => 99999, /was not found/],
    ['anybody, for an id that is not a number', 'admin', () => 'abc', /was not found/],
  ];
  it.each(refusals)('refuses %s', async (_name, who, id, message) => {
    const answer = await detail(who, id());
    expect(answer).toEqual({ error: 1, message: expect.stringMatching(message) });
  });
});

describe('the road of an order', () => {
  let h: Harness;
  // A fresh server for each test, since these requests move orders and change who is busy; a
  // shared one would make the results depend on the order of the tests.
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(() => h.server.close());

  const as = (who: Who) => `?userId=${h.ids[who]}`;
  // The acting user is the one in the address; the user type in the body is only what the client
  // says of itself, and the seller and delivery boy cases show that it opens no door.
  const assign = (who: Who, orderId: number, boy: Who | number) =>
    h.post(
      `/vantiro/api/orders/${orderId}/assign-delivery-agent/${typeof boy === 'number' ? boy : h.ids[boy]}${as(who)}`,
      { user_type: who === 'admin' ? 'admin' : 'boy', order_id: String(orderId) },
    );
  const accept = (who: Who, orderId: number) =>
    h.post(`/vantiro/api/delivery-agents/orders/${orderId}/accept-delivery${as(who)}`);
  const reject = (who: Who, orderId: number) =>
    h.post(`/vantiro/api/delivery-agents/orders/${orderId}/reject-delivery${as(who)}`);
  const status = (who: Who, orderId: number, orderStatus: string) =>
    h.post(`/vantiro/api/orders/${orderId}/status${as(who)}`, { order_status: orderStatus });
  // The id in this address is the user's, and the order goes in the body, the reverse of the plain
  // status route. The options let a test name a different user in the address or send another
  // status code.
  const deliver = (who: Who, orderId: number, otp: string, options: { pathUser?: Who; code?: string } = {}) =>
    h.post(`/vantiro/api/orders/${h.ids[options.pathUser ?? who]}/status/delivered${as(who)}`, {
      order_id: orderId,
      status: options.code ?? 'D',
      comment: 'Product Delivered',
      order_otp: otp,
    });
  // Reads the state from the administrator's list, whose page of ten has room for all the demo
  // delivery boys.
  const workState = async (boy: Who) => {
    const answer = await h.get('/vantiro/api/delivery-agents', { userId: String(h.ids.admin), page: '1', limit: '10' });
    return answer.delivery_boys.find((b: { id: number }) => b.id === h.ids[boy]).delivery_status;
  };
  // Goes round the harness's own request helper because the development route needs neither a user
  // nor a session.
  const otpOf = async (orderId: number) =>
    (await h.server.app.inject({ method: 'GET', url: `/dev/orders/${orderId}/otp` })).json().otp as string;

  // Follows one order through its states and checks the row, the work state and the pushes after
  // the steps that change them. Refused attempts are placed between the good ones to show that
  // they do not block the delivery that follows.
  it("carries a pending order from assignment to delivery with the customer's code", async () => {
    const { id } = h.orderIn('Pending Approval', null);
    // Cash on delivery: nothing is paid until the delivery boy hands the goods over.
    sql(h.server.ctx.db, 'UPDATE orders SET paid = 0 WHERE id = ?').run(id);

    expect(await assign('admin', id, 'ravi')).toEqual({
      success: true,
      message: `Order #${id} has been assigned to ${RAVI.name}`,
    });
    expect(h.pushes).toEqual([
      {
        target: { kind: 'user', userId: h.ids.ravi },
        message: {
          notification: { body: `New order #${id} has been assigned to you` },
          data: { order_id: String(id) },
        },
      },
    ]);
    expect(h.order(id)).toMatchObject({ delivery_state: 'Assigned To Delivery Agent', delivery_boy_id: h.ids.ravi });
    // The code exists as soon as the order is offered, before anybody has accepted it.
    const otp = await otpOf(id);
    expect(otp).toMatch(/^\d{6}$/);
    // A standing offer does not occupy him: the state stays "completed" until he accepts, and then
    // becomes "assigned".
    expect(await workState('ravi')).toBe('completed');

    expect(await accept('ravi', id)).toMatchObject({ success: true });
    // Accepting also sets the order's status to processing, whichever of the two open statuses it
    // had before.
    expect(h.order(id)).toMatchObject({
      delivery_state: 'Scheduled Delivery',
      status_code: 'P',
      acceptance: 'accepted',
    });
    expect(await workState('ravi')).toBe('assigned');

    expect(await status('ravi', id, 'Out For Delivery')).toMatchObject({ success: true });
    expect(h.order(id).delivery_state).toBe('Out For Delivery');

    // The plain status route cannot close an order; it answers with the request for the code, and
    // the order stays where it is.
    expect(await status('ravi', id, 'Delivered')).toEqual({ error: 1, message: ASK_FOR_OTP });
    // The code is not fixed, so the wrong one is chosen to differ from it: "000000" in general,
    // "111111" if the real code happens to be "000000".
    const wrong = otp === '000000' ? '111111' : '000000';
    expect(await deliver('ravi', id, wrong)).toEqual({ error: 1, message: 'The OTP is not valid' });
    expect(h.order(id).delivery_state).toBe('Out For Delivery');

    // Blanks around the typed code are ignored, so the right code still counts.
    expect(await deliver('ravi', id, ` ${otp} `)).toEqual({
      success: true,
      message: `Order #${id} has been delivered`,
    });
    // Delivery completes the order and marks it as paid in one go; the delivery boy stays on it as
    // a record of who brought it.
    expect(h.order(id)).toMatchObject({
      delivery_state: 'Delivered',
      status_code: 'C',
      delivery_boy_id: h.ids.ravi,
      paid: 1,
    });
    // Every administrator of the store hears of it; nobody else.
    expect(h.pushes.at(-1)).toEqual({
      target: { kind: 'user', userId: h.ids.admin },
      message: { notification: { body: `Order #${id} delivered by ${RAVI.name}` }, data: { order_id: String(id) } },
    });
    // Two messages for the whole road: the offer to the delivery boy and the delivery to the
    // administrator. Accepting, picking up and the refused attempts send none.
    expect(h.pushes).toHaveLength(2);
    expect(await workState('ravi')).toBe('completed');
    const detail = await h.get(`/vantiro/api/orders/${id}`, { userId: String(h.ids.admin) });
    expect(detail).toMatchObject({ state: 'Delivered', status: 'Complete', paid_status: true });
  });

  it('takes a rejected order back to "Pending Approval" without a delivery boy, out of his list', async () => {
    const { id } = h.orderIn('Pending Approval', null);
    await assign('admin', id, 'amit');
    expect(await reject('amit', id)).toEqual({ success: true, message: `You rejected order #${id}` });
    // The acceptance must be reset along with the holder, or the next offer would start from the
    // answer given to this one.
    expect(h.order(id)).toMatchObject({
      delivery_state: 'Pending Approval',
      delivery_boy_id: null,
      acceptance: 'none',
    });
    // With the holder cleared he loses the right to read the order, like any order that is not
    // his.
    expect(await h.get(`/vantiro/api/orders/${id}`, { userId: String(h.ids.amit) })).toMatchObject({ error: 1 });
    // ... and the administrator may offer it again, to somebody else.
    expect(await assign('admin', id, 'ravi')).toMatchObject({ success: true });
  });

  it('lets the administrator move a standing offer to another delivery boy', async () => {
    const offered = h.orderIn('Assigned To Delivery Agent', 'suresh');
    expect(await assign('admin', offered.id, 'ravi')).toMatchObject({ success: true });
    // Moving the offer keeps the code, so one the customer has already received remains valid.
    expect(h.order(offered.id)).toMatchObject({ delivery_boy_id: h.ids.ravi, otp: offered.otp });
  });

  // Each case sets up its order, then sends a request that must be refused without changing anything.
  const refusals: Array<[string, (h: Harness) => Promise<any>, RegExp]> = [
    [
      'another delivery boy accepts an offer',
      (h) => accept('amit', h.orderIn('Assigned To Delivery Agent', 'suresh').id),
      /not assigned to you/,
    ],
    [
      'the administrator accepts an offer',
      (h) => accept('admin', h.orderIn('Assigned To Delivery Agent', 'suresh').id),
      /Only the delivery boy/,
    ],
    [
      'he accepts an order he has accepted already',
      (h) => accept('vikram', h.orderIn('Scheduled Delivery', 'vikram').id),
      /not waiting for your acceptance/,
    ],
    [
      'he rejects an order after accepting it',
      (h) => reject('vikram', h.orderIn('Scheduled Delivery', 'vikram').id),
      /not waiting for your acceptance/,
    ],
    [
      'he picks up an order he has not accepted',
      (h) => status('suresh', h.orderIn('Assigned To Delivery Agent', 'suresh').id, 'Out For Delivery'),
      /cannot go out for delivery/,
    ],
    [
      'he picks up an order twice',
      (h) => status('vikram', h.orderIn('Out For Delivery', 'vikram').id, 'Out For Delivery'),
      /cannot go out for delivery/,
    ],
    [
      'a plain "Delivered" status',
      (h) => status('vikram', h.orderIn('Out For Delivery', 'vikram').id, 'Delivered'),
      /OTP/,
    ],
    [
      'an unknown status',
      (h) => status('vikram', h.orderIn('Scheduled Delivery', 'vikram').id, 'Cancelled'),
      /Unknown order status/,
    ],
    [
      'the administrator changes a status',
      (h) => status('admin', h.orderIn('Scheduled Delivery', 'vikram').id, 'Out For Delivery'),
      /Only the delivery boy/,
    ],
    [
      'a wrong code',
      (h) => deliver('vikram', h.orderIn('Out For Delivery', 'vikram').id, '12345x'),
      /OTP is not valid/,
    ],
    ['an empty code', (h) => deliver('vikram', h.orderIn('Out For Delivery', 'vikram').id, ''), /OTP is not valid/],
    [
      'the right code for an order not out for delivery',
      async (h) => {
        // Sends the stored code, so the only thing wrong with the request is the order's state.
        // The three cases after this one do likewise for the delivery boy, the address and the
        // status code.
        const order = h.orderIn('Scheduled Delivery', 'vikram');
        return deliver('vikram', order.id, order.otp!);
      },
      /not out for delivery/,
    ],
    [
      'the right code from another delivery boy',
      async (h) => {
        const order = h.orderIn('Out For Delivery', 'vikram');
        return deliver('ravi', order.id, order.otp!);
      },
      /not assigned to you/,
    ],
    [
      'the right code with another user in the address',
      async (h) => {
        const order = h.orderIn('Out For Delivery', 'vikram');
        return deliver('vikram', order.id, order.otp!, { pathUser: 'ravi' });
      },
      /does not name the signed-in user/,
    ],
    [
      'the right code with a status code other than "D"',
      async (h) => {
        const order = h.orderIn('Out For Delivery', 'vikram');
        return deliver('vikram', order.id, order.otp!, { code: 'P' });
      },
      /Unsupported delivery status/,
    ],
    [
      'a seller assigns',
      (h) => assign('seller', h.orderIn('Pending Approval', null).id, 'ravi'),
      /Only the administrator/,
    ],
    [
      'a delivery boy assigns to himself',
      (h) => assign('ravi', h.orderIn('Pending Approval', null).id, 'ravi'),
      /Only the administrator/,
    ],
    [
      'an assignment to an offline delivery boy',
      (h) => assign('admin', h.orderIn('Pending Approval', null).id, 'suresh'),
      /is offline/,
    ],
    [
      'an assignment to a busy delivery boy',
      (h) => assign('admin', h.orderIn('Pending Approval', null).id, 'vikram'),
      /is busy/,
    ],
    [
      'an assignment to a disabled account',
      (h) => {
        // Puts the disabled account online first; otherwise being offline could be the reason for
        // the refusal and the check of the account would go untested.
        sql(h.server.ctx.db, 'UPDATE users SET online = 1 WHERE id = ?').run(h.ids.manoj);
        return assign('admin', h.orderIn('Pending Approval', null).id, 'manoj');
      },
      /disabled/,
    ],
    [
      'an assignment to somebody who is no delivery boy',
      (h) => assign('admin', h.orderIn('Pending Approval', null).id, 'seller'),
      /No such delivery boy/,
    ],
    [
      'an assignment of an accepted order',
      (h) => assign('admin', h.orderIn('Scheduled Delivery', 'vikram').id, 'ravi'),
      /cannot be assigned/,
    ],
    [
      'an assignment of a delivered order',
      (h) => assign('admin', h.orderIn('Delivered').id, 'ravi'),
      /cannot be assigned/,
    ],
    [
      'an assignment of a cancelled order',
      (h) => assign('admin', h.orderIn('Pending Approval', null, ['I']).id, 'ravi'),
      /"Cancelled" and cannot be delivered/,
    ],
  ];
  it.each(refusals)('refuses %s and leaves every order as it was', async (_name, send, message) => {
    // Whole rows of all orders are compared, so a change to an order other than the one named is
    // noticed too.
    const before = h.allOrders();
    const answer = await send(h);
    expect(answer).toEqual({ error: 1, message: expect.stringMatching(message) });
    expect(h.allOrders()).toEqual(before);
    // A refused request must not notify anybody, or a delivery boy would hear of an order he never
    // got.
    expect(h.pushes).toEqual([]);
  });

  // Ravi first takes another order along the road as far as the state named; then the
  // administrator offers him a pending order. Only an order he is working on makes him busy.
  const pickUp = (who: Who, orderId: number) => status(who, orderId, 'Out For Delivery');
  // Each case lists the state that the first order should reach, the expected outcome of the
  // second offer and the steps leading there. The steps are functions of the order's id, run one
  // after another; the last one fetches the code only when it runs, since an order has to be
  // offered before its code can be read.
  const busyCases: Array<[DeliveryState, 'refused' | 'assigned', Array<(orderId: number) => Promise<any>>]> = [
    ['Assigned To Delivery Agent', 'assigned', [(id) => assign('admin', id, 'ravi')]],
    ['Scheduled Delivery', 'refused', [(id) => assign('admin', id, 'ravi'), (id) => accept('ravi', id)]],
    [
      'Out For Delivery',
      'refused',
      [(id) => assign('admin', id, 'ravi'), (id) => accept('ravi', id), (id) => pickUp('ravi', id)],
    ],
    [
      'Delivered',
      'assigned',
      [
        (id) => assign('admin', id, 'ravi'),
        (id) => accept('ravi', id),
        (id) => pickUp('ravi', id),
        async (id) => deliver('ravi', id, await otpOf(id)),
      ],
    ],
  ];
  it.each(busyCases)('with another order "%s", an offer to the delivery boy is %s', async (state, outcome, steps) => {
    // Needs two orders that are pending and still deliverable: the first is taken along the road,
    // the second is offered afterwards.
    const [first, second] = h
      .allOrders()
      .filter((o) => o.delivery_state === 'Pending Approval' && ['O', 'P'].includes(o.status_code));
    // Each step must succeed before the next is sent, because a state can only be reached from the
    // one before it.
    for (const step of steps) expect(await step(first!.id)).toMatchObject({ success: true });
    expect(h.order(first!.id).delivery_state).toBe(state);
    // Empties the array in place. The subscriber holds this same array, so putting a new one in
    // its place would leave the test looking at a list that no longer fills.
    h.pushes.length = 0;
    const [ordersBefore, eventsBefore] = [h.allOrders(), h.allEvents()];

    const answer = await assign('admin', second!.id, 'ravi');
    if (outcome === 'refused') {
      expect(answer).toEqual({ error: 1, message: `${RAVI.name} is busy with another delivery` });
      expect(h.allOrders()).toEqual(ordersBefore);
      // The history of events is compared as well: a refused offer must leave no trace there even
      // if the orders look untouched.
      expect(h.allEvents()).toEqual(eventsBefore);
      expect(h.pushes).toEqual([]);
    } else {
      expect(answer).toEqual({ success: true, message: `Order #${second!.id} has been assigned to ${RAVI.name}` });
      expect(h.order(second!.id)).toMatchObject({
        delivery_state: 'Assigned To Delivery Agent',
        delivery_boy_id: h.ids.ravi,
      });
      // The second offer leaves the first order exactly as it was, including its holder and state.
      expect(h.order(first!.id)).toEqual(ordersBefore.find((o) => o.id === first!.id));
    }
  });

  // An order out for delivery whose stored code is missing (or blank) cannot be closed with any code.
  const withoutCode: Array<[string, string | null, string]> = [
    ['no code is stored and none is given', null, ''],
    ['no code is stored and a six-digit code is given', null, '000000'],
    ['no code is stored and the text "null" is given', null, 'null'],
    ['a blank code is stored and none is given', '', ''],
    ['a blank code is stored and blanks are given', '', '   '],
  ];
  // A missing code must never count as a match. The text "null" is among the cases because a
  // stored null turned into text before comparing would equal it.
  it.each(withoutCode)(
    'refuses the delivery when %s, and the order stays out for delivery',
    async (_name, stored, given) => {
      const { id } = h.orderIn('Out For Delivery', 'vikram');
      // Changes the row directly, as an order offered through the routes gets a code and would not
      // be in this condition.
      sql(h.server.ctx.db, 'UPDATE orders SET otp = ? WHERE id = ?').run(stored, id);
      // Taken after the code was altered, so that this change is not mistaken for an effect of the
      // request.
      const [ordersBefore, eventsBefore] = [h.allOrders(), h.allEvents()];

      expect(await deliver('vikram', id, given)).toEqual({ error: 1, message: 'The OTP is not valid' });
      expect(h.allOrders()).toEqual(ordersBefore);
      expect(h.allEvents()).toEqual(eventsBefore);
    },
  );
});

describe('delivery agents', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.server.close());

  it("lists the store's delivery boys for the administrator with online and work states, one page at a time", async () => {
    const answer = await h.get('/vantiro/api/delivery-agents', { userId: String(h.ids.admin), page: '1', limit: '10' });
    expect(answer.success).toBe(true);
    // The list is in order of ids, so this also requires the demo accounts to have been created in
    // the sequence of DEMO_BOYS.
    expect(answer.delivery_boys.map((b: { name: string }) => b.name)).toEqual(DEMO_BOYS.map((b) => b.name));
    const byName = Object.fromEntries(answer.delivery_boys.map((b: { name: string }) => [b.name, b]));
    expect(byName[RAVI.name]).toEqual({
      id: h.ids.ravi,
      name: RAVI.name,
      email: RAVI.email,
      admin_id: h.ids.admin,
      status: '1',
      image: expect.stringMatching(/^http:\/\/.+\/media\/demo\/avatar-ravi-kumar\.svg$/),
      delivery_status: 'completed',
    });
    // He holds an offer that he has not accepted, which is why his work state is still
    // "completed"; "0" is the online flag and says nothing about the account being enabled.
    expect(byName[SURESH.name]).toMatchObject({ status: '0', image: '', delivery_status: 'completed' });
    expect(byName[VIKRAM.name]).toMatchObject({ status: '1', delivery_status: 'assigned' });

    const second = await h.get('/vantiro/api/delivery-agents', { userId: String(h.ids.admin), page: '2', limit: '2' });
    // Page 2 with a limit of 2 skips (2 - 1) * 2 = 2 accounts, ravi and amit, and returns the
    // third and fourth.
    expect(second.delivery_boys.map((b: { id: number }) => b.id)).toEqual([h.ids.suresh, h.ids.vikram]);
  });

  // The member "status" changes its meaning with the answer: "1" or "0" for being online in the
  // list, but "A" or "D" for the account here, where "online" carries the flag.
  it('answers a delivery boy\'s own id with his account, "status" being the account state', async () => {
    const answer = await h.get('/vantiro/api/delivery-agents', { userId: String(h.ids.ravi) });
    expect(answer).toMatchObject({
      success: true,
      id: h.ids.ravi,
      name: RAVI.name,
      email: RAVI.email,
      mobile: RAVI.mobile,
      address: RAVI.address,
      vehicle_type: 'b',
      vehicle_number: RAVI.vehicleNumber,
      status: 'A',
      online: '1',
      delivery_status: 'completed',
    });
    // Coordinates arrive as text and are converted first. One digit of precision accepts a
    // difference of less than 0.05 degrees, so the exact demo position may vary.
    expect(Number(answer.lat)).toBeCloseTo(21.1458, 1);
    expect(Number(answer.lon)).toBeCloseTo(79.0882, 1);
  });

  it('gives his orders not delivered yet as "open_orders", oldest first; none for a free delivery boy', async () => {
    // Sorted by date and then by id, as the query does; without the second key, orders of the same
    // moment could come in either sequence.
    const open = h
      .allOrders()
      .filter((o) => o.delivery_boy_id === h.ids.vikram && o.delivery_state !== 'Delivered')
      .sort((a, b) => a.date_time.localeCompare(b.date_time) || a.id - b.id);
    expect(open.length).toBeGreaterThan(0);
    const answer = await h.get('/vantiro/api/delivery-agents', { userId: String(h.ids.vikram) });
    expect(answer.open_orders).toEqual(
      open.map((o) => ({
        orderId: o.id,
        name: o.customer_name,
        status: expect.any(String),
        state: o.delivery_state,
        date: o.date_time,
        total: expect.stringMatching(/^₹\d+\.\d{2}$/),
      })),
    );
    // An order merely offered to him is listed as open too, although it does not make him busy.
    expect((await h.get('/vantiro/api/delivery-agents', { userId: String(h.ids.suresh) })).open_orders).toEqual(
      h
        .allOrders()
        .filter((o) => o.delivery_boy_id === h.ids.suresh && o.delivery_state !== 'Delivered')
        .map((o) => expect.objectContaining({ orderId: o.id, state: 'Assigned To Delivery Agent' })),
    );
    // With nothing open the member is an empty list and not left out, so a client can go through
    // it without a check.
    expect((await h.get('/vantiro/api/delivery-agents', { userId: String(h.ids.ravi) })).open_orders).toEqual([]);
  });

  it.each([
    ['the seller', 'seller'],
    ['an unknown id', '99999'],
  ])('refuses the list for %s', async (_name, who) => {
    // Only the seller's id has to be looked up. He asks in his own session and fails by his role;
    // the unknown id goes out in the administrator's session and is refused all the same, because
    // the id must name an administrator.
    const userId = who === 'seller' ? String(h.ids.seller) : who;
    expect(await h.get('/vantiro/api/delivery-agents', { userId, page: '1', limit: '10' })).toMatchObject({ error: 1 });
  });
});

describe('the one-time code reveal', () => {
  it('exists only in development mode', async () => {
    // Starts its own server, since the harness runs in development mode. The finally block closes
    // it even when an expectation fails.
    const server = await testServer({ dev: false });
    try {
      // Sends the store's headers although the route would need none, so that a 404 means the
      // route is absent and not that credentials were lacking.
      const response = await server.app.inject({ method: 'GET', url: '/dev/orders/1001/otp', headers: server.headers });
      expect(response.statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('readableDate', () => {
  // The pairs around midnight show that the date follows the zone: India is 5:30 ahead, so 18:35
  // UTC is 00:05 on the next day and here in the next year, while 18:25 is still 23:55 on the same
  // day. New York in July is four hours behind, which moves 03:30 to 23:30 the evening before. A
  // text that is no time comes back unchanged instead of raising an error.
  it.each([
    ['2026-12-20T00:35:02Z', 'UTC', '20 Dec 2026, 00:35 UTC'],
    ['2026-01-05T09:05:00.000Z', 'UTC', '5 Jan 2026, 09:05 UTC'],
    ['2026-12-31T18:35:00Z', 'Asia/Kolkata', '1 Jan 2027, 00:05 IST'],
    ['2026-12-31T18:25:00Z', 'Asia/Kolkata', '31 Dec 2026, 23:55 IST'],
    ['2026-07-01T03:30:00Z', 'America/New_York', '30 Jun 2026, 23:30 GMT-4'],
    ['not a time', 'Asia/Kolkata', 'not a time'],
  ])('%s in %s reads %s', (iso, zone, expected) => {
    expect(readableDate(iso, zone)).toBe(expected);
  });
});

/*
 * Tests the money taken at the door over HTTP, against one shared test server. The setup adds a
 * second store and signs the accounts in; the tests then put orders out for delivery, deliver
 * them, and read the results from the API and from the tables. The tables hold whole paise while
 * the API speaks rupees as text, so 125050 is "1250.50". State carries over between tests: the day
 * report adds up what Amit collected in the earlier ones, so changing an amount there changes the
 * sums expected here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail, sql, type OrderRow } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import type { PushDelivery } from '../pushBus.js';
import { login, testPasswordHash, testServer, type TestServer } from '../testing.js';
import { csvCell } from './dayReport.js';
import { cashCall, cashOrderOut, deliver } from './testDeliveries.js';

/**
 * The cast to a pair tells the compiler that both accounts exist; nothing checks it at run time.
 */
const [RAVI, AMIT] = DEMO_BOYS as [(typeof DEMO_BOYS)[0], (typeof DEMO_BOYS)[0]];
const OTHER_APP_ID = 'OTHERSTORE0000000000000000000000';
const OTHER_ADMIN = { email: 'admin@other.store', password: 'other-admin-1' };

let server: TestServer;
let ids: { admin: number; seller: number; ravi: number; amit: number; otherAdmin: number };
const db = () => server.ctx.db;
/**
 * Reads the row afresh on each call, so an assertion sees what the last request left behind.
 */
const order = (id: number) => sql(db(), 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
/**
 * Has no ORDER BY, which is enough while a test expects one row at most for an order.
 */
const collections = (orderId: number) =>
  sql(db(), 'SELECT method, amount_paise, expected_paise, note FROM cash_collections WHERE order_id = ?').all(orderId);
const get = (who: number, url: string) => cashCall(server, who, 'GET', url);

beforeAll(async () => {
  server = await testServer();
  await server.app.ready();
  // Looks in store 1 alone. A missing demo account stops the setup here instead of failing some
  // later test.
  const user = (email: string) => findUserByEmail(db(), 1, email)!.id;
  // A second store on the same server, with an administrator of its own.
  const otherStore = Number(
    sql(db(), "INSERT INTO stores (app_id, name, latitude, longitude, created_at) VALUES (?, 'Other', 0, 0, ?)").run(
      OTHER_APP_ID,
      new Date().toISOString(),
    ).lastInsertRowid,
  );
  const otherAdmin = Number(
    sql(
      db(),
      "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (?, 'admin', 'Other Admin', ?, ?, ?)",
    ).run(otherStore, OTHER_ADMIN.email, testPasswordHash(OTHER_ADMIN.password), new Date().toISOString())
      .lastInsertRowid,
  );
  ids = {
    admin: user(DEMO_ADMIN.email),
    seller: user(DEMO_SELLER.email),
    ravi: user(RAVI.email),
    amit: user(AMIT.email),
    otherAdmin,
  };
  // The tests act as these users by id, so each one is signed in before the first test runs.
  for (const account of [DEMO_ADMIN, DEMO_SELLER, RAVI, AMIT]) await login(server, account);
  // The token given last in the spread replaces the default one, which makes this a sign-in to the
  // second store.
  await login(server, OTHER_ADMIN, '', { ...server.headers, 'x-vantiro-token': OTHER_APP_ID });
});
afterAll(() => server.close());

describe('the demo store', () => {
  it('takes UPI and has at least six orders paid on delivery waiting for a delivery boy, with telephones', () => {
    const waiting = sql(
      db(),
      `SELECT customer_phone FROM orders WHERE store_id = 1 AND delivery_state = 'Pending Approval'
        AND status_code IN ('O', 'P') AND payment_method = 'Cash on Delivery' AND paid = 0`,
    )
      .pluck()
      .all() as Array<string | null>;
    // The query returns every waiting order; those with a null or empty telephone are dropped
    // before counting to six.
    expect(waiting.filter((phone) => phone !== null && phone !== '').length).toBeGreaterThanOrEqual(6);
    expect(sql(db(), 'SELECT upi_id FROM store_settings WHERE store_id = 1').pluck().get()).toMatch(/^\S+@\w+$/);
  });
});

describe('what to collect', () => {
  it('is on the detail and the work card of an order to be paid on delivery, and gone once delivered', async () => {
    const cod = cashOrderOut(db(), ids.ravi, 125050);
    const prepaid = cashOrderOut(db(), ids.ravi, 9900, 'UPI', 1);
    // Unpaid, but not to be paid on delivery either: the paid flag alone must not make an order
    // one to collect for.
    const unpaidOther = cashOrderOut(db(), ids.ravi, 9900, 'Net Banking', 0);
    const detail = (id: number) =>
      get(ids.admin, `/vantiro/api/orders/${id}?userId=${ids.admin}`).then((r) => r.json());
    // 125050 paise is written as rupees with two decimals, "1250.50".
    expect((await detail(cod.id)).collect).toEqual({ amount: '1250.50', currency: 'INR' });
    expect((await detail(prepaid.id)).collect).toBeUndefined();
    expect((await detail(unpaidOther.id)).collect).toBeUndefined();
    // Asked as Ravi himself, since the work cards are those of the boy who carries the orders.
    const cards = (await get(ids.ravi, `/vantiro/api/orders?view=active_delivery&userId=${ids.ravi}`)).json();
    const card = (id: number) => cards.orderList.find((o: { orderId: number }) => o.orderId === id);
    expect(card(cod.id).collect).toEqual({ amount: '1250.50', currency: 'INR' });
    expect(card(prepaid.id).collect).toBeUndefined();

    expect((await deliver(server, ids.ravi, cod)).success).toBe(true);
    expect((await detail(cod.id)).collect).toBeUndefined();
    // Delivers the other two as well, so that this test leaves no order of its own on Ravi's list.
    for (const o of [prepaid, unpaidOther]) await deliver(server, ids.ravi, o);
  });
});

describe('the collection at delivery', () => {
  it.each([
    [
      'cash of another amount, with its note',
      { payment_collected: 'cash', amount_collected: '1200', collection_note: 'Customer had only 1200' },
      [{ method: 'cash', amount_paise: 120000, expected_paise: 125000, note: 'Customer had only 1200' }],
    ],
    [
      'UPI',
      { payment_collected: 'upi', amount_collected: '1250.00', upi_reference: '401234567890' },
      [{ method: 'upi', amount_paise: 125000, expected_paise: 125000, note: '' }],
    ],
    [
      'no payment members (a client that knows none): cash of the expected amount',
      {},
      [{ method: 'cash', amount_paise: 125000, expected_paise: 125000, note: '' }],
    ],
  ])('records %s, in the delivery', async (_what, members, recorded) => {
    // The order is for 1250.00 in every case. "1200" is stored as 120000 beside an expected
    // 125000, so a shortfall is recorded with its note and does not stop the delivery.
    const o = cashOrderOut(db(), ids.amit, 125000);
    expect(await deliver(server, ids.amit, o, members)).toMatchObject({ success: true });
    expect(order(o.id)).toMatchObject({ delivery_state: 'Delivered', paid: 1 });
    // Comparing the whole list also proves that there is exactly one row.
    expect(collections(o.id)).toEqual(recorded);
  });

  it('records nothing for an order paid beforehand, whatever the request says', async () => {
    const o = cashOrderOut(db(), ids.amit, 50000, 'Credit Card', 1);
    // The delivery succeeds and the payment members are ignored, so a client that sends them for a
    // prepaid order is not turned away.
    expect(await deliver(server, ids.amit, o, { payment_collected: 'cash', amount_collected: '500.00' })).toMatchObject(
      { success: true },
    );
    expect(collections(o.id)).toEqual([]);
  });

  it('records one collection for a request sent again with the same Idempotency-Key', async () => {
    const o = cashOrderOut(db(), ids.amit, 30000);
    const first = await deliver(server, ids.amit, o, { payment_collected: 'cash' }, 'same-key-0000000000001');
    const again = await deliver(server, ids.amit, o, { payment_collected: 'cash' }, 'same-key-0000000000001');
    // The repeat gets the first answer back, not an error about an order already delivered. A
    // client that lost the reply can therefore send the request again.
    expect(again).toEqual(first);
    // Another key for the same delivery finds it done.
    expect((await deliver(server, ids.amit, o, { payment_collected: 'cash' })).error).toBe(1);
    expect(collections(o.id)).toHaveLength(1);
  });

  // The amount must be text in plain rupees: JSON numbers are refused even when whole, and so are
  // signs, exponents, separators, spaces and a third decimal. Empty text and null are refused too,
  // unlike a member left out, which stands for the expected amount.
  it.each([
    ['-5.00'],
    ['1.234'],
    ['1e3'],
    [1250],
    [1250.5],
    ['1,250.00'],
    ['1250.'],
    [' 1250.00'],
    ['0x10'],
    ['Infinity'],
    ['1000000000.00'],
    [''],
    [null],
  ])('refuses the amount %j and leaves the order out for delivery', async (amount) => {
    const o = cashOrderOut(db(), ids.amit, 30000);
    const answer = await deliver(server, ids.amit, o, { payment_collected: 'cash', amount_collected: amount });
    expect(answer).toMatchObject({ error: 1 });
    // A refusal must change nothing: the order can still be delivered with a corrected amount, and
    // no collection is left over.
    expect(order(o.id)).toMatchObject({ delivery_state: 'Out For Delivery', paid: 0 });
    expect(collections(o.id)).toEqual([]);
  });

  // The order is for 30000 paise, hence ₹300.00 in the first message. The note has 501 characters,
  // the first length over the limit, and comes without payment members, so the note alone causes
  // that refusal.
  it.each([
    ['"prepaid" for an order still to be paid', { payment_collected: 'prepaid' }, 'is not paid yet: collect ₹300.00'],
    ['an unknown method', { payment_collected: 'card' }, 'The payment must be'],
    ['a note too long', { collection_note: 'x'.repeat(501) }, 'The note can have at most 500 characters'],
  ])('refuses %s without delivering', async (_what, members, message) => {
    const o = cashOrderOut(db(), ids.amit, 30000);
    const answer = await deliver(server, ids.amit, o, members);
    expect(answer.error).toBe(1);
    expect(answer.message).toContain(message);
    expect(order(o.id).delivery_state).toBe('Out For Delivery');
    expect(collections(o.id)).toEqual([]);
  });
});

describe('cash in hand and settlements', () => {
  it('shows a boy what he holds, settles part and refuses more than he holds, once per key', async () => {
    // A boy of his own in this test: nothing of the others' tests counts.
    const boyId = Number(
      sql(
        db(),
        "INSERT INTO users (store_id, role, name, email, password_hash, online, created_at) VALUES (1, 'boy', 'Kiran Das', 'kiran@demo.store', ?, 1, ?)",
      ).run(testPasswordHash('kiran-pass-1'), new Date().toISOString()).lastInsertRowid,
    );
    await login(server, { email: 'kiran@demo.store', password: 'kiran-pass-1' });
    // Two cash orders make 1000.00 + 250.00 = 1250.00 in hand. The third, 400.00 by UPI, must stay
    // out of that sum.
    const first = cashOrderOut(db(), boyId, 100000);
    const second = cashOrderOut(db(), boyId, 25000);
    const upi = cashOrderOut(db(), boyId, 40000);
    await deliver(server, boyId, first, { payment_collected: 'cash' });
    await deliver(server, boyId, second, { payment_collected: 'cash' });
    await deliver(server, boyId, upi, { payment_collected: 'upi' });

    const own = (await get(boyId, '/vantiro/api/cash/in-hand')).json();
    // Asked without an id, the address gives a delivery boy his own account; the administrator
    // gets the list of boys from the same address.
    expect(own).toMatchObject({
      error: 0,
      delivery_boy_id: boyId,
      name: 'Kiran Das',
      in_hand: '1250.00',
      collected: '1250.00',
      settled: '0.00',
    });
    // The UPI order is listed although its 400.00 counts in neither in_hand nor collected.
    expect(own.orders.map((o: { order_id: number; method: string }) => [o.order_id, o.method])).toEqual([
      [first.id, 'cash'],
      [second.id, 'cash'],
      [upi.id, 'upi'],
    ]);
    const list = (await get(ids.admin, '/vantiro/api/cash/in-hand')).json();
    expect(list.boys).toContainEqual({ delivery_boy_id: boyId, name: 'Kiran Das', in_hand: '1250.00' });

    // Takes the key from the caller so that a test can repeat a request or make a new one, and
    // returns status and body together so that whole answers can be compared.
    const settle = (amount: string, key: string, language = 'en') =>
      server.app
        .inject({
          method: 'POST',
          url: '/vantiro/api/cash/settlements',
          headers: { ...server.headersOf(ids.admin), 'idempotency-key': key, 'accept-language': language },
          payload: { delivery_boy_id: boyId, amount },
        })
        .then((r) => ({ status: r.statusCode, json: r.json() }));
    const pushes: PushDelivery[] = [];
    // Subscribed before the first settlement, so that its push is caught along with any sent by
    // the repeat.
    const stop = server.ctx.push.subscribe((delivery) => pushes.push(delivery));
    const part = await settle('500.00', 'settle-key-00000000001');
    expect(part).toMatchObject({
      status: 200,
      json: {
        error: 0,
        message: 'Settled ₹500.00',
        in_hand: '750.00',
        settlement: { amount: '500.00', by: DEMO_ADMIN.name },
      },
    });
    // The same key settles nothing more: in hand stays at 1250.00 - 500.00 = 750.00 and does not
    // drop to 250.00.
    expect(await settle('500.00', 'settle-key-00000000001')).toEqual(part);
    // He is told once, not again for the repeat.
    expect(pushes.map((p) => [p.target, p.message.notification?.body])).toEqual([
      [{ kind: 'user', userId: boyId }, `${DEMO_ADMIN.name} received ₹500.00 from you: ₹750.00 still in hand`],
    ]);
    stop();
    // One paisa over what he holds, the smallest amount that must be refused.
    expect(await settle('750.01', 'settle-key-00000000002')).toEqual({
      status: 409,
      json: { error: 1, message: 'Kiran Das holds only ₹750.00' },
    });
    // A key of its own makes this a new request, not a repeat of the English one.
    expect((await settle('750.01', 'settle-key-00000000003', 'hi')).json.message).toBe(
      'Kiran Das के पास सिर्फ़ ₹750.00 हैं',
    );

    const after = (await get(ids.admin, `/vantiro/api/cash/in-hand?delivery_boy_id=${boyId}`)).json();
    // Settling lowers in_hand and leaves collected as it was. The 500.00 goes to the first order,
    // so 1000.00 - 500.00 = 500.00 and the untouched 250.00 make up the 750.00.
    expect(after).toMatchObject({ in_hand: '750.00', collected: '1250.00', settled: '500.00' });
    // The first order is half covered; the second is all still in hand.
    expect(
      after.orders
        .filter((o: { method: string }) => o.method === 'cash')
        .map((o: { outstanding: string }) => o.outstanding),
    ).toEqual(['500.00', '250.00']);
    // A single settlement in the list: the repeat and both refused requests added none.
    expect(after.settlements).toEqual([expect.objectContaining({ amount: '500.00', by: DEMO_ADMIN.name })]);
    // His account is not removed while he holds cash: it would be on nobody's books.
    const remove = () =>
      server.app
        .inject({
          method: 'DELETE',
          url: `/vantiro/api/delivery-agents/${boyId}`,
          headers: server.headersOf(ids.admin),
        })
        .then((r) => r.json());
    expect(await remove()).toEqual({
      error: 1,
      message: 'Kiran Das still holds ₹750.00 in cash: settle it before removing the account',
    });
    // Settling exactly what he holds is allowed; the limit refuses only more than that.
    expect((await settle('750.00', 'settle-key-00000000004')).json).toMatchObject({ error: 0, in_hand: '0.00' });
    // Cash orders leave the list once they are fully covered, while the UPI order stays.
    expect((await get(boyId, '/vantiro/api/cash/in-hand')).json()).toMatchObject({
      in_hand: '0.00',
      orders: [expect.objectContaining({ method: 'upi' })],
    });
    // The same call that was refused above now passes, since nothing is in hand any more.
    expect(await remove()).toMatchObject({ success: true });
    // What he collected and settled stays in the day's books under his name.
    const report = (await get(ids.admin, '/vantiro/api/cash/day-report')).json();
    expect(report.rows).toContainEqual(
      expect.objectContaining({
        delivery_boy_id: boyId,
        name: 'Kiran Das',
        cash: '1250.00',
        settled: '1250.00',
        in_hand: '0.00',
      }),
    );
  });

  it('lets neither a delivery boy nor the seller nor another store see or settle what is not theirs', async () => {
    // Looks at the error member of the body alone, so these checks hold whatever the HTTP status
    // is.
    const refused = (answer: { json: () => any }) => expect(answer.json()).toMatchObject({ error: 1 });
    refused(await get(ids.amit, `/vantiro/api/cash/in-hand?delivery_boy_id=${ids.ravi}`));
    refused(await get(ids.seller, '/vantiro/api/cash/in-hand'));
    refused(await get(ids.amit, '/vantiro/api/cash/day-report'));
    // Amit does hold cash from the tests above, so 1.00 is within his amount and the refusal comes
    // from who is asking.
    refused(
      await cashCall(server, ids.amit, 'POST', '/vantiro/api/cash/settlements', {
        delivery_boy_id: ids.amit,
        amount: '1.00',
      }),
    );
    refused(
      await cashCall(server, ids.seller, 'POST', '/vantiro/api/cash/settlements', {
        delivery_boy_id: ids.amit,
        amount: '1.00',
      }),
    );
    // The other store's administrator signs in to his store: this store's boys are nobody to him.
    const other = (method: 'GET' | 'POST', url: string, payload?: object) =>
      server.app
        .inject({
          method,
          url,
          headers: { ...server.headersOf(ids.otherAdmin), 'x-vantiro-token': OTHER_APP_ID },
          ...(payload ? { payload } : {}),
        })
        .then((r) => r.json());
    // The id belongs to a real boy of store 1, yet the answer says there is none, so it does not
    // tell the other store that he exists.
    expect(await other('GET', `/vantiro/api/cash/in-hand?delivery_boy_id=${ids.amit}`)).toEqual({
      error: 1,
      message: 'No such delivery boy',
    });
    expect(await other('POST', '/vantiro/api/cash/settlements', { delivery_boy_id: ids.amit, amount: '1.00' })).toEqual(
      { error: 1, message: 'No such delivery boy' },
    );
    expect((await other('GET', '/vantiro/api/cash/in-hand')).boys).toEqual([]);
    expect((await other('GET', '/vantiro/api/cash/day-report')).rows).toEqual([]);
    // The refusals are checked in the table too: none of the attempts left a settlement behind.
    expect(sql(db(), 'SELECT COUNT(*) FROM cash_settlements WHERE delivery_boy_id = ?').pluck().get(ids.amit)).toBe(0);
  });
});

describe('the day report', () => {
  it('gives each boy his day and the totals, in JSON and in CSV that no spreadsheet runs as a formula', async () => {
    // A name that starts like a formula and also holds quotes and commas, so one cell needs every
    // kind of escaping.
    sql(db(), 'UPDATE users SET name = ? WHERE id = ?').run('=HYPERLINK("http://x","y")', ids.amit);
    try {
      const report = (await get(ids.admin, '/vantiro/api/cash/day-report')).json();
      // Found by id because the name was just changed. The cash is 1200.00 + 1250.00 + 300.00 =
      // 2750.00, which holds only when the earlier tests have run.
      const amit = report.rows.find((row: { delivery_boy_id: number }) => row.delivery_boy_id === ids.amit);
      // Amit's deliveries of the tests above: 1250.00 short 50 in cash, 1250.00 by UPI, 1250.00 in cash,
      // 300.00 in cash (the repeated request counted once), the prepaid order.
      expect(amit).toMatchObject({ cash: '2750.00', upi: '1250.00', settled: '0.00', in_hand: '2750.00' });
      // Asks for the date the JSON report gave, so both formats describe the same day.
      const csv = await server.app.inject({
        method: 'GET',
        url: `/vantiro/api/cash/day-report?date=${report.date}&format=csv`,
        headers: server.headersOf(ids.admin),
      });
      expect(csv.headers['content-type']).toMatch(/^text\/csv/);
      // The final line break is trimmed first; otherwise the split would end in an empty line and
      // the last entry would not be the total.
      const lines = csv.body.trimEnd().split('\r\n');
      expect(lines[0]).toBe('Delivery boy ID,Name,Deliveries,Cash,UPI,Settled,In hand');
      // The apostrophe goes in front of the equals sign, each inner quote is doubled, and the
      // whole cell is then put in quotes.
      expect(lines).toContain(
        `${ids.amit},"'=HYPERLINK(""http://x"",""y"")",${amit.deliveries},2750.00,1250.00,0.00,2750.00`,
      );
      const t = report.totals;
      expect(lines.at(-1)).toBe(`,Total,${t.deliveries},${t.cash},${t.upi},${t.settled},${t.in_hand}`);
      // One line for each row, plus the header and the total.
      expect(lines).toHaveLength(report.rows.length + 2);
    } finally {
      // Restores the name even when an assertion above fails, since the tests share one database.
      sql(db(), 'UPDATE users SET name = ? WHERE id = ?').run(AMIT.name, ids.amit);
    }
  });

  // The first has the right shape but is no day of the calendar, the second lacks the leading
  // zeros, and the last is a real date that is still refused.
  it.each([['2026-02-30'], ['2026-2-3'], ['yesterday'], ['1999-12-31']])('refuses the date %s', async (date) => {
    expect((await get(ids.admin, `/vantiro/api/cash/day-report?date=${date}`)).json()).toMatchObject({ error: 1 });
  });

  // A leading =, +, - or @ gets an apostrophe. A comma needs quotes around the cell; a space alone
  // does not.
  it.each([
    ['=1+1', "'=1+1"],
    ['+91 98', "'+91 98"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['Ravi, Kumar', '"Ravi, Kumar"'],
    ['Ravi Kumar', 'Ravi Kumar'],
  ])('writes the cell %j as %s', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});

describe('the store settings', () => {
  it('are read by every user of the store and changed by its administrator, validated', async () => {
    expect((await get(ids.ravi, '/vantiro/api/store/settings')).json()).toEqual({
      success: true,
      error: 0,
      settings: {
        store_name: 'Vantiro Demo Store',
        upi_id: 'vantirodemo@okaxis',
        payee_name: 'Vantiro Demo Store',
        photo_at_delivery: 'off',
      },
    });
    const put = (who: number, payload: object) =>
      cashCall(server, who, 'PUT', '/vantiro/api/store/settings', payload).then((r) => r.json());
    // The UPI ID is of a form that is accepted, so it is the delivery boy's role that is refused.
    expect(await put(ids.ravi, { upi_id: 'ravi@okhdfc' })).toMatchObject({ error: 1 });
    // The payee name comes back trimmed, with its inner run of spaces reduced to one.
    expect(
      await put(ids.admin, {
        upi_id: 'shop.nagpur-1@okicici',
        payee_name: '  Vantiro   Foods ',
        photo_at_delivery: 'optional',
      }),
    ).toMatchObject({
      error: 0,
      message: 'Store settings saved',
      settings: { upi_id: 'shop.nagpur-1@okicici', payee_name: 'Vantiro Foods', photo_at_delivery: 'optional' },
    });
    // Each body carries a single bad member, so a refusal can come only from that member. The
    // payee name of 101 characters and the store name of spaces alone test its length and its
    // emptiness.
    for (const bad of [
      { upi_id: 'shop' },
      { upi_id: 'shop@ok1' },
      { upi_id: 'a@b' },
      { upi_id: 'shop@okaxis&am=1' },
      { upi_id: 'sh op@okaxis' },
      { payee_name: 'x'.repeat(101) },
      { payee_name: 'Shop\u0000&pa=evil@ok' },
      { store_name: '   ' },
      { photo_at_delivery: 'always' },
    ]) {
      // The body is passed as the assertion's message, so a failure in the loop names the case.
      expect(await put(ids.admin, bad), JSON.stringify(bad)).toMatchObject({ error: 1 });
    }
    // The seller may read the settings too, and the ID saved before the loop is still there, so no
    // refused body overwrote it.
    expect((await get(ids.seller, '/vantiro/api/store/settings')).json().settings).toMatchObject({
      upi_id: 'shop.nagpur-1@okicici',
    });
    // Puts back the values read at the start, as the server outlives this test.
    await put(ids.admin, { upi_id: 'vantirodemo@okaxis', payee_name: 'Vantiro Demo Store', photo_at_delivery: 'off' });
  });
});

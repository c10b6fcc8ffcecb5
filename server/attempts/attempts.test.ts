/*
 * Checks, through requests injected into a test server and direct reads of its database, how a
 * delivery that could not be made is recorded, shown, retried or taken back to the store, and how
 * a photo travels with it. One server and one database serve the whole run, so rows pile up from
 * test to test and table-wide counts are compared with a value read beforehand. A typical test
 * puts a fresh order on the road with outForDelivery, posts a form or a JSON body, then reads the
 * order and its attempts back. A delivery boy must be free before he gets another order, so each
 * test has to end with its order failed, delivered or returned.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail, sql, type OrderRow, type UserRow } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import * as road from '../delivery/stateMachine.js';
import { KEY_REUSED } from '../idempotency.js';
import { english } from '../language.js';
import { multipart, PNG } from '../robustness/harness.js';
import { login, testServer, type TestServer } from '../testing.js';
import { deliveryFailedListeners } from './listeners.js';
import { isSignedPhotoAddress, MAX_PHOTO_BYTES, PHOTO_URL_LIFETIME_MS, photoFolder } from './photos.js';

/**
 * The cast to a pair tells the type checker that both entries exist, so neither constant needs a
 * check for undefined where it is used.
 */
const [RAVI, AMIT] = DEMO_BOYS as [(typeof DEMO_BOYS)[0], (typeof DEMO_BOYS)[0]];

let server: TestServer;
let admin: UserRow;
let seller: UserRow;
let ravi: UserRow;
let amit: UserRow;
/**
 * A function rather than a constant, because the server does not exist until beforeAll has run.
 */
const db = () => server.ctx.db;

beforeAll(async () => {
  server = await testServer();
  await server.app.ready();
  const user = (email: string) => findUserByEmail(db(), 1, email)!;
  // The right-hand side is looked up in the same order as the names on the left; swapping two
  // would give tests the wrong role without a type error, since all four are UserRow.
  [admin, seller, ravi, amit] = [user(DEMO_ADMIN.email), user(DEMO_SELLER.email), user(RAVI.email), user(AMIT.email)];
  for (const account of [DEMO_ADMIN, DEMO_SELLER, RAVI, AMIT]) await login(server, account);
});
afterAll(() => server.close());

/**
 * Reads the row anew at each call. The row that outForDelivery returns is a snapshot and does not
 * follow later changes, so checks after a request go through here.
 */
const order = (id: number) => sql(db(), 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
const attemptsOf = (id: number) =>
  sql(db(), 'SELECT * FROM delivery_attempts WHERE order_id = ? ORDER BY id').all(id) as Array<Record<string, unknown>>;
/**
 * Counts the photos of all orders, so tests compare it with an earlier reading, never with a fixed
 * number.
 */
const photoRows = () => sql(db(), 'SELECT COUNT(*) FROM order_photos').pluck().get() as number;

/** A fresh order (prepaid, or paid by `payment` on delivery), out for delivery with `boy` (who must be free). */
function outForDelivery(boy: UserRow, payment = 'UPI'): OrderRow {
  // The order is inserted directly, still awaiting approval. The placeholders take payment, paid,
  // date_time and updated_at in that order; paid is 0 for 'Cash on Delivery' and 1 for any other
  // payment, so the default 'UPI' order counts as prepaid.
  const id = Number(
    sql(
      db(),
      `INSERT INTO orders (store_id, customer_name, customer_phone, address, status_code, subtotal_cents, total_cents,
        payment_method, paid, date_time, delivery_state, updated_at)
      VALUES (1, 'Test Customer', '9876543210', '12, Civil Lines', 'O', 50000, 50000, ?, ?, ?, 'Pending Approval', ?)`,
    ).run(payment, payment === 'Cash on Delivery' ? 0 : 1, new Date().toISOString(), new Date().toISOString())
      .lastInsertRowid,
  );
  // The remaining steps go through the state machine instead of writing the state into the row, so
  // the order gets there by the same moves the program makes: the administrator assigns, the boy
  // accepts, the boy sets out.
  road.assignOrder(db(), admin, id, boy.id);
  road.acceptDelivery(db(), boy, id);
  road.changeOrderStatus(db(), boy, id, 'Out For Delivery');
  return order(id);
}

/**
 * A plain string is a form field; a pair is a file, given as its name and its bytes.
 */
type Fields = Record<string, string | [string, Buffer]>;

/**
 * Posts an attempt as the phone would, in a multipart form. Without a key no idempotency header is
 * sent, so such calls are independent of each other.
 */
async function sendAttempt(as: UserRow, orderId: number | string, fields: Fields, key?: string) {
  const form = await multipart(fields);
  const response = await server.app.inject({
    method: 'POST',
    url: `/vantiro/api/orders/${orderId}/attempts?userId=${as.id}`,
    payload: form.payload,
    headers: { ...server.headersOf(as.id), ...form.headers, ...(key ? { 'idempotency-key': key } : {}) },
  });
  // Refusals also arrive with status 200; whether the attempt was accepted is told by `error` in
  // the body, which callers must check.
  expect(response.statusCode).toBe(200);
  return response.json() as { error: number; message: string };
}

/**
 * Sends a JSON request as the given user. The user's id joins an existing query with '&':
 * '/vantiro/api/orders?status=needs_attention' gets '&userId=…', while an address without a query
 * gets '?userId=…'.
 */
async function call(as: UserRow, method: 'GET' | 'POST', url: string, body?: object) {
  const response = await server.app.inject({
    method,
    url: `${url}${url.includes('?') ? '&' : '?'}userId=${as.id}`,
    headers: server.headersOf(as.id),
    ...(body ? { payload: body } : {}),
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

describe('recording a delivery that could not be made', () => {
  it('is only for the delivery boy out with the order: anyone else changes nothing', async () => {
    const out = outForDelivery(ravi);
    for (const [who, message] of [
      [admin, english('server:notAuthorized')],
      [seller, english('server:notAuthorized')],
      [amit, english('server:orderNotYours', { id: out.id })],
    ] as const) {
      const answer = await sendAttempt(who, out.id, { reason: 'refused' });
      expect(answer.error, who.name).toBe(1);
      expect(typeof answer.message).toBe('string');
      if (who === amit) expect(answer.message).toBe(message);
    }
    // His own order, but not out for delivery yet.
    const waiting = sql(db(), "SELECT id FROM orders WHERE delivery_state = 'Scheduled Delivery' LIMIT 1")
      .pluck()
      .get() as number;
    const holder = findUserByEmail(db(), 1, DEMO_BOYS[3]!.email)!;
    // beforeAll does not log this boy in, so it has to happen before a request is sent in his
    // name.
    await login(server, DEMO_BOYS[3]!);
    expect(await sendAttempt(holder, waiting, { reason: 'refused' })).toMatchObject({ error: 1 });
    expect(order(waiting).delivery_state).toBe('Scheduled Delivery');
    expect(order(out.id).delivery_state).toBe('Out For Delivery');
    expect(attemptsOf(out.id)).toEqual([]);
    // The refused attempts left the order out for delivery, which would keep the boy busy for the
    // next test. Failing it straight through the state machine frees him without adding a row to
    // delivery_attempts.
    road.failDelivery(db(), ravi, out.id, 'test cleanup');
  });

  // Each row holds the form's fields and the outcome: 0 for recorded, otherwise the key of the
  // refusal's message. The edges are chosen on purpose: a note of blanks counts as empty after
  // trimming, 501 characters is one over the limit, latitude 91 is one beyond 90, and a position
  // needs both of its halves as numbers.
  it.each([
    [{ reason: 'refused' }, 0],
    [{ reason: 'not_reachable', note: '  rang three times  ' }, 0],
    [{ reason: 'other', note: 'Gate locked' }, 0],
    [{ reason: 'other' }, 'server:noteNeeded'],
    [{ reason: 'other', note: '   ' }, 'server:noteNeeded'],
    [{ reason: 'lost' }, 'server:unknownReason'],
    [{}, 'server:unknownReason'],
    [{ reason: 'refused', note: 'x'.repeat(501) }, 'server:noteTooLong'],
    [{ reason: 'refused', latitude: '21.14', longitude: '79.08' }, 0],
    [{ reason: 'refused', latitude: '91', longitude: '79.08' }, 'server:badPosition'],
    [{ reason: 'refused', latitude: '21.14' }, 'server:badPosition'],
    [{ reason: 'refused', latitude: '21.14', longitude: 'east' }, 'server:badPosition'],
  ] as const)('with %j answers %s', async (fields, outcome) => {
    const out = outForDelivery(ravi);
    const answer = await sendAttempt(ravi, out.id, fields as Fields);
    if (outcome === 0) {
      expect(answer).toEqual({ error: 0, success: true, message: english('server:attemptRecorded', { id: out.id }) });
      expect(order(out.id)).toMatchObject({ delivery_state: 'Delivery Failed', delivery_boy_id: ravi.id });
      const [attempt] = attemptsOf(out.id);
      expect(attempt).toMatchObject({ reason: fields.reason, delivery_boy_id: ravi.id });
      // The note is stored trimmed, so '  rang three times  ' is kept as 'rang three times'.
      if ('note' in fields) expect(attempt!.note).toBe(fields.note.trim());
      // The form carries text, but the columns must hold numbers.
      if ('latitude' in fields) expect([attempt!.latitude, attempt!.longitude]).toEqual([21.14, 79.08]);
      // The attempt points to the history event written in the same transaction; following
      // event_id proves that the two belong together.
      const event = sql(db(), 'SELECT * FROM order_events WHERE id = ?').get(attempt!.event_id) as Record<
        string,
        unknown
      >;
      expect(event).toMatchObject({ delivery_state: 'Delivery Failed', actor_id: ravi.id });
      expect(event.comment).toMatch(/^Delivery failed: /);
    } else {
      // `max` is handed over for each key, although readAttemptInput fills it in just for the note
      // that is too long.
      expect(answer).toMatchObject({ error: 1, message: english(outcome, { max: 500 }) });
      expect(order(out.id).delivery_state).toBe('Out For Delivery');
      expect(attemptsOf(out.id)).toEqual([]);
      road.failDelivery(db(), ravi, out.id, 'test cleanup');
    }
  });

  it('keeps a real picture, refuses other bytes and photos over 1 MB, and keeps no file of a refusal', async () => {
    const out = outForDelivery(ravi);
    const before = photoRows();
    // The folder may not exist before a first photo is stored, and readdirSync would throw on it,
    // so a missing folder counts as zero files.
    const files = () =>
      fs.existsSync(photoFolder(server.config.uploadDir))
        ? fs.readdirSync(photoFolder(server.config.uploadDir)).length
        : 0;
    const filesBefore = files();
    // The name ends in .png but the bytes are markup, so the content has to decide. By the time
    // savePhoto turns them down, recordAttempt has already failed the delivery inside its
    // transaction; the refusal it throws rolls that back, which is why the order is still out
    // below.
    expect(
      await sendAttempt(ravi, out.id, { reason: 'refused', photo: ['door.png', Buffer.from('<svg onload=alert(1)>')] }),
    ).toMatchObject({
      error: 1,
      message: english('server:notAPicture'),
    });
    // Begins with a genuine PNG and is padded with MAX_PHOTO_BYTES zeros, so it exceeds the limit
    // by exactly the PNG's own length and is refused for its size, not for its content.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)]);
    expect(await sendAttempt(ravi, out.id, { reason: 'refused', photo: ['door.png', big] })).toMatchObject({
      error: 1,
      message: english('server:photoTooLarge'),
    });
    expect([photoRows(), files(), order(out.id).delivery_state]).toEqual([before, filesBefore, 'Out For Delivery']);

    // The same order takes a good photo after two refusals, which shows that they left nothing
    // behind that blocks a later attempt.
    expect(await sendAttempt(ravi, out.id, { reason: 'wrong_address', photo: ['door.png', PNG] })).toMatchObject({
      error: 0,
    });
    expect([photoRows(), files()]).toEqual([before + 1, filesBefore + 1]);
  });

  it('is recorded once when the phone sends it again with the same key', async () => {
    const out = outForDelivery(ravi);
    const key = 'attempt-key-0000000001';
    const fields: Fields = { reason: 'refused', photo: ['door.png', PNG] };
    const first = await sendAttempt(ravi, out.id, fields, key);
    // Counted after the first sending and before the second, so any event or photo added by the
    // repeat would show as a difference.
    const events = sql(db(), 'SELECT COUNT(*) FROM order_events WHERE order_id = ?').pluck().get(out.id);
    const photos = photoRows();
    // The repeat must get the first answer back. Were it carried out again, it would meet an order
    // that is no longer out for delivery.
    expect(await sendAttempt(ravi, out.id, fields, key)).toEqual(first);
    expect(first.error).toBe(0);
    expect(attemptsOf(out.id)).toHaveLength(1);
    expect([
      sql(db(), 'SELECT COUNT(*) FROM order_events WHERE order_id = ?').pluck().get(out.id),
      photoRows(),
    ]).toEqual([events, photos]);
    // The same key with another attempt is no repeat.
    expect(await sendAttempt(ravi, out.id, { reason: 'other', note: 'x' }, key)).toEqual({
      error: 1,
      message: KEY_REUSED,
    });
  });

  it('tells the failed delivery listeners once, after it is recorded, and a failing listener spoils nothing', async () => {
    const heard: Array<[number, string]> = [];
    // Reads the state at the moment it is told, so hearing 'Delivery Failed' proves that the
    // change was already in the database by then.
    const listener = (target: typeof db extends () => infer D ? D : never, orderId: number) =>
      heard.push([
        orderId,
        sql(target, 'SELECT delivery_state FROM orders WHERE id = ?').pluck().get(orderId) as string,
      ]);
    const failing = () => {
      throw new Error('listener down');
    };
    // The failing listener stands first on purpose: the second one is heard only if the error of
    // the first does not stop the round.
    deliveryFailedListeners.push(failing, listener);
    try {
      const out = outForDelivery(ravi);
      const key = 'attempt-key-0000000002';
      expect(await sendAttempt(ravi, out.id, { reason: 'refused' }, key)).toMatchObject({ error: 0 });
      // A repeat under the same key must not reach the listeners, so `heard` keeps a single entry.
      await sendAttempt(ravi, out.id, { reason: 'refused' }, key);
      expect(heard).toEqual([[out.id, 'Delivery Failed']]);
    } finally {
      // The list is shared with the server, so both listeners must go even when a check fails.
      // They were pushed together, hence removing two entries from the position of the first takes
      // out exactly these.
      deliveryFailedListeners.splice(deliveryFailedListeners.indexOf(failing), 2);
    }
  });
});

describe('a failed order', () => {
  it('is shown to the administrator with its reason and photo, which only a signed address serves', async () => {
    const out = outForDelivery(ravi);
    await sendAttempt(ravi, out.id, {
      reason: 'not_reachable',
      note: 'No answer',
      latitude: '21.1',
      longitude: '79.1',
      photo: ['d.png', PNG],
    });
    // The photo's address is built for this answer from the stored photo id, and `returnable` is
    // true just while the order is 'Delivery Failed'.
    const detail = await call(admin, 'GET', `/vantiro/api/orders/${out.id}`);
    expect(detail).toMatchObject({
      state: 'Delivery Failed',
      assignable: true,
      returnable: true,
      attempts: [
        {
          reason: 'not_reachable',
          note: 'No answer',
          at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          latitude: 21.1,
          longitude: 79.1,
          photo_url: expect.stringMatching(
            /^http:\/\/localhost(:80)?\/media\/order-photos\/[0-9a-f]{32}\?expires=\d+&sig=/,
          ),
          delivery_boy_name: RAVI.name,
        },
      ],
    });
    const url = new URL(detail.attempts[0].photo_url);
    // Loaded as an <img> would: no credentials.
    const photo = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect([photo.statusCode, photo.headers['content-type'], photo.rawPayload.equals(PNG)]).toEqual([
      200,
      'image/png',
      true,
    ]);
    const id = url.pathname.split('/').pop()!;
    // Each address must answer 404: no signature at all, a made-up signature, the real signature
    // with the expiry moved by one, and the photo's id under the folder of ordinary uploads. The
    // third shows that the signature covers the expiry, so a link cannot be prolonged by editing
    // it.
    for (const address of [
      url.pathname,
      `${url.pathname}?expires=${url.searchParams.get('expires')}&sig=${'A'.repeat(43)}`,
      `${url.pathname}?expires=${Number(url.searchParams.get('expires')) + 1}&sig=${url.searchParams.get('sig')}`,
      `/media/uploads/${id}`,
    ]) {
      expect((await server.app.inject({ method: 'GET', url: address })).statusCode, address).toBe(404);
    }
    const expires = url.searchParams.get('expires')!;
    // The clock is passed in as two seconds past the lifetime, so expiry is tested without
    // waiting.
    expect(
      isSignedPhotoAddress(id, expires, url.searchParams.get('sig')!, Date.now() + PHOTO_URL_LIFETIME_MS + 2000),
    ).toBe(false);

    // The delivery boy still sees his attempt; the dashboard and the list count it.
    expect(await call(ravi, 'GET', `/vantiro/api/orders/${out.id}`)).toMatchObject({ state: 'Delivery Failed' });
    // Earlier tests leave failed orders behind, so the expected number is counted from the table
    // rather than written down.
    const failedCount = sql(db(), "SELECT COUNT(*) FROM orders WHERE delivery_state = 'Delivery Failed'").pluck().get();
    expect((await call(admin, 'GET', '/vantiro/api/dashboard')).needs_attention).toBe(failedCount);
    const list = await call(admin, 'GET', '/vantiro/api/orders?status=needs_attention');
    expect([list.total, list.needs_attention]).toEqual([failedCount, failedCount]);
    expect(list.orderList.every((row: { state: string }) => row.state === 'Delivery Failed')).toBe(true);
  });

  it('can be assigned again, to the same or another delivery boy, and delivered; a cash order collected nothing', async () => {
    const out = outForDelivery(amit, 'Cash on Delivery');
    expect(out.paid).toBe(0);
    await sendAttempt(amit, out.id, { reason: 'another_time' });
    expect(order(out.id)).toMatchObject({ paid: 0, delivery_state: 'Delivery Failed' });
    // Free for other orders meanwhile.
    expect(road.deliveryStatusOf(db(), amit.id)).toBe('completed');

    const again = await call(admin, 'POST', `/vantiro/api/orders/${out.id}/assign-delivery-agent/${ravi.id}`, {});
    expect(again).toMatchObject({ success: true });
    // Assigning again sets acceptance back to 'none': the former boy's acceptance does not carry
    // over, and the new one must accept before he can set out.
    expect(order(out.id)).toMatchObject({
      delivery_state: 'Assigned To Delivery Agent',
      delivery_boy_id: ravi.id,
      acceptance: 'none',
    });
    road.acceptDelivery(db(), ravi, out.id);
    road.changeOrderStatus(db(), ravi, out.id, 'Out For Delivery');
    await sendAttempt(ravi, out.id, { reason: 'not_reachable' });
    // And once more with the first one, who delivers it.
    await call(admin, 'POST', `/vantiro/api/orders/${out.id}/assign-delivery-agent/${amit.id}`, {});
    road.acceptDelivery(db(), amit, out.id);
    road.changeOrderStatus(db(), amit, out.id, 'Out For Delivery');
    // Here the number in the path is the delivery boy's id; the order is named in the body by
    // order_id, and its code is read fresh from the row.
    const delivered = await call(amit, 'POST', `/vantiro/api/orders/${amit.id}/status/delivered`, {
      order_id: out.id,
      status: 'D',
      order_otp: order(out.id).otp,
    });
    expect(delivered).toMatchObject({ success: true });
    expect(order(out.id)).toMatchObject({ delivery_state: 'Delivered', status_code: 'C' });
    // Each attempt keeps the boy who made it, whoever holds the order later, and both survive the
    // delivery in the order they were recorded.
    expect(attemptsOf(out.id).map((a) => [a.reason, a.delivery_boy_id])).toEqual([
      ['another_time', amit.id],
      ['not_reachable', ravi.id],
    ]);
    const detail = await call(admin, 'GET', `/vantiro/api/orders/${out.id}`);
    expect([detail.attempts.length, detail.returnable]).toEqual([2, false]);
  });

  it('goes back to the store by the administrator only, and then is offered to nobody', async () => {
    const out = outForDelivery(ravi);
    // Even the administrator cannot take back an order that is still on the road; it has to fail
    // first.
    expect(await call(admin, 'POST', `/vantiro/api/orders/${out.id}/return`)).toMatchObject({ error: 1 });
    await sendAttempt(ravi, out.id, { reason: 'refused' });
    for (const who of [ravi, seller]) {
      expect(await call(who, 'POST', `/vantiro/api/orders/${out.id}/return`)).toMatchObject({ error: 1 });
    }
    expect(order(out.id).delivery_state).toBe('Delivery Failed');
    expect(await call(admin, 'POST', `/vantiro/api/orders/${out.id}/return`)).toEqual({
      error: 0,
      success: true,
      message: english('server:orderReturned', { id: out.id }),
    });
    expect(order(out.id).delivery_state).toBe('Returned to store');
    const detail = await call(admin, 'GET', `/vantiro/api/orders/${out.id}`);
    // A returned order is closed for both actions, and the request below checks that the
    // assignment itself is refused too, not merely left out of the offer.
    expect([detail.state, detail.assignable, detail.returnable]).toEqual(['Returned to store', false, false]);
    expect(
      await call(admin, 'POST', `/vantiro/api/orders/${out.id}/assign-delivery-agent/${amit.id}`, {}),
    ).toMatchObject({ error: 1 });
  });
});

describe('a photo at delivery', () => {
  // Sends the delivered form as multipart so that a photo can travel with the code. As in the JSON
  // form of this request, the path carries the boy's id and the form the order's.
  async function deliver(as: UserRow, fields: Fields) {
    const form = await multipart(fields);
    const response = await server.app.inject({
      method: 'POST',
      url: `/vantiro/api/orders/${as.id}/status/delivered?userId=${as.id}`,
      payload: form.payload,
      headers: { ...server.headersOf(as.id), ...form.headers },
    });
    return response.json() as { success?: boolean; error?: number; message: string };
  }

  it('comes with the delivered-with-code form and is shown on the order; bytes that are no picture deliver nothing', async () => {
    const out = outForDelivery(ravi);
    const code = order(out.id).otp!;
    const base = { order_id: String(out.id), status: 'D', order_otp: code };
    // The code is right and just the photo is bad, so the refusal must stop the whole delivery;
    // the same code has to work again with a real picture afterwards.
    expect(await deliver(ravi, { ...base, photo: ['door.png', Buffer.from('not a picture')] })).toMatchObject({
      error: 1,
      message: english('server:notAPicture'),
    });
    expect(order(out.id).delivery_state).toBe('Out For Delivery');

    expect(await deliver(ravi, { ...base, photo: ['door.png', PNG] })).toMatchObject({ success: true });
    expect(order(out.id).delivery_state).toBe('Delivered');
    const detail = await call(admin, 'GET', `/vantiro/api/orders/${out.id}`);
    // This member is present in the answer only when a delivery photo exists; without one it is
    // left out, and building the URL would throw.
    const url = new URL(detail.delivery_photo_url);
    const photo = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect([photo.statusCode, photo.rawPayload.equals(PNG)]).toEqual([200, true]);
  });
});

/*
 * Sends delivery actions to a running test server, repeats them with the same or another
 * Idempotency-Key, and compares the answers with the order rows and event counts in the database.
 * A table of actions drives the repeat test, while the second group covers kept refusals,
 * malformed keys, keys shared by two users and the removal of old answers. Actions move orders for
 * good, so each test gets its own server and signs both delivery boys in again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, type DeliveryState, type OrderRow } from './db.js';
import { DEMO_BOYS } from './demoAccounts.js';
import { INVALID_KEY, KEEP_ANSWERS_MS, KEY_REUSED } from './idempotency.js';
import { demoUser, login, testServer, type TestServer } from './testing.js';

const SURESH = DEMO_BOYS[2]!; // holds an order offered to him
const VIKRAM = DEMO_BOYS[3]!; // holds orders in "Scheduled Delivery" and "Out For Delivery"

let server: TestServer;
beforeEach(async () => {
  server = await testServer({ dev: true });
  await server.app.ready();
  for (const boy of [SURESH, VIKRAM]) await login(server, boy);
});
afterEach(() => server.close());

/**
 * A function and not a constant, because beforeEach replaces the server; a stored handle would
 * belong to an earlier test's database.
 */
const db = () => server.ctx.db;
const idOf = (account: { email: string }) => demoUser(server, account.email).id;
const order = (id: number) => sql(db(), 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
const eventsOf = (id: number) => sql(db(), 'SELECT COUNT(*) FROM order_events WHERE order_id = ?').pluck().get(id);
/**
 * Ordering by id makes the choice the same on each run when several orders fit. If none fits,
 * get() gives undefined despite the cast, and the caller fails as soon as it reads the order's id.
 */
const orderOf = (boyId: number, state: DeliveryState) =>
  sql(db(), 'SELECT * FROM orders WHERE delivery_boy_id = ? AND delivery_state = ? ORDER BY id LIMIT 1').get(
    boyId,
    state,
  ) as OrderRow;

/** A POST sent by the signed-in user `userId`, with the Idempotency-Key `key` when given. */
async function post(userId: number, url: string, body: unknown, key?: string) {
  // Without a key the header is left out altogether, since only an absent header makes once run
  // the action directly; an empty one would be refused as malformed.
  const response = await server.app.inject({
    method: 'POST',
    url,
    headers: { ...server.headersOf(userId), ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: body as object,
  });
  // Refusals of an action come with status 200 too, so this does not mean success; callers have to
  // look at success or error in the body.
  expect(response.statusCode).toBe(200);
  return response.json() as Record<string, unknown>;
}

/**
 * One row of the repeat test: an order of boy in state from is looked up, and the action must
 * leave it in state to. request is a function because the ids are known only once the test's
 * server is up.
 */
interface ActionCase {
  action: string;
  boy: typeof SURESH;
  from: DeliveryState;
  to: DeliveryState;
  request(boyId: number, order: OrderRow): { url: string; body: unknown };
}

const ACTIONS: ActionCase[] = [
  {
    action: 'accept',
    boy: SURESH,
    from: 'Assigned To Delivery Agent',
    to: 'Scheduled Delivery',
    request: (boyId, o) => ({
      url: `/vantiro/api/delivery-agents/orders/${o.id}/accept-delivery?userId=${boyId}`,
      body: {},
    }),
  },
  {
    action: 'reject',
    boy: SURESH,
    from: 'Assigned To Delivery Agent',
    to: 'Pending Approval',
    request: (boyId, o) => ({
      url: `/vantiro/api/delivery-agents/orders/${o.id}/reject-delivery?userId=${boyId}`,
      body: {},
    }),
  },
  {
    action: 'pick up',
    boy: VIKRAM,
    from: 'Scheduled Delivery',
    to: 'Out For Delivery',
    // Pick-up goes to the general status address, where the body names the new state; accepting
    // and rejecting have addresses of their own and an empty body.
    request: (boyId, o) => ({
      url: `/vantiro/api/orders/${o.id}/status?userId=${boyId}`,
      body: { order_status: 'Out For Delivery' },
    }),
  },
  {
    action: 'deliver with the code',
    boy: VIKRAM,
    from: 'Out For Delivery',
    to: 'Delivered',
    // Here the path holds the boy's id, and the order's id travels in the body as text. The code
    // is read from the order row, so it is the right one.
    request: (boyId, o) => ({
      url: `/vantiro/api/orders/${boyId}/status/delivered?userId=${boyId}`,
      body: { order_id: String(o.id), status: 'D', comment: 'Product Delivered', order_otp: o.otp },
    }),
  },
];

describe.each(ACTIONS)('"$action" sent again with the same Idempotency-Key', ({ boy, from, to, request }) => {
  it('acts once and answers the repeat with the first answer', async () => {
    const boyId = idOf(boy);
    const target = orderOf(boyId, from);
    const { url, body } = request(boyId, target);
    // Taken before the first request, as the base for the count at the end: with 3 events before,
    // 4 must follow, and 5 would mean that the repeat ran as well.
    const events = eventsOf(target.id);

    const first = await post(boyId, url, body, 'tap-0001-aaaa-bbbb-cccc');
    expect(first.success).toBe(true);
    // Read by id and not with orderOf, since the order has left the state it was found by. The
    // whole row is kept, so a change to any column by the repeat would show.
    const moved = order(target.id);
    expect(moved.delivery_state).toBe(to);

    expect(await post(boyId, url, body, 'tap-0001-aaaa-bbbb-cccc')).toEqual(first);
    expect(order(target.id)).toEqual(moved);
    expect(eventsOf(target.id)).toBe(Number(events) + 1);

    // Without the key the same request is a new action, refused by the order's road as before.
    expect(await post(boyId, url, body)).toMatchObject({ error: 1 });
  });
});

describe('the kept answers', () => {
  // Looks up the order and builds the address on each call, so that they come from the current
  // test's database.
  const pickUp = () => {
    const boyId = idOf(VIKRAM);
    const target = orderOf(boyId, 'Scheduled Delivery');
    return { boyId, target, url: `/vantiro/api/orders/${target.id}/status?userId=${boyId}` };
  };

  it('a refusal is kept as the answer of its key; a new key is a new attempt', async () => {
    const boyId = idOf(VIKRAM);
    const target = orderOf(boyId, 'Out For Delivery');
    const url = `/vantiro/api/orders/${boyId}/status/delivered?userId=${boyId}`;
    // The wrong code ends in a letter that is no hexadecimal digit, so it cannot turn up by chance
    // in the stored hash when the kept row is searched below.
    const wrong = { order_id: String(target.id), status: 'D', comment: 'Product Delivered', order_otp: '000000x' };
    const refused = await post(boyId, url, wrong, 'code-try-1-0000000000');
    expect(refused).toEqual({ error: 1, message: 'The OTP is not valid' });
    expect(await post(boyId, url, wrong, 'code-try-1-0000000000')).toEqual(refused);

    // The same key with another body (the right code) is refused and changes nothing.
    const right = { ...wrong, order_otp: target.otp };
    // The body is part of the request hash, so the corrected code gives another hash under the
    // same key. This message arises only when a row for the key exists, which also proves that the
    // refusal was stored.
    expect(await post(boyId, url, right, 'code-try-1-0000000000')).toEqual({ error: 1, message: KEY_REUSED });
    expect(order(target.id).delivery_state).toBe('Out For Delivery');
    // The key holds no trace of the code.
    const kept = sql(db(), 'SELECT * FROM idempotent_answers WHERE key = ?').get('code-try-1-0000000000');
    // The row holds the body only as part of a SHA-256 hash, and the stored answer is the
    // refusal's message, which does not quote the code.
    expect(JSON.stringify(kept)).not.toContain('000000x');

    // A new key finds no kept answer, so the action runs; this is how a client tries again after a
    // mistyped code.
    expect(await post(boyId, url, right, 'code-try-2-0000000000')).toMatchObject({ success: true });
    expect(order(target.id).delivery_state).toBe('Delivered');
  });

  // Each key breaks one rule of the 16 to 128 character form: 5 characters, a space in a text of
  // allowed length (23), and 129, one above the limit. The form is checked before the look-up and
  // the action, so the order stays where it was.
  it.each([
    ['too short', 'short'],
    ['with a space', 'tap 0001 aaaa bbbb cccc'],
    ['too long', 'k'.repeat(129)],
  ])('a key %s is refused and the action is not run', async (_name, key) => {
    const { boyId, target, url } = pickUp();
    expect(await post(boyId, url, { order_status: 'Out For Delivery' }, key)).toEqual({
      error: 1,
      message: INVALID_KEY,
    });
    expect(order(target.id).delivery_state).toBe('Scheduled Delivery');
  });

  // Answers are looked up by user and key together. By key alone, the second request would find
  // the first user's row with a different hash and be refused as a reused key.
  it("keys are the acting user's own: another user's equal key neither reads nor blocks his answer", async () => {
    const { boyId, target, url } = pickUp();
    const sureshId = idOf(SURESH);
    const offered = orderOf(sureshId, 'Assigned To Delivery Agent');
    const key = 'shared-key-0000000000';
    expect(
      await post(
        sureshId,
        `/vantiro/api/delivery-agents/orders/${offered.id}/accept-delivery?userId=${sureshId}`,
        {},
        key,
      ),
    ).toMatchObject({ success: true });
    expect(await post(boyId, url, { order_status: 'Out For Delivery' }, key)).toMatchObject({ success: true });
    expect(order(target.id).delivery_state).toBe('Out For Delivery');
  });

  it('answers older than a week are removed when a new one is kept', async () => {
    const { boyId, url } = pickUp();
    // One minute past the limit. The server works out its cutoff a little later than this line,
    // which only moves the row further beyond it.
    const old = new Date(Date.now() - KEEP_ANSWERS_MS - 60_000).toISOString();
    // Written straight into the table, as a request would stamp it with the current time. The hash
    // and answer are fillers, because this key is never sent.
    sql(
      db(),
      'INSERT INTO idempotent_answers (user_id, key, request_hash, answer, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(boyId, 'old-key-000000000000', 'x', '{}', old);
    await post(boyId, url, { order_status: 'Out For Delivery' }, 'new-key-000000000000');
    // Old rows are deleted just before a new answer is inserted, with no timer involved. The
    // database is fresh, so the list must hold the new key alone.
    expect(sql(db(), 'SELECT key FROM idempotent_answers').pluck().all()).toEqual(['new-key-000000000000']);
  });
});

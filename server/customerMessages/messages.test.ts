/*
 * Follows customer messages from an order's change to the provider, using the database of a server
 * built before each test. Some tests go through the HTTP routes and the service installed with
 * that server; others build a second CustomerMessages on the same database, with a scripted
 * channel or a local WhatsApp fake and a clock they move. In both, record queues a row in
 * customer_messages and sendDue tries the rows that are due, so a test must record first and
 * advance the clock between tries. Results are read from the rows, the admin's list, the sent
 * messages and the captured log.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findUserByEmail, sql, type Db, type OrderRow } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { login, testServer, type TestServer } from '../testing.js';
import { HIDDEN_CODE } from './compose.js';
import { channelOf, CustomerMessages, customerMessagesOf, onDeliveryFailed } from './index.js';
import { fakeProvider } from './fakeProvider.js';
import { readMessagesSettings } from './settings.js';
import type { MessageChannel, Outgoing, SendOutcome } from './port.js';

const RAVI = DEMO_BOYS[0]!;

/** A clock the test moves. */
const fakeClock = (start = 1_800_000_000_000) => {
  // Milliseconds since the epoch. Due times are reckoned by this clock, so a test passes a retry
  // wait by calling advance instead of sleeping.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
};

/** A channel that answers with the outcomes given, in turn (the last repeats), and records what it was sent. */
const scriptedChannel = (outcomes: SendOutcome[]) => {
  const sent: Outgoing[] = [];
  const channel: MessageChannel = {
    name: 'sms',
    send: async (message) => {
      sent.push(message);
      // The message is pushed before the outcome is chosen, so the first call reads index 0. With
      // two outcomes the third call gets min(3, 2) - 1 = 1, the last one again.
      return outcomes[Math.min(sent.length, outcomes.length) - 1]!;
    },
  };
  return { channel, sent };
};

/** A logger whose lines (every argument, as JSON) the test reads. */
const capturedLog = () => {
  const lines: string[] = [];
  // All levels write to one array, so a search for the delivery code covers debug lines as well as
  // errors.
  const write = (...args: unknown[]) => void lines.push(JSON.stringify(args));
  const log = { trace: write, debug: write, info: write, warn: write, error: write, fatal: write, level: 'debug' };
  // The child is a logger on the same array, so lines written through it are captured too. The
  // cast is needed because only part of Fastify's logger is built here.
  return { log: { ...log, child: () => log } as unknown as FastifyBaseLogger, lines };
};

let server: TestServer;
let db: Db;
let boyId: number;
let adminId: number;

// ready() runs the onReady hooks, which is where an installed message service is started. Both
// accounts log in here because the tests send requests in the name of each.
beforeEach(async () => {
  server = await testServer({ dev: true });
  await server.app.ready();
  db = server.ctx.db;
  boyId = findUserByEmail(db, 1, RAVI.email)!.id;
  adminId = findUserByEmail(db, 1, DEMO_ADMIN.email)!.id;
  await login(server, RAVI);
  await login(server, DEMO_ADMIN);
});
// Closing runs the onClose hooks, where the installed service is stopped and forgotten for this
// database.
afterEach(() => server.close());

/** An order with a telephone in "Scheduled Delivery" for Ravi, ready to be picked up. */
function scheduledOrder(): OrderRow {
  // The chosen order leaves 'Pending Approval' in the update below, so a second call in the same
  // test yields a different order.
  const order = sql(
    db,
    "SELECT * FROM orders WHERE delivery_state = 'Pending Approval' AND status_code IN ('O', 'P') AND customer_phone IS NOT NULL ORDER BY id LIMIT 1",
  ).get() as OrderRow;
  // The telephone is written with a leading 0 and a space on purpose: later expectations of
  // 919812345678 prove it was normalised. The fixed code 4821 is what the tests search for in
  // texts and logs.
  sql(
    db,
    "UPDATE orders SET delivery_state = 'Scheduled Delivery', delivery_boy_id = ?, acceptance = 'accepted', otp = '4821', customer_phone = '098123 45678' WHERE id = ?",
  ).run(boyId, order.id);
  // This is the row as read before the update, with only the code replaced. Its state, courier and
  // telephone are the old ones; read the row again if a test needs them.
  return { ...order, otp: '4821' };
}

/**
 * The prefix alone has 16 characters, so a short key such as k-1 is enough. The same key means a
 * repeat of one request, a new key a new request.
 */
const pickUp = (orderId: number, key: string) =>
  // Keys are 16 characters at least.

  server.app.inject({
    method: 'POST',
    url: `/vantiro/api/orders/${orderId}/status?userId=${boyId}`,
    headers: { ...server.headersOf(boyId), 'idempotency-key': `pick-up-request-${key}` },
    payload: { order_status: 'Out For Delivery' },
  });

const listAs = async (userId: number) =>
  (
    await server.app.inject({
      method: 'GET',
      url: `/vantiro/api/customer-messages?page=1&userId=${userId}`,
      headers: server.headersOf(userId),
    })
  ).json();

/**
 * Reads the table itself, for the retry time and last error that the admin's list does not show.
 * The order by id lets tests compare events in the order they were recorded.
 */
const rowsOf = (orderId: number) =>
  sql(db, 'SELECT * FROM customer_messages WHERE order_id = ? ORDER BY id').all(orderId) as Array<{
    event: string;
    status: string;
    /**
     * Counts the tries made, the first included; a message given up before sending does not add
     * one.
     */
    attempts: number;
    text: string;
    /**
     * Due time in milliseconds by the service's clock; null once the message has failed for good.
     */
    next_attempt_at: number | null;
    last_error: string | null;
  }>;

describe('messages of the order road (the outbox)', () => {
  it('tells the customer once that the order is on its way, whatever the repeats, and lists it for the administrator', async () => {
    const order = scheduledOrder();
    const first = await pickUp(order.id, 'k-1');
    expect(first.json().success).toBe(true);
    // The same request again, and a second one with its own key (refused: the order is out already).
    await pickUp(order.id, 'k-1');
    await pickUp(order.id, 'k-2');
    // Sends at once through the installed service, so the test does not depend on a timer.
    await customerMessagesOf(db)!.sendDue();
    const answer = await listAs(adminId);
    const mine = answer.messages.filter((m: { order_id: number }) => m.order_id === order.id);
    // Comparing the whole filtered list shows that three requests left one message. The text has
    // the code masked, and the number gets a + for display.
    expect(mine).toEqual([
      {
        id: expect.any(Number),
        order_id: order.id,
        event: 'out_for_delivery',
        channel: 'outbox',
        to: '+919812345678',
        // The tracking page's address, made when the order went out for delivery.
        text: expect.stringMatching(
          new RegExp(
            `^Your order #${order.id} from Vantiro Demo Store is on its way with Ravi\\. ` +
              `Track it: https?://[^ ]+/t/[A-Za-z0-9_-]{20,}\\. Your delivery code is ${HIDDEN_CODE}\\.$`,
          ),
        ),
        status: 'sent',
        attempts: 1,
        created_at: expect.any(String),
        sent_at: expect.any(String),
      },
    ]);
  });

  it('refuses the list to a delivery boy', async () => {
    expect(await listAs(boyId)).toEqual({ error: 1, message: expect.any(String) });
  });

  it('says when the order is delivered and when it could not be', async () => {
    const order = scheduledOrder();
    await pickUp(order.id, 'k-3');
    // The courier's id stands in the path and the order's in the payload. The code sent must match
    // the 4821 that scheduledOrder stored.
    const delivered = await server.app.inject({
      method: 'POST',
      url: `/vantiro/api/orders/${boyId}/status/delivered?userId=${boyId}`,
      headers: { ...server.headersOf(boyId), 'idempotency-key': 'deliver-key-00004' },
      payload: { order_id: order.id, status: 'D', order_otp: '4821' },
    });
    expect(delivered.json().success).toBe(true);
    // Called directly, as the listener for failed deliveries would be. The second call must add no
    // row, although the event was already recorded.
    onDeliveryFailed(db, order.id);
    onDeliveryFailed(db, order.id);
    // The stored texts are checked without calling sendDue here: a row holds its wording from the
    // moment it is recorded.
    expect(rowsOf(order.id).map((row) => [row.event, row.text])).toEqual([
      ['out_for_delivery', expect.stringContaining('is on its way with Ravi')],
      [
        'delivered',
        `Your order #${order.id} from Vantiro Demo Store has been delivered. Thank you for shopping with us.`,
      ],
      ['failed', expect.stringContaining('The store will call you')],
    ]);
  });
});

describe('sending with retries', () => {
  // A separate service on the server's database, without a timer, so nothing it queues is tried
  // until the test calls its sendDue. Fixed random, retry and link values make waits and texts
  // exact.
  const service = (channel: MessageChannel, clock: ReturnType<typeof fakeClock>, log = capturedLog().log) =>
    new CustomerMessages(db, {
      channel,
      clock,
      log,
      defaultLanguage: 'en',
      timers: false,
      random: () => 0.5,
      retry: { maxAttempts: 4, baseDelayMs: 1000, maxDelayMs: 3000 },
      trackingUrlOf: (_db, id) => `https://shop.example/t/token-${id}`,
    });

  // Writes the state straight to the database instead of using the route, so the installed service
  // records nothing and the test's own record call is the first. The order_events row marks the
  // delivery round, by which repeats are told apart.
  function outForDelivery(): OrderRow {
    const order = scheduledOrder();
    sql(db, "UPDATE orders SET delivery_state = 'Out For Delivery' WHERE id = ?").run(order.id);
    sql(
      db,
      "INSERT INTO order_events (order_id, at, actor_id, delivery_state, status_code, comment) VALUES (?, ?, ?, 'Out For Delivery', 'P', 'Product Picked')",
    ).run(order.id, new Date().toISOString(), boyId);
    return order;
  }

  it('waits longer after each temporary failure, shows the message failed after its last try, and logs no code', async () => {
    const clock = fakeClock();
    const { log, lines } = capturedLog();
    // The error repeats the delivery code on purpose, so the test can see that it is masked before
    // being stored or logged.
    const { channel, sent } = scriptedChannel([{ outcome: 'retry', error: 'HTTP 503: code 4821 not sent' }]);
    const messages = service(channel, clock, log);
    const order = outForDelivery();
    expect(messages.record(order.id, 'out_for_delivery')).toBe(true);

    // Waits of 1 s, 2 s, then the 3 s cap; each taken 3/4 of (random 0.5 of the jittered half).
    const waits: number[] = [];
    await messages.sendDue();
    // Four tries have three waits between them, so the loop runs three times after the first
    // sendDue.
    for (let attempt = 1; attempt < 4; attempt++) {
      const [row] = rowsOf(order.id);
      expect(row).toMatchObject({ status: 'queued', attempts: attempt });
      const wait = row!.next_attempt_at! - clock.now();
      waits.push(wait);
      // One millisecond before the due time nothing may go out; the next millisecond makes the
      // message due, which pins the boundary exactly.
      clock.advance(wait - 1);
      await messages.sendDue();
      expect(sent).toHaveLength(attempt);
      clock.advance(1);
      await messages.sendDue();
    }
    // The third wait shows the cap: 1000 · 2² = 4000 is cut to 3000, then 1500 + 1500 · 0.5 =
    // 2250.
    expect(waits).toEqual([750, 1500, 2250]);
    expect(sent).toHaveLength(4);
    expect(rowsOf(order.id)).toMatchObject([{ status: 'failed', attempts: 4, next_attempt_at: null }]);
    expect(rowsOf(order.id)[0]!.last_error).toBe(`HTTP 503: code ${HIDDEN_CODE} not sent`);

    // The provider got the code and the link; the database and the log lines did not.
    expect(sent[0]!.text).toBe(
      `Your order #${order.id} from Vantiro Demo Store is on its way with Ravi. Track it: https://shop.example/t/token-${order.id}. Your delivery code is 4821.`,
    );
    // Template providers get the code as a parameter and not through the text, so both forms are
    // checked.
    expect(sent[0]!.parameters).toEqual([
      String(order.id),
      'Vantiro Demo Store',
      'Ravi',
      `https://shop.example/t/token-${order.id}`,
      '4821',
    ]);
    expect(rowsOf(order.id)[0]!.text).not.toContain('4821');
    // Without this the next check would also pass for a service that logged nothing.
    expect(lines.length).toBeGreaterThan(4);
    expect(lines.join('')).not.toContain('4821');
  });

  it('gives up at once on a refusal, and sends after a temporary failure', async () => {
    const clock = fakeClock();
    const refused = scriptedChannel([{ outcome: 'refused', error: 'HTTP 400 (131026): bad number' }]);
    const first = outForDelivery();
    const one = service(refused.channel, clock);
    one.record(first.id, 'out_for_delivery');
    await one.sendDue();
    // One try although the policy allows four: a refusal ends the message without a wait.
    expect(rowsOf(first.id)).toMatchObject([
      { status: 'failed', attempts: 1, last_error: 'HTTP 400 (131026): bad number' },
    ]);

    const second = outForDelivery();
    const flaky = scriptedChannel([
      { outcome: 'retry', error: 'HTTP 429' },
      { outcome: 'sent', providerId: 'wamid.1' },
    ]);
    const two = service(flaky.channel, clock);
    two.record(second.id, 'out_for_delivery');
    await two.sendDue();
    // The first wait is 750 ms, so one second makes the retry due. The success must also clear the
    // error left by the first try.
    clock.advance(1000);
    await two.sendDue();
    expect(rowsOf(second.id)).toMatchObject([{ status: 'sent', attempts: 2, last_error: null }]);
  });

  it('does not send "on its way" late, once the order was delivered', async () => {
    const clock = fakeClock();
    const { channel, sent } = scriptedChannel([{ outcome: 'retry', error: 'HTTP 500' }]);
    const messages = service(channel, clock);
    const order = outForDelivery();
    messages.record(order.id, 'out_for_delivery');
    await messages.sendDue();
    sql(db, "UPDATE orders SET delivery_state = 'Delivered' WHERE id = ?").run(order.id);
    // Ten seconds is well past the 750 ms wait, so the message is due and only the order's new
    // state can hold it back.
    clock.advance(10_000);
    await messages.sendDue();
    expect(sent).toHaveLength(1);
    // Dropping the outdated message marks it failed but does not count as a try, so attempts stays
    // at 1.
    expect(rowsOf(order.id)).toMatchObject([{ status: 'failed', attempts: 1 }]);
  });

  it('tells a second delivery round again, but each round only once', () => {
    const messages = service(scriptedChannel([{ outcome: 'sent' }]).channel, fakeClock());
    const order = outForDelivery();
    expect(messages.record(order.id, 'out_for_delivery')).toBe(true);
    expect(messages.record(order.id, 'out_for_delivery')).toBe(false);
    // A further 'Out For Delivery' event starts a new round, so the same order and event may be
    // recorded once more. Nothing is sent in this test: repeats are refused when recording, not
    // when sending.
    sql(
      db,
      "INSERT INTO order_events (order_id, at, actor_id, delivery_state, status_code, comment) VALUES (?, ?, ?, 'Out For Delivery', 'P', 'Product Picked')",
    ).run(order.id, new Date().toISOString(), boyId);
    expect(messages.record(order.id, 'out_for_delivery')).toBe(true);
    expect(messages.record(order.id, 'out_for_delivery')).toBe(false);
  });

  it('speaks the customer language the order names', async () => {
    const { channel, sent } = scriptedChannel([{ outcome: 'sent' }]);
    const messages = service(channel, fakeClock());
    const order = outForDelivery();
    // Overrides the service's default 'en'. The language is taken from the order's row, and the
    // template name stays the same in either language.
    sql(db, "UPDATE orders SET customer_language = 'ta' WHERE id = ?").run(order.id);
    messages.record(order.id, 'delivered');
    await messages.sendDue();
    expect(sent[0]).toMatchObject({ language: 'ta', to: '919812345678', template: 'delivered' });
    expect(sent[0]!.text).toContain('டெலிவரி');
  });
});

describe('through the WhatsApp Cloud API (a local fake)', () => {
  it('sends the code to the customer, is throttled once, and is shown sent after the second try', async () => {
    const fake = await fakeProvider([
      {
        status: 429,
        body: { error: { message: 'Rate limit hit', type: 'OAuthException', code: 130429, fbtrace_id: 'A' } },
      },
      { status: 200, body: { messaging_product: 'whatsapp', contacts: [], messages: [{ id: 'wamid.X1' }] } },
    ]);
    // This fake is local to the test and no afterEach knows it, so the finally block closes it
    // even when an expectation fails.
    try {
      const settings = readMessagesSettings({
        CUSTOMER_MESSAGES_PROVIDER: 'whatsapp',
        WHATSAPP_API_BASE_URL: fake.url,
        WHATSAPP_PHONE_NUMBER_ID: '1065',
        WHATSAPP_ACCESS_TOKEN: 'EAAG-token',
      });
      const clock = fakeClock();
      const { log, lines } = capturedLog();
      const messages = new CustomerMessages(db, {
        channel: channelOf(settings),
        clock,
        log,
        defaultLanguage: settings.defaultLanguage,
        timers: false,
        // With random 0 a wait is half its full length. No retry policy is given, and under
        // DEFAULT_RETRY the first wait is 30000 / 2 + 0 = 15000 ms, just what the clock is
        // advanced by below.
        random: () => 0,
      });
      const order = scheduledOrder();
      sql(db, "UPDATE orders SET delivery_state = 'Out For Delivery' WHERE id = ?").run(order.id);
      messages.record(order.id, 'out_for_delivery');
      await messages.sendDue();
      clock.advance(15_000);
      await messages.sendDue();
      expect(fake.seen).toHaveLength(2);
      // The second request is the one that succeeded. It must still carry the real code, although
      // the stored row has it masked.
      const body = JSON.parse(fake.seen[1]!.body);
      expect(body.to).toBe('919812345678');
      // No trackingUrlOf was passed, so the order has no link and the template without one is
      // used. Its parameters skip the link and keep the order id, store, name, code.
      expect(body.template).toMatchObject({ name: 'order_out_for_delivery_no_link', language: { code: 'en' } });
      expect(body.template.components[0].parameters.map((p: { text: string }) => p.text)).toEqual([
        String(order.id),
        'Vantiro Demo Store',
        'Ravi',
        '4821',
      ]);
      expect(rowsOf(order.id)).toMatchObject([{ status: 'sent', attempts: 2, last_error: null }]);
      // Neither the delivery code nor the access token may reach the log, also not through the
      // throttled try.
      expect(lines.join('')).not.toMatch(/4821|EAAG-token/);
    } finally {
      await fake.close();
    }
  });
});

describe('the courier close by', () => {
  // Reports the courier's position through the route, as the app of a delivery boy would, and
  // returns the parsed answer.
  const report = async (lat: number, lon: number) =>
    (
      await server.app.inject({
        method: 'POST',
        url: `/vantiro/api/delivery-agents/location?userId=${boyId}`,
        headers: server.headersOf(boyId),
        payload: { lat, lon },
      })
    ).json();

  it('is told once when the order has a position within 500 m, never without one', async () => {
    const order = scheduledOrder();
    // Only orders of this courier in 'Out For Delivery' are compared with his position, so the
    // pick-up has to come first.
    await pickUp(order.id, 'k-9');
    const nearbyRows = () => rowsOf(order.id).filter((row) => row.event === 'nearby');
    // Missing columns must be added before the first report: orderPosition remembers for each
    // database whether they exist and does not look again.
    const hasPosition = (db.pragma('table_info(orders)') as Array<{ name: string }>).some((c) => c.name === 'latitude');
    // The position columns come with the tracking migration; a branch without it gets them here.
    if (!hasPosition)
      db.exec('ALTER TABLE orders ADD COLUMN latitude REAL; ALTER TABLE orders ADD COLUMN longitude REAL;');
    // With a null position orderPosition returns undefined, so no distance is computed and no
    // message is recorded.
    sql(db, 'UPDATE orders SET latitude = NULL, longitude = NULL WHERE id = ?').run(order.id);
    expect((await report(21.1458, 79.0882)).success).toBe(true);
    expect(nearbyRows()).toEqual([]);
    sql(db, 'UPDATE orders SET latitude = 21.1458, longitude = 79.0882 WHERE id = ?').run(order.id);
    // About 1.1 km away, then about 330 m, then closer.
    await report(21.1558, 79.0882);
    expect(nearbyRows()).toEqual([]);
    // One degree of latitude is about 111.2 km, so 0.003 degrees is about 334 m, inside the 500 m
    // limit; the 0.01 degrees before were about 1112 m. The next report, about 22 m away, is also
    // inside and must not add a second row.
    await report(21.1488, 79.0882);
    await report(21.146, 79.0882);
    expect(nearbyRows()).toHaveLength(1);
    // This text only reminds the customer of the code and does not contain it, not even masked.
    expect(rowsOf(order.id).find((row) => row.event === 'nearby')!.text).toBe(
      `Ravi is close by with your order #${order.id} from Vantiro Demo Store. Please keep your delivery code ready.`,
    );
  });
});

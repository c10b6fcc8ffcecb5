// Over random deliveries, settlements, requests sent again and restarts of the server on the same
// database file, every delivery boy's cash in hand is what he collected in cash less what he
// settled, and the day report's totals are the sums of its rows.
import fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { login, testServer, type TestServer } from '../testing.js';
import { paiseText, parsePaise } from './money.js';
import { cashCall, cashOrderOut, deliver } from './testDeliveries.js';

/**
 * An action's `boy` is an index into this list, and the same index addresses `boyIds`, `collected`
 * and `settled` in `run`.
 */
const BOYS = [DEMO_BOYS[0]!, DEMO_BOYS[1]!, DEMO_BOYS[3]!];

/**
 * A missing `amount` leaves `amount_collected` out of the request. In `settle`, `percent` is a
 * share of the cash held, or with `over` the number of paise added on top of held + 1. `pick` is
 * reduced modulo the answers recorded so far.
 */
type Action =
  | { kind: 'deliver'; boy: number; total: number; pay: 'cash' | 'upi' | 'none'; amount?: number }
  | { kind: 'deliverPrepaid'; boy: number; total: number }
  | { kind: 'settle'; boy: number; percent: number; over: boolean }
  | { kind: 'retry'; pick: number }
  | { kind: 'restart' };

/**
 * Zero is included, so a delivery may collect nothing at all; the top is 50000.00 rupees.
 */
const paise = fc.integer({ min: 0, max: 5_000_000 });
const boy = fc.integer({ min: 0, max: BOYS.length - 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('deliver' as const),
      boy,
      total: paise,
      pay: fc.constantFrom('cash' as const, 'upi' as const, 'none' as const),
      amount: fc.option(paise, { nil: undefined }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deliverPrepaid' as const), boy, total: paise }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('settle' as const),
      boy,
      percent: fc.integer({ min: 0, max: 100 }),
      over: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('retry' as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

/**
 * Held outside `run` because a restart replaces it midway, and the cleanup must close whichever
 * server is the latest.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A request already answered with success, to be sent again with its key. */
type Sent = { send: () => Promise<unknown>; answer: unknown };

/**
 * Plays the actions against a real server while keeping its own sums per boy in `collected` and
 * `settled`, and compares the two after each step. Those sums change only when a fresh delivery or
 * settlement succeeds, so a retry that booked money twice shows up as a difference.
 */
async function run(actions: Action[]): Promise<void> {
  server = await testServer();
  const dbPath = server.config.dbPath;
  const user = (email: string) => findUserByEmail(server!.ctx.db, 1, email)!.id;
  const admin = user(DEMO_ADMIN.email);
  const boyIds = BOYS.map((b) => user(b.email));
  for (const account of [DEMO_ADMIN, ...BOYS]) await login(server, account);
  const collected = boyIds.map(() => 0);
  const settled = boyIds.map(() => 0);
  const sent: Sent[] = [];

  for (const step of actions) {
    const s = server!;
    if (step.kind === 'restart') {
      // Copied before closing and put into the new server, so later calls carry on with the
      // existing tokens without another login.
      const sessions = new Map(s.sessions);
      await s.close();
      server = await testServer({ dbPath });
      for (const [id, token] of sessions) server.sessions.set(id, token);
    } else if (step.kind === 'deliver' || step.kind === 'deliverPrepaid') {
      const id = boyIds[step.boy]!;
      const prepaid = step.kind === 'deliverPrepaid';
      const order = cashOrderOut(s.ctx.db, id, step.total, prepaid ? 'UPI' : 'Cash on Delivery', prepaid ? 1 : 0);
      const members =
        step.kind === 'deliver' && step.pay !== 'none'
          ? {
              payment_collected: step.pay,
              ...(step.amount === undefined ? {} : { amount_collected: paiseText(step.amount) }),
            }
          : {};
      const key = randomUUID();
      const answer = await deliver(s, id, order, members, key);
      expect(answer).toMatchObject({ success: true });
      // Only cash enters the model. With `none` the request names no payment members, so the
      // order's full total counts even if an amount was drawn. With `cash`, a total of 500 and an
      // amount of 300 count as 300, and without an amount as 500.
      if (step.kind === 'deliver' && step.pay !== 'upi')
        collected[step.boy]! += step.pay === 'none' ? step.total : (step.amount ?? step.total);
      // Reads `server` when called, not `s`, which may be closed by then: a retry after a restart
      // must reach the new server with the old key.
      sent.push({ send: () => deliver(server!, id, order, members, key), answer });
    } else if (step.kind === 'settle') {
      const held = collected[step.boy]! - settled[step.boy]!;
      // With 1000 paise held and percent 30, this asks for 1031 when `over` is set and for 300
      // otherwise. A boy holding nothing gives 0 in the second case.
      const amount = step.over ? held + 1 + step.percent : Math.floor((held * step.percent) / 100);
      const key = randomUUID();
      const body = { delivery_boy_id: boyIds[step.boy]!, amount: paiseText(amount) };
      const send = () => cashCall(server!, admin, 'POST', '/vantiro/api/cash/settlements', body, key);
      const answer = await send();
      // A zero amount is refused as invalid before it is compared with the cash held. Refused
      // settlements change no sum and are not kept for retries.
      if (amount === 0) {
        expect(answer.json()).toMatchObject({ error: 1 });
      } else if (amount > held) {
        expect(answer.status).toBe(409);
      } else {
        expect(answer.json()).toMatchObject({ error: 0, in_hand: paiseText(held - amount) });
        settled[step.boy]! += amount;
        sent.push({ send: () => send().then((r) => r.json()), answer: answer.json() });
      }
    } else if (sent.length > 0) {
      // `pick` can be any natural number; the modulo turns it into a valid index. The answer must
      // equal the first one even if later steps have changed the boy's cash since.
      const again = sent[step.pick % sent.length]!;
      expect(await again.send()).toEqual(again.answer);
    }
    const held = (await cashCall(server!, admin, 'GET', '/vantiro/api/cash/in-hand')).json().boys;
    for (const [index, id] of boyIds.entries()) {
      expect(held.find((b: { delivery_boy_id: number }) => b.delivery_boy_id === id).in_hand).toBe(
        paiseText(collected[index]! - settled[index]!),
      );
    }
  }

  const s = server!;
  const list = (await cashCall(s, admin, 'GET', '/vantiro/api/cash/in-hand')).json();
  const report = (await cashCall(s, admin, 'GET', '/vantiro/api/cash/day-report')).json();
  boyIds.forEach((id, index) => {
    const expected = paiseText(collected[index]! - settled[index]!);
    expect(list.boys.find((b: { delivery_boy_id: number }) => b.delivery_boy_id === id).in_hand).toBe(expected);
    const row = report.rows.find((r: { delivery_boy_id: number }) => r.delivery_boy_id === id);
    // The report leaves out a boy with no activity that day and no cash, so a missing row stands
    // for zero.
    expect(row?.in_hand ?? '0.00').toBe(expected);
  });
  for (const [index, id] of boyIds.entries()) {
    const own = (await cashCall(s, id, 'GET', '/vantiro/api/cash/in-hand')).json();
    expect(own).toMatchObject({
      in_hand: paiseText(collected[index]! - settled[index]!),
      collected: paiseText(collected[index]!),
      settled: paiseText(settled[index]!),
    });
    // What the listed cash orders still hold adds up to the cash in hand.
    const outstanding = own.orders
      .filter((o: { method: string }) => o.method === 'cash')
      .reduce((sum: number, o: { outstanding: string }) => sum + parsePaise(o.outstanding)!, 0);
    // With 300 and 500 collected and 400 settled, the first order is fully covered and not listed,
    // and the second still holds 400.
    expect(outstanding).toBe(collected[index]! - settled[index]!);
  }
  // The report's cells are text, so they are turned back into integer paise before adding; `+` on
  // the text would join it.
  const toPaise = (text: string) => parsePaise(text)!;
  for (const column of ['cash', 'upi', 'settled', 'in_hand'] as const) {
    const sum = report.rows.reduce((total: number, row: Record<string, string>) => total + toPaise(row[column]!), 0);
    expect(toPaise(report.totals[column])).toBe(sum);
  }
  expect(report.totals.deliveries).toBe(
    report.rows.reduce((n: number, row: { deliveries: number }) => n + row.deliveries, 0),
  );
}

describe('cash in hand', () => {
  it('is always collected minus settled, per delivery boy, whatever the order of events', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 25 }), async (actions) => {
        // One test runs many action lists, more still when a failure is shrunk, while `afterEach`
        // fires once at the end. Each list therefore closes its own server.
        try {
          await run(actions);
        } finally {
          await server?.close();
          server = undefined;
        }
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});

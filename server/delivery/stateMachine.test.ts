/*
 * Checks the delivery steps against an SQLite file seeded once with demo data. The first suite
 * takes an order to its delivery, offers and rejects another, and provokes a list of refusals; the
 * second tries each combination of its steps, actors and starting states against a table of
 * allowed moves. Orders are picked by firstIn or forced into a state by orderOf, and results are
 * read back from the orders and order_events tables.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  findStoreByAppId,
  findUserByEmail,
  openDatabase,
  sql,
  type Db,
  type DeliveryState,
  type OrderRow,
  type UserRow,
} from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { ApiRefusal } from '../errors.js';
import { seedDemo } from '../seed.js';
import { tempDir } from '../testing.js';
import {
  acceptDelivery,
  assignOrder,
  changeOrderStatus,
  deliverWithOtp,
  DeliveryRefusal,
  deliveryStatusOf,
  failDelivery,
  rejectDelivery,
  returnToStore,
  type RefusalReason,
} from './stateMachine.js';

const APP_ID = 'TESTAPPID0000000000000000000000S';

// One seeded database; each test runs in a transaction that is rolled back after it, so the
// steps' own transactions nest inside it and every test starts from the demo data.
let db: Db;
/**
 * Rows as read after seeding, shared by the tests and not reread. The steps take the actor's id,
 * role and store from them, while assignOrder reads the named boy's account and online state from
 * the database.
 */
let admin: UserRow;
let boys: Record<'ravi' | 'amit' | 'suresh' | 'vikram' | 'manoj', UserRow>;

beforeAll(async () => {
  db = openDatabase(path.join(tempDir(), 'store.sqlite'));
  await seedDemo(db, APP_ID);
  const storeId = findStoreByAppId(db, APP_ID)!.id;
  admin = findUserByEmail(db, storeId, DEMO_ADMIN.email)!;
  // The names go by position, so they hold only while DEMO_BOYS lists the five in this order.
  const [ravi, amit, suresh, vikram, manoj] = DEMO_BOYS.map((boy) => findUserByEmail(db, storeId, boy.email)!);
  boys = { ravi: ravi!, amit: amit!, suresh: suresh!, vikram: vikram!, manoj: manoj! };
});
afterAll(() => db.close());
beforeEach(() => {
  // With a transaction already open, better-sqlite3 runs a step's db.transaction as a savepoint: a
  // step that throws undoes its own writes and leaves the test's earlier ones.
  db.exec('BEGIN');
});
afterEach(() => {
  // Runs after a failed test too; otherwise the next BEGIN would meet an open transaction, which
  // SQLite rejects.
  db.exec('ROLLBACK');
});

const orders = () => sql(db, 'SELECT * FROM orders ORDER BY id').all() as OrderRow[];
/**
 * Ordered by id, so the newest event is last; slice(before) and at(-1) rely on it.
 */
const events = () => sql(db, 'SELECT * FROM order_events ORDER BY id').all() as Array<Record<string, unknown>>;
const order = (id: number) => sql(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
/**
 * The lowest-numbered order in the state. A null boy needs IS NULL, since "= NULL" matches no row
 * in SQL. The demo data must hold a match: otherwise get returns undefined and the caller fails on
 * reading its id.
 */
const firstIn = (state: DeliveryState, boy: UserRow | null, statusCodes = ['O', 'P']) =>
  sql(
    db,
    `SELECT * FROM orders
    WHERE delivery_state = ? AND ${boy === null ? 'delivery_boy_id IS NULL' : 'delivery_boy_id = ?'}
    AND status_code IN (${statusCodes.map(() => '?').join(', ')}) ORDER BY id LIMIT 1`,
  ).get(state, ...(boy === null ? [] : [boy.id]), ...statusCodes) as OrderRow;

describe('the road of an order', () => {
  it('writes one event per move, with who moved it, where to and the status code it now has', () => {
    // Status O is asked for so that acceptance shows its change to P; an order already at P would
    // keep its code.
    const pending = firstIn('Pending Approval', null, ['O']);
    // With no code before the offer, the six digits found after it must come from assignOrder.
    expect(pending.otp).toBeNull();
    const before = events().length;

    assignOrder(db, admin, pending.id, boys.ravi.id);
    const code = order(pending.id).otp;
    expect(code).toMatch(/^\d{6}$/);
    // The id is passed as text here and as a number in the next step; both forms must reach the
    // same order.
    acceptDelivery(db, boys.ravi, String(pending.id));
    changeOrderStatus(db, boys.ravi, pending.id, 'Out For Delivery');
    deliverWithOtp(db, boys.ravi, { namedUserId: String(boys.ravi.id), orderId: pending.id, status: 'D', otp: code });

    expect(order(pending.id)).toMatchObject({
      delivery_state: 'Delivered',
      status_code: 'C',
      delivery_boy_id: boys.ravi.id,
      acceptance: 'accepted',
      otp: code,
    });
    // Compares only the rows added since `before`, leaving out their id and time. The status code
    // stays O at the offer, turns P at acceptance and C at delivery.
    expect(
      events()
        .slice(before)
        .map(({ order_id, actor_id, delivery_state, status_code, comment }) => ({
          order_id,
          actor_id,
          delivery_state,
          status_code,
          comment,
        })),
    ).toEqual([
      {
        order_id: pending.id,
        actor_id: admin.id,
        delivery_state: 'Assigned To Delivery Agent',
        status_code: 'O',
        comment: `Assigned to ${boys.ravi.name}`,
      },
      {
        order_id: pending.id,
        actor_id: boys.ravi.id,
        delivery_state: 'Scheduled Delivery',
        status_code: 'P',
        comment: 'Delivery accepted',
      },
      {
        order_id: pending.id,
        actor_id: boys.ravi.id,
        delivery_state: 'Out For Delivery',
        status_code: 'P',
        comment: 'Product Picked',
      },
      {
        order_id: pending.id,
        actor_id: boys.ravi.id,
        delivery_state: 'Delivered',
        status_code: 'C',
        comment: 'Product Delivered',
      },
    ]);
  });

  it('keeps the code of an order offered again, and a rejected one goes back to nobody', () => {
    // This offer must already carry a code: assignOrder fills a missing one, and the comparison
    // with offered.otp would then fail.
    const offered = firstIn('Assigned To Delivery Agent', boys.suresh);
    assignOrder(db, admin, offered.id, boys.amit.id);
    expect(order(offered.id)).toMatchObject({ delivery_boy_id: boys.amit.id, otp: offered.otp, acceptance: 'none' });
    rejectDelivery(db, boys.amit, offered.id);
    // Rejecting clears the holder but not the code, so the next boy offered the order works with
    // the same one.
    expect(order(offered.id)).toMatchObject({
      delivery_state: 'Pending Approval',
      delivery_boy_id: null,
      otp: offered.otp,
    });
    expect(events().at(-1)).toMatchObject({
      actor_id: boys.amit.id,
      delivery_state: 'Pending Approval',
      comment: `Rejected by ${boys.amit.name}`,
    });
  });

  // One case per reason: the step throws a DeliveryRefusal (no HTTP error) and writes nothing.
  const refusals: Array<[RefusalReason, string, () => unknown]> = [
    ['unknown-order', 'Order #99999 was not found', () => assignOrder(db, admin, 99999, boys.ravi.id)],
    [
      'not-yours',
      'is not assigned to you',
      () => acceptDelivery(db, boys.amit, firstIn('Assigned To Delivery Agent', boys.suresh).id),
    ],
    [
      'unknown-boy',
      'No such delivery boy',
      () => assignOrder(db, admin, firstIn('Pending Approval', null).id, admin.id),
    ],
    [
      'boy-disabled',
      "Manoj Verma's account is disabled",
      () => assignOrder(db, admin, firstIn('Pending Approval', null).id, boys.manoj.id),
    ],
    [
      'boy-offline',
      'Suresh Patil is offline',
      () => assignOrder(db, admin, firstIn('Pending Approval', null).id, boys.suresh.id),
    ],
    [
      'boy-busy',
      'Vikram Singh is busy with another delivery',
      () => assignOrder(db, admin, firstIn('Pending Approval', null).id, boys.vikram.id),
    ],
    [
      'not-deliverable',
      '"Cancelled" and cannot be delivered',
      () => assignOrder(db, admin, firstIn('Pending Approval', null, ['I']).id, boys.ravi.id),
    ],
    [
      'wrong-state',
      'is not waiting for your acceptance',
      () => rejectDelivery(db, boys.vikram, firstIn('Scheduled Delivery', boys.vikram).id),
    ],
    [
      'code-needed',
      'ask the customer for the OTP',
      () => changeOrderStatus(db, boys.vikram, firstIn('Out For Delivery', boys.vikram).id, 'Delivered'),
    ],
    [
      'unknown-status',
      'Unknown order status "Cancelled"',
      () => changeOrderStatus(db, boys.vikram, firstIn('Scheduled Delivery', boys.vikram).id, 'Cancelled'),
    ],
    [
      'wrong-code',
      'The OTP is not valid',
      () =>
        deliverWithOtp(db, boys.vikram, {
          namedUserId: boys.vikram.id,
          orderId: firstIn('Out For Delivery', boys.vikram).id,
          status: 'D',
          otp: 'x',
        }),
    ],
    [
      'wrong-user',
      'does not name the signed-in user',
      () => {
        // The order's real code is given, so the named user is the only thing wrong.
        // deliverWithOtp checks that name before it reads the order.
        const out = firstIn('Out For Delivery', boys.vikram);
        return deliverWithOtp(db, boys.vikram, {
          namedUserId: boys.ravi.id,
          orderId: out.id,
          status: 'D',
          otp: out.otp,
        });
      },
    ],
  ];
  // The steps are functions called only inside the test, because the table is built before
  // beforeAll has opened the database that firstIn queries.
  it.each(refusals)('refuses with the reason %s and writes nothing', (reason, message, step) => {
    // Both tables are compared whole, so a write to an unrelated order fails too. A wrong code
    // does add to delivery_code_failures, which is not compared: that count has to outlive the
    // refusal. A first wrong code writes no event; the one that locks the code does.
    const [ordersBefore, eventsBefore] = [orders(), events()];
    let thrown: unknown;
    try {
      step();
    } catch (error) {
      thrown = error;
    }
    // A step that returns normally leaves `thrown` undefined and fails here, so a missing refusal
    // cannot pass.
    expect(thrown).toBeInstanceOf(DeliveryRefusal);
    expect(thrown).not.toBeInstanceOf(ApiRefusal);
    expect(thrown).toMatchObject({ reason, message: expect.stringContaining(message) });
    expect(orders()).toEqual(ordersBefore);
    expect(events()).toEqual(eventsBefore);
  });
});

describe('failed deliveries on the road', () => {
  type Actor = 'holder' | 'otherBoy' | 'admin';
  type Step = 'fail' | 'return' | 'assignHolder' | 'assignOther' | 'accept' | 'pickUp' | 'deliver';
  // "Pending Approval" is not tried as a start, because orderOf always gives the order a holder.
  const STATES: DeliveryState[] = [
    'Assigned To Delivery Agent',
    'Scheduled Delivery',
    'Out For Delivery',
    'Delivered',
    'Delivery Failed',
    'Returned to store',
  ];
  /** Who may take which step from which state (and where it leads); every other pair is refused. */
  const ALLOWED: Array<[Step, Actor, DeliveryState, DeliveryState]> = [
    ['fail', 'holder', 'Out For Delivery', 'Delivery Failed'],
    ['return', 'admin', 'Delivery Failed', 'Returned to store'],
    ['assignHolder', 'admin', 'Assigned To Delivery Agent', 'Assigned To Delivery Agent'],
    ['assignHolder', 'admin', 'Delivery Failed', 'Assigned To Delivery Agent'],
    ['assignOther', 'admin', 'Assigned To Delivery Agent', 'Assigned To Delivery Agent'],
    ['assignOther', 'admin', 'Delivery Failed', 'Assigned To Delivery Agent'],
    ['accept', 'holder', 'Assigned To Delivery Agent', 'Scheduled Delivery'],
    ['pickUp', 'holder', 'Scheduled Delivery', 'Out For Delivery'],
    ['deliver', 'holder', 'Out For Delivery', 'Delivered'],
  ];
  const ACTORS: Actor[] = ['holder', 'otherBoy', 'admin'];
  const STEPS: Step[] = ['fail', 'return', 'assignHolder', 'assignOther', 'accept', 'pickUp', 'deliver'];

  /** An order of Ravi's in `state`, with a code. */
  function orderOf(state: DeliveryState): OrderRow {
    // Status P can be delivered and is left as it is by acceptance.
    const target = firstIn('Pending Approval', null, ['P']);
    // Writes the state directly, without the steps before it and without events. Acceptance is set
    // to what the steps would leave: 'none' for a standing offer, 'accepted' after that. The fixed
    // code is the one the deliver step hands in.
    sql(
      db,
      "UPDATE orders SET delivery_state = ?, delivery_boy_id = ?, acceptance = ?, otp = '123456' WHERE id = ?",
    ).run(state, boys.ravi.id, state === 'Assigned To Delivery Agent' ? 'none' : 'accepted', target.id);
    return order(target.id);
  }

  // Wrong actors are stopped at different points: another boy accepting the order fails in
  // requireVisibleOrder, while the administrator may see it and fails only on the holder condition
  // in moveOrder's UPDATE.
  function take(step: Step, actor: Actor, target: OrderRow): void {
    const who = { holder: boys.ravi, otherBoy: boys.amit, admin }[actor];
    const id = target.id;
    // From "Scheduled Delivery" or "Out For Delivery", assignHolder is refused because this very
    // order makes its holder busy; assignOther gets past that check and is refused for the order's
    // state.
    const steps: Record<Step, () => unknown> = {
      fail: () => failDelivery(db, who, id, 'Delivery failed: Customer refused'),
      return: () => returnToStore(db, who, id),
      assignHolder: () => assignOrder(db, who, id, boys.ravi.id),
      assignOther: () => assignOrder(db, who, id, boys.amit.id),
      accept: () => acceptDelivery(db, who, id),
      pickUp: () => changeOrderStatus(db, who, id, 'Out For Delivery'),
      deliver: () => deliverWithOtp(db, who, { namedUserId: who.id, orderId: id, status: 'D', otp: '123456' }),
    };
    steps[step]();
  }

  it('allows exactly the moves of its table, and a refused one changes nothing', () => {
    const outcomes: string[] = [];
    const expected: string[] = [];
    // 7 steps, 3 actors and 6 states make 126 combinations; 9 are in the table and the other 117
    // must be refused.
    for (const step of STEPS) {
      for (const actor of ACTORS) {
        for (const state of STATES) {
          // Step, actor and starting state must all match; the fourth member is the state expected
          // afterwards, as in "return by admin from Delivery Failed: Returned to store".
          const allowed = ALLOWED.find(([s, a, from]) => s === step && a === actor && from === state);
          expected.push(`${step} by ${actor} from ${state}: ${allowed ? allowed[3] : 'refused'}`);
          // One savepoint per combination, so each starts from the same demo data and orderOf
          // finds the same pending order again.
          db.exec('SAVEPOINT move');
          const target = orderOf(state);
          // Taken after orderOf, so its own UPDATE does not count as a change made by the step.
          const before = { order: order(target.id), events: events().length };
          let outcome: string;
          try {
            take(step, actor, target);
            // Read from the database, because the steps return the order as it was before the
            // change.
            outcome = order(target.id).delivery_state;
          } catch (error) {
            // Only the two refusal types count as refused; anything else, such as an SQL error,
            // fails the test.
            if (!(error instanceof DeliveryRefusal) && !(error instanceof ApiRefusal)) throw error;
            expect({ order: order(target.id), events: events().length }).toEqual(before);
            outcome = 'refused';
          }
          outcomes.push(`${step} by ${actor} from ${state}: ${outcome}`);
          // ROLLBACK TO undoes the changes but keeps the savepoint open; RELEASE then removes it,
          // so none pile up over the loop.
          db.exec('ROLLBACK TO move; RELEASE move');
        }
      }
    }
    // Comparing whole lists at the end shows every differing combination in one failure.
    expect(outcomes).toEqual(expected);
  });

  it('frees the delivery boy of a failed order and keeps it his, without collecting anything', () => {
    const target = orderOf('Out For Delivery');
    // Made unpaid first, so that paid still being 0 afterwards proves something; a delivery would
    // set it to 1.
    sql(db, 'UPDATE orders SET paid = 0 WHERE id = ?').run(target.id);
    failDelivery(db, boys.ravi, target.id, 'Delivery failed: Customer not reachable');
    expect(order(target.id)).toMatchObject({
      delivery_state: 'Delivery Failed',
      delivery_boy_id: boys.ravi.id,
      paid: 0,
    });
    // The order keeps his id, but "Delivery Failed" is not a busy state. This also needs him to
    // have no other busy order in the demo data.
    expect(deliveryStatusOf(db, boys.ravi.id)).toBe('completed');
    expect(events().at(-1)).toMatchObject({
      order_id: target.id,
      actor_id: boys.ravi.id,
      delivery_state: 'Delivery Failed',
      comment: 'Delivery failed: Customer not reachable',
    });
  });
});

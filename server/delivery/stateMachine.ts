import { timingSafeEqual } from 'node:crypto';
import { isoNow, sql, type Db, type DeliveryState, type OrderRow, type UserRow } from '../db.js';
import { parseId } from '../guard.js';
import { newOtp } from './otp.js';
import { english } from '../language.js';

/**
 * The road of an order: the administrator offers it to a delivery boy, who accepts or rejects
 * it, picks it up and delivers it with the customer's one-time code. Each step takes the
 * database and plain values (ids as they arrive, numbers or text), and either returns what it
 * changed or throws a DeliveryRefusal having changed nothing: the check and the change are one
 * conditional UPDATE inside a transaction, and every move writes one row of order_events.
 */

/** Status codes of the store vocabulary the road of an order moves through. */
export const STATUS_OPEN = 'O';
export const STATUS_PROCESSING = 'P';
export const STATUS_COMPLETE = 'C';

/** Status codes of orders that can go out for delivery (not cancelled, declined, failed, backordered or complete). */
export const DELIVERABLE_STATUSES: readonly string[] = [STATUS_OPEN, STATUS_PROCESSING];

/** States in which a delivery boy is working on an order (so he is not free for another). */
export const BUSY_STATES: readonly DeliveryState[] = ['Scheduled Delivery', 'Out For Delivery'];

export const ASK_FOR_OTP = english('server:askForOtp');
export const WRONG_CODE = english('server:wrongCode');
/** Wrong codes an order takes; the last of them locks its code until a new one is issued. */
export const MAX_WRONG_CODES = 5;
export const CODE_LOCKED = english('server:codeLocked');

/** Why a step was refused; the message says it in words for the person who asked. */
export type RefusalReason =
  /** No such order in the store. */
  | 'unknown-order'
  /** A delivery boy asked about an order that is not his. */
  | 'not-yours'
  /** The delivery boy named is no delivery boy of the store. */
  | 'unknown-boy'
  | 'boy-disabled'
  | 'boy-offline'
  | 'boy-busy'
  /** The order's status code rules out a delivery (cancelled, complete, ...). */
  | 'not-deliverable'
  /** The order is not in the delivery state this step starts from. */
  | 'wrong-state'
  /** "Delivered" asked for without the customer's code. */
  | 'code-needed'
  /** The code given is not the order's (or the order has none); counted, and the last one allowed locks the code. */
  | 'wrong-code'
  /** The order took MAX_WRONG_CODES wrong codes: no code is taken until a new one is issued. */
  | 'code-locked'
  /** The order is delivered: it needs no new code. */
  | 'delivered'
  /** A status this step does not know. */
  | 'unknown-status'
  /** The user named by the caller is not the one acting. */
  | 'wrong-user'
  /** The actor's role may not take this step. */
  | 'not-allowed';

export class DeliveryRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'DeliveryRefusal';
  }
}

/** The order if the actor may see it: any of the store's for the staff, only his own for a delivery boy. */
export function requireVisibleOrder(db: Db, actor: UserRow, orderId: unknown): OrderRow {
  const id = parseId(orderId);
  const order =
    id === undefined
      ? undefined
      : (sql(db, 'SELECT * FROM orders WHERE id = ? AND store_id = ?').get(id, actor.store_id) as OrderRow | undefined);
  if (!order)
    throw new DeliveryRefusal('unknown-order', english('server:orderNotFound', { id: id ?? String(orderId) }));
  if (actor.role === 'boy' && order.delivery_boy_id !== actor.id) {
    throw new DeliveryRefusal('not-yours', english('server:orderNotYours', { id: order.id }));
  }
  return order;
}

/** The store's text for the order's status code (the code itself when the store has none). */
export function statusDescription(db: Db, order: OrderRow): string {
  const description = sql(db, 'SELECT description FROM order_statuses WHERE store_id = ? AND code = ?')
    .pluck()
    .get(order.store_id, order.status_code) as string | undefined;
  return description ?? order.status_code;
}

/** Delivery states in which the administrator may (re)offer the order to a delivery boy. */
const ASSIGNABLE_STATES: readonly DeliveryState[] = [
  'Pending Approval',
  'Assigned To Delivery Agent',
  'Delivery Failed',
];

/**
 * Why the order cannot be offered to any delivery boy as it is now (its delivery state or its
 * status), or undefined when it can: the assignment's own refusal, which the order's page also
 * shows before anyone is picked.
 */
export function assignRefusal(db: Db, order: OrderRow): DeliveryRefusal | undefined {
  if (!ASSIGNABLE_STATES.includes(order.delivery_state)) {
    return new DeliveryRefusal(
      'wrong-state',
      english('server:orderAlreadyInState', { id: order.id, state: order.delivery_state }),
    );
  }
  if (!DELIVERABLE_STATUSES.includes(order.status_code)) {
    return new DeliveryRefusal(
      'not-deliverable',
      english('server:orderCannotBeDelivered', { id: order.id, state: statusDescription(db, order) }),
    );
  }
  return undefined;
}

/** "completed" when the delivery boy has no order in a busy state, else "assigned". */
export function deliveryStatusOf(db: Db, boyId: number): 'completed' | 'assigned' {
  const busy = sql(
    db,
    `SELECT 1 FROM orders WHERE delivery_boy_id = ? AND delivery_state IN (${BUSY_STATES.map(() => '?').join(', ')}) LIMIT 1`,
  ).get(boyId, ...BUSY_STATES);
  return busy === undefined ? 'completed' : 'assigned';
}

/** Writes one row of the order's history; returns its id. */
function recordEvent(
  db: Db,
  order: OrderRow,
  actorId: number | null,
  state: DeliveryState,
  statusCode: string,
  comment: string,
): number {
  return Number(
    sql(
      db,
      'INSERT INTO order_events (order_id, at, actor_id, delivery_state, status_code, comment) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(order.id, isoNow(), actorId, state, statusCode, comment).lastInsertRowid,
  );
}

interface Move {
  to: DeliveryState;
  statusCode?: string;
  comment: string;
  /** Extra SET assignments with their values (bound, never built from input). */
  set?: { sql: string; values: unknown[] };
}

/**
 * Moves the order from `from` to `move.to` if it is still there and still held by `boyId`
 * (null: held by nobody; 'anyone': whoever holds it); returns the id of the event that records
 * the move, or undefined when it did not move. The check and the change are one UPDATE.
 */
function moveOrder(
  db: Db,
  order: OrderRow,
  from: readonly DeliveryState[],
  boyId: number | null | 'anyone',
  actorId: number,
  move: Move,
): number | undefined {
  const statusCode = move.statusCode ?? order.status_code;
  const extra = move.set ? `, ${move.set.sql}` : '';
  const held = boyId === 'anyone' ? '1' : boyId === null ? 'delivery_boy_id IS NULL' : 'delivery_boy_id = ?';
  const result = sql(
    db,
    `UPDATE orders SET delivery_state = ?, status_code = ?, updated_at = ?${extra}
      WHERE id = ? AND ${held} AND delivery_state IN (${from.map(() => '?').join(', ')})`,
  ).run(
    move.to,
    statusCode,
    isoNow(),
    ...(move.set?.values ?? []),
    order.id,
    ...(typeof boyId === 'number' ? [boyId] : []),
    ...from,
  );
  if (result.changes !== 1) return undefined;
  return recordEvent(db, order, actorId, move.to, statusCode, move.comment);
}

/** The delivery boy `boyId` names in the store (in any account state), if there is one. */
export function boyOfStore(db: Db, storeId: number, boyId: unknown): UserRow | undefined {
  const id = parseId(boyId);
  return id === undefined
    ? undefined
    : (sql(db, "SELECT * FROM users WHERE id = ? AND store_id = ? AND role = 'boy'").get(id, storeId) as
        UserRow | undefined);
}

function requireBoyOfStore(db: Db, storeId: number, boyId: unknown): UserRow {
  const boy = boyOfStore(db, storeId, boyId);
  if (!boy) throw new DeliveryRefusal('unknown-boy', english('server:noSuchBoy'));
  return boy;
}

/**
 * The administrator offers the order to an online, free delivery boy: allowed while nobody has
 * accepted it ("Pending Approval", or a standing offer that is given to another). Gives the order
 * its one-time code if it has none yet. Returns the order as it was read before the change.
 */
export function assignOrder(
  db: Db,
  admin: UserRow,
  orderId: unknown,
  boyId: unknown,
): { order: OrderRow; boy: UserRow } {
  return db.transaction(() => {
    if (admin.role !== 'admin') throw new DeliveryRefusal('not-allowed', english('server:onlyTheAdministrator'));
    const order = requireVisibleOrder(db, admin, orderId);
    const boy = requireBoyOfStore(db, admin.store_id, boyId);
    if (boy.account_status !== 'A')
      throw new DeliveryRefusal('boy-disabled', english('server:boyDisabled', { name: boy.name }));
    if (boy.online !== 1) throw new DeliveryRefusal('boy-offline', `${boy.name} is offline`);
    if (deliveryStatusOf(db, boy.id) !== 'completed')
      throw new DeliveryRefusal('boy-busy', `${boy.name} is busy with another delivery`);
    const refusal = assignRefusal(db, order);
    if (refusal) throw refusal;
    const result = sql(
      db,
      `UPDATE orders SET delivery_state = 'Assigned To Delivery Agent', delivery_boy_id = ?, acceptance = 'none',
        decline_reason = '', otp = COALESCE(otp, ?), updated_at = ?
      WHERE id = ? AND delivery_state IN ('Pending Approval', 'Assigned To Delivery Agent', 'Delivery Failed')
        AND status_code = ?`,
    ).run(boy.id, newOtp(), isoNow(), order.id, order.status_code);
    if (result.changes !== 1)
      throw new DeliveryRefusal('wrong-state', english('server:orderCannotBeAssignedNow', { id: order.id }));
    recordEvent(db, order, admin.id, 'Assigned To Delivery Agent', order.status_code, `Assigned to ${boy.name}`);
    return { order, boy };
  })();
}

/** The assigned delivery boy takes the offered order: "Scheduled Delivery", and he is busy. */
export function acceptDelivery(db: Db, boy: UserRow, orderId: unknown): OrderRow {
  return db.transaction(() => {
    const order = requireVisibleOrder(db, boy, orderId);
    const moved = moveOrder(db, order, ['Assigned To Delivery Agent'], boy.id, boy.id, {
      to: 'Scheduled Delivery',
      statusCode: order.status_code === STATUS_OPEN ? STATUS_PROCESSING : order.status_code,
      comment: 'Delivery accepted',
      set: { sql: "acceptance = 'accepted'", values: [] },
    });
    if (moved === undefined)
      throw new DeliveryRefusal('wrong-state', english('server:orderNotWaitingForYou', { id: order.id }));
    return order;
  })();
}

/** The assigned delivery boy turns the offer down: back to "Pending Approval" without a delivery boy. */
export function rejectDelivery(db: Db, boy: UserRow, orderId: unknown): OrderRow {
  return db.transaction(() => {
    const order = requireVisibleOrder(db, boy, orderId);
    const moved = moveOrder(db, order, ['Assigned To Delivery Agent'], boy.id, boy.id, {
      to: 'Pending Approval',
      comment: `Rejected by ${boy.name}`,
      set: { sql: "delivery_boy_id = NULL, acceptance = 'none'", values: [] },
    });
    if (moved === undefined)
      throw new DeliveryRefusal('wrong-state', english('server:orderNotWaitingForYou', { id: order.id }));
    return order;
  })();
}

/**
 * A status change by the assigned delivery boy: only the pick-up ("Out For Delivery", from
 * "Scheduled Delivery"). "Delivered" needs the customer's code and is always refused here.
 */
export function changeOrderStatus(db: Db, boy: UserRow, orderId: unknown, status: unknown): OrderRow {
  return db.transaction(() => {
    const order = requireVisibleOrder(db, boy, orderId);
    if (status === 'Delivered') throw new DeliveryRefusal('code-needed', ASK_FOR_OTP);
    if (status !== 'Out For Delivery') {
      throw new DeliveryRefusal('unknown-status', `Unknown order status "${typeof status === 'string' ? status : ''}"`);
    }
    const moved = moveOrder(db, order, ['Scheduled Delivery'], boy.id, boy.id, {
      to: 'Out For Delivery',
      comment: 'Product Picked',
    });
    if (moved === undefined)
      throw new DeliveryRefusal(
        'wrong-state',
        english('server:orderCannotGoOut', { id: order.id, state: order.delivery_state }),
      );
    return order;
  })();
}

function sameCode(given: string, stored: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface DeliveryInput {
  /** The user id the caller names as the one delivering; it must be the acting delivery boy's. */
  namedUserId: unknown;
  orderId: unknown;
  /** "D" (delivered) is the only one. */
  status: unknown;
  /** The customer's code, as text or a number; blanks around it are ignored. */
  otp: unknown;
  /**
   * Runs in the delivery's transaction once the order is delivered, with the order as it was read
   * before (what is written with the delivery, such as the payment collected); a throw undoes it.
   */
  withDelivery?: (order: OrderRow) => void;
}

/** How many wrong codes the order took since its code was issued. */
export function wrongCodeCount(db: Db, orderId: number): number {
  return (sql(db, 'SELECT failures FROM delivery_code_failures WHERE order_id = ?').pluck().get(orderId) ??
    0) as number;
}

/** Counts a wrong code for the order; returns the count with it. */
function countWrongCode(db: Db, order: OrderRow, boy: UserRow): number {
  sql(
    db,
    `INSERT INTO delivery_code_failures (order_id, failures, last_at) VALUES (?, 1, ?)
      ON CONFLICT (order_id) DO UPDATE SET failures = failures + 1, last_at = excluded.last_at`,
  ).run(order.id, isoNow());
  const failures = wrongCodeCount(db, order.id);
  if (failures === MAX_WRONG_CODES) {
    recordEvent(
      db,
      order,
      boy.id,
      order.delivery_state,
      order.status_code,
      `Delivery code locked after ${MAX_WRONG_CODES} wrong codes`,
    );
  }
  return failures;
}

/**
 * Delivery with the customer's one-time code ("status" "D"): an order out for delivery with the
 * right code becomes "Delivered" with the status "Complete" and paid, which frees the delivery boy. An
 * order without a stored code cannot be delivered with any code. Each wrong code is counted (the
 * one change a refusal makes); the MAX_WRONG_CODES-th locks the order's code, and from then on
 * every code, the right one too, is refused with CODE_LOCKED until issueNewCode.
 */
export function deliverWithOtp(db: Db, boy: UserRow, input: DeliveryInput): OrderRow {
  // The wrong code's count must outlive the refusal, so the refusal is thrown after the commit.
  const outcome = db.transaction((): OrderRow | DeliveryRefusal => {
    if (parseId(input.namedUserId) !== boy.id)
      throw new DeliveryRefusal('wrong-user', 'The address does not name the signed-in user');
    const order = requireVisibleOrder(db, boy, input.orderId);
    if (input.status !== 'D') {
      throw new DeliveryRefusal(
        'unknown-status',
        `Unsupported delivery status "${typeof input.status === 'string' ? input.status : ''}"`,
      );
    }
    if (order.delivery_state !== 'Out For Delivery') {
      throw new DeliveryRefusal(
        'wrong-state',
        english('server:orderNotOut', { id: order.id, state: order.delivery_state }),
      );
    }
    if (wrongCodeCount(db, order.id) >= MAX_WRONG_CODES) throw new DeliveryRefusal('code-locked', CODE_LOCKED);
    const code =
      typeof input.otp === 'string' ? input.otp.trim() : typeof input.otp === 'number' ? String(input.otp) : '';
    if (!order.otp || !sameCode(code, order.otp)) {
      // The wrong code that locks the order says so.
      return new DeliveryRefusal(
        'wrong-code',
        countWrongCode(db, order, boy) >= MAX_WRONG_CODES ? CODE_LOCKED : WRONG_CODE,
      );
    }
    const moved = moveOrder(db, order, ['Out For Delivery'], boy.id, boy.id, {
      to: 'Delivered',
      statusCode: STATUS_COMPLETE,
      comment: 'Product Delivered',
      // Handing over closes the payment: what was still due was collected at the door.
      set: { sql: 'paid = 1', values: [] },
    });
    if (moved === undefined)
      throw new DeliveryRefusal('wrong-state', english('server:orderCannotBeDeliveredNow', { id: order.id }));
    input.withDelivery?.(order);
    return order;
  })();
  if (outcome instanceof DeliveryRefusal) throw outcome;
  return outcome;
}

/**
 * The administrator issues the order a new delivery code (the customer gets it where codes go):
 * it replaces the old one and unlocks an order locked by wrong codes. Any order not yet delivered
 * may get one. Returns the order as it was read before the change.
 */
export function issueNewCode(db: Db, admin: UserRow, orderId: unknown): OrderRow {
  return db.transaction(() => {
    const order = requireVisibleOrder(db, admin, orderId);
    if (order.delivery_state === 'Delivered') {
      throw new DeliveryRefusal('delivered', english('server:orderNeedsNoNewCode', { id: order.id }));
    }
    sql(db, 'UPDATE orders SET otp = ?, updated_at = ? WHERE id = ?').run(newOtp(), isoNow(), order.id);
    sql(db, 'DELETE FROM delivery_code_failures WHERE order_id = ?').run(order.id);
    recordEvent(db, order, admin.id, order.delivery_state, order.status_code, 'New delivery code issued');
    return order;
  })();
}

/**
 * The delivery boy out with the order could not hand it over: "Delivery Failed". He keeps it
 * (it is his failed attempt) but is free for other orders; the administrator may offer it again
 * or take it back to the store. Nothing is collected. Returns the order as it was read before
 * the change and the id of the event that records the failure.
 */
export function failDelivery(
  db: Db,
  boy: UserRow,
  orderId: unknown,
  comment: string,
): { order: OrderRow; eventId: number } {
  return db.transaction(() => {
    if (boy.role !== 'boy') throw new DeliveryRefusal('not-allowed', english('server:onlyTheDeliveryBoy'));
    const order = requireVisibleOrder(db, boy, orderId);
    const eventId = moveOrder(db, order, ['Out For Delivery'], boy.id, boy.id, { to: 'Delivery Failed', comment });
    if (eventId === undefined)
      throw new DeliveryRefusal(
        'wrong-state',
        english('server:orderNotOut', { id: order.id, state: order.delivery_state }),
      );
    return { order, eventId };
  })();
}

/** The administrator takes a failed order back: "Returned to store", where its road ends. */
export function returnToStore(db: Db, admin: UserRow, orderId: unknown): OrderRow {
  return db.transaction(() => {
    if (admin.role !== 'admin') throw new DeliveryRefusal('not-allowed', english('server:onlyTheAdministrator'));
    const order = requireVisibleOrder(db, admin, orderId);
    const moved = moveOrder(db, order, ['Delivery Failed'], 'anyone', admin.id, {
      to: 'Returned to store',
      comment: 'Returned to store',
    });
    if (moved === undefined)
      throw new DeliveryRefusal(
        'wrong-state',
        english('server:orderCannotReturn', { id: order.id, state: order.delivery_state }),
      );
    return order;
  })();
}

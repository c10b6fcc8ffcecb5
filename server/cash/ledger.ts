import { isoNow, sql, type Db, type UserRow } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { boyOfStore } from '../delivery/stateMachine.js';
import { english } from '../language.js';
import { boundValues, storeDay } from '../storeDay.js';
import { CURRENCY, paiseText, paiseWords } from './money.js';

/**
 * A delivery boy's cash in hand: the cash he collected at doors less what he handed to the shop
 * (settlements). UPI went straight to the store's account: it is listed but never held.
 * Settlements cover the oldest cash first, so "the orders behind his cash" are those from the
 * first one a settlement has not fully covered.
 */

/** Settlements listed in a boy's cash answer, newest first. */
export const SETTLEMENTS_SHOWN = 50;

export const INSUFFICIENT_CASH_STATUS = 409;

interface Totals {
  collected: number;
  settled: number;
}

function totalsOf(db: Db, storeId: number, boyId: number, before?: string): Totals {
  const until = before === undefined ? '' : ' AND julianday(collected_at) < julianday(?)';
  const collected = sql(
    db,
    `SELECT COALESCE(SUM(amount_paise), 0) FROM cash_collections
    WHERE store_id = ? AND delivery_boy_id = ? AND method = 'cash'${until}`,
  )
    .pluck()
    .get(storeId, boyId, ...(before === undefined ? [] : [before])) as number;
  const settled = sql(
    db,
    `SELECT COALESCE(SUM(amount_paise), 0) FROM cash_settlements
    WHERE store_id = ? AND delivery_boy_id = ?${before === undefined ? '' : ' AND julianday(settled_at) < julianday(?)'}`,
  )
    .pluck()
    .get(storeId, boyId, ...(before === undefined ? [] : [before])) as number;
  return { collected, settled };
}

/** Integer paise the boy holds now (or just before the instant `before`, an ISO time). */
export function inHandPaise(db: Db, storeId: number, boyId: number, before?: string): number {
  const { collected, settled } = totalsOf(db, storeId, boyId, before);
  return collected - settled;
}

/** A delivery boy of the store (any account state: a disabled boy may still hold cash), or a refusal. */
export function requireStoreBoy(db: Db, storeId: number, boyId: unknown): UserRow {
  const boy = boyOfStore(db, storeId, boyId);
  if (!boy) throw new ApiRefusal(english('server:noSuchBoy'));
  return boy;
}

/** Every delivery boy of the store with his cash in hand, by name. */
export function inHandList(db: Db, storeId: number) {
  const boys = sql(db, "SELECT id, name FROM users WHERE store_id = ? AND role = 'boy' ORDER BY name, id").all(
    storeId,
  ) as Array<{ id: number; name: string }>;
  return {
    success: true,
    error: 0,
    currency: CURRENCY,
    boys: boys.map((boy) => ({
      delivery_boy_id: boy.id,
      name: boy.name,
      in_hand: paiseText(inHandPaise(db, storeId, boy.id)),
    })),
  };
}

interface CollectionRow {
  order_id: number;
  method: 'cash' | 'upi';
  amount_paise: number;
  expected_paise: number;
  note: string;
  upi_reference: string;
  collected_at: string;
}

function orderElement(row: CollectionRow, outstanding?: number) {
  return {
    order_id: row.order_id,
    amount: paiseText(row.amount_paise),
    expected: paiseText(row.expected_paise),
    difference: paiseText(row.amount_paise - row.expected_paise),
    method: row.method,
    note: row.note,
    ...(row.method === 'upi' ? { upi_reference: row.upi_reference } : {}),
    ...(outstanding === undefined ? {} : { outstanding: paiseText(outstanding) }),
    collected_at: row.collected_at,
  };
}

/**
 * One boy's cash: what he holds, the cash orders behind it (oldest first; "outstanding" is the
 * part of each not yet handed over), the UPI payments of the store's day and since the oldest of
 * those orders, and his latest settlements (newest first).
 */
export function boyCash(db: Db, storeId: number, boy: UserRow, now: number, zone: string) {
  const { collected, settled } = totalsOf(db, storeId, boy.id);
  const rows = sql(
    db,
    `SELECT order_id, method, amount_paise, expected_paise, note, upi_reference, collected_at FROM cash_collections
    WHERE store_id = ? AND delivery_boy_id = ? ORDER BY julianday(collected_at), id`,
  ).all(storeId, boy.id) as CollectionRow[];
  // Settlements cover the cash in the order it was taken; what is left of it is in hand.
  let covered = settled;
  const cash: Array<ReturnType<typeof orderElement>> = [];
  let oldestHeld: string | undefined;
  for (const row of rows) {
    if (row.method !== 'cash') continue;
    const taken = Math.min(covered, row.amount_paise);
    covered -= taken;
    const outstanding = row.amount_paise - taken;
    if (outstanding > 0) {
      oldestHeld ??= row.collected_at;
      cash.push(orderElement(row, outstanding));
    }
  }
  const dayStart = boundValues(storeDay(now, zone))[0];
  const since = oldestHeld !== undefined && Date.parse(oldestHeld) < Date.parse(dayStart) ? oldestHeld : dayStart;
  const upi = rows
    .filter((row) => row.method === 'upi' && Date.parse(row.collected_at) >= Date.parse(since))
    .map((row) => orderElement(row));
  const settlements = sql(
    db,
    `SELECT id, amount_paise, settled_at, settled_by_name FROM cash_settlements
    WHERE store_id = ? AND delivery_boy_id = ? ORDER BY julianday(settled_at) DESC, id DESC LIMIT ?`,
  ).all(storeId, boy.id, SETTLEMENTS_SHOWN) as Array<{
    id: number;
    amount_paise: number;
    settled_at: string;
    settled_by_name: string;
  }>;
  const orders = [...cash, ...upi].sort((a, b) => Date.parse(a.collected_at) - Date.parse(b.collected_at));
  return {
    success: true,
    error: 0,
    delivery_boy_id: boy.id,
    name: boy.name,
    currency: CURRENCY,
    in_hand: paiseText(collected - settled),
    collected: paiseText(collected),
    settled: paiseText(settled),
    orders,
    settlements: settlements.map(settlementElement),
  };
}

function settlementElement(row: { id: number; amount_paise: number; settled_at: string; settled_by_name: string }) {
  return { id: row.id, amount: paiseText(row.amount_paise), settled_at: row.settled_at, by: row.settled_by_name };
}

/**
 * Records that `admin` received `amountPaise` (all he holds when undefined) from the boy. Call it
 * inside an IMMEDIATE transaction: the check of what he holds and the new row are then one step
 * that no other writer, in this process or another, can come between.
 */
export function settle(db: Db, admin: UserRow, boy: UserRow, amountPaise: number | undefined) {
  const held = inHandPaise(db, admin.store_id, boy.id);
  const amount = amountPaise ?? held;
  if (amount <= 0 && amountPaise !== undefined) throw new ApiRefusal(english('server:amountInvalid'));
  if (amount > held || amount <= 0) {
    throw new ApiRefusal(
      english('server:holdsOnly', { name: boy.name, amount: paiseWords(held) }),
      INSUFFICIENT_CASH_STATUS,
    );
  }
  const at = isoNow();
  const id = Number(
    sql(
      db,
      `INSERT INTO cash_settlements (store_id, delivery_boy_id, delivery_boy_name, amount_paise, settled_by_id,
        settled_by_name, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(admin.store_id, boy.id, boy.name, amount, admin.id, admin.name, at).lastInsertRowid,
  );
  return {
    success: true,
    error: 0,
    message: english('server:settled', { amount: paiseWords(amount) }),
    in_hand: paiseText(held - amount),
    settlement: {
      ...settlementElement({ id, amount_paise: amount, settled_at: at, settled_by_name: admin.name }),
      delivery_boy_id: boy.id,
    },
  };
}

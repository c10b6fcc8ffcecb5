import { isoNow, sql, type Db, type OrderRow, type UserRow } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { english } from '../language.js';
import { CURRENCY, paiseText, paiseWords, parsePaise } from './money.js';

/**
 * What is collected at the door. An order is paid on delivery when it is not paid yet and its
 * payment method is cash on delivery; its delivery then records what the delivery boy took (cash
 * or UPI, and how much), in the delivery's own transaction. An order paid beforehand records
 * nothing, whatever the request says.
 */

export type CollectionMethod = 'cash' | 'upi';
export const PAYMENT_CHOICES = ['cash', 'upi', 'prepaid'] as const;
export type PaymentChoice = (typeof PAYMENT_CHOICES)[number];

export const NOTE_LIMIT = 500;
export const UPI_REFERENCE_LIMIT = 64;

/** "Cash on Delivery", "cash-on-delivery", "COD", ... in any case. */
export function isCashOnDelivery(paymentMethod: string): boolean {
  const letters = paymentMethod.toLowerCase().replace(/[^a-z]/g, '');
  return letters === 'cashondelivery' || letters === 'cod';
}

export function isToCollect(order: Pick<OrderRow, 'paid' | 'payment_method'>): boolean {
  return order.paid === 0 && isCashOnDelivery(order.payment_method);
}

/** The order answers' "collect" member: present only while the order is to be paid on delivery. */
export function collectMember(order: Pick<OrderRow, 'paid' | 'payment_method' | 'total_cents'>) {
  return isToCollect(order) ? { collect: { amount: paiseText(order.total_cents), currency: CURRENCY } } : {};
}

/** The payment members of a delivered-with-code request, checked; every one is optional. */
export interface CollectionInput {
  choice?: PaymentChoice;
  amountPaise?: number;
  note: string;
  upiReference: string;
}

function textMember(value: unknown, limit: number, field: `server:${string}`): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiRefusal(english('server:cashNotText', { field: english(field) }));
  // Control characters would end up in the day report's cells.
  const text = value.replace(/[\p{Cc}\p{Cf}]+/gu, ' ').trim();
  if (text.length > limit) throw new ApiRefusal(english('server:tooLong', { field: english(field), max: limit }));
  return text;
}

/** Reads the payment members of the request body; an unusable one refuses the delivery. */
export function readCollection(body: Record<string, unknown>): CollectionInput {
  const choice = body.payment_collected;
  if (choice !== undefined && !PAYMENT_CHOICES.includes(choice as PaymentChoice))
    throw new ApiRefusal(english('server:paymentChoiceInvalid'));
  let amountPaise: number | undefined;
  if (body.amount_collected !== undefined) {
    amountPaise = parsePaise(body.amount_collected);
    if (amountPaise === undefined) throw new ApiRefusal(english('server:amountInvalid'));
  }
  return {
    choice: choice as PaymentChoice | undefined,
    amountPaise,
    note: textMember(body.collection_note, NOTE_LIMIT, 'server:fieldCollectionNote'),
    upiReference: textMember(body.upi_reference, UPI_REFERENCE_LIMIT, 'server:fieldUpiReference'),
  };
}

/**
 * Records what was collected for `order` (as read before its delivery) by `boy`; called inside the
 * delivery's transaction, so a refusal here undoes the delivery. An order to be paid on delivery
 * that names no method counts as cash of the expected amount (a client that knows nothing of
 * collections still hands over cash); one claimed as paid beforehand is refused, for cash that is
 * due cannot vanish that way.
 */
export function recordCollection(db: Db, order: OrderRow, boy: UserRow, input: CollectionInput): void {
  if (!isToCollect(order)) return;
  if (input.choice === 'prepaid')
    throw new ApiRefusal(english('server:orderIsToCollect', { id: order.id, amount: paiseWords(order.total_cents) }));
  const method: CollectionMethod = input.choice ?? 'cash';
  sql(
    db,
    `INSERT INTO cash_collections (store_id, order_id, delivery_boy_id, delivery_boy_name, method, amount_paise,
      expected_paise, note, upi_reference, collected_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    order.store_id,
    order.id,
    boy.id,
    boy.name,
    method,
    input.amountPaise ?? order.total_cents,
    order.total_cents,
    input.note,
    method === 'upi' ? input.upiReference : '',
    isoNow(),
  );
}

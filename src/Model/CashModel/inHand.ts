import { paiseOf } from '../../core/paise';
import { textForm } from '../../core/textForm';
import { isJsonObject, type JsonObject } from '../../network/answerValues';

/** One order behind a delivery boy's cash in hand. */
export interface CashOrder {
  orderId: string;
  /** What he took, in paise. */
  paise: number;
  /** What was due, in paise; undefined when the store does not say. */
  expectedPaise: number | undefined;
  method: 'cash' | 'upi' | 'prepaid' | 'other';
  note: string;
  /** When he took it (ISO text as the store wrote it); "" when not given. */
  collectedAt: string;
}

/** A delivery boy's cash in hand, as the cash in-hand read answers it for one boy. */
export interface CashSummary {
  currency: string;
  inHandPaise: number;
  orders: CashOrder[];
}

const METHODS: ReadonlySet<string> = new Set(['cash', 'upi', 'prepaid']);

function orderOf(value: unknown): CashOrder | undefined {
  if (!isJsonObject(value)) return undefined;
  const paise = paiseOf(value.amount);
  const orderId = value.order_id === undefined || value.order_id === null ? '' : textForm(value.order_id);
  if (paise === undefined || orderId === '') return undefined;
  const method = typeof value.method === 'string' && METHODS.has(value.method) ? value.method : 'other';
  return {
    orderId,
    paise,
    expectedPaise: paiseOf(value.expected),
    method: method as CashOrder['method'],
    note: typeof value.note === 'string' ? value.note : '',
    collectedAt: typeof value.collected_at === 'string' ? value.collected_at : '',
  };
}

/**
 * The summary of an answer {"error":0,"in_hand":"1250.00","currency":"INR","orders":[…]}; undefined
 * for an answer that is no such summary (a refusal, or a store that has other words for it).
 * Unreadable orders are left out of the list; the amount in hand is the store's.
 */
export function readCashSummary(answer: unknown): CashSummary | undefined {
  if (!isJsonObject(answer) || (answer.error !== undefined && answer.error !== 0)) return undefined;
  const inHandPaise = paiseOf((answer as JsonObject).in_hand);
  if (inHandPaise === undefined) return undefined;
  const orders = Array.isArray(answer.orders)
    ? answer.orders.map(orderOf).filter((order): order is CashOrder => order !== undefined)
    : [];
  const currency = typeof answer.currency === 'string' && /^[A-Z]{3}$/.test(answer.currency) ? answer.currency : 'INR';
  return { currency, inHandPaise, orders };
}

import { paiseOf } from '../../core/paise';
import { textForm } from '../../core/textForm';
import { isJsonObject } from '../../network/answerValues';

/** Where the store keeps its delivery boys' cash in hand. */
export const CASH_IN_HAND_PATH = 'vantiro/api/cash/in-hand';
export const SETTLEMENTS_PATH = 'vantiro/api/cash/settlements';

/** Every delivery boy's cash in hand in paise by his id; undefined for an answer of other words. */
export function inHandListOf(data: unknown): { currency: string; byBoy: Map<string, number> } | undefined {
  if (!isJsonObject(data) || data.error !== 0 || !Array.isArray(data.boys)) return undefined;
  const byBoy = new Map<string, number>();
  for (const boy of data.boys) {
    if (!isJsonObject(boy)) continue;
    const paise = paiseOf(boy.in_hand);
    if (paise !== undefined && boy.delivery_boy_id !== undefined) byBoy.set(textForm(boy.delivery_boy_id), paise);
  }
  return { currency: typeof data.currency === 'string' ? data.currency : 'INR', byBoy };
}

/** A collection behind his cash in hand (or a UPI one beside it). */
export interface CashOrder {
  orderId: string;
  method: 'cash' | 'upi';
  amountPaise: number;
  /** What the order asked for, when it differs from what was collected. */
  differencePaise: number;
  /** Cash only: the part still in his hands. */
  outstandingPaise: number;
  note: string;
  collectedAt: number | undefined;
}

export interface Settlement {
  id: string;
  amountPaise: number;
  settledAt: number | undefined;
  by: string;
}

export interface BoyCash {
  name: string;
  currency: string;
  inHandPaise: number;
  orders: CashOrder[];
  settlements: Settlement[];
}

function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

function ordersOf(list: unknown): CashOrder[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).flatMap((order): CashOrder[] => {
    const amount = paiseOf(order.amount);
    if (amount === undefined || (order.method !== 'cash' && order.method !== 'upi')) return [];
    return [
      {
        orderId: textForm(order.order_id),
        method: order.method,
        amountPaise: amount,
        differencePaise: paiseOf(order.difference) ?? 0,
        outstandingPaise: order.method === 'cash' ? (paiseOf(order.outstanding) ?? amount) : 0,
        note: typeof order.note === 'string' ? order.note : '',
        collectedAt: timeOf(order.collected_at),
      },
    ];
  });
}

/** A settlement as the store wrote it; undefined when its amount cannot be read. */
export function settlementOf(value: unknown): Settlement | undefined {
  if (!isJsonObject(value)) return undefined;
  const amount = paiseOf(value.amount);
  if (amount === undefined) return undefined;
  return {
    id: textForm(value.id),
    amountPaise: amount,
    settledAt: timeOf(value.settled_at),
    by: typeof value.by === 'string' ? value.by : '',
  };
}

/** One delivery boy's cash with what is behind it; undefined for an answer of other words. */
export function boyCashOf(data: unknown): BoyCash | undefined {
  if (!isJsonObject(data) || data.error !== 0) return undefined;
  const inHand = paiseOf(data.in_hand);
  if (inHand === undefined) return undefined;
  const settlements = Array.isArray(data.settlements) ? data.settlements : [];
  return {
    name: typeof data.name === 'string' ? data.name : '',
    currency: typeof data.currency === 'string' ? data.currency : 'INR',
    inHandPaise: inHand,
    orders: ordersOf(data.orders),
    settlements: settlements.map(settlementOf).filter((s): s is Settlement => s !== undefined),
  };
}

import { decimalTextOf, paiseOf } from '../../core/paise';
import { isJsonObject } from '../../network/answerValues';

/** What a delivery boy is to take at the door for an order paid on delivery. */
export interface Collect {
  /** The amount due, in paise. */
  paise: number;
  /** The currency code ("INR"). */
  currency: string;
}

/**
 * The "collect" member of an order detail or a work card ({"amount": "1250.00", "currency": "INR"});
 * undefined when the order carries none or it cannot be read (nothing to collect is then claimed).
 */
export function collectOf(value: unknown): Collect | undefined {
  if (!isJsonObject(value)) return undefined;
  const paise = paiseOf(value.amount);
  if (paise === undefined || paise < 0) return undefined;
  const currency = typeof value.currency === 'string' && /^[A-Z]{3}$/.test(value.currency) ? value.currency : 'INR';
  return { paise, currency };
}

/** The member as it is kept and sent again: {"amount": "1250.00", "currency": "INR"}. */
export function collectMember(collect: Collect): { amount: string; currency: string } {
  return { amount: decimalTextOf(collect.paise), currency: collect.currency };
}

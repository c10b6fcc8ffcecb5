import { moneyText } from './formats';

/**
 * Money as the store's wire writes it ("1250.00", decimal text) held as whole paise, so that sums
 * and differences are exact; only the display divides by 100.
 */

const DECIMAL = /^([+-]?)(\d{1,12})(?:\.(\d{0,2}))?$/;

/** The paise of a decimal text ("1250.5" → 125050, "₹1,250.00" → 125000); undefined for anything else. */
export function paiseOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const plain = text
    .trim()
    .replace(/^(₹|Rs\.?|INR)\s*/i, '')
    .replace(/,/g, '');
  const match = DECIMAL.exec(plain);
  if (!match) return undefined;
  const [, sign, whole, fraction = ''] = match;
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return sign === '-' ? -paise : paise;
}

/** The decimal text of an amount in paise, as the wire carries it: 125050 → "1250.50". */
export function decimalTextOf(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount in paise as the language writes money: 125000 → "₹1,250.00". */
export function paiseText(paise: number, currency: string | undefined = 'INR', locale?: string): string {
  return moneyText(paise / 100, currency, locale);
}

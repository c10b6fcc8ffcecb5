/**
 * Money on the wire is decimal text of rupees ("1250.00"); in the database and in every sum it is
 * integer paise. Nothing here goes through a floating-point number: the text is read digit by digit
 * and written from the integer's quotient and remainder.
 */

export const CURRENCY = 'INR';

/**
 * Rupees with at most two decimals, at most nine digits before the point (below ₹100 crore, far
 * above anything a delivery carries, and far below what an integer holds exactly). No sign, no
 * exponent, no thousands separators, no blanks.
 */
const DECIMAL_RUPEES = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/;

/** The paise of a decimal text, or undefined for anything that is not one (numbers too). */
export function parsePaise(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const found = DECIMAL_RUPEES.exec(value);
  if (!found) return undefined;
  const rupees = Number(found[1]);
  const paise = Number((found[2] ?? '').padEnd(2, '0'));
  return rupees * 100 + paise;
}

/** The decimal text of integer paise: 125000 → "1250.00", -5 → "-0.05". */
export function paiseText(paise: number): string {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`not a whole number of paise: ${paise}`);
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const grouping = new Intl.NumberFormat('en-IN-u-nu-latn', { maximumFractionDigits: 0 });

/** Integer paise as a sentence writes them, in Indian grouping: 215100 → "2,151.00" (the wire keeps `paiseText`). */
export function paiseWords(paise: number): string {
  if (!Number.isSafeInteger(paise)) throw new RangeError(`not a whole number of paise: ${paise}`);
  const abs = Math.abs(paise);
  const rupees = grouping.format(BigInt(Math.floor(abs / 100)));
  return `${paise < 0 ? '-' : ''}${rupees}.${String(abs % 100).padStart(2, '0')}`;
}

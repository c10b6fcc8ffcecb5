/**
 * A customer's telephone number as the dialler and WhatsApp take it: in international form.
 * Shops write numbers every way ("98765 43210", "098765-43210", "+91 98765 43210", "0712 2345678");
 * a number without a country code is Indian, as the shop's customers are.
 */

const INDIA = '91';

/** "+<country><number>" of a written number; undefined when it is no telephone number. */
export function internationalNumber(written: string): string | undefined {
  const text = written.trim();
  if (!/^\+?[\d\s().-]+$/.test(text)) return undefined;
  const plus = text.startsWith('+');
  const digits = text.replace(/\D/g, '');
  let international: string;
  if (plus) international = digits;
  else if (digits.startsWith('00')) international = digits.slice(2);
  // A national number with its trunk "0" (a mobile or a landline with its area code).
  else if (digits.length === 11 && digits.startsWith('0')) international = INDIA + digits.slice(1);
  else if (digits.length === 10) international = INDIA + digits;
  else if (digits.length === 12 && digits.startsWith(INDIA)) international = digits;
  else return undefined;
  // E.164: a country code that does not start with 0, at most 15 digits.
  return /^[1-9]\d{7,14}$/.test(international) ? `+${international}` : undefined;
}

export interface CustomerContact {
  /** The dialler's address ("tel:+91..."). */
  call: string;
  /** A WhatsApp chat with the number ("https://wa.me/91..."). */
  whatsApp: string;
}

/** How to reach the customer at a written number; undefined for none or one that cannot be dialled. */
export function customerContact(written: string | undefined): CustomerContact | undefined {
  const number = written === undefined ? undefined : internationalNumber(written);
  if (!number) return undefined;
  return { call: `tel:${number}`, whatsApp: `https://wa.me/${number.slice(1)}` };
}

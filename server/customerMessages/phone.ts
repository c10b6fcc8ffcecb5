/**
 * A customer's telephone as providers take it: the digits with the country code, no "+"
 * ("919812345678"). Indian numbers are written in many ways ("098123 45678", "+91-98123-45678",
 * "9812345678"); a number without a country code is Indian. Undefined when it is no number.
 */
export function providerNumber(phone: string | null | undefined): string | undefined {
  if (!phone) return undefined;
  const trimmed = phone.trim();
  const international = trimmed.startsWith('+') || trimmed.startsWith('00');
  const digits = trimmed.replace(/[\s().-]/g, '').replace(/^\+|^00/, '');
  if (!/^\d+$/.test(digits)) return undefined;
  if (international) return /^\d{8,15}$/.test(digits) ? digits : undefined;
  const national = digits.replace(/^0/, '');
  if (/^[6-9]\d{9}$/.test(national)) return `91${national}`;
  if (/^91[6-9]\d{9}$/.test(digits)) return digits;
  return undefined;
}

/** The number as shown to people: "+919812345678". */
export const shownNumber = (digits: string): string => `+${digits}`;

import { decimalTextOf } from '../../core/paise';

/** Who a UPI payment goes to: the store's UPI ID and the name the customer's app shows. */
export interface UpiPayee {
  upiId: string;
  payeeName: string;
}

/** The UPI ID shape `name@handle`. */
const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;

/** A store setting's UPI ID when it has the `name@handle` shape; undefined otherwise (no QR is drawn for it). */
export function upiIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && UPI_ID.test(value.trim()) ? value.trim() : undefined;
}

// "@" stays as it is in a query (RFC 3986 allows it); every other reserved character is escaped.
const part = (value: string) => encodeURIComponent(value).replace(/%40/g, '@');

/**
 * The address a UPI app pays from a scanned code:
 * upi://pay?pa=<UPI ID>&pn=<payee>&am=<amount>&cu=INR&tn=Order%20<id>, each value percent-encoded.
 */
export function upiPayAddress(payee: UpiPayee, amountPaise: number, orderId: string): string {
  // eslint-disable-next-line i18next/no-literal-string -- the payment's note in the address, read by the store's bank, not by him
  const note = `Order ${orderId}`;
  return (
    `upi://pay?pa=${part(payee.upiId)}&pn=${part(payee.payeeName)}&am=${decimalTextOf(amountPaise)}` +
    `&cu=INR&tn=${part(note)}`
  );
}

import type { JsonObject } from '../../network/answerValues';

/**
 * How the orders screens mark an order: the tone of its state or status badge, the short date of
 * a list row, and what the delivery boy must collect at the door. Every badge also carries its
 * text, so the colour is never the only cue.
 */

export type Tone = 'green' | 'blue' | 'amber' | 'red' | 'purple' | 'teal' | 'grey';

/** Tones of the delivery states an order detail reports in "state". */
const STATE_TONES: Readonly<Record<string, Tone>> = {
  'Pending Approval': 'amber',
  'Assigned To Delivery Agent': 'blue',
  'Scheduled Delivery': 'purple',
  'Out For Delivery': 'teal',
  Delivered: 'green',
};

/** Tones of the store's status names as the list reports them (compared without case). */
const STATUS_TONES: Readonly<Record<string, Tone>> = {
  open: 'blue',
  pending: 'amber',
  processing: 'amber',
  complete: 'green',
  completed: 'green',
  failed: 'red',
  declined: 'red',
  backordered: 'purple',
  cancelled: 'grey',
  canceled: 'grey',
};

export function stateTone(state: string): Tone {
  return Object.hasOwn(STATE_TONES, state) ? STATE_TONES[state]! : 'grey';
}

export function statusTone(status: string | undefined): Tone {
  const key = (status ?? 'Pending').trim().toLowerCase();
  return Object.hasOwn(STATUS_TONES, key) ? STATUS_TONES[key]! : 'grey';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * A list row's date, "20 Dec 2026, 09:15" (or "20 Dec 2026" for a date alone). A date-time
 * without a zone is taken as written; with a zone ("Z", "+05:30") it is shown in UTC, as the
 * detail page's date is. Any other text is shown as it came; absent or "null" shows nothing.
 */
export function shortOrderDate(text: string | undefined): string {
  if (text === undefined || text === 'null') return '';
  const trimmed = text.trim();
  const match = DATE_TIME.exec(trimmed);
  if (!match) return trimmed;
  const [, y, mo, d, h, mi, zone] = match;
  let parts = { year: Number(y), month: Number(mo), day: Number(d), hour: h, minute: mi };
  if (zone !== undefined) {
    const at = new Date(trimmed.replace(' ', 'T'));
    if (Number.isNaN(at.getTime())) return trimmed;
    const two = (n: number) => String(n).padStart(2, '0');
    parts = {
      year: at.getUTCFullYear(),
      month: at.getUTCMonth() + 1,
      day: at.getUTCDate(),
      hour: two(at.getUTCHours()),
      minute: two(at.getUTCMinutes()),
    };
  }
  if (parts.month < 1 || parts.month > 12 || parts.day < 1 || parts.day > 31) return trimmed;
  const date = `${parts.day} ${MONTHS[parts.month - 1]} ${parts.year}`;
  return parts.hour === undefined ? date : `${date}, ${parts.hour}:${parts.minute}`;
}

/** What the payment of an order asks of the delivery boy at the door. */
export type Collection =
  /** Paid already: nothing to collect. */
  | { paid: true }
  /** Still due: the amount ("" when the answer gives none) to collect. */
  | { paid: false; amount: string };

/**
 * The payment state an order detail answer carries: "paid_status" (boolean) and "order_total"
 * (text). Undefined when the answer has no "paid_status", so a store that sends none shows nothing.
 */
export function collectionOf(answer: JsonObject | undefined): Collection | undefined {
  const paid = answer?.paid_status;
  if (typeof paid !== 'boolean') return undefined;
  if (paid) return { paid: true };
  const total = answer?.order_total;
  return { paid: false, amount: typeof total === 'string' ? total : '' };
}

import { isoTimeText, storeTimeZone, type FormatContext } from '../../core/formats';
import { t } from '../../core/i18n/i18n';
import type { JsonObject } from '../../network/answerValues';
import { collectOf, type Collect } from '../../Model/CashModel/collect';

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
  'Delivery Failed': 'red',
  'Returned to store': 'grey',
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

/** The status a list row shows when the store gives none (a value, said through `statusLabel`). */
export const ABSENT_STATUS = 'Pending';

/** The label keys of the delivery states the store's state machine knows. */
const STATE_LABELS: Readonly<Record<string, string>> = {
  'Pending Approval': 'orders:statePendingApproval',
  'Assigned To Delivery Agent': 'orders:stateAssigned',
  'Scheduled Delivery': 'orders:stateScheduled',
  'Out For Delivery': 'orders:stateOutForDelivery',
  Delivered: 'orders:stateDelivered',
  'Delivery Failed': 'orders:stateDeliveryFailed',
  'Returned to store': 'orders:stateReturnedToStore',
};

/** The label keys of the store's status names the app knows (compared without case). */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  open: 'orders:statusOpen',
  pending: 'orders:statusPending',
  processing: 'orders:statusProcessing',
  complete: 'orders:statusComplete',
  completed: 'orders:statusCompleted',
  failed: 'orders:statusFailed',
  declined: 'orders:statusDeclined',
  backordered: 'orders:statusBackordered',
  cancelled: 'orders:statusCancelled',
  canceled: 'orders:statusCanceled',
};

/**
 * What a delivery state reads as in the current language; a state the app does not know is
 * shown as the store wrote it. The value itself stays what is sent and compared.
 */
export function stateLabel(state: string): string {
  return Object.hasOwn(STATE_LABELS, state) ? t(STATE_LABELS[state]!) : state;
}

/** What a store status reads as in the current language; one the app does not know as written. */
export function statusLabel(status: string): string {
  const key = status.trim().toLowerCase();
  return Object.hasOwn(STATUS_LABELS, key) ? t(STATUS_LABELS[key]!) : status;
}

export function stateTone(state: string): Tone {
  return Object.hasOwn(STATE_TONES, state) ? STATE_TONES[state]! : 'grey';
}

export function statusTone(status: string | undefined): Tone {
  const key = (status ?? ABSENT_STATUS).trim().toLowerCase();
  return Object.hasOwn(STATUS_TONES, key) ? STATUS_TONES[key]! : 'grey';
}

/**
 * A list row's date in the store's zone and the phone's language ("20 Dec, 2:45 pm", the year
 * only when it is not this one). A date-time without a zone is the store's clock as written; a
 * date alone has no time. Any other text is shown as it came; absent or "null" shows nothing.
 */
export function shortOrderDate(
  text: string | undefined,
  context: FormatContext = { timeZone: storeTimeZone() },
  now = Date.now(),
): string {
  if (text === undefined || text === 'null') return '';
  return isoTimeText(text, context, now) ?? text.trim();
}

/** What the payment of an order asks of the delivery boy at the door. */
export type Collection =
  /** Paid already: nothing to collect. */
  | { paid: true }
  /** Still due: the amount ("" when the answer gives none) to collect; `collect` when the store says it exactly. */
  | { paid: false; amount: string; collect?: Collect };

/**
 * The payment state an order detail answer carries: "paid_status" (boolean) and "order_total"
 * (text). Undefined when the answer has no "paid_status", so a store that sends none shows nothing.
 */
export function collectionOf(answer: JsonObject | undefined): Collection | undefined {
  const paid = answer?.paid_status;
  if (typeof paid !== 'boolean')
    return collectOf(answer?.collect) ? collectionOf({ ...answer, paid_status: false }) : undefined;
  const collect = collectOf(answer?.collect);
  if (paid && collect === undefined) return { paid: true };
  const total = answer?.order_total;
  return { paid: false, amount: typeof total === 'string' ? total : '', ...(collect ? { collect } : {}) };
}

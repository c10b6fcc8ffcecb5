import { textForm } from '../../core/textForm';
import {
  AnswerFormatError,
  listMember,
  optionalText,
  textFormOrAbsent,
  type JsonObject,
} from '../../network/answerValues';
import { isoTimeText, storeTimeZone, timeZoneOf } from '../../core/formats';
import { OrderTotal } from '../../Model/OrdersModel/OrderTotal';
import { Product } from '../../Model/ProductModel/Product';
import { phrase, type Phrase } from '../../core/i18n/i18n';

/** The delivery boy row's text while no delivery boy holds the order. */
export const CHOOSE_DELIVERY_BOY: Phrase = phrase('orders:chooseDeliveryBoy');

/** Statuses of a store's vocabulary under which an order is never delivered, so never assigned, with why. */
const UNDELIVERABLE: Readonly<Record<string, Phrase>> = {
  Backordered: phrase('orders:cannotAssignBackordered'),
  Cancelled: phrase('orders:cannotAssignCancelled'),
  Declined: phrase('orders:cannotAssignDeclined'),
};
export const UNDELIVERABLE_STATUSES: readonly string[] = Object.keys(UNDELIVERABLE);

/** What an accepted order detail answer gives the page. */
export interface OrderDetailValues {
  /** The delivery boy's name, or "Choose Delivery Boy" while there is none. */
  deliveryBoyLabel: Phrase | string;
  date: string;
  phone: string | undefined;
  paymentMethod: string;
  shippingMethod: string;
  noDeliveryBoy: boolean;
  orderState: string;
  /** The store's status of the order ("Open"); "" when the answer gives none. */
  orderStatus: string;
  /** Empty when "itemList" is empty (the page then keeps the products it showed). */
  products: Product[];
  /** Empty when "totals" is absent or empty (the page then keeps its totals). */
  totals: OrderTotal[];
  /** Why no delivery boy can be chosen for the order now (the store's words, else the app's); undefined when one can. */
  assignRefusal: Phrase | string | undefined;
  /** The customer's tracking page ("tracking_url", an http(s) address); undefined when the store gives none. */
  trackingUrl: string | undefined;
}

/** The answer's "tracking_url" when it is an absolute http(s) address; anything else is no link to share. */
function trackingUrlOf(answer: JsonObject): string | undefined {
  const text = typeof answer.tracking_url === 'string' ? answer.tracking_url.trim() : '';
  if (!/^https?:\/\//i.test(text)) return undefined;
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/**
 * Why the order cannot be assigned: the store's "not_assignable_reason" when it says "assignable"
 * false; without "assignable", an order whose "status" is one under which nothing is delivered.
 */
function assignRefusalOf(answer: JsonObject): Phrase | string | undefined {
  if (answer.assignable === true) return undefined;
  if (answer.assignable === false) {
    const reason = typeof answer.not_assignable_reason === 'string' ? answer.not_assignable_reason.trim() : '';
    return reason !== '' ? reason : phrase('orders:cannotAssignNow');
  }
  const status = typeof answer.status === 'string' ? answer.status : undefined;
  return status !== undefined && Object.hasOwn(UNDELIVERABLE, status) ? UNDELIVERABLE[status] : undefined;
}

/**
 * The order's date: its "date_time" (an ISO 8601 time) in the store's zone and the phone's
 * language when the answer has one, else the "date" text as the store wrote it.
 */
function orderDateText(answer: JsonObject): string {
  const written = optionalText(answer, 'date') ?? '';
  const time = answer.date_time;
  if (typeof time !== 'string') return written;
  return isoTimeText(time, { timeZone: timeZoneOf(answer.time_zone) ?? storeTimeZone() }) ?? written;
}

/**
 * Reads an answer whose "success" is true. Throws AnswerFormatError when it cannot be read as
 * the page needs it: no "itemList", a product or total element of the wrong form, a
 * "paid_status" that is not a boolean, an "order_total", "customerName" or "formattedAddress"
 * that is not text.
 */
export function readOrderDetail(answer: JsonObject): OrderDetailValues {
  if (!Array.isArray(answer.itemList)) throw new AnswerFormatError('"itemList" is missing');
  if (answer.paid_status !== undefined && typeof answer.paid_status !== 'boolean')
    throw new AnswerFormatError('"paid_status" is not a boolean');
  optionalText(answer, 'order_total');
  optionalText(answer, 'customerName');
  optionalText(answer, 'formattedAddress');

  const boyId = answer.deliveryboyId;
  const noBoyYet = boyId === undefined || boyId === null || textForm(boyId) === '';
  return {
    deliveryBoyLabel: noBoyYet ? CHOOSE_DELIVERY_BOY : (optionalText(answer, 'deliveryboyName') ?? ''),
    date: orderDateText(answer),
    phone: optionalText(answer, 'customerTelephone'),
    paymentMethod: optionalText(answer, 'payment_method') ?? '',
    shippingMethod: optionalText(answer, 'shipping_method') ?? '',
    noDeliveryBoy: boyId === undefined || boyId === null,
    orderState: optionalText(answer, 'state') ?? '',
    orderStatus: textFormOrAbsent(answer, 'status') ?? '',
    products: answer.itemList.map((item) => Product.fromJson(item)),
    totals: listMember(answer, 'totals').map((total) => OrderTotal.fromJson(total)),
    assignRefusal: assignRefusalOf(answer),
    trackingUrl: trackingUrlOf(answer),
  };
}

/** The actions at the end of the page, by the signed-in user and the order's state. */
export type OrderActions = 'acceptOrReject' | 'pickUp' | 'deliver' | 'none';

export function actionsFor(isDeliveryBoy: boolean, orderState: string): OrderActions {
  if (!isDeliveryBoy) return 'none';
  switch (orderState) {
    case 'Pending Approval':
    case 'Assigned To Delivery Agent':
      return 'acceptOrReject';
    case 'Scheduled Delivery':
      return 'pickUp';
    case 'Out For Delivery':
      return 'deliver';
    default:
      return 'none';
  }
}

/** The comment sent with a delivered-with-code status code (the store's record, in English like its other words). */
/* eslint-disable i18next/no-literal-string -- sent to the store, not shown */
export function commentFor(code: string): string {
  if (code === 'P') return 'Product Picked';
  if (code === 'N') return 'Product Not Delivered';
  return 'Product Delivered';
}
/* eslint-enable i18next/no-literal-string */

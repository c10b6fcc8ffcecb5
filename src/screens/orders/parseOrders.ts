import {
  decodeObject,
  element,
  listMember,
  optionalText,
  requiredText,
  textFormOrAbsent,
  textMember,
  type JsonObject,
} from '../../network/answerValues';
import { OrderModel, StatusList } from '../../Model/OrdersModel/OrderModel';
import { textForm } from '../../core/textForm';

/** How one orders page turns an "orderList" element into a row. */
export type OrderRowConversion = (json: JsonObject) => OrderModel;

/**
 * The orders list's conversion: numbers are taken in their text form. "name" must be text or
 * absent; "status" is kept in its text form (absent when absent or null); "date" and "total" in
 * their text form; the acceptance is "Y" only for a value whose text form is "true".
 */
export const ordersListRow: OrderRowConversion = (json) =>
  new OrderModel({
    orderId: textMember(json, 'orderId'),
    name: optionalText(json, 'name'),
    status: textFormOrAbsent(json, 'status'),
    date: textMember(json, 'date'),
    total: textMember(json, 'total'),
    acceptStatus: textForm(json.acceptance_status) === 'true' ? 'Y' : 'N',
    state: textFormOrAbsent(json, 'state'),
  });

/**
 * The orders-by-status conversion: every member but "orderId" must be text or absent (a number
 * fails the whole answer); the acceptance keeps the text form of the value as it came.
 */
export const ordersByStatusRow: OrderRowConversion = (json) =>
  new OrderModel({
    orderId: textMember(json, 'orderId'),
    name: optionalText(json, 'name'),
    status: optionalText(json, 'status'),
    date: optionalText(json, 'date'),
    total: optionalText(json, 'total'),
    acceptStatus: textForm(json.acceptance_status),
    state: typeof json.state === 'string' ? json.state : undefined,
  });

/** One row per "orderList" element of a decoded answer, in answer order; undefined when the list is absent or empty. */
export function orderRows(answer: JsonObject, row: OrderRowConversion): OrderModel[] | undefined {
  const elements = listMember(answer, 'orderList');
  if (elements.length === 0) return undefined;
  return elements.map((value) => row(element(value, 'orderList')));
}

/** The orders list's records from the whole answer text (`ordersListRow`). */
export function parseOrders(text: string): OrderModel[] | undefined {
  return orderRows(decodeObject(text), ordersListRow);
}

/** The orders-by-status records from the whole answer text (`ordersByStatusRow`). */
export function parseStatusOrders(text: string): OrderModel[] | undefined {
  return orderRows(decodeObject(text), ordersByStatusRow);
}

/**
 * The status entries of a decoded answer: the entry "All" (code "") followed by one per
 * "order_status" element; undefined when "order_status" is absent or empty. Both members of an
 * element must be text.
 */
export function statusEntriesOf(answer: JsonObject): StatusList[] | undefined {
  const elements = listMember(answer, 'order_status');
  if (elements.length === 0) return undefined;
  return [
    // eslint-disable-next-line i18next/no-literal-string -- the entry's name in the model; the filter says it as orders:all
    new StatusList('All', ''),
    ...elements.map((value) => {
      const json = element(value, 'order_status');
      return new StatusList(requiredText(json, 'description'), requiredText(json, 'status'));
    }),
  ];
}

/** `statusEntriesOf` the whole answer text. */
export function parseStatus(text: string): StatusList[] | undefined {
  return statusEntriesOf(decodeObject(text));
}

import { decodeObject, element, listMember, optionalText, requiredText, textFormOrAbsent, textMember } from '../../network/answerValues';
import { OrderModel, StatusList } from '../../Model/OrdersModel/OrderModel';
import { textForm } from '../../core/textForm';

/**
 * The orders list's records from the whole answer text: one per "orderList" element, in answer
 * order; undefined when the list is absent or empty. "name" must be text or absent; "status" is
 * kept in its text form (absent when absent or null); the acceptance is "Y" only for a value
 * whose text form is "true".
 */
export function parseOrders(text: string): OrderModel[] | undefined {
  const elements = listMember(decodeObject(text), 'orderList');
  if (elements.length === 0) return undefined;
  return elements.map((value) => {
    const json = element(value, 'orderList');
    return new OrderModel({
      orderId: textMember(json, 'orderId'),
      name: optionalText(json, 'name'),
      status: textFormOrAbsent(json, 'status'),
      date: textMember(json, 'date'),
      total: textMember(json, 'total'),
      acceptStatus: textForm(json.acceptance_status) === 'true' ? 'Y' : 'N',
    });
  });
}

/**
 * The status entries from the whole answer text: the entry "All" (code "") followed by one per
 * "order_status" element; undefined when "order_status" is absent or empty. Both members of an
 * element must be text.
 */
export function parseStatus(text: string): StatusList[] | undefined {
  const elements = listMember(decodeObject(text), 'order_status');
  if (elements.length === 0) return undefined;
  return [
    new StatusList('All', ''),
    ...elements.map((value) => {
      const json = element(value, 'order_status');
      return new StatusList(requiredText(json, 'description'), requiredText(json, 'status'));
    }),
  ];
}

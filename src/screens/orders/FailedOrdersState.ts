import type { GetResponse } from '../../network/GetResponse';
import { Method } from '../../core/Method';
import { textForm } from '../../core/textForm';
import { decodeObject, listMember, type JsonObject } from '../../network/answerValues';
import type { OrderModel } from '../../Model/OrdersModel/OrderModel';
import { ApiCall } from '../../network/ApiCall';
import { ORDERS_PATH, OrderStatusState, type OrderStatusRoutes } from './OrderStatusState';
import { orderRows, ordersListRow } from './parseOrders';

/** The orders-by-status page's group of the orders whose delivery failed ("Needs attention"). */
export const NEEDS_ATTENTION_VIEW = 'needs_attention';

/** Pages asked for at most: the failed orders are few, and a store that never stops paging is cut short. */
export const MAX_PAGES = 20;

/**
 * The failed orders, waiting for the administrator: the orders list's filter "needs_attention",
 * every page of it, in one list without paging (they are not bound to the store's day as the
 * other groups are).
 */
export class FailedOrdersState extends OrderStatusState {
  override parseOrderRows(answer: JsonObject): OrderModel[] | undefined {
    return orderRows(answer, ordersListRow);
  }

  protected override send(_view: string, userId: string, receiver: GetResponse): void {
    const rows: unknown[] = [];
    let timeZone: unknown;
    const ask = (page: number) => {
      const parameters = {
        page,
        sort_by: 'order_id',
        sort_order: 'desc',
        status: NEEDS_ATTENTION_VIEW,
        by_order_id: '',
      };
      void ApiCall.makeCall(Method.GET, `${ORDERS_PATH}?userId=${userId}`, parameters, {
        getResponse: (text) => {
          const answer = decodeObject(text);
          if (textForm(answer.success) !== 'true') {
            receiver.getResponse(text);
            return;
          }
          const pageRows = listMember(answer, 'orderList');
          rows.push(...pageRows);
          timeZone ??= answer.time_zone;
          const total = Number(textForm(answer.total));
          if (pageRows.length > 0 && rows.length < total && page < MAX_PAGES) ask(page + 1);
          else receiver.getResponse(JSON.stringify({ success: true, orderList: rows, time_zone: timeZone }));
        },
      });
    };
    ask(1);
  }
}

/** The state of the orders-by-status page for a group. */
export function orderStatusStateFor(view: string, title: string, routes: OrderStatusRoutes): OrderStatusState {
  return view === NEEDS_ATTENTION_VIEW
    ? new FailedOrdersState(view, title, routes)
    : new OrderStatusState(view, title, routes);
}

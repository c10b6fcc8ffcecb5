import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { GetResponse } from '../../network/GetResponse';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { textForm } from '../../core/textForm';
import { decodeObject, element, listMember, optionalText, SOMETHING_WENT_WRONG, textMember } from '../../network/answerValues';
import { OrderModel } from '../../Model/OrdersModel/OrderModel';
import { ApiCall } from '../../network/ApiCall';
import { AppSharedPref } from '../../session/AppSharedPref';
import type { ScreenContext } from '../../Navigation/ScreenContext';

export const ORDERS_PATH = 'vantiro/api/orders';
export const NO_ORDERS = "You don't have any orders yet";

/** How the page opens an order (the view passes the real one). */
export interface OrderStatusRoutes {
  openOrderDetail(context: ScreenContext | undefined, orderId: string): Promise<unknown>;
}

/**
 * The orders of one dashboard group ("view"), in one list without paging. Its own conversions:
 * every member but "orderId" must be text or absent, and the acceptance keeps the text form of
 * the value as it came.
 */
export function parseStatusOrders(text: string): OrderModel[] | undefined {
  const elements = listMember(decodeObject(text), 'orderList');
  if (elements.length === 0) return undefined;
  return elements.map((value) => {
    const json = element(value, 'orderList');
    return new OrderModel({
      orderId: textMember(json, 'orderId'),
      name: optionalText(json, 'name'),
      status: optionalText(json, 'status'),
      date: optionalText(json, 'date'),
      total: optionalText(json, 'total'),
      acceptStatus: textForm(json.acceptance_status),
    });
  });
}

export class OrderStatusState implements GetResponse {
  /** When set, the message replaces the list. */
  static errorMsg: string | undefined = undefined;
  /** The context of the page's last build; rows open the detail page on it. */
  static mContext: ScreenContext | undefined = undefined;

  static {
    makeObservable(OrderStatusState, { errorMsg: observable });
  }

  records: OrderModel[] = [];
  private active = false;

  constructor(readonly view: string, readonly title: string, private readonly routes: OrderStatusRoutes) {
    makeObservable(this, { records: observableShallow, getResponse: action, dispose: action });
  }

  /** The state's own parser (named as the page's contract names it). */
  parseDeliveryBoys(text: string): OrderModel[] | undefined {
    return parseStatusOrders(text);
  }

  start(): void {
    this.active = true;
    this.fetchOrder(this.view);
  }

  fetchOrder(view: string): void {
    const receiver: GetResponse = { getResponse: (text) => { if (this.active) this.getResponse(text); } };
    AppSharedPref.getUserId().then(
      (userId) => ApiCall.makeCall(Method.GET, ORDERS_PATH, { view, userId }, receiver),
      (error: unknown) => {
        Log.debug('OrderStatus', 'the user id could not be read:', error);
        receiver.getResponse(JSON.stringify({ error: 1, message: SOMETHING_WENT_WRONG }));
      },
    );
  }

  /** Receiver of the answer; throws on order elements it cannot read. */
  getResponse(text: string): void {
    const answer = decodeObject(text);
    if (answer.success === true) {
      const records = this.parseDeliveryBoys(JSON.stringify(answer));
      if (records) this.records = records;
      else OrderStatusState.errorMsg = NO_ORDERS;
    } else {
      // An answer without a message would leave the spinner up for ever.
      OrderStatusState.errorMsg = typeof answer.message === 'string' ? answer.message : SOMETHING_WENT_WRONG;
    }
  }

  /** A tap on a row: opens the detail page; its result is not waited for. */
  openOrder(orderId: string): void {
    void this.routes.openOrderDetail(OrderStatusState.mContext, orderId);
  }

  dispose(): void {
    this.active = false;
    OrderStatusState.errorMsg = undefined;
  }
}

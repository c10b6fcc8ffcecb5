import { rememberStoreTimeZone } from '../../core/formats';
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import type { GetResponse } from '../../network/GetResponse';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { decodeObject, type JsonObject } from '../../network/answerValues';
import { isFailureText } from '../../core/messages';
import { phrase, type Phrase } from '../../core/i18n/i18n';
import { StoreReachability } from '../../session/StoreReachability';
import type { OrderModel } from '../../Model/OrdersModel/OrderModel';
import { ApiCall, FAILURE_ANSWER } from '../../network/ApiCall';
import { AppSharedPref } from '../../session/AppSharedPref';
import type { ScreenContext } from '../../Navigation/ScreenContext';
import { answerMessage } from './answerMessage';
import { orderRows, ordersByStatusRow } from './parseOrders';

export const ORDERS_PATH = 'vantiro/api/orders';
export const NO_ORDERS: Phrase = phrase('orders:noOrders');

/** How the page opens an order (the view passes the real one). */
export interface OrderStatusRoutes {
  openOrderDetail(context: ScreenContext | undefined, orderId: string): Promise<unknown>;
}

/** Class-level values of the page, observable so that views reading them redraw. */
const shared = observable({ errorMsg: undefined as Phrase | string | undefined }, { errorMsg: observableRef });

/** The orders of one dashboard group ("view"), in one list without paging. */
export class OrderStatusState implements GetResponse {
  /** When set, the message replaces the list: a phrase of the app's, or the store's own words. */
  static get errorMsg(): Phrase | string | undefined {
    return shared.errorMsg;
  }
  static set errorMsg(value: Phrase | string | undefined) {
    runInAction(() => {
      shared.errorMsg = value;
    });
  }
  /** The context of the page's last build; rows open the detail page on it. */
  static mContext: ScreenContext | undefined = undefined;

  records: OrderModel[] = [];
  /** The message says why the orders could not be had (not that there are none): "Retry" may help. */
  failed = false;
  private active = false;
  private stopWatchingStore: (() => void) | undefined;
  /** A quiet request after a failure is on its way. */
  private reloading = false;

  constructor(
    readonly view: string,
    readonly title: string,
    private readonly routes: OrderStatusRoutes,
  ) {
    makeObservable(this, {
      records: observableShallow,
      failed: observable,
      getResponse: action,
      retry: action,
      dispose: action,
    });
  }

  /** The page's order rows of a decoded answer (`ordersByStatusRow`: members must be texts). */
  parseOrderRows(answer: JsonObject): OrderModel[] | undefined {
    return orderRows(answer, ordersByStatusRow);
  }

  start(): void {
    this.active = true;
    // A failure of the connection or the server: asked again, quietly, once the store is back.
    this.stopWatchingStore?.();
    this.stopWatchingStore = StoreReachability.get().onBack(() => {
      const message = OrderStatusState.errorMsg;
      if (!this.active || !this.failed || this.reloading || message === undefined || !isFailureText(message)) return;
      this.reloading = true;
      this.fetchOrder(this.view, true);
    });
    this.fetchOrder(this.view);
  }

  /** Asks for the group; `replacesFailure`: the failure shown stays until an answer that can be read replaces it. */
  fetchOrder(view: string, replacesFailure = false): void {
    const receiver: GetResponse = {
      getResponse: (text) => {
        this.reloading = false;
        if (!this.active) return;
        if (replacesFailure) this.replaceFailure(text);
        else this.getResponse(text);
      },
    };
    AppSharedPref.getUserId().then(
      (userId) => this.send(view, userId, receiver),
      (error: unknown) => {
        Log.debug('OrderStatus', 'the user id could not be read:', error);
        receiver.getResponse(FAILURE_ANSWER);
      },
    );
  }

  /** Sends the group's request; its answer (or the failure answer) goes to `receiver`. */
  protected send(view: string, userId: string, receiver: GetResponse): void {
    void ApiCall.makeCall(Method.GET, ORDERS_PATH, { view, userId }, receiver);
  }

  private replaceFailure(text: string): void {
    runInAction(() => {
      const shown = OrderStatusState.errorMsg;
      this.failed = false;
      OrderStatusState.errorMsg = undefined;
      try {
        this.getResponse(text);
      } catch (error) {
        this.failed = true;
        OrderStatusState.errorMsg = shown;
        throw error;
      }
    });
  }

  /** Receiver of the answer; throws on order elements it cannot read. */
  getResponse(text: string): void {
    const answer = decodeObject(text);
    rememberStoreTimeZone(answer.time_zone);
    if (answer.success === true) {
      const records = this.parseOrderRows(answer);
      if (records) this.records = records;
      else OrderStatusState.errorMsg = NO_ORDERS;
    } else {
      // An answer without a message would leave the spinner up for ever.
      this.failed = true;
      OrderStatusState.errorMsg = answerMessage(answer.message);
    }
  }

  /** "Retry" after a failure: the spinner, and the same request again. */
  retry(): void {
    if (!this.failed || !this.active) return;
    this.failed = false;
    OrderStatusState.errorMsg = undefined;
    this.fetchOrder(this.view);
  }

  /** A tap on a row: opens the detail page; its result is not waited for. */
  openOrder(orderId: string): void {
    void this.routes.openOrderDetail(OrderStatusState.mContext, orderId);
  }

  dispose(): void {
    this.active = false;
    this.stopWatchingStore?.();
    this.stopWatchingStore = undefined;
    this.reloading = false;
    OrderStatusState.errorMsg = undefined;
  }
}

import { rememberStoreTimeZone } from '../../core/formats';
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import type { GetResponse } from '../../network/GetResponse';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { textForm } from '../../core/textForm';
import { AnswerFormatError, decodeObject, listMember } from '../../network/answerValues';
import { isFailureText } from '../../core/messages';
import { phrase, type Phrase } from '../../core/i18n/i18n';
import { StoreReachability } from '../../session/StoreReachability';
import type { OrderModel, StatusList } from '../../Model/OrdersModel/OrderModel';
import { ApiCall, FAILURE_ANSWER } from '../../network/ApiCall';
import { AppSharedPref } from '../../session/AppSharedPref';
import type { ScreenContext } from '../../Navigation/ScreenContext';
import { FirebaseNotifications, messageData } from '../../session/FirebaseNotifications';
import type { PushMessage, PushPlatform } from '../../Platform/push/PushService';
import { answerMessage } from './answerMessage';
import { orderRows, ordersListRow, statusEntriesOf } from './parseOrders';

export const ORDERS_PATH = 'vantiro/api/orders';
export const NO_ORDERS: Phrase = phrase('orders:noOrders');
/** Shown instead of NO_ORDERS when a status filter or an order-number search finds nothing. */
export const NO_MATCHING_ORDERS: Phrase = phrase('orders:noMatchingOrders');

/** How the orders list reaches the screens it opens (the view passes the real ones). */
export interface OrdersRoutes {
  /** Opens the order detail page on top of `context`'s stack; resolves with its result. */
  openOrderDetail(context: ScreenContext | undefined, orderId: string): Promise<unknown>;
  /** Replaces the current screen by a new home shell on its orders tab. */
  showOrdersTab(): void;
}

/**
 * The order a push message is about: its data member "order_id" (the reference server sends it
 * with the assignment and the delivery messages); undefined for any other message.
 */
export function orderIdOfPush(message: PushMessage, platform: PushPlatform): string | undefined {
  const id = messageData(message, platform).order_id;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? textForm(id) : undefined;
}

/** "total": absent or null → 0; else the integer value of its text form (anything else fails). */
function totalOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new AnswerFormatError('"total" is not a whole number');
  return Number(text);
}

/** The class-level paging values, one copy for the running application (observable, so views redraw). */
const shared = observable(
  {
    page: 1,
    itemCount: 0,
    totalItem: 0,
    lazyLoader: false,
    errMsg: undefined as Phrase | string | undefined,
  },
  { errMsg: observableRef },
);

/**
 * The orders tab: pages of "vantiro/api/orders" for the signed-in user, page 2 right after page 1
 * when more orders exist, further pages when the list is scrolled to its very end.
 *
 * The paging values are class-level (shared by every instance, as the screen's contract says);
 * the instance holds the rows, the status entries and the filter. A status choice or a new
 * order-number search starts the list again from page 1; answers to requests sent before that
 * restart, or after the screen was disposed, are dropped so they cannot mix into the new list.
 *
 * Beyond the list's contract it keeps itself current: `refresh` (a pull on the list, or a push
 * message about an order) reloads page 1 with the same filter, the rows shown staying until its
 * answer replaces them, and clears a message shown instead of the list.
 */
export class OrdersState implements GetResponse {
  /** Number of the page that the next list request asks for. */
  static get page(): number {
    return shared.page;
  }
  static set page(value: number) {
    runInAction(() => {
      shared.page = value;
    });
  }
  static sortOrder = 'desc';
  /** Number of order records held. */
  static get itemCount(): number {
    return shared.itemCount;
  }
  static set itemCount(value: number) {
    runInAction(() => {
      shared.itemCount = value;
    });
  }
  /** Total number of orders the server reported. */
  static get totalItem(): number {
    return shared.totalItem;
  }
  static set totalItem(value: number) {
    runInAction(() => {
      shared.totalItem = value;
    });
  }
  /** True while a further page is being fetched (the bottom loading bar). */
  static get lazyLoader(): boolean {
    return shared.lazyLoader;
  }
  static set lazyLoader(value: boolean) {
    runInAction(() => {
      shared.lazyLoader = value;
    });
  }
  /** When set, the screen shows only this message instead of the list. */
  static get errMsg(): Phrase | string | undefined {
    return shared.errMsg;
  }
  static set errMsg(value: Phrase | string | undefined) {
    runInAction(() => {
      shared.errMsg = value;
    });
  }
  /** The context of the screen's last build; the detail page opens on it. */
  static mContext: ScreenContext | undefined = undefined;

  orderList: OrderModel[] = [];
  statusEntries: StatusList[] = [];
  /** The status code sent as "status" ("" for all). */
  selectedStatus = '';
  /** The order-number search text; sent trimmed as "by_order_id". */
  searchText = '';
  userType = '';
  /** True while a refresh's page 1 is on its way (the scroll trigger waits for it). */
  refreshing = false;
  /** True once the user picked a status or searched: page 1 then keeps the chosen status. */
  private filterTouched = false;
  /** The rows of the pages asked for since page 1 (what the paging counts). */
  private freshRows: OrderModel[] = [];
  /** The rows shown before page 1 came again; those past the fresh rows stay until their page replaces them. */
  private rowsBefore: OrderModel[] = [];
  private generation = 0;
  private active = false;
  private stopPushWatch: (() => void) | undefined;
  private stopWatchingStore: (() => void) | undefined;
  /** A quiet page 1 after a failure is on its way. */
  private reloading = false;

  constructor(private readonly routes: OrdersRoutes) {
    makeObservable<OrdersState, 'applyOrders'>(this, {
      orderList: observableShallow,
      statusEntries: observableShallow,
      selectedStatus: observable,
      searchText: observable,
      refreshing: observable,
      getResponse: action,
      applyOrders: action,
      pagingStep: action,
      _scrollListener: action,
      chooseStatus: action,
      changeSearchText: action,
      restart: action,
      refresh: action,
      dispose: action,
    });
  }

  /** True when a status or an order number narrows the list. */
  get filtered(): boolean {
    return this.selectedStatus !== '' || this.searchText.trim() !== '';
  }

  /** Showing the screen: reads the user type (no redraw) and asks for the current page. */
  start(): void {
    this.active = true;
    this.generation += 1;
    AppSharedPref.getUserType().then(
      (type) => {
        this.userType = type;
      },
      () => {},
    );
    this.stopPushWatch?.();
    this.stopPushWatch = FirebaseNotifications.addForegroundListener((message, platform) => {
      if (orderIdOfPush(message, platform) !== undefined) void this.refresh();
    });
    // A failure shown instead of the list: page 1 again, quietly, once the store is back.
    this.stopWatchingStore?.();
    this.stopWatchingStore = StoreReachability.get().onBack(() => {
      if (this.active && !this.reloading && OrdersState.errMsg !== undefined && isFailureText(OrdersState.errMsg))
        this.reloadAfterFailure();
    });
    this.fetchOrder();
  }

  /**
   * Page 1 again with the same filter, the failure message staying until the answer replaces it
   * (or the next failure keeps it).
   */
  private reloadAfterFailure(): void {
    this.reloading = true;
    this.generation += 1;
    OrdersState.page = 1;
    OrdersState.lazyLoader = false;
    this.requestPage(() => {
      this.reloading = false;
    }, true);
  }

  /**
   * Sends the list request with the paging values as they are now (taken before the user id is
   * read, so two quick page requests never ask for the same page).
   */
  fetchOrder(): void {
    this.requestPage();
  }

  /**
   * `fetchOrder`, calling `answered` once its answer was handled or dropped. `replacesMessage`: the
   * message shown goes when the answer is read (in the same change, so the screen never shows
   * neither), and stays when it cannot be read.
   */
  private requestPage(answered?: () => void, replacesMessage = false): void {
    const parameters = {
      page: OrdersState.page,
      sort_by: 'order_id',
      sort_order: OrdersState.sortOrder,
      status: this.selectedStatus,
      by_order_id: this.searchText.trim(),
    };
    const generation = this.generation;
    const receiver: GetResponse = {
      getResponse: (text) => {
        try {
          if (this.active && generation === this.generation) {
            if (replacesMessage) this.replaceMessage(text);
            else this.getResponse(text);
          }
        } finally {
          answered?.();
        }
      },
    };
    AppSharedPref.getUserId().then(
      (userId) => ApiCall.makeCall(Method.GET, `${ORDERS_PATH}?userId=${userId}`, parameters, receiver),
      (error: unknown) => {
        Log.debug('Orders', 'the user id could not be read:', error);
        receiver.getResponse(FAILURE_ANSWER);
      },
    );
  }

  private replaceMessage(text: string): void {
    runInAction(() => {
      const shown = OrdersState.errMsg;
      OrdersState.errMsg = undefined;
      try {
        this.getResponse(text);
      } catch (error) {
        OrdersState.errMsg = shown;
        throw error;
      }
    });
  }

  /** Receiver of the list answer. Throws on an answer it cannot read (the caller then sends the failure answer). */
  getResponse(text: string): void {
    const answer = decodeObject(text);
    rememberStoreTimeZone(answer.time_zone);
    if (textForm(answer.success) !== 'true' && answer.error === 1) {
      OrdersState.errMsg = answerMessage(answer.message);
      this.pagingStep();
      return;
    }
    if (listMember(answer, 'orderList').length > 0) {
      const firstPage = OrdersState.page === 1;
      // Everything is read before anything changes, so a bad answer leaves the list as it was.
      const statuses = firstPage ? statusEntriesOf(answer) : undefined;
      if (firstPage && !statuses) throw new AnswerFormatError('the first page has no "order_status"');
      this.applyOrders(statuses, totalOf(answer.total), orderRows(answer, ordersListRow) ?? []);
    } else if (this.orderList.length === 0 || OrdersState.page === 1) {
      // A page 1 without orders: the rows a refresh kept are gone too, and no page 2 follows.
      this.orderList = [];
      this.freshRows = [];
      this.rowsBefore = [];
      OrdersState.itemCount = 0;
      if (OrdersState.page === 1) OrdersState.totalItem = 0;
      OrdersState.errMsg = this.filtered ? NO_MATCHING_ORDERS : NO_ORDERS;
    }
    this.pagingStep();
  }

  /**
   * A page of rows. Page 1 starts the list again, but the rows shown below it keep their places
   * until the pages after it bring theirs: a refresh never takes a row from under a finger, nor
   * the scroll position with it.
   */
  private applyOrders(statuses: StatusList[] | undefined, totalItem: number, records: OrderModel[]): void {
    if (statuses) {
      this.rowsBefore = this.orderList;
      this.freshRows = [];
      this.statusEntries = statuses;
      if (!this.filterTouched) this.selectedStatus = statuses[0]!.status;
    }
    OrdersState.totalItem = totalItem;
    this.freshRows.push(...records);
    if (this.freshRows.length >= totalItem) this.rowsBefore = [];
    const fresh = new Set(this.freshRows.map((order) => order.orderId));
    this.orderList = [
      ...this.freshRows,
      ...this.rowsBefore.slice(this.freshRows.length).filter((order) => !fresh.has(order.orderId)),
    ];
    OrdersState.itemCount = this.freshRows.length;
  }

  /** Runs with each redraw of an answer: page 2 follows page 1 at once when more orders exist. */
  pagingStep(): void {
    if (OrdersState.page === 1 && OrdersState.itemCount < OrdersState.totalItem) {
      OrdersState.page = 2;
      this.fetchOrder();
    } else {
      OrdersState.lazyLoader = false;
    }
  }

  /**
   * Called on every scroll position change with the extent below the visible part: at the very
   * end (0 after rounding) with more orders to come, asks for the next page. Nothing else holds
   * it back: arriving at the end again before the answer asks for the page after.
   */
  _scrollListener(extentAfter: number): void {
    if (Math.round(extentAfter) <= 0 && OrdersState.itemCount < OrdersState.totalItem && !this.refreshing) {
      OrdersState.page += 1;
      OrdersState.lazyLoader = true;
      this.fetchOrder();
    }
  }

  /** A tap on a row: opens the detail page; a result of true rebuilds the shell on the orders tab. */
  async _awaitOrderDetailPage(orderId: string): Promise<void> {
    const result = await this.routes.openOrderDetail(OrdersState.mContext, orderId);
    if (result === true) this.routes.showOrdersTab();
  }

  chooseStatus(code: string): void {
    if (code === this.selectedStatus) return;
    this.selectedStatus = code;
    this.filterTouched = true;
    this.restart();
  }

  /** The search field's text; a change of its trimmed value starts the list again. */
  changeSearchText(text: string): void {
    const before = this.searchText.trim();
    this.searchText = text;
    if (text.trim() === before) return;
    this.filterTouched = true;
    this.restart();
  }

  /** Starts the list again from page 1 with the current filter. */
  restart(): void {
    this.generation += 1;
    this.refreshing = false;
    OrdersState.page = 1;
    OrdersState.itemCount = 0;
    OrdersState.totalItem = 0;
    OrdersState.lazyLoader = false;
    OrdersState.errMsg = undefined;
    this.orderList = [];
    this.fetchOrder();
  }

  /**
   * Reloads page 1 with the current filter; the rows shown stay until its answer replaces them.
   * Resolves once that answer was handled (or dropped for a newer start).
   */
  refresh(): Promise<void> {
    this.generation += 1;
    OrdersState.page = 1;
    OrdersState.lazyLoader = false;
    OrdersState.errMsg = undefined;
    this.refreshing = true;
    const generation = this.generation;
    return new Promise((resolve) => {
      this.requestPage(
        action(() => {
          if (generation === this.generation) this.refreshing = false;
          resolve();
        }),
      );
    });
  }

  /** Disposal resets what the contract names; totalItem and lazyLoader keep their values. */
  dispose(): void {
    this.stopPushWatch?.();
    this.stopPushWatch = undefined;
    this.stopWatchingStore?.();
    this.stopWatchingStore = undefined;
    this.reloading = false;
    this.refreshing = false;
    this.active = false;
    OrdersState.itemCount = 0;
    OrdersState.errMsg = undefined;
    OrdersState.page = 1;
    this.orderList = [];
  }
}

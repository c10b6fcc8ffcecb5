import { action, computed, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { directionsUrl } from '../../Platform/directions/directions';
import { Log } from '../../core/Log';
import { textForm } from '../../core/textForm';
import { Utils } from '../../session/Utils';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import { SOMETHING_WENT_WRONG } from '../../core/messages';
import type { Comment } from '../../Model/OrdersModel/CommentModel';
import type { OrderTotal } from '../../Model/OrdersModel/OrderTotal';
import type { Product } from '../../Model/ProductModel/Product';
import { ApiClient } from '../../network/ApiClient';
import { AppSharedPref } from '../../session/AppSharedPref';
import { HomePage } from '../../session/HomePage';
import { actionsFor, commentFor, readOrderDetail, type OrderActions } from './orderDetailAnswer';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';

export const TAG = 'OrderDetailPage';
export const OTP_INVALID = 'OTP is invalid';
export const ENTER_OTP = 'Please enter OTP';
export const DELIVERED = 'The order has been delivered';
/** The status code of the delivered-with-code request sent by the code dialog. */
export const DELIVERED_CODE = 'D';

/** How the detail page reaches the screens it opens (the view passes the real ones). */
export interface OrderDetailRoutes {
  /** Opens the delivery boy picker for the order; resolves with its result (the server's message). */
  openDeliveryBoyPicker(context: ScreenContext, orderId: string): Promise<unknown>;
  /** Replaces everything by the home shell on its orders tab. */
  showOrdersTab(): void;
  /** Closes the page with its result. */
  close(context: ScreenContext, result: boolean): void;
}

/** A body for a debug line with the values of `secret` keys left out. */
function describeBody(body: Record<string, unknown>, secret: readonly string[] = []): string {
  const parts = Object.entries(body).map(([key, value]) =>
    secret.includes(key) ? JSON.stringify(key) : `${JSON.stringify(key)}:${JSON.stringify(value)}`,
  );
  return `{${parts.join(',')}}`;
}

/**
 * One order's page: loads the order, decides the actions by user type and delivery state, and
 * runs them (accept, reject, pick up, deliver with the customer's code, choose the delivery boy).
 *
 * Beyond the page's contract: a transport failure, an HTTP error or an unreadable answer never
 * leaves a spinner up. Before anything was shown the page offers "Something went wrong" with a
 * retry; once content is shown it stays and a toast says "Something went wrong".
 */
export class OrderDetailState {
  /** The context of the page's last build; the success dialog opens on it. */
  static mContext: ScreenContext | undefined = undefined;

  readonly orderId: string;
  productList: Product[] = [];
  totalsList: OrderTotal[] = [];
  /** No answer member fills comments. */
  commentsList: Comment[] = [];
  deliveryBoyLabel = '';
  date = '';
  phone: string | undefined = undefined;
  paymentMethod = '';
  shippingMethod = '';
  orderState = '';
  userId = '';
  /** The whole last accepted answer; the customer name and the address are read from it. */
  orderDetail: JsonObject | undefined = undefined;
  orderLoaded = false;
  noDeliveryBoy = true;
  isDeliveryBoy = false;
  /** The page's result: true once an order was delivered here. */
  orderChanged = false;
  /** The text of the code field; kept between openings of the code dialog. */
  otpController = '';
  otpDialogOpen = false;
  /** The mark under the code field after the server refused the code. */
  otpError: string | undefined = undefined;
  /** Nothing is shown yet and the last load failed: "Something went wrong" with a retry. */
  loadFailed = false;
  private disposed = false;

  constructor(
    orderId: string,
    private readonly routes: OrderDetailRoutes,
  ) {
    this.orderId = orderId;
    makeObservable<OrderDetailState, 'applyAnswer' | 'loadFailure' | 'afterActionAnswer' | 'afterStatusAnswer'>(this, {
      productList: observableShallow,
      totalsList: observableShallow,
      commentsList: observableShallow,
      deliveryBoyLabel: observable,
      date: observable,
      phone: observable,
      paymentMethod: observable,
      shippingMethod: observable,
      orderState: observable,
      orderDetail: observableRef,
      orderLoaded: observable,
      noDeliveryBoy: observable,
      isDeliveryBoy: observable,
      orderChanged: observable,
      otpController: observable,
      otpDialogOpen: observable,
      otpError: observable,
      loadFailed: observable,
      actions: computed,
      dialerAddress: computed,
      directionsAddress: computed,
      applyAnswer: action,
      loadFailure: action,
      afterActionAnswer: action,
      afterStatusAnswer: action,
      showOtpDialog: action,
      cancelOtpDialog: action,
      changeOtp: action,
      proceedOtp: action,
      retry: action,
      dispose: action,
    });
  }

  get context(): ScreenContext {
    return OrderDetailState.mContext ?? APP_CONTEXT;
  }

  get actions(): OrderActions {
    return actionsFor(this.isDeliveryBoy, this.orderState);
  }

  /** The dialer address of the contact number, when there is one. */
  get dialerAddress(): string | undefined {
    return this.phone ? `tel://${this.phone}` : undefined;
  }

  /** Opens the shipping address in the phone's maps app, for directions. */
  get directionsAddress(): string | undefined {
    return directionsUrl(this.formattedAddress);
  }

  get customerName(): string {
    return typeof this.orderDetail?.customerName === 'string' ? this.orderDetail.customerName : '';
  }

  get formattedAddress(): string {
    return typeof this.orderDetail?.formattedAddress === 'string' ? this.orderDetail.formattedAddress : '';
  }

  start(): void {
    this.disposed = false;
    AppSharedPref.getUserType().then(
      action((type: string) => {
        if (type === 'boy') this.isDeliveryBoy = true;
      }),
      () => {},
    );
    AppSharedPref.getUserId().then(
      (id) => {
        this.userId = id;
      },
      () => {},
    );
    void this.makeApiCall();
  }

  /** Sends the order detail request and applies its answer. */
  async makeApiCall(): Promise<void> {
    try {
      const userId = await AppSharedPref.getUserId();
      const client = ApiClient.getInstance();
      const path = `vantiro/api/orders/${this.orderId}?userId=${userId}`;
      const query = { order_id: this.orderId };
      Log.debug(TAG, 'ApiUrl:------>', client.url(path, query));
      const answer = await client.get(path, { query });
      Log.debug(TAG, '----response-->', JSON.stringify(answer.data));
      if (!this.disposed) this.applyAnswer(answer.data);
    } catch (error) {
      Log.debug(TAG, 'the order could not be loaded:', error);
      if (!this.disposed) this.loadFailure();
    }
  }

  private applyAnswer(data: unknown): void {
    if (!isJsonObject(data)) {
      this.loadFailure();
      return;
    }
    if (data.success === true) {
      let values;
      try {
        values = readOrderDetail(data);
      } catch (error) {
        Log.debug(TAG, 'the answer cannot be read:', error);
        this.loadFailure();
        return;
      }
      this.orderDetail = data;
      this.deliveryBoyLabel = values.deliveryBoyLabel;
      this.date = values.date;
      this.phone = values.phone;
      this.paymentMethod = values.paymentMethod;
      this.shippingMethod = values.shippingMethod;
      this.noDeliveryBoy = values.noDeliveryBoy;
      this.orderState = values.orderState;
      if (values.products.length > 0) this.productList = values.products;
      if (values.totals.length > 0) this.totalsList = values.totals;
      this.orderLoaded = true;
      this.loadFailed = false;
    } else if (data.error === 1) {
      void this.context.presenter
        .showDialog({ title: textForm(data.message), tone: 'error', buttons: [{ text: 'OK' }], backdropDismiss: false })
        .then(() => this.routes.showOrdersTab());
    } else if (!this.orderLoaded) {
      // Neither accepted nor refused: with nothing on screen yet, do not spin for ever.
      this.loadFailure();
    }
  }

  private loadFailure(): void {
    if (this.orderLoaded) Utils.showToastNotification(SOMETHING_WENT_WRONG);
    else this.loadFailed = true;
  }

  retry(): void {
    this.loadFailed = false;
    void this.makeApiCall();
  }

  /**
   * Sends one action request with the "Status..." debug lines. Resolves with the answer object,
   * or undefined after a failure (then the toast "Something went wrong" is shown and the content
   * comes back).
   */
  private async sendAction(
    path: (userId: string) => string,
    body: Record<string, unknown>,
    secret: readonly string[] = [],
  ): Promise<JsonObject | undefined> {
    this.orderLoaded = false;
    try {
      const userId = await AppSharedPref.getUserId();
      const client = ApiClient.getInstance();
      const address = path(userId);
      Log.debug('StatusApi----------->', client.url(address));
      Log.debug('StatusBody------>', describeBody(body, secret));
      const answer = await client.post(address, body);
      Log.debug('StatusResponse------>', JSON.stringify(answer.data));
      if (isJsonObject(answer.data)) return answer.data;
    } catch (error) {
      Log.debug(TAG, 'the action failed:', error);
    }
    action(() => {
      this.orderLoaded = true;
      Utils.showToastNotification(SOMETHING_WENT_WRONG);
    })();
    return undefined;
  }

  private afterActionAnswer(answer: JsonObject): void {
    this.orderLoaded = true;
    Utils.showToastNotification(
      typeof answer.message === 'string' ? answer.message : undefined,
      answer.error === 1 ? 'error' : 'success',
    );
    void this.makeApiCall();
  }

  async acceptDelivery(): Promise<void> {
    const answer = await this.sendAction(
      (userId) => `vantiro/api/delivery-agents/orders/${this.orderId}/accept-delivery?userId=${userId}`,
      {},
    );
    if (answer && !this.disposed) this.afterActionAnswer(answer);
  }

  async rejectDelivery(): Promise<void> {
    const answer = await this.sendAction(
      (userId) => `vantiro/api/delivery-agents/orders/${this.orderId}/reject-delivery?userId=${userId}`,
      {},
    );
    if (answer && !this.disposed) this.afterActionAnswer(answer);
  }

  async updateOrderStatus(status: string): Promise<void> {
    const answer = await this.sendAction((userId) => `vantiro/api/orders/${this.orderId}/status?userId=${userId}`, {
      order_status: status,
    });
    if (answer && !this.disposed) this.afterStatusAnswer(answer, status);
  }

  /** The delivered-with-code request: the path carries the signed-in user's id, the body the order id. */
  async verifyOTP(code: string, otp: string): Promise<void> {
    const body = { order_id: this.orderId, status: code, comment: commentFor(code), order_otp: otp };
    const answer = await this.sendAction(
      (userId) => `vantiro/api/orders/${HomePage.id}/status/delivered?userId=${userId}`,
      body,
      ['order_otp'],
    );
    if (answer && !this.disposed) this.afterStatusAnswer(answer, code);
  }

  private afterStatusAnswer(answer: JsonObject, code: string): void {
    this.orderLoaded = true;
    Utils.showToastNotification(
      typeof answer.message === 'string' ? answer.message : undefined,
      answer.error === 1 ? 'error' : 'success',
    );
    if (answer.error === 1) {
      if (code === DELIVERED_CODE) {
        // The code was refused: the dialog opens again with the typed code and the mark under it.
        this.otpDialogOpen = true;
        this.otpError = OTP_INVALID;
      } else {
        this.showOtpDialog();
      }
      return;
    }
    if (code === DELIVERED_CODE) {
      this._showSuccessDialog(OrderDetailState.mContext);
      this.noDeliveryBoy = false;
      this.orderChanged = true;
    }
    void this.makeApiCall();
  }

  /** Opens the code dialog; the field keeps what was typed before. */
  showOtpDialog(): void {
    this.otpError = undefined;
    this.otpDialogOpen = true;
  }

  cancelOtpDialog(): void {
    this.otpDialogOpen = false;
  }

  changeOtp(text: string): void {
    if (text !== this.otpController) this.otpError = undefined;
    this.otpController = text;
  }

  /** "Proceed": an empty code keeps the dialog open; otherwise the code is sent as typed. */
  proceedOtp(): void {
    if (this.otpController.trim() === '') {
      Utils.showToastNotification(ENTER_OTP);
      return;
    }
    this.otpDialogOpen = false;
    void this.verifyOTP(DELIVERED_CODE, this.otpController);
  }

  _showSuccessDialog(context: ScreenContext | undefined): void {
    void (context ?? APP_CONTEXT).presenter.showDialog({
      title: DELIVERED,
      tone: 'success',
      buttons: [{ text: 'OK' }],
      backdropDismiss: false,
    });
  }

  /** The administrator's "Delivery Boy" row: the picker, then its message, then a reload. */
  async showDeliveryBoyList(context: ScreenContext, orderId: string): Promise<void> {
    const result = await this.routes.openDeliveryBoyPicker(context, orderId);
    if (result === undefined || result === null || this.disposed) return;
    await context.presenter.showDialog({ title: textForm(result), buttons: [{ text: 'OK' }] });
    if (this.disposed) return;
    action(() => {
      this.orderLoaded = false;
    })();
    void this.makeApiCall();
  }

  /** The back arrow and the system back key: the code dialog first, else close with `orderChanged`. */
  back(): void {
    if (this.otpDialogOpen) {
      this.cancelOtpDialog();
      return;
    }
    this.routes.close(this.context, this.orderChanged);
  }

  dispose(): void {
    this.disposed = true;
    this.otpController = '';
    this.isDeliveryBoy = false;
    this.orderChanged = false;
    this.noDeliveryBoy = true;
    this.userId = '';
  }
}

import { Method } from '../../core/Method';
import { action, computed, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { directionsUrl } from '../../Platform/directions/directions';
import { Log } from '../../core/Log';
import { textForm } from '../../core/textForm';
import { answerTone, dismissToasts, showToastNotification } from '../../ui/toastNotification';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import { FAILED, failurePhrase } from '../../core/messages';
import { phrase, say, type Phrase } from '../../core/i18n/i18n';
import { StoreReachability } from '../../session/StoreReachability';
import type { Comment } from '../../Model/OrdersModel/CommentModel';
import type { OrderTotal } from '../../Model/OrdersModel/OrderTotal';
import type { Product } from '../../Model/ProductModel/Product';
import { ApiError, reachOf } from '../../network/ApiClient';
import { ApiCall } from '../../network/ApiCall';
import { AppSharedPref } from '../../session/AppSharedPref';
import type { ActionKind, ActionOutcome, ActionRequest, FinalOutcome, QueuedAction } from '../../session/ActionQueue';
import { describeBody, PendingActions } from '../../session/pendingActions';
import { HomePage } from '../../session/HomePage';
import { actionsFor, commentFor, readOrderDetail, type OrderActions } from './orderDetailAnswer';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { collectionOf, type Collection } from './orderLook';
import { CashInHand } from '../../session/CashInHand';
import { paymentChoiceFor, PaymentChoiceState } from './PaymentChoiceState';
import { readStorePayee } from './storePayee';
import type { UpiPayee } from './upiPayment';
import { customerContact, type CustomerContact } from '../../core/customerPhone';
import { shareLink, type ShareOutcome } from '../../Platform/share/shareLink';
import {
  CouldNotDeliverState,
  POSITION_WAIT_MS,
  type AttemptBody,
  type CouldNotDeliverPorts,
} from './CouldNotDeliverState';
import { readAttempts, type DeliveryAttempt } from './deliveryAttempts';
import { returnToStore } from './returnToStore';
import { takePhoto } from '../../Platform/imagePicker/ImagePicker';
import { shrinkPhoto } from '../../Platform/imagePicker/shrinkPhoto';
import { capacitorLocation } from '../../Platform/location/capacitorLocation';
import { currentPosition } from '../../Platform/location/currentPosition';

export const TAG = 'OrderDetailPage';

/** A JSON replacer that leaves the tracking link's address out. */
const withoutTrackingLink = (key: string, value: unknown) => (key === 'tracking_url' ? '(hidden)' : value);
export const OTP_INVALID: Phrase = phrase('orders:otpInvalid');
export const ENTER_OTP: Phrase = phrase('orders:pleaseEnterOtp');
/** The code dialog's hint when the store said nothing of its own. */
export const ASK_CUSTOMER: Phrase = phrase('orders:askCustomerForOtp');
export const DELIVERED: Phrase = phrase('orders:orderDelivered');
export const WAITING_FOR_CONNECTION: Phrase = phrase('orders:waitingForConnection');
const OK: Phrase = phrase('orders:ok');
export const LINK_COPIED: Phrase = phrase('orders:linkCopied');
export const LINK_NOT_COPIED: Phrase = phrase('orders:linkNotCopied');
/** The status code of the delivered-with-code request sent by the code dialog. */
export const DELIVERED_CODE = 'D';
/** What the page says of an action that waits for the connection, in the words of its button. */
const WAITING_HINTS: Readonly<Record<ActionKind, Phrase>> = {
  accept: phrase('orders:waitingAccept'),
  reject: phrase('orders:waitingReject'),
  pickUp: phrase('orders:waitingPickUp'),
  deliverWithCode: phrase('orders:waitingCode'),
  couldNotDeliver: phrase('orders:waitingCouldNotDeliver'),
};

/** What "Could not deliver" needs of the platform; the record itself is the page's. */
export type FailurePorts = Omit<CouldNotDeliverPorts, 'record' | 'confirmFar'>;

export const platformFailurePorts: FailurePorts = {
  takePhoto,
  shrink: shrinkPhoto,
  currentPosition: () => currentPosition(capacitorLocation, POSITION_WAIT_MS),
};

/** The status of the pick-up. */
// eslint-disable-next-line no-restricted-syntax -- the store's state value, compared and never shown as it is
export const PICK_UP_STATUS = 'Out For Delivery';
/** The status the "Deliver" button asks for; the store answers it by asking for the customer's code. */
export const DELIVERED_STATUS = 'Delivered';
/** The delivery state of an order the delivery boy could not hand over. */
// eslint-disable-next-line no-restricted-syntax -- the store's state value, compared and never shown as it is
export const DELIVERY_FAILED = 'Delivery Failed';

/** How the detail page reaches the screens it opens (the view passes the real ones). */
export interface OrderDetailRoutes {
  /** Opens the delivery boy picker for the order; resolves with its result (the server's message). */
  openDeliveryBoyPicker(context: ScreenContext, orderId: string): Promise<unknown>;
  /** Replaces everything by the home shell on its orders tab. */
  showOrdersTab(): void;
  /** Closes the page with its result. */
  close(context: ScreenContext, result: boolean): void;
}

/**
 * One order's page: loads the order, decides the actions by user type and delivery state, and
 * runs them (accept, reject, pick up, deliver with the customer's code, choose the delivery boy).
 *
 * Beyond the page's contract: a transport failure, an HTTP error or an unreadable answer never
 * leaves a spinner up. Before anything was shown the page offers "Something went wrong" with a
 * retry; once content is shown it stays and a toast says "Something went wrong".
 *
 * Accept, reject, pick up and the customer's code go through the app's queue of delivery actions
 * (session/ActionQueue.ts): without a network the tap is kept, the page says "Waiting for
 * connection", and the store's answer, when it comes, is shown as the answer of a tap would be.
 * "Deliver" without a network opens the code dialog at once (the store would ask for the code),
 * so the code can be taken in a dead zone too.
 */
export class OrderDetailState {
  /** The context of the page's last build; the success dialog opens on it. */
  static mContext: ScreenContext | undefined = undefined;

  readonly orderId: string;
  productList: Product[] = [];
  totalsList: OrderTotal[] = [];
  /** No answer member fills comments. */
  commentsList: Comment[] = [];
  deliveryBoyLabel: Phrase | string = '';
  date = '';
  phone: string | undefined = undefined;
  paymentMethod = '';
  shippingMethod = '';
  orderState = '';
  /** The store's status of the order ("Open"), shown beside the delivery state. */
  orderStatus = '';
  userId = '';
  /** The whole last accepted answer; the customer name and the address are read from it. */
  orderDetail: JsonObject | undefined = undefined;
  orderLoaded = false;
  noDeliveryBoy = true;
  /** Why no delivery boy can be chosen for this order (the page says it in place of the picker). */
  assignRefusal: Phrase | string | undefined = undefined;
  isDeliveryBoy = false;
  /** The page's result: true once the server accepted a change of the order made here (the list then reloads). */
  orderChanged = false;
  /** The text of the code field; kept between openings of the code dialog. */
  otpController = '';
  otpDialogOpen = false;
  /** The line under the code field: why the code was refused, or that none was typed. */
  otpError: Phrase | string | undefined = undefined;
  /** The line under the dialog's title: the store's own words when it asked for the code. */
  otpHint: Phrase | string = ASK_CUSTOMER;
  /** How an order paid on delivery was paid, asked with the code; undefined for an order with nothing to collect. */
  payment: PaymentChoiceState | undefined = undefined;
  /** Nothing is shown yet and the last load failed: `loadProblem` with a retry. */
  loadFailed = false;
  /** The customer's tracking page, once the store made one (the administrator and the order's delivery boy share it). */
  trackingUrl: string | undefined = undefined;
  /** Why the load failed: "You're offline" without a network, else "Something went wrong". */
  loadProblem: Phrase | string = FAILED;
  private disposed = false;
  private stopWatchingStore: (() => void) | undefined;
  /** A quiet load after a failure is on its way. */
  private loadingAgain = false;
  private stopLateOutcomes: (() => void) | undefined;
  /** The store's UPI payee, asked for once the code dialog first opens on an order to be paid. */
  private payeeRead: Promise<UpiPayee | undefined> | undefined;

  /** The delivery boy's "Could not deliver" dialog. */
  readonly couldNotDeliver: CouldNotDeliverState;

  constructor(
    orderId: string,
    private readonly routes: OrderDetailRoutes,
    private readonly services: { readPayee: () => Promise<UpiPayee | undefined> } = { readPayee: readStorePayee },
    failurePorts: FailurePorts = platformFailurePorts,
  ) {
    this.orderId = orderId;
    this.couldNotDeliver = new CouldNotDeliverState(
      {
        ...failurePorts,
        confirmFar: (distance) => this.confirmFar(distance),
        record: (body) => this.recordFailedAttempt(body),
      },
      () => this.orderPosition,
    );
    makeObservable<
      OrderDetailState,
      'applyAnswer' | 'loadFailure' | 'afterActionAnswer' | 'afterStatusAnswer' | 'afterOutcome'
    >(this, {
      productList: observableShallow,
      totalsList: observableShallow,
      commentsList: observableShallow,
      deliveryBoyLabel: observableRef,
      date: observable,
      phone: observable,
      paymentMethod: observable,
      shippingMethod: observable,
      orderState: observable,
      orderStatus: observable,
      orderDetail: observableRef,
      orderLoaded: observable,
      noDeliveryBoy: observable,
      assignRefusal: observableRef,
      isDeliveryBoy: observable,
      orderChanged: observable,
      otpController: observable,
      otpDialogOpen: observable,
      otpError: observableRef,
      otpHint: observableRef,
      payment: observableRef,
      loadFailed: observable,
      loadProblem: observableRef,
      trackingUrl: observable,
      customerContact: computed,
      actions: computed,
      waitingForConnection: computed,
      collection: computed,
      dialerAddress: computed,
      attempts: computed,
      canRecordFailure: computed,
      canReturnToStore: computed,
      canAssignAgain: computed,
      directionsAddress: computed,
      applyAnswer: action,
      loadFailure: action,
      afterActionAnswer: action,
      afterStatusAnswer: action,
      afterOutcome: action,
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

  /** An action tapped on this order waits for the connection (the page says so instead of its actions). */
  get waitingForConnection(): boolean {
    return PendingActions.get().isWaiting(this.orderId);
  }

  /** That the waiting action is sent once the phone is online, naming it as its button does. */
  get waitingHint(): Phrase | undefined {
    const kind = PendingActions.get().actions.find((queued) => queued.orderId === this.orderId)?.kind;
    return kind === undefined ? undefined : WAITING_HINTS[kind];
  }

  /** What the delivery boy collects at the door; undefined when the answer carries no payment state. */
  get collection(): Collection | undefined {
    return collectionOf(this.orderDetail);
  }

  /** The dialer address of the contact number, when there is one. */
  get dialerAddress(): string | undefined {
    return this.phone ? `tel://${this.phone}` : undefined;
  }

  /** "Call" and "WhatsApp" for the delivery boy, when the customer's number can be dialled. */
  get customerContact(): CustomerContact | undefined {
    return this.isDeliveryBoy ? customerContact(this.phone) : undefined;
  }

  /**
   * Offers the tracking link to the platform's share sheet, else copies it ("Link copied"); when
   * neither works the page still shows the address to copy by hand.
   */
  async shareTrackingLink(share: (url: string, title: string) => Promise<ShareOutcome> = shareLink): Promise<void> {
    const url = this.trackingUrl;
    if (url === undefined) return;
    const outcome = await share(url, say(phrase('orders:trackingShareTitle', { orderId: this.orderId })));
    if (outcome === 'copied') showToastNotification(LINK_COPIED, 'success');
    else if (outcome === 'failed') showToastNotification(LINK_NOT_COPIED, 'error');
  }

  /** Opens the shipping address in the phone's maps app, for directions. */
  get directionsAddress(): string | undefined {
    return directionsUrl(this.formattedAddress);
  }

  /** The failed deliveries of the order, oldest first; empty when the store reports none. */
  get attempts(): DeliveryAttempt[] {
    return readAttempts(this.orderDetail);
  }

  /** The store records failed deliveries (its order answers list them): "Could not deliver" is offered. */
  get canRecordFailure(): boolean {
    return Array.isArray(this.orderDetail?.attempts);
  }

  /** The administrator may take this failed order back to the store. */
  get canReturnToStore(): boolean {
    return !this.isDeliveryBoy && this.orderDetail?.returnable === true;
  }

  /** The order's position, when the store gives one. */
  get orderPosition(): { latitude: number; longitude: number } | undefined {
    const { latitude, longitude } = this.orderDetail ?? {};
    return typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude + longitude)
      ? { latitude, longitude }
      : undefined;
  }

  private async confirmFar(distance: Phrase): Promise<boolean> {
    const answer = await this.context.presenter.showDialog({
      title: say(phrase('orders:farFromAddress', { distance: say(distance) })),
      tone: 'error',
      buttons: [{ text: say(phrase('orders:cancel')), role: 'cancel' }, { text: say(phrase('orders:recordAnyway')) }],
    });
    return answer.buttonText !== undefined && answer.role !== 'cancel';
  }

  /** The failed delivery goes through the queue of delivery actions, photo included. */
  private recordFailedAttempt(body: AttemptBody): Promise<void> {
    return this.runAction(
      'couldNotDeliver',
      (userId) => `vantiro/api/orders/${this.orderId}/attempts?userId=${userId}`,
      { ...body },
      [],
      body.photo === undefined ? [] : ['photo'],
    );
  }

  /** The administrator may offer this failed order again, to the same or another delivery boy. */
  get canAssignAgain(): boolean {
    return !this.isDeliveryBoy && this.orderState === DELIVERY_FAILED && this.assignRefusal === undefined;
  }

  /** "Assign again": the assignment of any order, through the delivery boy picker. */
  assignAgain(): Promise<void> {
    return this.showDeliveryBoyList(this.context, this.orderId);
  }

  /** The administrator's "Returned to store", once he confirmed it; the order is read again after. */
  async returnToStore(): Promise<void> {
    const taken = await returnToStore(this.orderId, {
      showDialog: (options) => this.context.presenter.showDialog(options),
      send: () => this.sendAction((userId) => `vantiro/api/orders/${this.orderId}/return?userId=${userId}`, {}),
      reload: () => {
        if (!this.disposed) void this.makeApiCall();
      },
    });
    if (taken)
      action(() => {
        this.orderChanged = true;
      })();
  }

  get customerName(): string {
    return typeof this.orderDetail?.customerName === 'string' ? this.orderDetail.customerName : '';
  }

  get formattedAddress(): string {
    return typeof this.orderDetail?.formattedAddress === 'string' ? this.orderDetail.formattedAddress : '';
  }

  start(): void {
    this.disposed = false;
    this.stopLateOutcomes?.();
    this.stopLateOutcomes = PendingActions.get().onLateOutcome((queued, outcome) =>
      this.takeLateOutcome(queued, outcome),
    );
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
    // Shown a failure of the connection or the server: loaded again, quietly, once the store is back.
    this.stopWatchingStore?.();
    this.stopWatchingStore = StoreReachability.get().onBack(() => {
      if (this.disposed || !this.loadFailed || this.orderLoaded || this.loadingAgain) return;
      this.loadingAgain = true;
      void this.makeApiCall().finally(() => {
        this.loadingAgain = false;
      });
    });
    void this.makeApiCall();
  }

  /** Sends the order detail request and applies its answer. */
  async makeApiCall(): Promise<void> {
    try {
      const userId = await AppSharedPref.getUserId();
      const path = `vantiro/api/orders/${this.orderId}?userId=${userId}`;
      const query = { order_id: this.orderId };
      Log.debug(TAG, 'ApiUrl:------>', ApiCall.url(path, query));
      const answer = await ApiCall.makeCall(Method.GET, path, { query });
      // The tracking link opens a page that shows the customer's code: never in a debug line.
      Log.debug(TAG, '----response-->', JSON.stringify(answer.data, withoutTrackingLink));
      if (!this.disposed) this.applyAnswer(answer.data);
    } catch (error) {
      Log.debug(TAG, 'the order could not be loaded:', error);
      const unreachable = error instanceof ApiError && reachOf(error) === 'unreachable';
      if (!this.disposed) this.loadFailure(unreachable ? failurePhrase() : FAILED);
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
      this.assignRefusal = values.assignRefusal;
      this.orderStatus = values.orderStatus;
      this.trackingUrl = values.trackingUrl;
      if (values.products.length > 0) this.productList = values.products;
      if (values.totals.length > 0) this.totalsList = values.totals;
      // What he chose stays while the dialog is open or the amount due is the same.
      const payment = paymentChoiceFor(data, this.orderId);
      if (
        payment === undefined ||
        this.payment === undefined ||
        (!this.otpDialogOpen && (payment.due.paise !== this.payment.due.paise || payment.paid !== this.payment.paid))
      )
        this.payment = payment;
      this.orderLoaded = true;
      this.loadFailed = false;
    } else if (data.error === 1) {
      void this.context.presenter
        .showDialog({
          title: textForm(data.message),
          tone: 'error',
          buttons: [{ text: say(OK) }],
          backdropDismiss: false,
        })
        .then(() => this.routes.showOrdersTab());
    } else if (!this.orderLoaded) {
      // Neither accepted nor refused: with nothing on screen yet, do not spin for ever.
      this.loadFailure();
    }
  }

  private loadFailure(problem: Phrase = FAILED): void {
    if (this.orderLoaded) showToastNotification(FAILED, 'error');
    else {
      this.loadProblem = problem;
      this.loadFailed = true;
    }
  }

  retry(): void {
    this.loadFailed = false;
    void this.makeApiCall();
  }

  /**
   * Sends a request that is not kept when the network is missing (the status "Delivered", which
   * asks the store for the code), with the "Status..." debug lines. Resolves with the answer
   * object; with "noNetwork" when no answer came for want of a network (the content comes back);
   * or undefined after any other failure (the toast "Something went wrong", the content back).
   */
  private async sendAction(
    path: (userId: string) => string,
    body: Record<string, unknown>,
  ): Promise<JsonObject | 'noNetwork' | undefined> {
    runInAction(() => {
      this.orderLoaded = false;
    });
    let noNetwork = false;
    try {
      const userId = await AppSharedPref.getUserId();
      const address = path(userId);
      Log.debug('StatusApi----------->', ApiCall.url(address));
      Log.debug('StatusBody------>', describeBody(body));
      const answer = await ApiCall.makeCall(Method.POST, address, { body });
      Log.debug('StatusResponse------>', JSON.stringify(answer.data));
      if (isJsonObject(answer.data)) return answer.data;
    } catch (error) {
      Log.debug(TAG, 'the action failed:', error);
      // Out of reach (no answer, none in time, or a 5xx): the code is taken now and kept until the store answers.
      noNetwork =
        error instanceof ApiError &&
        (error.kind === 'timeout' ||
          (error.kind === 'network' && error.status === undefined) ||
          (error.status !== undefined && error.status >= 500));
    }
    action(() => {
      this.orderLoaded = true;
      if (!noNetwork) showToastNotification(FAILED, 'error');
    })();
    return noNetwork ? 'noNetwork' : undefined;
  }

  /**
   * A kept action: the spinner while it is sent at once; then its answer as before, or the page
   * back with "Waiting for connection" when it has to wait.
   */
  private async runAction(
    kind: ActionKind,
    path: (userId: string) => string,
    body: Record<string, unknown>,
    secretKeys: string[] = [],
    fileKeys: string[] = [],
  ): Promise<void> {
    const queue = PendingActions.get();
    if (queue.canSendNow()) {
      runInAction(() => {
        this.orderLoaded = false;
      });
    }
    let outcome: ActionOutcome;
    try {
      const userId = await AppSharedPref.getUserId();
      const request: ActionRequest = {
        kind,
        orderId: this.orderId,
        path: path(userId),
        body,
        secretKeys,
        ...(fileKeys.length > 0 ? { fileKeys } : {}),
      };
      outcome = await queue.submit(request);
    } catch (error) {
      Log.debug(TAG, 'the action could not be kept:', error);
      outcome = { kind: 'failed' };
    }
    if (!this.disposed) this.afterOutcome(kind, outcome);
  }

  /** An answer to an action of this order that waited; false when it is not this page's. */
  private takeLateOutcome(queued: QueuedAction, outcome: FinalOutcome): boolean {
    if (this.disposed || queued.orderId !== this.orderId) return false;
    this.afterOutcome(queued.kind, outcome);
    return true;
  }

  private afterOutcome(kind: ActionKind, outcome: ActionOutcome): void {
    this.orderLoaded = true;
    if (outcome.kind === 'waiting') {
      Log.debug(TAG, 'the action waits for the connection');
      return;
    }
    if (outcome.kind === 'failed') {
      showToastNotification(FAILED, 'error');
      return;
    }
    if (kind === 'pickUp') this.afterStatusAnswer(outcome.answer, PICK_UP_STATUS);
    else if (kind === 'deliverWithCode') this.afterStatusAnswer(outcome.answer, DELIVERED_CODE);
    else this.afterActionAnswer(outcome.answer, kind);
  }

  private afterActionAnswer(answer: JsonObject, kind: ActionKind): void {
    this.orderLoaded = true;
    if (answer.error !== 1) this.orderChanged = true;
    showToastNotification(typeof answer.message === 'string' ? answer.message : undefined, answerTone(answer));
    // A rejected order is no longer his to open: he goes back where he came from.
    if (kind === 'reject' && answer.error !== 1) this.routes.close(this.context, true);
    else void this.makeApiCall();
  }

  acceptDelivery(): Promise<void> {
    return this.runAction(
      'accept',
      (userId) => `vantiro/api/delivery-agents/orders/${this.orderId}/accept-delivery?userId=${userId}`,
      {},
    );
  }

  rejectDelivery(): Promise<void> {
    return this.runAction(
      'reject',
      (userId) => `vantiro/api/delivery-agents/orders/${this.orderId}/reject-delivery?userId=${userId}`,
      {},
    );
  }

  /**
   * The pick-up ("Out For Delivery") is a kept action. Any other status (the "Deliver" button's
   * "Delivered") is sent as it is; without a network the code dialog opens instead.
   */
  async updateOrderStatus(status: string): Promise<void> {
    const path = (userId: string) => `vantiro/api/orders/${this.orderId}/status?userId=${userId}`;
    if (status === PICK_UP_STATUS) return this.runAction('pickUp', path, { order_status: status });
    if (!PendingActions.get().canSendNow()) {
      this.showOtpDialog();
      return;
    }
    const answer = await this.sendAction(path, { order_status: status });
    if (this.disposed || answer === undefined) return;
    if (answer === 'noNetwork') this.showOtpDialog();
    else this.afterStatusAnswer(answer, status);
  }

  /** The delivered-with-code request: the path carries the signed-in user's id, the body the order id. */
  verifyOTP(code: string, otp: string): Promise<void> {
    const body = {
      order_id: this.orderId,
      status: code,
      comment: commentFor(code),
      order_otp: otp,
      ...(this.payment?.members() ?? {}),
    };
    return this.runAction(
      'deliverWithCode',
      (userId) => `vantiro/api/orders/${HomePage.id}/status/delivered?userId=${userId}`,
      body,
      ['order_otp'],
    );
  }

  /**
   * The store's words are said once, where they belong: a refused code under the code field, the
   * request for the code as the dialog's hint, a delivery by the success dialog; a toast still
   * shown or waiting from an earlier step goes when the code's outcome is shown.
   */
  private afterStatusAnswer(answer: JsonObject, code: string): void {
    this.orderLoaded = true;
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined;
    if (answer.error === 1) {
      if (code === DELIVERED_CODE) {
        // The code was refused: the dialog opens again with the typed code and the reason under it.
        dismissToasts();
        this.otpDialogOpen = true;
        this.otpError = message ?? OTP_INVALID;
      } else if (code === DELIVERED_STATUS) {
        this.showOtpDialog(message);
      } else {
        showToastNotification(message, 'error');
        this.showOtpDialog();
      }
      return;
    }
    this.orderChanged = true;
    if (code !== DELIVERED_CODE) showToastNotification(message, 'success');
    if (code === DELIVERED_CODE) {
      dismissToasts();
      this._showSuccessDialog(OrderDetailState.mContext);
      this.noDeliveryBoy = false;
      if (this.payment !== undefined) void CashInHand.load();
    }
    void this.makeApiCall();
  }

  /** Opens the code dialog, with the store's request as its hint when given; the field keeps what was typed before. */
  showOtpDialog(hint?: Phrase | string): void {
    this.otpHint = hint ?? ASK_CUSTOMER;
    this.otpError = undefined;
    this.otpDialogOpen = true;
    this.askForPayee();
  }

  /** The store's UPI ID for the QR code, asked for once per page (a store without one draws no code). */
  private askForPayee(): void {
    const payment = this.payment;
    if (payment === undefined) return;
    this.payeeRead ??= this.services.readPayee();
    void this.payeeRead.then((payee) => {
      if (!this.disposed && this.payment === payment) payment.setPayee(payee);
    });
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
      this.otpError = ENTER_OTP;
      return;
    }
    if (this.payment !== undefined && !this.payment.check()) return;
    this.otpDialogOpen = false;
    void this.verifyOTP(DELIVERED_CODE, this.otpController);
  }

  _showSuccessDialog(context: ScreenContext | undefined): void {
    void (context ?? APP_CONTEXT).presenter.showDialog({
      title: say(DELIVERED),
      tone: 'success',
      buttons: [{ text: say(OK) }],
      backdropDismiss: false,
    });
  }

  /** The administrator's "Delivery Boy" row: the picker, then its message, then a reload. */
  async showDeliveryBoyList(context: ScreenContext, orderId: string): Promise<void> {
    if (this.assignRefusal !== undefined) return;
    const result = await this.routes.openDeliveryBoyPicker(context, orderId);
    if (result === undefined || result === null || this.disposed) return;
    await context.presenter.showDialog({ title: textForm(result), buttons: [{ text: say(OK) }] });
    if (this.disposed) return;
    action(() => {
      this.orderLoaded = false;
      this.orderChanged = true;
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
    this.stopWatchingStore?.();
    this.stopWatchingStore = undefined;
    this.stopLateOutcomes?.();
    this.stopLateOutcomes = undefined;
    this.otpController = '';
    this.isDeliveryBoy = false;
    this.orderChanged = false;
    this.noDeliveryBoy = true;
    this.userId = '';
  }
}

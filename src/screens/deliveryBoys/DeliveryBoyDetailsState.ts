import { Method } from '../../core/Method';
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { textForm } from '../../core/textForm';
import { ApiCall } from '../../network/ApiCall';
import { showToastNotification } from '../../ui/toastNotification';
import type { MapMarker } from '../../Platform/map/mapTypes';
import { AppSharedPref } from '../../session/AppSharedPref';
import { CourierOnline, onlineOf } from '../../session/CourierOnline';
import { HomePage } from '../../session/HomePage';
import { FAILED, failurePhrase, isFailureText } from '../../core/messages';
import { phrase, t, type Phrase } from '../../core/i18n/i18n';
import { StoreReachability } from '../../session/StoreReachability';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import { decimalOf, fieldText } from './fieldValues';
import { answerObject, DeliveryBoyScreenState, type RequestResult } from './DeliveryBoyScreenState';
import { accountStatusShown, vehicleTypeShown } from './deliveryBoyForm';
import { APP_CONTEXT, type ScreenContext } from '../../Navigation/ScreenContext';
import { navigator } from '../../Navigation/Navigator';
import { TAB_DELIVERY_BOYS } from '../../Navigation/screenNames';
import { errorText } from '../../core/errorText';

const TAG = 'DeliveryBoyDetails';
export const ACCOUNT_PATH = 'vantiro/api/delivery-agents';
export const ONLINE_STATUS_PATH = 'vantiro/api/delivery-agents/online-status';

/** One of his orders not delivered yet, as the single-account answer's "open_orders" gives it. */
export interface OpenOrder {
  orderId: string;
  customer: string;
  /** The store's status text ("Processing"). */
  status: string;
  /** The delivery state ("Out For Delivery"). */
  state: string;
  total: string;
}

/** "open_orders" of an answer: undefined when the store sends none; elements that are no object are left out. */
export function openOrdersOf(answer: JsonObject): OpenOrder[] | undefined {
  const list = answer.open_orders;
  if (!Array.isArray(list)) return undefined;
  return list.filter(isJsonObject).map((order) => ({
    orderId: textForm(order.orderId),
    customer: fieldText(order.name),
    status: fieldText(order.status),
    state: fieldText(order.state),
    total: fieldText(order.total),
  }));
}

/** Class-level values of the details page, observable so that views reading them redraw. */
const shared = observable({ isDeliveryBoy: false });

/**
 * One delivery boy's details. The administrator sees them with a map of the last known position
 * and an edit button; a delivery boy sees his own account with the online switch.
 */
export class DeliveryBoyDetailsState extends DeliveryBoyScreenState {
  static readonly Title: Phrase = phrase('deliveryBoys:detailsTitle');

  /** True while the viewer is a delivery boy looking at his own details. */
  static get isDeliveryBoy(): boolean {
    return shared.isDeliveryBoy;
  }
  static set isDeliveryBoy(value: boolean) {
    runInAction(() => {
      shared.isDeliveryBoy = value;
    });
  }

  /** Where the screen shows its dialogs and through which it moves. */
  static mContext: ScreenContext = APP_CONTEXT;

  readonly id: string;
  name = '';
  email = '';
  vehicleType = '';
  mobile = '';
  vehicleNumber = '';
  image = '';
  /**
   * Online status, read in the delivery boy's own view: "1" online, anything else offline. It is
   * the answer's "online" when the store sends one, else its "status".
   */
  status = '';
  /** The online flag "online" ("1" online) when the answer carries one; undefined otherwise. */
  online: string | undefined = undefined;
  /** "Enable" or "Disable": the account state, when the answer's "status" is known to hold it. */
  accountState: 'Enable' | 'Disable' | undefined = undefined;
  /** He is working on an order ("delivery_status" "assigned"). */
  busy = false;
  /** His orders not delivered yet; undefined when the store sends none. */
  openOrders: OpenOrder[] | undefined = undefined;
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;
  isLoaded = false;
  markers = new Map<string, MapMarker>();
  /** Why the details could not be shown; replaces the progress indicator. */
  loadProblem: Phrase | string | undefined = undefined;
  /** A status change is on its way; further taps wait for its answer. */
  isUpdating = false;

  private disposed = false;
  /** A quiet reload after a failure is on its way: its outcome replaces the message, without a toast. */
  private reloading = false;
  private readonly stopWatchingStore: () => void;

  constructor(id: string) {
    super(DeliveryBoyDetailsState, TAG);
    this.id = id;
    makeObservable<DeliveryBoyDetailsState, 'apply' | 'failLoad' | 'setUpdating'>(this, {
      name: observable,
      online: observable,
      accountState: observable,
      busy: observable,
      openOrders: observableRef,
      retry: action,
      email: observable,
      vehicleType: observable,
      mobile: observable,
      vehicleNumber: observable,
      image: observable,
      status: observable,
      latitude: observable,
      longitude: observable,
      isLoaded: observable,
      markers: observableShallow,
      loadProblem: observable,
      isUpdating: observable,
      apply: action,
      failLoad: action,
      setUpdating: action,
      _onMapCreated: action,
    });
    // A failure of the connection or the server: asked again, quietly, once the store is back.
    this.stopWatchingStore = StoreReachability.get().onBack(() => {
      const problem = this.loadProblem;
      if (this.disposed || this.reloading || problem === undefined || !isFailureText(problem)) return;
      this.reloading = true;
      void this.start().finally(() => {
        this.reloading = false;
      });
    });
    void this.start();
  }

  /** Reads the user type and loads the details the viewer may see (run once, at creation). */
  private async start(): Promise<void> {
    let userType: string;
    try {
      userType = await AppSharedPref.getUserType();
    } catch (error) {
      Log.debug(TAG, errorText(error));
      this.failLoad(FAILED);
      return;
    }
    if (this.disposed) return;
    if (userType === 'boy') {
      DeliveryBoyDetailsState.isDeliveryBoy = true;
      await this.makeAccountCall();
    } else {
      await this.deliveryBoyDetailCall();
    }
  }

  /** The administrator's request: the shown delivery boy's id as "userId", in the address and again as a parameter. */
  async deliveryBoyDetailCall(): Promise<void> {
    const path = `${ACCOUNT_PATH}?userId=${this.id}`;
    const query = { userId: this.id };
    Log.debug(TAG, 'ApiUrl:------>', ApiCall.url(path));
    Log.debug(TAG, 'ApiBody:--------->', JSON.stringify(query));
    const result = await this.request(() => ApiCall.makeCall(Method.GET, path, { query }));
    this.receiveDetails(result, (answer) => answer.error !== 1, false);
  }

  /** The delivery boy's own account: his id from the session store. */
  async makeAccountCall(): Promise<void> {
    const result = await this.request(async () => {
      const path = `${ACCOUNT_PATH}?userId=${await AppSharedPref.getUserId()}`;
      Log.debug(TAG, 'ApiUrl:------>', ApiCall.url(path));
      return ApiCall.makeCall(Method.GET, path);
    });
    this.receiveDetails(result, (answer) => answer.success === true, true);
  }

  private receiveDetails(result: RequestResult, accepted: (answer: JsonObject) => boolean, withStatus: boolean): void {
    if (this.disposed) return;
    if (result !== undefined) Log.debug(TAG, 'DetailsResponse--------->', JSON.stringify(result.data));
    const answer = answerObject(result);
    if (answer !== undefined && accepted(answer)) {
      runInAction(() => {
        this.loadProblem = undefined;
        this.apply(answer, withStatus);
      });
      return;
    }
    // A refused answer or a failed request would otherwise leave the progress indicator for ever.
    const message =
      answer !== undefined && typeof answer.message === 'string' && answer.message !== ''
        ? answer.message
        : result === undefined
          ? failurePhrase()
          : FAILED;
    this.failLoad(message);
    if (!this.reloading) showToastNotification(message, 'error');
  }

  /**
   * `withStatus`: the delivery boy's own view, which reads "status" as his online flag unless the
   * answer also has "online" (then "status" is the account state, as the administrator reads it).
   */
  private apply(answer: JsonObject, withStatus: boolean): void {
    const hasOnline = 'online' in answer && answer.online !== null;
    this.name = fieldText(answer.name);
    this.online = hasOnline ? textForm(answer.online) : undefined;
    this.accountState = !withStatus || hasOnline ? accountStatusShown(answer.status) : undefined;
    this.busy = answer.delivery_status === 'assigned';
    this.openOrders = withStatus ? undefined : openOrdersOf(answer);
    this.email = fieldText(answer.email);
    this.vehicleType = vehicleTypeShown(answer.vehicle_type);
    this.mobile = fieldText(answer.mobile);
    this.vehicleNumber = fieldText(answer.vehicle_number);
    this.image = fieldText(answer.image);
    if (withStatus) {
      // The store's "online" flag when it gives one (its "status" is then the account's state).
      this.status = hasOnline ? textForm(answer.online) : textForm(answer.status);
      if (HomePage.id !== undefined) CourierOnline.remember(HomePage.id, onlineOf(answer));
    }
    if ('lat' in answer) this.latitude = decimalOf(answer.lat);
    if ('lon' in answer) this.longitude = decimalOf(answer.lon);
    this.isLoaded = true;
  }

  private failLoad(message: Phrase | string): void {
    this.loadProblem = message;
  }

  /** "Retry" after a failed load: the progress indicator, and the same request again. */
  retry(): void {
    if (this.loadProblem === undefined) return;
    this.loadProblem = undefined;
    // A reload after the store came back is already asking: its answer is the one shown.
    if (!this.reloading) void this.start();
  }

  /** A tap on one of his open orders: its detail on top. */
  openOrder(orderId: string): void {
    void this.context.navigator.open('orderDetail', { orderId });
  }

  /** The map view is ready: the last known position gets marker "1". */
  _onMapCreated(): void {
    if (this.latitude === undefined || this.longitude === undefined) return;
    this.markers.set('1', { id: '1', position: { lat: this.latitude, lng: this.longitude } });
  }

  get markerList(): MapMarker[] {
    return [...this.markers.values()];
  }

  private setUpdating(updating: boolean): void {
    this.isUpdating = updating;
  }

  /** The online switch: 1 goes online, 0 offline; always about the signed-in user. */
  async updateStatus(newStatus: 0 | 1): Promise<void> {
    if (this.isUpdating) return;
    this.setUpdating(true);
    const body = { delivery_boy_status: newStatus };
    const result = await this.request(async () => {
      const path = `${ONLINE_STATUS_PATH}?userId=${await AppSharedPref.getUserId()}`;
      Log.debug(TAG, '-------url--->', ApiCall.url(path));
      Log.debug(TAG, '-------body--->', JSON.stringify(body));
      return ApiCall.makeCall(Method.POST, path, { body });
    });
    this.setUpdating(false);
    if (this.disposed) return;
    if (result === undefined) {
      showToastNotification(failurePhrase(), 'error');
      return;
    }
    Log.debug(TAG, '-------response--->', JSON.stringify(result.data));
    const answer = answerObject(result);
    if (answer === undefined) {
      // Not a JSON answer (an HTML page, say): said like any other failed request.
      showToastNotification(FAILED, 'error');
      return;
    }
    if (answer.success === true) {
      showToastNotification(fieldText(answer.message), 'success');
      runInAction(() => {
        this.status = newStatus === 1 ? '1' : '0';
        if (this.online !== undefined) this.online = this.status;
      });
      if (HomePage.id !== undefined) CourierOnline.remember(HomePage.id, newStatus === 1);
    } else if (answer.success === false) {
      void this.context.presenter.showDialog({
        title: fieldText(answer.message),
        tone: 'error',
        buttons: [{ text: t('deliveryBoys:okay') }],
      });
    }
  }

  /** The status button: online goes offline and the other way round. */
  toggleStatus(): Promise<void> {
    return this.updateStatus(this.status === '1' ? 0 : 1);
  }

  /** The edit button: the edit form on top. */
  openEdit(): void {
    void this.context.navigator.open('editDeliveryBoy', { id: this.id });
  }

  /** The back arrow: a delivery boy closes the page; anyone else returns to the delivery boy tab. */
  async goBack(): Promise<void> {
    let userType = 'none';
    try {
      userType = await AppSharedPref.getUserType();
    } catch (error) {
      Log.debug(TAG, errorText(error));
    }
    if (userType === 'boy') {
      this.context.navigator.pop();
      return;
    }
    void navigator.open('home', { tab: TAB_DELIVERY_BOYS });
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatchingStore();
    DeliveryBoyDetailsState.isDeliveryBoy = false;
  }
}

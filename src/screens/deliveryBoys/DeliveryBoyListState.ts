import { Method } from '../../core/Method';
import { answerTone, showToastNotification } from '../../ui/toastNotification';
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { Log } from '../../core/Log';
import { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';
import {
  decodeObject,
  element,
  isJsonObject,
  listMember,
  optionalText,
  textFormOrAbsent,
  type JsonObject,
} from '../../network/answerValues';
import { FAILED, failurePhrase, isFailureText } from '../../core/messages';
import { phrase, t, type Phrase } from '../../core/i18n/i18n';
import { ApiCall } from '../../network/ApiCall';
import { AppSharedPref } from '../../session/AppSharedPref';
import { StoreReachability } from '../../session/StoreReachability';
import type { ScreenContext } from '../../Navigation/ScreenContext';
import { storeCall, type StoreCall } from '../../network/ApiCall';
import { CASH_IN_HAND_PATH, inHandListOf } from './cashAnswers';

const TAG = 'DeliveryBoyFragment';
export const DELIVERY_AGENTS_PATH = 'vantiro/api/delivery-agents';
export const NO_DELIVERY_BOY: Phrase = phrase('deliveryBoys:noDeliveryBoy');

/** The picker's title: what it is for. */
export function pickerTitle(orderId: string): string {
  return t('deliveryBoys:pickerTitle', { orderId });
}

/** The question asked before an assignment is sent. */
export function assignQuestion(orderId: string, name: string | undefined): string {
  return t('deliveryBoys:assignQuestion', { orderId, name: name ?? '' });
}

/** Sent with every list request; nothing changes them (the list never asks for a second page). */
export const page = 1;
export const limit = 10;

/** The list state built last, and the context of that build (set by the view on every build). */
export let responseData: DeliveryBoyListState | undefined;
export let mContext: ScreenContext | undefined;

export function rememberBuild(state: DeliveryBoyListState, context: ScreenContext): void {
  responseData = state;
  mContext = context;
}

/**
 * The delivery boys of a decoded delivery-agents list answer, in answer order; undefined when
 * "delivery_boys" is empty. "id", "admin_id" and "status" are kept in their text form, the other
 * members must be text (or absent).
 */
export function deliveryBoysOf(answer: JsonObject): DeliveryboyModel[] | undefined {
  const elements = listMember(answer, 'delivery_boys');
  if (elements.length === 0) return undefined;
  return elements.map((value) => {
    const json = element(value, 'delivery_boys');
    return new DeliveryboyModel({
      id: textFormOrAbsent(json, 'id'),
      name: optionalText(json, 'name'),
      email: optionalText(json, 'email'),
      admin_id: textFormOrAbsent(json, 'admin_id'),
      status: textFormOrAbsent(json, 'status'),
      image: optionalText(json, 'image'),
      delivery_status: optionalText(json, 'delivery_status'),
    });
  });
}

/** `deliveryBoysOf` an answer text (which must hold a JSON object). */
export function parseDeliveryBoys(text: string): DeliveryboyModel[] | undefined {
  return deliveryBoysOf(decodeObject(text));
}

/** In assignment mode only those online ("1") and free ("completed"), exactly; always fresh copies. */
export function filterDeliveryBoys(records: readonly DeliveryboyModel[], assignMode: boolean): DeliveryboyModel[] {
  return records
    .filter((boy) => !assignMode || (boy.delivery_status === 'completed' && boy.status === '1'))
    .map(
      (boy) =>
        new DeliveryboyModel({
          id: boy.id,
          name: boy.name,
          email: boy.email,
          admin_id: boy.admin_id,
          status: boy.status,
          image: boy.image,
          delivery_status: boy.delivery_status,
        }),
    );
}

/** How the list reaches other screens (the view passes the real ones). */
export interface DeliveryBoyRoutes {
  openAddForm(context: ScreenContext): void;
  openDetails(context: ScreenContext, id: string): void;
  /** Closes the picker with the server's message as its result. */
  close(context: ScreenContext, result: string): void;
}

/**
 * The delivery boy list: the home shell's tab (every delivery boy) or, in assignment mode, the
 * picker of the order detail (only online, free delivery boys; a tap assigns the order). Every
 * request ends in the list, a message, or a toast; a failure without a JSON answer shows
 * "Something went wrong".
 */
export class DeliveryBoyListState {
  list: DeliveryboyModel[] = [];
  isLoading = true;
  message: Phrase | string | undefined = undefined;
  /** The message says why the list could not be had (not that it is empty): "Retry" may help. */
  failed = false;
  /** A quiet reload after a failure is on its way. */
  private reloading = false;
  /**
   * Each delivery boy's cash in hand (paise by his id) when the store keeps it; undefined hides it
   * (no such route, a refusal, the picker, a delivery boy's view).
   */
  cashInHand: { currency: string; byBoy: Map<string, number> } | undefined = undefined;

  constructor(
    readonly assignMode: boolean,
    readonly orderId: string,
    readonly viewerIsDeliveryBoy: boolean,
    private readonly routes: DeliveryBoyRoutes,
    private readonly send: StoreCall = storeCall,
  ) {
    makeObservable(this, {
      cashInHand: observableRef,
      list: observableShallow,
      isLoading: observable,
      message: observable,
      failed: observable,
      getResponse: action,
      retry: action,
    });
  }

  /** The records to show, as fresh copies: all of them, or in assignment mode the assignable ones. */
  getFilteredList(): DeliveryboyModel[] {
    return filterDeliveryBoys(this.list, this.assignMode);
  }

  /** Whether the floating add button is shown. */
  get showsAddButton(): boolean {
    return !this.assignMode && !this.viewerIsDeliveryBoy;
  }

  /** Shows `text` instead of the list. */
  getResponse(text: Phrase | string): void {
    this.message = text;
  }

  /** "Retry" after a failed list request: the list is asked for again from the start. */
  retry(): void {
    if (!this.failed) return;
    this.failed = false;
    this.message = undefined;
    this.list.splice(0);
    // A reload after the store came back is already asking: its answer is the one shown.
    if (!this.reloading) void this.fetchDeliveryBoy();
  }

  /**
   * The screen appears: the list is asked for, and asked again, quietly, whenever the store is
   * back while a failure of the connection or the server is shown. Returns the end of that watch.
   */
  start(): () => void {
    const stop = StoreReachability.get().onBack(() => {
      if (this.reloading || !this.failed || this.message === undefined || !isFailureText(this.message)) return;
      this.reloading = true;
      void this.fetchDeliveryBoy(true).finally(() => {
        this.reloading = false;
      });
    });
    void this.fetchDeliveryBoy();
    void this.fetchCashInHand();
    return stop;
  }

  /** Every delivery boy's cash in hand, in one request, for the administrator's list only. */
  async fetchCashInHand(): Promise<void> {
    if (this.assignMode || this.viewerIsDeliveryBoy) return;
    try {
      const cash = inHandListOf((await this.send(Method.GET, CASH_IN_HAND_PATH)).data);
      action(() => {
        this.cashInHand = cash;
      })();
    } catch (error) {
      Log.debug(TAG, 'no cash in hand:', error);
    }
  }

  /** The cash in hand of a row, in paise; undefined when it is not shown. */
  cashOf(boy: DeliveryboyModel): number | undefined {
    return boy.id === undefined ? undefined : this.cashInHand?.byBoy.get(boy.id);
  }

  /** Asks for the list; `replacesFailure`: the failure shown stays until the answer replaces it. */
  async fetchDeliveryBoy(replacesFailure = false): Promise<void> {
    action(() => {
      this.isLoading = true;
    })();
    const query = { page, limit };
    Log.debug(TAG, 'requestBody:------->', query);
    let answer: unknown;
    let sent = false;
    try {
      const userId = await AppSharedPref.getUserId();
      const path = `${DELIVERY_AGENTS_PATH}?userId=${userId}`;
      const address = ApiCall.url(path, query);
      Log.debug(TAG, 'ApiUrl:------>', address);
      answer = (await ApiCall.makeCall(Method.GET, path, { query })).data;
      Log.debug(TAG, 'ApiUrl:------>', address);
      Log.debug(TAG, '----response-->', JSON.stringify(answer));
      sent = true;
    } catch (error) {
      Log.debug(TAG, 'the list request failed:', error);
      answer = undefined;
    }
    action(() => {
      this.isLoading = false;
      if (replacesFailure) {
        // Cleared in the same change as the answer is shown, so the screen never shows neither.
        this.failed = false;
        this.message = undefined;
        this.list.splice(0);
      }
      if (!isJsonObject(answer)) {
        this.failed = true;
        this.getResponse(sent ? FAILED : failurePhrase());
      } else if (answer.error === 1) {
        this.failed = true;
        this.getResponse(typeof answer.message === 'string' ? answer.message : FAILED);
      } else {
        let records: DeliveryboyModel[] | undefined;
        try {
          records = deliveryBoysOf(answer);
        } catch (error) {
          Log.debug(TAG, 'the list answer cannot be read:', error);
          this.failed = true;
          this.getResponse(FAILED);
          return;
        }
        if (records) this.list.push(...records);
        else this.getResponse(NO_DELIVERY_BOY);
      }
    })();
  }

  /** A tap in assignment mode: assigns the order and closes the picker with the server's message. */
  async assignOrder(deliveryBoyId: string, orderId: string): Promise<void> {
    action(() => {
      this.isLoading = true;
    })();
    let answer: unknown;
    try {
      const userType = await AppSharedPref.getUserType();
      const userId = await AppSharedPref.getUserId();
      const path = `vantiro/api/orders/${orderId}/assign-delivery-agent/${deliveryBoyId}?userId=${userId}`;
      const body = { user_type: userType, order_id: orderId };
      Log.debug(TAG, '----ApiUrl:------->', ApiCall.url(path));
      Log.debug(TAG, '----ApiBody:------->', body);
      answer = (await ApiCall.makeCall(Method.POST, path, { body })).data;
      Log.debug(TAG, '------Response------>', JSON.stringify(answer));
    } catch (error) {
      Log.debug(TAG, 'the assignment failed:', error);
      answer = undefined;
    }
    action(() => {
      this.isLoading = false;
    })();
    if (!isJsonObject(answer)) {
      showToastNotification(FAILED, 'error');
      return;
    }
    const message = typeof answer.message === 'string' ? answer.message : '';
    // An accepted assignment's message is the picker's result, which the order's page shows: said once.
    if (answer.error === 1 || !mContext) showToastNotification(message, answerTone(answer));
    else this.routes.close(mContext, message);
  }

  /** A tap on a row: in assignment mode the question first, then the assignment; else the details. */
  openRow(boy: DeliveryboyModel): void {
    const id = boy.id ?? 'null';
    if (this.assignMode) void this.confirmAssignment(boy);
    else if (mContext) this.routes.openDetails(mContext, id);
  }

  /** Asks "Assign order #<id> to <name>?"; only "Assign" sends the assignment. */
  async confirmAssignment(boy: DeliveryboyModel): Promise<void> {
    if (!mContext) return;
    const answer = await mContext.presenter.showDialog({
      title: assignQuestion(this.orderId, boy.name),
      buttons: [
        { text: t('deliveryBoys:cancel'), role: 'cancel' },
        { text: t('deliveryBoys:assign'), role: 'assign' },
      ],
    });
    if (answer.role === 'assign') await this.assignOrder(boy.id ?? 'null', this.orderId);
  }

  openAddForm(): void {
    if (mContext) this.routes.openAddForm(mContext);
  }
}

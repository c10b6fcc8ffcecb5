import { Method } from '../../core/Method';
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { Log } from '../../core/Log';
import { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';
import { ApiError, type ApiResult, type Query } from '../../network/ApiClient';
import { ApiCall } from '../../network/ApiCall';
import type { Navigator } from '../../Navigation/Navigator';
import { AppSharedPref } from '../../session/AppSharedPref';
import { chatContactsOf } from './parseDeliveryBoys';
import { errorText } from '../../core/errorText';
import { FAILED, failurePhrase, isFailureText } from '../../core/messages';
import { phrase, type Phrase } from '../../core/i18n/i18n';
import { StoreReachability } from '../../session/StoreReachability';
import { isJsonObject } from '../../network/answerValues';

export const TAG = 'DeliveryBoyFragment';
export const CONTACTS_PATH = 'vantiro/api/delivery-agents';
export const NO_DELIVERY_BOY: Phrase = phrase('chat:noDeliveryBoy');

export interface ChatListServices {
  getUserId: () => Promise<string>;
  get: (path: string, query: Query) => Promise<ApiResult>;
  /** Opens the conversation page on top. */
  openConversation: (id: string, partnerName: string) => void;
  /** Hears the contacts once they are read (the inbox follows their conversations). */
  onContacts?: (records: readonly DeliveryboyModel[]) => void;
}

export interface ChatListParameters {
  assignMode: boolean;
  orderId: string;
  viewerIsDeliveryBoy: boolean;
}

/**
 * The chat contacts list: the delivery boys the signed-in user may talk to, from
 * "vantiro/api/delivery-agents/<user id>" (page 1, limit 10), loaded once per fragment.
 */
export class ChatContactsState {
  static page = 1;
  static limit = 10;
  /** The list state built last; the answer's message is set on it. */
  static responseData: ChatContactsState | undefined = undefined;
  /** The navigator of the last build. */
  static mContext: Navigator | undefined = undefined;

  list: DeliveryboyModel[] = [];
  isLoading = true;
  message: Phrase | string | undefined = undefined;
  /** The message says why the contacts could not be had (not that there are none): "Retry" may help. */
  failed = false;

  readonly assignMode: boolean;
  readonly orderId: string;
  readonly viewerIsDeliveryBoy: boolean;
  private started = false;
  /** A quiet request after a failure is on its way. */
  private reloading = false;

  constructor(
    parameters: ChatListParameters,
    private readonly services: ChatListServices,
  ) {
    this.assignMode = parameters.assignMode;
    this.orderId = parameters.orderId;
    this.viewerIsDeliveryBoy = parameters.viewerIsDeliveryBoy;
    makeObservable<ChatContactsState, 'setLoading' | 'append' | 'fail' | 'clearFailure'>(this, {
      list: observableShallow,
      isLoading: observable,
      message: observable,
      failed: observable,
      getResponse: action,
      setLoading: action,
      append: action,
      fail: action,
      clearFailure: action,
      retry: action,
    });
  }

  /**
   * The first showing starts the request; later showings do not. While shown, a failure of the
   * connection or the server is asked again, quietly, once the store is back. Returns the end of
   * that watch (the fragment's disposal).
   */
  start(): () => void {
    const stop = StoreReachability.get().onBack(() => {
      if (this.reloading || !this.failed || this.message === undefined || !isFailureText(this.message)) return;
      this.reloading = true;
      void this.fetchDeliveryBoy(true).finally(() => {
        this.reloading = false;
      });
    });
    if (!this.started) {
      this.started = true;
      void this.fetchDeliveryBoy();
    }
    return stop;
  }

  /** Asks for the contacts; `replacesFailure`: the failure shown stays until an answer replaces it. */
  async fetchDeliveryBoy(replacesFailure = false): Promise<void> {
    this.setLoading(true);
    const query = { page: ChatContactsState.page, limit: ChatContactsState.limit };
    Log.debug(TAG, 'requestBody:------->', query);
    let answer: unknown;
    let unanswered = false;
    try {
      const userId = await this.services.getUserId();
      answer = (await this.services.get(`${CONTACTS_PATH}/${encodeURIComponent(userId)}`, query)).data;
    } catch (error) {
      // A failure that carries a JSON refusal shows its message; any other shows the failure text.
      answer = error instanceof ApiError && isJsonObject(error.data) && error.data.error === 1 ? error.data : undefined;
      if (answer === undefined) {
        Log.debug(TAG, 'the request failed:', errorText(error));
        unanswered = true;
      }
    }
    if (answer !== undefined) Log.debug(TAG, '----response-->', JSON.stringify(answer));
    this.setLoading(false);

    const target = ChatContactsState.responseData ?? this;
    if (!isJsonObject(answer)) {
      target.fail(unanswered ? failurePhrase() : FAILED);
      return;
    }
    if (answer.error === 1) {
      target.fail(typeof answer.message === 'string' ? answer.message : FAILED);
      return;
    }
    if (replacesFailure) target.clearFailure();
    const boys = answer.delivery_boys;
    if (!Array.isArray(boys)) {
      target.fail(FAILED);
      return;
    }
    if (boys.length === 0) {
      target.getResponse(NO_DELIVERY_BOY);
      return;
    }
    let records: DeliveryboyModel[];
    try {
      records = chatContactsOf(answer) ?? [];
    } catch (error) {
      // The list stays empty and no message is shown.
      Log.debug(TAG, 'the list could not be read:', errorText(error));
      return;
    }
    this.append(records);
    this.services.onContacts?.(records);
  }

  getResponse(message: Phrase | string): void {
    this.message = message;
  }

  /** Shows why the contacts could not be had, with "Retry". */
  private fail(message: Phrase | string): void {
    this.failed = true;
    this.getResponse(message);
  }

  private clearFailure(): void {
    this.failed = false;
    this.message = undefined;
    this.list.splice(0);
  }

  /** "Retry" after a failure: the contacts are asked for again. */
  retry(): void {
    if (!this.failed) return;
    this.failed = false;
    this.message = undefined;
    this.list.splice(0);
    void this.fetchDeliveryBoy();
  }

  /** Fresh copies of all records, in order. */
  getFilteredList(): DeliveryboyModel[] {
    return this.list.map(
      (record) =>
        new DeliveryboyModel({
          id: record.id,
          name: record.name,
          email: record.email,
          admin_id: record.admin_id,
          status: record.status,
          image: record.image,
          delivery_status: record.delivery_status,
        }),
    );
  }

  /** A tapped row: the conversation named by the record's id, titled with its name. */
  openChat(record: DeliveryboyModel): void {
    this.services.openConversation(record.id ?? '', record.name ?? '');
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }

  private append(records: DeliveryboyModel[]): void {
    this.list.push(...records);
  }
}

/** The services of the running client. */
export function clientChatListServices(
  openConversation: ChatListServices['openConversation'],
  onContacts?: ChatListServices['onContacts'],
): ChatListServices {
  return {
    getUserId: () => AppSharedPref.getUserId(),
    get: (path, query) => ApiCall.makeCall(Method.GET, path, { query }),
    openConversation,
    ...(onContacts ? { onContacts } : {}),
  };
}

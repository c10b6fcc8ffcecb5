import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { errorText } from '../../core/errorText';
import { FAILED, OFFLINE } from '../../core/messages';
import type { Phrase } from '../../core/i18n/i18n';
import { ApiError } from '../../network/ApiClient';
import { isJsonObject } from '../../network/answerValues';
import { storeCall, type StoreCall } from '../../network/ApiCall';
import { AppSharedPref } from '../../session/AppSharedPref';
import { CUSTOMER_MESSAGES_PATH, customerMessagesPage, type CustomerMessage } from './customerMessagesAnswer';

const TAG = 'CustomerMessages';

export interface CustomerMessagesServices {
  send: StoreCall;
  userId: () => Promise<string>;
}

const defaultServices: CustomerMessagesServices = { send: storeCall, userId: () => AppSharedPref.getUserId() };

/** The administrator's list of what customers were told, page by page, newest first. */
export class CustomerMessagesState {
  messages: CustomerMessage[] = [];
  /** A page is on its way. */
  loading = false;
  /** Why the last page could not be had; shown with Retry. */
  failure: Phrase | string | undefined = undefined;
  /** More pages follow the ones shown. */
  more = false;
  /** The first page arrived. */
  loaded = false;
  private page = 0;

  constructor(private readonly services: CustomerMessagesServices = defaultServices) {
    makeObservable<CustomerMessagesState, 'page'>(this, {
      messages: observableShallow,
      loading: observable,
      failure: observable,
      more: observable,
      loaded: observable,
      page: false,
      loadMore: action,
      reload: action,
    });
  }

  /** The first page again. */
  reload(): Promise<void> {
    this.page = 0;
    this.more = false;
    return this.loadPage(1, true);
  }

  /** The page after the last one shown. */
  loadMore(): Promise<void> {
    if (this.loading || !this.more) return Promise.resolve();
    return this.loadPage(this.page + 1, false);
  }

  private async loadPage(page: number, replace: boolean): Promise<void> {
    this.loading = true;
    this.failure = undefined;
    try {
      const userId = await this.services.userId();
      const result = await this.services.send(Method.GET, CUSTOMER_MESSAGES_PATH, {
        query: { page: String(page), userId },
      });
      const answer = customerMessagesPage(result.data);
      runInAction(() => {
        if (!answer) {
          const refusal =
            isJsonObject(result.data) && typeof result.data.message === 'string' ? result.data.message : '';
          this.failure = refusal || FAILED;
          return;
        }
        // A message can move to the next page while the list is read: each is shown once.
        const known = new Set(replace ? [] : this.messages.map((message) => message.id));
        const fresh = answer.messages.filter((message) => !known.has(message.id));
        this.messages = replace ? fresh : [...this.messages, ...fresh];
        this.more = answer.more;
        this.page = page;
        this.loaded = true;
      });
    } catch (error) {
      Log.debug(TAG, errorText(error));
      runInAction(() => {
        this.failure = error instanceof ApiError && error.kind === 'network' ? OFFLINE : FAILED;
      });
    } finally {
      runInAction(() => {
        this.loading = false;
      });
    }
  }
}

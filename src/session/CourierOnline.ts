import { Method } from '../core/Method';
import { showToastNotification } from '../ui/toastNotification';
import { observable, runInAction } from 'mobx';
import { Log } from '../core/Log';
import { errorText } from '../core/errorText';
import { FAILED } from '../core/messages';
import { textForm } from '../core/textForm';
import { ApiCall } from '../network/ApiCall';
import { isJsonObject, type JsonObject } from '../network/answerValues';
import { AppSharedPref } from './AppSharedPref';
import { courierAccountPath } from './courierAccount';

export { ACCOUNT_PATH } from './courierAccount';

const TAG = 'CourierOnline';
export const ONLINE_STATUS_PATH = 'vantiro/api/delivery-agents/online-status';

/** The signed-in delivery boy's online flag, shared by every view that shows or switches it. */
const shared = observable({
  /** Undefined until his account has been read (or after a sign-out). */
  online: undefined as boolean | undefined,
  /** The user the flag belongs to. */
  userId: undefined as string | undefined,
  isUpdating: false,
});

/** The online flag of an account answer: "online" when the store gives it, else "status" ("1" online). */
export function onlineOf(answer: JsonObject): boolean {
  return textForm('online' in answer ? answer.online : answer.status) === '1';
}

async function answerOf(send: () => Promise<{ data: unknown }>): Promise<JsonObject | undefined> {
  try {
    const result = await send();
    return isJsonObject(result.data) ? result.data : undefined;
  } catch (error) {
    Log.debug(TAG, errorText(error));
    return undefined;
  }
}

/** The account read under way, if any. */
let loading: { userId: string; done: Promise<void> } | undefined;

/**
 * The delivery boy's online state: read from his account, switched with the online-status
 * request, and kept here once so the drawer, the dashboard and his account page agree.
 */
export class CourierOnline {
  static get online(): boolean | undefined {
    return shared.online;
  }
  static get isUpdating(): boolean {
    return shared.isUpdating;
  }

  /** Takes a state learnt elsewhere (his account page's own read or switch) for `userId`. */
  static remember(userId: string, online: boolean): void {
    runInAction(() => {
      shared.userId = userId;
      shared.online = online;
    });
  }

  /** Forgets the state (sign-out, or another user). */
  static forget(): void {
    runInAction(() => {
      shared.userId = undefined;
      shared.online = undefined;
      shared.isUpdating = false;
    });
  }

  /**
   * Reads the signed-in delivery boy's account; a failed read leaves the state unknown. Views
   * that ask while a read of the same user is under way (the drawer and his dashboard at his
   * start) share it.
   */
  static async load(): Promise<void> {
    const userId = await AppSharedPref.getUserId();
    if (loading?.userId === userId) return loading.done;
    const done = CourierOnline.read(userId).finally(() => {
      if (loading?.done === done) loading = undefined;
    });
    loading = { userId, done };
    return done;
  }

  private static async read(userId: string): Promise<void> {
    if (shared.userId !== userId) CourierOnline.forget();
    const answer = await answerOf(() => ApiCall.makeCall(Method.GET, courierAccountPath(userId)));
    if (answer === undefined || answer.success !== true) return;
    CourierOnline.remember(userId, onlineOf(answer));
  }

  /**
   * Switches him online (true) or offline. The shown state changes once the store agrees; its
   * message is shown as a toast, a refusal's message too, a failure as "Something went wrong".
   * Taps while a switch is under way are ignored.
   */
  static async setOnline(online: boolean): Promise<void> {
    if (shared.isUpdating) return;
    runInAction(() => {
      shared.isUpdating = true;
    });
    let userId = '';
    let answer: JsonObject | undefined;
    try {
      userId = await AppSharedPref.getUserId();
      const path = `${ONLINE_STATUS_PATH}?userId=${encodeURIComponent(userId)}`;
      answer = await answerOf(() =>
        ApiCall.makeCall(Method.POST, path, { body: { delivery_boy_status: online ? 1 : 0 } }),
      );
    } catch (error) {
      Log.debug(TAG, errorText(error));
    }
    runInAction(() => {
      shared.isUpdating = false;
    });
    if (answer?.success === true) {
      CourierOnline.remember(userId, online);
      showToastNotification(typeof answer.message === 'string' ? answer.message : undefined, 'success');
      return;
    }
    const message = typeof answer?.message === 'string' && answer.message !== '' ? answer.message : undefined;
    showToastNotification(message ?? FAILED, 'error');
  }
}

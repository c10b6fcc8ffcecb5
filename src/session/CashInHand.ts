import { observable, runInAction } from 'mobx';
import { Method } from '../core/Method';
import { Log } from '../core/Log';
import { errorText } from '../core/errorText';
import { ApiCall } from '../network/ApiCall';
import { ApiError, reachOf } from '../network/ApiClient';
import { readCashSummary, type CashSummary } from '../Model/CashModel/inHand';
import { AppSharedPref } from './AppSharedPref';

const TAG = 'CashInHand';
export const CASH_IN_HAND_PATH = 'vantiro/api/cash/in-hand';

/** How the last read of his cash in hand ended. */
export type CashInHandLook =
  /** Not read yet, or the store could not be reached before anything was known. */
  | 'unknown'
  /** The store answered it: `summary` holds it. */
  | 'shown'
  /** The store does not keep cash in hand (no such route, or a refusal): nothing is shown of it. */
  | 'hidden';

const shared = observable({
  look: 'unknown' as CashInHandLook,
  summary: undefined as CashSummary | undefined,
  userId: undefined as string | undefined,
});

/**
 * The signed-in delivery boy's cash in hand (what he collected and has not yet handed to the
 * shop), read once for the dashboard, the drawer and his cash screen, so they all show one figure.
 */
export class CashInHand {
  static get look(): CashInHandLook {
    return shared.look;
  }

  static get summary(): CashSummary | undefined {
    return shared.look === 'shown' ? shared.summary : undefined;
  }

  /** Forgets what was read (sign-out). */
  static forget(): void {
    runInAction(() => {
      shared.look = 'unknown';
      shared.summary = undefined;
      shared.userId = undefined;
    });
  }

  /**
   * Reads his cash in hand. A store out of reach leaves what was shown; a store without the read
   * (404, an error answer, an answer of other words) hides it. Resolves with how it ended: 'failed'
   * when nothing could be had for want of the store.
   */
  static async load(): Promise<CashInHandLook | 'failed'> {
    let userId: string;
    try {
      userId = await AppSharedPref.getUserId();
    } catch (error) {
      Log.debug(TAG, errorText(error));
      return 'failed';
    }
    if (shared.userId !== userId) CashInHand.forget();
    let summary: CashSummary | undefined;
    try {
      const answer = await ApiCall.makeCall(Method.GET, CASH_IN_HAND_PATH, { query: { delivery_boy_id: userId } });
      summary = readCashSummary(answer.data);
    } catch (error) {
      Log.debug(TAG, errorText(error));
      if (!(error instanceof ApiError) || reachOf(error) === 'unreachable') return 'failed';
      summary = undefined;
    }
    runInAction(() => {
      shared.userId = userId;
      shared.summary = summary;
      shared.look = summary ? 'shown' : 'hidden';
    });
    return shared.look;
  }
}

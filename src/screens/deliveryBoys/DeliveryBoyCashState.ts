import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Log } from '../../core/Log';
import { Method } from '../../core/Method';
import { errorText } from '../../core/errorText';
import { FAILED, failurePhrase } from '../../core/messages';
import { phrase, type Phrase } from '../../core/i18n/i18n';
import { decimalTextOf, paiseOf, paiseText } from '../../core/paise';
import { ApiError } from '../../network/ApiClient';
import { isJsonObject } from '../../network/answerValues';
import { storeCall, type StoreCall } from '../../network/ApiCall';
import { IDEMPOTENCY_HEADER, newActionKey } from '../../session/pendingActions';
import { boyCashOf, CASH_IN_HAND_PATH, SETTLEMENTS_PATH, settlementOf, type BoyCash } from './cashAnswers';

const TAG = 'DeliveryBoyCash';

export interface DeliveryBoyCashServices {
  send: StoreCall;
  newKey: () => string;
}

const defaultServices: DeliveryBoyCashServices = { send: storeCall, newKey: newActionKey };

/** The settle dialog while it is open. */
export interface SettleDialog {
  /** The amount as typed (the full cash in hand when it opens). */
  amountText: string;
  /** Why the last confirmation was refused: the store's words, or the app's. */
  problem: Phrase | string | undefined;
  /** The settlement is on its way; further taps wait for its answer. */
  sending: boolean;
}

export const AMOUNT_NOT_VALID: Phrase = phrase('cashAdmin:amountNotValid');

/**
 * One delivery boy's cash in hand as the administrator sees it on his details page: the figure,
 * the collections behind it, the settlements, and "Settle". A store without the read hides it all.
 */
export class DeliveryBoyCashState {
  /** What the store answered; undefined until then, and for ever when it keeps no cash. */
  cash: BoyCash | undefined = undefined;
  dialog: SettleDialog | undefined = undefined;
  /**
   * The Idempotency-Key of a settlement that got no answer: sent again with the next one, so the
   * cash is not taken twice when the first did arrive.
   */
  private unansweredKey: string | undefined = undefined;

  constructor(
    readonly boyId: string,
    private readonly services: DeliveryBoyCashServices = defaultServices,
  ) {
    makeObservable(this, {
      cash: observableRef,
      dialog: observable,
      openSettle: action,
      setAmount: action,
      closeSettle: action,
    });
  }

  /** The amount the dialog would settle, in paise; undefined while it is not a usable amount. */
  get typedPaise(): number | undefined {
    const text = this.dialog?.amountText.trim() ?? '';
    if (!/^\d+(\.\d{1,2})?$/.test(text)) return undefined;
    const paise = paiseOf(text);
    return paise !== undefined && paise > 0 ? paise : undefined;
  }

  /** "Receive ₹<amount> from <name>?" for the amount typed (the full amount while it is unusable). */
  get question(): Phrase {
    const paise = this.typedPaise ?? this.cash?.inHandPaise ?? 0;
    return phrase('cashAdmin:receiveQuestion', {
      amount: paiseText(paise, this.cash?.currency),
      name: this.cash?.name ?? '',
    });
  }

  /** Reads his cash; a store without it (404, an error answer, other words) leaves it hidden. */
  async load(): Promise<void> {
    try {
      const result = await this.services.send(Method.GET, CASH_IN_HAND_PATH, {
        query: { delivery_boy_id: this.boyId },
      });
      const cash = boyCashOf(result.data);
      runInAction(() => {
        this.cash = cash;
      });
    } catch (error) {
      Log.debug(TAG, 'no cash in hand:', errorText(error));
    }
  }

  /** "Settle": the question, with the full amount in hand. */
  openSettle(): void {
    if (!this.cash || this.cash.inHandPaise <= 0) return;
    this.dialog = { amountText: decimalTextOf(this.cash.inHandPaise), problem: undefined, sending: false };
  }

  setAmount(text: string): void {
    if (!this.dialog || this.dialog.sending) return;
    this.dialog.amountText = text;
    this.dialog.problem = undefined;
  }

  closeSettle(): void {
    if (this.dialog?.sending) return;
    this.dialog = undefined;
  }

  /**
   * "Receive": sends the settlement once, whatever the taps. A refusal stays in the dialog; a
   * settlement done closes it and shows his new cash in hand and the settlement in the history.
   */
  async confirm(): Promise<void> {
    const dialog = this.dialog;
    if (!dialog || dialog.sending) return;
    const paise = this.typedPaise;
    if (paise === undefined) {
      runInAction(() => {
        dialog.problem = AMOUNT_NOT_VALID;
      });
      return;
    }
    const key = this.unansweredKey ?? this.services.newKey();
    this.unansweredKey = key;
    runInAction(() => {
      dialog.sending = true;
      dialog.problem = undefined;
    });
    let data: unknown;
    try {
      data = (
        await this.services.send(Method.POST, SETTLEMENTS_PATH, {
          body: { delivery_boy_id: this.boyId, amount: decimalTextOf(paise) },
          headers: { [IDEMPOTENCY_HEADER]: key },
        })
      ).data;
    } catch (error) {
      Log.debug(TAG, 'the settlement failed:', errorText(error));
      if (error instanceof ApiError && error.kind === 'status') {
        // Answered: nothing was done (a 409 is not kept under the key), a new one may be sent.
        this.unansweredKey = undefined;
        data = error.data;
      } else {
        runInAction(() => {
          dialog.sending = false;
          dialog.problem = failurePhrase();
        });
        return;
      }
    }
    this.unansweredKey = undefined;
    const settled = isJsonObject(data) && data.error === 0 ? settlementOf(data.settlement) : undefined;
    const inHand = isJsonObject(data) ? paiseOf(data.in_hand) : undefined;
    if (settled === undefined || inHand === undefined || !this.cash) {
      const refusal = isJsonObject(data) && typeof data.message === 'string' ? data.message : '';
      runInAction(() => {
        dialog.sending = false;
        dialog.problem = refusal || FAILED;
      });
      return;
    }
    const before = this.cash;
    runInAction(() => {
      this.cash = {
        ...before,
        inHandPaise: inHand,
        settlements: [settled, ...before.settlements.filter((s) => s.id !== settled.id)],
      };
      this.dialog = undefined;
    });
    // The collections still behind the cash in hand, as the store now counts them.
    await this.load();
  }
}

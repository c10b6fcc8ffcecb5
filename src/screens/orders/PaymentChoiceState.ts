import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { phrase, type Phrase } from '../../core/i18n/i18n';
import { decimalTextOf, paiseOf, paiseText } from '../../core/paise';
import { collectOf, type Collect } from '../../Model/CashModel/collect';
import type { JsonObject } from '../../network/answerValues';
import { upiPayAddress, type UpiPayee } from './upiPayment';

/** How the customer paid at the door, as the delivered-with-code request names it. */
export type PaymentMethod = 'cash' | 'upi' | 'prepaid';

export const AMOUNT_INVALID: Phrase = phrase('cash:amountInvalid');
export const NOTE_NEEDED: Phrase = phrase('cash:noteNeeded');

/** The longest note and UPI reference kept (a store keeps short texts). */
export const MAX_NOTE = 200;
export const MAX_REFERENCE = 64;

/**
 * The payment asked for with the delivery code of an order to be paid on delivery: cash or UPI
 * ("Already paid" only when the order says it is paid), the amount taken (the amount due unless
 * he changes it, and then with a note), and for UPI the store's QR code and an optional reference.
 * Amounts are whole paise throughout; the text he types is read digit by digit.
 */
export class PaymentChoiceState {
  method: PaymentMethod = 'cash';
  amountText: string;
  note = '';
  upiReference = '';
  /** Why the choice cannot go yet (a bad amount, a changed amount without a note). */
  error: Phrase | undefined = undefined;
  /** The store's UPI payee; undefined while unknown or when the store has no UPI ID (no QR code then). */
  payee: UpiPayee | undefined = undefined;

  constructor(
    readonly due: Collect,
    readonly orderId: string,
    /** The order says it is paid already: "Already paid" is offered too. */
    readonly paid = false,
  ) {
    this.amountText = decimalTextOf(due.paise);
    makeObservable(this, {
      method: observable,
      amountText: observable,
      note: observable,
      upiReference: observable,
      error: observableRef,
      payee: observableRef,
      amountPaise: computed,
      differencePaise: computed,
      upiAddress: computed,
      choose: action,
      changeAmount: action,
      changeNote: action,
      changeReference: action,
      setPayee: action,
      check: action,
    });
  }

  /** The choices offered, in order. */
  get methods(): readonly PaymentMethod[] {
    return this.paid ? ['cash', 'upi', 'prepaid'] : ['cash', 'upi'];
  }

  /** The amount typed, in paise; undefined while it is no amount. */
  get amountPaise(): number | undefined {
    const paise = paiseOf(this.amountText);
    return paise !== undefined && paise >= 0 ? paise : undefined;
  }

  /** What he takes beyond (positive) or short of (negative) the amount due; 0 when it is the same or unknown. */
  get differencePaise(): number {
    if (this.method === 'prepaid') return 0;
    const amount = this.amountPaise;
    return amount === undefined ? 0 : amount - this.due.paise;
  }

  /** The difference in words ("₹50.00 less than due"); undefined when there is none. */
  get differenceText(): Phrase | undefined {
    const difference = this.differencePaise;
    if (difference === 0) return undefined;
    const amount = paiseText(Math.abs(difference), this.due.currency);
    return difference > 0 ? phrase('cash:moreThanDue', { amount }) : phrase('cash:lessThanDue', { amount });
  }

  /** The amount field and the note are asked for (not for an order already paid). */
  get asksAmount(): boolean {
    return this.method !== 'prepaid';
  }

  /** The upi://pay address the QR code carries, when UPI is chosen and the store has a UPI ID. */
  get upiAddress(): string | undefined {
    if (this.method !== 'upi' || this.payee === undefined) return undefined;
    return upiPayAddress(this.payee, this.amountPaise ?? this.due.paise, this.orderId);
  }

  choose(method: PaymentMethod): void {
    if (!this.methods.includes(method)) return;
    this.method = method;
    this.error = undefined;
  }

  changeAmount(text: string): void {
    this.amountText = text;
    this.error = undefined;
  }

  changeNote(text: string): void {
    this.note = text.slice(0, MAX_NOTE);
    if (this.error === NOTE_NEEDED && this.note.trim() !== '') this.error = undefined;
  }

  changeReference(text: string): void {
    this.upiReference = text.slice(0, MAX_REFERENCE);
  }

  setPayee(payee: UpiPayee | undefined): void {
    this.payee = payee;
  }

  /** Whether the choice can go with the code; sets `error` when it cannot. */
  check(): boolean {
    if (this.method === 'prepaid') return true;
    if (this.amountPaise === undefined) this.error = AMOUNT_INVALID;
    else if (this.differencePaise !== 0 && this.note.trim() === '') this.error = NOTE_NEEDED;
    else this.error = undefined;
    return this.error === undefined;
  }

  /** The optional members of the delivered-with-code request (call after `check`). */
  members(): Record<string, string> {
    if (this.method === 'prepaid') return { payment_collected: 'prepaid' };
    const members: Record<string, string> = {
      payment_collected: this.method,
      amount_collected: decimalTextOf(this.amountPaise ?? this.due.paise),
    };
    const note = this.note.trim();
    if (note !== '') members.collection_note = note;
    const reference = this.upiReference.trim();
    if (this.method === 'upi' && reference !== '') members.upi_reference = reference;
    return members;
  }
}

/** A payment method of the store's that is paid at the door ("Cash on Delivery", "COD"). */
const ON_DELIVERY = /\b(cash|cod)\b|on delivery/i;

/**
 * The payment to ask for with the code of an order detail answer: an order carrying "collect",
 * or one paid on delivery that the store says is paid already (then "Already paid" is chosen
 * first). Undefined for any other order: its code dialog asks nothing more.
 */
export function paymentChoiceFor(answer: JsonObject, orderId: string): PaymentChoiceState | undefined {
  const paid = answer.paid_status === true;
  const due = collectOf(answer.collect);
  if (due !== undefined) return new PaymentChoiceState(due, orderId, paid);
  const method = typeof answer.payment_method === 'string' ? answer.payment_method : '';
  if (!paid || !ON_DELIVERY.test(method)) return undefined;
  const choice = new PaymentChoiceState({ paise: paiseOf(answer.order_total) ?? 0, currency: 'INR' }, orderId, true);
  choice.choose('prepaid');
  return choice;
}

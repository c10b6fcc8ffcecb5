/*
 * Draws one PaymentChoiceState and keeps no state of its own: typing goes to the choice's actions
 * and comes back through its observables and getters at the next render. The chosen method decides
 * what appears: "prepaid" leaves out amount and note, and the UPI block waits until setPayee has
 * given a payee. That block's button is a plain submit button without a handler, so the component
 * has to sit inside a form, as in OtpDialog. The maxLength values 200 and 64 match MAX_NOTE and
 * MAX_REFERENCE, which the state also cuts to; change them together.
 */
import { observer } from 'mobx-react-lite';
import { say, t } from '../../core/i18n/i18n';
import { paiseText } from '../../core/paise';
import type { PaymentChoiceState, PaymentMethod } from './PaymentChoiceState';
import { UpiQrCode } from './UpiQrCode';
import './paymentChoice.css';

/**
 * Holds phrase keys, not words, so t() looks them up at render; translating here would fix the
 * language when the module loads. The Record type makes a new PaymentMethod without a name a
 * compile error.
 */
const METHOD_NAMES: Readonly<Record<PaymentMethod, string>> = {
  cash: 'cash:methodCash',
  upi: 'cash:methodUpi',
  prepaid: 'cash:methodPrepaid',
};

/**
 * How the customer paid, asked in the code dialog: the choices as radio buttons, the amount taken
 * (changed only with a note, the difference shown), and for UPI the store's QR code with the
 * amount and the UPI ID beside it, an optional reference and "Customer has paid" (which sends the
 * code, as "Proceed" does: the app cannot see the payment itself).
 */
export const PaymentChoice = observer(function PaymentChoice({ choice }: { choice: PaymentChoiceState }) {
  // With 45000 paise due and 400.00 typed, differencePaise is -5000 and this says "₹50.00 less
  // than due". It is undefined both for an equal amount and for text that is no amount, which is
  // why the note field also stays while a note exists: members() sends a written note even when
  // the difference is gone, so it must remain visible and erasable.
  const difference = choice.differenceText;
  // Falls back to the amount due while the typed text is no amount, exactly as upiAddress does, so
  // the figure beside the QR code and the one inside it agree. The ?? matters: a typed 0 is an
  // amount and must not turn into the amount due.
  const amount = paiseText(choice.amountPaise ?? choice.due.paise, choice.due.currency);
  return (
    <div className="payment-choice" role="group" aria-labelledby="payment-choice-title" data-testid="payment-choice">
      <h3 id="payment-choice-title" className="payment-choice-title">
        {t('cash:howPaid')}
      </h3>
      <div className="payment-choice-due">
        {t('cash:collectAmount', { amount: paiseText(choice.due.paise, choice.due.currency) })}
      </div>
      <div className="payment-methods" role="radiogroup" aria-labelledby="payment-choice-title">
        {choice.methods.map((method) => (
          <label key={method} className={choice.method === method ? 'payment-method is-chosen' : 'payment-method'}>
            <input
              type="radio"
              name="payment-method"
              value={method}
              checked={choice.method === method}
              onChange={() => choice.choose(method)}
            />
            <span>{t(METHOD_NAMES[method])}</span>
          </label>
        ))}
      </div>
      {choice.asksAmount && (
        <>
          <label className="payment-field">
            <span className="payment-field-caption">{t('cash:amountCollected')}</span>
            <input
              className="payment-input"
              inputMode="decimal"
              value={choice.amountText}
              aria-invalid={choice.error !== undefined ? true : undefined}
              onChange={(event) => choice.changeAmount(event.target.value)}
            />
          </label>
          {difference && (
            <div className="payment-difference" data-testid="payment-difference">
              {say(difference)}
            </div>
          )}
          {(difference || choice.note !== '') && (
            <label className="payment-field">
              <span className="payment-field-caption">{t('cash:note')}</span>
              <input
                className="payment-input"
                value={choice.note}
                maxLength={200}
                onChange={(event) => choice.changeNote(event.target.value)}
              />
            </label>
          )}
        </>
      )}
      {choice.error && (
        <div className="otp-dialog-error" role="alert" data-testid="payment-error">
          {say(choice.error)}
        </div>
      )}
      {choice.method === 'upi' && choice.upiAddress && (
        <div className="upi-pay" data-testid="upi-pay">
          <UpiQrCode address={choice.upiAddress} />
          <div className="upi-pay-texts">
            <span className="upi-pay-amount" data-testid="upi-amount">
              {amount}
            </span>
            <span className="upi-pay-id" data-testid="upi-id">
              {choice.payee?.upiId}
            </span>
          </div>
          <label className="payment-field">
            <span className="payment-field-caption">{t('cash:upiReference')}</span>
            <input
              className="payment-input"
              value={choice.upiReference}
              maxLength={64}
              autoComplete="off"
              onChange={(event) => choice.changeReference(event.target.value)}
            />
          </label>
          <button type="submit" className="upi-paid-button">
            {t('cash:customerHasPaid')}
          </button>
        </div>
      )}
    </div>
  );
});

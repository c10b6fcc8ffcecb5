/*
 * Shows the code dialog while the state's otpDialogOpen is set and keeps nothing itself: the code,
 * hint, error and payment are read from the state, and typing goes back through changeOtp. Dialog
 * and payment choice share one form, so submit buttons inside PaymentChoice also end in
 * proceedOtp.
 */
import { observer } from 'mobx-react-lite';
import { say, t } from '../../core/i18n/i18n';
import type { OrderDetailState } from './OrderDetailState';
import { PaymentChoice } from './PaymentChoice';

/**
 * The customer's one-time code dialog; tapping beside it closes it. Drawn straight from the
 * state (no overlay animation), so closing it on "Proceed" and opening it again on a refused
 * code cannot overtake each other.
 */
export const OtpDialog = observer(function OtpDialog({ state }: { state: OrderDetailState }) {
  // Closing unmounts the form, so the input is a new element at the next opening and autoFocus
  // takes effect again.
  if (!state.otpDialogOpen) return null;
  return (
    <div
      className="otp-backdrop"
      data-testid="otp-backdrop"
      onClick={(event) => {
        // Clicks inside the form bubble up to here with the clicked element as target; without
        // this comparison, tapping the code field would cancel the dialog.
        if (event.target === event.currentTarget) state.cancelOtpDialog();
      }}
    >
      <form
        className={state.payment ? 'otp-dialog-body otp-dialog-with-payment' : 'otp-dialog-body'}
        role="dialog"
        aria-modal="true"
        aria-labelledby="otp-dialog-title"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, dropping the
          // state held in memory.
          event.preventDefault();
          state.proceedOtp();
        }}
      >
        <h2 id="otp-dialog-title" className="otp-dialog-title">
          {t('orders:enterOtp')}
        </h2>
        <p className="otp-dialog-hint" data-testid="otp-dialog-hint">
          {say(state.otpHint)}
        </p>
        <input
          className={state.otpError ? 'otp-dialog-input otp-dialog-input-invalid' : 'otp-dialog-input'}
          aria-label={t('orders:otpField')}
          aria-invalid={state.otpError ? true : undefined}
          aria-describedby={state.otpError ? 'otp-dialog-error' : undefined}
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          value={state.otpController}
          onChange={(event) => state.changeOtp(event.target.value)}
        />
        {state.otpError && (
          <div id="otp-dialog-error" className="otp-dialog-error" role="alert">
            {say(state.otpError)}
          </div>
        )}
        {state.payment && <PaymentChoice choice={state.payment} />}
        <div className="otp-dialog-buttons">
          <button type="button" className="otp-dialog-button" onClick={() => state.cancelOtpDialog()}>
            {t('orders:cancel')}
          </button>
          <button type="submit" className="otp-dialog-button">
            {t('orders:proceed')}
          </button>
        </div>
      </form>
    </div>
  );
});

/*
 * Draws the modal form for a delivery that failed, entirely from the `CouldNotDeliverState` it is
 * given; it holds no state of its own. Inputs show that object's fields and pass changes back
 * through its methods, and the MobX `observer` wrapper redraws the form when a field it read
 * changes. Sending goes through `submit()`, whose outcome returns as `open` turning false or as a
 * `problem` shown above the buttons.
 */
import { observer } from 'mobx-react-lite';
import { say, t } from '../../core/i18n/i18n';
import { ATTEMPT_REASONS, type CouldNotDeliverState } from './CouldNotDeliverState';

/** "Could not deliver": the reasons, a note, an optional photo of the door, and "Record". */
export const CouldNotDeliverDialog = observer(function CouldNotDeliverDialog({
  state,
}: {
  state: CouldNotDeliverState;
}) {
  // While closed, nothing stays mounted, so what the form shows at its next opening comes from
  // `state` and not from leftover DOM inputs.
  if (!state.open) return null;
  return (
    <div
      className="otp-backdrop"
      data-testid="failure-backdrop"
      onClick={(event) => {
        // Clicks inside the form bubble up to here too, but then `target` is the inner element
        // while `currentTarget` is the backdrop. Without the comparison, choosing a reason would
        // also cancel the dialog.
        if (event.target === event.currentTarget) state.cancel();
      }}
    >
      <form
        className="otp-dialog-body failure-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="failure-dialog-title"
        data-testid="failure-dialog"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a new page and lose the
          // running client.
          event.preventDefault();
          // Not awaited: the form follows progress through `busy`, `problem` and `open`.
          void state.submit();
        }}
      >
        <h2 id="failure-dialog-title" className="otp-dialog-title">
          {t('orders:whyNotDelivered')}
        </h2>
        <div className="failure-reasons" role="radiogroup" aria-labelledby="failure-dialog-title">
          {ATTEMPT_REASONS.map(({ reason, label }) => (
            <label key={reason} className="failure-reason">
              <input
                type="radio"
                name="failure-reason"
                value={reason}
                checked={state.reason === reason}
                onChange={() => state.choose(reason)}
              />
              <span>{say(label)}</span>
            </label>
          ))}
        </div>
        <textarea
          className="otp-dialog-input failure-note"
          aria-label={t('orders:attemptNote')}
          placeholder={state.reason === 'other' ? t('orders:attemptNoteNeeded') : t('orders:attemptNote')}
          rows={2}
          maxLength={500}
          value={state.note}
          onChange={(event) => state.changeNote(event.target.value)}
        />
        <div className="failure-photo">
          {state.photo ? (
            <>
              <img className="failure-photo-preview" src={state.photo} alt={t('orders:photoOfDoor')} />
              <button type="button" className="otp-dialog-button" onClick={() => state.removePhoto()}>
                {t('orders:removePhoto')}
              </button>
            </>
          ) : (
            <button
              type="button"
              className="otp-dialog-button failure-photo-add"
              disabled={state.photoBusy}
              onClick={() => void state.addPhoto()}
            >
              {t('orders:addPhoto')}
            </button>
          )}
        </div>
        {state.problem && (
          <div className="otp-dialog-error" role="alert" data-testid="failure-problem">
            {say(state.problem)}
          </div>
        )}
        <div className="otp-dialog-buttons">
          <button type="button" className="otp-dialog-button" disabled={state.busy} onClick={() => state.cancel()}>
            {t('orders:cancel')}
          </button>
          <button type="submit" className="otp-dialog-button" disabled={state.busy || state.photoBusy}>
            {t('orders:recordAttempt')}
          </button>
        </div>
      </form>
    </div>
  );
});

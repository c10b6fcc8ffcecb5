/*
 * Shows the store settings form on top of a StoreSettingsState, which holds the typed values, the
 * problems and the saved message. Mounting the page starts load; until the answer comes there is a
 * spinner, then the form or a failure notice whose retry calls load again. Changes in the inputs
 * go through edit and come back as new values, and submitting calls save.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { say, t } from '../../core/i18n/i18n';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';
import { PHOTO_CHOICES, StoreSettingsState, type PhotoAtDelivery } from './StoreSettingsState';
import './storeSettings.css';

/**
 * Maps a choice to its translation key, not to its text, so the label is translated when the form
 * draws. The Record type makes a choice added to PHOTO_CHOICES without a label a type error.
 */
const PHOTO_LABELS: Readonly<Record<PhotoAtDelivery, string>> = {
  off: 'cashAdmin:photoOff',
  optional: 'cashAdmin:photoOptional',
  required: 'cashAdmin:photoRequired',
};

/**
 * The page mounts this once values exist; the check below also narrows the type for the fields.
 * Problems with the UPI ID appear under its field, other save problems above the button.
 */
const Form = observer(function Form({ state }: { state: StoreSettingsState }) {
  const values = state.values;
  if (!values) return null;
  return (
    <form
      className="store-settings-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // The promise can be dropped because save puts its failures in upiProblem or saveProblem
        // instead of rejecting.
        void state.save();
      }}
    >
      <label className="store-settings-field">
        <span>{t('cashAdmin:upiId')}</span>
        <input
          value={values.upiId}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          placeholder="shop@okaxis"
          aria-invalid={state.upiProblem !== undefined}
          aria-describedby="store-settings-upi-problem"
          onChange={(event) => state.edit({ upiId: event.target.value })}
        />
        <span id="store-settings-upi-problem" className="store-settings-problem" data-testid="upi-problem">
          {state.upiProblem === undefined ? '' : say(state.upiProblem)}
        </span>
      </label>
      <label className="store-settings-field">
        <span>{t('cashAdmin:payeeName')}</span>
        <input value={values.payeeName} onChange={(event) => state.edit({ payeeName: event.target.value })} />
      </label>
      <fieldset className="store-settings-photo">
        <legend>{t('cashAdmin:photoAtDelivery')}</legend>
        {PHOTO_CHOICES.map((choice) => (
          <label key={choice} className="store-settings-choice">
            <input
              type="radio"
              name="photo-at-delivery"
              value={choice}
              checked={values.photoAtDelivery === choice}
              onChange={() => state.edit({ photoAtDelivery: choice })}
            />
            <span>{t(PHOTO_LABELS[choice])}</span>
          </label>
        ))}
      </fieldset>
      <p className="store-settings-problem" role="alert">
        {state.saveProblem === undefined ? '' : say(state.saveProblem)}
      </p>
      <p className="store-settings-saved" role="status" data-testid="store-settings-saved">
        {state.savedMessage ?? ''}
      </p>
      <button type="submit" className="store-settings-save" disabled={state.saving}>
        {t('cashAdmin:save')}
      </button>
    </form>
  );
});

function StoreSettingsView() {
  const [state] = useState(() => new StoreSettingsState());
  // The void matters: React takes an effect's return value for a cleanup function, and load
  // returns a promise.
  useEffect(() => void state.load(), [state]);
  const back = () => {
    APP_CONTEXT.navigator.pop();
  };
  // The same function serves the bar's button and the back handler, so both leave the page in one
  // way.
  useBackHandler(back);
  let body;
  // The failure is tested first, since values is still undefined after a failed first load and the
  // spinner would otherwise stay. A retry clears loadFailure, which brings the spinner back.
  if (state.loadFailure !== undefined)
    body = <FailureNotice message={state.loadFailure} onRetry={() => void state.load()} />;
  else if (!state.values)
    body = (
      <div className="store-settings-centre">
        <IonSpinner name="circular" aria-label={t('cashAdmin:loading')} />
      </div>
    );
  else body = <Form state={state} />;
  return (
    <IonPage className="store-settings-page" data-testid="store-settings">
      <BackBar title={t('cashAdmin:storeSettings')} onBack={back} />
      <IonContent>
        <div className="store-settings-column">{body}</div>
      </IonContent>
    </IonPage>
  );
}

/** The administrator's store settings. */
export const StoreSettingsScreen = observer(StoreSettingsView);

/*
 * Draws the page on which a delivery boy account is created. The page component owns one
 * `AddDeliveryboyState` and hands it to the form body, whose fields, picture and button read from
 * it and call back into it. Both components are observers, so a change in the state redraws the
 * one that read it.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { BackBar } from '../../ui/BackBar';

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { AddDeliveryboyState } from './AddDeliveryboyState';
import { PASSWORD_HELP_NEW } from './deliveryBoyForm';
import { DeliveryBoyTextFields, FormDropDowns, ProfilePicture } from './DeliveryBoyFormFields';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { say, t } from '../../core/i18n/i18n';

/** The add form's body: picture, fields, drop-downs and the send button. */
const AddDeliveryboyForm = observer(function AddDeliveryboyForm({ state }: { state: AddDeliveryboyState }) {
  // While `isSaving` is true the spinner takes the button's place, so the form can't be sent again
  // by a tap until saving ends.
  return (
    <div className="dboy-form-column">
      <ProfilePicture
        chosen={state.pickedImage?.blob}
        placeholder
        problem={state.pictureProblem}
        onPick={() => void state.getImage()}
      />
      <DeliveryBoyTextFields fields={AddDeliveryboyState} form={state} passwordHelp={PASSWORD_HELP_NEW} />
      <FormDropDowns form={state} />
      {state.isSaving ? (
        <div className="dboy-busy">
          <IonSpinner name="circular" aria-label={t('deliveryBoys:saving')} />
        </div>
      ) : (
        <IonButton className="dboy-send" expand="block" onClick={() => void state.send()}>
          {say(state.buttonLabel)}
        </IonButton>
      )}
    </div>
  );
});

/** The administrator's form that creates a delivery boy account. */
export const AddDeliveryboy = observer(function AddDeliveryboy() {
  // The initializer function runs for the first render only, so what was typed survives later
  // redraws.
  const [state] = useState(() => new AddDeliveryboyState());
  // `mContext` is a static member, shared by all instances and set again on each render.
  AddDeliveryboyState.mContext = APP_CONTEXT;
  // `state` keeps its identity, so the cleanup runs when the page unmounts, not between redraws.
  useEffect(() => () => state.dispose(), [state]);
  useBackHandler(() => state.goHome());
  return (
    <IonPage data-testid="add-delivery-boy">
      <BackBar title={say(AddDeliveryboyState.title)} onBack={() => state.goHome()} />
      <IonContent className="dboy-form">
        <AddDeliveryboyForm state={state} />
      </IonContent>
    </IonPage>
  );
});

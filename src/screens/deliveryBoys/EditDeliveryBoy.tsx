/*
 * Shows the edit form for one delivery boy and hands its taps to a state object that loads, saves,
 * uploads and deletes. The outer component keeps one state across renders and disposes of it on
 * unmount; the inner one chooses a body from the state's `loadProblem` and `isLoaded`. Both are
 * observers, so a change to those fields redraws the body without a call from here. The text
 * fields belong to the `EditDeliveryBoyLayout` class, not to the instance, which is why the class
 * itself is passed as `fields`.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { DeliveryBoyTextFields, FormDropDowns, ProfilePicture } from './DeliveryBoyFormFields';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { EditDeliveryBoyLayout } from './EditDeliveryBoyLayout';
import { PASSWORD_HELP_EDIT } from './deliveryBoyForm';
import { say, t } from '../../core/i18n/i18n';

/** The edit form's body: the progress indicator while busy, the load problem, or the form. */
export const EditDeliveryBoyForm = observer(function EditDeliveryBoyForm({ state }: { state: EditDeliveryBoyLayout }) {
  // Tested before `isLoaded`, because a failed load leaves that false as well; in the other order
  // the spinner would hide the message and its retry.
  if (state.loadProblem !== undefined) {
    return <FailureNotice message={say(state.loadProblem)} onRetry={() => state.retry()} testId="edit-load-problem" />;
  }
  if (!state.isLoaded) {
    return (
      <div className="dboy-busy">
        <IonSpinner name="circular" aria-label={t('deliveryBoys:loading')} />
      </div>
    );
  }
  return (
    <div className="dboy-form-column">
      <ProfilePicture
        chosen={state.hasPickedImage ? state.pickedImage?.blob : undefined}
        imageUrl={state.displayImageUrl}
        problem={state.pictureProblem}
        onPick={() => void state.getImage()}
      />
      <DeliveryBoyTextFields fields={EditDeliveryBoyLayout} form={state} passwordHelp={PASSWORD_HELP_EDIT} />
      <FormDropDowns form={state} />
      <IonButton className="dboy-send" expand="block" onClick={() => void state.update()}>
        {say(state.buttonLabel)}
      </IonButton>
      <IonButton className="dboy-delete" expand="block" onClick={() => void state.confirmDelete()}>
        {say(state.deleteLabel)}
      </IonButton>
    </div>
  );
});

/** The administrator's form that changes or deletes delivery boy `id`. */
export const EditDeliveryBoy = observer(function EditDeliveryBoy({ id }: { id: string }) {
  // Created in the initializer because the constructor already sends the load request: a plain
  // `new` in the body would send one with every render.
  const [state] = useState(() => new EditDeliveryBoyLayout(id));
  EditDeliveryBoyLayout.mContext = APP_CONTEXT;
  useEffect(() => () => state.dispose(), [state]);
  useBackHandler(() => state.showDetails());
  return (
    <IonPage data-testid="edit-delivery-boy">
      <BackBar title={say(EditDeliveryBoyLayout.title)} onBack={() => state.showDetails()} />
      <IonContent className="dboy-form">
        <EditDeliveryBoyForm state={state} />
      </IonContent>
    </IonPage>
  );
});

import { BackBar } from '../../ui/BackBar';
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { bicycle, call, informationCircle, mail, pencil } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Log } from '../../core/Log';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { StoreMap } from '../../Platform/map/StoreMap';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { DeliveryBoyDetailsState } from './DeliveryBoyDetailsState';
import './deliveryBoyDetails.css';

function DetailRow({ icon, text, label }: { icon: string; text: string; label: string }) {
  return (
    <div className="dboy-details-row vantiro-body" data-testid={`details-${label}`}>
      <IonIcon icon={icon} aria-label={label} />
      <span>{text}</span>
    </div>
  );
}

const DetailsBody = observer(function DetailsBody({ state }: { state: DeliveryBoyDetailsState }) {
  if (state.loadProblem !== undefined) {
    return (
      <p className="dboy-notice vantiro-small-heading" data-testid="details-load-problem">
        {state.loadProblem}
      </p>
    );
  }
  if (!state.isLoaded) {
    return (
      <div className="dboy-busy">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  }
  const online = state.status === '1';
  return (
    <div className="dboy-details-column">
      <div className="dboy-details-picture" data-testid="details-picture">
        {state.image !== '' ? <img src={state.image} alt="" /> : null}
      </div>
      <div className="dboy-details-rows">
        <DetailRow icon={informationCircle} label="vehicle-number" text={state.vehicleNumber} />
        <DetailRow icon={mail} label="email" text={state.email} />
        <DetailRow icon={bicycle} label="vehicle-type" text={state.vehicleType} />
        <DetailRow icon={call} label="mobile" text={state.mobile} />
      </div>
      {DeliveryBoyDetailsState.isDeliveryBoy ? (
        <button
          type="button"
          className={`dboy-status-button ${online ? 'online' : 'offline'}`}
          data-testid="status-button"
          disabled={state.isUpdating}
          onClick={() => void state.toggleStatus()}
        >
          {online ? 'Online' : 'Offline'}
        </button>
      ) : (
        <div className="dboy-details-map">
          <StoreMap markers={state.markerList} height="calc(100vw / 1.5)" onReady={() => state._onMapCreated()} />
        </div>
      )}
    </div>
  );
});

/** The details screen; the home shell opens it with the signed-in delivery boy's id. */
export const DeliveryBoyDetail = observer(function DeliveryBoyDetail({ id }: { id: string }) {
  const [state] = useState(() => new DeliveryBoyDetailsState(id));
  DeliveryBoyDetailsState.mContext = APP_CONTEXT;
  useEffect(() => () => state.dispose(), [state]);
  useBackHandler(() => state.goBack());
  return (
    <IonPage data-testid="delivery-boy-details" data-id={id}>
      <BackBar title={DeliveryBoyDetailsState.Title} onBack={() => void state.goBack()} />
      <IonContent className="dboy-details">
        <DetailsBody state={state} />
        {DeliveryBoyDetailsState.isDeliveryBoy ? null : (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton onClick={() => state.openEdit()} aria-label="Edit">
              <IonIcon icon={pencil} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
});

/** The page the administrator's screens open for delivery boy `id`. */
export function DeliveryBoyDetails({ id }: { id: string }) {
  useEffect(() => {
    Log.debug('DeliveryBoyDetails', 'Detailsid:------->', id);
  }, [id]);
  return <DeliveryBoyDetail id={id} />;
}

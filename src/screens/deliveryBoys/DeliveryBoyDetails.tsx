/*
 * Draws the page about one delivery boy, both for the administrator and for the delivery boy
 * himself. A DeliveryBoyDetailsState, built once per mounted page, holds the loaded data; the
 * observer components read it while rendering, so a change in the state redraws them, and taps go
 * back to its methods. The body shows a failure notice, a spinner or the details, tested in that
 * order. The static isDeliveryBoy flag picks the viewer: the delivery boy gets his online button,
 * any other viewer gets the cash, the open orders, the map and the edit button.
 */
import { Avatar } from '../../ui/Avatar';
import { BackBar } from '../../ui/BackBar';
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  banOutline,
  bicycle,
  call,
  checkmarkCircleOutline,
  chevronForward,
  informationCircle,
  mail,
  pencil,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Log } from '../../core/Log';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { StoreMap } from '../../Platform/map/StoreMap';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { FailureNotice } from '../../ui/FailureNotice';
import { DeliveryBoyDetailsState, type OpenOrder } from './DeliveryBoyDetailsState';
import { say, t } from '../../core/i18n/i18n';
import { choiceLabel } from './deliveryBoyForm';
import { DeliveryBoyCash } from './DeliveryBoyCash';
import './deliveryBoyDetails.css';

/**
 * The label does double duty: it is the icon's accessible name and the end of the test id, so
 * "email" gives "details-email". It is a fixed key and is not translated.
 */
function DetailRow({ icon, text, label }: { icon: string; text: string; label: string }) {
  return (
    <div className="dboy-details-row vantiro-body" data-testid={`details-${label}`}>
      <IonIcon icon={icon} aria-label={label} />
      <span>{text}</span>
    </div>
  );
}

/** His name and, when the answer tells them, his online and account states as labelled chips. */
const Profile = observer(function Profile({ state }: { state: DeliveryBoyDetailsState }) {
  // Only the text '1' counts as online; any other defined value gives the offline chip, while
  // undefined hides the chip altogether. Both the online and the busy chip are kept from the
  // delivery boy's own view, where the status button tells him his state.
  const online = state.online === '1';
  return (
    <div className="dboy-profile">
      <div data-testid="details-picture">
        <Avatar image={state.image} name={state.name} className="dboy-details-picture" />
      </div>
      {state.name !== '' && (
        <h2 className="dboy-name" data-testid="details-name">
          {state.name}
        </h2>
      )}
      <div className="dboy-chips">
        {state.online !== undefined && !DeliveryBoyDetailsState.isDeliveryBoy && (
          <span
            className={`dboy-chip ${online ? 'dboy-chip-online' : 'dboy-chip-offline'}`}
            data-testid="details-online"
          >
            <span className="dboy-chip-dot" aria-hidden="true" />
            {online ? t('deliveryBoys:online') : t('deliveryBoys:offline')}
          </span>
        )}
        {state.busy && !DeliveryBoyDetailsState.isDeliveryBoy && (
          <span className="dboy-chip dboy-chip-busy" data-testid="details-busy">
            <span className="dboy-chip-dot" aria-hidden="true" />
            {t('deliveryBoys:busy')}
          </span>
        )}
        {state.accountState !== undefined && (
          <span
            className={`dboy-chip ${state.accountState === 'Enable' ? 'dboy-chip-enabled' : 'dboy-chip-disabled'}`}
            data-testid="details-account"
          >
            <IonIcon icon={state.accountState === 'Enable' ? checkmarkCircleOutline : banOutline} aria-hidden="true" />
            {state.accountState === 'Enable' ? t('deliveryBoys:accountEnabled') : t('deliveryBoys:accountDisabled')}
          </span>
        )}
      </div>
    </div>
  );
});

/**
 * One tappable order. The second line prefers the order's state and falls back to its status when
 * the state is empty, and the customer's name with its separating dot is left out when empty.
 */
const OpenOrderRow = observer(function OpenOrderRow({
  order,
  onOpen,
}: {
  order: OpenOrder;
  onOpen: (orderId: string) => void;
}) {
  return (
    <button
      type="button"
      className="dboy-order"
      data-testid="details-open-order"
      data-order-id={order.orderId}
      onClick={() => onOpen(order.orderId)}
    >
      <span className="dboy-order-texts">
        <span className="dboy-order-title">
          {t('deliveryBoys:orderNumber', { orderId: order.orderId })}
          {order.customer !== '' && <span className="dboy-order-customer"> · {order.customer}</span>}
        </span>
        <span className="dboy-order-state">{order.state || order.status}</span>
      </span>
      <span className="dboy-order-total">{order.total}</span>
      <IonIcon icon={chevronForward} className="dboy-order-chevron" aria-hidden="true" />
    </button>
  );
});

/** His open orders, when the store sends them; nothing otherwise. */
const OpenOrders = observer(function OpenOrders({ state }: { state: DeliveryBoyDetailsState }) {
  // Undefined and an empty list mean different things here: undefined hides the whole section,
  // while an empty list keeps the heading and says that there are no open orders.
  const orders = state.openOrders;
  if (orders === undefined) return null;
  return (
    <section className="dboy-section" aria-labelledby="dboy-open-orders" data-testid="details-open-orders">
      <h3 className="dboy-section-title" id="dboy-open-orders">
        {t('deliveryBoys:openOrders')}
      </h3>
      {orders.length === 0 ? (
        <p className="dboy-section-empty vantiro-body">{t('deliveryBoys:noOpenOrders')}</p>
      ) : (
        <div className="dboy-orders">
          {orders.map((order) => (
            <OpenOrderRow key={order.orderId} order={order} onOpen={(orderId) => state.openOrder(orderId)} />
          ))}
        </div>
      )}
    </section>
  );
});

const DetailsBody = observer(function DetailsBody({ state }: { state: DeliveryBoyDetailsState }) {
  // Tested before isLoaded, because a failed load leaves isLoaded false as well; the other way
  // round the spinner would hide the message and its retry button.
  if (state.loadProblem !== undefined) {
    return (
      <FailureNotice message={say(state.loadProblem)} onRetry={() => state.retry()} testId="details-load-problem" />
    );
  }
  if (!state.isLoaded) {
    return (
      <div className="dboy-busy">
        <IonSpinner name="circular" aria-label={t('deliveryBoys:loading')} />
      </div>
    );
  }
  // This reads status, not the online field that the profile chip uses, and it matters only in the
  // delivery boy's branch below. A status of 'A', for instance, is not '1', so the button reads
  // offline.
  const online = state.status === '1';
  return (
    <div className="dboy-details-column">
      <Profile state={state} />
      <div className="dboy-details-rows">
        <DetailRow icon={informationCircle} label="vehicle-number" text={state.vehicleNumber} />
        <DetailRow icon={mail} label="email" text={state.email} />
        <DetailRow icon={bicycle} label="vehicle-type" text={say(choiceLabel(state.vehicleType))} />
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
          {online ? t('deliveryBoys:online') : t('deliveryBoys:offline')}
        </button>
      ) : (
        <>
          <DeliveryBoyCash boyId={state.id} />
          <OpenOrders state={state} />
          <div className="dboy-details-map">
            <StoreMap markers={state.markerList} height="calc(100vw / 1.5)" onReady={() => state._onMapCreated()} />
          </div>
        </>
      )}
    </div>
  );
});

/** The details screen; the home shell opens it with the signed-in delivery boy's id. */
export const DeliveryBoyDetail = observer(function DeliveryBoyDetail({ id }: { id: string }) {
  // The initialiser function runs for the mounted page, not on each render, so re-rendering keeps
  // the loaded data. A new id passed to the same mounted component would not build a new state.
  const [state] = useState(() => new DeliveryBoyDetailsState(id));
  // The context is a static member shared by every instance of the state class. It is set during
  // render, so it is in place before the user can tap anything on this page.
  DeliveryBoyDetailsState.mContext = APP_CONTEXT;
  // Nothing happens on mount; the effect only hands React its clean-up, so dispose runs when the
  // page goes away.
  useEffect(() => () => state.dispose(), [state]);
  // The platform's back action takes the same route as the arrow in the bar, so both leave the
  // page in the same way.
  useBackHandler(() => state.goBack());
  return (
    <IonPage data-testid="delivery-boy-details" data-id={id}>
      <BackBar title={say(DeliveryBoyDetailsState.Title)} onBack={() => void state.goBack()} />
      <IonContent className="dboy-details">
        <DetailsBody state={state} />
        {DeliveryBoyDetailsState.isDeliveryBoy ? null : (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton onClick={() => state.openEdit()} aria-label={t('deliveryBoys:edit')}>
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
  // Inside an effect keyed on the id, the line is logged when the page opens or the id changes,
  // not on every render.
  useEffect(() => {
    Log.debug('DeliveryBoyDetails', 'Detailsid:------->', id);
  }, [id]);
  return <DeliveryBoyDetail id={id} />;
}

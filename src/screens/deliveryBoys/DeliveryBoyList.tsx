/*
 * Draws a list of delivery boys either as part of a surrounding page or, in assignment mode, as a
 * picker page of its own. The view creates one DeliveryBoyListState, starts it in an effect and
 * passes it down. Body reads that state to choose between a message, a spinner and the rows. Taps
 * and retries go back to the state, which is given a set of routes at creation, so the components
 * here hold no list data themselves.
 */
import { Avatar } from '../../ui/Avatar';
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { DeliveryBoyListState, pickerTitle, rememberBuild, type DeliveryBoyRoutes } from './DeliveryBoyListState';
import { say, t } from '../../core/i18n/i18n';
import { paiseText } from '../../core/paise';
import '../../ui/listRows.css';
import './deliveryBoyList.css';

export { DeliveryBoyListState, parseDeliveryBoys } from './DeliveryBoyListState';

export interface DeliveryBoyListFragmentProps {
  assignMode: boolean;
  orderId: string;
  viewerIsDeliveryBoy: boolean;
}

export const ONLINE_COLOUR = '#4CAF50';
export const OFFLINE_COLOUR = '#9E9E9E';

export const defaultDeliveryBoyRoutes: DeliveryBoyRoutes = {
  openAddForm: (context) => {
    void context.navigator.open('addDeliveryBoy');
  },
  openDetails: (context, id) => {
    void context.navigator.open('deliveryBoyDetails', { id });
  },
  // Hands `result` to the navigator as it pops. The picker's back arrow pops with no argument
  // instead, which is how leaving without a choice differs.
  close: (context, result) => {
    context.navigator.pop(result);
  },
};

const DeliveryBoyRow = observer(function DeliveryBoyRow({
  boy,
  onTap,
  cash,
}: {
  boy: DeliveryboyModel;
  onTap: (boy: DeliveryboyModel) => void;
  /** His cash in hand, written; absent when it is not shown. */
  cash?: string;
}) {
  // Only the exact text "1" counts as online; "0", a missing status or any other value gets the
  // grey dot and the offline label.
  const online = boy.status === '1';
  return (
    <button
      type="button"
      className="list-card delivery-boy-card"
      data-testid="delivery-boy-row"
      data-id={boy.id}
      onClick={() => onTap(boy)}
    >
      <Avatar image={boy.image} name={boy.name} className="list-avatar" />
      <span className="list-texts delivery-boy-texts">
        <span className="delivery-boy-name">{boy.name}</span>
        <span className="delivery-boy-email">{boy.email}</span>
        {cash !== undefined && (
          <span className="delivery-boy-cash" data-testid="delivery-boy-cash">
            {t('cashAdmin:cashInHandAmount', { amount: cash })}
          </span>
        )}
      </span>
      <span
        className="list-avatar-dot delivery-boy-dot"
        style={{ background: online ? ONLINE_COLOUR : OFFLINE_COLOUR }}
        data-online={online}
        aria-label={online ? t('deliveryBoys:onlineDot') : t('deliveryBoys:offlineDot')}
      />
    </button>
  );
});

function cashText(state: DeliveryBoyListState, boy: DeliveryboyModel): string | undefined {
  const paise = state.cashOf(boy);
  // The test is for undefined, not for falsiness, so 0 paise is still written out, while an
  // unknown amount leaves the cash line off the row.
  return paise === undefined ? undefined : paiseText(paise, state.cashInHand?.currency);
}

/**
 * The order of the checks matters: a message wins over the spinner, and the spinner over the rows.
 * Only a message with `failed` set offers a retry; without it the same text stands alone.
 */
const Body = observer(function Body({ state }: { state: DeliveryBoyListState }) {
  if (state.message !== undefined && state.failed)
    return <FailureNotice message={say(state.message)} onRetry={() => state.retry()} testId="delivery-boy-message" />;
  if (state.message !== undefined)
    return (
      <div className="delivery-boy-message" data-testid="delivery-boy-message">
        {say(state.message)}
      </div>
    );
  if (state.isLoading)
    return (
      <div className="delivery-boy-spinner">
        <IonSpinner name="circular" aria-label={t('deliveryBoys:loading')} />
      </div>
    );
  // A boy without an id falls back to his index as the key, so that row's identity follows its
  // position when the list changes.
  return (
    <div className="delivery-boy-list" data-testid="delivery-boy-list">
      {state.getFilteredList().map((boy, index) => (
        <DeliveryBoyRow
          key={boy.id ?? index}
          boy={boy}
          onTap={(tapped) => state.openRow(tapped)}
          cash={cashText(state, boy)}
        />
      ))}
    </div>
  );
});

function DeliveryBoyListView({ assignMode, orderId, viewerIsDeliveryBoy }: DeliveryBoyListFragmentProps) {
  // The initialiser's result is kept from the first render, so later changes of these props do not
  // reach the state; another order needs a fresh mount.
  const [state] = useState(
    () => new DeliveryBoyListState(assignMode, orderId, viewerIsDeliveryBoy, defaultDeliveryBoyRoutes),
  );
  // What `start` returns becomes the effect's cleanup, so it has to stay a function or nothing; an
  // async `start` would break this.
  useEffect(() => state.start(), [state]);
  // Runs on every render, not just on mount, because it stands outside the effect.
  rememberBuild(state, APP_CONTEXT);

  const fab = state.showsAddButton && (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonFabButton aria-label={t('deliveryBoys:addDeliveryBoy')} onClick={() => state.openAddForm()}>
        <IonIcon icon={add} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
  // The add button is placed only here; the picker never receives it, whatever `showsAddButton`
  // says.
  if (!assignMode) {
    return (
      <div className="delivery-boy-fragment" data-testid="fragment-delivery-boy-list">
        <Body state={state} />
        {fab}
      </div>
    );
  }
  return <PickerPage state={state} />;
}

/** Assignment mode: a page of its own titled "Assign order #<id>"; the back arrow closes it without a result. */
const PickerPage = observer(function PickerPage({ state }: { state: DeliveryBoyListState }) {
  const close = () => {
    APP_CONTEXT.navigator.pop();
  };
  // Shares `close` with the bar's arrow, so both ways back end the picker alike.
  useBackHandler(close);
  return (
    <IonPage data-testid="delivery-boy-picker">
      <BackBar title={pickerTitle(state.orderId)} onBack={close} />
      <IonContent>
        <Body state={state} />
      </IonContent>
    </IonPage>
  );
});

/** The delivery boy list: the home shell's tab, or the picker of an order's delivery boy. */
export const DeliveryBoyListFragment = observer(DeliveryBoyListView);

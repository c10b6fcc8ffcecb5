/*
 * Draws the page for one group of orders from a state object that is created once per mount. The
 * effect starts the request on mount and disposes the state on unmount. In between, the observer
 * redraws as the answer fills the state's records, or sets its failed flag and the message kept on
 * the class. One body is chosen per draw: a failure with a retry, a plain message, a spinner or
 * the list.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';
import { giftOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { OrderModel } from '../../Model/OrdersModel/OrderModel';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { OrderStatusState, type OrderStatusRoutes } from './OrderStatusState';
import { orderStatusStateFor } from './FailedOrdersState';
import { writtenAmountText } from '../../core/formats';
import { say, t } from '../../core/i18n/i18n';
import { OrderWords } from './OrderWords';
import './orderBadge.css';
import '../../ui/listRows.css';
import './orderStatus.css';

/**
 * Rows open on the context the state passes along; APP_CONTEXT steps in when that is undefined.
 */
const routes: OrderStatusRoutes = {
  openOrderDetail: (context, orderId) => (context ?? APP_CONTEXT).navigator.open('orderDetail', { orderId }),
};

/**
 * Called as a plain function during the page's render, so the array it maps is tracked by the
 * calling observer. An order without an id takes its index as key and passes the text 'null' when
 * tapped. The status goes on as it is, so an absent one shows no status word here, whereas
 * OrderRow puts ABSENT_STATUS in its place.
 */
function createListView(records: OrderModel[], onOpen: (orderId: string) => void): ReactNode {
  return (
    <div className="order-status-list">
      {records.map((order, index) => (
        <button
          key={order.orderId ?? index}
          type="button"
          className="list-card"
          data-testid="order-status-row"
          onClick={() => onOpen(order.orderId ?? 'null')}
        >
          <IonIcon icon={giftOutline} className="order-status-icon" aria-hidden="true" />
          <span className="list-texts">
            <span className="order-status-title">{t('orders:orderTitle', { orderId: order.orderId })}</span>
            <span className="order-status-subtitle">
              <span data-testid="order-status-amount">
                {t('orders:amount', { amount: writtenAmountText(order.total ?? '') })}
              </span>
              <span className="visually-hidden"> (</span>
              <OrderWords status={order.status} state={order.state} testIdPrefix="order-status-row" />
              <span className="visually-hidden">)</span>
            </span>
          </span>
        </button>
      ))}
    </div>
  );
}

function OrderStatusView({ view, title }: { view: string; title: string }) {
  // The initialiser runs on the first render only, so showing another group takes a new mount, not
  // just a new `view`.
  const [state] = useState(() => orderStatusStateFor(view, title, routes));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  OrderStatusState.mContext = APP_CONTEXT;

  let body: ReactNode;
  // Messages are tested before the records, so a message hides rows that are already loaded.
  // `failed` separates a request worth repeating from a group that simply has no orders.
  if (OrderStatusState.errorMsg !== undefined && state.failed) {
    body = (
      <FailureNotice
        message={say(OrderStatusState.errorMsg)}
        onRetry={() => state.retry()}
        testId="order-status-message"
      />
    );
  } else if (OrderStatusState.errorMsg !== undefined) {
    body = (
      <div className="order-status-message" data-testid="order-status-message">
        {say(OrderStatusState.errorMsg)}
      </div>
    );
  } else if (state.records.length === 0) {
    // No message and no rows means the answer is still awaited; an empty group sets NO_ORDERS and
    // so never stays here.
    body = (
      <div className="order-status-spinner">
        <IonSpinner name="circular" aria-label={t('orders:loading')} />
      </div>
    );
  } else {
    body = createListView(state.records, (orderId) => state.openOrder(orderId));
  }
  return (
    <IonPage data-testid="order-status" data-view={view}>
      <BackBar title={title} onBack={() => APP_CONTEXT.navigator.pop()} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

/** The orders of one dashboard group, opened from the dashboard's tiles with a view code and a title. */
export const OrderStatus = Object.assign(observer(OrderStatusView), { createListView });

/*
 * Draws the delivery boy's cash in hand: the figure, the cash orders behind it, then the orders
 * paid in other ways. The screen creates one CashInHandState, starts its load after mounting and
 * passes it to CashBody, which chooses between spinner, failure, empty text and figures. The
 * components are observers, so they redraw when the load or a retry changes the state's observable
 * fields. Amounts stay in paise until `paiseText` formats them with the summary's currency.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { isoTimeText, storeTimeZone } from '../../core/formats';
import { say, t } from '../../core/i18n/i18n';
import { paiseText } from '../../core/paise';
import type { CashOrder } from '../../Model/CashModel/inHand';
import { navigator } from '../../Navigation/Navigator';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';
import { CashInHandState } from './CashInHandState';
import './cashInHand.css';

/**
 * Typed by the order's method, so a method added to CashOrder without an entry here does not
 * compile. The values are translation keys that `t` looks up at each render, not finished labels.
 */
const METHOD_NAMES: Readonly<Record<CashOrder['method'], string>> = {
  cash: 'cash:methodCash',
  upi: 'cash:methodUpi',
  prepaid: 'cash:methodPrepaid',
  other: 'cash:methodOther',
};

const OrderRow = observer(function OrderRow({ order, currency }: { order: CashOrder; currency: string }) {
  // An empty `collectedAt` means no known time, and the row then leaves the time out instead of
  // formatting an empty text.
  const when = order.collectedAt === '' ? undefined : isoTimeText(order.collectedAt, { timeZone: storeTimeZone() });
  // The due line needs a known expected amount that differs from the one taken: 80000 paise
  // against 90000 shows it, 125000 against 125000 does not. `differs` is also what makes the
  // `expectedPaise!` below sound.
  const differs = order.expectedPaise !== undefined && order.expectedPaise !== order.paise;
  return (
    <li className="cash-order" data-testid={`cash-order-${order.orderId}`}>
      <div className="cash-order-top">
        <span className="cash-order-id">{t('cash:orderNumber', { id: order.orderId })}</span>
        <span className="cash-order-amount">{paiseText(order.paise, currency)}</span>
      </div>
      <div className="cash-order-line">
        <span>{t(METHOD_NAMES[order.method])}</span>
        {when && <span>{when}</span>}
      </div>
      {differs && (
        <div className="cash-order-line cash-order-due">
          {t('cash:dueWas', { amount: paiseText(order.expectedPaise!, currency) })}
        </div>
      )}
      {order.note !== '' && <div className="cash-order-note">{order.note}</div>}
    </li>
  );
});

const CashBody = observer(function CashBody({ state }: { state: CashInHandState }) {
  const summary = state.summary;
  // A known summary wins over loading and failure, so a figure already held stays on screen during
  // a reload. Only without one does the order below matter: spinner first, then the problem with
  // its retry, and the "not kept" text when the load ended with neither summary nor problem.
  if (summary === undefined) {
    if (state.loading)
      return (
        <div className="cash-centre">
          <IonSpinner name="circular" aria-label={t('cash:loading')} />
        </div>
      );
    if (state.problem) return <FailureNotice message={state.problem} onRetry={() => state.retry()} />;
    return <p className="cash-empty">{t('cash:notKept')}</p>;
  }
  return (
    <div className="cash-in-hand" data-testid="cash-in-hand">
      <section className="cash-total">
        <span className="cash-total-caption">{t('cash:cashInHand')}</span>
        <span className="cash-total-amount" data-testid="cash-in-hand-amount">
          {paiseText(summary.inHandPaise, summary.currency)}
        </span>
        <span className="cash-total-hint">{t('cash:cashInHandHint')}</span>
      </section>
      {state.problem && <p className="cash-note">{say(state.problem)}</p>}
      {state.cashOrders.length === 0 ? (
        <p className="cash-empty">{t('cash:noCashOrders')}</p>
      ) : (
        <>
          <h2 className="cash-heading">{t('cash:cashOrders')}</h2>
          <ul className="cash-orders">
            {state.cashOrders.map((order) => (
              <OrderRow key={order.orderId} order={order} currency={summary.currency} />
            ))}
          </ul>
        </>
      )}
      {state.otherOrders.length > 0 && (
        <>
          <h2 className="cash-heading">{t('cash:otherOrders')}</h2>
          <ul className="cash-orders">
            {state.otherOrders.map((order) => (
              <OrderRow key={order.orderId} order={order} currency={summary.currency} />
            ))}
          </ul>
        </>
      )}
    </div>
  );
});

/** His cash in hand: the figure and the orders behind it. */
export const CashInHandScreen = observer(function CashInHandScreen() {
  // The initialiser function runs for the first render only, so redraws keep the same state and
  // its loaded result.
  const [state] = useState(() => new CashInHandState());
  useEffect(() => {
    void state.load();
    // The old title must be read before it is overwritten, because the cleanup puts it back when
    // the screen unmounts.
    const title = document.title;
    document.title = t('cash:cashInHand');
    return () => {
      document.title = title;
    };
  }, [state]);
  // Does the same pop as the bar's back button, so both ways of going back leave the screen alike.
  useBackHandler(() => {
    navigator.pop();
  });
  return (
    <IonPage data-testid="cash-in-hand-page">
      <BackBar title={t('cash:cashInHand')} onBack={() => navigator.pop()} />
      <IonContent>
        <CashBody state={state} />
      </IonContent>
    </IonPage>
  );
});

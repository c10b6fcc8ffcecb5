/*
 * Shows the cash a delivery boy holds, the orders behind it and the past settlements, and lets the
 * administrator receive an amount from him. DeliveryBoyCash creates one DeliveryBoyCashState,
 * loads it after the first render and draws nothing until that state has cash. The settle button,
 * typing, confirming and closing all call methods of the state; the components keep no amounts of
 * their own. As observers they draw again when the observable values they read change, so an open
 * dialog follows state.dialog and the figures follow state.cash.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { dateTimeText } from '../../core/formats';
import { say, t } from '../../core/i18n/i18n';
import { paiseText } from '../../core/paise';
import type { CashOrder, Settlement } from './cashAnswers';
import { DeliveryBoyCashState, type SettleDialog } from './DeliveryBoyCashState';
import { useBackHandler } from '../../Navigation/useBackHandler';
import './deliveryBoyCash.css';

/**
 * The amounts are whole paise and become text only here. The note is part of the difference line,
 * so an order whose difference is 0 shows no note even if it has one.
 */
const OrderLine = observer(function OrderLine({ order, currency }: { order: CashOrder; currency: string }) {
  return (
    <li className="dboy-cash-order" data-testid="cash-order" data-order-id={order.orderId} data-method={order.method}>
      <span className="dboy-cash-order-texts">
        <span className="dboy-cash-order-title">
          {t('cashAdmin:orderNumber', { orderId: order.orderId })}
          <span className="dboy-cash-method">{order.method === 'cash' ? t('cashAdmin:cash') : t('cashAdmin:upi')}</span>
        </span>
        {order.collectedAt !== undefined && (
          <span className="dboy-cash-order-time">{dateTimeText(order.collectedAt)}</span>
        )}
        {order.differencePaise !== 0 && (
          <span className="dboy-cash-order-note">
            {t('cashAdmin:difference', { amount: paiseText(order.differencePaise, currency) })}
            {order.note !== '' && ` · ${order.note}`}
          </span>
        )}
      </span>
      <span className="dboy-cash-order-amount">{paiseText(order.amountPaise, currency)}</span>
    </li>
  );
});

/**
 * A settlement without a known time still gets its line, with an empty text in place of the time;
 * an empty "by" drops the name together with the dot before it.
 */
const SettlementLine = observer(function SettlementLine({
  settlement,
  currency,
}: {
  settlement: Settlement;
  currency: string;
}) {
  return (
    <li className="dboy-cash-settlement" data-testid="cash-settlement">
      {t('cashAdmin:settledAt', {
        amount: paiseText(settlement.amountPaise, currency),
        time: settlement.settledAt === undefined ? '' : dateTimeText(settlement.settledAt),
      })}
      {settlement.by !== '' && <span className="dboy-cash-settlement-by"> · {settlement.by}</span>}
    </li>
  );
});

/** While it is open, the back key and Escape close it (not the page). */
const OpenSettleDialog = observer(function OpenSettleDialog({
  state,
  dialog,
}: {
  state: DeliveryBoyCashState;
  dialog: SettleDialog;
}) {
  // A click on the backdrop closes the dialog too. Clicks inside the form bubble up to that same
  // handler, so the form stops them; otherwise a click into the amount field would close it.
  useBackHandler(() => state.closeSettle());
  return (
    <div
      className="dboy-cash-backdrop"
      onClick={() => state.closeSettle()}
      onKeyDown={(event) => {
        // The key press bubbles up from the focused element, which is the amount field at first
        // because of autoFocus.
        if (event.key === 'Escape') state.closeSettle();
      }}
    >
      <form
        role="dialog"
        aria-modal="true"
        aria-labelledby="dboy-settle-question"
        className="dboy-cash-dialog"
        data-testid="settle-dialog"
        onClick={(event) => event.stopPropagation()}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. Using
          // the submit event lets Enter in the field work like the receive button.
          event.preventDefault();
          void state.confirm();
        }}
      >
        <h2 id="dboy-settle-question" className="dboy-cash-question">
          {say(state.question)}
        </h2>
        <label className="dboy-cash-field">
          <span>{t('cashAdmin:amountLabel')}</span>
          <input
            inputMode="decimal"
            autoComplete="off"
            // The dialog's one field, where a smaller amount is typed.
            autoFocus
            value={dialog.amountText}
            disabled={dialog.sending}
            aria-invalid={dialog.problem !== undefined}
            aria-describedby="dboy-settle-problem"
            onChange={(event) => state.setAmount(event.target.value)}
          />
        </label>
        <p id="dboy-settle-problem" className="dboy-cash-problem" role="alert" data-testid="settle-problem">
          {dialog.problem === undefined ? '' : say(dialog.problem)}
        </p>
        <div className="dboy-cash-buttons">
          <button
            type="button"
            className="dboy-cash-cancel"
            disabled={dialog.sending}
            onClick={() => state.closeSettle()}
          >
            {t('cashAdmin:cancel')}
          </button>
          <button type="submit" className="dboy-cash-receive" disabled={dialog.sending}>
            {t('cashAdmin:receive')}
          </button>
        </div>
      </form>
    </div>
  );
});

/**
 * The check sits in a component of its own because hooks may not be called conditionally:
 * OpenSettleDialog is mounted just while a dialog exists, and its back handler comes and goes with
 * it.
 */
const SettleDialogView = observer(function SettleDialogView({ state }: { state: DeliveryBoyCashState }) {
  return state.dialog ? <OpenSettleDialog state={state} dialog={state.dialog} /> : null;
});

/** His cash in hand on the administrator's view of his details; nothing when the store keeps none. */
export const DeliveryBoyCash = observer(function DeliveryBoyCash({ boyId }: { boyId: string }) {
  // The function form builds the state once per mount. Building it on each render would lose the
  // loaded cash and an open dialog.
  const [state] = useState(() => new DeliveryBoyCashState(boyId));
  // "void" drops the promise, since React would take a returned value for the effect's clean-up
  // function.
  useEffect(() => void state.load(), [state]);
  const cash = state.cash;
  // This covers both the time before the load has finished and a store that gave no cash. It has
  // to stay below the hooks, which must run on every render.
  if (!cash) return null;
  // The button needs more than 0 paise in hand, and each list needs at least one entry. An order's
  // key joins method and number, so one order number under both methods does not clash.
  return (
    <section className="dboy-section dboy-cash" aria-labelledby="dboy-cash-title" data-testid="details-cash">
      <div className="dboy-cash-head">
        <h3 className="dboy-section-title" id="dboy-cash-title">
          {t('cashAdmin:cashInHand')}
        </h3>
        <span className="dboy-cash-figure" data-testid="details-cash-in-hand">
          {paiseText(cash.inHandPaise, cash.currency)}
        </span>
      </div>
      {cash.orders.length > 0 && (
        <ul className="dboy-cash-orders" aria-label={t('cashAdmin:ordersBehind')}>
          {cash.orders.map((order) => (
            <OrderLine key={`${order.method}-${order.orderId}`} order={order} currency={cash.currency} />
          ))}
        </ul>
      )}
      {cash.inHandPaise > 0 && (
        <button type="button" className="dboy-cash-settle" onClick={() => state.openSettle()}>
          {t('cashAdmin:settle')}
        </button>
      )}
      {cash.settlements.length > 0 && (
        <>
          <h4 className="dboy-cash-history-title">{t('cashAdmin:history')}</h4>
          <ul className="dboy-cash-history" data-testid="cash-history">
            {cash.settlements.map((settlement) => (
              <SettlementLine key={settlement.id} settlement={settlement} currency={cash.currency} />
            ))}
          </ul>
        </>
      )}
      <SettleDialogView state={state} />
    </section>
  );
});

import { IonIcon } from '@ionic/react';
import { giftOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import type { OrderModel } from '../../Model/OrdersModel/OrderModel';
import { writtenAmountText } from '../../core/formats';
import { t } from '../../core/i18n/i18n';
import { OrderWords } from './OrderWords';
import { ABSENT_STATUS, shortOrderDate, statusLabel } from './orderLook';
import '../../ui/listRows.css';

/** The subtitle of a row: "Amount: <total> (<status>)", an absent status reading "Pending". */
export function orderSubtitle(order: OrderModel): string {
  return t('orders:amountWithStatus', {
    amount: order.total ?? '',
    status: statusLabel(order.status ?? ABSENT_STATUS),
  });
}

/**
 * One order row: the number and the date, the customer, the amount, and the order's status and
 * delivery state, each labelled (the brackets around them stay in the text for screen readers). Memoized on the
 * record, so appending a page draws only the new rows; the handler must be stable.
 */
export const OrderRow = memo(
  observer(function OrderRow({ order, onOpen }: { order: OrderModel; onOpen: (orderId: string) => void }) {
    const complete = order.status === 'Complete';
    const status = order.status ?? ABSENT_STATUS;
    const date = shortOrderDate(order.date);
    return (
      <div className="order-row" data-testid="order-row" data-order-id={order.orderId}>
        <button type="button" className="list-tile order-row-tile" onClick={() => onOpen(order.orderId ?? 'null')}>
          <IonIcon icon={giftOutline} className="order-row-icon" aria-hidden="true" />
          <span className="list-texts order-row-texts">
            <span className="order-row-line">
              <span className={complete ? 'order-row-title order-row-title-complete' : 'order-row-title'}>
                {t('orders:orderTitle', { orderId: order.orderId })}
              </span>
              {date !== '' && (
                <span className="order-row-date" data-testid="order-row-date">
                  {date}
                </span>
              )}
            </span>
            {order.name !== undefined && order.name !== '' && (
              <span className="order-row-customer" data-testid="order-row-customer">
                {order.name}
              </span>
            )}
            <span className="order-row-subtitle">
              <span data-testid="order-row-amount">
                {t('orders:amount', { amount: writtenAmountText(order.total ?? '') })}
              </span>
              <span className="visually-hidden"> (</span>
              <OrderWords status={status} state={order.state} testIdPrefix="order-row" />
              <span className="visually-hidden">)</span>
            </span>
          </span>
        </button>
        <div className="order-row-divider" />
      </div>
    );
  }),
);

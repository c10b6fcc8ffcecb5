import { IonIcon } from '@ionic/react';
import { giftOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { OrderModel } from '../../Model/OrdersModel/OrderModel';
import '../../ui/listRows.css';

/** The subtitle of a row: "Amount: <total> (<status>)", an absent status reading "Pending". */
export function orderSubtitle(order: OrderModel): string {
  return `Amount: ${order.total ?? ''} (${order.status ?? 'Pending'})`;
}

/**
 * One order row. Memoized on the record, so appending a page draws only the new rows; the
 * handler must be stable.
 */
export const OrderRow = memo(function OrderRow({
  order,
  onOpen,
}: {
  order: OrderModel;
  onOpen: (orderId: string) => void;
}) {
  const complete = order.status === 'Complete';
  return (
    <div className="order-row" data-testid="order-row" data-order-id={order.orderId}>
      <button type="button" className="list-tile order-row-tile" onClick={() => onOpen(order.orderId ?? 'null')}>
        <IonIcon icon={giftOutline} className="order-row-icon" aria-hidden="true" />
        <span className="list-texts order-row-texts">
          <span className={complete ? 'order-row-title order-row-title-complete' : 'order-row-title'}>
            Order #{order.orderId}
          </span>
          <span className="order-row-subtitle">{orderSubtitle(order)}</span>
        </span>
      </button>
      <div className="order-row-divider" />
    </div>
  );
});

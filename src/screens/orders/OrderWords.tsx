import { OrderBadge } from './OrderBadge';
import { observer } from 'mobx-react-lite';
import { t } from '../../core/i18n/i18n';
import { stateLabel, stateTone, statusLabel, statusTone } from './orderLook';

/**
 * The order's two words, each with its label and in the current language: the store's status ("Status: Open") and, when the
 * answer gives it, where the delivery is ("Delivery: Pending Approval"). Both are shown because
 * they say different things: an open order may still wait for the delivery boy to accept it.
 */
export const OrderWords = observer(function OrderWords({
  status,
  state,
  testIdPrefix,
}: {
  status: string | undefined;
  state: string | undefined;
  testIdPrefix: string;
}) {
  return (
    <span className="order-words">
      {status !== undefined && status !== '' && (
        <span className="order-word">
          <span className="order-word-label">
            {t('orders:statusLabel')}
            <span className="visually-hidden">: </span>
          </span>
          <OrderBadge tone={statusTone(status)} text={statusLabel(status)} testId={`${testIdPrefix}-status`} />
        </span>
      )}
      {state !== undefined && state !== '' && (
        <span className="order-word">
          {status !== undefined && status !== '' && <span className="visually-hidden">, </span>}
          <span className="order-word-label">
            {t('orders:deliveryLabel')}
            <span className="visually-hidden">: </span>
          </span>
          <OrderBadge tone={stateTone(state)} text={stateLabel(state)} testId={`${testIdPrefix}-state`} />
        </span>
      )}
    </span>
  );
});

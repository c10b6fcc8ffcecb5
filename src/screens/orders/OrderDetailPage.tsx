/*
 * Draws one order's page from an OrderDetailState and sends the user's taps back to it. The view
 * creates the state once, starts it after the first render and disposes of it when the page goes.
 * Until the order is loaded a spinner or a failure notice stands in for the body. The parts of the
 * body are observers that read the same state, so each redraws when what it read changes. Leaving
 * the page and opening other screens go through the routes handed to the state.
 */
import { BackBar } from '../../ui/BackBar';
import { FailureNotice } from '../../ui/FailureNotice';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  banOutline,
  busOutline,
  calendarOutline,
  callOutline,
  cardOutline,
  cashOutline,
  checkmarkCircleOutline,
  chevronForward,
  cloudOfflineOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import type { Comment } from '../../Model/OrdersModel/CommentModel';
import type { OrderTotal } from '../../Model/OrdersModel/OrderTotal';
import type { Product } from '../../Model/ProductModel/Product';
import { useBackHandler } from '../../Navigation/useBackHandler';
import { TAB_ORDERS } from '../../Navigation/screenNames';
import {
  DELIVERED_STATUS,
  OrderDetailState,
  PICK_UP_STATUS,
  TAG,
  WAITING_FOR_CONNECTION,
  type OrderDetailRoutes,
} from './OrderDetailState';
import { OtpDialog } from './OtpDialog';
import { CouldNotDeliverDialog } from './CouldNotDeliverDialog';
import { reasonLabel } from './CouldNotDeliverState';
import { OrderWords } from './OrderWords';
import { writtenAmountText } from '../../core/formats';
import { paiseText } from '../../core/paise';
import { say, t } from '../../core/i18n/i18n';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { ContactButtons } from '../../ui/ContactButtons';
import '../../ui/listRows.css';
import './orderDetail.css';

/**
 * The ways out of the page, passed to the state when it is created. Another set of routes can
 * stand in for these without touching the state.
 */
export const defaultOrderDetailRoutes: OrderDetailRoutes = {
  // The navigator's answer is returned, so the caller can wait for what the picker gives back.
  openDeliveryBoyPicker: (context, orderId) => context.navigator.open('deliveryBoyPicker', { orderId }),
  showOrdersTab: () => {
    // This goes through the app-wide context, since the route is given none of its own, and does
    // not wait for the tab to open.
    void APP_CONTEXT.navigator.open('home', { tab: TAB_ORDERS });
  },
  // The result travels with the pop, so the screen that opened this page can learn how it ended.
  close: (context, result) => {
    context.navigator.pop(result);
  },
};

/**
 * A plain function called while OrderBody renders, not a component: it must not use hooks, and the
 * list key has to sit on the element that the caller wraps around it. The price and the line total
 * both go through writtenAmountText, while the quantity is shown as it is.
 */
function getProductView(product: Product): ReactNode {
  return (
    <div className="order-product" data-testid="order-product">
      <img className="order-product-image" src={product.imageUrl} alt="" loading="lazy" />
      <div className="order-product-texts">
        <div className="order-product-name">{product.name}</div>
        <div className="order-product-line">
          {t('orders:productPrice', { price: writtenAmountText(product.price), quantity: product.quantity })}
        </div>
        <div className="order-product-line">
          {t('orders:productTotal', { amount: writtenAmountText(product.subTotal) })}
        </div>
      </div>
    </div>
  );
}

/**
 * The label is printed as the order gives it; the value alone is formatted. Like the product view
 * it is called as a function, so its key is set by the caller.
 */
function getOrderTotal(total: OrderTotal): ReactNode {
  return (
    <div className="order-total-row" data-testid="order-total">
      <span>{total.label}</span>
      <span>{writtenAmountText(total.value)}</span>
    </div>
  );
}

/**
 * A comment by the signed-in user gets an extra class that sets it apart from the others. The ids
 * are compared strictly, so both must be text: '7' matches '7', but a number 7 would not.
 */
function getCommentView(comment: Comment, userId: string): ReactNode {
  return (
    <div className={comment.userId === userId ? 'order-comment order-comment-own' : 'order-comment'}>
      <div>{comment.text}</div>
      <div className="order-comment-date">{comment.date}</div>
    </div>
  );
}

const Divider = () => <div className="order-divider" />;

/**
 * The icon is hidden from screen readers because the caption beside it already says what the value
 * is.
 */
function Tile({ icon, caption, value, href }: { icon: string; caption: string; value: string; href?: string }) {
  const content = (
    <>
      <IonIcon icon={icon} className="order-tile-icon" aria-hidden="true" />
      <span className="list-texts">
        <span className="order-caption">{caption}</span>
        <span className="order-value">{value}</span>
      </span>
    </>
  );
  // Without an address, or with an empty one, the tile is a plain block, so nothing looks tappable
  // when there is nowhere to go. The contact number relies on this: an order without a phone shows
  // "not found" and no dead link.
  return href ? (
    <a className="list-tile order-tile" href={href}>
      {content}
    </a>
  ) : (
    <div className="list-tile order-tile">{content}</div>
  );
}

/**
 * The delivery actions, in a bar that stays at the bottom of the page: the step forward in the
 * brand colour, and "Reject" as a quieter action on the other side.
 */
const Actions = observer(function Actions({ state }: { state: OrderDetailState }) {
  // This check comes before the buttons, so while an action waits for a connection the notice
  // takes the place of the whole bar and no second action can be started from it.
  if (state.waitingForConnection) {
    return (
      <div className="order-actions" data-testid="order-actions">
        <div className="order-waiting" role="status" data-testid="order-waiting">
          <IonIcon icon={cloudOfflineOutline} className="order-waiting-icon" aria-hidden="true" />
          <span className="order-waiting-texts">
            <span className="order-waiting-title">{say(WAITING_FOR_CONNECTION)}</span>
            {state.waitingHint && <span className="order-waiting-hint">{say(state.waitingHint)}</span>}
          </span>
        </div>
      </div>
    );
  }
  let buttons: ReactNode;
  // The state decides which step is next, and this only maps that step to buttons. A new step
  // needs its own case here, or the bar will not appear for it.
  switch (state.actions) {
    case 'acceptOrReject':
      buttons = (
        <>
          <button
            type="button"
            className="order-action order-action-secondary"
            onClick={() => void state.rejectDelivery()}
          >
            {t('orders:reject')}
          </button>
          <button
            type="button"
            className="order-action order-action-forward"
            onClick={() => void state.acceptDelivery()}
          >
            {t('orders:accept')}
          </button>
        </>
      );
      break;
    // Picking up is a single step forward with no button beside it. It uses the same method as
    // delivering, and the status passed in is what tells the two apart.
    case 'pickUp':
      buttons = (
        <button
          type="button"
          className="order-action order-action-forward"
          onClick={() => void state.updateOrderStatus(PICK_UP_STATUS)}
        >
          {t('orders:pickUp')}
        </button>
      );
      break;
    // "Could not deliver" appears beside "Deliver" when the state allows recording a failure. Its
    // button just opens the dialog, clearing the last reason, note and photo; nothing is recorded
    // until the dialog is submitted.
    case 'deliver':
      buttons = (
        <>
          {state.canRecordFailure && (
            <button
              type="button"
              className="order-action order-action-secondary order-could-not-deliver"
              data-testid="could-not-deliver"
              onClick={() => state.couldNotDeliver.show()}
            >
              {t('orders:couldNotDeliver')}
            </button>
          )}
          <button
            type="button"
            className="order-action order-action-forward"
            onClick={() => void state.updateOrderStatus(DELIVERED_STATUS)}
          >
            {t('orders:deliver')}
          </button>
        </>
      );
      break;
    // With no step open to this user the bar is left out altogether, rather than drawn empty at
    // the bottom of the page.
    default:
      return null;
  }
  return (
    <div className="order-actions" data-testid="order-actions">
      {buttons}
    </div>
  );
});

/** The order's status and delivery state, labelled, and what the delivery boy collects at the door. */
const Summary = observer(function Summary({ state }: { state: OrderDetailState }) {
  // The collection row has three forms. A paid order says there is nothing to collect. An unpaid
  // one with a `collect` amount shows that sum, formatted from paise with its currency. An unpaid
  // one without it falls back to the order's own amount as written text. The payment method is
  // added to each form when it is known.
  const collection = state.collection;
  // One of the three is enough to draw the block: an order with both texts empty but a collection
  // still shows what is due.
  if (state.orderState === '' && state.orderStatus === '' && !collection) return null;
  return (
    <div className="order-summary" data-testid="order-summary">
      <OrderWords status={state.orderStatus} state={state.orderState} testIdPrefix="order" />
      {collection && (
        <div
          className={collection.paid ? 'order-collect order-collect-paid' : 'order-collect order-collect-due'}
          data-testid="order-collect"
        >
          <IonIcon icon={collection.paid ? checkmarkCircleOutline : cashOutline} aria-hidden="true" />
          {!collection.paid && collection.collect ? (
            <span className="order-collect-texts">
              <span className="order-collect-due-text" data-testid="order-collect-due">
                {t('cash:collectAmount', { amount: paiseText(collection.collect.paise, collection.collect.currency) })}
              </span>
              {state.paymentMethod !== '' && <span className="order-collect-method">{state.paymentMethod}</span>}
            </span>
          ) : (
            <>
              <span className="order-collect-texts">
                <span className="order-collect-caption">
                  {collection.paid ? t('orders:paid') : t('orders:toCollect')}
                </span>
                {state.paymentMethod !== '' && <span className="order-collect-method">{state.paymentMethod}</span>}
              </span>
              <span className="order-collect-amount">
                {collection.paid ? t('orders:nothingToCollect') : writtenAmountText(collection.amount)}
              </span>
            </>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * The administrator's "Delivery Boy" row: it opens the picker, unless the order cannot be
 * assigned; then it says why instead.
 */
const DeliveryBoyRow = observer(function DeliveryBoyRow({ state }: { state: OrderDetailState }) {
  // The test is for undefined, so any refusal the state gives closes the row. It is then a plain
  // block without a tap handler, and the picker cannot be opened from it. A delivery boy already
  // assigned is still named above the reason.
  if (state.assignRefusal !== undefined) {
    return (
      <div className="list-tile order-boy-row order-boy-row-closed" data-testid="order-delivery-boy">
        <IonIcon icon={banOutline} className="order-tile-icon" aria-hidden="true" />
        <span className="list-texts">
          <span className="order-caption">{t('orders:deliveryBoy')}</span>
          {state.noDeliveryBoy ? null : <span className="order-value">{say(state.deliveryBoyLabel)}</span>}
          <span className="order-boy-refusal" data-testid="order-not-assignable">
            {say(state.assignRefusal)}
          </span>
        </span>
      </div>
    );
  }
  // The tap goes to the state in each case. The arrow is a hint, drawn when nobody is assigned yet
  // or when the order can be returned to the store; its label gives screen readers the word for
  // choosing.
  return (
    <button
      type="button"
      className="list-tile order-boy-row"
      data-testid="order-delivery-boy"
      onClick={() => void state.showDeliveryBoyList(state.context, state.orderId)}
    >
      <span className="list-texts">
        <span className="order-caption">{t('orders:deliveryBoy')}</span>
        <span className="order-value">{say(state.deliveryBoyLabel)}</span>
      </span>
      {(state.noDeliveryBoy || state.canReturnToStore) && (
        <IonIcon icon={chevronForward} aria-label={t('orders:choose')} />
      )}
    </button>
  );
});

/** The customer's tracking link, written out in full (it can be copied by hand), and "Share tracking link". */
const TrackingLink = observer(function TrackingLink({ state }: { state: OrderDetailState }) {
  // OrderBody makes the same check before placing this block, because the divider below it has to
  // disappear along with it. Keep the two conditions alike.
  const url = state.trackingUrl;
  if (url === undefined) return null;
  return (
    <div className="order-block order-tracking" data-testid="order-tracking">
      <div className="order-caption">{t('orders:trackingLink')}</div>
      <div className="order-tracking-url" data-testid="order-tracking-url">
        {url}
      </div>
      <button
        type="button"
        className="order-tracking-share"
        data-testid="order-share-tracking"
        onClick={() => void state.shareTrackingLink()}
      >
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        {t('orders:shareTrackingLink')}
      </button>
    </div>
  );
});

/** The order's failed deliveries (reason, who and when, note, photo), and the administrator's "Returned to store". */
const Attempts = observer(function Attempts({ state }: { state: OrderDetailState }) {
  // An attempt's time joined with its index makes the key, so two attempts with the same time text
  // stay distinct. In the line under the reason, an empty name or time is dropped before joining,
  // which avoids a stray dot. A reason unknown to the app is shown as the store wrote it.
  const attempts = state.attempts;
  // The block can be needed without any attempt listed: if the order may be assigned again or
  // returned to the store, the heading and those buttons still appear.
  if (attempts.length === 0 && !state.canReturnToStore && !state.canAssignAgain) return null;
  return (
    <div className="order-attempts" data-testid="order-attempts">
      <h2 className="order-heading">{t('orders:attemptsHeading')}</h2>
      {attempts.map((attempt, index) => (
        <div className="order-attempt" key={`${attempt.atText}-${index}`} data-testid="order-attempt">
          <div className="order-attempt-reason">{say(reasonLabel(attempt.reason))}</div>
          <div className="order-attempt-meta">
            {[attempt.deliveryBoyName, attempt.atText].filter(Boolean).join(' · ')}
          </div>
          {attempt.note !== '' && <div className="order-attempt-note">{attempt.note}</div>}
          {attempt.place && (
            <div className="order-attempt-place" data-testid="order-attempt-place">
              {say(attempt.place)}
            </div>
          )}
          {attempt.photoUrl && (
            <img className="order-attempt-photo" src={attempt.photoUrl} alt={t('orders:photoOfDoor')} loading="lazy" />
          )}
        </div>
      ))}
      {(state.canAssignAgain || state.canReturnToStore) && (
        <div className="order-attempt-actions">
          {state.canAssignAgain && (
            <button
              type="button"
              className="order-action order-action-forward order-assign-again"
              data-testid="assign-again"
              onClick={() => void state.assignAgain()}
            >
              {t('attempts:assignAgain')}
            </button>
          )}
          {state.canReturnToStore && (
            <button
              type="button"
              className="order-action order-action-secondary order-return"
              data-testid="return-to-store"
              onClick={() => void state.returnToStore()}
            >
              {t('orders:returnToStore')}
            </button>
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Drawn once the order is loaded, so the parts below can read its fields without checking for
 * that. Optional parts carry their divider inside the same condition, which keeps two dividers
 * from meeting when a part is absent. The action bar comes last and decides for itself whether to
 * show.
 */
const OrderBody = observer(function OrderBody({ state }: { state: OrderDetailState }) {
  // The lists put the index into their keys because an order may hold the same product, or the
  // same total label, twice. Comments have the index alone, so inserting one at the front would
  // make React reuse the wrong rows.
  return (
    <div className="order-detail" data-testid="order-detail">
      <Summary state={state} />
      {!state.isDeliveryBoy && (
        <>
          <DeliveryBoyRow state={state} />
          <Divider />
        </>
      )}
      {state.trackingUrl !== undefined && (
        <>
          <TrackingLink state={state} />
          <Divider />
        </>
      )}
      <Attempts state={state} />
      <div className="order-block">
        <div className="order-caption">{t('orders:customerName')}</div>
        <div className="order-value" data-testid="order-customer">
          {state.customerName}
        </div>
        <div className="order-caption">{t('orders:paymentAddress')}</div>
        <div className="order-value">{state.formattedAddress}</div>
        <div className="order-caption">{t('orders:shippingAddress')}</div>
        {state.directionsAddress ? (
          <a
            className="order-value order-directions"
            href={state.directionsAddress}
            target="_blank"
            rel="noopener noreferrer"
            aria-label={t('orders:directionsTo', { address: state.formattedAddress })}
            data-testid="order-directions"
          >
            {state.formattedAddress}
          </a>
        ) : (
          <div className="order-value">{state.formattedAddress}</div>
        )}
      </div>
      <Divider />
      <Tile icon={calendarOutline} caption={t('orders:dateAdded')} value={state.date} />
      <Divider />
      {state.shippingMethod !== '' && (
        <>
          <Tile icon={busOutline} caption={t('orders:shippingMethod')} value={state.shippingMethod} />
          <Divider />
        </>
      )}
      <Tile
        icon={callOutline}
        caption={t('orders:contactNumber')}
        value={state.phone ?? t('orders:notFound')}
        href={state.dialerAddress}
      />
      {state.customerContact && (
        <div className="order-contact">
          <ContactButtons
            contact={state.customerContact}
            callText={t('orders:callCustomer')}
            whatsAppText={t('orders:whatsAppCustomer')}
            testIdPrefix="order"
          />
        </div>
      )}
      <Divider />
      {state.paymentMethod !== '' && (
        <>
          <Tile icon={cardOutline} caption={t('orders:paymentMethod')} value={state.paymentMethod} />
          <Divider />
        </>
      )}
      <h2 className="order-heading">{t('orders:itemList')}</h2>
      <Divider />
      {state.productList.map((product, index) => (
        <div key={`${product.productId}-${index}`}>{getProductView(product)}</div>
      ))}
      <h2 className="order-heading">{t('orders:orderTotal')}</h2>
      <Divider />
      {state.totalsList.map((total, index) => (
        <div key={`${total.label}-${index}`}>{getOrderTotal(total)}</div>
      ))}
      <Divider />
      <h2 className="order-heading">{t('orders:orderComments')}</h2>
      <Divider />
      {state.commentsList.map((comment, index) => (
        <div key={index}>{getCommentView(comment, state.userId)}</div>
      ))}
      <Actions state={state} />
    </div>
  );
});

function OrderDetailView({ orderId }: { orderId: string }) {
  // The initialiser runs once per mount, so redrawing keeps the same state and whatever it has
  // loaded. It also means that a changed `orderId` does not load another order: each order needs
  // its own mount of this view.
  const [state] = useState(() => new OrderDetailState(orderId, defaultOrderDetailRoutes));
  // The state is the single dependency and does not change during a mount, so the order is started
  // once on arrival and not again on each redraw.
  useEffect(() => {
    state.start();
    // The title is saved before it is replaced, so that leaving the page can put back the one of
    // the screen below.
    const title = document.title;
    document.title = t('orders:orderDetails');
    return () => {
      // Disposing belongs with the start above: whatever the state began must end with the page.
      // Anything added to start() needs its counterpart there.
      state.dispose();
      document.title = title;
    };
  }, [state]);
  // Set while rendering, which comes before effects run, so the context is in place when start()
  // is called. It is held on the class and therefore shared by all order pages.
  OrderDetailState.mContext = APP_CONTEXT;
  // The device's back action and the arrow in the bar both end in the same method, so the page
  // closes the same way and with the same result whichever is used.
  useBackHandler(() => state.back());

  let body: ReactNode;
  // A loaded order is checked first and wins over a failure: if a later reading fails while the
  // order is still marked as loaded, the order stays on screen instead of giving way to the
  // notice.
  if (state.orderLoaded) body = <OrderBody state={state} />;
  else if (state.loadFailed) {
    // The notice takes its text from the state, and its retry button asks the state to load again;
    // nothing is kept in the view itself.
    body = (
      <div className="order-failed" data-testid="order-failed">
        <FailureNotice message={say(state.loadProblem)} onRetry={() => state.retry()} />
      </div>
    );
  } else
    body = (
      <div className="order-spinner">
        <IonSpinner name="circular" aria-label={t('orders:loading')} />
      </div>
    );

  // The two dialogs stand beside the content, not inside the body, so they stay mounted whichever
  // body is shown. The second receives the same `couldNotDeliver` object that the button in the
  // action bar opens, and that shared object is the whole link between button and dialog.
  return (
    <IonPage data-testid="order-detail-page">
      <BackBar title={t('orders:orderTitle', { orderId })} onBack={() => state.back()} />
      <IonContent>{body}</IonContent>
      <OtpDialog state={state} />
      <CouldNotDeliverDialog state={state.couldNotDeliver} />
    </IonPage>
  );
}

/** One order's page, given the order id; closes with `orderChanged` as its result. */
export const OrderDetailPage = Object.assign(observer(OrderDetailView), {
  TAG,
  getProductView,
  getOrderTotal,
  getCommentView,
});

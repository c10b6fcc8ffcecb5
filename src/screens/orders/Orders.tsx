import { IonIcon, IonProgressBar, IonRefresher, IonRefresherContent, IonSearchbar } from '@ionic/react';
import { checkmark, chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { OrderModel } from '../../Model/OrdersModel/OrderModel';
import { navigator } from '../../Navigation/Navigator';
import { useNavEntry } from '../../Navigation/useBackHandler';
import { TAB_ORDERS } from '../../Navigation/screenNames';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { useScrollEdges } from '../../ui/useScrollEdges';
import { say, t } from '../../core/i18n/i18n';
import { OrderRow } from './OrderRow';
import { statusLabel } from './orderLook';
import { OrdersState, type OrdersRoutes } from './OrdersState';
import { parseOrders, parseStatus } from './parseOrders';
import './orders.css';

export const defaultOrdersRoutes: OrdersRoutes = {
  openOrderDetail: (context, orderId) => (context ?? APP_CONTEXT).navigator.open('orderDetail', { orderId }),
  showOrdersTab: () => {
    void APP_CONTEXT.navigator.open('home', { tab: TAB_ORDERS });
  },
};

/** The extent below the visible part of a scroller. */
function extentAfter(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

/**
 * The search field over the whole width (its hint is never cut), and below it the status
 * entries as a row of chips that scrolls sideways: one tap filters. Where chips are hidden the
 * row fades out and an arrow scrolls on, so the row shows that it holds more.
 */
const OrdersFilter = observer(function OrdersFilter({ state }: { state: OrdersState }) {
  const entries = state.statusEntries.length > 0 ? state.statusEntries : [{ description: '', status: '' }];
  const chips = useRef<HTMLDivElement>(null);
  const { moreBefore, moreAfter } = useScrollEdges(chips, entries.length);
  const scrollOn = () => {
    const element = chips.current;
    element?.scrollBy({ left: element.clientWidth * 0.7, behavior: 'smooth' });
  };
  return (
    <div className="orders-filter">
      <IonSearchbar
        aria-label={t('orders:orderNumber')}
        placeholder={t('orders:orderNumber')}
        inputmode="numeric"
        debounce={400}
        value={state.searchText}
        onIonInput={(event) => state.changeSearchText(event.detail.value ?? '')}
        data-testid="orders-search"
      />
      <div
        className="orders-status-row"
        data-more-before={String(moreBefore)}
        data-more-after={String(moreAfter)}
        data-testid="orders-status-row"
      >
        <div
          ref={chips}
          className="orders-status-chips"
          role="radiogroup"
          aria-label={t('orders:statusFilter')}
          data-testid="orders-status"
        >
          {entries.map((entry) => {
            const chosen = entry.status === state.selectedStatus;
            return (
              <button
                key={entry.status}
                type="button"
                role="radio"
                aria-checked={chosen}
                className={chosen ? 'orders-status-chip orders-status-chip-chosen' : 'orders-status-chip'}
                onClick={() => state.chooseStatus(entry.status)}
              >
                {/* The pill is drawn inside a taller button, so a finger finds it easily. */}
                <span className="orders-status-pill">
                  {chosen && <IonIcon icon={checkmark} aria-hidden="true" />}
                  {entry.status === '' ? t('orders:all') : statusLabel(entry.description)}
                </span>
              </button>
            );
          })}
        </div>
        {moreAfter && (
          <button
            type="button"
            className="orders-status-more"
            aria-label={t('orders:moreStatuses')}
            tabIndex={-1}
            onClick={scrollOn}
            data-testid="orders-status-more"
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
});

/** Rows of grey blocks in the shape of order rows, while the first page is on its way. */
const SkeletonRows = observer(function SkeletonRows() {
  return (
    <div className="orders-skeleton" data-testid="orders-loading" aria-busy="true">
      <div className="orders-skeleton-caption" role="status">
        {t('orders:loadingMore')}
      </div>
      {Array.from({ length: 8 }, (_, index) => (
        <div key={index} className="orders-skeleton-row" aria-hidden="true">
          <span className="orders-skeleton-block orders-skeleton-icon" />
          <span className="orders-skeleton-lines">
            <span className="orders-skeleton-block orders-skeleton-title" />
            <span className="orders-skeleton-block orders-skeleton-name" />
            <span className="orders-skeleton-block orders-skeleton-amount" />
          </span>
        </div>
      ))}
    </div>
  );
});

/** The list of rows; keeps its scroll position while a screen above it is shown. */
const OrdersList = observer(function OrdersList({
  state,
  onOpen,
}: {
  state: OrdersState;
  onOpen: (orderId: string) => void;
}) {
  const scroller = useRef<HTMLElement | null>(null);
  const savedTop = useRef(0);
  const entry = useNavEntry();
  const onTop = entry === null || navigator.top === entry;

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element || element.clientHeight === 0) return; // hidden below another screen
    savedTop.current = element.scrollTop;
    state._scrollListener(extentAfter(element));
  }, [state]);

  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = element instanceof HTMLElement ? element : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  // A hidden page loses its scroll position. It is put back from the position kept by the scroll
  // events: reading it from the scroller here would lay out the whole list inside the tap.
  useEffect(() => {
    if (onTop && scroller.current && savedTop.current > 0) scroller.current.scrollTop = savedTop.current;
  }, [onTop]);

  // The list gets a new array only when the rows change, not with every redraw.
  const rows = state.orderList;
  const data = useMemo(() => rows.slice(), [rows]);

  return (
    <Virtuoso<OrderModel>
      className="orders-list ion-content-scroll-host"
      data-testid="orders-list"
      data={data}
      computeItemKey={(_index, order) => order.orderId ?? String(_index)}
      itemContent={(_index, order) => <OrderRow order={order} onOpen={onOpen} />}
      scrollerRef={setScroller}
      increaseViewportBy={200}
    />
  );
});

function OrdersView() {
  const [state] = useState(() => new OrdersState(defaultOrdersRoutes));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  OrdersState.mContext = APP_CONTEXT;
  const onOpen = useCallback(
    (orderId: string) => {
      void state._awaitOrderDetailPage(orderId);
    },
    [state],
  );

  let body;
  let kind: 'message' | 'loading' | 'list';
  if (OrdersState.errMsg !== undefined) {
    kind = 'message';
    body = (
      <div className="orders-message vantiro-body" data-testid="orders-message">
        {say(OrdersState.errMsg)}
      </div>
    );
  } else if (state.orderList.length === 0) {
    kind = 'loading';
    body = <SkeletonRows />;
  } else {
    kind = 'list';
    body = (
      <>
        <OrdersList state={state} onOpen={onOpen} />
        {OrdersState.lazyLoader && (
          <div className="orders-more-bar" data-testid="orders-loading-more">
            <IonProgressBar type="indeterminate" />
            <div className="orders-more-text vantiro-body">{t('orders:loadingMore')}</div>
          </div>
        )}
      </>
    );
  }
  return (
    <div className="orders-fragment" data-testid="fragment-orders">
      <OrdersFilter state={state} />
      <div className="orders-body">
        {/* The refresher finds its scroller when it is placed: a new one for each kind of body. */}
        <IonRefresher
          key={kind}
          slot="fixed"
          className="orders-refresher"
          disabled={kind === 'loading'}
          onIonRefresh={(event) => {
            void state.refresh().then(() => event.detail.complete());
          }}
          data-testid="orders-refresher"
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </div>
    </div>
  );
}

/** The home shell's orders tab. `Orders.parseOrders` and `Orders.parseStatus` read list answers. */
export const Orders = Object.assign(observer(OrdersView), { parseOrders, parseStatus });

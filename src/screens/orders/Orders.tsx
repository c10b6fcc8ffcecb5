import { IonProgressBar, IonSearchbar, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { OrderModel } from '../../Model/OrdersModel/OrderModel';
import { navigator } from '../../Navigation/Navigator';
import { useNavEntry } from '../../Navigation/useBackHandler';
import { TAB_ORDERS } from '../../Navigation/screenNames';
import { APP_CONTEXT } from '../../Navigation/ScreenContext';
import { OrderRow } from './OrderRow';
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

const OrdersFilter = observer(function OrdersFilter({ state }: { state: OrdersState }) {
  const entries = state.statusEntries.length > 0 ? state.statusEntries : [{ description: 'All', status: '' }];
  return (
    <div className="orders-filter">
      <IonSearchbar
        aria-label="Order number"
        placeholder="Order number"
        inputmode="numeric"
        debounce={400}
        value={state.searchText}
        onIonInput={(event) => state.changeSearchText(event.detail.value ?? '')}
        data-testid="orders-search"
      />
      <IonSelect
        aria-label="Status"
        label="Status"
        labelPlacement="stacked"
        interface="popover"
        value={state.selectedStatus}
        onIonChange={(event) => state.chooseStatus(String(event.detail.value ?? ''))}
        data-testid="orders-status"
      >
        {entries.map((entry) => (
          <IonSelectOption key={entry.status} value={entry.status}>
            {entry.description}
          </IonSelectOption>
        ))}
      </IonSelect>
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

  useEffect(() => {
    if (onTop && scroller.current && scroller.current.scrollTop !== savedTop.current) {
      scroller.current.scrollTop = savedTop.current;
    }
  }, [onTop]);

  return (
    <Virtuoso<OrderModel>
      className="orders-list"
      data-testid="orders-list"
      data={state.orderList.slice()}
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
  if (OrdersState.errMsg !== undefined) {
    body = (
      <div className="orders-message vantiro-body" data-testid="orders-message">
        {OrdersState.errMsg}
      </div>
    );
  } else if (state.orderList.length === 0) {
    body = (
      <div className="orders-first-load" data-testid="orders-loading">
        <IonSpinner name="circular" aria-label="Loading" />
        <span className="vantiro-body">Loading...</span>
      </div>
    );
  } else {
    body = (
      <>
        <OrdersList state={state} onOpen={onOpen} />
        {OrdersState.lazyLoader && (
          <div className="orders-more-bar" data-testid="orders-loading-more">
            <IonProgressBar type="indeterminate" />
            <div className="orders-more-text vantiro-body">Loading...</div>
          </div>
        )}
      </>
    );
  }
  return (
    <div className="orders-fragment" data-testid="fragment-orders">
      <OrdersFilter state={state} />
      {body}
    </div>
  );
}

/** The home shell's orders tab. `Orders.parseOrders` and `Orders.parseStatus` read list answers. */
export const Orders = Object.assign(observer(OrdersView), { parseOrders, parseStatus });

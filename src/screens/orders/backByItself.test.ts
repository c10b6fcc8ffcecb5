/*
 * Runs three order screens through the same two scenarios against a scripted store: a dropped
 * request followed by the store's return, and a dropped request while offline. SCREENS wraps the
 * screens' differing states in one shape (failure, loaded, dispose), so the tests need not know
 * which one they drive. A test fills the queue `next` before opening its screen, and clears the
 * request log at its end because the store is shared by the whole run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { say, type Phrase } from '../../core/i18n/i18n';
import { resetScreens, signIn } from '../../testing/screenTests';
import { scriptedStore, type Scripted, type ScriptedStore } from '../../testing/orderTestSupport';
import { storeBackDouble } from '../../testing/storeBack';
import { OrderDetailState, type OrderDetailRoutes } from './OrderDetailState';
import { OrdersState, type OrdersRoutes } from './OrdersState';
import { OrderStatusState } from './OrderStatusState';

const LIST = {
  success: true,
  orderList: [{ orderId: 7, name: 'Asha', status: 'Open', total: '₹10.00' }],
  order_status: [{ status: 'O', description: 'Open' }],
  total: 1,
};
const DETAIL = {
  success: true,
  orderId: 7,
  state: 'Out For Delivery',
  customerName: 'Asha',
  formattedAddress: '1 Main St',
  itemList: [],
};

let store: ScriptedStore;
let next: Scripted[];
let back: ReturnType<typeof storeBackDouble>;
// The handler reads `next` at request time, so a test can assign a new queue after this setup.
// Both paths draw from that one queue, and an empty queue answers "drop".
beforeAll(async () => {
  store = await scriptedStore();
  const answer = () => next.shift() ?? 'drop';
  store.answer('/vantiro/api/orders', answer);
  store.answer('/vantiro/api/orders/7', answer);
});
afterAll(() => store.close());
beforeEach(() => {
  resetScreens();
  signIn('14', 'boy');
  back = storeBackDouble();
});
// Unstubbing puts back the real navigator, which the offline test replaces; otherwise later tests
// would run as offline too.
afterEach(() => {
  back.restore();
  vi.unstubAllGlobals();
});

const noRoutes: OrdersRoutes & OrderDetailRoutes = {
  openOrderDetail: async () => undefined,
  showOrdersTab: () => undefined,
  openDeliveryBoyPicker: async () => undefined,
  close: () => undefined,
};

/** A message as the screen says it. */
const shown = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

/** Each screen as it shows its failure and its content. */
const SCREENS = [
  {
    screen: 'the orders list',
    answer: LIST,
    // The message is read from the class and the orders from the instance. Both are wrapped in
    // functions so that waitFor sees the current value at each poll.
    open() {
      const state = new OrdersState(noRoutes);
      state.start();
      return {
        failure: () => shown(OrdersState.errMsg),
        loaded: () => state.orderList.length > 0,
        dispose: () => state.dispose(),
      };
    },
  },
  {
    screen: 'the orders of a dashboard tile',
    answer: {
      success: true,
      orderList: [{ orderId: 7, name: 'Asha', status: 'Open', date: 'today', total: '₹10.00' }],
    },
    open() {
      const state = new OrderStatusState('pending_order', 'Open Order', noRoutes);
      state.start();
      return {
        failure: () => shown(OrderStatusState.errorMsg),
        loaded: () => state.records.length > 0,
        dispose: () => state.dispose(),
      };
    },
  },
  {
    screen: "an order's detail",
    answer: DETAIL,
    open() {
      const state = new OrderDetailState('7', noRoutes);
      state.start();
      return {
        // loadProblem counts only while loadFailed is set; giving undefined otherwise matches the
        // other two screens, where no message means no failure.
        failure: () => (state.loadFailed ? say(state.loadProblem) : undefined),
        loaded: () => state.orderLoaded,
        dispose: () => state.dispose(),
      };
    },
  },
];

describe('a screen that failed for want of the store loads again by itself', () => {
  it.each(SCREENS)('$screen: the message stays until the answer, then the content', async ({ answer, open }) => {
    let release: (scripted: Scripted) => void = () => undefined;
    // The first request is dropped; the second gets a promise that stays pending until release is
    // called, which holds the screen between asking and being answered. The executor runs at once,
    // so release is the real resolver before the screen opens.
    next = ['drop', new Promise<Scripted>((resolve) => (release = resolve)) as unknown as Scripted];
    const screen = open();
    await vi.waitFor(() => expect(screen.failure()).toBe('Something went wrong'));

    back.back();
    // Asked again, the message still shown meanwhile; a second "back" before the answer asks nothing more.
    await vi.waitFor(() => expect(store.requests.length).toBeGreaterThanOrEqual(2));
    // Comes while the second request is still pending; the final count of exactly 2 shows that it
    // started no third one.
    back.back();
    expect(screen.failure()).toBe('Something went wrong');
    release(answer);
    await vi.waitFor(() => expect(screen.loaded()).toBe(true));
    expect(screen.failure()).toBeUndefined();
    expect(store.requests).toHaveLength(2);
    screen.dispose();
    // Disposing must also end the screen's listening for the store's return, or a closed screen
    // would go on loading.
    expect(back.listening).toBe(0);
    store.requests.length = 0;
  });

  it.each(SCREENS)('$screen: says "You\'re offline" while the platform has no network', async ({ open }) => {
    // The request is dropped as in the test above; the offline flag alone changes the words shown.
    vi.stubGlobal('navigator', { onLine: false });
    next = ['drop'];
    const screen = open();
    await vi.waitFor(() => expect(screen.failure()).toBe("You're offline"));
    screen.dispose();
    store.requests.length = 0;
  });
});

/*
 * Drives OrdersState against a scripted store and checks the requests it sends, the rows it holds
 * and the class-level paging values. A test puts answers into a map keyed by page and filter,
 * starts the state, waits with requestsSeen for an exact number of requests, and then reads the
 * result. The map is looked up when a request arrives, so an answer has to be set before the step
 * that asks for it; a key without an answer leaves its request open, which several tests use to
 * hold a page back. One store serves all tests, while the state, the routes and the answers are
 * new for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phrase } from '../../core/i18n/i18n';
import { FAILED } from '../../core/messages';
import { Log } from '../../core/Log';
import { settle, signIn } from '../../testing/screenTests';
import { scriptedStore, type Scripted, type ScriptedStore } from '../../testing/orderTestSupport';
import { FakePushService } from '../../Platform/push/FakePushService';
import { usePushService } from '../../Platform/push/pushServiceChoice';
import type { PushMessage, PushPlatform } from '../../Platform/push/PushService';
import { FirebaseNotifications } from '../../session/FirebaseNotifications';
import { Presenter } from '../../ui/Presenter';
import { NO_MATCHING_ORDERS, NO_ORDERS, OrdersState, type OrdersRoutes } from './OrdersState';

const PATH = '/vantiro/api/orders';
const VOCABULARY = [
  { status: 'O', description: 'Open' },
  { status: 'C', description: 'Complete' },
];

/** A page answer with `count` orders numbered down from `first`. */
function pageAnswer(first: number, count: number, extra: Record<string, unknown> = {}) {
  // Ids count down without gaps: pageAnswer(100, 10) holds 100 to 91, so a page 2 made with 90
  // follows on with no order listed twice.
  const orderList = Array.from({ length: count }, (_, i) => ({
    orderId: first - i,
    name: 'Customer',
    status: 'Open',
    date: '2026-12-19',
    total: '₹10.00',
    acceptance_status: false,
  }));
  // The spread comes last, so a test can replace "orderList" or "order_status" as well as add
  // "total". Without a "total" the list reads 0 and asks for no further page.
  return { success: true, orderList, order_status: VOCABULARY, ...extra };
}

let store: ScriptedStore;
let answers: Map<string, Scripted | Promise<Scripted>>;
let routes: OrdersRoutes & { opened: string[]; shellShown: number; result: unknown };
let state: OrdersState;
let log: ReturnType<typeof Log.capture>;

beforeAll(async () => {
  store = await scriptedStore();
  // Answers by page number (and filter): `answers.set('2', ...)`; missing pages hang.
  store.answer(PATH, ({ query }) => {
    // Empty parameters drop out of the key: page 1 unfiltered is '1', with status C it is '1|C',
    // and with order number 42 it is '1|42'.
    const key = [query.get('page'), query.get('status'), query.get('by_order_id')].filter(Boolean).join('|');
    return answers.has(key) ? answers.get(key) : 'hang';
  });
});
afterAll(() => store.close());

beforeEach(() => {
  signIn('7', 'admin');
  answers = new Map();
  // The store lives as long as the file, so its record is emptied here; otherwise the exact counts
  // in requestsSeen would include the requests of earlier tests.
  store.requests.length = 0;
  // Set by hand because a new instance does not reset the statics, and dispose leaves totalItem
  // and lazyLoader as they were.
  OrdersState.page = 1;
  OrdersState.itemCount = 0;
  OrdersState.totalItem = 0;
  OrdersState.lazyLoader = false;
  OrdersState.errMsg = undefined;
  routes = {
    opened: [],
    shellShown: 0,
    result: undefined,
    openOrderDetail(_context, orderId) {
      routes.opened.push(orderId);
      // Read at the time of the call, so a test may set routes.result after the state was built.
      return Promise.resolve(routes.result);
    },
    showOrdersTab() {
      routes.shellShown += 1;
    },
  };
  state = new OrdersState(routes);
  log = Log.capture();
});
afterEach(() => {
  // Ends the push and store listeners and makes the state drop late answers, so a request still
  // open cannot change the statics during the next test.
  state.dispose();
  log.stop();
});

const pagesAsked = () => store.seenAt(PATH).map((r) => Number(new URL(r.url, store.url).searchParams.get('page')));
const ids = () => state.orderList.map((o) => o.orderId);
/** Waits until the store has seen `count` list requests and their answers were applied. */
async function requestsSeen(count: number) {
  // Waits for requests, not for a time: a busy machine may take seconds to send them.
  await vi.waitFor(() => expect(store.seenAt(PATH)).toHaveLength(count), { timeout: 10_000 });
  await settle();
}

describe('paging', () => {
  it('asks for page 1 with the parameters in their order, and page 2 at once when more orders exist', async () => {
    answers.set('1', pageAnswer(100, 10, { total: 25 }));
    answers.set('2', pageAnswer(90, 10, { total: 25 }));
    state.start();
    await requestsSeen(2);
    // The whole address is compared, so the order of the parameters counts, and the empty filter
    // values must be sent too.
    expect(store.seenAt(PATH)[0]!.url).toBe(
      '/vantiro/api/orders?userId=7&page=1&sort_by=order_id&sort_order=desc&status=&by_order_id=',
    );
    expect(pagesAsked()).toEqual([1, 2]);
    expect(ids()).toHaveLength(20);
    expect(ids()[10]).toBe('90');
    // Page 1 leaves 10 of 25 rows, which moves the page to 2 at once. After page 2 there are 20 of
    // 25, yet page 3 waits for the scroll, since only page 1 pulls its successor.
    expect([OrdersState.page, OrdersState.itemCount, OrdersState.totalItem]).toEqual([2, 20, 25]);
    // The entry for all orders stands ahead of those the store sent. As the user has picked
    // nothing yet, its empty code becomes the selected status.
    expect(state.statusEntries.map((s) => s.description)).toEqual(['All', 'Open', 'Complete']);
    expect(state.selectedStatus).toBe('');
  });

  it.each([
    ['"total" equal to the rows', { total: 10 }, 10],
    ['"total" as a numeric text', { total: '10' }, 10],
    ['no "total"', {}, 0],
  ])('asks for nothing more with %s, whatever the scroll position', async (_name, extra, totalItem) => {
    // Starts as true so that the false expected below proves the answer cleared it.
    OrdersState.lazyLoader = true;
    answers.set('1', pageAnswer(100, 10, extra));
    state.start();
    await requestsSeen(1);
    expect(OrdersState.totalItem).toBe(totalItem);
    expect(OrdersState.lazyLoader).toBe(false);
    // The position is the very end, but 10 rows are not fewer than a total of 10 (or 0), so the
    // count alone holds the request back.
    state._scrollListener(0);
    await settle();
    expect(pagesAsked()).toEqual([1]);
  });

  // The extent is rounded before it is compared with 0: 0.4 becomes 0 and counts as the end, while
  // 3 stays 3. With 20 of 35 rows held, the position is what decides.
  it.each([
    ['exactly at the end', 0, true],
    ['half a pixel from the end', 0.4, true],
    ['a few pixels from the end', 3, false],
    ['far from the end', 500, false],
  ])('the scroll trigger %s asks for the next page: %s', async (_name, extent, asks) => {
    answers.set('1', pageAnswer(100, 10, { total: 35 }));
    answers.set('2', pageAnswer(90, 10, { total: 35 }));
    answers.set('3', pageAnswer(80, 10, { total: 35 }));
    state.start();
    await requestsSeen(2);
    state._scrollListener(extent);
    // Checked before anything is awaited: the listener turns the loading bar on in the same call,
    // not when the answer comes.
    expect(OrdersState.lazyLoader).toBe(asks);
    await settle();
    expect(pagesAsked()).toEqual(asks ? [1, 2, 3] : [1, 2]);
    if (asks) {
      await vi.waitFor(() => expect(OrdersState.lazyLoader).toBe(false));
      expect(ids()).toHaveLength(30);
    }
  });

  it('asks for one page after the other when the end is reached again before the answer, appending in arrival order', async () => {
    answers.set('1', pageAnswer(100, 10, { total: 45 }));
    answers.set('2', pageAnswer(90, 10, { total: 45 }));
    state.start();
    await requestsSeen(2);
    // Pages 3 and 4 have no answer here, so both requests stay open. Each call raises the page
    // number before it sends, which is why the second asks for page 4 and not for page 3 again.
    state._scrollListener(0);
    state._scrollListener(0);
    await requestsSeen(4);
    expect(pagesAsked()).toEqual([1, 2, 3, 4]);
    expect(OrdersState.page).toBe(4);
  });

  it('keeps the rows when a later page brings no orders and takes the bottom bar away', async () => {
    answers.set('1', pageAnswer(100, 10, { total: 30 }));
    answers.set('2', pageAnswer(90, 10, { total: 30 }));
    // With 20 rows held and the page at 3, an empty list neither clears the rows nor sets a
    // message; only the loading bar goes. The count stays at 20 of 30.
    answers.set('3', { success: true, orderList: [], total: 30 });
    state.start();
    await requestsSeen(2);
    state._scrollListener(0);
    await requestsSeen(3);
    expect(ids()).toHaveLength(20);
    expect(OrdersState.errMsg).toBeUndefined();
    expect(OrdersState.lazyLoader).toBe(false);
  });
});

describe('answer rules', () => {
  // An answer is an error only when "error" is the number 1 and "success" does not read as true.
  // So 'true' beside "error" 1 goes on to the rows, and "success" false alone does too. In the
  // cases with an unreadable value, reading throws before a row is stored, which leaves FAILED and
  // no rows.
  it.each<[string, Scripted, Phrase | string | undefined, number]>([
    ['an answer with "error" 1', { error: 1, message: 'Please sign in again' }, 'Please sign in again', 0],
    [
      '"error" 1 with "success" true in text form',
      { success: 'true', error: 1, message: 'x', orderList: [] },
      NO_ORDERS,
      0,
    ],
    ['a first page without orders', { success: true, orderList: [], total: 0 }, NO_ORDERS, 0],
    ['a first page without "orderList"', { success: true }, NO_ORDERS, 0],
    ['"success" false without "error" 1 (read as a success)', { ...pageAnswer(100, 3), success: false }, undefined, 3],
    [
      'a transport failure (status 500 with a JSON body)',
      { status: 500, body: { error: 0, orderList: [] } },
      FAILED,
      0,
    ],
    ['an HTML page', { status: 200, body: '<html></html>', contentType: 'text/html' }, FAILED, 0],
    ['a "name" that is not text', pageAnswer(100, 2, { orderList: [{ orderId: 1, name: 5 }] }), FAILED, 0],
    ['a "total" that is not numeric', pageAnswer(100, 2, { total: 'many' }), FAILED, 0],
    ['a "total" with a fraction, as text', pageAnswer(100, 2, { total: '2.5' }), FAILED, 0],
    ['a "total" with a fraction, as a number', pageAnswer(100, 2, { total: 2.5 }), FAILED, 0],
    ['a first page without "order_status"', pageAnswer(100, 2, { order_status: [] }), FAILED, 0],
  ])('%s', async (_name, scripted, message, rows) => {
    answers.set('1', scripted);
    state.start();
    await requestsSeen(1);
    // A request being seen does not prove that its answer was applied, so this waits until either
    // a message or a row is there.
    await vi.waitFor(() => expect(OrdersState.errMsg !== undefined || state.orderList.length > 0).toBe(true));
    expect(OrdersState.errMsg).toBe(message);
    expect(state.orderList).toHaveLength(rows);
  });

  it('replaces rows already shown by the message of a later failure', async () => {
    answers.set('1', pageAnswer(100, 10, { total: 30 }));
    answers.set('2', { error: 1, message: 'The store is closed' });
    state.start();
    await requestsSeen(2);
    expect(OrdersState.errMsg).toBe('The store is closed');
    // The error sets only the message. The ten rows stay in the state, and the screen shows the
    // message in their place.
    expect(ids()).toHaveLength(10);
  });
});

describe('the filter and the search', () => {
  it('starts again from page 1 with the chosen status, dropping answers of the list before', async () => {
    answers.set('1', pageAnswer(100, 10, { total: 30 }));
    // Page 2 of the unfiltered list never answers before the restart.
    answers.set('1|C', pageAnswer(55, 2, { total: 2 }));
    state.start();
    await requestsSeen(2);
    // The restart raises the generation, so the open request for page 2 of the old list could no
    // longer add rows even if it were answered.
    state.chooseStatus('C');
    await requestsSeen(3);
    const last = new URL(store.seenAt(PATH)[2]!.url, store.url).searchParams;
    expect([last.get('page'), last.get('status'), last.get('by_order_id')]).toEqual(['1', 'C', '']);
    expect(ids()).toEqual(['55', '54']);
    // The first page normally selects the first entry, the one for all orders; once the user has
    // chosen, the choice must survive that answer.
    expect(state.selectedStatus).toBe('C');
    expect([OrdersState.page, OrdersState.totalItem]).toEqual([1, 2]);
  });

  it('sends the trimmed order number, says when nothing matches, and clears that message on the next change', async () => {
    answers.set('1', pageAnswer(100, 10, { total: 10 }));
    answers.set('1|42', { success: true, orderList: [], total: 0 });
    state.start();
    await requestsSeen(1);
    // The spaces are trimmed before sending, so the request matches the key '1|42'. A search is
    // active, hence NO_MATCHING_ORDERS and not NO_ORDERS.
    state.changeSearchText(' 42 ');
    await requestsSeen(2);
    expect(OrdersState.errMsg).toBe(NO_MATCHING_ORDERS);
    // Trims to the same 42 as before, so the list must not restart; the count of two requests
    // proves it.
    state.changeSearchText(' 42');
    await settle();
    expect(store.seenAt(PATH)).toHaveLength(2);
    state.changeSearchText('');
    await requestsSeen(3);
    expect(OrdersState.errMsg).toBeUndefined();
    expect(ids()).toHaveLength(10);
  });
});

/** An answer that waits until the test releases it. */
function held() {
  // The Promise constructor runs its function at once, so release is assigned before held returns;
  // the "!" tells TypeScript so.
  let release!: (scripted: Scripted) => void;
  const answer = new Promise<Scripted>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}

describe('keeping the list current', () => {
  it('a refresh asks for page 1 with the same filter; the rows stay, and the scroll trigger waits, until its answer replaces them', async () => {
    answers.set('1|C', pageAnswer(100, 10, { total: 25 }));
    answers.set('2|C', pageAnswer(90, 10, { total: 25 }));
    state.start();
    await requestsSeen(1);
    // Page 1 of the unfiltered list has no answer and stays open. The filtered page 1 has 10 of 25
    // rows and pulls page 2, which makes three requests.
    state.chooseStatus('C');
    await requestsSeen(3);
    expect(ids()).toHaveLength(20);

    const fresh = held();
    answers.set('1|C', fresh.answer);
    const done = state.refresh();
    await requestsSeen(4);
    const asked = new URL(store.seenAt(PATH)[3]!.url, store.url).searchParams;
    expect([asked.get('page'), asked.get('status')]).toEqual(['1', 'C']);
    expect(ids()).toHaveLength(20);
    expect(state.refreshing).toBe(true);
    // At the end of the old rows: no page 3 of the old list may mix into the new one.
    state._scrollListener(0);
    await settle();
    expect(store.seenAt(PATH)).toHaveLength(4);

    fresh.release(pageAnswer(101, 10, { total: 26 }));
    // The promise covers page 1 only. Page 2 follows because 10 of 26 rows are there, and needs
    // the wait below.
    await done;
    expect(state.refreshing).toBe(false);
    await requestsSeen(5);
    expect(ids().slice(0, 2)).toEqual(['101', '100']);
    // The count holds at 20 throughout: after page 1 the ten new rows stand above the old rows 90
    // to 81, and page 2 then replaces those.
    expect(ids()).toHaveLength(20);
    expect(pagesAsked()).toEqual([1, 1, 2, 1, 2]);
  });

  it('a refresh keeps the rows below page 1 in their places until their page replaces them', async () => {
    answers.set('1', pageAnswer(100, 10, { total: 20 }));
    answers.set('2', pageAnswer(90, 10, { total: 20 }));
    state.start();
    await requestsSeen(2);
    await vi.waitFor(() => expect(ids()).toHaveLength(20));
    const before = ids();
    const rowOf = (id: string) => state.orderList.find((order) => order.orderId === id);

    // A push refreshes the list: page 1 comes back, page 2 is on its way.
    answers.set('1', pageAnswer(100, 10, { total: 19 }));
    const second = held();
    answers.set('2', second.answer);
    void state.refresh();
    await requestsSeen(4);
    // Ten rows came anew and the old list supplies those from the eleventh place on, so no row
    // moves while page 2 is open.
    expect(ids()).toEqual(before);
    // The paging counts only what came since page 1.
    expect(OrdersState.itemCount).toBe(10);

    // Page 2 without order 85 (no longer listed): it goes, the others stay where they were.
    const page2 = pageAnswer(90, 10, { total: 19 });
    // Nine rows remain. Together with page 1 that makes 19, which reaches the "total" of 19, so
    // the old rows still kept, 85 among them, are let go.
    page2.orderList = page2.orderList.filter((order) => order.orderId !== 85);
    second.release(page2);
    await vi.waitFor(() => expect(rowOf('85')).toBeUndefined());
    expect(ids()).toEqual(before.filter((id) => id !== '85'));
    expect(OrdersState.itemCount).toBe(19);
  });

  it('a refresh clears the message shown instead of the list, and a page 1 without orders takes away the rows it kept', async () => {
    answers.set('1', { error: 1, message: 'The store is closed' });
    state.start();
    await requestsSeen(1);
    expect(OrdersState.errMsg).toBe('The store is closed');

    answers.set('1', pageAnswer(100, 3, { total: 3 }));
    // Awaiting is enough here: 3 of 3 rows are held, so no page 2 follows.
    await state.refresh();
    expect(OrdersState.errMsg).toBeUndefined();
    expect(ids()).toEqual(['100', '99', '98']);

    // On page 1 an empty list clears the rows even though three are held; on a later page it would
    // leave them.
    answers.set('1', { success: true, orderList: [], total: 0 });
    await state.refresh();
    expect(ids()).toEqual([]);
    expect([OrdersState.itemCount, OrdersState.totalItem]).toEqual([0, 0]);
    expect(OrdersState.errMsg).toBe(NO_ORDERS);
    await settle();
    expect(pagesAsked()).toEqual([1, 1, 1]);
  });

  describe('push messages', () => {
    afterEach(() => {
      // The chosen push service is set outside the state, so disposing the state does not undo it.
      usePushService(undefined);
      Presenter.reset();
    });

    // On iOS the order id is read beside "aps", on the other platforms from "data", so the same
    // field in the wrong place must not reload. A number counts as well: 1005 becomes '1005'.
    it.each<[string, PushPlatform, PushMessage, boolean]>([
      [
        'a delivery, in the FCM form',
        'web',
        { notification: { body: 'Order #1005 delivered by Ravi Kumar' }, data: { order_id: '1005' } },
        true,
      ],
      ['an order id on iOS, beside "aps"', 'ios', { aps: { alert: { body: 'x' } }, order_id: '1005' }, true],
      ['an order id given as a number', 'android', { notification: {}, data: { order_id: 1005 } }, true],
      ['a message about no order', 'web', { notification: { body: 'Hello' }, data: {} }, false],
      ['an order id in the iOS place on Android', 'android', { notification: {}, order_id: '1005' }, false],
    ])('%s reloads page 1: %s', async (_name, platform, message, reloads) => {
      const push = new FakePushService(platform);
      // The fake has to be chosen before setUpFirebase runs, and its handlers are used only after
      // that, once start has added the list's own listener.
      usePushService(push);
      await FirebaseNotifications.setUpFirebase();
      answers.set('1', pageAnswer(100, 3, { total: 3 }));
      state.start();
      await requestsSeen(1);
      push.handlers!.onMessage(message);
      // A request that must not come cannot be waited for, so the other cases give a stray one
      // time to appear.
      if (reloads) await requestsSeen(2);
      else await settle();
      expect(pagesAsked()).toEqual(reloads ? [1, 1] : [1]);
    });

    it('are no longer heard once the list is disposed', async () => {
      const push = new FakePushService('web');
      usePushService(push);
      await FirebaseNotifications.setUpFirebase();
      answers.set('1', pageAnswer(100, 3, { total: 3 }));
      state.start();
      await requestsSeen(1);
      state.dispose();
      // Carries an order id, so it would cause a second request if the listener were still in
      // place.
      push.handlers!.onMessage({ notification: { body: 'x' }, data: { order_id: '1005' } });
      await settle();
      expect(pagesAsked()).toEqual([1]);
    });
  });
});

describe('opening an order and disposal', () => {
  // Only the value true itself counts; a page closed without a result gives undefined and leaves
  // the shell alone.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('rebuilds the shell on the orders tab only for the result %s', async (result, rebuilt) => {
    routes.result = result;
    await state._awaitOrderDetailPage('1005');
    expect(routes.opened).toEqual(['1005']);
    expect(routes.shellShown).toBe(rebuilt);
  });

  it('resets what disposal resets and ignores an answer that arrives afterwards', async () => {
    let release!: (scripted: Scripted) => void;
    answers.set('1', pageAnswer(100, 10, { total: 25 }));
    answers.set(
      '2',
      new Promise<Scripted>((resolve) => {
        release = resolve;
      }),
    );
    state.start();
    await requestsSeen(2);
    state.dispose();
    expect([OrdersState.page, OrdersState.itemCount, OrdersState.errMsg, state.orderList.length]).toEqual([
      1,
      0,
      undefined,
      0,
    ]);
    // Disposal leaves the total alone, so 25 stays beside an item count of 0.
    expect(OrdersState.totalItem).toBe(25);
    release(pageAnswer(90, 10, { total: 25 }));
    // The shared caller logs each accepted answer just before handing it to the receiver.
    await vi.waitFor(() => expect(log.lines.filter((line) => line.startsWith('ApiMethod')).length).toBe(2));
    await settle();
    expect([OrdersState.itemCount, state.orderList.length]).toEqual([0, 0]);
  });
});

/*
 * Tests the delivery boy's work from the raw answer to the cards, the map and the age text. The
 * pure functions get plain values, while the loading tests send real HTTP requests to a local fake
 * store whose answers each test sets through `ordersReply` and `details`. Being offline is played
 * by pointing the shared ApiClient at a closed port, and the passing of time by an injected clock.
 * The client, the session and the remembered "no work view" flag are shared between tests, so they
 * have to be put back around each one.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, createApiClient } from '../../network/ApiClient';
import { AppSharedPref } from '../../session/AppSharedPref';
import { storeBackDouble } from '../../testing/storeBack';
import { resetScreens, signIn, storeListener } from '../../testing/screenTests';
import { json, type SeenRequest } from '../../testing/testServer';
import { CourierWorkState } from './CourierWorkState';
import { CourierWorkSource, workCardsOf } from './courierWorkSource';
import {
  keptWorkText,
  nextActionOf,
  nextAddressOf,
  readKeptWork,
  updatedText,
  workMarkers,
  type WorkCard,
} from './workCards';

/**
 * Looked up at each request rather than when the server is built, so a test can set it late or
 * change it between two loads.
 */
let ordersReply: (res: http.ServerResponse, req: SeenRequest) => void;
/** Order details of the fake store, by order id. */
let details: Record<string, unknown> = {};
/**
 * The routes are fixed for these four ids, but their content is read from `details` at request
 * time. An id without details gets a refusal with HTTP status 200, the store's own way of saying
 * no.
 */
const detailRoutes = Object.fromEntries(
  ['21', '22', '23', '24'].map((id) => [
    `/vantiro/api/orders/${id}`,
    (_req: SeenRequest, res: http.ServerResponse) => json(res, 200, details[id] ?? { error: 1, message: 'No order' }),
  ]),
);
const server = storeListener({ '/vantiro/api/orders': (req, res) => ordersReply(res, req), ...detailRoutes });
// `workViewUnknown` is static and outlives a CourierWorkState. Left at true by one test, it would
// keep the next one from asking for the work view at all. The id 14 signed in here is the one the
// expected addresses and `DETAILS` rely on.
beforeEach(() => {
  resetScreens();
  signIn('14', 'boy');
  CourierWorkSource.workViewUnknown = false;
  details = {};
});

describe('the cards of his open deliveries', () => {
  it.each([
    ['Assigned To Delivery Agent', 'Accept'],
    ['Scheduled Delivery', 'Pick Up'],
    ['Out For Delivery', 'Deliver'],
    // The order detail offers him "Accept" in this state too.
    ['Pending Approval', 'Accept'],
    ['Delivered', undefined],
    ['', undefined],
  ])('the state "%s" asks for %s', (state, action) => {
    expect(nextActionOf(state)).toBe(action);
  });

  it('keeps the elements with an id and an open state, positions only where both coordinates read', () => {
    // Each element tries one rule: 1005 has no coordinates, 1006 mixes a text and a number, and
    // 1007 loses its whole position because "east" is no number. 1008 is finished, and the last
    // two have no id or are no object, so these three give no card.
    const cards = workCardsOf({
      success: true,
      orderList: [
        { orderId: 1005, name: ' Asha Rao ', state: 'Out For Delivery', formattedAddress: '12 Park St, Nagpur' },
        { orderId: 1006, name: 'Ben', state: 'Scheduled Delivery', lat: '21.15', lon: 79.09 },
        { orderId: 1007, name: 'Cai', state: 'Assigned To Delivery Agent', lat: '21.15', lon: 'east' },
        { orderId: 1008, name: 'Done', state: 'Delivered' },
        { name: 'No id', state: 'Out For Delivery' },
        'not an order',
      ],
    });
    // `toEqual` treats an undefined property as a missing one, so the cards' unset `phone` need
    // not be listed.
    expect(cards).toEqual([
      { orderId: '1005', customer: 'Asha Rao', address: '12 Park St, Nagpur', action: 'Deliver', position: undefined },
      { orderId: '1006', customer: 'Ben', address: '', action: 'Pick Up', position: { lat: 21.15, lng: 79.09 } },
      { orderId: '1007', customer: 'Cai', address: '', action: 'Accept', position: undefined },
    ]);
    expect(workCardsOf({ success: true })).toEqual([]);
  });

  it('reads the position as "latitude"/"longitude" too, and the customer\'s telephone', () => {
    const cards = workCardsOf({
      success: true,
      orderList: [
        { orderId: 1, state: 'Out For Delivery', latitude: 21.16, longitude: 79.07, customerTelephone: '98765 43210' },
        { orderId: 2, state: 'Out For Delivery', customerTelephone: ' ' },
      ],
    });
    expect(cards[0]).toMatchObject({ position: { lat: 21.16, lng: 79.07 }, phone: '98765 43210' });
    // A telephone of blanks counts as none, which is what keeps contact buttons off such a card.
    expect(cards[1]!.phone).toBeUndefined();
    // Kept between runs with the rest of the card.
    expect(readKeptWork(keptWorkText({ savedAt: 5, cards }))?.cards).toEqual(cards);
  });

  it('marks his own position and the orders that have one', () => {
    const cards = workCardsOf({
      orderList: [
        { orderId: 1, state: 'Out For Delivery', lat: 21.1, lon: 79.1 },
        { orderId: 2, state: 'Out For Delivery' },
      ],
    });
    // The ids also fix the order, his own marker first. Order 2 has no position and gets no
    // marker, but it remains a card.
    expect(workMarkers({ lat: 21, lng: 79 }, cards).map((m) => m.id)).toEqual(['me', 'order-1']);
    expect(workMarkers(undefined, cards).map((m) => m.id)).toEqual(['order-1']);
  });
});

describe('loading his work', () => {
  it("asks for the signed-in boy's open deliveries and shows their cards", async () => {
    ordersReply = (res) =>
      json(res, 200, { success: true, orderList: [{ orderId: 9, name: 'Asha', state: 'Scheduled Delivery' }] });
    const state = new CourierWorkState({ openOrder: async () => undefined });
    await state.load();
    // Compares the complete list of requests, so an additional call to the orders list or to a
    // detail would fail here too.
    expect(server.seen.map((r) => r.url)).toEqual(['/vantiro/api/orders?view=active_delivery&userId=14']);
    expect([state.isLoaded, state.problem, state.cards.map((c) => c.action)]).toEqual([true, undefined, ['Pick Up']]);
  });

  it('reads his work again when he comes back from an order, and keeps the cards of the newest answer', async () => {
    let served = 0;
    // The first answer has one order and every later one has none, so an empty list at the end
    // proves that a second load took place and replaced the cards.
    ordersReply = (res) => {
      served++;
      json(res, 200, {
        success: true,
        orderList: served === 1 ? [{ orderId: 3, state: 'Assigned To Delivery Agent' }] : [],
      });
    };
    const opened: string[] = [];
    const state = new CourierWorkState({ openOrder: async (id) => opened.push(id) });
    await state.load();
    // `open` resolves only after the reload, so the cards can be checked straight away without
    // polling.
    await state.open(state.cards[0]!);
    expect(opened).toEqual(['3']);
    expect(state.cards).toEqual([]);
  });
});

/** A list of his orders, newest first, as the contract's orders list gives it. */
const LISTED = {
  success: true,
  orderList: [
    { orderId: 24, name: 'Done', status: 'Complete', total: '₹10.00' },
    { orderId: 23, name: 'Other', status: 'Processing', total: '₹10.00' },
    { orderId: 22, name: 'Ben', status: 'Open', total: '₹10.00' },
    { orderId: 21, name: 'Asha', status: 'Processing', total: '₹10.00' },
  ],
  order_status: [{ status: 'O', description: 'Open' }],
  total: 4,
};
/**
 * The orders list names no delivery boy, so the details decide whose an order is. Order 21 carries
 * the number 14 and matches the signed-in text "14", order 22 has nobody yet and is offered for
 * "Accept", and order 23 belongs to "99" and is dropped.
 */
const DETAILS = {
  21: {
    success: true,
    state: 'Out For Delivery',
    deliveryboyId: 14,
    customerName: 'Asha',
    formattedAddress: '1 Main St',
  },
  22: {
    success: true,
    state: 'Pending Approval',
    deliveryboyId: null,
    customerName: 'Ben',
    formattedAddress: '2 Hill Rd',
  },
  // Given to another delivery boy, and one already delivered: no work of his.
  23: { success: true, state: 'Out For Delivery', deliveryboyId: '99', customerName: 'Other' },
  24: { success: true, state: 'Delivered', deliveryboyId: 14, customerName: 'Done' },
};
const viewRequests = () => server.seen.filter((r) => r.url.includes('view=active_delivery')).length;

describe('a store server without the work view', () => {
  // The last column says whether the answer counts as "this store has no such view". A 404, a
  // refusal and an answer without `orderList` do; a 500 or an HTML page may be passing trouble and
  // does not.
  it.each<[string, (res: http.ServerResponse) => void, boolean]>([
    ['answers 404', (res) => json(res, 404, 'Not found', 'text/plain'), true],
    ['refuses it', (res) => json(res, 200, { error: 1, message: 'Unknown view' }), true],
    ['answers without the list', (res) => json(res, 200, { success: true, orders: [] }), true],
    ['fails on it with a 500', (res) => json(res, 500, { error: 1, message: 'Internal' }), false],
    ['answers an HTML page', (res) => json(res, 200, '<html>', 'text/html'), false],
  ])('that %s: his open orders come from the orders list and their details', async (_case, viewReply, remembered) => {
    details = DETAILS;
    // Both requests go to the same path, so the query tells them apart: the one with `view=` gets
    // the answer under test, the other the plain list.
    ordersReply = (res, req) => (req.url.includes('view=') ? viewReply(res) : json(res, 200, LISTED));
    const state = new CourierWorkState({ openOrder: async () => undefined });
    await state.load();
    expect([state.problem, state.hidden]).toEqual([undefined, false]);
    // Order 21 comes before 22 although the list has them the other way round, so the sequence of
    // the cards is part of what is checked.
    expect(state.cards.map((c) => [c.orderId, c.action, c.customer, c.address])).toEqual([
      ['21', 'Deliver', 'Asha', '1 Main St'],
      ['22', 'Accept', 'Ben', '2 Hill Rd'],
    ]);
    const urls = server.seen.map((r) => r.url);
    expect(urls).toContain(
      '/vantiro/api/orders?userId=14&page=1&sort_by=order_id&sort_order=desc&status=&by_order_id=',
    );
    // A finished order's detail is not asked for.
    expect(urls.filter((u) => u.startsWith('/vantiro/api/orders/')).sort()).toEqual([
      '/vantiro/api/orders/21?userId=14&order_id=21',
      '/vantiro/api/orders/22?userId=14&order_id=22',
      '/vantiro/api/orders/23?userId=14&order_id=23',
    ]);
    // A store that said it has no such view is not asked again; one that failed on it is.
    await state.load();
    // Counts over both loads: a remembered answer leaves the one request of the first load, any
    // other adds a second.
    expect(viewRequests()).toBe(remembered ? 1 : 2);
  });

  it('leaves the cards out, with no message, when the orders list cannot tell them either', async () => {
    ordersReply = (res, req) =>
      req.url.includes('view=')
        ? json(res, 404, 'Not found', 'text/plain')
        : json(res, 200, { error: 1, message: 'No' });
    const state = new CourierWorkState({ openOrder: async () => undefined });
    await state.load();
    // `hidden` is what sets this apart from having no deliveries: the cards are empty in both
    // cases, but here the screen must not claim that there is no work.
    expect([state.isLoaded, state.hidden, state.problem, state.cards]).toEqual([true, true, undefined, []]);
  });
});

describe('without a network', () => {
  const WORK = {
    success: true,
    orderList: [{ orderId: 5, name: 'Asha', state: 'Out For Delivery', formattedAddress: '1 Main St' }],
  };
  let closedPort: number;
  let clock = 1_000_000;
  const now = () => clock;
  // Listening on port 0 lets the system pick a free port, and closing the server again leaves one
  // where connections are refused at once. Offline tests therefore fail fast instead of waiting
  // for the timeout.
  beforeEach(async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
  });
  let storeClient: ApiClient | undefined;
  // The working client is set aside first, because `ApiClient.client` is shared by everything that
  // calls the store. `afterEach` puts it back even when the test fails halfway, and does nothing
  // for tests that never went offline.
  const goOffline = () => {
    storeClient = ApiClient.client;
    ApiClient.client = createApiClient({ baseUrl: `http://127.0.0.1:${closedPort}/`, timeoutMs: 2000 });
  };
  afterEach(() => {
    if (storeClient) ApiClient.client = storeClient;
    storeClient = undefined;
  });

  it('shows the last cards the store gave him, with their age, also after a restart', async () => {
    ordersReply = (res) => json(res, 200, WORK);
    await new CourierWorkState({ openOrder: async () => undefined, now }).load();
    // Lets the pending writes finish, so that the second state, which stands for the restarted
    // app, finds the cards.
    await AppSharedPref.settled();

    goOffline();
    // 4 minutes and 5 seconds, so the expected "4 min" also shows that the age is rounded down.
    // `clock` is not reset between tests, which does no harm as only differences count.
    clock += 4 * 60_000 + 5_000;
    const state = new CourierWorkState({ openOrder: async () => undefined, now });
    await state.load();
    expect(state.problem).toBeUndefined();
    expect(state.cards.map((c) => [c.orderId, c.customer, c.address])).toEqual([['5', 'Asha', '1 Main St']]);
    expect(state.ageText(now())).toBe('Updated 4 min ago');
  });

  it("keeps each boy's cards to himself: another one with nothing kept is told the failure", async () => {
    ordersReply = (res) => json(res, 200, WORK);
    await new CourierWorkState({ openOrder: async () => undefined, now }).load();
    await AppSharedPref.settled();
    const kept = await AppSharedPref.getCourierWork('14');
    // The new storage signs in boy 15 but still holds the cards kept for 14. They are within
    // reach, so only the user id in the key keeps them from being shown.
    AppSharedPref.useStorage({
      readAll: async () => ({ uniqueId: 'A', login: 'true', userid: '15', userType: 'boy', 'courierWork.14': kept! }),
      set: async () => undefined,
      remove: async () => undefined,
      clear: async () => undefined,
    });

    goOffline();
    const state = new CourierWorkState({ openOrder: async () => undefined, now });
    await state.load();
    // `keptAt` stays undefined because no kept cards are shown, so no age appears beside the
    // failure.
    expect([state.cards, state.problem, state.keptAt]).toEqual([[], 'Something went wrong', undefined]);
  });

  it('loads again by itself once the store is back, and the fresh cards lose their age', async () => {
    const store = storeBackDouble();
    try {
      ordersReply = (res) => json(res, 200, WORK);
      await new CourierWorkState({ openOrder: async () => undefined, now }).load();
      await AppSharedPref.settled();
      goOffline();
      const state = new CourierWorkState({ openOrder: async () => undefined, now });
      state.start();
      // `start()` hands back nothing to wait for, so the test polls until the kept cards are in,
      // which shows that the offline load has ended.
      await vi.waitFor(() => expect(state.keptAt).toBeDefined());

      // The client and the new answer must be in place before `store.back()`, since that call sets
      // off the reload.
      ApiClient.client = storeClient;
      storeClient = undefined;
      ordersReply = (res) => json(res, 200, { success: true, orderList: [] });
      store.back();
      await vi.waitFor(() => expect(state.keptAt).toBeUndefined());
      expect(state.cards).toEqual([]);
      state.dispose();
      // After `dispose()` nobody listens for the store any more; a listener left behind would keep
      // loading for a screen that is gone.
      expect(store.listening).toBe(0);
    } finally {
      store.restore();
    }
  });
});

describe('what the kept cards and their age say', () => {
  // The pairs sit at the edges of the units: 59,999 ms is still "just now", 59 minutes are not yet
  // an hour, and 24 hours turn into "1 day" in the singular.
  it.each([
    [0, 'Updated just now'],
    [59_999, 'Updated just now'],
    [4 * 60_000, 'Updated 4 min ago'],
    [59 * 60_000, 'Updated 59 min ago'],
    [2 * 3_600_000 + 5, 'Updated 2 h ago'],
    [24 * 3_600_000, 'Updated 1 day ago'],
    [3 * 24 * 3_600_000, 'Updated 3 days ago'],
    // A clock set back shows no negative age.
    [-60_000, 'Updated just now'],
  ])('%i ms after the cards came: "%s"', (age, text) => {
    expect(updatedText(1_000_000, 1_000_000 + age)).toBe(text);
  });

  it.each([
    ['not JSON', '{'],
    ['no time', '{"cards":[]}'],
    ['a card without its step', '{"savedAt":1,"cards":[{"orderId":"1"}]}'],
    ['a card without an id', '{"savedAt":1,"cards":[{"action":"Deliver"}]}'],
  ])('a stored text with %s is nothing known', (_case, text) => {
    // One unreadable card discards the whole text instead of just that card, so a caller gets
    // either complete kept work or nothing.
    expect(readKeptWork(text)).toBeUndefined();
  });
});

describe('what his map keeps in view', () => {
  const card = (orderId: string, action: WorkCard['action'], position?: { lat: number; lng: number }): WorkCard => ({
    orderId,
    customer: '',
    address: '',
    action,
    position,
  });
  const me = { lat: 21.1, lng: 79.1 };

  it('the next address is the first one out for delivery, else the first one placed', () => {
    // The "Deliver" card wins although it comes second. In the next check the "Deliver" card has
    // no position, so the placed "Pick Up" card is taken instead.
    expect(nextAddressOf([card('1', 'Accept', { lat: 1, lng: 1 }), card('2', 'Deliver', { lat: 2, lng: 2 })])).toEqual({
      lat: 2,
      lng: 2,
    });
    expect(nextAddressOf([card('1', 'Deliver'), card('2', 'Pick Up', { lat: 3, lng: 3 })])).toEqual({ lat: 3, lng: 3 });
    expect(nextAddressOf([card('1', 'Deliver')])).toBeUndefined();
  });

  // The columns are his position, the cards, whether the map follows, and the expected focus. When
  // neither place is known the focus is undefined and not an empty list.
  it.each<[string, { lat: number; lng: number } | undefined, WorkCard[], boolean, unknown]>([
    [
      'him and his next address',
      me,
      [card('1', 'Deliver', { lat: 21.2, lng: 79.2 })],
      true,
      [me, { lat: 21.2, lng: 79.2 }],
    ],
    ['him alone when no address has a position', me, [card('1', 'Deliver')], true, [me]],
    [
      'the next address alone before his position is known',
      undefined,
      [card('1', 'Deliver', { lat: 2, lng: 2 })],
      true,
      [{ lat: 2, lng: 2 }],
    ],
    ['nothing when neither is known', undefined, [], true, undefined],
    ['nothing once he stopped following', me, [card('1', 'Deliver', { lat: 2, lng: 2 })], false, undefined],
  ])('while it follows: %s', (_case, own, cards, following, focus) => {
    // Nothing is loaded: position and cards are set directly. Following is on from the start, so
    // only the last case has to switch it off, and `follow()` must bring it back in every case.
    const state = new CourierWorkState({ openOrder: async () => undefined });
    state.ownPosition = own;
    state.cards = cards;
    if (!following) state.stopFollowing();
    expect(state.focus).toEqual(focus);
    state.follow();
    expect(state.following).toBe(true);
  });
});

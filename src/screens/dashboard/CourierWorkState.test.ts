/*
 * Tests the delivery boy's work in two parts. The first calls the pure functions that turn a state
 * into an action, an answer into cards and cards into markers. The second runs CourierWorkState
 * against a test server whose orders reply each test sets before loading, so the request, the
 * parsing and the resulting state are checked together.
 */
import type http from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetScreens, signIn, storeListener } from '../../testing/screenTests';
import { json } from '../../testing/testServer';
import { CourierWorkState, nextActionOf, workCardsOf, workMarkers } from './CourierWorkState';

/**
 * The route calls whatever function this holds when a request arrives, so a test can set its reply
 * after the server has been set up.
 */
let ordersReply: (res: http.ServerResponse) => void;
const server = storeListener({ '/vantiro/api/orders': (_req, res) => ordersReply(res) });
beforeEach(() => {
  resetScreens();
  // The id 14 comes back as userId=14 in the request URL expected below.
  signIn('14', 'boy');
});

describe('the cards of his open deliveries', () => {
  it.each([
    ['Assigned To Delivery Agent', 'Accept'],
    ['Scheduled Delivery', 'Pick Up'],
    ['Out For Delivery', 'Deliver'],
    ['Pending Approval', undefined],
    ['Delivered', undefined],
    ['', undefined],
  ])('the state "%s" asks for %s', (state, action) => {
    expect(nextActionOf(state)).toBe(action);
  });

  it('keeps the elements with an id and an open state, positions only where both coordinates read', () => {
    // Order 1007 has a readable latitude, but "east" is no number, so its whole position is
    // dropped while the card stays. Order 1006 mixes a text and a number, and both are read. The
    // last three elements are left out: a finished state, no id, and not an object.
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
    expect(cards).toEqual([
      { orderId: '1005', customer: 'Asha Rao', address: '12 Park St, Nagpur', action: 'Deliver', position: undefined },
      { orderId: '1006', customer: 'Ben', address: '', action: 'Pick Up', position: { lat: 21.15, lng: 79.09 } },
      { orderId: '1007', customer: 'Cai', address: '', action: 'Accept', position: undefined },
    ]);
    // An answer without a list gives no cards rather than an error.
    expect(workCardsOf({ success: true })).toEqual([]);
  });

  it('marks his own position and the orders that have one', () => {
    const cards = workCardsOf({
      orderList: [
        { orderId: 1, state: 'Out For Delivery', lat: 21.1, lon: 79.1 },
        { orderId: 2, state: 'Out For Delivery' },
      ],
    });
    // His own marker comes first, then the orders in card order; order 2 has no coordinates and so
    // gets no marker.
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
    expect(server.seen.map((r) => r.url)).toEqual(['/vantiro/api/orders?view=active_delivery&userId=14']);
    expect([state.isLoaded, state.problem, state.cards.map((c) => c.action)]).toEqual([true, undefined, ['Pick Up']]);
  });

  // A reply counts as a success only when its "success" is exactly true. The refusal lacks it, so
  // its own message is shown; the other two carry no message and fall back to the general text.
  it.each([
    [
      'a refusal, with its message',
      (res: http.ServerResponse) => json(res, 200, { error: 1, message: 'Not yours' }),
      'Not yours',
    ],
    ['an HTTP error', (res: http.ServerResponse) => json(res, 500, {}), 'Something went wrong'],
    [
      'an answer that is no JSON',
      (res: http.ServerResponse) => json(res, 200, '<html>', 'text/html'),
      'Something went wrong',
    ],
  ])('ends %s in a message, never a spinner', async (_case, reply, message) => {
    ordersReply = reply;
    const state = new CourierWorkState({ openOrder: async () => undefined });
    await state.load();
    // isLoaded must be true after a failure as well, because the screen shows its spinner for as
    // long as it is false.
    expect([state.isLoaded, state.problem]).toEqual([true, message]);
  });

  it('reads his work again when he comes back from an order, and keeps the cards of the newest answer', async () => {
    let served = 0;
    // The first request is answered with one order and every later one with an empty list, so an
    // empty result proves that a second load took place.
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
    // openOrder resolves at once here, which stands for his return. open also waits for the
    // reload, so the cards can be checked straight afterwards.
    await state.open(state.cards[0]!);
    expect(opened).toEqual(['3']);
    expect(state.cards).toEqual([]);
  });
});

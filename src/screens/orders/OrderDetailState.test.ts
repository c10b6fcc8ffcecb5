/*
 * Checks how an order's detail answer is read and how the detail page's state behaves against a
 * scripted store. The first part calls the reading functions directly with variations of one
 * complete answer. The rest starts a state, lets it load, runs an action and then looks at the
 * requests the store received, the toasts and dialogs in Presenter, and the results handed to the
 * routes. The store is shared by all these tests, while its request list, its answers, the routes
 * and the state are set anew before each. The tests without a network add an action queue, which
 * must be told when the connection returns.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { phrase, say } from '../../core/i18n/i18n';
import { Log } from '../../core/Log';
import { Presenter } from '../../ui/Presenter';
import { pressDialogButton, settle, signIn, toastTexts } from '../../testing/screenTests';
import { HomePage } from '../../session/HomePage';
import { actionsFor, CHOOSE_DELIVERY_BOY, commentFor, readOrderDetail } from './orderDetailAnswer';
import {
  ASK_CUSTOMER,
  DELIVERED,
  ENTER_OTP,
  OrderDetailState,
  OTP_INVALID,
  type OrderDetailRoutes,
} from './OrderDetailState';
import { ActionQueue } from '../../session/ActionQueue';
import { AppSharedPref } from '../../session/AppSharedPref';
import { appQueuePorts, PendingActions } from '../../session/pendingActions';
import type { Connectivity } from '../../Platform/connectivity/Connectivity';
import { scriptedStore, testContext, type Scripted, type ScriptedStore } from '../../testing/orderTestSupport';

const ORDER = '1005';
const DETAIL_PATH = `/vantiro/api/orders/${ORDER}`;

/**
 * A complete, readable answer, so that a test names just what it changes. `extra` is spread last
 * and replaces whole top-level fields: passing an "itemList" drops the Rice product, it does not
 * add to it. A field passed as undefined stands for one the store left out.
 */
function detailAnswer(extra: Record<string, unknown> = {}) {
  return {
    success: true,
    orderId: 1005,
    state: 'Out For Delivery',
    deliveryboyId: 7,
    deliveryboyName: 'Ravi Kumar',
    customerName: 'Priya',
    formattedAddress: '12, Dharampeth, Nagpur',
    date: '2026-12-19T09:15:00Z',
    customerTelephone: '9876500011',
    payment_method: 'UPI',
    shipping_method: 'Home Delivery',
    itemList: [
      {
        product_id: 101,
        name: 'Rice',
        product_code: 'RICE-5',
        qty: { Ordered: 2 },
        price: '₹549.00',
        subTotal: '₹1098.00',
        image_path: 'http://x/rice.svg',
        thumbnail: 'http://x/t.svg',
      },
    ],
    totals: [{ label: 'Total', value: '₹1098.00' }],
    order_total: '₹1098.00',
    paid_status: true,
    ...extra,
  };
}

describe('reading the detail answer', () => {
  // A null or absent id means that there is no delivery boy, while an empty id gives the same
  // label but leaves noDeliveryBoy false. The two are read separately, so neither can be worked
  // out from the other.
  it.each([
    ['no delivery boy (null)', { deliveryboyId: null }, { deliveryBoyLabel: CHOOSE_DELIVERY_BOY, noDeliveryBoy: true }],
    [
      'no delivery boy (absent)',
      { deliveryboyId: undefined },
      { deliveryBoyLabel: CHOOSE_DELIVERY_BOY, noDeliveryBoy: true },
    ],
    [
      'an empty delivery boy id',
      { deliveryboyId: '' },
      { deliveryBoyLabel: CHOOSE_DELIVERY_BOY, noDeliveryBoy: false },
    ],
    ['a delivery boy', { deliveryboyId: 7 }, { deliveryBoyLabel: 'Ravi Kumar', noDeliveryBoy: false }],
    ['no telephone', { customerTelephone: undefined }, { phone: undefined }],
    // The customer's tracking page: only an absolute http(s) address is a link to share.
    [
      'a tracking link',
      { tracking_url: 'https://store.example.in/t/abc_-1' },
      { trackingUrl: 'https://store.example.in/t/abc_-1' },
    ],
    ['no tracking link', {}, { trackingUrl: undefined }],
    ['a tracking link of another scheme', { tracking_url: 'javascript:alert(1)' }, { trackingUrl: undefined }],
    ['a relative tracking link', { tracking_url: '/t/abc' }, { trackingUrl: undefined }],
    ['a tracking link that is not text', { tracking_url: 12 }, { trackingUrl: undefined }],
    // Whether a delivery boy can be chosen: the store's word first, else the order's status.
    [
      'an order the store says cannot be assigned',
      { assignable: false, not_assignable_reason: 'Order #1005 is "Backordered" and cannot be delivered' },
      { assignRefusal: 'Order #1005 is "Backordered" and cannot be delivered' },
    ],
    [
      'an order the store says cannot be assigned, without a reason',
      { assignable: false },
      { assignRefusal: phrase('orders:cannotAssignNow') },
    ],
    ['an assignable order', { assignable: true, status: 'Cancelled' }, { assignRefusal: undefined }],
    ...[
      ['Backordered', 'orders:cannotAssignBackordered'],
      ['Cancelled', 'orders:cannotAssignCancelled'],
      ['Declined', 'orders:cannotAssignDeclined'],
    ].map(([status, key]) => [
      `a "${status}" order of a store without "assignable"`,
      { status },
      { assignRefusal: phrase(key!) },
    ]),
    ['an "Open" order of a store without "assignable"', { status: 'Open' }, { assignRefusal: undefined }],
    [
      'no methods, date or state',
      { payment_method: undefined, shipping_method: undefined, date: undefined, state: undefined },
      { paymentMethod: '', shippingMethod: '', date: '', orderState: '' },
    ],
  ] as Array<[string, Record<string, unknown>, Record<string, unknown>]>)('with %s', (_name, change, expected) => {
    // Just the fields named in the row are compared, so a row says nothing about the rest of what
    // was read.
    expect(readOrderDetail(detailAnswer(change))).toMatchObject(expected);
  });

  // A null "image_path" falls through to the thumbnail exactly as an absent one does. With
  // neither, the address is the four-letter text 'null' and not an absent value, so a check for
  // undefined would not catch it.
  it.each([
    ['"image_path" first', { image_path: 'http://x/a.png', thumbnail: 'http://x/t.png' }, 'http://x/a.png'],
    ['the thumbnail without "image_path"', { image_path: undefined, thumbnail: 'http://x/t.png' }, 'http://x/t.png'],
    ['the thumbnail for a null "image_path"', { image_path: null, thumbnail: 'http://x/t.png' }, 'http://x/t.png'],
    ['"null" with neither', { image_path: undefined, thumbnail: undefined }, 'null'],
  ])('takes the product picture from %s', (_name, change, imageUrl) => {
    // The change goes over the first product of a fresh answer. Id and quantity come back as text,
    // 101 as '101' and the Ordered 2 as '2', while the price keeps its currency sign because it is
    // passed on as it came.
    const item = { ...detailAnswer().itemList[0], ...change };
    expect(readOrderDetail(detailAnswer({ itemList: [item] })).products[0]).toMatchObject({
      imageUrl,
      quantity: '2',
      productId: '101',
      price: '₹549.00',
    });
  });

  // One field of the wrong type makes the whole reading throw; the bad product or total is not
  // skipped. The page relies on this: the throw is what ends a load on "Something went wrong"
  // instead of showing half an order.
  it.each([
    ['no "itemList"', { itemList: undefined }],
    ['a "qty" that is not an object', { itemList: [{ name: 'Rice', qty: 2 }] }],
    ['a product name that is not text', { itemList: [{ name: 3, qty: { Ordered: 1 } }] }],
    ['an "image_path" that is not text', { itemList: [{ name: 'Rice', qty: { Ordered: 1 }, image_path: 5 }] }],
    ['a total label that is not text', { totals: [{ label: 1, value: '1' }] }],
    ['a "paid_status" that is not a boolean', { paid_status: 'yes' }],
    ['an "order_total" that is not text', { order_total: 12 }],
  ])('fails on %s', (_name, change) => {
    expect(() => readOrderDetail(detailAnswer(change))).toThrow();
  });

  // The state is compared exactly, so "assigned to delivery agent" gets nothing where the
  // capitalised form gets the accept and reject pair. The last two rows show that the role counts
  // as much as the state: a user who is no delivery boy gets 'none' even where a delivery boy
  // could act.
  it.each([
    [true, 'Pending Approval', 'acceptOrReject'],
    [true, 'Assigned To Delivery Agent', 'acceptOrReject'],
    [true, 'assigned to delivery agent', 'none'],
    [true, 'Scheduled Delivery', 'pickUp'],
    [true, 'Out For Delivery', 'deliver'],
    [true, 'Delivered', 'none'],
    [true, '', 'none'],
    [false, 'Out For Delivery', 'none'],
    [false, 'Pending Approval', 'none'],
  ])('a delivery boy: %s, in "%s", gets %s', (isDeliveryBoy, orderState, expected) => {
    expect(actionsFor(isDeliveryBoy, orderState)).toBe(expected);
  });

  // The unknown code X takes the same comment as D: anything other than P and N falls through to
  // "Product Delivered".
  it.each([
    ['P', 'Product Picked'],
    ['N', 'Product Not Delivered'],
    ['D', 'Product Delivered'],
    ['X', 'Product Delivered'],
  ])('comments the code %s as "%s"', (code, comment) => expect(commentFor(code)).toBe(comment));
});

describe('the order detail state against a scripted store', () => {
  let store: ScriptedStore;
  // Used up from the front while more than one is left. With two entries the first load gets the
  // first, and the second load and those after it get the second.
  let detail: Scripted[];
  let actionAnswer: Scripted;
  // The routes the state is given, together with a record of what was asked of them: how often the
  // orders tab was shown, and the result passed at each close.
  let routes: OrderDetailRoutes & { picked: unknown; shellShown: number; closed: unknown[] };
  let state: OrderDetailState;
  let log: ReturnType<typeof Log.capture>;

  beforeAll(async () => {
    store = await scriptedStore();
    // Detail answers are used in turn; the last one repeats.
    store.answer(DETAIL_PATH, () => (detail.length > 1 ? detail.shift() : detail[0]));
    // The delivered address carries 7 where the others carry 1005; for that request the order
    // number travels in the body as "order_id".
    for (const path of [
      '/vantiro/api/delivery-agents/orders/1005/accept-delivery',
      '/vantiro/api/delivery-agents/orders/1005/reject-delivery',
      '/vantiro/api/orders/1005/status',
      '/vantiro/api/orders/7/status/delivered',
      '/vantiro/api/orders/1005/return',
    ]) {
      // Read when the request arrives, not when the path is registered, so a test can change the
      // answer between two actions.
      store.answer(path, () => actionAnswer);
    }
  });
  afterAll(() => store.close());

  beforeEach(() => {
    signIn('7', 'boy');
    HomePage.id = '7';
    Presenter.reset();
    // Emptied in place, since the store goes on adding to this same array. The counts in the tests
    // start from zero because of it.
    store.requests.length = 0;
    detail = [detailAnswer()];
    actionAnswer = { success: true, message: 'Done' };
    routes = {
      picked: undefined,
      shellShown: 0,
      closed: [],
      // Looks at `picked` when the picker is opened, so a test can set the choice after the state
      // has been built with these routes.
      openDeliveryBoyPicker: () => Promise.resolve(routes.picked),
      showOrdersTab: () => {
        routes.shellShown += 1;
      },
      close: (_context, result) => {
        routes.closed.push(result);
      },
    };
    // The context is kept on the class, not on the instance, so it outlives a test and is replaced
    // before each state is made.
    OrderDetailState.mContext = testContext();
    state = new OrderDetailState(ORDER, routes);
    log = Log.capture();
  });
  afterEach(() => {
    // Some tests have already disposed the state themselves, so disposing it twice has to be
    // harmless.
    state.dispose();
    log.stop();
    PendingActions.use(undefined);
  });

  // start() returns before the answer is in, hence the wait. Either flag ends it, so a failed load
  // gets through as well and each test checks which one it got. A refused order ends in a dialog
  // instead, which is why that test calls start() itself.
  const loaded = async () => {
    state.start();
    await vi.waitFor(() => expect(state.orderLoaded || state.loadFailed).toBe(true));
  };
  // The last element is taken for granted, so call this once a request has reached the store.
  const lastRequest = () => store.requests[store.requests.length - 1]!;
  // The first load counts too: after loaded() this is 1, and an expected 2 further down means
  // exactly one reload.
  const detailLoads = () => store.seenAt(DETAIL_PATH).length;

  it('loads the order with the user id and the order id, and fills the page', async () => {
    await loaded();
    expect(store.seenAt(DETAIL_PATH)[0]!.url).toBe('/vantiro/api/orders/1005?userId=7&order_id=1005');
    expect(state).toMatchObject({
      orderLoaded: true,
      isDeliveryBoy: true,
      orderState: 'Out For Delivery',
      phone: '9876500011',
      actions: 'deliver',
    });
    expect(state.customerName).toBe('Priya');
    // The plain dialer address takes the number as the store sent it; the international form is
    // made for customerContact alone.
    expect(state.dialerAddress).toBe('tel://9876500011');
    expect(state.productList).toHaveLength(1);
  });

  // The third row shows that "success" must be the boolean: the text 'true' is a failure although
  // the rest of the answer is readable. The first shows that a load does not wait for a better
  // moment on a 503, as an action does, but fails at once.
  it.each<[string, Scripted]>([
    ['a transport failure', { status: 503, body: { error: 1, message: 'down' } }],
    ['an answer that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }],
    ['"success" as text', { ...detailAnswer(), success: 'true' }],
    ['an unreadable product', detailAnswer({ itemList: [{ name: 'Rice', qty: 1 }] })],
  ])('offers "Something went wrong" and a retry instead of a spinner after %s', async (_name, scripted) => {
    // The bad answer is used up by the first load, which leaves the good one for the retry.
    detail = [scripted, detailAnswer()];
    await loaded();
    expect(state).toMatchObject({ loadFailed: true, orderLoaded: false });
    state.retry();
    await vi.waitFor(() => expect(state.orderLoaded).toBe(true));
    expect(state.loadFailed).toBe(false);
  });

  it.each([
    ['shared', []],
    ['cancelled', []],
    ['copied', ['Link copied']],
    ['failed', ['The link could not be copied: copy it from the page']],
  ] as const)('shares the tracking link; when it is %s the page says %j', async (outcome, toasts) => {
    detail = [detailAnswer({ tracking_url: 'https://store.example.in/t/abc' })];
    await loaded();
    // The sharing itself is passed in, so each outcome can be played without a device. Just
    // 'copied' and 'failed' need words on the page; after 'shared' and 'cancelled' it stays
    // silent.
    const share = vi.fn(async () => outcome);
    await state.shareTrackingLink(share);
    expect(share).toHaveBeenCalledWith('https://store.example.in/t/abc', 'Track order #1005');
    expect(toastTexts()).toEqual(toasts);
  });

  it('offers the delivery boy "Call" and "WhatsApp" with the number in international form', async () => {
    detail = [detailAnswer({ customerTelephone: '098765 00011' })];
    await loaded();
    // The space and the leading 0 go and 91 comes in front: '098765 00011' becomes 919876500011.
    // The call link puts a plus before it, the WhatsApp link takes the bare digits.
    expect(state.customerContact).toEqual({ call: 'tel:+919876500011', whatsApp: 'https://wa.me/919876500011' });
  });

  // The whole contact is undefined then, not an object with empty links, so the page can decide by
  // its presence.
  it('offers no "Call" and "WhatsApp" without a number that can be dialled', async () => {
    detail = [detailAnswer({ customerTelephone: 'ask at the gate' })];
    await loaded();
    expect(state.customerContact).toBeUndefined();
  });

  it('shows the refusal of an order the user may not see, and its OK leads to the orders tab', async () => {
    detail = [{ error: 1, message: 'Order #1005 is not assigned to you' }];
    state.start();
    await vi.waitFor(() => expect(Presenter.currentDialog?.options.title).toBe('Order #1005 is not assigned to you'));
    // Nothing moves while the dialog is open; it is the press on OK that leads away, so the user
    // gets to read the refusal first.
    expect(routes.shellShown).toBe(0);
    await pressDialogButton('OK');
    await settle();
    expect(routes.shellShown).toBe(1);
  });

  it('keeps the products shown before when a reload brings an empty "itemList", and the content after a failed reload', async () => {
    await loaded();
    // The first reload takes the answer with the empty lists and the next one the 500.
    detail = [detailAnswer({ itemList: [], totals: [], state: 'Delivered' }), { status: 500, body: {} }];
    await state.makeApiCall();
    // Empty lists do not replace what is shown, but the other fields of the same answer do: one
    // product and one total stay while the state moves on to "Delivered".
    expect(state.productList).toHaveLength(1);
    expect(state.totalsList).toHaveLength(1);
    expect(state.orderState).toBe('Delivered');
    await state.makeApiCall();
    // Once an order has been shown, a failed reload is told by a toast and leaves loadFailed
    // false. The retry page is for a first load that brought nothing to show.
    expect(state).toMatchObject({ orderLoaded: true, loadFailed: false, orderState: 'Delivered' });
    expect(toastTexts()).toEqual(['Something went wrong']);
  });

  describe('the actions', () => {
    it.each([
      // what is tapped, the request's address and body, the toasts, then: the order reloaded, or the page closed
      [
        'accept',
        (s: OrderDetailState) => s.acceptDelivery(),
        '/vantiro/api/delivery-agents/orders/1005/accept-delivery?userId=7',
        {},
        ['Done'],
        'reloads',
      ],
      // A rejected order is no longer his: the page closes instead of asking for it again.
      [
        'reject',
        (s: OrderDetailState) => s.rejectDelivery(),
        '/vantiro/api/delivery-agents/orders/1005/reject-delivery?userId=7',
        {},
        ['Done'],
        'closes',
      ],
      [
        'pick up',
        (s: OrderDetailState) => s.updateOrderStatus('Out For Delivery'),
        '/vantiro/api/orders/1005/status?userId=7',
        { order_status: 'Out For Delivery' },
        ['Done'],
        'reloads',
      ],
      // The success dialog says it; no toast repeats it.
      [
        'deliver with the code',
        (s: OrderDetailState) => s.verifyOTP('D', ' 123456'),
        '/vantiro/api/orders/7/status/delivered?userId=7',
        { order_id: '1005', status: 'D', comment: 'Product Delivered', order_otp: ' 123456' },
        [],
        'reloads',
      ],
    ] as const)('%s sends its request, shows what it did, and %s', async (_name, run, url, body, toasts, after) => {
      await loaded();
      const loadsBefore = detailLoads();
      // Not awaited yet, because the next line looks at the page while the request is still on its
      // way: the content has to give way to the spinner in the tap itself, before any answer.
      const running = run(state);
      expect(state.orderLoaded).toBe(false);
      await running;
      expect(lastRequest().method).toBe('POST');
      expect(lastRequest().url).toBe(url);
      // The code goes out with its leading space, just as it was typed.
      expect(JSON.parse(lastRequest().body.toString('utf8'))).toEqual(body);
      expect(lastRequest().headers['content-type']).toBe('application/json; charset=utf-8');
      expect(toastTexts()).toEqual(toasts);
      expect(Presenter.toasts.map((toast) => toast.tone)).toEqual(toasts.map(() => 'success'));
      if (after === 'closes') {
        // The order changed: the screen it came from reloads.
        expect(routes.closed).toEqual([true]);
        // Gives a reload time to reach the store if one had been started; without this wait the
        // unchanged count would prove nothing.
        await settle();
        expect(detailLoads()).toBe(loadsBefore);
        return;
      }
      // Polled, since the action can be finished before its reload has reached the store.
      await vi.waitFor(() => expect(detailLoads()).toBe(loadsBefore + 1));
      // The order changed: the list it came from reloads when the page closes.
      state.back();
      expect(routes.closed).toEqual([true]);
    });

    // A refused reject differs from an accepted one: the page stays open and reads the order
    // again. orderChanged stays false, so the screen behind it has no reason to reload.
    it.each([
      ['accept', (s: OrderDetailState) => s.acceptDelivery()],
      ['reject', (s: OrderDetailState) => s.rejectDelivery()],
    ])('%s refused by the server shows its message and reloads all the same', async (_name, run) => {
      await loaded();
      actionAnswer = { error: 1, message: 'Order #1005 is not waiting for your acceptance' };
      await run(state);
      expect(toastTexts()).toEqual(['Order #1005 is not waiting for your acceptance']);
      expect(Presenter.currentToast?.tone).toBe('error');
      await vi.waitFor(() => expect(detailLoads()).toBe(2));
      expect(routes.closed).toEqual([]);
      expect(state.orderChanged).toBe(false);
    });

    // Where the words go depends on the status asked for. For "Delivered" they become the hint,
    // with ASK_CUSTOMER standing in for an empty message; for another status they are an error
    // toast and the hint is ASK_CUSTOMER. Either way the dialog opens without an error mark,
    // because no code has been refused yet.
    it.each([
      // The store asking for the code is the normal step of a delivery: its words are the dialog's hint.
      [
        'Delivered',
        'Please ask the customer for the OTP to deliver this order',
        [],
        'Please ask the customer for the OTP to deliver this order',
      ],
      ['Delivered', '', [], ASK_CUSTOMER],
      ['Out For Delivery', 'Order #1005 is not ready', ['Order #1005 is not ready'], ASK_CUSTOMER],
    ])(
      'a refused status change to "%s" saying %j opens the code dialog (toasts %j, hint %j)',
      async (status, message, toasts, hint) => {
        await loaded();
        actionAnswer = { error: 1, message };
        await state.updateOrderStatus(status);
        expect(toastTexts()).toEqual(toasts);
        expect(Presenter.toasts.map((toast) => toast.tone)).toEqual(toasts.map(() => 'error'));
        expect(state).toMatchObject({
          otpDialogOpen: true,
          otpHint: hint,
          otpError: undefined,
          orderLoaded: true,
          orderChanged: false,
        });
        // The count is still that of the first load: the content came back without asking the
        // store again.
        expect(detailLoads()).toBe(1);
      },
    );

    it('asks for a code before sending, sends it as typed, and on a refusal opens the dialog again with the code kept', async () => {
      await loaded();
      state.showOtpDialog();
      // Three spaces count as no code. The emptiness check ignores blanks, yet what is sent
      // further down keeps its leading space, so the trimming must not reach the stored text.
      state.changeOtp('   ');
      state.proceedOtp();
      // Said where he types, once.
      expect(state).toMatchObject({ otpDialogOpen: true, otpError: ENTER_OTP });
      expect(toastTexts()).toEqual([]);
      // The one request is the loading of the order; the blank code did not leave the page.
      expect(store.requests).toHaveLength(1);

      actionAnswer = { error: 1, message: 'The OTP is not valid' };
      state.changeOtp(' 4321');
      state.proceedOtp();
      // The dialog closes within the call, before the answer. The wait that follows therefore sees
      // it open a second time and not simply still open.
      expect(state.otpDialogOpen).toBe(false);
      await vi.waitFor(() => expect(state.otpDialogOpen).toBe(true));
      expect(JSON.parse(lastRequest().body.toString('utf8')).order_otp).toBe(' 4321');
      expect(state).toMatchObject({ otpError: 'The OTP is not valid', otpController: ' 4321', orderChanged: false });
      expect(toastTexts()).toEqual([]);
      state.changeOtp(' 43210');
      // Typing takes the mark away at once, so an old refusal does not stand under a new code.
      expect(state.otpError).toBeUndefined();
    });

    // The reason goes under the field and not into a toast. OTP_INVALID steps in when the refusal
    // carries no message, so the field is marked in either case.
    it.each([
      [
        "the store's reason",
        { error: 1, message: 'Too many wrong codes: ask the store for a new code' },
        'Too many wrong codes: ask the store for a new code',
      ],
      ['a mark of its own without one', { error: 1 }, OTP_INVALID],
    ])('a refused code shows %s under the field', async (_name, answer, line) => {
      await loaded();
      actionAnswer = answer;
      state.changeOtp('1111');
      state.proceedOtp();
      await vi.waitFor(() => expect(state.otpDialogOpen).toBe(true));
      expect(state.otpError).toBe(line);
      expect(toastTexts()).toEqual([]);
    });

    it('a wrong code, then the right one: the delivery alone is shown, no toast of an earlier step left over it', async () => {
      await loaded();
      // A toast of the pick-up still on screen, another waiting behind it.
      actionAnswer = { success: true, message: 'Order #1005 is out for delivery' };
      await state.updateOrderStatus('Out For Delivery');
      // This toast belongs to another order. It has to be gone at the end too, so the delivery
      // clears all toasts and not just those of its own order.
      Presenter.showToast('Order #1004 delivered by Vikram Singh', { tone: 'neutral' });
      actionAnswer = { error: 1, message: 'The OTP is not valid' };
      state.changeOtp('1111');
      state.proceedOtp();
      await vi.waitFor(() => expect(state.otpError).toBe('The OTP is not valid'));
      actionAnswer = { success: true, message: 'Order #1005 has been delivered' };
      state.changeOtp('123456');
      state.proceedOtp();
      await vi.waitFor(() => expect(Presenter.currentDialog?.options.title).toBe(say(DELIVERED)));
      // A toast on its way out can still be in the list, so those marked as closing are left out
      // of the count.
      expect(Presenter.toasts.filter((toast) => !toast.closing)).toEqual([]);
    });

    it('a delivered order shows the success dialog, reloads, and makes the page close with true', async () => {
      await loaded();
      state.changeOtp('123456');
      state.proceedOtp();
      await vi.waitFor(() => expect(Presenter.currentDialog?.options.title).toBe(say(DELIVERED)));
      // A tap beside the dialog does not close it; it has to be answered with its button.
      expect(Presenter.currentDialog?.options.backdropDismiss).toBe(false);
      expect(state).toMatchObject({ orderChanged: true, noDeliveryBoy: false });
      // The dialog has not been answered at this point, so the reload does not wait for its OK.
      await vi.waitFor(() => expect(detailLoads()).toBe(2));
      state.back();
      expect(routes.closed).toEqual([true]);
    });

    // A 404 is final, unlike the 502 and 503 further down, which keep the action for later. The
    // message in its body is not shown either: just an answer that came through as a proper reply
    // gets its own words on the page.
    it.each<[string, Scripted]>([
      ['an HTTP error of the request', { status: 404, body: { error: 1, message: 'Not found' } }],
      ['an answer that is not JSON', { status: 200, body: 'OK', contentType: 'text/plain' }],
    ])('after %s shows "Something went wrong" and the content again, without a reload', async (_name, scripted) => {
      await loaded();
      actionAnswer = scripted;
      await state.updateOrderStatus('Out For Delivery');
      expect(toastTexts()).toEqual(['Something went wrong']);
      expect(state).toMatchObject({ orderLoaded: true, otpDialogOpen: false });
      expect(detailLoads()).toBe(1);
    });

    it('never writes the code into a debug line', async () => {
      await loaded();
      actionAnswer = { error: 1, message: 'The OTP is not valid' };
      await state.verifyOTP('D', '987654');
      // Proves that the body was logged and that the field's name is in it. Without this the next
      // check would also pass if nothing had been written at all.
      expect(log.lines.some((line) => line.startsWith('StatusBody------>') && line.includes('"order_otp"'))).toBe(true);
      expect(log.lines.filter((line) => line.includes('987654'))).toEqual([]);
    });

    // The first press is used up by the dialog. The page then closes with false, since nothing was
    // changed on the order.
    it('the back key closes the code dialog first, then the page with its result', async () => {
      await loaded();
      state.showOtpDialog();
      state.back();
      expect(state.otpDialogOpen).toBe(false);
      expect(routes.closed).toEqual([]);
      state.back();
      expect(routes.closed).toEqual([false]);
    });
  });

  // These tests put a real ActionQueue behind the page, so they cover the whole way of a kept
  // action: into the stored entries, out again with its key, and the late answer back to the page.
  describe('in a dead zone', () => {
    let online: boolean;
    let queue: ActionQueue;
    const keptEntries = () => AppSharedPref.getPendingActions('7');
    // The listener is never called, so changing `online` alone wakes nothing up; a test has to go
    // through reconnect() to get the waiting actions sent.
    const connectivity: Connectivity = { isOnline: () => online, onChange: () => () => {} };
    // Runs after the outer set-up, so the state already exists when the queue is registered.
    beforeEach(() => {
      online = true;
      queue = new ActionQueue(appQueuePorts(connectivity));
      PendingActions.use(queue);
    });
    // The flag is set first so that the queue finds isOnline() true when it starts to send. idle()
    // then waits for it to finish, so the requests can be counted right after this returns.
    const reconnect = async () => {
      online = true;
      queue.setOnline(true);
      await queue.idle();
    };
    // Leaves out the loads of the order, which are GET requests, so that the tests count the
    // actions alone.
    const actionRequests = () => store.requests.filter((request) => request.method === 'POST');

    it.each([
      [
        'accept',
        (s: OrderDetailState) => s.acceptDelivery(),
        '/vantiro/api/delivery-agents/orders/1005/accept-delivery',
        ['Done'],
      ],
      [
        'pick up',
        (s: OrderDetailState) => s.updateOrderStatus('Out For Delivery'),
        '/vantiro/api/orders/1005/status',
        ['Done'],
      ],
      [
        'the code',
        (s: OrderDetailState) => {
          s.changeOtp('123456');
          s.proceedOtp();
          // proceedOtp() hands back nothing to wait for, unlike the other two, so this gives the
          // work it started time to run.
          return settle();
        },
        '/vantiro/api/orders/7/status/delivered',
        [],
      ],
    ])(
      '%s tapped offline waits on the page, kept, and is sent once the connection is back',
      async (_name, run, path, toasts) => {
        await loaded();
        // Set after the load, so that the page has an order to show while the action waits.
        online = false;
        await run(state);
        await vi.waitFor(() => expect(state.waitingForConnection).toBe(true));
        expect(state).toMatchObject({ orderLoaded: true, otpDialogOpen: false });
        // Offline the action goes straight to the queue: no request is tried first. It is stored
        // at the same time, so it does not live in memory alone.
        expect(actionRequests()).toEqual([]);
        expect(toastTexts()).toEqual([]);
        expect(await keptEntries()).toContain('"orderId":"1005"');

        await reconnect();
        // The user id in the query is cut off, leaving the path to compare. Exactly one request
        // may show up here; a second would mean that the action was sent twice.
        expect(actionRequests().map((request) => request.url.split('?')[0])).toEqual([path]);
        expect(actionRequests()[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
        await vi.waitFor(() => expect(state.waitingForConnection).toBe(false));
        expect(toastTexts()).toEqual(toasts);
        // The stored entry goes once the store has answered; if it stayed, the same action would
        // be waiting again.
        expect(await keptEntries()).toBeUndefined();
        await vi.waitFor(() => expect(detailLoads()).toBe(2));
      },
    );

    it('a request cut off for want of a network waits, and goes again with the same key', async () => {
      await loaded();
      // Here `online` stays true, so the request does leave and is lost on the way. The page
      // cannot tell whether the store acted on it, which is why the repeat has to be recognisable.
      actionAnswer = 'drop';
      await state.updateOrderStatus('Out For Delivery');
      expect(state).toMatchObject({ orderLoaded: true, waitingForConnection: true });
      expect(toastTexts()).toEqual([]);

      actionAnswer = { success: true, message: 'Order #1005 is out for delivery' };
      await reconnect();
      const keys = actionRequests().map((request) => request.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      // An equal key lets a store see the second request as a repeat of the first. A fresh key for
      // each try would make it look like a new action.
      expect(keys[1]).toBe(keys[0]);
      await vi.waitFor(() => expect(toastTexts()).toEqual(['Order #1005 is out for delivery']));
    });

    // Both answers carry a message in a readable body, yet no toast shows it: a 5xx is treated
    // like a lost connection, not like a refusal with error 1.
    it.each<[string, Scripted]>([
      [
        'a store that cannot save (503)',
        { status: 503, body: { error: 1, message: 'The store cannot save right now' } },
      ],
      ['a proxy whose store is down (502)', { status: 502, body: { error: 1, message: 'bad gateway' } }],
    ])('after %s the action waits on the page, kept, and goes again with the same key', async (_name, scripted) => {
      await loaded();
      actionAnswer = scripted;
      await state.updateOrderStatus('Out For Delivery');
      expect(state).toMatchObject({ orderLoaded: true, waitingForConnection: true });
      expect(toastTexts()).toEqual([]);
      expect(await keptEntries()).toContain('"orderId":"1005"');

      actionAnswer = { success: true, message: 'Order #1005 is out for delivery' };
      // The network was there all along; telling the queue that it is online is what starts the
      // second try.
      await reconnect();
      const keys = actionRequests().map((request) => request.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
      await vi.waitFor(() => expect(toastTexts()).toEqual(['Order #1005 is out for delivery']));
      expect(await keptEntries()).toBeUndefined();
    });

    it('a code refused after reconnecting opens the code dialog again, with the code and the mark', async () => {
      await loaded();
      online = false;
      state.changeOtp('4321');
      state.proceedOtp();
      await vi.waitFor(() => expect(state.waitingForConnection).toBe(true));
      // While the code waits the dialog stays closed, so when it opens below that is the work of
      // the late refusal.
      expect(state.otpDialogOpen).toBe(false);

      actionAnswer = { error: 1, message: 'The OTP is not valid' };
      await reconnect();
      await vi.waitFor(() => expect(state.otpDialogOpen).toBe(true));
      // The code typed before the connection was lost is back in the field, so it can be corrected
      // instead of asked for again.
      expect(state).toMatchObject({ otpError: 'The OTP is not valid', otpController: '4321', orderChanged: false });
      expect(toastTexts()).toEqual([]);
    });

    it('an answer that comes after the page was closed is a toast; the closed page does nothing', async () => {
      await loaded();
      online = false;
      await state.acceptDelivery();
      // The page goes while its action is still kept. Disposal does not withdraw the action: the
      // queue sends it all the same, and the store's words still reach the user as a toast.
      state.dispose();
      actionAnswer = { success: true, message: 'You accepted order #1005' };
      await reconnect();
      await vi.waitFor(() => expect(toastTexts()).toEqual(['You accepted order #1005']));
      // Still the first load: a disposed state must not read the order again when the late answer
      // comes.
      expect(detailLoads()).toBe(1);
    });

    // "Deliver" without a code is the one status change that is not kept: the store would answer
    // it by asking for the code anyway, so the page goes straight to that step. The code given
    // there can then wait like any other action.
    it.each<[string, () => void]>([
      ['offline', () => (online = false)],
      ['when the request is cut off', () => (actionAnswer = 'drop')],
      ['when the store is down (503)', () => (actionAnswer = { status: 503, body: { error: 1 } })],
    ])('"Deliver" %s opens the code dialog, so the code can be taken', async (_name, cut) => {
      await loaded();
      cut();
      await state.updateOrderStatus('Delivered');
      expect(state).toMatchObject({ otpDialogOpen: true, otpError: undefined, orderLoaded: true });
      expect(toastTexts()).toEqual([]);
    });
  });

  describe('choosing the delivery boy', () => {
    it("shows the picker's message, then reloads the order behind a spinner", async () => {
      signIn('1', 'admin');
      await loaded();
      routes.picked = 'Order #1005 has been assigned to Ravi Kumar';
      // Not awaited, because this promise stays open until the dialog has been answered; awaiting
      // it here would hang the test before OK could be pressed.
      const choosing = state.showDeliveryBoyList(testContext(), ORDER);
      await vi.waitFor(() =>
        expect(Presenter.currentDialog?.options.title).toBe('Order #1005 has been assigned to Ravi Kumar'),
      );
      // The picker's choice alone does not reload the order; that comes after OK.
      expect(detailLoads()).toBe(1);
      await pressDialogButton('OK');
      await choosing;
      expect(state.orderLoaded).toBe(false);
      await vi.waitFor(() => expect(state.orderLoaded).toBe(true));
      expect(detailLoads()).toBe(2);
      expect(state.orderChanged).toBe(true);
    });

    // The store's reason is kept for the page in assignRefusal, and the same value closes the way
    // to the picker, so a tap that gets through all the same opens nothing.
    it('offers no picker for an order that cannot be assigned, and says why', async () => {
      signIn('1', 'admin');
      detail = [
        detailAnswer({
          deliveryboyId: null,
          assignable: false,
          not_assignable_reason: 'Order #1005 is "Cancelled" and cannot be delivered',
        }),
      ];
      await loaded();
      expect(state.assignRefusal).toBe('Order #1005 is "Cancelled" and cannot be delivered');
      let opened = 0;
      // Counts on the same routes object that the state was built with, in place of the picker
      // that hands back `picked`.
      routes.openDeliveryBoyPicker = () => {
        opened += 1;
        return Promise.resolve(undefined);
      };
      await state.showDeliveryBoyList(testContext(), ORDER);
      expect(opened).toBe(0);
    });

    it('changes nothing when the picker closes without a choice', async () => {
      await loaded();
      // `picked` is undefined from the set-up, which is what a picker closed without a choice
      // resolves to.
      await state.showDeliveryBoyList(testContext(), ORDER);
      expect(Presenter.currentDialog).toBeUndefined();
      expect(detailLoads()).toBe(1);
      expect(state.orderChanged).toBe(false);
    });
  });

  describe('a failed delivery, for the administrator', () => {
    // An order that came back undelivered, with one attempt on record. The attempt lies 0.0189
    // degrees of latitude north of the address on the same longitude; at about 111 km to a degree
    // that makes 2.1 km, the distance expected below.
    const failed = (extra: Record<string, unknown> = {}): Record<string, unknown> =>
      detailAnswer({
        state: 'Delivery Failed',
        assignable: true,
        returnable: true,
        latitude: 21.1458,
        longitude: 79.0882,
        attempts: [
          {
            reason: 'refused',
            note: 'Said he never ordered it',
            at: '2026-12-31T09:00:00Z',
            latitude: 21.1647,
            longitude: 79.0882,
            photo_url: 'http://store.test/media/order-photos/a1?expires=1&sig=x',
            delivery_boy_name: 'Ravi Kumar',
          },
        ],
        ...extra,
      });

    // In the last row "assignable" is still true and the user is an administrator, yet nothing is
    // offered: being assignable does not by itself bring "Assign again". The second row shows that
    // the same failed order offers a delivery boy neither step.
    it.each<[string, string, Record<string, unknown>, { canAssignAgain: boolean; canReturnToStore: boolean }]>([
      ['the administrator', 'admin', {}, { canAssignAgain: true, canReturnToStore: true }],
      ['the delivery boy', 'boy', {}, { canAssignAgain: false, canReturnToStore: false }],
      [
        'once returned',
        'admin',
        { state: 'Returned to store', assignable: false, returnable: false },
        { canAssignAgain: false, canReturnToStore: false },
      ],
      [
        'a store without failed deliveries',
        'admin',
        { state: 'Out For Delivery', attempts: undefined, returnable: undefined },
        { canAssignAgain: false, canReturnToStore: false },
      ],
    ])('offers %s what he may do', async (_name, type, extra, offered) => {
      signIn('1', type);
      detail = [failed(extra)];
      await loaded();
      expect({ canAssignAgain: state.canAssignAgain, canReturnToStore: state.canReturnToStore }).toEqual(offered);
      // The attempts are listed for the delivery boy and after the return as well, though neither
      // is offered a step. An answer without "attempts" gives an empty list, not undefined.
      // `place` is checked before it is put into words because an attempt may have none.
      expect(state.attempts.map((a) => [a.reason, a.note, a.place && say(a.place), a.photoUrl])).toEqual(
        extra.attempts === undefined && 'attempts' in extra
          ? []
          : [
              [
                'refused',
                'Said he never ordered it',
                '2.1 km from the address',
                'http://store.test/media/order-photos/a1?expires=1&sig=x',
              ],
            ],
      );
    });

    it('"Assign again" opens the picker, then reads the order again', async () => {
      signIn('1', 'admin');
      // The second answer keeps the old attempt, so the last check can show that the history stays
      // while both offers go.
      detail = [failed(), detailAnswer({ state: 'Assigned To Delivery Agent', attempts: failed().attempts })];
      await loaded();
      routes.picked = 'Order #1005 has been assigned to Ravi Kumar';
      const assigning = state.assignAgain();
      await vi.waitFor(() => expect(Presenter.currentDialog?.options.title).toBe(routes.picked));
      await pressDialogButton('OK');
      await assigning;
      await vi.waitFor(() => expect(state.orderState).toBe('Assigned To Delivery Agent'));
      expect([state.canAssignAgain, state.canReturnToStore, state.attempts.length]).toEqual([false, false, 1]);
    });

    it('"Returned to store" asks, sends the return, tells the answer and reads the order again', async () => {
      signIn('1', 'admin');
      detail = [failed(), failed({ state: 'Returned to store', assignable: false, returnable: false })];
      actionAnswer = { error: 0, success: true, message: 'Order #1005 is back at the store' };
      await loaded();
      const returning = state.returnToStore();
      await vi.waitFor(() =>
        expect(Presenter.currentDialog?.options.title).toBe(
          'Take order #1005 back to the store? It will not be delivered.',
        ),
      );
      // Opening the question sends nothing; the POST leaves after the button that confirms it, so
      // backing out costs nothing.
      expect(store.seenAt('/vantiro/api/orders/1005/return')).toHaveLength(0);
      await pressDialogButton('Returned to store');
      await returning;
      expect(store.seenAt('/vantiro/api/orders/1005/return').map((r) => [r.method, r.url])).toEqual([
        ['POST', '/vantiro/api/orders/1005/return?userId=1'],
      ]);
      await vi.waitFor(() => expect(state.orderState).toBe('Returned to store'));
      expect(toastTexts()).toEqual(['Order #1005 is back at the store']);
      // The offer goes because the order was read again and is no longer "returnable".
      // orderChanged is what makes the screen behind reload once this page closes.
      expect([state.canReturnToStore, state.orderChanged]).toEqual([false, true]);
    });
  });

  it('disposal clears the code and the flags', async () => {
    await loaded();
    state.changeOtp('12');
    state.dispose();
    // The fields go back to what they are before a load, noDeliveryBoy to true among them, so a
    // typed code or a role does not linger on a state that is no longer shown.
    expect(state).toMatchObject({
      otpController: '',
      isDeliveryBoy: false,
      orderChanged: false,
      noDeliveryBoy: true,
      userId: '',
    });
  });
});

/*
 * Tests the payment a delivery boy records when he hands over an order. The first part works on
 * the choice alone: its methods, amounts, notes and UPI address. The second part runs the whole
 * path, from loading the order through the code dialog to the request body, against a scripted
 * store whose answers each test can replace. Sign-in, the screen context and the queue of pending
 * actions are shared state, so they are set or cleared around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { say } from '../../core/i18n/i18n';
import { Presenter } from '../../ui/Presenter';
import { settle, signIn } from '../../testing/screenTests';
import { HomePage } from '../../session/HomePage';
import { ActionQueue } from '../../session/ActionQueue';
import { AppSharedPref } from '../../session/AppSharedPref';
import { appQueuePorts, PendingActions } from '../../session/pendingActions';
import type { Connectivity } from '../../Platform/connectivity/Connectivity';
import { scriptedStore, testContext, type Scripted, type ScriptedStore } from '../../testing/orderTestSupport';
import { OrderDetailState, type OrderDetailRoutes } from './OrderDetailState';
import { AMOUNT_INVALID, NOTE_NEEDED, paymentChoiceFor, PaymentChoiceState } from './PaymentChoiceState';
import { readStorePayee } from './storePayee';

const ORDER = '1005';
const DETAIL_PATH = `/vantiro/api/orders/${ORDER}`;
/**
 * The 7 is the id of the signed-in delivery boy, not of the order. The order's number travels in
 * the body as "order_id".
 */
const DELIVERED_PATH = '/vantiro/api/orders/7/status/delivered';
const SETTINGS_PATH = '/vantiro/api/store/settings';

/**
 * `extra` is spread last, so it overrides any member. Passing `collect: undefined` makes the order
 * read as one without that member.
 */
const cashOrder = (extra: Record<string, unknown> = {}) => ({
  success: true,
  orderId: 1005,
  state: 'Out For Delivery',
  deliveryboyId: 7,
  deliveryboyName: 'Ravi Kumar',
  customerName: 'Priya',
  formattedAddress: '12, Dharampeth, Nagpur',
  date: '2026-12-19T09:15:00Z',
  shipping_method: 'Home Delivery',
  itemList: [],
  totals: [{ label: 'Total', value: '₹1250.00' }],
  payment_method: 'Cash on Delivery',
  order_total: '₹1250.00',
  paid_status: false,
  collect: { amount: '1250.00', currency: 'INR' },
  ...extra,
});

describe('the payment asked with the code', () => {
  // The amount due is held in whole paise: ₹1250.00 is 125000.
  const due = { paise: 125000, currency: 'INR' };

  // The third value selects the check: a phrase is the expected error, an object is the members to
  // send, and undefined means the method could not be chosen at all.
  it.each([
    // what he does, the members sent with the code (undefined: the choice is refused with that line)
    ['nothing: cash, the amount due', () => {}, { payment_collected: 'cash', amount_collected: '1250.00' }],
    [
      'UPI with a reference',
      (c: PaymentChoiceState) => {
        // The spaces around the reference must be gone from what is sent.
        c.choose('upi');
        c.changeReference(' 412345678901 ');
      },
      { payment_collected: 'upi', amount_collected: '1250.00', upi_reference: '412345678901' },
    ],
    [
      'cash, less, with a note',
      (c: PaymentChoiceState) => {
        // The typed "1200.5" is sent with two decimals, as "1200.50". It differs from the 1250.00
        // due, so the note is required.
        c.changeAmount('1200.5');
        c.changeNote('No change for 50');
      },
      { payment_collected: 'cash', amount_collected: '1200.50', collection_note: 'No change for 50' },
    ],
    // a reference is a UPI payment's: a cash one sends none
    [
      'cash after typing a UPI reference',
      (c: PaymentChoiceState) => {
        c.choose('upi');
        c.changeReference('4123');
        c.choose('cash');
      },
      { payment_collected: 'cash', amount_collected: '1250.00' },
    ],
    ['another amount without a note', (c: PaymentChoiceState) => c.changeAmount('1300'), NOTE_NEEDED],
    ['an amount that is none', (c: PaymentChoiceState) => c.changeAmount('12,50.0.0'), AMOUNT_INVALID],
    ['a negative amount', (c: PaymentChoiceState) => c.changeAmount('-5'), AMOUNT_INVALID],
    // "Already paid" is no choice for an order the store says is still to be paid
    ['"Already paid" on an unpaid order', (c: PaymentChoiceState) => c.choose('prepaid'), undefined],
  ] as const)('%s', (_name, act, expected) => {
    const choice = new PaymentChoiceState(due, ORDER);
    act(choice);
    // A refused method leaves the choice on cash, where it started.
    if (expected === undefined) {
      expect(choice.method).toBe('cash');
      return;
    }
    const ok = choice.check();
    // A phrase has a "key" member and the members to send do not, which tells the two kinds of row
    // apart.
    if ('key' in expected) {
      expect(ok).toBe(false);
      // Compared by identity, so the error must be the exported phrase itself and not a similar
      // one.
      expect(choice.error).toBe(expected);
    } else {
      expect(ok).toBe(true);
      expect(choice.members()).toEqual(expected);
    }
  });

  // In floating point 0.30 - 0.10 is 0.19999999999999998. In paise it is 30 - 10 = 20, shown as
  // ₹0.20.
  it('shows the difference exactly, in paise (no float rounding), and puts the amount taken in the UPI code', () => {
    const choice = new PaymentChoiceState({ paise: 30, currency: 'INR' }, ORDER);
    choice.changeAmount('0.10');
    expect(say(choice.differenceText!)).toBe('₹0.20 less than due');
    choice.changeAmount('0.40');
    expect(say(choice.differenceText!)).toBe('₹0.10 more than due');
    choice.changeAmount('0.30');
    expect(choice.differenceText).toBeUndefined();
    choice.choose('upi');
    // Choosing UPI is not enough for an address; the payee has to be known too.
    expect(choice.upiAddress).toBeUndefined();
    choice.setPayee({ upiId: 'shop@okaxis', payeeName: 'Anand Kirana' });
    choice.changeAmount('0.25');
    // The address carries the 0.25 typed, not the 0.30 due, and the space in the name is encoded
    // as %20.
    expect(choice.upiAddress).toBe('upi://pay?pa=shop@okaxis&pn=Anand%20Kirana&am=0.25&cu=INR&tn=Order%201005');
  });

  // The columns after the answer are the methods offered, the one chosen at first and the amount
  // due in paise. Where "collect" is missing but a choice is still offered, 125000 has to come
  // from the total written as "₹1250.00".
  it.each([
    ['an order carrying "collect"', cashOrder(), ['cash', 'upi'], 'cash', 125000],
    // a store that says both: it is paid, yet there is something to collect
    ['a paid order carrying "collect"', cashOrder({ paid_status: true }), ['cash', 'upi', 'prepaid'], 'cash', 125000],
    [
      'a cash-on-delivery order already paid',
      cashOrder({ paid_status: true, collect: undefined }),
      ['cash', 'upi', 'prepaid'],
      'prepaid',
      125000,
    ],
    ['a paid UPI order', cashOrder({ paid_status: true, collect: undefined, payment_method: 'UPI' }), undefined],
    ['an unpaid order without "collect"', cashOrder({ collect: undefined }), undefined],
    ['an unreadable "collect"', cashOrder({ collect: { amount: '12.345' } }), undefined],
  ] as const)('%s: its choices', (_name, answer, methods, chosen?: string, paise?: number) => {
    const choice = paymentChoiceFor(answer, ORDER);
    if (methods === undefined) {
      expect(choice).toBeUndefined();
      return;
    }
    // Arrays must match in full here, so the order of the methods counts as well.
    expect(choice).toMatchObject({ methods, method: chosen, due: { paise } });
  });
});

describe('delivering an order paid at the door, against a scripted store', () => {
  let store: ScriptedStore;
  // The scripted answers read these variables when a request arrives, so a test can replace one at
  // any time before the request it concerns.
  let detail: unknown;
  let settings: Scripted;
  let delivered: Scripted;
  let state: OrderDetailState;
  const routes: OrderDetailRoutes = {
    openDeliveryBoyPicker: async () => undefined,
    showOrdersTab: () => {},
    close: () => {},
  };

  // One store serves all the tests of this block, so its record of requests has to be emptied
  // before each of them.
  beforeAll(async () => {
    store = await scriptedStore();
    store.answer(DETAIL_PATH, () => detail);
    store.answer(SETTINGS_PATH, () => settings);
    store.answer(DELIVERED_PATH, () => delivered);
  });
  afterAll(() => store.close());
  beforeEach(() => {
    signIn('7', 'boy');
    HomePage.id = '7';
    Presenter.reset();
    // Empties the store's own array in place, so what the store records later is still seen
    // through it.
    store.requests.length = 0;
    detail = cashOrder();
    settings = { error: 0, settings: { store_name: 'Anand Kirana', upi_id: 'anand@okaxis', payee_name: '' } };
    delivered = { error: 0, message: 'Delivered' };
    // The context is a static field shared by all states, so it is set before the new state is
    // made.
    OrderDetailState.mContext = testContext();
    state = new OrderDetailState(ORDER, routes);
  });
  // Also removes the queue that the dead zone test installs; otherwise it would still be in use
  // for the next test.
  afterEach(() => {
    state.dispose();
    PendingActions.use(undefined);
  });

  // Starts the page and waits for the order's answer, which decides whether there is a payment to
  // ask for. The tests open the code dialog only after this.
  const loaded = async () => {
    state.start();
    await vi.waitFor(() => expect(state.orderLoaded).toBe(true));
  };
  const sentBodies = () => store.seenAt(DELIVERED_PATH).map((request) => JSON.parse(request.body.toString('utf8')));

  // The payee name is empty in the default settings, so the address must show the store name.
  it('UPI: the store payee is read once for the code, a changed amount waits for its note, then everything goes with the code', async () => {
    await loaded();
    state.showOtpDialog();
    const payment = state.payment!;
    payment.choose('upi');
    // The address appears only after the settings request has been answered, so it is waited for.
    await vi.waitFor(() => expect(payment.upiAddress).toContain('pa=anand@okaxis&pn=Anand%20Kirana&am=1250.00'));
    payment.changeAmount('1240');
    payment.changeReference('T2412');
    state.changeOtp('4321');
    state.proceedOtp();
    // Gives a request that should not go out the time to reach the store, so that the empty list
    // below means something.
    await settle();
    // refused in the dialog, nothing sent
    expect(state.otpDialogOpen).toBe(true);
    expect(payment.error).toBe(NOTE_NEEDED);
    expect(sentBodies()).toEqual([]);
    payment.changeNote('Paid 1240, says 10 off');
    state.proceedOtp();
    await vi.waitFor(() => expect(sentBodies()).toHaveLength(1));
    // Compares the whole body, so an extra or missing member fails the test.
    expect(sentBodies()[0]).toEqual({
      order_id: ORDER,
      status: 'D',
      comment: 'Product Delivered',
      order_otp: '4321',
      payment_collected: 'upi',
      amount_collected: '1240.00',
      collection_note: 'Paid 1240, says 10 off',
      upi_reference: 'T2412',
    });
    // Opens the dialog a second time. After settling there must still be one settings request,
    // which shows that the payee was kept.
    state.showOtpDialog();
    await settle();
    expect(store.seenAt(SETTINGS_PATH)).toHaveLength(1);
  });

  // The last ID contains "&", which would start another parameter in the UPI address. It has to
  // count as no ID, and the delivery must still go through.
  it.each([
    ['a store without the settings read', { status: 404, body: { error: 1, message: 'Not found' } }],
    ['a store without a UPI ID', { error: 0, settings: { store_name: 'Anand Kirana', upi_id: '' } }],
    ['a UPI ID of another shape', { error: 0, settings: { upi_id: 'anand@ok&pa=x@ybl' } }],
  ])('%s: UPI draws no code, and the delivery goes as it is', async (_name, answer) => {
    settings = answer;
    await loaded();
    state.showOtpDialog();
    state.payment!.choose('upi');
    await vi.waitFor(() => expect(store.seenAt(SETTINGS_PATH)).toHaveLength(1));
    // The request having arrived does not mean its answer was handled. Without this wait, the
    // missing address could simply be early.
    await settle();
    expect(state.payment!.upiAddress).toBeUndefined();
    state.changeOtp('4321');
    state.proceedOtp();
    await vi.waitFor(() => expect(sentBodies()).toHaveLength(1));
    expect(sentBodies()[0]).toMatchObject({ payment_collected: 'upi', amount_collected: '1250.00' });
  });

  it('an order with nothing to collect sends the code alone', async () => {
    detail = cashOrder({ paid_status: true, collect: undefined, payment_method: 'UPI' });
    await loaded();
    state.showOtpDialog();
    expect(state.payment).toBeUndefined();
    state.changeOtp('4321');
    state.proceedOtp();
    await vi.waitFor(() => expect(sentBodies()).toHaveLength(1));
    // Checks names and order of the members, so a payment member sent with an empty value would
    // also fail.
    expect(Object.keys(sentBodies()[0])).toEqual(['order_id', 'status', 'comment', 'order_otp']);
    expect(store.seenAt(SETTINGS_PATH)).toEqual([]);
  });

  it('in a dead zone the choice waits with the code, kept, and goes once when the connection is back', async () => {
    let online = true;
    // Reports the current value of `online` but announces no change, so the test itself tells the
    // queue when the connection returns.
    const connectivity: Connectivity = { isOnline: () => online, onChange: () => () => {} };
    const queue = new ActionQueue(appQueuePorts(connectivity));
    PendingActions.use(queue);
    await loaded();
    // Goes offline only after the order has loaded, as loading needs the store.
    online = false;
    state.showOtpDialog();
    state.changeOtp('4321');
    state.payment!.changeAmount('1300');
    state.payment!.changeNote('Kept the change');
    state.proceedOtp();
    await vi.waitFor(() => expect(state.waitingForConnection).toBe(true));
    // The kept actions are read as stored text under the user's id, so the choice must have been
    // written out and not just held in memory.
    const kept = await AppSharedPref.getPendingActions('7');
    expect(kept).toContain('"payment_collected":"cash"');
    expect(kept).toContain('"amount_collected":"1300.00"');
    expect(sentBodies()).toEqual([]);

    // Both steps are needed: the variable is what `isOnline` reports, and `setOnline` is what
    // tells the queue.
    online = true;
    queue.setOnline(true);
    await queue.idle();
    // A second signal after the queue is idle must send nothing more; the list below still holds
    // one body.
    queue.setOnline(true);
    await queue.idle();
    expect(sentBodies()).toEqual([
      expect.objectContaining({
        order_otp: '4321',
        payment_collected: 'cash',
        amount_collected: '1300.00',
        collection_note: 'Kept the change',
      }),
    ]);
    // Once sent, the action must be gone from storage too, or it could be sent again later.
    expect(await AppSharedPref.getPendingActions('7')).toBeUndefined();
  });

  // The counterpart of the UPI test above, where an empty "payee_name" gives way to the store
  // name.
  it('reads the payee name before the store name', async () => {
    settings = {
      error: 0,
      settings: { store_name: 'Anand Kirana', upi_id: 'anand@okaxis', payee_name: 'Anand Stores Pvt' },
    };
    expect(await readStorePayee()).toEqual({ upiId: 'anand@okaxis', payeeName: 'Anand Stores Pvt' });
  });
});

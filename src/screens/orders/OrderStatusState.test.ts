/*
 * Checks how a group's orders are read, first through the parser alone and then through the whole
 * state with a scripted store answering its requests. The store lives for all the state tests,
 * while the state, the sign-in and the log capture are renewed for each. A test sets `answer`,
 * starts the state through `shown` and then looks at the class-level message, the records or the
 * requests made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILED } from '../../core/messages';
import type { Phrase } from '../../core/i18n/i18n';
import { Log } from '../../core/Log';
import { signIn } from '../../testing/screenTests';
import { scriptedStore, type Scripted, type ScriptedStore } from '../../testing/orderTestSupport';
import { NO_ORDERS, OrderStatusState } from './OrderStatusState';
import { parseStatusOrders } from './parseOrders';

/**
 * An order the parser can read; `extra` is spread last and so overrides a member. A member set to
 * undefined is dropped by JSON.stringify, which makes it truly absent from the answer.
 */
const element = (extra: Record<string, unknown> = {}) => ({
  orderId: 1042,
  name: 'Priya',
  status: 'Complete',
  date: '2026-12-19',
  total: '₹10.00',
  ...extra,
});

describe('the group list conversions', () => {
  // Absent members differ: a missing acceptance becomes the text 'null', while a missing status or
  // total stays undefined. The number 1042 becomes the text '1042'.
  it.each([
    ['a number order id', {}, { orderId: '1042' }],
    ['acceptance true', { acceptance_status: true }, { acceptStatus: 'true' }],
    ['acceptance "Y"', { acceptance_status: 'Y' }, { acceptStatus: 'Y' }],
    ['no acceptance', {}, { acceptStatus: 'null' }],
    ['no status', { status: undefined }, { status: undefined }],
    ['no total', { total: undefined }, { total: undefined }],
  ])('reads %s', (_name, extra, expected) => {
    expect(parseStatusOrders(JSON.stringify({ success: true, orderList: [element(extra)] }))![0]).toMatchObject(
      expected,
    );
  });

  // One unreadable member fails the whole list, not just its own row; the 'a number total' case
  // further down shows the message this leads to.
  it.each([
    ['a number total', { total: 10 }],
    ['a number status', { status: 3 }],
    ['a name that is not text', { name: false }],
    ['a date that is not text', { date: 20261219 }],
  ])('fails on %s (unlike the orders list)', (_name, extra) => {
    expect(() => parseStatusOrders(JSON.stringify({ success: true, orderList: [element(extra)] }))).toThrow();
  });
});

describe('OrderStatusState', () => {
  let store: ScriptedStore;
  let answer: Scripted;
  let state: OrderStatusState;
  let log: ReturnType<typeof Log.capture>;

  beforeAll(async () => {
    store = await scriptedStore();
    // `answer` is read when a request comes in, so a test can change it between the first request
    // and a retry.
    store.answer('/vantiro/api/orders', () => answer);
  });
  afterAll(() => store.close());
  beforeEach(() => {
    signIn('7', 'admin');
    // The store is shared, so its requests are emptied before each test; `requests[0]` and the
    // count of three depend on that.
    store.requests.length = 0;
    log = Log.capture();
    state = new OrderStatusState('complete_order', 'Complete Order', {
      openOrderDetail: () => Promise.resolve(undefined),
    });
  });
  // Disposal also clears the class-level message. Otherwise `shown` in the next test would return
  // at once on the old one.
  afterEach(() => {
    state.dispose();
    log.stop();
  });

  // Waits for the first outcome, a message or rows, so it needs a state that has neither yet.
  const shown = async () => {
    state.start();
    await vi.waitFor(() => expect(OrderStatusState.errorMsg !== undefined || state.records.length > 0).toBe(true));
  };

  it('asks for the group with "view" then "userId" and no user id in the path', async () => {
    answer = { success: true, orderList: [element(), element({ orderId: 1041 })] };
    await shown();
    // The exact text fixes the order of the parameters, which follows the order of the members in
    // the object that send() builds.
    expect(store.requests[0]!.url).toBe('/vantiro/api/orders?view=complete_order&userId=7');
    expect(state.records.map((r) => r.orderId)).toEqual(['1042', '1041']);
  });

  // "success" as the text 'true' is treated as a refusal, so the store's message appears although
  // an order came along. The 500 case carries a readable body that must not be used.
  it.each<[string, Scripted, Phrase | string]>([
    ['"success" true with no orders', { success: true, orderList: [] }, NO_ORDERS],
    ['"success" true without "orderList"', { success: true }, NO_ORDERS],
    ['"success" as text', { success: 'true', message: 'Not accepted', orderList: [element()] }, 'Not accepted'],
    ['a refusal', { error: 1, message: 'Unknown order view' }, 'Unknown order view'],
    ['a refusal without a message', { success: false }, FAILED],
    ['a number total', { success: true, orderList: [element({ total: 10 })] }, FAILED],
    ['a transport failure', { status: 500, body: { success: true, orderList: [element()] } }, FAILED],
  ])('shows the message for %s', async (_name, scripted, message) => {
    answer = scripted;
    await shown();
    await vi.waitFor(() => expect(OrderStatusState.errorMsg).toBe(message));
  });

  it('offers "Retry" after a failure, not for a group without orders; "Retry" asks again and lists the orders', async () => {
    answer = { success: true, orderList: [] };
    await shown();
    expect(state.failed).toBe(false);
    state.dispose();

    // A fresh state, since the first one is disposed and its retry() would return without asking.
    state = new OrderStatusState('complete_order', 'Complete Order', {
      openOrderDetail: () => Promise.resolve(undefined),
    });
    answer = { status: 503, body: {} };
    await shown();
    expect([OrderStatusState.errorMsg, state.failed]).toEqual([FAILED, true]);
    answer = { success: true, orderList: [element()] };
    state.retry();
    // Checked without waiting: retry() clears the message before it sends the request, and that
    // brings the spinner back.
    expect(OrderStatusState.errorMsg).toBeUndefined();
    await vi.waitFor(() => expect(state.records.map((r) => r.orderId)).toEqual(['1042']));
    expect(state.failed).toBe(false);
    // The empty group, the 503 and the retry make three; the count runs across both states.
    expect(store.requests).toHaveLength(3);
  });

  // The message belongs to the class, not the instance, so one left behind would show on the next
  // page before its own answer.
  it('disposal takes the message away for the next page', async () => {
    answer = { error: 1, message: 'x' };
    await shown();
    state.dispose();
    expect(OrderStatusState.errorMsg).toBeUndefined();
  });
});

/*
 * Runs the list of failed orders against a scripted store and checks the merged rows, the requests
 * sent and the message left behind. Each test fills `pages`, loads through `shown` and then reads
 * the state. The store looks its answers up when a request arrives, so a test may change `pages`
 * between two loads. One store serves the whole group, while sign-in, request list, log capture
 * and state are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILED } from '../../core/messages';
import { Log } from '../../core/Log';
import { signIn } from '../../testing/screenTests';
import { scriptedStore, type ScriptedStore } from '../../testing/orderTestSupport';
import { NO_ORDERS, OrderStatusState } from './OrderStatusState';
import { FailedOrdersState, MAX_PAGES, NEEDS_ATTENTION_VIEW, orderStatusStateFor } from './FailedOrdersState';

/**
 * The id and the total are numbers here on purpose: the tests expect '12' and '250', which shows
 * that reading the list turns them into text.
 */
const row = (orderId: number) => ({
  orderId,
  name: 'Priya',
  status: 'Processing',
  date: '2026-12-19 09:15:00',
  total: 250,
  state: 'Delivery Failed',
});

describe('the failed orders of "Needs attention"', () => {
  let store: ScriptedStore;
  /** The answer of each page asked for; a page without one fails. */
  let pages: Record<string, unknown>;
  let state: OrderStatusState;
  let log: ReturnType<typeof Log.capture>;

  beforeAll(async () => {
    store = await scriptedStore();
    store.answer('/vantiro/api/orders', ({ query }) => pages[query.get('page') ?? ''] ?? { status: 500, body: {} });
  });
  afterAll(() => store.close());
  beforeEach(() => {
    signIn('7', 'admin');
    // The store outlives a single test, so requests left from an earlier one would spoil the
    // checks on URLs and counts.
    store.requests.length = 0;
    log = Log.capture();
    state = orderStatusStateFor(NEEDS_ATTENTION_VIEW, 'Needs attention', {
      openOrderDetail: () => Promise.resolve(undefined),
    });
  });
  afterEach(() => {
    state.dispose();
    log.stop();
  });

  const shown = async () => {
    state.start();
    // Either outcome ends the wait: a message or at least one row. The message sits on the class,
    // not on this state.
    await vi.waitFor(() => expect(OrderStatusState.errorMsg !== undefined || state.records.length > 0).toBe(true));
  };

  it('is the page of its own group only', () => {
    expect(state).toBeInstanceOf(FailedOrdersState);
    expect(
      orderStatusStateFor('complete_order', 'Complete Order', { openOrderDetail: async () => undefined }),
    ).not.toBeInstanceOf(FailedOrdersState);
  });

  it('reads the orders list filtered on failed orders, every page, with the list rules (numbers as text)', async () => {
    // Page 1 brings 2 of 3 rows, so page 2 is asked for; with 3 of 3 the reading ends. `success`
    // comes once as text and once as a boolean, and both must count.
    pages = {
      '1': { success: 'true', orderList: [row(12), row(11)], order_status: [], total: 3 },
      '2': { success: true, orderList: [row(9)], order_status: [], total: 3 },
    };
    await shown();
    expect(store.requests.map((request) => request.url)).toEqual([
      '/vantiro/api/orders?userId=7&page=1&sort_by=order_id&sort_order=desc&status=needs_attention&by_order_id=',
      '/vantiro/api/orders?userId=7&page=2&sort_by=order_id&sort_order=desc&status=needs_attention&by_order_id=',
    ]);
    expect(state.records.map((order) => [order.orderId, order.total, order.state])).toEqual([
      ['12', '250', 'Delivery Failed'],
      ['11', '250', 'Delivery Failed'],
      ['9', '250', 'Delivery Failed'],
    ]);
  });

  it('says there are none when the store lists none', async () => {
    pages = { '1': { success: true, orderList: [], order_status: [], total: 0 } };
    await shown();
    expect(OrderStatusState.errorMsg).toBe(NO_ORDERS);
    expect(state.failed).toBe(false);
  });

  it('fails as a whole when a later page fails, and "Retry" asks from page 1 again', async () => {
    // One row of a total of 2 leads to page 2, which has no answer yet. The row already read is
    // not shown, because rows are handed over together after the last page.
    pages = { '1': { success: true, orderList: [row(12)], order_status: [], total: 2 } };
    await shown();
    expect(state.failed).toBe(true);
    expect(OrderStatusState.errorMsg).toBe(FAILED);
    expect(state.records).toEqual([]);

    // Retrying collects into a new list, so row 12 is read again without being doubled: two
    // records, not three.
    pages['2'] = { success: true, orderList: [row(11)], order_status: [], total: 2 };
    store.requests.length = 0;
    state.retry();
    await vi.waitFor(() => expect(state.records).toHaveLength(2));
    expect(store.requests.map((request) => new URL(request.url, 'http://x').searchParams.get('page'))).toEqual([
      '1',
      '2',
    ]);
  });

  it("shows the store's refusal as it came", async () => {
    pages = { '1': { error: 1, message: 'Not allowed' } };
    await shown();
    expect([state.failed, OrderStatusState.errorMsg]).toEqual([true, 'Not allowed']);
  });

  it('stops asking after its last page even when the store counts more', async () => {
    // There are 25 pages of one row each and a total of 1000, so neither an empty page nor the
    // total ends the reading; the page limit does.
    pages = Object.fromEntries(
      Array.from({ length: MAX_PAGES + 5 }, (_, index) => [
        String(index + 1),
        { success: true, orderList: [row(1000 - index)], order_status: [], total: 1000 },
      ]),
    );
    await shown();
    expect(store.requests).toHaveLength(MAX_PAGES);
    expect(state.records).toHaveLength(MAX_PAGES);
  });
});

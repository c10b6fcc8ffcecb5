/*
 * Feeds randomly built store answers to OrdersState and checks rules that must hold for each of
 * them. A run resets the class-level paging values, installs a fake session and a fake store, then
 * starts a new state while linesWhile collects the debug lines. The first property varies both
 * opening pages; the second fixes a readable page 1 and varies only what follows it. The answer
 * functions tell the pages apart by the requests already sent, so a request has to be recorded
 * before it is answered.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { FAILED } from '../../core/messages';
import { ApiClient } from '../../network/ApiClient';
import { httpAnswer, type HttpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  linesWithSecrets,
  signedInSession,
  undefinedTexts,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { NO_ORDERS, OrdersState } from './OrdersState';

const SOMETHING_WENT_WRONG = 'Something went wrong';

const ORDER: Shape = {
  orderId: 'numberOrText',
  name: 'text',
  status: { oneOf: ['Complete', 'Pending', 'Processing', null] },
  date: 'text',
  total: { oneOf: [25, '25', 10, '3', 0, 'many', 2.5] },
  acceptance_status: { oneOf: [true, false, 'true', 'Y', 1] },
};
/**
 * With rows present, a "total" of 25 or '25' is read as 25, while 'many' and 2.5 are no whole
 * numbers and make the whole answer fail.
 */
const ORDERS_ANSWER: Shape = {
  orderList: { list: ORDER },
  order_status: { list: { description: 'text', status: 'text' } },
  total: { oneOf: [25, '25', 10, '3', 0, 'many', 2.5] },
};

/** The "message" texts the answers carry: the only messages of the store the list may show. */
function storeMessages(answers: readonly HttpAnswer[]): string[] {
  return answers.flatMap((answer) => {
    if ('network' in answer) return [];
    try {
      // A body can be valid JSON and still be null, whose typeof is 'object' too, so null is ruled
      // out before "message" is read.
      const value: unknown = JSON.parse(answer.body);
      const message =
        typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
      return typeof message === 'string' ? [message] : [];
    } catch {
      return [];
    }
  });
}

/**
 * These statics outlive an instance. fast-check runs its body many times inside one test, with no
 * afterEach in between, so each run calls this itself.
 */
function resetPaging(): void {
  OrdersState.page = 1;
  OrdersState.itemCount = 0;
  OrdersState.totalItem = 0;
  OrdersState.lazyLoader = false;
  OrdersState.errMsg = undefined;
}

afterEach(() => {
  ApiClient.client = undefined;
  resetPaging();
});

describe('the orders list, whatever the store answers to its first pages', () => {
  it('ends showing rows or a message, never the first-load spinner, with the paging values matching the rows', async () => {
    // Page 1 and the page 2 that may follow it at once get answers of their own.
    await fc.assert(
      fc.asyncProperty(fc.array(httpAnswer(ORDERS_ANSWER), { minLength: 2, maxLength: 2 }), async (answers) => {
        resetPaging();
        const session = useSession(signedInSession('boy'));
        // A copy, so that a write into the same object during the run would show in the comparison
        // at the end.
        const before = { ...session.entries };
        // The request being answered is already in sent: the first gives index 0, the second index
        // 1. A third would get the second answer again and then fail the length check below.
        const sent = useFakeStore(() => answers[Math.min(sent.length - 1, 1)]!);
        const state = new OrdersState({ openOrderDetail: async () => undefined, showOrdersTab: () => {} });
        const debugLines = await linesWhile(async () => {
          state.start();
        });

        const message = OrdersState.errMsg;
        expect(message !== undefined || state.orderList.length > 0).toBe(true);
        // A message is the app's own, or one the store sent: never a made-up text or a body.
        if (message !== undefined)
          expect([FAILED, SOMETHING_WENT_WRONG, NO_ORDERS, ...storeMessages(answers)]).toContain(message);
        if (message === NO_ORDERS) expect(state.orderList).toEqual([]);
        for (const order of state.orderList) {
          expect(typeof order.orderId).toBe('string');
          expect(['Y', 'N']).toContain(order.acceptStatus);
          expect(undefinedTexts([order.orderId, order.name, order.status, order.date, order.total], answers)).toEqual(
            [],
          );
        }
        expect(OrdersState.itemCount).toBe(state.orderList.length);
        expect(OrdersState.lazyLoader).toBe(false);
        // Only page 1 pulls a further page by itself, and nothing scrolls here.
        expect(sent.length).toBeLessThanOrEqual(2);
        expect(session.entries).toEqual(before);
        expect(debugLines.filter((line) => line.includes('the receiver failed'))).toEqual([]);
        expect(linesWithSecrets(debugLines)).toEqual([]);
        state.dispose();
      }),
      { numRuns: 200 },
    );
  });

  it('keeps the rows of page 1 in their place when a later page cannot be read, or replaces them by its message', async () => {
    // Ten rows against a "total" of 25, so page 2 is asked for as soon as page 1 is applied.
    const firstPage = {
      success: true,
      total: 25,
      orderList: Array.from({ length: 10 }, (_, i) => ({
        orderId: 1000 + i,
        name: 'Customer',
        status: 'Pending',
        date: '2026-12-19',
        total: '10.00',
      })),
      order_status: [{ description: 'Pending', status: 'P' }],
    };
    await fc.assert(
      fc.asyncProperty(httpAnswer(ORDERS_ANSWER), async (secondPage) => {
        resetPaging();
        useSession(signedInSession('admin'));
        const sent = useFakeStore(() =>
          sent.length === 1
            ? { status: 200, contentType: 'application/json', body: JSON.stringify(firstPage) }
            : secondPage,
        );
        const state = new OrdersState({ openOrderDetail: async () => undefined, showOrdersTab: () => {} });
        await linesWhile(async () => {
          state.start();
        });
        // Page 1's rows stay in their place; page 2 adds its rows behind them, or its message (the
        // store's, or the app's when page 2 cannot be read) is shown instead of the list.
        expect(state.orderList.slice(0, 10).map((o) => o.orderId)).toEqual(
          firstPage.orderList.map((o) => String(o.orderId)),
        );
        // NO_ORDERS is not accepted here: an empty page 2 finds ten rows held and sets no message.
        if (OrdersState.errMsg !== undefined)
          expect([FAILED, SOMETHING_WENT_WRONG, ...storeMessages([secondPage])]).toContain(OrdersState.errMsg);
        state.dispose();
      }),
      { numRuns: 150 },
    );
  });
});

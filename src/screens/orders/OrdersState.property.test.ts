import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../network/ApiClient';
import { httpAnswer, type Shape } from '../../testing/answerArbitraries';
import { linesWhile, linesWithSecrets, signedInSession, undefinedTexts, useFakeStore, useSession } from '../../testing/fakeStore';
import { OrdersState } from './OrdersState';

const ORDER: Shape = {
  orderId: 'numberOrText',
  name: 'text',
  status: { oneOf: ['Complete', 'Pending', 'Processing', null] },
  date: 'text',
  total: { oneOf: [25, '25', 10, '3', 0, 'many', 2.5] },
  acceptance_status: { oneOf: [true, false, 'true', 'Y', 1] },
};
const ORDERS_ANSWER: Shape = {
  orderList: { list: ORDER },
  order_status: { list: { description: 'text', status: 'text' } },
  total: { oneOf: [25, '25', 10, '3', 0, 'many', 2.5] },
};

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
    await fc.assert(fc.asyncProperty(fc.array(httpAnswer(ORDERS_ANSWER), { minLength: 2, maxLength: 2 }), async (answers) => {
      resetPaging();
      const session = useSession(signedInSession('boy'));
      const before = { ...session.entries };
      const sent = useFakeStore(() => answers[Math.min(sent.length - 1, 1)]!);
      const state = new OrdersState({ openOrderDetail: async () => undefined, showOrdersTab: () => {} });
      const debugLines = await linesWhile(async () => {
        state.start();
      });

      const message = OrdersState.errMsg;
      expect(message !== undefined || state.orderList.length > 0).toBe(true);
      if (message !== undefined) expect(typeof message).toBe('string');
      for (const order of state.orderList) {
        expect(typeof order.orderId).toBe('string');
        expect(['Y', 'N']).toContain(order.acceptStatus);
        expect(undefinedTexts([order.orderId, order.name, order.status, order.date, order.total], answers)).toEqual([]);
      }
      expect(OrdersState.itemCount).toBe(state.orderList.length);
      expect(OrdersState.lazyLoader).toBe(false);
      expect(sent.length).toBeLessThanOrEqual(2);
      expect(session.entries).toEqual(before);
      expect(debugLines.filter((line) => line.includes('the receiver failed'))).toEqual([]);
      expect(linesWithSecrets(debugLines)).toEqual([]);
      state.dispose();
    }), { numRuns: 200 });
  });

  it('keeps the rows of page 1 in their place when a later page cannot be read, or replaces them by its message', async () => {
    const firstPage = {
      success: true, total: 25,
      orderList: Array.from({ length: 10 }, (_, i) => ({ orderId: 1000 + i, name: 'Customer', status: 'Pending', date: '2026-12-19', total: '10.00' })),
      order_status: [{ description: 'Pending', status: 'P' }],
    };
    await fc.assert(fc.asyncProperty(httpAnswer(ORDERS_ANSWER), async (secondPage) => {
      resetPaging();
      useSession(signedInSession('admin'));
      const sent = useFakeStore(() => sent.length === 1
        ? { status: 200, contentType: 'application/json', body: JSON.stringify(firstPage) }
        : secondPage);
      const state = new OrdersState({ openOrderDetail: async () => undefined, showOrdersTab: () => {} });
      await linesWhile(async () => {
        state.start();
      });
      // Either page 2 added its rows behind page 1's, or a message replaced the list.
      if (OrdersState.errMsg === undefined) {
        expect(state.orderList.slice(0, 10).map((o) => o.orderId)).toEqual(firstPage.orderList.map((o) => String(o.orderId)));
      } else {
        expect(typeof OrdersState.errMsg).toBe('string');
      }
      state.dispose();
    }), { numRuns: 150 });
  });
});

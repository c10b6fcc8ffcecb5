/*
 * Runs the group page's state against 200 generated answers and checks what must hold for each of
 * them: the page leaves its spinner, rows come only from an accepted answer, and the session
 * entries stay as they were. Session, store and state are set up inside the property, because the
 * test hooks run once around all the runs, not between them.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { FAILED } from '../../core/messages';
import { ApiClient } from '../../network/ApiClient';
import { httpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  signedInSession,
  undefinedTexts,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { NO_ORDERS, OrderStatusState } from './OrderStatusState';

const GROUP_ANSWER: Shape = {
  orderList: {
    list: {
      orderId: 'numberOrText',
      name: 'text',
      status: 'text',
      date: 'text',
      total: 'text',
      acceptance_status: { oneOf: [true, 'true', false, null] },
    },
  },
};

// A failing expectation skips the dispose() at the end of its run, so the class-level message is
// cleared here as well.
afterEach(() => {
  ApiClient.client = undefined;
  OrderStatusState.errorMsg = undefined;
});

describe('the orders of one group, whatever the store answers', () => {
  it('end as rows or a message (never the spinner), rows only for an answer whose "success" is the value true', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer(GROUP_ANSWER), async (answer) => {
        const session = useSession(signedInSession('admin'));
        // A copy, so that changes made in place to the entries show up in the comparison below.
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const state = new OrderStatusState('pending_order', 'Open Order', { openOrderDetail: async () => undefined });
        // start() returns before the answer is there, as the request waits for the user id. The
        // checks below need the answer handled by the time this resolves.
        const debugLines = await linesWhile(async () => {
          state.start();
        });

        const message = OrderStatusState.errorMsg;
        expect(message !== undefined || state.records.length > 0).toBe(true);
        // The store's words as they came, or a phrase of the app's own.
        if (message !== undefined && typeof message !== 'string') expect([FAILED, NO_ORDERS]).toContain(message);
        if (state.records.length > 0) {
          // A text such as "true" does not count: getResponse compares with the value true.
          expect(decodedObject(answer)?.success).toBe(true);
          for (const order of state.records) {
            expect(typeof order.orderId).toBe('string');
            expect(undefinedTexts([order.orderId, order.acceptStatus], [answer])).toEqual([]);
          }
        }
        expect(session.entries).toEqual(before);
        expect(debugLines.filter((line) => line.includes('the receiver failed'))).toEqual([]);
        expect(linesWithSecrets(debugLines)).toEqual([]);
        // Clears the shared message; left in place, it would satisfy the next run's first check
        // before that run had an answer.
        state.dispose();
      }),
      { numRuns: 200 },
    );
  });
});

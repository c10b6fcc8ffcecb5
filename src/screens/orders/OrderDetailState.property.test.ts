/*
 * Feeds generated store answers to the order detail state with fast-check and checks that the user
 * is left with something to act on. The first property gives a random answer to the initial load;
 * the second loads a fixed, readable order and gives the random answer to an action instead. Every
 * run signs in a new session, records the debug lines, and compares the session entries afterwards
 * with a copy taken before. Presenter and PendingActions are shared between runs, so the runs
 * clear them themselves.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { say } from '../../core/i18n/i18n';
import { Presenter } from '../../ui/Presenter';
import { ApiClient } from '../../network/ApiClient';
import { httpAnswer, type HttpAnswer, type Shape } from '../../testing/answerArbitraries';
import {
  linesWhile,
  decodedObject,
  linesWithSecrets,
  presented,
  settle,
  signedInSession,
  undefinedTexts,
  useFakeStore,
  useSession,
} from '../../testing/fakeStore';
import { HomePage } from '../../session/HomePage';
import { pendingActionsKey } from '../../session/AppSharedPref';
import { PendingActions } from '../../session/pendingActions';
import { DELIVERED, OrderDetailState } from './OrderDetailState';

/**
 * Ids and amounts are generated both as numbers and as text, so a reading that copes with just one
 * of the two forms shows up here.
 */
const PRODUCT: Shape = {
  product_id: 'numberOrText',
  name: 'text',
  product_code: 'text',
  qty: { object: { Ordered: 'numberOrText' } },
  price: 'numberOrText',
  subTotal: 'numberOrText',
  image_path: 'text',
  thumbnail: 'text',
};
/**
 * The last state differs from "Out For Delivery" in case alone: the actions depend on the exact
 * spelling, so this one must load like the others while offering nothing.
 */
const DETAIL_ANSWER: Shape = {
  deliveryboyId: 'numberOrText',
  deliveryboyName: 'text',
  customerName: 'text',
  formattedAddress: 'text',
  date: 'text',
  customerTelephone: 'text',
  payment_method: 'text',
  shipping_method: 'text',
  state: {
    oneOf: [
      'Pending Approval',
      'Assigned To Delivery Agent',
      'Scheduled Delivery',
      'Out For Delivery',
      'Delivered',
      'out for delivery',
    ],
  },
  itemList: { list: PRODUCT },
  totals: { list: { label: 'text', value: 'numberOrText' } },
  order_total: 'text',
  paid_status: 'boolean',
};
const ORDER_ID = '1042';
const OTP = '493817';

/** A detail answer the page can show: the order in `state`, for the reloads after an action. */
function shownOrder(state: string): HttpAnswer {
  // Reading fails without an "itemList" or with a "qty" that is not an object, so both are present
  // here; otherwise the second property would stop at its first load.
  return {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({
      success: true,
      orderId: 1042,
      deliveryboyId: 3,
      deliveryboyName: 'Ravi Kumar',
      customerName: 'Asha',
      formattedAddress: 'Nagpur',
      date: '2026-12-19',
      state,
      itemList: [{ product_id: 1, name: 'Tea', qty: { Ordered: 2 }, price: '10', subTotal: '20' }],
      totals: [{ label: 'Total', value: '20' }],
    }),
  };
}

/**
 * The routes do nothing, and a picker that resolves to undefined counts as closed without a
 * choice, so what the properties see comes from the state alone.
 */
function orderPage(): OrderDetailState {
  return new OrderDetailState(ORDER_ID, {
    openDeliveryBoyPicker: async () => undefined,
    showOrdersTab: () => {},
    close: () => {},
  });
}

// Runs once after a whole property, not between its generated runs.
afterEach(() => {
  ApiClient.client = undefined;
  Presenter.reset();
  PendingActions.use(undefined);
});

describe('the order detail, whatever the store answers', () => {
  it('ends shown, on "Something went wrong" with a retry, or on the refusal\'s dialog; never on the spinner alone', async () => {
    await fc.assert(
      fc.asyncProperty(httpAnswer(DETAIL_ANSWER), fc.constantFrom('admin', 'boy'), async (answer, userType) => {
        // Without this a dialog left by the previous run would be counted in this one, and the
        // check for exactly one dialog would fail.
        Presenter.reset();
        const session = useSession(signedInSession(userType));
        // A copy, because comparing the live object with itself would pass whatever was written to
        // it.
        const before = { ...session.entries };
        useFakeStore(() => answer);
        const state = orderPage();
        const debugLines = await linesWhile(async () => {
          state.start();
        });

        const { dialogs } = presented();
        // A refusal sets neither flag: its dialog is the third way for a load to end.
        expect(state.orderLoaded || state.loadFailed || dialogs.length === 1).toBe(true);
        if (state.orderLoaded) {
          // This holds in one direction: a loaded order had "success" exactly true, but such an
          // answer may still end in loadFailed, for instance over an unreadable product.
          expect(decodedObject(answer)?.success).toBe(true);
          for (const text of [
            say(state.deliveryBoyLabel),
            state.date,
            state.paymentMethod,
            state.shippingMethod,
            state.orderState,
            state.customerName,
            state.formattedAddress,
          ]) {
            expect(typeof text).toBe('string');
          }
          for (const product of state.productList) {
            expect(typeof product.name).toBe('string');
            // These values are turned into text when read (101 becomes '101'), so a type check
            // alone would not notice a missing one.
            expect(
              undefinedTexts(
                [product.productId, product.quantity, product.price, product.subTotal, product.imageUrl],
                [answer],
              ),
            ).toEqual([]);
          }
          for (const total of state.totalsList)
            expect(undefinedTexts([total.label, total.value], [answer])).toEqual([]);
          expect(['acceptOrReject', 'pickUp', 'deliver', 'none']).toContain(state.actions);
        }
        expect(session.entries).toEqual(before);
        expect(linesWithSecrets(debugLines)).toEqual([]);
        state.dispose();
      }),
      { numRuns: 200 },
    );
  });
});

/**
 * The names also steer the expectations below: "deliver" sends no code and is not kept for later,
 * while "deliver with the code" is. Renaming an action changes which branch it is held to.
 */
const ACTIONS = [
  { action: 'accept', state: 'Assigned To Delivery Agent', run: (s: OrderDetailState) => s.acceptDelivery() },
  { action: 'reject', state: 'Assigned To Delivery Agent', run: (s: OrderDetailState) => s.rejectDelivery() },
  {
    action: 'pick up',
    state: 'Scheduled Delivery',
    run: (s: OrderDetailState) => s.updateOrderStatus('Out For Delivery'),
  },
  { action: 'deliver', state: 'Out For Delivery', run: (s: OrderDetailState) => s.updateOrderStatus('Delivered') },
  { action: 'deliver with the code', state: 'Out For Delivery', run: (s: OrderDetailState) => s.verifyOTP('D', OTP) },
] as const;

describe.each(ACTIONS)('the answer to "$action", whatever the store sends', ({ action, state: orderState, run }) => {
  it('brings the page back with a toast, the code dialog, or the delivered dialog; never a spinner left', async () => {
    // For these three a refusal opens the code dialog; a refused accept or reject leaves it
    // closed.
    const statusAction = action.startsWith('deliver') || action === 'pick up';
    await fc.assert(
      fc.asyncProperty(httpAnswer({}), async (answer) => {
        Presenter.reset();
        const session = useSession(signedInSession('boy'));
        const before = { ...session.entries };
        HomePage.id = '3';
        // Loads and reloads get the fixed order and everything else the generated answer, so a
        // page that is not shown at the end is the action's doing.
        useFakeStore((request) => (request.method === 'GET' ? shownOrder(orderState) : answer));
        const state = orderPage();
        const debugLines = await linesWhile(async () => {
          state.start();
          await settle();
          expect(state.orderLoaded).toBe(true);
          await run(state);
        });

        expect(state.orderLoaded).toBe(true);
        const decoded = decodedObject(answer);
        const { dialogs, toasts } = presented();
        // An answer with "network" has no status to read, so this is settled before the status is
        // compared with 500.
        const noNetwork = 'network' in answer;
        const kept = action !== 'deliver';
        // A store that cannot take it now (5xx) keeps the action as a missing network does.
        const notNow = !noNetwork && answer.status >= 500;
        // The status goes before the body: a 503 whose body says error 1 is still kept and is not
        // shown as a refusal.
        if (notNow && kept) {
          expect(toasts).toEqual([]);
          expect(state.waitingForConnection).toBe(true);
          expect(state.otpDialogOpen).toBe(false);
        } else if (noNetwork || notNow) {
          // No answer for want of a network (or the store cannot take it now): a kept action waits;
          // "Deliver" opens the code dialog.
          expect(toasts).toEqual([]);
          expect(state.waitingForConnection).toBe(kept);
          expect(state.otpDialogOpen).toBe(!kept);
        } else if (decoded === undefined) {
          expect(toasts).toEqual(['Something went wrong']);
          expect(state.otpDialogOpen).toBe(false);
        } else if (statusAction && decoded.error === 1) {
          expect(state.otpDialogOpen).toBe(true);
        } else {
          expect(state.otpDialogOpen).toBe(false);
          // Only the number 1 is a refusal; an answer without "error", or with it as text, counts
          // as done.
          expect(state.orderChanged).toBe(decoded.error !== 1);
          expect(dialogs).toEqual(action === 'deliver with the code' ? [say(DELIVERED)] : []);
        }
        for (const text of toasts) expect(text).not.toBe('');
        // Takes the waiting action's own entry out, so that the rest can be compared with the copy
        // from before.
        const { [pendingActionsKey('3')]: waiting, ...others } = session.entries;
        expect(others).toEqual(before);
        expect(waiting !== undefined).toBe((noNetwork || notNow) && kept);
        expect(linesWithSecrets(debugLines, [OTP])).toEqual([]);
        state.dispose();
        // Otherwise an action kept in this run would still be waiting in the next.
        PendingActions.use(undefined);
      }),
      { numRuns: 100 },
    );
  });
});

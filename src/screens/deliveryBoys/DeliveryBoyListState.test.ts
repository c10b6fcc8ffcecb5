/*
 * Checks the delivery boy list with fixed examples, first the pure parsing and filtering, then the
 * state object talking to a scripted store. The store is started once and shared, and a test sets
 * `listAnswer` or `assignAnswer` before the request that reads it. Requests travel through the
 * store, while results come back through the state's fields, the recording `routes` and the
 * Presenter's dialog and toasts. The cash in hand cases skip the store and pass their own `send`
 * function to the constructor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import { Presenter } from '../../ui/Presenter';
import { DeliveryboyModel } from '../../Model/DeliveryBoyModel/DeliveryboyModel';
import { pressDialogButton, signIn, tapBesideDialog, toastTexts } from '../../testing/screenTests';
import { scriptedStore, testContext, type Scripted, type ScriptedStore } from '../../testing/orderTestSupport';
import {
  DeliveryBoyListState,
  filterDeliveryBoys,
  NO_DELIVERY_BOY,
  parseDeliveryBoys,
  pickerTitle,
  rememberBuild,
  type DeliveryBoyRoutes,
} from './DeliveryBoyListState';
import { say, type Phrase } from '../../core/i18n/i18n';
import { ApiError } from '../../network/ApiClient';
import type { StoreCall } from '../../network/ApiCall';

const NO_ROUTES_FOR_CASH: DeliveryBoyRoutes = { openAddForm: () => {}, openDetails: () => {}, close: () => {} };

/** A kept message as the screen says it. */
const said = (message: Phrase | string | undefined) => (message === undefined ? undefined : say(message));

/**
 * The defaults describe somebody online and free, so a case names just the field that takes him
 * out of the picker.
 */
const boy = (fields: Partial<DeliveryboyModel>) =>
  new DeliveryboyModel({ id: '1', name: 'A', status: '1', delivery_status: 'completed', ...fields });

describe('parseDeliveryBoys', () => {
  // The number 12 becomes '12' and status 1 becomes '1', while an `admin_id` of null ends up
  // undefined, the same as a missing member.
  it('keeps ids, admin ids and states in their text form, in answer order', () => {
    const text = JSON.stringify({
      delivery_boys: [
        {
          id: 12,
          name: 'Ravi',
          email: 'r@x',
          admin_id: 1,
          status: 1,
          image: 'http://x/r.svg',
          delivery_status: 'completed',
        },
        { id: '13', name: 'Amit', email: 'a@x', admin_id: null, status: '0', delivery_status: 'assigned' },
      ],
    });
    expect(parseDeliveryBoys(text)).toEqual([
      new DeliveryboyModel({
        id: '12',
        name: 'Ravi',
        email: 'r@x',
        admin_id: '1',
        status: '1',
        image: 'http://x/r.svg',
        delivery_status: 'completed',
      }),
      new DeliveryboyModel({
        id: '13',
        name: 'Amit',
        email: 'a@x',
        admin_id: undefined,
        status: '0',
        image: undefined,
        delivery_status: 'assigned',
      }),
    ]);
  });

  // `JSON.stringify` drops a member whose value is undefined, so the second case really parses
  // `{}`. Both give undefined instead of an empty array, which is how the caller knows to show the
  // "no delivery boy" message.
  it.each([
    ['empty', []],
    ['absent', undefined],
  ])('gives nothing for an %s list', (_name, list) => {
    expect(parseDeliveryBoys(JSON.stringify({ delivery_boys: list }))).toBeUndefined();
  });

  // Unlike ids and status, these members are not turned into text. One bad element fails the whole
  // list, and `fetchDeliveryBoy` catches that and shows the general failure message.
  it.each([
    ['a name', { name: 5 }],
    ['a work state', { delivery_status: true }],
  ])('fails on %s that is not text', (_name, element) => {
    expect(() => parseDeliveryBoys(JSON.stringify({ delivery_boys: [{ id: 1, ...element }] }))).toThrow();
  });
});

describe('the filter', () => {
  // Both conditions are compared exactly, so a capital C or a missing work state is enough to
  // leave somebody out.
  it.each<[string, Partial<DeliveryboyModel>, boolean]>([
    ['online and free', {}, true],
    ['free with a capital C', { delivery_status: 'Completed' }, false],
    ['offline and free', { status: '0' }, false],
    ['online and busy', { delivery_status: 'assigned' }, false],
    ['without a work state', { delivery_status: undefined }, false],
  ])('in assignment mode lists a delivery boy %s: %s', (_name, fields, listed) => {
    expect(filterDeliveryBoys([boy(fields)], true)).toHaveLength(listed ? 1 : 0);
  });

  // The ids 3, 1, 2 are deliberately unsorted, so any sorting would show. `toEqual` compares the
  // fields and `not.toBe` the identity: a changed copy must not reach the stored record.
  it('outside assignment mode lists everybody in order, as fresh copies', () => {
    const records = [boy({ id: '3', status: '0' }), boy({ id: '1', delivery_status: 'assigned' }), boy({ id: '2' })];
    const shown = filterDeliveryBoys(records, false);
    expect(shown.map((b) => b.id)).toEqual(['3', '1', '2']);
    expect(shown).toEqual(records);
    shown.forEach((copy, i) => expect(copy).not.toBe(records[i]));
  });
});

describe('the list and the assignment against a scripted store', () => {
  let store: ScriptedStore;
  let listAnswer: Scripted;
  let assignAnswer: Scripted;
  let routes: DeliveryBoyRoutes & { closed: string[]; details: string[] };
  let log: ReturnType<typeof Log.capture>;

  beforeAll(async () => {
    store = await scriptedStore();
    // The answer is read through a function at request time, so a test can change `listAnswer`
    // between two requests, as the "Retry" test does.
    store.answer('/vantiro/api/delivery-agents', () => listAnswer);
    // The path is fixed to order 1005 and delivery boy 12, so tests that assign have to use these
    // ids.
    store.answer('/vantiro/api/orders/1005/assign-delivery-agent/12', () => assignAnswer);
  });
  afterAll(() => store.close());
  beforeEach(() => {
    signIn('1', 'admin');
    Presenter.reset();
    // The store outlives a single test, so its request log is emptied in place; otherwise
    // `requests[0]` and the request counts would include earlier tests.
    store.requests.length = 0;
    log = Log.capture();
    // The recorders look up `routes` when called, so they write to the object made for the current
    // test.
    routes = {
      closed: [],
      details: [],
      openAddForm: () => {},
      openDetails: (_context, id) => {
        routes.details.push(id);
      },
      close: (_context, result) => {
        routes.closed.push(result);
      },
    };
  });
  afterEach(() => log.stop());

  // Builds the state and waits for its first list answer. `rememberBuild` has to come before any
  // tap, because `openRow` and `confirmAssignment` do nothing useful without the remembered
  // context.
  const shown = async (assignMode: boolean) => {
    const state = new DeliveryBoyListState(assignMode, assignMode ? '1005' : '', false, routes);
    rememberBuild(state, testContext());
    await state.fetchDeliveryBoy();
    return state;
  };

  it('asks for page 1 with limit 10 behind the user id and lists the delivery boys', async () => {
    listAnswer = {
      success: true,
      delivery_boys: [
        { id: 12, name: 'Ravi', status: '1', delivery_status: 'completed' },
        { id: 13, name: 'Suresh', status: '0', delivery_status: 'completed' },
      ],
    };
    const tab = await shown(false);
    // The user id is already part of the path when the call is made, and page and limit are added
    // behind it.
    expect(store.requests[0]!.url).toBe('/vantiro/api/delivery-agents?userId=1&page=1&limit=10');
    expect(tab.getFilteredList().map((b) => b.name)).toEqual(['Ravi', 'Suresh']);
    // The same answer now loses Suresh, whose status is '0', although his work state is
    // 'completed'.
    const picker = await shown(true);
    expect(picker.getFilteredList().map((b) => b.name)).toEqual(['Ravi']);
    expect([tab.isLoading, said(tab.message)]).toEqual([false, undefined]);
  });

  // An empty list is the one case that shows a message without setting `failed`: the store did
  // answer, so asking again is not offered. A refusal keeps the server's own words, and the other
  // failures fall back to the general text.
  it.each<[string, Scripted, string, boolean]>([
    [
      'a refusal',
      { error: 1, message: 'Only the administrator can do this' },
      'Only the administrator can do this',
      true,
    ],
    ['an empty list', { success: true, delivery_boys: [] }, say(NO_DELIVERY_BOY), false],
    ['a transport failure', { status: 500, body: { error: 1, message: 'x' } }, 'Something went wrong', true],
    [
      'an answer that is not JSON',
      { status: 200, body: 'OK', contentType: 'text/plain' },
      'Something went wrong',
      true,
    ],
    ['an unreadable element', { delivery_boys: [{ id: 1, name: 7 }] }, 'Something went wrong', true],
  ])('shows a message instead of the list for %s (Retry offered: %s)', async (_name, scripted, message, failed) => {
    listAnswer = scripted;
    const state = await shown(true);
    expect([said(state.message), state.isLoading, state.failed]).toEqual([message, false, failed]);
  });

  it('"Retry" after a failure asks again and shows the list once', async () => {
    listAnswer = { status: 503, body: {} };
    const state = await shown(false);
    expect(state.failed).toBe(true);
    listAnswer = {
      success: true,
      delivery_boys: [{ id: 12, name: 'Ravi', status: '1', delivery_status: 'completed' }],
    };
    state.retry();
    // `retry` returns no promise, so the end is awaited through `isLoading`. That flag is already
    // true again when `retry` returns, so this cannot pass on the state left by the first request.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect([said(state.message), state.failed]).toEqual([undefined, false]);
    expect(state.getFilteredList().map((b) => b.name)).toEqual(['Ravi']);
    // One request from the first load and one from the retry.
    expect(store.requests).toHaveLength(2);
  });

  it("assigns the tapped delivery boy and closes the picker with the server's message", async () => {
    // The numeric status 1 is read as '1', so Ravi still passes the picker's filter.
    listAnswer = { delivery_boys: [{ id: 12, name: 'Ravi', status: 1, delivery_status: 'completed' }] };
    assignAnswer = { success: true, message: 'Order #1005 has been assigned to Ravi' };
    signIn('1', 'admin');
    const state = await shown(true);
    state.openRow(state.getFilteredList()[0]!);
    // `openRow` does not hand back the promise of the question, so the test waits until the dialog
    // is up. Nothing may have been sent at that point.
    await vi.waitFor(() => expect(Presenter.currentDialog?.options.title).toBe('Assign order #1005 to Ravi?'));
    expect(store.seenAt('/vantiro/api/orders/1005/assign-delivery-agent/12')).toHaveLength(0);
    await pressDialogButton('Assign');
    await vi.waitFor(() => expect(routes.closed).toEqual(['Order #1005 has been assigned to Ravi']));
    const request = store.seenAt('/vantiro/api/orders/1005/assign-delivery-agent/12')[0]!;
    expect(request.url).toBe('/vantiro/api/orders/1005/assign-delivery-agent/12?userId=1');
    // The user id travels in the address, while the body carries the user type and repeats the
    // order id.
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({ user_type: 'admin', order_id: '1005' });
    // The order's page shows the message it closes with; no toast says it a second time.
    expect(toastTexts()).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['Cancel', () => pressDialogButton('Cancel')],
    ['a tap beside the question', () => tapBesideDialog()],
  ])('sends nothing and stays open after %s', async (_name, close) => {
    listAnswer = { delivery_boys: [{ id: 12, name: 'Ravi', status: '1', delivery_status: 'completed' }] };
    const state = await shown(true);
    // The promise is kept and not awaited yet: it settles only after the dialog is answered, so
    // awaiting it here would hang the test.
    const asking = state.confirmAssignment(state.getFilteredList()[0]!);
    await vi.waitFor(() => expect(Presenter.currentDialog).toBeDefined());
    await close();
    await asking;
    expect(store.seenAt('/vantiro/api/orders/1005/assign-delivery-agent/12')).toHaveLength(0);
    expect(routes.closed).toEqual([]);
    expect(pickerTitle('1005')).toBe('Assign order #1005');
  });

  it.each<[string, Scripted, string]>([
    ['a refusal', { error: 1, message: 'Ravi is busy with another delivery' }, 'Ravi is busy with another delivery'],
    ['a transport failure', { status: 504, body: '' }, 'Something went wrong'],
  ])('keeps the picker open after %s, with a toast', async (_name, scripted, toast) => {
    listAnswer = { delivery_boys: [{ id: 12, name: 'Ravi', status: '1', delivery_status: 'completed' }] };
    assignAnswer = scripted;
    const state = await shown(true);
    // Called directly, without the question, because only the handling of the store's answer
    // matters here.
    await state.assignOrder('12', '1005');
    expect(toastTexts()).toEqual([toast]);
    expect(Presenter.currentToast?.tone).toBe('error');
    expect(routes.closed).toEqual([]);
    expect(state.isLoading).toBe(false);
    // A failed assignment is told by toast alone. `message` stays undefined, since setting it
    // would replace the list, and the row remains for another try.
    expect(said(state.message)).toBeUndefined();
    expect(state.getFilteredList()).toHaveLength(1);
  });

  it("opens the details of a tapped delivery boy outside assignment mode; the add button only for an administrator's tab", async () => {
    // Ravi is busy here, which would hide him in the picker, but outside assignment mode he is
    // listed and can be opened.
    listAnswer = { delivery_boys: [{ id: 12, name: 'Ravi', status: '1', delivery_status: 'assigned' }] };
    const tab = await shown(false);
    tab.openRow(tab.getFilteredList()[0]!);
    expect(routes.details).toEqual(['12']);
    expect(store.seenAt('/vantiro/api/orders/1005/assign-delivery-agent/12')).toHaveLength(0);
    // In order: an administrator's tab, a delivery boy's own view, and the picker.
    expect([
      tab.showsAddButton,
      new DeliveryBoyListState(false, '', true, routes).showsAddButton,
      new DeliveryBoyListState(true, '1', false, routes).showsAddButton,
    ]).toEqual([true, false, false]);
  });
});

describe('cash in hand in the administrator’s list', () => {
  const boy = (id: string) => new DeliveryboyModel({ id, name: `Boy ${id}` });
  // The amount is kept in paise, so '1250.50' becomes 1250.50 × 100 = 125050. The answer's numeric
  // id 7 must also be found under the row's text id '7'. A rejected call and a refusal both leave
  // the amount undefined, and neither may make `fetchCashInHand` reject.
  it.each([
    [
      'shows each delivery boy’s cash in hand from one answer',
      async () => ({
        status: 200,
        data: { error: 0, currency: 'INR', boys: [{ delivery_boy_id: 7, name: 'Ravi', in_hand: '1250.50' }] },
        contentType: 'application/json',
      }),
      125050,
    ],
    [
      'hides it when the route is missing',
      () => Promise.reject(new ApiError('status', 'Not found', { status: 404, data: {}, contentType: '' })),
      undefined,
    ],
    [
      'hides it on a refusal',
      async () => ({ status: 200, data: { error: 1, message: 'No' }, contentType: '' }),
      undefined,
    ],
  ])('%s', async (_case, send, expected) => {
    const state = new DeliveryBoyListState(false, '', false, NO_ROUTES_FOR_CASH, send as unknown as StoreCall);
    await state.fetchCashInHand();
    expect(state.cashOf(boy('7'))).toBe(expected);
  });

  // The count stays 0 because the method returns before it calls `send` when the state is in
  // assignment mode.
  it('is not asked for in the picker', async () => {
    let asked = 0;
    const send = (async () => {
      asked += 1;
      return { status: 200, data: {}, contentType: '' };
    }) as unknown as StoreCall;
    await new DeliveryBoyListState(true, '5', false, NO_ROUTES_FOR_CASH, send).fetchCashInHand();
    expect(asked).toBe(0);
  });
});

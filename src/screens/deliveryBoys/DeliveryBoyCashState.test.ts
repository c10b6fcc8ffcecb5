/*
 * Tests loading and settling a delivery boy's cash through DeliveryBoyCashState, against a fake
 * store kept in memory. The fake answers GET with the present cash and treats any other method as
 * a settlement, remembering its answer under the idempotency key. A test loads the state, opens
 * the dialog, may type an amount and confirms, then compares what the state shows with what the
 * store recorded. Answers can be held back or lost, which brings about double taps and repeated
 * sends without timers.
 */
import { describe, expect, it } from 'vitest';
import { say } from '../../core/i18n/i18n';
import { ApiError, type ApiResult } from '../../network/ApiClient';
import type { CallRequest, StoreCall } from '../../network/ApiCall';
import { AMOUNT_NOT_VALID, DeliveryBoyCashState } from './DeliveryBoyCashState';

/** A store that holds one delivery boy's cash in paise and answers as the reference server does. */
function fakeStore(startPaise: number, name = 'Ravi') {
  let inHand = startPaise;
  let nextId = 1;
  const settlements: object[] = [];
  // Answers by idempotency key: a key seen before gets its first answer back, and no cash is taken
  // a second time.
  const seenKeys = new Map<string, object>();
  const posts: { body: Record<string, unknown>; key: string | undefined }[] = [];
  let unreachable = 0;
  let gate: Promise<void> | undefined;
  // Whole paise to a decimal text: 30005 gives "300" and "05", so "300.05". Without the padding it
  // would read "300.5", which is 50 paise.
  const text = (paise: number) => `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
  const ok = (data: object) => ({ status: 200, data, contentType: 'application/json' }) as ApiResult<never>;
  const send = (async (method: string, _path: string, request?: CallRequest) => {
    if (method === 'GET') {
      // One order stands for the whole amount and is gone at 0, so the orders agree with the cash
      // in hand.
      return ok({
        error: 0,
        name,
        currency: 'INR',
        in_hand: text(inHand),
        orders: inHand > 0 ? [{ order_id: 12, amount: text(inHand), method: 'cash', outstanding: text(inHand) }] : [],
        settlements: [...settlements],
      });
    }
    const body = request!.body as Record<string, unknown>;
    const key = request!.headers?.['Idempotency-Key'];
    // Recorded before the wait and before any refusal, so posts counts each attempt that reached
    // the store, including those whose answer is lost.
    posts.push({ body, key });
    if (gate) await gate;
    const kept = key === undefined ? undefined : seenKeys.get(key);
    let answer = kept;
    if (!answer) {
      // Rounding is needed because the product can miss the whole number: 0.29 * 100 is slightly
      // below 29 in floating point.
      const amount = Math.round(Number(body.amount) * 100);
      // A refusal throws before anything is taken or kept under the key. With 30000 in hand,
      // "300.01" becomes 30001 and is refused.
      if (amount > inHand) {
        throw new ApiError('status', 'Conflict', {
          status: 409,
          data: { error: 1, message: `${name} holds only ₹${text(inHand)}` },
          contentType: 'application/json',
        });
      }
      inHand -= amount;
      const settlement = { id: nextId++, amount: text(amount), settled_at: '2026-12-31T10:00:00Z', by: 'Neha' };
      // Newest first, the order in which the tests expect the history.
      settlements.unshift(settlement);
      answer = { error: 0, message: `Settled ₹${text(amount)}`, in_hand: text(inHand), settlement };
      if (key !== undefined) seenKeys.set(key, answer);
    }
    // This comes after the cash was taken and the answer kept, so the caller sees a network error
    // for a settlement that did happen.
    if (unreachable > 0) {
      unreachable -= 1;
      throw new ApiError('network', 'Failed to fetch');
    }
    return ok(answer);
  }) as StoreCall;
  let keys = 0;
  return {
    send,
    // Numbered keys let a test tell a reused key from a new one.
    newKey: () => `key-${++keys}`,
    posts,
    inHand: () => inHand,
    /** The next answers get lost on their way back (the settlement itself is done). */
    loseAnswers: (count: number) => {
      unreachable = count;
    },
    hold: () => {
      // The promise runs its function at once, so "open" is assigned before hold() returns.
      let open!: () => void;
      gate = new Promise<void>((resolve) => (open = resolve));
      return () => {
        // The gate is removed before it opens, so later requests pass straight through.
        gate = undefined;
        open();
      };
    },
  };
}

async function loaded(store: ReturnType<typeof fakeStore>) {
  // The fake store is passed whole, as it has the send and newKey that the state calls.
  const state = new DeliveryBoyCashState('7', store);
  await state.load();
  return state;
}

describe('settling a delivery boy’s cash in hand', () => {
  it('asks for the full amount first, and afterwards shows what is left and the settlement', async () => {
    const store = fakeStore(125000);
    const state = await loaded(store);
    state.openSettle();
    expect(state.dialog?.amountText).toBe('1250.00');
    expect(say(state.question)).toBe('Receive ₹1,250.00 from Ravi?');
    state.setAmount('500');
    expect(say(state.question)).toBe('Receive ₹500.00 from Ravi?');
    await state.confirm();
    // The typed "500" is sent in the two-decimal form "500.00", together with the delivery boy's
    // id.
    expect(store.posts.map((p) => p.body)).toEqual([{ delivery_boy_id: '7', amount: '500.00' }]);
    expect(state.dialog).toBeUndefined();
    expect(state.cash?.inHandPaise).toBe(75000);
    expect(state.cash?.settlements.map((s) => s.amountPaise)).toEqual([50000]);

    state.openSettle();
    // The dialog starts from what is left: 125000 less 50000 is 75000 paise, so "750.00".
    expect(state.dialog?.amountText).toBe('750.00');
    await state.confirm();
    expect(state.cash?.inHandPaise).toBe(0);
    expect(state.cash?.settlements.map((s) => s.amountPaise)).toEqual([75000, 50000]);
    // Two separate settlements need different keys; under the same key the store would answer the
    // second with the first one's result and take nothing.
    expect(store.posts[0]!.key).not.toBe(store.posts[1]!.key);
  });

  it('shows the store’s refusal of more than he holds in the dialog, and changes nothing', async () => {
    const store = fakeStore(30000);
    const state = await loaded(store);
    state.openSettle();
    state.setAmount('300.01');
    await state.confirm();
    expect(state.dialog && say(state.dialog.problem!)).toBe('Ravi holds only ₹300.00');
    expect(state.dialog?.sending).toBe(false);
    expect(state.cash?.inHandPaise).toBe(30000);
    expect(store.inHand()).toBe(30000);
  });

  // "12.345" has more decimals than paise allow, and "1e3" is text that Number would read as 1000,
  // so a plain conversion would not be enough to refuse it.
  it.each(['', 'abc', '0', '0.00', '12.345', '-5', '1e3'])(
    'refuses the amount %j without sending it',
    async (typed) => {
      const store = fakeStore(30000);
      const state = await loaded(store);
      state.openSettle();
      state.setAmount(typed);
      await state.confirm();
      expect(state.dialog?.problem).toEqual(AMOUNT_NOT_VALID);
      expect(store.posts).toEqual([]);
    },
  );

  it('settles once on a double tap', async () => {
    const store = fakeStore(100000);
    const state = await loaded(store);
    state.openSettle();
    state.setAmount('400');
    // With the gate shut the first request is still unanswered when the second confirm() is
    // called, which is the moment a double tap has to be caught.
    const open = store.hold();
    const first = state.confirm();
    const second = state.confirm();
    open();
    await Promise.all([first, second]);
    expect(store.posts).toHaveLength(1);
    expect(store.inHand()).toBe(60000);
  });

  it('sends a settlement whose answer was lost again under the same key, so it is taken once', async () => {
    const store = fakeStore(100000);
    const state = await loaded(store);
    state.openSettle();
    state.setAmount('400');
    // The store takes 40000 of the 100000 paise, then the answer is lost, so the dialog shows a
    // problem although 60000 is already the true amount.
    store.loseAnswers(1);
    await state.confirm();
    expect(state.dialog?.problem).toBeDefined();
    // The administrator gives up, opens it again and taps once more.
    state.closeSettle();
    state.openSettle();
    state.setAmount('400');
    await state.confirm();
    // The same key even after closing and reopening the dialog: the store returns the kept answer,
    // and 60000 stays in hand instead of 20000.
    expect(store.posts.map((p) => p.key)).toEqual(['key-1', 'key-1']);
    expect(store.inHand()).toBe(60000);
    expect(state.cash?.inHandPaise).toBe(60000);
    expect(state.dialog).toBeUndefined();
  });
});

describe('a store without cash in hand', () => {
  // Two rows reject and two resolve with an answer that holds no cash. All four must end alike,
  // with load() itself not rejecting.
  it.each([
    [
      'answers 404',
      () => Promise.reject(new ApiError('status', 'Not found', { status: 404, data: {}, contentType: '' })),
    ],
    ['cannot be reached', () => Promise.reject(new ApiError('network', 'offline'))],
    ['refuses', async () => ({ status: 200, data: { error: 1, message: 'No' }, contentType: '' })],
    ['answers other words', async () => ({ status: 200, data: '<html>', contentType: 'text/html' })],
  ])('that %s hides it, and offers no Settle', async (_case, send) => {
    const state = new DeliveryBoyCashState('7', { send: send as unknown as StoreCall, newKey: () => 'k' });
    await state.load();
    expect(state.cash).toBeUndefined();
    // Without loaded cash there is no amount to propose, so opening has no effect.
    state.openSettle();
    expect(state.dialog).toBeUndefined();
  });
});

/*
 * Runs CashInHandState on the shared CashInHand against a scripted store, and checks the amounts,
 * the split of the orders and when a known figure is kept or dropped. The store replies with
 * whatever `scripted` holds at that moment: a plain body, a status with a body, or 'drop' for a
 * store out of reach. CashInHand outlives each test, so every test starts from a fresh sign-in, a
 * forgotten figure and the good answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../testing/screenTests';
import { scriptedStore, type Scripted, type ScriptedStore } from '../../testing/orderTestSupport';
import { CashInHand } from '../../session/CashInHand';
import { readCashSummary } from '../../Model/CashModel/inHand';
import { CashInHandState } from './CashInHandState';

const IN_HAND_PATH = '/vantiro/api/cash/in-hand';
/**
 * The amounts agree: 2250.50 collected less 500.00 settled leaves 1750.50, which is also cash
 * orders 12 and 15 together (1250.00 + 500.50). The UPI order 14 is no part of it. Order 16 has an
 * unreadable amount and must appear in neither list.
 */
const answer = {
  error: 0,
  delivery_boy_id: 7,
  name: 'Ravi',
  currency: 'INR',
  in_hand: '1750.50',
  collected: '2250.50',
  settled: '500.00',
  orders: [
    {
      order_id: 12,
      amount: '1250.00',
      expected: '1250.00',
      method: 'cash',
      note: '',
      collected_at: '2026-12-31T05:00:00Z',
    },
    {
      order_id: 14,
      amount: '800.00',
      expected: '900.00',
      method: 'upi',
      note: '',
      collected_at: '2026-12-31T06:00:00Z',
    },
    { order_id: 15, amount: '500.50', expected: '500.00', method: 'cash', note: 'Kept the change', collected_at: '' },
    { order_id: 16, amount: 'lots', method: 'cash' },
  ],
  settlements: [{ id: 3, amount: '500.00', settled_at: '2026-12-31T07:00:00Z', by: 'Admin' }],
};

describe('his cash in hand', () => {
  let store: ScriptedStore;
  let scripted: Scripted;
  beforeAll(async () => {
    store = await scriptedStore();
    store.answer(IN_HAND_PATH, () => scripted);
  });
  afterAll(() => store.close());
  beforeEach(() => {
    signIn('7', 'boy');
    CashInHand.forget();
    store.requests.length = 0;
    scripted = answer;
  });

  it('is read for his own id, in paise, with the cash orders apart from the UPI ones', async () => {
    const state = new CashInHandState();
    await state.load();
    expect(store.seenAt(IN_HAND_PATH)[0]!.url).toBe(`${IN_HAND_PATH}?delivery_boy_id=7`);
    expect(state.summary?.inHandPaise).toBe(175050);
    // Decimal text becomes whole paise ('500.50' gives 50050) and numeric order ids become text.
    expect(state.cashOrders.map((order) => [order.orderId, order.paise, order.expectedPaise])).toEqual([
      ['12', 125000, 125000],
      ['15', 50050, 50000],
    ]);
    expect(state.otherOrders.map((order) => [order.orderId, order.method])).toEqual([['14', 'upi']]);
    expect(CashInHand.look).toBe('shown');
  });

  it.each([
    ['no such route', { status: 404, body: { error: 1, message: 'Not found' } }],
    ['a refusal', { error: 1, message: 'Not allowed' }],
    ['an answer of other words', { success: true, cash: 12 }],
  ])('is hidden for %s', async (_name, refusal) => {
    // Loads a good figure first, so that the later `undefined` proves it was removed and not
    // merely never there.
    await CashInHand.load();
    expect(CashInHand.summary).toBeDefined();
    scripted = refusal;
    const state = new CashInHandState();
    await state.load();
    expect(CashInHand.summary).toBeUndefined();
    expect(state).toMatchObject({ unavailable: true, problem: undefined, loading: false });
  });

  it('keeps the last figure while the store is out of reach, and says why only when none is known', async () => {
    await CashInHand.load();
    scripted = 'drop';
    // The state is new, but its summary comes from the shared CashInHand. The figure loaded above
    // is therefore still known, and the failed load sets no problem.
    const state = new CashInHandState();
    await state.load();
    expect(CashInHand.summary?.inHandPaise).toBe(175050);
    expect(state.problem).toBeUndefined();
    // With the figure forgotten, the same failure now has nothing to show in its place, so the
    // problem is set.
    CashInHand.forget();
    await state.load();
    expect(state.problem).toBeDefined();
    scripted = answer;
    // `retry` returns no promise to await, hence the polling. It clears the problem itself before
    // the new load begins.
    state.retry();
    await expect.poll(() => state.summary?.inHandPaise).toBe(175050);
    expect(state.problem).toBeUndefined();
  });

  it("belongs to the signed-in boy: another user never sees the last one's figure", async () => {
    await CashInHand.load();
    // The store drops the next request, so no answer for user 8 can replace the figure of user 7;
    // it has to go because the user changed.
    signIn('8', 'boy');
    scripted = 'drop';
    await CashInHand.load();
    expect(CashInHand.summary).toBeUndefined();
  });

  it('never takes a float for money', () => {
    // A JSON number is refused as an amount, while the text '0.30' reads as exactly 30 paise.
    expect(readCashSummary({ error: 0, in_hand: 1750.5 })).toBeUndefined();
    expect(readCashSummary({ error: 0, in_hand: '0.30', orders: [] })?.inHandPaise).toBe(30);
  });
});

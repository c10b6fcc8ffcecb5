/*
 * Drives the action queue through FakePorts, which takes the place of the network, the session
 * store, the timers and the signed-in user, so a test decides when an attempt is answered and when
 * a retry fires. The usual course is to submit a tap, flush so that pending promise work settles,
 * answer the attempt in flight and look at what was sent, kept or handed out. A tap's own promise
 * ends with its outcome or with "waiting"; an outcome after "waiting" goes to the late listener,
 * or to unclaimedOutcomes when nobody takes it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SendResult } from './ActionQueue';
import {
  ALICE,
  BOB,
  FAILED,
  FakePorts,
  flush,
  messageOf,
  NO_NETWORK,
  NOT_NOW,
  ok,
  queueOn,
  refused,
  tap,
} from '../testing/actionQueueDoubles';
import { readStoredActions, RETRY_DELAYS_MS, type ActionOutcome, type ActionQueue } from './ActionQueue';

let ports: FakePorts;
let queue: ActionQueue;
// New ports for every test start with no stored actions, attempts or timers, and with keys counted
// from "key-1" again, which the expectations rely on.
beforeEach(() => {
  ports = new FakePorts();
  queue = queueOn(ports);
});

/**
 * Cancelled timers stay in the fake's list, so they are filtered out here; tests that read
 * ports.timers directly count them too.
 */
const pendingTimers = () => ports.timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms);
/**
 * Reads what is stored for the user, not what the queue holds in memory; the two differ after a
 * sign-out. No entry reads as an empty list.
 */
const keptOf = (owner = ALICE) => (ports.stored.get(owner.userId) ?? []).map((action) => action.orderId);
/**
 * Lists attempts, not actions: an order sent twice appears twice.
 */
const sentOrders = () => ports.sent.map((action) => action.orderId);

describe('with a network', () => {
  it('sends the tap at once with its key and resolves with the answer; nothing stays kept', async () => {
    const outcome = queue.submit(tap('11'));
    await flush();
    expect(ports.sent).toHaveLength(1);
    expect(ports.sent[0]).toMatchObject({ key: 'key-1', owner: ALICE, orderId: '11' });
    // The action is already stored while its attempt is in flight, so closing the app at this
    // point would not lose it.
    expect(keptOf()).toEqual(['11']);
    // The answer has to be given before the await below, because the tap's promise does not settle
    // until then.
    ports.answerNext(ok('Order #11 is out for delivery'));
    expect(messageOf(await outcome)).toBe('Order #11 is out for delivery');
    expect(keptOf()).toEqual([]);
    expect(queue.isWaiting('11')).toBe(false);
  });

  it.each<[string, ReturnType<typeof ok>, ActionOutcome['kind']]>([
    ['a refusal', refused('Order #11 is not waiting for your acceptance'), 'answered'],
    ['a failure with an answer (an HTTP 4xx, no JSON)', FAILED, 'failed'],
  ])('ends the action on %s, as any request ends', async (_name, result, kind) => {
    const outcome = queue.submit(tap('11'));
    await flush();
    ports.answerNext(result);
    expect((await outcome).kind).toBe(kind);
    expect(keptOf()).toEqual([]);
    // A refusal and a plain failure are both final, so no retry may have been planned.
    expect(ports.timers).toEqual([]);
  });

  it('a second tap on an order whose action is kept adds nothing', async () => {
    void queue.submit(tap('11'));
    await flush();
    // The second tap asks for a different action, yet it is turned away: the order's id decides,
    // not the kind of action.
    expect(await queue.submit(tap('11', 'accept'))).toEqual({ kind: 'waiting' });
    expect(queue.count).toBe(1);
    expect(ports.sent).toHaveLength(1);
  });
});

describe('without a network', () => {
  it('keeps the tap, says it waits, and sends it with the same key when the network is back', async () => {
    ports.online = false;
    expect(await queue.submit(tap('11'))).toEqual({ kind: 'waiting' });
    expect(queue.isWaiting('11')).toBe(true);
    expect(keptOf()).toEqual(['11']);
    expect(ports.sent).toEqual([]);

    const late: Array<[string, unknown]> = [];
    // Returning true takes the outcome; otherwise it would go to unclaimedOutcomes.
    queue.onLateOutcome((action, outcome) => {
      late.push([action.orderId, outcome.kind === 'answered' ? outcome.answer.message : outcome.kind]);
      return true;
    });
    ports.online = true;
    // Two things are set: ports.online is the state the queue finds when it looks, and setOnline
    // is the notice that starts the sending.
    queue.setOnline(true);
    await flush();
    expect(ports.sent.map((action) => action.key)).toEqual(['key-1']);
    ports.answerNext(ok('Order #11 is out for delivery'));
    await flush();
    expect(late).toEqual([['11', 'Order #11 is out for delivery']]);
    expect(queue.isWaiting('11')).toBe(false);
    expect(keptOf()).toEqual([]);
  });

  it('an attempt without an answer keeps the action, retries later with the same key, and waits longer each time', async () => {
    const outcome = queue.submit(tap('11'));
    await flush();
    ports.answerNext(NO_NETWORK);
    expect(await outcome).toEqual({ kind: 'waiting' });
    expect(queue.isWaiting('11')).toBe(true);
    // The first lost attempt plans the first delay; after that timer fires and a second attempt is
    // lost, the second delay follows.
    expect(ports.timers.map((timer) => timer.ms)).toEqual([RETRY_DELAYS_MS[0]]);

    ports.fireTimers();
    await flush();
    ports.answerNext(NO_NETWORK);
    await flush();
    expect(ports.timers.map((timer) => timer.ms)).toEqual([RETRY_DELAYS_MS[1]]);

    ports.fireTimers();
    await flush();
    ports.answerNext(refused('Order #11 is "Out For Delivery" and cannot go out for delivery'));
    await flush();
    // Three attempts carry one key, which lets the store recognise a repeat of a tap it has
    // already acted on.
    expect(ports.sent.map((action) => action.key)).toEqual(['key-1', 'key-1', 'key-1']);
    expect(ports.unclaimedOutcomes.map(({ outcome }) => messageOf(outcome as never))).toEqual([
      'Order #11 is "Out For Delivery" and cannot go out for delivery',
    ]);
  });

  it('sends the kept actions one at a time in the order tapped; a missing network holds the ones behind', async () => {
    ports.online = false;
    for (const order of ['11', '12', '13']) await queue.submit(tap(order));
    ports.online = true;
    queue.setOnline(true);
    await flush();
    // Although three actions are kept, one attempt is in flight; the next leaves when this one is
    // answered.
    expect(sentOrders()).toEqual(['11']);
    ports.answerNext(ok());
    await flush();
    expect(sentOrders()).toEqual(['11', '12']);
    // The lost attempt leaves "12" at the head, and "13" is not tried in its place, since that
    // would break the order of the taps.
    ports.answerNext(NO_NETWORK);
    await flush();
    expect(sentOrders()).toEqual(['11', '12']);
    expect(keptOf()).toEqual(['12', '13']);

    // A tap now goes behind the kept ones, and waits with them.
    expect(await queue.submit(tap('14'))).toEqual({ kind: 'waiting' });
    // No timer is fired here: the notice alone starts the sending again, ahead of the planned
    // retry.
    queue.setOnline(true);
    await flush();
    for (const expected of ['12', '13', '14']) {
      expect(ports.attempts.map((attempt) => attempt.action.orderId)).toEqual([expected]);
      ports.answerNext(ok());
      await flush();
    }
    // "12" is listed twice, for the lost attempt and for the one that was answered.
    expect(sentOrders()).toEqual(['11', '12', '12', '13', '14']);
    expect(queue.count).toBe(0);
  });

  it('an answer nobody takes goes to unclaimed; one for another order is not taken by the page of this one', async () => {
    ports.online = false;
    await queue.submit(tap('12'));
    // This listener takes outcomes of order "11" alone, as an open page for that order would, so
    // the outcome for "12" has to end up unclaimed.
    queue.onLateOutcome((action) => action.orderId === '11');
    ports.online = true;
    queue.setOnline(true);
    await flush();
    ports.answerNext(FAILED);
    await flush();
    expect(ports.unclaimedOutcomes.map(({ action, outcome }) => [action.orderId, outcome.kind])).toEqual([
      ['12', 'failed'],
    ]);
  });
});

describe('a store that cannot take it now (an answer 5xx, or none in time)', () => {
  // The wait is the longer of the store's request and the queue's own delay: 60,000 ms asked gives
  // 60,000, while 10 ms asked still gives the first delay.
  it.each<[string, SendResult, number]>([
    ['without a wait asked', NOT_NOW, RETRY_DELAYS_MS[0]!],
    ['asking for a minute', { kind: 'notNow', retryAfterMs: 60_000 }, 60_000],
    ['asking for less than the queue waits anyway', { kind: 'notNow', retryAfterMs: 10 }, RETRY_DELAYS_MS[0]!],
  ])(
    'keeps the action, %s, and sends it again later with the same key until an answer ends it',
    async (_case, result, wait) => {
      const outcome = queue.submit(tap('11'));
      await flush();
      ports.answerNext(result);
      expect(await outcome).toEqual({ kind: 'waiting' });
      expect(queue.isWaiting('11')).toBe(true);
      expect(keptOf()).toEqual(['11']);
      expect(pendingTimers()).toEqual([wait]);

      ports.fireTimers();
      await flush();
      ports.answerNext(ok('Order #11 is out for delivery'));
      await flush();
      expect(ports.sent.map((action) => action.key)).toEqual(['key-1', 'key-1']);
      expect(keptOf()).toEqual([]);
      expect(ports.unclaimedOutcomes.map(({ outcome: late }) => messageOf(late as never))).toEqual([
        'Order #11 is out for delivery',
      ]);
    },
  );

  it('waits from the first delay again once an attempt has been answered', async () => {
    void queue.submit(tap('11'));
    await flush();
    // Each round loses one attempt and fires its timer, so a third attempt is in flight after the
    // loop. Its answer must reset the delays; otherwise the wait checked at the end would be a
    // later entry of RETRY_DELAYS_MS.
    for (const result of [NO_NETWORK, NOT_NOW]) {
      ports.answerNext(result);
      await flush();
      ports.fireTimers();
      await flush();
    }
    ports.answerNext(ok());
    await flush();
    void queue.submit(tap('12'));
    await flush();
    ports.answerNext(NOT_NOW);
    await flush();
    expect(pendingTimers()).toEqual([RETRY_DELAYS_MS[0]]);
  });
});

describe('the owner of the actions', () => {
  it("forgets a stalled action at sign-out: the next user's taps go out at once and the retry never sends it", async () => {
    void queue.submit(tap('11'));
    await flush();
    ports.answerNext(NO_NETWORK);
    await flush();
    expect(pendingTimers()).toHaveLength(1);

    // Signing out empties the queue's memory and cancels the retry, but leaves the stored copy, as
    // the last expectation of this test shows.
    queue.signOut();
    expect(queue.count).toBe(0);
    expect(queue.holds('11')).toBe(false);
    expect(queue.canSendNow()).toBe(true);
    expect(pendingTimers()).toEqual([]);

    ports.owner = BOB;
    await queue.signIn(BOB);
    ports.fireTimers();
    // Bob taps the same order number that Alice left behind, so a leftover of hers in memory would
    // turn his tap away as "waiting".
    const bobs = queue.submit(tap('11', 'accept'));
    await flush();
    expect(ports.attempts.map((attempt) => [attempt.action.orderId, attempt.action.owner.userId])).toEqual([
      ['11', '8'],
    ]);
    ports.answerNext(ok('Accepted'));
    expect(messageOf(await bobs)).toBe('Accepted');
    // Alice's action went out once, before she signed out; the timers fired after Bob's sign-in
    // added no attempt.
    expect(ports.sent.filter((action) => action.owner === ALICE)).toHaveLength(1);
    expect(keptOf(ALICE)).toEqual(['11']);
  });

  it("goes on with the next user's taps when the answer to a signed-out user's action comes, and keeps that answer from him", async () => {
    void queue.submit(tap('11'));
    await flush();
    queue.signOut();
    ports.owner = BOB;
    await queue.signIn(BOB);
    const late: string[] = [];
    queue.onLateOutcome((action) => {
      late.push(action.orderId);
      return true;
    });
    const bobs = queue.submit(tap('21'));
    await flush();
    // Alice's attempt is still in flight and there is one attempt at a time, so Bob's tap stays
    // behind it until her answer comes.
    expect(sentOrders()).toEqual(['11']);

    ports.answerNext(ok('Order #11 is out for delivery'));
    await flush();
    expect(sentOrders()).toEqual(['11', '21']);
    ports.answerNext(ok('Order #21 is out for delivery'));
    expect(messageOf(await bobs)).toBe('Order #21 is out for delivery');
    // Her answer frees the queue but is shown to nobody: neither Bob's listener nor the unclaimed
    // outcomes receive it.
    expect(late).toEqual([]);
    expect(ports.unclaimedOutcomes).toEqual([]);
  });

  it('tells a tap it waits when, at its turn, someone else is signed in', async () => {
    let asked = 0;
    // The tap is made by Alice; by the time it is sent, Bob has signed in on the phone.
    ports.currentOwner = async () => (asked++ === 0 ? ALICE : BOB);
    const outcome = queue.submit(tap('11'));
    // The promise must settle even though nothing is sent, or whoever awaits the tap would hang.
    expect(await outcome).toEqual({ kind: 'waiting' });
    expect(queue.isWaiting('11')).toBe(true);
    expect(ports.sent).toEqual([]);
  });

  it('leaves the action on its way out of "waiting" when a later tap has to wait', async () => {
    const first = queue.submit(tap('11'));
    await flush();
    ports.online = false;
    expect(await queue.submit(tap('12'))).toEqual({ kind: 'waiting' });
    // The first tap's promise is still open and can bring the answer itself, so its order does not
    // count as waiting, although the one behind it does.
    expect(queue.isWaiting('11')).toBe(false);
    ports.answerNext(ok('Order #11 is out for delivery'));
    expect(messageOf(await first)).toBe('Order #11 is out for delivery');
    expect(queue.isWaiting('12')).toBe(true);
  });

  it("keeps each user's actions apart: another user signing in never sends them, their owner gets them back", async () => {
    ports.online = false;
    await queue.submit(tap('11'));
    expect(keptOf(ALICE)).toEqual(['11']);

    // Bob signs in on the same phone; the network is back.
    ports.owner = BOB;
    await queue.signIn(BOB);
    ports.online = true;
    queue.setOnline(true);
    await flush();
    expect(ports.sent).toEqual([]);
    expect(queue.isWaiting('11')).toBe(false);
    const bobs = queue.submit(tap('21'));
    await flush();
    expect(ports.sent.map((action) => [action.orderId, action.owner.userId])).toEqual([['21', '8']]);
    ports.answerNext(ok());
    await bobs;
    expect(keptOf(ALICE)).toEqual(['11']);

    // Alice again: her action comes back waiting and goes out.
    ports.owner = ALICE;
    await queue.signIn(ALICE);
    await flush();
    // Here the action counts as waiting even with its attempt in flight: the tap's own promise
    // ended long ago, so the answer will come late.
    expect(queue.isWaiting('11')).toBe(true);
    expect(ports.attempts.map((attempt) => [attempt.action.orderId, attempt.action.key])).toEqual([['11', 'key-1']]);
  });

  it('never sends an action while someone else is signed in, even before the queue was told', async () => {
    ports.online = false;
    await queue.submit(tap('11'));
    // Only the ports know of Bob; signIn is not called, so the queue still holds Alice's action
    // and has to ask for the current owner before it sends.
    ports.owner = BOB;
    ports.online = true;
    queue.setOnline(true);
    await flush();
    expect(ports.sent).toEqual([]);
    expect(queue.isWaiting('11')).toBe(true);
  });

  it('a queue started again (the app restarted) takes the kept actions and sends them', async () => {
    ports.online = false;
    await queue.submit(tap('11'));
    await queue.submit(tap('12'));
    // A second queue on the same ports shares nothing but the stored actions with the first, as
    // after a restart. signIn reads them and starts the sending without a setOnline.
    const restarted = queueOn(ports);
    ports.online = true;
    await restarted.signIn(ALICE);
    await flush();
    expect(restarted.isWaiting('12')).toBe(true);
    expect(ports.attempts.map((attempt) => attempt.action.key)).toEqual(['key-1']);
  });

  it('discarding (a confirmed logout) drops the kept actions for good', async () => {
    ports.online = false;
    await queue.submit(tap('11'));
    // Unlike signOut, this removes the stored copy too, so the later signIn has nothing to bring
    // back.
    await queue.discard();
    expect(ports.stored.size).toBe(0);
    expect(queue.count).toBe(0);
    ports.online = true;
    await queue.signIn(ALICE);
    queue.setOnline(true);
    await flush();
    expect(ports.sent).toEqual([]);
  });
});

describe('the stored form', () => {
  const action = { ...tap('11'), key: 'k', owner: ALICE, tappedAt: 1 };
  // Unreadable text gives an empty list instead of an error, and entries are judged one by one: in
  // the last case the 3 is dropped and the valid action beside it is kept.
  it.each([
    ['nothing', undefined, []],
    ['text that is not JSON', '{', []],
    ['no list', '{"key":"k"}', []],
    ['an action of another user', JSON.stringify([{ ...action, owner: BOB }]), []],
    ['an action without its body', JSON.stringify([{ ...action, body: null }]), []],
    ['an action of the owner', JSON.stringify([action, 3]), [action]],
  ])('reads %s', (_name, text, expected) => {
    expect(readStoredActions(text, ALICE)).toEqual(expected);
  });
});

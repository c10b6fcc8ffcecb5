import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ALICE, FakePorts, flush, queueOn, tap } from '../testing/actionQueueDoubles';
import type { ActionOutcome, ActionQueue, FinalOutcome, SendResult } from './ActionQueue';

/**
 * Random interleavings of taps, losses and returns of the network, answers of every kind, retries
 * and restarts of the app, against a store that remembers its answers by key. Whatever happens:
 * nothing is lost (every tap ends with exactly one outcome once the network stays), nothing is
 * doubled (the store acts at most once per tap, and a tap has one key), and the taps reach the
 * store in the order they were made.
 */

type Step =
  | { op: 'tap'; order: string }
  | { op: 'offline' }
  | { op: 'online' }
  /** The oldest attempt's fate: "lostBefore" never reached the store, "lostAfter" lost its answer. */
  | { op: 'answer'; fate: 'ok' | 'refused' | 'failed' | 'lostBefore' | 'lostAfter' }
  | { op: 'retry' }
  /** The app is closed with whatever is in flight (which reached the store or not) and opened again. */
  | { op: 'restart'; reached: boolean };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('1', '2', '3', '4').map((order) => ({ op: 'tap', order }) as Step) },
  { weight: 1, arbitrary: fc.constant<Step>({ op: 'offline' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ op: 'online' }) },
  {
    weight: 5,
    arbitrary: fc
      .constantFrom('ok', 'refused', 'failed', 'lostBefore', 'lostAfter')
      .map((fate) => ({ op: 'answer', fate }) as Step),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ op: 'retry' }) },
  { weight: 1, arbitrary: fc.boolean().map((reached) => ({ op: 'restart', reached }) as Step) },
);

/** The store's side: what it did for each key, first time only. */
class IdempotentStore {
  readonly kept = new Map<string, SendResult>();
  /** Keys in the order the store acted on them (accepted or refused). */
  readonly acted: string[] = [];

  handle(key: string, fate: 'ok' | 'refused'): SendResult {
    const earlier = this.kept.get(key);
    if (earlier) return earlier;
    const result: SendResult =
      fate === 'ok'
        ? { kind: 'answered', answer: { success: true, message: key } }
        : { kind: 'answered', answer: { error: 1, message: key } };
    this.kept.set(key, result);
    this.acted.push(key);
    return result;
  }
}

describe('the action queue under any interleaving', () => {
  it('loses nothing, doubles nothing and keeps the order of the taps', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const ports = new FakePorts();
        const store = new IdempotentStore();
        const created: string[] = [];
        const makeKey = ports.newKey;
        ports.newKey = () => {
          const made = makeKey();
          created.push(made);
          return made;
        };
        let queue: ActionQueue = queueOn(ports);
        await queue.signIn(ALICE);
        /** Keys in the order their taps were taken. */
        const tapped: string[] = [];
        /** Final outcomes handed out, by key. */
        const outcomes = new Map<string, number>();
        const finished = new Set<string>();
        /** The fate of each key's last attempt. */
        const lastFate = new Map<string, string>();
        const final = (key: string, outcome: FinalOutcome) => {
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
          finished.add(key);
          // The outcome is the store's own answer to the tap, or the failure of its last attempt.
          if (outcome.kind === 'failed') expect(lastFate.get(key)).toBe('failed');
          else expect(outcome).toEqual(store.kept.get(key));
        };
        let unclaimedSeen = 0;
        const collectUnclaimed = () => {
          for (const { action, outcome } of ports.unclaimedOutcomes.slice(unclaimedSeen)) final(action.key, outcome);
          unclaimedSeen = ports.unclaimedOutcomes.length;
        };
        /** Every attempt must come after the taps before it have ended, and never after its own end. */
        let attemptsSeen = 0;
        const checkAttempts = () => {
          for (const action of ports.sent.slice(attemptsSeen)) {
            expect(finished.has(action.key), `${action.key} sent after its outcome`).toBe(false);
            const earlier = tapped.slice(0, tapped.indexOf(action.key));
            expect(earlier.filter((key) => !finished.has(key))).toEqual([]);
          }
          attemptsSeen = ports.sent.length;
        };

        const answerOldest = (fate: Extract<Step, { op: 'answer' }>['fate']) => {
          const attempt = ports.attempts.shift();
          if (!attempt) return;
          const { key } = attempt.action;
          lastFate.set(key, fate);
          if (fate === 'ok' || fate === 'refused') attempt.answer(store.handle(key, fate));
          else if (fate === 'failed') attempt.answer({ kind: 'failed' });
          else {
            if (fate === 'lostAfter') store.handle(key, 'ok');
            attempt.answer({ kind: 'noNetwork' });
          }
        };

        for (const current of steps) {
          switch (current.op) {
            case 'tap': {
              const kept = queue.holds(current.order);
              const made = created.length;
              const taken: { key?: string } = {};
              void queue.submit(tap(current.order)).then((outcome: ActionOutcome) => {
                if (outcome.kind !== 'waiting') final(taken.key!, outcome);
              });
              await flush();
              // A tap on an order whose action is still kept takes nothing; any other is taken.
              expect(created.length).toBe(kept ? made : made + 1);
              if (created.length > made) {
                taken.key = created[made]!;
                tapped.push(taken.key);
              }
              break;
            }
            case 'offline':
              ports.online = false;
              queue.setOnline(false);
              break;
            case 'online':
              ports.online = true;
              queue.setOnline(true);
              break;
            case 'answer':
              answerOldest(current.fate);
              break;
            case 'retry':
              ports.fireTimers();
              break;
            case 'restart':
              for (const attempt of ports.attempts.splice(0))
                if (current.reached) store.handle(attempt.action.key, 'ok');
              ports.timers = [];
              queue = queueOn(ports);
              await queue.signIn(ALICE);
              break;
          }
          await flush();
          collectUnclaimed();
          checkAttempts();
          expect(ports.attempts.length).toBeLessThanOrEqual(1);
          // What is kept in the session store is what the queue holds, in the same order.
          expect((ports.stored.get(ALICE.userId) ?? []).map((a) => a.key)).toEqual(queue.actions.map((a) => a.key));
        }

        // The network stays: everything kept goes out and is answered.
        ports.online = true;
        queue.setOnline(true);
        for (let guard = 0; guard < 200 && (ports.attempts.length > 0 || queue.count > 0); guard++) {
          if (ports.attempts.length === 0) ports.fireTimers();
          await flush();
          checkAttempts();
          answerOldest('ok');
          await flush();
          collectUnclaimed();
          checkAttempts();
        }

        expect(queue.count).toBe(0);
        expect(ports.stored.size).toBe(0);
        // Nothing lost, nothing doubled: one outcome per tap, one action of the store per tap at most.
        for (const key of tapped) expect(outcomes.get(key), key).toBe(1);
        expect([...outcomes.keys()].sort()).toEqual([...tapped].sort());
        expect(new Set(store.acted).size).toBe(store.acted.length);
        // The store acted in the order of the taps.
        expect(store.acted).toEqual(tapped.filter((key) => store.acted.includes(key)));
      }),
      { numRuns: 300 },
    );
  });
});

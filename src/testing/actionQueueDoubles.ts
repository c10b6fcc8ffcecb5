// Test doubles of the action queue's ports: a store whose answers the test hands out one by one,
// a session store in memory, the platform's network report, a clock of retries. Not shipped.
import type { JsonObject } from '../network/answerValues';
import {
  ActionQueue,
  type ActionOwner,
  type ActionQueuePorts,
  type ActionRequest,
  type FinalOutcome,
  type QueuedAction,
  type SendResult,
} from '../session/ActionQueue';

export const ALICE: ActionOwner = { appId: 'APP', userId: '7' };
export const BOB: ActionOwner = { appId: 'APP', userId: '8' };

/** One attempt that reached the fake transport and waits for the test's answer. */
export interface Attempt {
  action: QueuedAction;
  answer(result: SendResult): void;
}

export class FakePorts implements ActionQueuePorts {
  online = true;
  owner: ActionOwner = ALICE;
  /** The session store: each owner's kept list, as saved. */
  stored = new Map<string, QueuedAction[]>();
  /** Attempts not answered yet, oldest first. */
  attempts: Attempt[] = [];
  /** Every attempt made, in order. */
  sent: QueuedAction[] = [];
  unclaimedOutcomes: Array<{ action: QueuedAction; outcome: FinalOutcome }> = [];
  timers: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  private keys = 0;
  private clock = 1_000;

  send = (action: QueuedAction): Promise<SendResult> => {
    this.sent.push(action);
    return new Promise((resolve) => this.attempts.push({ action, answer: resolve }));
  };
  load = async (owner: ActionOwner) => [...(this.stored.get(owner.userId) ?? [])];
  save = async (owner: ActionOwner, actions: readonly QueuedAction[]) => {
    if (actions.length === 0) this.stored.delete(owner.userId);
    else this.stored.set(owner.userId, [...actions]);
  };
  currentOwner = async () => this.owner;
  isOnline = () => this.online;
  later = (ms: number, run: () => void) => {
    const timer = { ms, run, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  unclaimed = (action: QueuedAction, outcome: FinalOutcome) => {
    this.unclaimedOutcomes.push({ action, outcome });
  };
  newKey = () => `key-${++this.keys}`;
  now = () => ++this.clock;

  /** Answers the oldest attempt. */
  answerNext(result: SendResult): QueuedAction {
    const attempt = this.attempts.shift();
    if (!attempt) throw new Error('no attempt is waiting for an answer');
    attempt.answer(result);
    return attempt.action;
  }

  /** Runs the retries that are due and not cancelled. */
  fireTimers(): void {
    const due = this.timers.filter((timer) => !timer.cancelled);
    this.timers = [];
    for (const timer of due) timer.run();
  }
}

export const ok = (message = 'Done'): SendResult => ({ kind: 'answered', answer: { success: true, message } });
export const refused = (message = 'No'): SendResult => ({ kind: 'answered', answer: { error: 1, message } });
export const NO_NETWORK: SendResult = { kind: 'noNetwork' };
export const FAILED: SendResult = { kind: 'failed' };
export const NOT_NOW: SendResult = { kind: 'notNow' };

export function tap(orderId: string, kind: ActionRequest['kind'] = 'pickUp'): ActionRequest {
  return {
    kind,
    orderId,
    path: `vantiro/api/orders/${orderId}/status?userId=7`,
    body: { order_status: 'Out For Delivery' },
    secretKeys: [],
  };
}

export function messageOf(outcome: { kind: string; answer?: JsonObject }): unknown {
  return outcome.answer?.message;
}

/** Lets every pending completion run (the doubles answer within the same turn). */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
}

export function queueOn(ports: FakePorts): ActionQueue {
  return new ActionQueue(ports);
}

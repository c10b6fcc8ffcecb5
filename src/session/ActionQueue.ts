import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { Log } from '../core/Log';
import { errorText } from '../core/errorText';
import type { JsonObject } from '../network/answerValues';

/**
 * The delivery actions a courier taps (accept, reject, pick up, the customer's code), kept until
 * the store has answered them, so that none is lost to a dead zone.
 *
 * Every tap becomes a QueuedAction with its own Idempotency-Key and is kept in the session store
 * under its user. The actions are sent one at a time, in the order tapped; the next one goes out
 * only once the one before it has an answer. An attempt that fails for want of a network (the
 * platform reports no network, or no answer came back) keeps the action and everything behind
 * it; they go out when the connection is back (the platform's "online", or a retry a little
 * later while the platform claims to be online), with the same key, so the store acts on each at
 * most once however often it is sent. A store that could not take it now (an answer 5xx, or none
 * within the time-out) is tried again the same way, after at least the wait it asked for. Any
 * other answer ends the action: the store's answer (accepted or refused), or a failure with an
 * answer (a 4xx, an answer that is no JSON object), which is "Something went wrong" as for any
 * request.
 *
 * The submitter of a tap learns the first of: the answer, or that the action now waits. An answer
 * that comes after "waiting" goes to the late-outcome listeners (the order's page, if it is open);
 * when none takes it, to `unclaimed` (a toast).
 *
 * The actions belong to one owner, the App ID and user signed in when they were tapped. Before
 * each attempt the queue asks who is signed in now; another owner's action is never sent.
 */

export type ActionKind = 'accept' | 'reject' | 'pickUp' | 'deliverWithCode' | 'couldNotDeliver';

/** What a tap asks the store for: one POST. */
export interface ActionRequest {
  kind: ActionKind;
  orderId: string;
  /** The address as the tap built it (with the acting user's id). */
  path: string;
  body: Record<string, unknown>;
  /** Body members whose values never reach a debug line. */
  secretKeys: string[];
  /**
   * Body members that hold a file as a data URL ("data:image/jpeg;base64,..."): the body then
   * goes as multipart form data with them as files (kept as text, so the queue can store them).
   */
  fileKeys?: string[];
}

/** Who tapped: the store (App ID) and the user. */
export interface ActionOwner {
  appId: string;
  userId: string;
}

export interface QueuedAction extends ActionRequest {
  /** The Idempotency-Key, made at the tap and sent with every attempt. */
  key: string;
  owner: ActionOwner;
  /** When it was tapped (milliseconds since 1970). */
  tappedAt: number;
}

/** What one attempt brought. */
export type SendResult =
  | { kind: 'answered'; answer: JsonObject }
  /** An answer that is no answer of the store's: an HTTP error, no JSON object, a time-out. */
  | { kind: 'failed' }
  /** No answer for want of a network. */
  | { kind: 'noNetwork' }
  /**
   * The store could not take it now: it answered 5xx (it cannot save, it is busy) or did not
   * answer within the time-out. It may have acted on it; the same key makes a repeat harmless.
   */
  | { kind: 'notNow'; retryAfterMs?: number };

/** What the submitter (or a late-outcome listener) learns about an action. */
export type ActionOutcome = { kind: 'answered'; answer: JsonObject } | { kind: 'failed' } | { kind: 'waiting' };

/** A final outcome: the action is over. */
export type FinalOutcome = Exclude<ActionOutcome, { kind: 'waiting' }>;

/** Returns true when it took the outcome (the page of the action's order). */
export type LateOutcomeListener = (action: QueuedAction, outcome: FinalOutcome) => boolean;

export interface ActionQueuePorts {
  /** One attempt; never rejects (a rejection counts as a failure). */
  send(action: QueuedAction): Promise<SendResult>;
  /** The actions kept for `owner`, in the order tapped. */
  load(owner: ActionOwner): Promise<QueuedAction[]>;
  /** Keeps `actions` as the whole list of `owner` (an empty list removes it). */
  save(owner: ActionOwner, actions: readonly QueuedAction[]): Promise<void>;
  /** Who is signed in now. */
  currentOwner(): Promise<ActionOwner>;
  /** Whether the platform reports a network. */
  isOnline(): boolean;
  /** Calls `run` after `ms` milliseconds; returns the cancellation. */
  later(ms: number, run: () => void): () => void;
  /** An outcome after "waiting" that no listener took. */
  unclaimed(action: QueuedAction, outcome: FinalOutcome): void;
  newKey(): string;
  now(): number;
}

const TAG = 'ActionQueue';

/** Pauses before trying again after an attempt found no network while the platform claimed one. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000];
/** The longest wait a store's "Retry-After" may impose on the queue. */
export const MAX_ASKED_WAIT_MS = 5 * 60_000;

export function sameOwner(a: ActionOwner | undefined, b: ActionOwner | undefined): boolean {
  return a !== undefined && b !== undefined && a.appId === b.appId && a.userId === b.userId;
}

/** The stored form of a list of actions back as actions of `owner`; anything unreadable is dropped. */
export function readStoredActions(text: string | undefined, owner: ActionOwner): QueuedAction[] {
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is QueuedAction =>
      typeof item === 'object' &&
      item !== null &&
      typeof item.key === 'string' &&
      typeof item.kind === 'string' &&
      typeof item.orderId === 'string' &&
      typeof item.path === 'string' &&
      typeof item.body === 'object' &&
      item.body !== null &&
      Array.isArray(item.secretKeys) &&
      sameOwner(item.owner, owner),
  );
}

export class ActionQueue {
  /** The owner whose actions are in memory. */
  owner: ActionOwner | undefined = undefined;
  /** The owner's actions not yet answered, in the order tapped. */
  actions: QueuedAction[] = [];
  /** Keys of the actions whose submitter was told (or, for restored ones, would be told) "waiting". */
  readonly waiting = observable.set<string>();
  /** The key of the action being sent. */
  sending: string | undefined = undefined;
  /** The last attempt found no network: nothing goes out until the connection is back or the retry. */
  stalled = false;

  private readonly firstAttempts = new Map<string, (outcome: ActionOutcome) => void>();
  private readonly listeners = new Set<LateOutcomeListener>();
  private loading: Promise<void> = Promise.resolve();
  private retries = 0;
  private cancelRetry: (() => void) | undefined;

  constructor(private readonly ports: ActionQueuePorts) {
    makeObservable<ActionQueue, 'settle' | 'markWaiting'>(this, {
      owner: observableRef,
      actions: observableShallow,
      sending: observable,
      stalled: observable,
      settle: action,
      markWaiting: action,
      signOut: action,
    });
  }

  /** True while an action of `orderId` is kept and its tap was told it waits. */
  isWaiting(orderId: string): boolean {
    return this.actions.some((queued) => queued.orderId === orderId && this.waiting.has(queued.key));
  }

  /** True while an action of `orderId` is kept (waiting or on its way). */
  holds(orderId: string): boolean {
    return this.actions.some((queued) => queued.orderId === orderId);
  }

  /** How many actions wait for the store. */
  get count(): number {
    return this.actions.length;
  }

  /** Whether an action submitted now would be sent at once. */
  canSendNow(): boolean {
    return this.ports.isOnline() && !this.stalled;
  }

  /** Takes `owner`'s kept actions (another owner's leave memory, and stay stored as his) and sends what it can. */
  signIn(owner: ActionOwner): Promise<void> {
    this.loading = this.loading.then(async () => {
      if (sameOwner(this.owner, owner)) return;
      this.signOut();
      runInAction(() => {
        this.owner = owner;
      });
      let stored: QueuedAction[] = [];
      try {
        stored = await this.ports.load(owner);
      } catch (error) {
        Log.debug(TAG, 'the kept actions cannot be read:', errorText(error));
      }
      runInAction(() => {
        if (!sameOwner(this.owner, owner)) return;
        this.actions = stored.filter((queued) => sameOwner(queued.owner, owner));
        for (const queued of this.actions) this.waiting.add(queued.key);
      });
      void this.pump();
    });
    return this.loading;
  }

  /** Forgets the actions in memory (they stay stored under their owner). */
  signOut(): void {
    this.owner = undefined;
    this.actions = [];
    this.waiting.clear();
    this.stalled = false;
    this.stopRetry();
    for (const [key, resolve] of [...this.firstAttempts]) {
      this.firstAttempts.delete(key);
      resolve({ kind: 'waiting' });
    }
  }

  /** Drops the signed-in owner's actions, kept ones too (a logout the user confirmed). */
  async discard(): Promise<void> {
    await this.loading;
    const owner = this.owner;
    this.signOut();
    if (owner) await this.ports.save(owner, []).catch((error) => Log.debug(TAG, errorText(error)));
  }

  /**
   * Keeps the tap's action and sends it when its turn comes. Resolves with its answer, or with
   * "waiting" as soon as it has to wait for the connection. A tap for an order that already has
   * an action kept adds nothing and resolves with "waiting".
   */
  async submit(request: ActionRequest): Promise<ActionOutcome> {
    const owner = await this.ports.currentOwner();
    await this.signIn(owner);
    if (!sameOwner(this.owner, owner)) return { kind: 'waiting' };
    if (this.holds(request.orderId)) return { kind: 'waiting' };
    const queued: QueuedAction = { ...request, key: this.ports.newKey(), owner, tappedAt: this.ports.now() };
    const outcome = new Promise<ActionOutcome>((resolve) => this.firstAttempts.set(queued.key, resolve));
    runInAction(() => {
      this.actions = [...this.actions, queued];
    });
    this.persist();
    if (!this.canSendNow()) this.markWaiting();
    void this.pump();
    return outcome;
  }

  /** The platform's report changed: with a network, the kept actions go out. */
  setOnline(online: boolean): void {
    if (!online) return;
    runInAction(() => {
      this.stalled = false;
    });
    this.stopRetry();
    void this.pump();
  }

  /** Takes the outcomes of actions that were told to wait; returns the unsubscription. */
  onLateOutcome(listener: LateOutcomeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once nothing can go out any more right now (for tests). */
  async idle(): Promise<void> {
    await this.loading;
    while (this.running) await this.running;
  }

  private running: Promise<void> | undefined;

  /** Sends the first action, then the next, until none is left or the network is missing. */
  private pump(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.drain().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const head = this.actions[0];
      const owner = this.owner;
      if (!head || !owner || this.stalled) return;
      if (!this.ports.isOnline()) {
        this.markWaiting();
        return;
      }
      runInAction(() => {
        this.sending = head.key;
      });
      let result: SendResult;
      try {
        const current = await this.ports.currentOwner();
        // Never another user's action: the owner signed in now must be the one who tapped it.
        if (!sameOwner(current, head.owner)) {
          Log.debug(TAG, 'the signed-in user is not the one who tapped; the kept actions wait');
          runInAction(() => {
            this.sending = undefined;
          });
          this.markWaiting();
          return;
        }
        result = await this.ports.send(head);
      } catch (error) {
        Log.debug(TAG, 'the attempt failed:', errorText(error));
        result = { kind: 'failed' };
      }
      runInAction(() => {
        this.sending = undefined;
      });
      // Signed out or discarded meanwhile: the answer concerns nobody here.
      if (!this.actions.includes(head)) continue;
      if (result.kind === 'noNetwork' || result.kind === 'notNow') {
        Log.debug(TAG, result.kind, 'for', head.kind, 'of order', head.orderId, '- trying again later');
        runInAction(() => {
          this.stalled = true;
        });
        this.markWaiting();
        this.scheduleRetry(result.kind === 'notNow' ? result.retryAfterMs : undefined);
        return;
      }
      this.retries = 0;
      this.settle(head, result);
    }
  }

  /** The action is over: it leaves the list and its outcome goes to whoever waits for it. */
  private settle(queued: QueuedAction, outcome: FinalOutcome): void {
    this.actions = this.actions.filter((other) => other !== queued);
    this.waiting.delete(queued.key);
    this.persist();
    const first = this.firstAttempts.get(queued.key);
    if (first) {
      this.firstAttempts.delete(queued.key);
      first(outcome);
      return;
    }
    for (const listener of [...this.listeners]) {
      if (listener(queued, outcome)) return;
    }
    this.ports.unclaimed(queued, outcome);
  }

  /** Every kept action now waits; the taps still waiting for a first answer are told so. */
  private markWaiting(): void {
    for (const queued of this.actions) {
      if (queued.key === this.sending) continue;
      this.waiting.add(queued.key);
      const first = this.firstAttempts.get(queued.key);
      if (first) {
        this.firstAttempts.delete(queued.key);
        first({ kind: 'waiting' });
      }
    }
  }

  /** Tries again after the next of RETRY_DELAYS_MS, or after `askedMs` (at most MAX_ASKED_WAIT_MS) when longer. */
  private scheduleRetry(askedMs = 0): void {
    this.stopRetry();
    const delay = Math.max(
      RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)]!,
      Math.min(askedMs, MAX_ASKED_WAIT_MS),
    );
    this.retries += 1;
    this.cancelRetry = this.ports.later(delay, () => {
      this.cancelRetry = undefined;
      this.setOnline(true);
    });
  }

  private stopRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
  }

  private persist(): void {
    const owner = this.owner;
    if (!owner) return;
    this.ports
      .save(owner, this.actions)
      .catch((error) => Log.debug(TAG, 'the actions cannot be kept:', errorText(error)));
  }
}

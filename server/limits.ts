/**
 * Limits on guessing and flooding: rate limiters (a number of actions at once, refilled over
 * time) and failure throttles (growing waits after a few failures), each keyed by a text (an
 * account, a client address, a user id). State is kept in memory, per server process, and each
 * table holds a bounded number of keys, so a flood of new keys cannot grow it without end.
 */

import { english } from './language.js';

/** The time source of the limits; tests move it by hand. */
export interface Clock {
  now(): number;
}

export const systemClock = (): Clock => ({ now: () => Date.now() });

/** A clock that reads `start` now and runs on at the system clock's pace. */
export function clockFrom(start: number): Clock {
  const offset = start - Date.now();
  return { now: () => Date.now() + offset };
}

/** Keys kept per table at most; beyond that the idle ones go, then the least recently used. */
export const MAX_KEYS = 20_000;

/** A Map that keeps at most `max` keys, dropping idle ones first, then the least recently used. */
class BoundedTable<V> {
  private readonly entries = new Map<string, V>();

  constructor(
    private readonly max: number,
    private readonly idle: (value: V) => boolean,
  ) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size <= this.max) return;
    // Room for a tenth more before the next sweep, so a flood of new keys costs one sweep per many.
    const keep = Math.floor(this.max * 0.9);
    for (const [k, v] of this.entries) if (this.idle(v)) this.entries.delete(k);
    for (const k of this.entries.keys()) {
      if (this.entries.size <= keep) break;
      this.entries.delete(k);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

export interface RateRule {
  /** Actions allowed at once. */
  capacity: number;
  /** One more action is allowed after each such period, up to the capacity. */
  refillMs: number;
}

/**
 * One allowance: `capacity` actions at once, one more after each `refillMs`. Used alone for one
 * connection's frames, or per key through RateLimiter.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rule: RateRule,
    private readonly clock: Clock,
  ) {
    this.tokens = rule.capacity;
    this.at = clock.now();
  }

  private refill(): void {
    const now = this.clock.now();
    const earned = (now - this.at) / this.rule.refillMs;
    if (earned <= 0) return;
    this.tokens = Math.min(this.rule.capacity, this.tokens + earned);
    this.at = now;
  }

  /** Milliseconds until an action is allowed (0: now). */
  wait(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil((1 - this.tokens) * this.rule.refillMs);
  }

  /** Takes one action if allowed; returns 0 then, else the wait in milliseconds (nothing taken). */
  take(): number {
    const wait = this.wait();
    if (wait === 0) this.tokens -= 1;
    return wait;
  }

  /** Whether the allowance is whole again (so forgetting it changes nothing). */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.rule.capacity;
  }
}

/** A token bucket per key. */
export class RateLimiter {
  private readonly buckets: BoundedTable<TokenBucket>;

  constructor(
    readonly rule: RateRule,
    private readonly clock: Clock,
    maxKeys = MAX_KEYS,
  ) {
    this.buckets = new BoundedTable(maxKeys, (bucket) => bucket.full);
  }

  /** Milliseconds until the key may act (0: now). */
  wait(key: string): number {
    return this.buckets.get(key)?.wait() ?? 0;
  }

  /** Takes one action for the key if allowed; returns 0 then, else the wait in milliseconds (nothing taken). */
  take(key: string): number {
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = new TokenBucket(this.rule, this.clock)));
    return bucket.take();
  }

  get keys(): number {
    return this.buckets.size;
  }
}

export interface ThrottleRule {
  /** Failures allowed before any wait. */
  freeFailures: number;
  /** The wait after the last free failure; it doubles with each further failure... */
  firstDelayMs: number;
  /** ...up to this. */
  maxDelayMs: number;
  /** A key without a failure for this long starts afresh. */
  forgetAfterMs: number;
}

interface Failures {
  count: number;
  lastAt: number;
}

/**
 * Growing waits after failures: the first `freeFailures` cost nothing, then each attempt must
 * wait firstDelayMs, doubling per failure up to maxDelayMs after the last one. An attempt refused
 * for its wait is no failure, so hammering during a wait does not make it longer: whoever knows
 * the password gets in at most maxDelayMs after the last wrong one.
 */
export class FailureThrottle {
  private readonly table: BoundedTable<Failures>;

  constructor(
    readonly rule: ThrottleRule,
    private readonly clock: Clock,
    maxKeys = MAX_KEYS,
  ) {
    this.table = new BoundedTable(maxKeys, (entry) => this.forgotten(entry));
  }

  private forgotten(entry: Failures): boolean {
    return this.clock.now() - entry.lastAt >= this.rule.forgetAfterMs;
  }

  private current(key: string): Failures | undefined {
    const entry = this.table.get(key);
    if (entry && this.forgotten(entry)) {
      this.table.delete(key);
      return undefined;
    }
    return entry;
  }

  /** The wait after `count` failures, in milliseconds. */
  delayAfter(count: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this.rule;
    if (count < freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(count - freeFailures, 30));
  }

  /** Milliseconds until the key may try again (0: now). */
  wait(key: string): number {
    const entry = this.current(key);
    if (!entry) return 0;
    return Math.max(0, entry.lastAt + this.delayAfter(entry.count) - this.clock.now());
  }

  /** Counts a failure (or an attempt counted ahead of its outcome). */
  fail(key: string): void {
    const entry = this.current(key);
    this.table.set(key, { count: (entry?.count ?? 0) + 1, lastAt: this.clock.now() });
  }

  /** Takes back one failure counted ahead for an attempt that turned out right. */
  refund(key: string): void {
    const entry = this.current(key);
    if (!entry) return;
    if (entry.count <= 1) this.table.delete(key);
    else entry.count -= 1;
  }

  /** The failures that count for the key now. */
  failures(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Forgets the key's failures (its owner proved himself). */
  clear(key: string): void {
    this.table.delete(key);
  }

  get keys(): number {
    return this.table.size;
  }
}

/** Counts what is under way per key (password checks in progress), up to a cap per key. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Starts one for the key unless it has `max` under way; returns whether it started. */
  enter(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  leave(key: string): void {
    const count = (this.counts.get(key) ?? 0) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }

  get keys(): number {
    return this.counts.size;
  }
}

export interface LineRule {
  /** Under way at once per key. */
  cap: number;
  /** Waiting per key behind those under way; one more is turned away. */
  maxWaiting: number;
  /** The longest a place waits for its turn before it is turned away. */
  maxWaitMs: number;
}

interface Waiter {
  cap: () => number;
  resolve: (started: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Work under way per key up to a cap, with a short waiting line behind it: what comes while its
 * key is at the cap waits its turn (a bounded number per key, each for a bounded time) instead
 * of being turned away at once.
 */
export class WaitingLine {
  private readonly lines = new Map<string, { running: number; waiting: Waiter[] }>();

  constructor(readonly rule: LineRule) {}

  /**
   * Resolves true once the key has fewer than `cap()` under way (this one is then counted), in
   * the order asked; false when the key's line is full or the wait ran out. `cap` is asked again
   * at each turn, so it may change meanwhile.
   */
  enter(key: string, cap: () => number = () => this.rule.cap): Promise<boolean> {
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { running: 0, waiting: [] }));
    if (line.waiting.length === 0 && line.running < cap()) {
      line.running++;
      return Promise.resolve(true);
    }
    if (line.waiting.length >= this.rule.maxWaiting) {
      this.forgetIdle(key);
      return Promise.resolve(false);
    }
    const waiting = line.waiting;
    return new Promise((resolve) => {
      const waiter: Waiter = {
        cap,
        resolve,
        timer: setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          this.forgetIdle(key);
          resolve(false);
        }, this.rule.maxWaitMs),
      };
      waiting.push(waiter);
    });
  }

  leave(key: string): void {
    const line = this.lines.get(key);
    if (!line) return;
    line.running = Math.max(0, line.running - 1);
    while (line.waiting.length > 0 && line.running < line.waiting[0]!.cap()) {
      const next = line.waiting.shift()!;
      clearTimeout(next.timer);
      line.running++;
      next.resolve(true);
    }
    this.forgetIdle(key);
  }

  private forgetIdle(key: string): void {
    const line = this.lines.get(key);
    if (line && line.running === 0 && line.waiting.length === 0) this.lines.delete(key);
  }

  get keys(): number {
    return this.lines.size;
  }
}

/** A wait in words, rounded up: "1 second", "45 seconds", "2 minutes". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return english('server:waitSeconds', { count: seconds });
  return english('server:waitMinutes', { count: Math.ceil(seconds / 60) });
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** The rules of the server's limits. */
export const LIMIT_RULES = {
  /** Sign-in failures per account (store and e-mail). */
  signInAccount: { freeFailures: 5, firstDelayMs: 5 * SECOND, maxDelayMs: MINUTE, forgetAfterMs: 15 * MINUTE },
  /**
   * Sign-in failures per client address and account: several people may share an address, and
   * one's failures must not make the others wait.
   */
  signInAddress: { freeFailures: 20, firstDelayMs: 5 * SECOND, maxDelayMs: 2 * MINUTE, forgetAfterMs: 15 * MINUTE },
  /**
   * Password checks under way at once per client address. Its failures count when they are
   * known; this bounds how many may be under way before the first of them counts.
   */
  signInsInFlightPerAddress: 128,
  /**
   * Sign-ins that wait their turn behind those, per address and per account, and how long each
   * may wait: a shift that signs in at once is queued, not turned away. One more is told the
   * server is busy (and retries after SIGN_IN_BUSY_RETRY_MS).
   */
  signInsWaiting: 1024,
  signInWaitMs: 15 * SECOND,
  /** Wrong delivery codes per delivery boy, over all his orders (each order locks after its own 5). */
  wrongCodes: { capacity: 10, refillMs: MINUTE },
  /** Password reset requests per client address and per e-mail. */
  passwordResetAddress: { capacity: 5, refillMs: 3 * MINUTE },
  passwordResetEmail: { capacity: 3, refillMs: 20 * MINUTE },
  /** Picture uploads per account. */
  uploads: { capacity: 10, refillMs: MINUTE },
  /**
   * Accounts made at the local sign-in service per client address: a shift of new couriers
   * behind one shop's Wi-Fi at once, then one a minute.
   */
  signUpAddress: { capacity: 20, refillMs: MINUTE },
  /**
   * Password hashes of sign-ups under way at once over the whole server, and how many may wait
   * for one and for how long: half of the four threads that hash, so sign-ins keep the rest.
   */
  signUpsHashing: 2,
  signUpsWaiting: 64,
  /**
   * Tracking page and status requests per client address: many customers share one carrier
   * address, and each page asks again every 30 seconds.
   */
  trackingAddress: { capacity: 120, refillMs: 250 },
} as const satisfies Record<string, ThrottleRule | RateRule | number>;

/** The server's limits that span requests. */
export interface Limits {
  signInAccount: FailureThrottle;
  signInAddress: FailureThrottle;
  /** Password checks under way per client address, and the sign-ins waiting for one. */
  signInAddresses: WaitingLine;
  /** Password checks under way per account (no more than its free failures left), and those waiting. */
  signInAccounts: WaitingLine;
  wrongCodes: RateLimiter;
  passwordResetAddress: RateLimiter;
  passwordResetEmail: RateLimiter;
  uploads: RateLimiter;
  signUpAddress: RateLimiter;
  /** Sign-up hashes under way over the server (one key), and those waiting their turn. */
  signUpHashing: WaitingLine;
}

export function createLimits(clock: Clock): Limits {
  return {
    signInAccount: new FailureThrottle(LIMIT_RULES.signInAccount, clock),
    signInAddress: new FailureThrottle(LIMIT_RULES.signInAddress, clock),
    signInAddresses: new WaitingLine({
      cap: LIMIT_RULES.signInsInFlightPerAddress,
      maxWaiting: LIMIT_RULES.signInsWaiting,
      maxWaitMs: LIMIT_RULES.signInWaitMs,
    }),
    signInAccounts: new WaitingLine({
      cap: LIMIT_RULES.signInAccount.freeFailures,
      maxWaiting: LIMIT_RULES.signInsWaiting,
      maxWaitMs: LIMIT_RULES.signInWaitMs,
    }),
    wrongCodes: new RateLimiter(LIMIT_RULES.wrongCodes, clock),
    passwordResetAddress: new RateLimiter(LIMIT_RULES.passwordResetAddress, clock),
    passwordResetEmail: new RateLimiter(LIMIT_RULES.passwordResetEmail, clock),
    uploads: new RateLimiter(LIMIT_RULES.uploads, clock),
    signUpAddress: new RateLimiter(LIMIT_RULES.signUpAddress, clock),
    signUpHashing: new WaitingLine({
      cap: LIMIT_RULES.signUpsHashing,
      maxWaiting: LIMIT_RULES.signUpsWaiting,
      maxWaitMs: LIMIT_RULES.signInWaitMs,
    }),
  };
}

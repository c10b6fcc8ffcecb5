/** How the tries of one message are spread out: doubling waits with jitter, a bounded number of tries. */
export interface RetryPolicy {
  /** Tries in all, the first included; after the last failed one the message is shown as failed. */
  maxAttempts: number;
  /** The wait after the first failed try. */
  baseDelayMs: number;
  /** No wait is longer. */
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { maxAttempts: 6, baseDelayMs: 30_000, maxDelayMs: 30 * 60_000 };

/**
 * The wait after the `attempts`-th failed try: base·2^(attempts-1), capped, of which a random half
 * is taken off, so that messages failed together (a provider's outage) do not come back together.
 */
export function retryDelay(policy: RetryPolicy, attempts: number, random: () => number): number {
  const full = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(full / 2 + (full / 2) * random());
}

/*
 * Checks the limits kept in memory: growing waits after failures, allowances that refill with
 * time, counts of work under way, and waits put into words. The throttle and the rate limiters
 * read a clock moved by hand, so their waits can be compared as exact milliseconds and nothing
 * sleeps. Tests that pass a small table size push one key too many, or thousands, through a
 * limiter to see which keys are dropped.
 */
import { describe, expect, it } from 'vitest';
import { FailureThrottle, InFlight, RateLimiter, TokenBucket, waitText, type Clock } from './limits.js';

/** A clock moved by hand. */
function manualClock(start = 1_000_000): Clock & { advance(ms: number): void } {
  let now = start;
  // Both functions close over the same `now`, so a limiter holding this clock sees an advance at
  // its next reading. `void` drops the sum, as advance returns nothing.
  return { now: () => now, advance: (ms) => void (now += ms) };
}

describe('a failure throttle', () => {
  // Three free failures means the third one already brings the first wait, since only counts below
  // 3 cost nothing.
  const rule = { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 5000, forgetAfterMs: 60_000 };

  it('lets the free failures through, then waits longer after each failure, up to the cap', () => {
    const clock = manualClock();
    const throttle = new FailureThrottle(rule, clock);
    const waits: number[] = [];
    for (let failure = 1; failure <= 7; failure++) {
      throttle.fail('a');
      waits.push(throttle.wait('a'));
      // Sits out the wait just given. All waits together come to 17 seconds, well under the forget
      // time, so the count runs on from 1 to 7.
      clock.advance(throttle.wait('a'));
    }
    // The third failure gives 1000 * 2^0, the fourth 2000, the fifth 4000; the sixth would give
    // 8000 and is cut to 5000.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000, 5000]);
    // Once the wait has passed, the key may try again.
    expect(throttle.wait('a')).toBe(0);
  });

  it('counts down the wait as time passes, keeps keys apart and forgets a quiet key', () => {
    const clock = manualClock();
    const throttle = new FailureThrottle(rule, clock);
    for (let i = 0; i < 4; i++) throttle.fail('a');
    clock.advance(500);
    // Four failures mean 2000 ms, of which 500 have passed. Key b has no entry and so no wait.
    expect([throttle.wait('a'), throttle.wait('b')]).toEqual([1500, 0]);
    clock.advance(rule.forgetAfterMs);
    throttle.fail('a');
    expect(throttle.wait('a')).toBe(0);
  });

  it('takes back one counted failure (refund) and all of them (clear)', () => {
    const clock = manualClock();
    const throttle = new FailureThrottle(rule, clock);
    for (let i = 0; i < 3; i++) throttle.fail('a');
    expect(throttle.wait('a')).toBe(1000);
    throttle.refund('a');
    // The refund brings the count from 3 back to 2, which is still free.
    expect(throttle.wait('a')).toBe(0);
    throttle.fail('a');
    throttle.clear('a');
    // Had clear left the earlier three failures, these two would make five and a wait of 4000.
    for (let i = 0; i < 2; i++) throttle.fail('a');
    expect(throttle.wait('a')).toBe(0);
  });

  it.each([
    ['a moment before', -1, 1000],
    ['exactly', 0, 0],
  ])('forgets the failures of a key that stayed quiet %s the forget time', (_case, offset, waitAfterOneMore) => {
    const clock = manualClock();
    const throttle = new FailureThrottle(rule, clock);
    for (let i = 0; i < 2; i++) throttle.fail('a');
    clock.advance(rule.forgetAfterMs + offset);
    // Remembered, this failure is the third (a wait follows); forgotten, it is the first.
    throttle.fail('a');
    expect(throttle.wait('a')).toBe(waitAfterOneMore);
  });

  it("drops quiet keys before a key with recent failures, however long ago that key's last use", () => {
    const clock = manualClock();
    // Room for ten keys: nine quiet ones and the guessed one fill the table without a sweep.
    const throttle = new FailureThrottle(rule, clock, 10);
    for (let i = 0; i < 9; i++) throttle.fail(`quiet-${i}`);
    clock.advance(rule.forgetAfterMs - 10_000);
    for (let i = 0; i < 6; i++) throttle.fail('guessed');
    // The quiet keys are looked at once more (now the most recently used), then run out of time.
    for (let i = 0; i < 9; i++) throttle.wait(`quiet-${i}`);
    // The quiet keys' last failures are now exactly 60 seconds old and count as idle; the guessed
    // key's are 10 seconds old. Looking at a key changes its place in the table, not the time of
    // its last failure.
    clock.advance(10_000);
    // The eleventh key sets off the sweep. Dropping by last use alone would start with the guessed
    // key.
    throttle.fail('newcomer');
    // Still remembered, one more failure is the seventh: the longest wait, not a free one.
    throttle.fail('guessed');
    expect(throttle.wait('guessed')).toBe(rule.maxDelayMs);
  });

  it('keeps a bounded number of keys under a flood of new ones', () => {
    const throttle = new FailureThrottle(rule, manualClock(), 100);
    // The clock stands still, so no key grows idle and the bound must hold by dropping the least
    // recently used.
    for (let i = 0; i < 10_000; i++) throttle.fail(`flood-${i}`);
    expect(throttle.keys).toBeLessThanOrEqual(100);
  });
});

describe('a rate limiter', () => {
  it('allows the capacity at once, then one more per refill period', () => {
    const clock = manualClock();
    const limiter = new RateLimiter({ capacity: 3, refillMs: 1000 }, clock);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 1000]);
    expect(limiter.take('b')).toBe(0);
    clock.advance(400);
    // 400 ms earned 0.4 of an action; the missing 0.6 takes 600 ms.
    expect(limiter.wait('a')).toBe(600);
    clock.advance(600);
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 1000]);
    // A long quiet time refills up to the capacity only.
    clock.advance(60_000);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 1000]);
  });

  it('drops full allowances before one still in use, though that one was used least recently', () => {
    const clock = manualClock();
    const limiter = new RateLimiter({ capacity: 2, refillMs: 1000 }, clock, 10);
    expect([limiter.take('busy'), limiter.take('busy')]).toEqual([0, 0]);
    for (let i = 0; i < 9; i++) limiter.take(`quiet-${i}`);
    // Each quiet key goes from 1 back to its full 2, while the busy key goes from 0 to 1 and must
    // be kept.
    clock.advance(1000);
    limiter.take('newcomer');
    // One action came back to the busy key in that second, not a whole allowance.
    expect([limiter.take('busy'), limiter.take('busy')]).toEqual([0, 1000]);
  });

  it('keeps a bounded number of keys under a flood of new ones', () => {
    const limiter = new RateLimiter({ capacity: 1, refillMs: 60_000 }, manualClock(), 50);
    for (let i = 0; i < 10_000; i++) limiter.take(`k${i}`);
    expect(limiter.keys).toBeLessThanOrEqual(50);
  });

  it('is a token bucket per key (alone, one connection)', () => {
    const clock = manualClock();
    const bucket = new TokenBucket({ capacity: 2, refillMs: 100 }, clock);
    expect([bucket.take(), bucket.take(), bucket.take()]).toEqual([0, 0, 100]);
    clock.advance(250);
    // 250 ms would earn 2.5 actions, but the capacity cuts this to 2. Without the cut the third
    // wait would be 50, not 100.
    expect([bucket.take(), bucket.take(), bucket.take()]).toEqual([0, 0, 100]);
  });
});

describe('work in flight', () => {
  it('starts up to the cap per key and frees a place when one ends', () => {
    const inFlight = new InFlight(2);
    expect([inFlight.enter('a'), inFlight.enter('a'), inFlight.enter('a'), inFlight.enter('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    inFlight.leave('a');
    expect(inFlight.enter('a')).toBe(true);
    // The refused third enter was not counted, so two leaves for a and one for b bring both to
    // zero, and a key at zero is removed.
    for (const key of ['a', 'a', 'b']) inFlight.leave(key);
    expect(inFlight.keys).toBe(0);
  });
});

describe('waits in words', () => {
  // Seconds are rounded up and used below 90; from there on minutes are rounded up too, so 121
  // seconds become 3 minutes.
  it.each([
    [1, '1 second'],
    [1000, '1 second'],
    [1001, '2 seconds'],
    [59_000, '59 seconds'],
    [89_000, '89 seconds'],
    [120_000, '2 minutes'],
    [121_000, '3 minutes'],
  ])('says %d ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

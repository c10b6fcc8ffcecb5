// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isConnected, onConnectionChange, startConnectionChecks, type ConnectionCheck } from './connection';

/** A check whose answers the test decides: each ask waits until answered. */
function manualCheck() {
  const pending: Array<{ answer: () => void; fail: () => void }> = [];
  const check: ConnectionCheck = {
    // Each ask queues both of its outcomes, so the tests settle the checks in order with
    // `shift()`; until then the promise stays open. A failure rejects with a TypeError, as `fetch`
    // does.
    ask: () =>
      new Promise((resolve, reject) =>
        pending.push({ answer: () => resolve(undefined), fail: () => reject(new TypeError('Failed to fetch')) }),
      ),
  };
  return { check, pending };
}

let stop: (() => void) | undefined;
let unsubscribe: (() => void) | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The connection state lives in the module, so stopping resets it for the next test, and clears
  // a waiting recheck while the fake clock is still in place.
  stop?.();
  unsubscribe?.();
  vi.useRealTimers();
});

describe('the connection as the app knows it', () => {
  it('counts as lost while the browser says online but its check at start gets no answer, and back once a later check gets one', async () => {
    const { check, pending } = manualCheck();
    const told: boolean[] = [];
    unsubscribe = onConnectionChange((online) => told.push(online));
    stop = startConnectionChecks(check);
    expect(isConnected()).toBe(true);
    pending.shift()!.fail();
    await vi.waitFor(() => expect(isConnected()).toBe(false));
    // The next checks follow by themselves; the first of them gets no answer either.
    await vi.advanceTimersByTimeAsync(2_000);
    pending.shift()!.fail();
    // The first failure set a recheck after 2,000 ms and doubled the next wait to 4,000 ms. The
    // async advance lets the rejection handlers run, and so set this timer, before the clock
    // moves.
    await vi.advanceTimersByTimeAsync(4_000);
    pending.shift()!.answer();
    await vi.waitFor(() => expect(isConnected()).toBe(true));
    // The second failure adds no entry, as listeners hear only of a changed state.
    expect(told).toEqual([false, true]);
    // Reachable again: no more checks of their own accord.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pending).toEqual([]);
  });

  it('checks again as soon as the browser reports the network back', async () => {
    const { check, pending } = manualCheck();
    stop = startConnectionChecks(check);
    pending.shift()!.fail();
    await vi.waitFor(() => expect(isConnected()).toBe(false));
    window.dispatchEvent(new Event('online'));
    // The event handler asks synchronously, before the 2,000 ms recheck is due.
    expect(pending.length).toBe(1);
    pending.shift()!.answer();
    await vi.waitFor(() => expect(isConnected()).toBe(true));
  });
});

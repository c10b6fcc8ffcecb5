/*
 * Checks that a failed load of the queue's module is retried when the connection returns, and that
 * the signed-in owner then reaches the queue once. The module loader and the connectivity are
 * fakes, so the test decides when each attempt fails or succeeds.
 */
import { describe, expect, it } from 'vitest';
import type { Connectivity } from '../Platform/connectivity/Connectivity';
import type { ActionOwner, ActionQueue } from './ActionQueue';
import { signInActionQueue } from './appActionQueue';
import type { PendingActions } from './pendingActions';

/**
 * A zero timeout fires after the promise callbacks already chained, so the load and the sign-in
 * behind it have finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the home shell's start hands the kept actions to the queue", () => {
  it('when the queue cannot be loaded (no connection, nothing cached), tries again once the connection is back', async () => {
    const owners: ActionOwner[] = [];
    const queue = { signIn: async (owner: ActionOwner) => void owners.push(owner) } as unknown as ActionQueue;
    const queueModule = {
      PendingActions: { get: () => queue } as unknown as typeof PendingActions,
      signedInOwner: async () => ({ appId: 'APP', userId: '12' }),
    };
    let attempts = 0;
    const load = async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return queueModule;
    };
    const listeners = new Set<(online: boolean) => void>();
    const connectivity: Connectivity = {
      isOnline: () => false,
      onChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const failures: unknown[] = [];

    signInActionQueue((error) => failures.push(error), connectivity, load);
    await settle();
    // After the failed load: one attempt, no owner handed over, one failure reported and one
    // connection listener waiting.
    expect([attempts, owners.length, failures.length, listeners.size]).toEqual([1, 0, 1, 1]);

    for (const listener of [...listeners]) listener(false);
    await settle();
    expect(attempts).toBe(1);

    for (const listener of [...listeners]) listener(true);
    await settle();
    expect(owners).toEqual([{ appId: 'APP', userId: '12' }]);
    // A successful load removes the listener, so later connection changes do not sign the owner in
    // again.
    expect(listeners.size).toBe(0);
  });
});

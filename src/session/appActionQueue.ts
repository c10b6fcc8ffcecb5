import { retryableImport } from '../core/retryableImport';
import { browserConnectivity, type Connectivity } from '../Platform/connectivity/Connectivity';
import type { ActionQueue } from './ActionQueue';

/**
 * The app's queue of delivery actions, its module loaded on first use: the first screen draws
 * nothing of it, so it comes after it (from the service worker's cache when there is no network).
 */
type QueueModule = typeof import('./pendingActions');

let loaded: QueueModule | undefined;
const importQueue = retryableImport(() => import('./pendingActions'));

async function loadQueueModule(): Promise<QueueModule> {
  loaded ??= await importQueue();
  return loaded;
}

/** The queue, once its module is here. */
export async function appActionQueue(): Promise<ActionQueue> {
  return (await loadQueueModule()).PendingActions.get();
}

/** The queue if its module is already loaded (it is from the home shell's start on), else undefined. */
export function loadedActionQueue(): ActionQueue | undefined {
  return loaded?.PendingActions.get();
}

/**
 * Hands the signed-in user's kept actions to the queue (which sends them when it can). When its
 * module cannot be loaded now, tries again each time the connection comes back until it could.
 */
export function signInActionQueue(
  onFailure: (error: unknown) => void,
  connectivity: Connectivity = browserConnectivity,
  load: () => Promise<Pick<QueueModule, 'PendingActions' | 'signedInOwner'>> = loadQueueModule,
): void {
  let stopWaiting: (() => void) | undefined;
  const attempt = (): void => {
    load().then(
      (queueModule) => {
        stopWaiting?.();
        stopWaiting = undefined;
        queueModule
          .signedInOwner()
          .then((owner) => queueModule.PendingActions.get().signIn(owner))
          .catch(onFailure);
      },
      (error: unknown) => {
        onFailure(error);
        stopWaiting ??= connectivity.onChange((online) => {
          if (online) attempt();
        });
      },
    );
  };
  attempt();
}

import { Method } from '../core/Method';
import { IDEMPOTENCY_HEADER } from '../../store-protocol/http';
import { answerTone, showToastNotification } from '../ui/toastNotification';
import { Log } from '../core/Log';
import { FAILED } from '../core/messages';
import { ApiError } from '../network/ApiClient';
import { ApiCall } from '../network/ApiCall';
import { isJsonObject } from '../network/answerValues';
import { browserConnectivity, type Connectivity } from '../Platform/connectivity/Connectivity';
import {
  ActionQueue,
  readStoredActions,
  type ActionOwner,
  type ActionQueuePorts,
  type QueuedAction,
  type SendResult,
} from './ActionQueue';
import { AppSharedPref } from './AppSharedPref';

/** The header that lets the store tell a repeat of an action from a new one. */
export { IDEMPOTENCY_HEADER };

/** A body for a debug line with the values of `secret` keys left out. */
export function describeBody(body: Record<string, unknown>, secret: readonly string[] = []): string {
  const parts = Object.entries(body).map(([key, value]) =>
    secret.includes(key) ? JSON.stringify(key) : `${JSON.stringify(key)}:${JSON.stringify(value)}`,
  );
  return `{${parts.join(',')}}`;
}

/** A new Idempotency-Key: 128 random bits as 32 hexadecimal digits. */
export function newActionKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * One attempt of an action on the shared client, with the "Status..." debug lines. No answer at
 * all (fetch itself failed) is the want of a network; an answer 5xx or none within the time-out
 * is a store that cannot take it now (tried again later); another HTTP error or an answer that
 * is no JSON object is a failure, as for any request.
 */
export async function sendAction(action: QueuedAction): Promise<SendResult> {
  try {
    const files = action.fileKeys ?? [];
    Log.debug('StatusApi----------->', ApiCall.url(action.path));
    Log.debug('StatusBody------>', describeBody(action.body, [...action.secretKeys, ...files]));
    const answer = await ApiCall.makeCall(Method.POST, action.path, {
      body: files.length > 0 ? formOf(action.body, files) : action.body,
      headers: { [IDEMPOTENCY_HEADER]: action.key },
    });
    Log.debug('StatusResponse------>', JSON.stringify(answer.data));
    return isJsonObject(answer.data) ? { kind: 'answered', answer: answer.data } : { kind: 'failed' };
  } catch (error) {
    Log.debug('OrderDetailPage', 'the action failed:', error);
    if (!(error instanceof ApiError)) return { kind: 'failed' };
    if (error.kind === 'network' && error.status === undefined) return { kind: 'noNetwork' };
    if (error.kind === 'timeout') return { kind: 'notNow' };
    if (error.kind === 'status' && error.status !== undefined && error.status >= 500)
      return { kind: 'notNow', ...(error.retryAfterMs !== undefined ? { retryAfterMs: error.retryAfterMs } : {}) };
    return { kind: 'failed' };
  }
}

/** The bytes of a data URL ("data:<type>;base64,<bytes>"); undefined when it is none. */
export function blobOfDataUrl(url: string): Blob | undefined {
  const match = /^data:([\w.+-]+\/[\w.+-]+);base64,([A-Za-z0-9+/=]*)$/.exec(url);
  if (!match) return undefined;
  const binary = atob(match[2]!);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: match[1] });
}

/** A kept body as multipart form data: the `files` members as files, the others as text. */
function formOf(body: Record<string, unknown>, files: readonly string[]): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(body)) {
    if (value === undefined || value === null) continue;
    if (files.includes(key)) {
      const blob = typeof value === 'string' ? blobOfDataUrl(value) : undefined;
      if (blob) form.append(key, blob, `${key}.${blob.type.split('/')[1] ?? 'bin'}`);
    } else form.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return form;
}

/** The session store's entry of a user's kept actions. */
export const storedActions = {
  async load(owner: ActionOwner): Promise<QueuedAction[]> {
    return readStoredActions(await AppSharedPref.getPendingActions(owner.userId), owner);
  },
  save(owner: ActionOwner, actions: readonly QueuedAction[]): Promise<void> {
    return actions.length === 0
      ? AppSharedPref.removePendingActions(owner.userId)
      : AppSharedPref.setPendingActions(owner.userId, JSON.stringify(actions));
  },
};

/** The App ID and the user of the session store now. */
export async function signedInOwner(): Promise<ActionOwner> {
  const appId = await AppSharedPref.getUniqueId();
  const userId = await AppSharedPref.getUserId();
  return { appId, userId };
}

/** The ports of the app's queue: the shared client, the session store, the platform's network report. */
export function appQueuePorts(connectivity: Connectivity = browserConnectivity): ActionQueuePorts {
  return {
    send: sendAction,
    load: storedActions.load,
    save: storedActions.save,
    currentOwner: signedInOwner,
    isOnline: () => connectivity.isOnline(),
    later: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    unclaimed: (_action, outcome) => {
      if (outcome.kind === 'failed') showToastNotification(FAILED, 'error');
      else if (typeof outcome.answer.message === 'string')
        showToastNotification(outcome.answer.message, answerTone(outcome.answer));
    },
    newKey: newActionKey,
    now: () => Date.now(),
  };
}

/** The app's one queue of delivery actions, made on first use and told when the network comes back. */
export class PendingActions {
  private static queue: ActionQueue | undefined;
  private static stopListening: (() => void) | undefined;

  static get(): ActionQueue {
    if (!PendingActions.queue) {
      const queue = new ActionQueue(appQueuePorts(browserConnectivity));
      PendingActions.stopListening = browserConnectivity.onChange((online) => queue.setOnline(online));
      PendingActions.queue = queue;
    }
    return PendingActions.queue;
  }

  /** Test hook: uses `queue` from now on (a fresh app queue on the next `get` when undefined). */
  static use(queue: ActionQueue | undefined): void {
    PendingActions.stopListening?.();
    PendingActions.stopListening = undefined;
    PendingActions.queue?.signOut();
    PendingActions.queue = queue;
  }
}

import { Constant } from '../core/Constant';
import { Log } from '../core/Log';
import { Presenter } from '../ui/Presenter';
import { ApiClient, createApiClient } from '../network/ApiClient';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';
import { AppSharedPref } from '../session/AppSharedPref';
import type { HttpAnswer } from './answerArbitraries';
import { isJsonObject } from '../network/answerValues';

/**
 * What the property tests of the answer handlers run against: a shared HTTP client whose fetch
 * answers from a function (no network), a session store over an in-memory preferences store,
 * and the debug lines of the run.
 */

export const TEST_BEARER_TOKEN = 'T'.repeat(86);
export const TEST_APP_ID = 'TestAppId0123456789TestAppId0123';
const BASE_URL = 'http://store.test/';

export interface SentRequest {
  method: string;
  /** The address after the base URL, query included. */
  path: string;
}

/** Answers the shared client's requests with `answerFor`; returns the requests as they are sent. */
export function useFakeStore(answerFor: (request: SentRequest) => HttpAnswer): SentRequest[] {
  const sent: SentRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = { method: init?.method ?? 'GET', path: String(input).slice(BASE_URL.length) };
    sent.push(request);
    const answer = answerFor(request);
    if ('network' in answer) throw new TypeError('fetch failed');
    return new Response(answer.body === '' ? null : answer.body, {
      status: answer.status,
      headers: answer.contentType === '' ? {} : { 'content-type': answer.contentType },
    });
  };
  ApiClient.client = createApiClient({
    baseUrl: BASE_URL,
    timeoutMs: 5_000,
    bearerToken: TEST_BEARER_TOKEN,
    fetch: fetch as typeof globalThis.fetch,
  });
  Constant.UNIQUE_ID = TEST_APP_ID;
  return sent;
}

/** A preferences store in memory; `entries` is what it holds. */
export class MemoryPreferences implements PreferencesStorage {
  entries: Record<string, string>;
  constructor(initial: Record<string, string>) {
    this.entries = { ...initial };
  }
  async readAll() {
    return { ...this.entries };
  }
  async set(key: string, value: string) {
    this.entries[key] = value;
  }
  async remove(key: string) {
    delete this.entries[key];
  }
  async clear() {
    this.entries = {};
  }
}

/** A signed-in session as the session store keeps it. */
export function signedInSession(
  userType: 'admin' | 'boy' | 'seller',
  userid = userType === 'admin' ? '1' : '3',
): Record<string, string> {
  return {
    uniqueId: TEST_APP_ID,
    login: 'true',
    userid,
    userType,
    username: 'Test User',
    emailid: 'test@demo.store',
    image: 'http://store.test/media/me.png',
  };
}

/** Starts the session store over `entries`; the returned store shows what is kept. */
export function useSession(entries: Record<string, string>): MemoryPreferences {
  const storage = new MemoryPreferences(entries);
  AppSharedPref.useStorage(storage);
  return storage;
}

/** Lets every pending completion run (the fake store answers at once, so a few turns do). */
export async function settle(): Promise<void> {
  const turns = async () => {
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  await turns();
  await AppSharedPref.settled();
  await turns();
}

/** Collects the debug lines of one run, without writing them to the console. */
export function captureLines(): { lines: string[]; stop: () => void } {
  return Log.capture();
}

/** Debug lines that hold the bearer token or the App ID. */
export function linesWithSecrets(lines: readonly string[], secrets: readonly string[] = []): string[] {
  return lines.filter((line) =>
    [TEST_BEARER_TOKEN, TEST_APP_ID, ...secrets].some((secret) => secret !== '' && line.includes(secret)),
  );
}

/** Everything the presenter shows (dialog titles and toast texts), and a reset for the next run. */
export function presented(): { dialogs: string[]; toasts: string[] } {
  return { dialogs: Presenter.dialogs.map((d) => d.options.title), toasts: Presenter.toasts.map((t) => t.text) };
}

/** Closes the dialog on screen as its button `text` would (running the button's handler). */
export async function pressDialogButton(text: string): Promise<void> {
  const dialog = Presenter.currentDialog;
  if (!dialog) throw new Error('no dialog is shown');
  const button = dialog.options.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`the dialog "${dialog.options.title}" has no button "${text}"`);
  const keep = await button.handler?.({});
  if (keep !== false) Presenter.finishDialog(dialog.id, { buttonText: text, role: button.role, values: {} });
}

/**
 * The JSON object a screen reads from `answer`, or undefined when it gets none: no answer, a
 * status outside 200..299, a body that is no JSON object (HTML, text, an array, a string).
 */
export function decodedObject(answer: HttpAnswer): Record<string, unknown> | undefined {
  if ('network' in answer || answer.status < 200 || answer.status > 299) return undefined;
  if (answer.contentType.split(';')[0]!.trim().toLowerCase() !== 'application/json') return undefined;
  try {
    const value: unknown = JSON.parse(answer.body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Record fields that read "undefined" although no answer held that text: the sign of a member
 * turned into text with String() instead of its text form.
 */
export function undefinedTexts(fields: readonly unknown[], answers: readonly HttpAnswer[]): unknown[] {
  if (answers.some((answer) => 'body' in answer && answer.body.includes('undefined'))) return [];
  return fields.filter((field) => field === 'undefined');
}

/**
 * Runs `work`, lets every answer, redraw and session-store write that it starts finish, and gives
 * the debug lines written meanwhile.
 */
export async function linesWhile(work: () => unknown): Promise<string[]> {
  const capture = captureLines();
  try {
    await work();
    await settle();
  } finally {
    capture.stop();
  }
  return capture.lines;
}

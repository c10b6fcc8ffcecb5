// Helpers for the unit tests of the screens' state classes: a signed-in session, a local store
// listener for a test file, the presenter's dialogs and toasts, and waiting. Not shipped.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Log } from '../core/Log';
import { Presenter } from '../ui/Presenter';
import { navigator } from '../Navigation/Navigator';
import { ApiClient, createApiClient } from '../network/ApiClient';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';
import { AppSharedPref } from '../session/AppSharedPref';
import { startTestServer, type Handler, type SeenRequest } from './testServer';

/** A preferences store in memory, holding a signed-in session. */
export function signedInStorage(session: Record<string, string>): PreferencesStorage {
  const entries: Record<string, string> = { uniqueId: 'APPIDUNDERTEST', login: 'true', ...session };
  return {
    readAll: async () => ({ ...entries }),
    set: async (key, value) => {
      entries[key] = value;
    },
    remove: async (key) => {
      delete entries[key];
    },
    clear: async () => {
      for (const key of Object.keys(entries)) delete entries[key];
    },
  };
}

export function signIn(userId: string, userType: string): void {
  AppSharedPref.useStorage(signedInStorage({ userid: userId, userType }));
}

/**
 * For one test file: a local listener answering `routes`, started before the file's tests with the
 * shared client pointed at it, and closed after them. Each test starts with no request seen and
 * collects its own debug lines.
 */
export function storeListener(routes: Record<string, Handler>) {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let capture: ReturnType<typeof Log.capture>;
  beforeAll(async () => {
    server = await startTestServer(routes);
    ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 2000 });
  });
  afterAll(async () => {
    ApiClient.client = undefined;
    await server.close();
  });
  beforeEach(() => {
    capture = Log.capture();
    server.seen.length = 0;
  });
  afterEach(() => capture.stop());
  return {
    /** The requests the listener saw in this test, in order. */
    get seen(): SeenRequest[] {
      return server.seen;
    },
    /** The debug lines written in this test. */
    get lines(): string[] {
      return capture.lines;
    },
  };
}

/** Resets the presenter and puts a plain root on the navigator. */
export function resetScreens(): void {
  Presenter.reset();
  navigator.resetRoot({ key: 'root', render: () => null });
}

/** Waits until a dialog is shown and returns its title and button texts. */
export async function nextDialog(): Promise<{ title: string; buttons: string[] }> {
  const dialog = await vi.waitFor(() => {
    const current = Presenter.currentDialog;
    if (!current) throw new Error('no dialog yet');
    return current;
  });
  return { title: dialog.options.title, buttons: dialog.options.buttons.map((b) => b.text) };
}

/** Waits until a dialog is shown, then taps its button `text`, as the presenter's host does. */
export async function pressDialogButton(text: string): Promise<void> {
  const dialog = await vi.waitFor(() => {
    if (!Presenter.currentDialog) throw new Error('no dialog yet');
    return Presenter.currentDialog;
  });
  const button = dialog.options.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`the dialog has no button "${text}"`);
  const keep = button.handler ? await button.handler({}) : undefined;
  if (keep !== false) Presenter.finishDialog(dialog.id, { buttonText: text, role: button.role, values: {} });
}

/** Closes the shown dialog by a tap beside it. */
export function tapBesideDialog(): void {
  const dialog = Presenter.currentDialog;
  if (!dialog) throw new Error('no dialog is shown');
  Presenter.finishDialog(dialog.id, { buttonText: undefined, role: 'backdrop', values: {} });
}

/** Waits until a toast is shown. */
export async function toastShown(): Promise<void> {
  await vi.waitFor(() => {
    if (Presenter.toasts.length === 0) throw new Error('no toast yet');
  });
}

/** The texts of the toasts shown so far (and not yet gone). */
export function toastTexts(): string[] {
  return Presenter.toasts.map((toast) => toast.text);
}

/** The multipart fields of a request the test listener saw, in order (files by their name). */
export async function formFields(request: SeenRequest): Promise<Array<[string, string]>> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  return [...form.entries()].map(([key, value]) => [
    key,
    typeof value === 'string' ? value : `<file ${(value as File).name}>`,
  ]);
}

/** Waits until `condition` holds (the answer of a request has been applied). */
export async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  });
}

/** Lets pending promise callbacks and a few I/O turns run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

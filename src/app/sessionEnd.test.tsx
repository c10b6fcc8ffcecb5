// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';

setupIonicReact({ mode: 'md', animated: false });

/**
 * The whole app, signed in from an earlier run, meets a store server that has ended the session.
 * Start-up runs once per process, so each case loads the app's modules afresh.
 */

const APP_ID = 'CZDPxvgi0nzvHNT5SDceQuxiFBqAfDBi';
const TOKEN = 'sEss-of-the-last-run';
/** The app's modules are loaded afresh in each case, which on a busy machine takes long. */
const LOADING_MS = 30_000;

class Receiver {
  texts: string[] = [];
  getResponse(text: string) {
    this.texts.push(text);
  }
}

/** Loads the app's modules afresh; with `homeShellHeld` the home shell's module arrives only when released. */
async function freshApp(homeShellHeld: boolean) {
  vi.resetModules();
  vi.doUnmock('./screens');
  let releaseHomeShell = () => {};
  if (homeShellHeld) {
    const arrived = new Promise<void>((resolve) => {
      releaseHomeShell = resolve;
    });
    vi.doMock('./screens', async (importOriginal) => {
      const screens = await importOriginal<typeof import('./screens')>();
      const preloadStartScreen = {
        ...screens.preloadStartScreen,
        home: async () => {
          await arrived;
          await screens.preloadStartScreen.home();
        },
      };
      return { ...screens, preloadStartScreen };
    });
  }
  return {
    releaseHomeShell: () => releaseHomeShell(),
    ...(await import('./App')),
    ...(await import('./startUp')),
    ...(await import('../core/Log')),
    ...(await import('../core/Method')),
    ...(await import('../Navigation/Navigator')),
    ...(await import('../network/ApiCall')),
    ...(await import('../network/ApiClient')),
    ...(await import('../Platform/push/FakePushService')),
    ...(await import('../Platform/push/pushServiceChoice')),
    ...(await import('../session/AppSharedPref')),
    ...(await import('../ui/Presenter')),
  };
}

function memoryStore(stored: Record<string, string>): PreferencesStorage {
  return {
    readAll: async () => ({ ...stored }),
    set: async (key, value) => {
      stored[key] = value;
    },
    remove: async (key) => {
      delete stored[key];
    },
    clear: async () => {
      for (const key of Object.keys(stored)) delete stored[key];
    },
  };
}

afterEach(() => cleanup());

it.each([
  ["at start-up (the home shell's early request is refused)", 'start-up'],
  ['on the home shell (two requests refused together)', 'home shell'],
])(
  'a stored session that the store server ended %s: the login page, the message once, the App ID kept',
  async (_name, when) => {
    const app = await freshApp(when === 'start-up');
    const capture = app.Log.capture();
    const stored: Record<string, string> = {
      uniqueId: APP_ID,
      login: 'true',
      userid: '1',
      userType: 'admin',
      username: 'Store Admin',
      emailid: 'admin@demo.store',
      sessionToken: TOKEN,
    };
    app.AppSharedPref.useStorage(memoryStore(stored));
    app.usePushService(new app.FakePushService('web', 'device-token-of-the-test'));
    let refusing = when === 'start-up';
    const sessions: Array<string | null> = [];
    app.ApiClient.client = app.createApiClient({
      baseUrl: 'http://store.test/',
      timeoutMs: 5_000,
      fetch: (async (_input: RequestInfo | URL, init?: RequestInit) => {
        sessions.push(new Headers(init?.headers).get('x-vantiro-session'));
        const answer = refusing ? { error: 1, message: 'Please sign in again' } : { error: 1, message: 'Not yet' };
        return new Response(JSON.stringify(answer), {
          status: refusing ? 401 : 200,
          headers: { 'content-type': 'application/json' },
        });
      }) as typeof fetch,
    });

    try {
      render(<app.App />);
      if (when === 'start-up') {
        // The refusal comes while the home shell's module is still on its way; it opens the login page.
        expect(await screen.findByTestId('login-screen', undefined, { timeout: LOADING_MS })).toBeTruthy();
        app.releaseHomeShell();
        await app.startUp();
      } else {
        expect(await screen.findByTestId('home-shell', undefined, { timeout: LOADING_MS })).toBeTruthy();
        refusing = true;
        await Promise.all(
          ['vantiro/api/orders/1', 'vantiro/api/dashboard'].map((path) =>
            app.ApiCall.makeCall(app.Method.GET, path, { userId: 1 }, new Receiver()),
          ),
        );
      }
      expect(await screen.findByTestId('login-screen', undefined, { timeout: LOADING_MS })).toBeTruthy();
      await waitFor(() => expect(stored).toEqual({ uniqueId: APP_ID }), { timeout: LOADING_MS });
      expect(app.navigator.depth).toBe(1);
      expect(screen.queryByTestId('home-shell')).toBeNull();
      expect(app.Presenter.dialogs.map((dialog) => dialog.options.title)).toEqual(['Please sign in again']);
      expect(new Set(sessions)).toEqual(new Set([TOKEN]));
      expect(capture.lines.join('\n')).not.toContain(TOKEN);
    } finally {
      await app.AppSharedPref.settled();
      app.Presenter.reset();
      capture.stop();
    }
  },
  3 * LOADING_MS,
);

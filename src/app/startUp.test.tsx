// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from './App';
import { Constant } from '../core/Constant';
import { Log } from '../core/Log';
import { navigator } from '../Navigation/Navigator';
import { ApiClient, createApiClient } from '../network/ApiClient';
import { FakePushService } from '../Platform/push/FakePushService';
import { usePushService } from '../Platform/push/pushServiceChoice';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';
import { decideStartScreen, showStartScreen } from './startUp';
import { AppSharedPref } from '../session/AppSharedPref';
import { HomePage } from '../session/HomePage';
import { installScreens } from './screens';

setupIonicReact({ mode: 'md', animated: false });

/**
 * Copies `entries`, then exposes as `store` the same object that `set`, `remove` and `clear`
 * change, so a test can compare it after the app's writes. `failLoad` makes only `readAll` reject.
 */
function memoryStorage(entries: Record<string, string> = {}, options: { failLoad?: boolean } = {}) {
  const store = { ...entries };
  const storage: PreferencesStorage & { store: Record<string, string> } = {
    store,
    readAll: async () => {
      if (options.failLoad) throw new Error('no storage');
      // A copy again: a later `set` does not alter what an earlier read returned.
      return { ...store };
    },
    set: async (k, v) => {
      store[k] = v;
    },
    remove: async (k) => {
      delete store[k];
    },
    clear: async () => {
      for (const k of Object.keys(store)) delete store[k];
    },
  };
  return storage;
}

/** The store requests the shown screens send (the home shell asks for its dashboard); none leaves the process. */
let storeRequests: string[];
let capture: ReturnType<typeof Log.capture>;
beforeEach(() => {
  // `decideStartScreen` leaves this untouched when no App ID is stored, so without the reset a
  // case expecting '' could see the App ID of the case before it.
  Constant.UNIQUE_ID = '';
  capture = Log.capture();
  storeRequests = [];
  // No push socket and no request reaches a real store (a developer's `npm start` may be listening).
  usePushService(new FakePushService('web'));
  ApiClient.client = createApiClient({
    baseUrl: 'http://store.test/',
    timeoutMs: 5_000,
    fetch: (async (input: RequestInfo | URL) => {
      storeRequests.push(String(input));
      // Rejects as `fetch` does when the network fails, after the address has been recorded.
      throw new TypeError('fetch failed');
    }) as typeof fetch,
  });
});
// The screens are unmounted and the session store awaited before the capture stops and the push
// service and client are taken away.
afterEach(async () => {
  cleanup();
  await AppSharedPref.settled();
  capture.stop();
  usePushService(undefined);
  ApiClient.client = undefined;
});

describe('start-up decision', () => {
  // Each row gives the stored entries, the expected screen and the expected `Constant.UNIQUE_ID`.
  // In the last row `login` is 'true', yet the missing App ID decides first and the login is not
  // looked at.
  it.each([
    ['fresh install', {}, 'connection', ''],
    ['App ID, no login', { uniqueId: 'APP1' }, 'login', 'APP1'],
    ['App ID, login false', { uniqueId: 'APP1', login: 'false' }, 'login', 'APP1'],
    ['App ID and signed in', { uniqueId: 'APP1', login: 'true' }, 'home', 'APP1'],
    ['signed in without App ID', { login: 'true' }, 'connection', ''],
  ] as const)('%s → %s', async (_name, entries, expected, uniqueId) => {
    AppSharedPref.useStorage(memoryStorage(entries));
    expect(await decideStartScreen()).toBe(expected);
    expect(Constant.UNIQUE_ID).toBe(uniqueId);
  });

  it('an unreadable preferences store shows the connection screen', async () => {
    // An App ID is stored, so 'connection' can only come from the rejected read; the error's text
    // must reach the log.
    AppSharedPref.useStorage(memoryStorage({ uniqueId: 'APP1' }, { failLoad: true }));
    expect(await decideStartScreen()).toBe('connection');
    expect(capture.lines.join('\n')).toContain('no storage');
  });

  it.each([
    ['connection', 'connection-screen', 'Continue with our server'],
    ['login', 'login-screen', undefined],
    ['home', 'home-shell', 'Dashboard'],
  ] as const)('shows the %s root screen', async (which, testId, text) => {
    AppSharedPref.useStorage(memoryStorage({ uniqueId: 'APP1', login: 'true', username: 'Ann' }));
    // `autoStart` is off because `startUp` keeps its first result for the whole process: run here,
    // it would leave the later test with this decision instead of its own.
    render(<App autoStart={false} />);
    act(() => showStartScreen(which));
    // The screens' modules load on demand; in a busy test run that can take more than a second.
    expect(await screen.findByTestId(testId, undefined, { timeout: 10_000 })).toBeTruthy();
    if (text) expect(screen.getByTestId(testId).textContent).toContain(text);
    // The cases share one navigator, so depth 1 also shows that a root screen is not stacked on
    // the one before.
    expect(navigator.depth).toBe(1);
  });

  // Needs to be the first in this module instance to run `startUp`; otherwise 'APP9' would not be
  // read.
  it('the App runs the start-up decision once and shows its screen', async () => {
    AppSharedPref.useStorage(memoryStorage({ uniqueId: 'APP9' }));
    render(<App />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(Constant.UNIQUE_ID).toBe('APP9');
  });

  it('lists configuration problems on one screen instead of starting', () => {
    // A non-empty list also keeps the effect in `App` from calling `startUp`.
    render(<App problems={['STORE_BASE_URL is not set', 'HINT_APP_ID must be 32 letters and digits']} />);
    expect(screen.getByText('The app is not configured correctly')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'STORE_BASE_URL is not set',
      'HINT_APP_ID must be 32 letters and digits',
    ]);
  });
});

describe('HomePage', () => {
  it('a login-built HomePage writes the login in order and the drawer reads see it', async () => {
    const storage = memoryStorage({ uniqueId: 'APP1' });
    AppSharedPref.useStorage(storage);
    // Cleared so that the checks below can pass only with values set after this point.
    HomePage.mUserName = '';
    HomePage.mEmail = '';
    // The last argument marks the page as coming from a login, which is what makes opening it
    // write the session.
    const homePage = new HomePage('ann@shop.test', '12', 'http://img/a.png', 'Ann', 'admin', true);
    installScreens();
    act(() => void navigator.open('home', { homePage }));
    await AppSharedPref.settled();
    await waitFor(() => expect(HomePage.mUserName).toBe('Ann'));
    expect(HomePage.mEmail).toBe('ann@shop.test');
    expect(HomePage.navDrawerImage).toBe('http://img/a.png');
    // Compares the whole store: the App ID survives the login's writes and no further key appears.
    expect(storage.store).toEqual({
      uniqueId: 'APP1',
      login: 'true',
      emailid: 'ann@shop.test',
      userid: '12',
      image: 'http://img/a.png',
      username: 'Ann',
      userType: 'admin',
    });
    expect(navigator.top?.screen.key).toBe('home');
  });

  it('a HomePage not from a login writes nothing', async () => {
    const storage = memoryStorage({ uniqueId: 'APP1', login: 'true', username: 'Bob' });
    AppSharedPref.useStorage(storage);
    // Built without arguments, so opening it must leave the stored session alone and take the user
    // name from there.
    const homePage = new HomePage();
    homePage.initialTab = 2;
    installScreens();
    act(() => void navigator.open('home', { homePage }));
    await AppSharedPref.settled();
    await waitFor(() => expect(HomePage.mUserName).toBe('Bob'));
    // No `emailid` is stored, and the email then reads 'none' instead of an empty text.
    expect(HomePage.mEmail).toBe('none');
    expect(storage.store).toEqual({ uniqueId: 'APP1', login: 'true', username: 'Bob' });
  });
});

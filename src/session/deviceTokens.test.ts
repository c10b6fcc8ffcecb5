/*
 * Checks how a push token is registered after a login and removed at logout, against a local HTTP
 * server, so that methods, URLs, headers and bodies are read as they arrive. Before a test of
 * these calls, `beforeEach` points the shared client at that server and starts a log capture; the
 * test then calls `use` to put a fresh slow store and a fake push service behind the shared
 * objects. The requests land in `server.seen`. Logout does not wait for its requests, so tests
 * that look at them poll with `vi.waitFor` first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, createApiClient } from '../network/ApiClient';
import { FakePushService } from '../Platform/push/FakePushService';
import { usePushService } from '../Platform/push/pushServiceChoice';
import type { PushPlatform } from '../Platform/push/PushService';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';
import { closedPort, json, startTestServer, type Handler } from '../testing/testServer';
import { AppSharedPref } from './AppSharedPref';
import { Constant } from '../core/Constant';
import { registerDeviceToken, registrationBody, removalBody, removeDeviceTokenAndClearSession } from './deviceTokens';
import { Log } from '../core/Log';
import { Settings } from '../core/Settings';

/**
 * Has to survive the clearing at logout, and is also the value expected in the `x-vantiro-token`
 * header.
 */
const APP_ID = 'CZDPxvgi0nzvHNT5SDceQuxiFBqAfDBi';
/**
 * A distinctive text, so that a search of the captured log lines for it proves whether the token
 * was written there.
 */
const TOKEN = 'device-token-1c9f7e';

/** Preferences whose calls complete after delays that vary per call, recording the calls. */
class SlowStorage implements PreferencesStorage {
  /**
   * Filled when a call starts, before its delay, so it shows the order of issue; `entries` changes
   * only after the delay and shows the order of completion.
   */
  calls: string[] = [];
  private n = 0;
  constructor(public entries: Record<string, string>) {}
  private delay() {
    this.n++;
    // Calls one to five wait 8, 16, 4, 12 and 0 ms, then the cycle repeats. The second call,
    // started together with the third, would finish after it, so writes that are not queued one
    // behind the other end in the wrong order and fail the tests.
    return new Promise<void>((resolve) => setTimeout(resolve, 4 * ((this.n * 7) % 5)));
  }
  async readAll() {
    this.calls.push('readAll');
    await this.delay();
    // A copy, so that a reader holding the result does not see later writes through it.
    return { ...this.entries };
  }
  async set(key: string, value: string) {
    this.calls.push(`set ${key}`);
    await this.delay();
    this.entries[key] = value;
  }
  async remove(key: string) {
    this.calls.push(`remove ${key}`);
    await this.delay();
    delete this.entries[key];
  }
  async clear() {
    this.calls.push('clear');
    await this.delay();
    // Puts a new object in place of the old one, so `entries` has to be read again after a clear;
    // a reference taken earlier still shows the old session.
    this.entries = {};
  }
}

/**
 * The stored form of a session: every value is a string, the login flag included.
 */
const signedIn = (userType: string, userId: string): Record<string, string> => ({
  uniqueId: APP_ID,
  login: 'true',
  userid: userId,
  userType,
  username: 'Ravi Kumar',
  emailid: 'ravi@demo.store',
  image: 'http://127.0.0.1:8787/media/ravi.png',
});

// These cases need no server. They fix two mappings: an "admin" of whatever id becomes
// "deliveryAdmin", while other user types keep their id, and a platform other than "ios", such as
// "web", is sent as "android".
describe('token bodies', () => {
  it.each<[string, string, PushPlatform, string, 'ios' | 'android']>([
    ['admin', '1', 'android', 'deliveryAdmin', 'android'],
    ['admin', '12', 'ios', 'deliveryAdmin', 'ios'],
    ['boy', '7', 'ios', '7', 'ios'],
    ['boy', '7', 'web', '7', 'android'],
    ['seller', '3', 'android', '3', 'android'],
    ['none', 'none', 'web', 'none', 'android'],
  ])('%s %s on %s → userId %s, os %s', (userType, userId, platform, cloudId, os) => {
    expect(registrationBody({ userType, userId, name: 'N', avatar: 'A', token: 't', platform })).toEqual({
      userId: cloudId,
      name: 'N',
      avatar: 'A',
      token: 't',
      accountType: 'delivery',
      os,
    });
    const removal = removalBody({ userType, userId, token: 't', platform });
    expect(removal).toEqual({ userId: cloudId, token: 't', accountType: 'delivery', os });
    // `toEqual` ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(removal)).toEqual(['userId', 'token', 'accountType', 'os']);
  });
});

describe('device token calls', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let handlers: Record<string, Handler>;
  let capture: ReturnType<typeof Log.capture>;
  let storage: SlowStorage;
  let push: FakePushService;
  // Functions that each answer one request a test has kept open; `afterEach` runs those that are
  // left.
  const held: Array<() => void> = [];

  // The handler is looked up when a request arrives, not when the server starts, so a test can set
  // `handlers.update`, `handlers.delete` or `handlers.store` at any point before its call. Without
  // one, the answer is 200 with an empty object.
  const route =
    (path: string): Handler =>
    (req, res) =>
      (handlers[path] ?? ((_, r) => json(r, 200, {})))(req, res);
  beforeAll(async () => {
    server = await startTestServer({
      '/functions/updateTokenToDataBase': route('update'),
      '/functions/deleteTokenFromDataBase': route('delete'),
      '/vantiro/api/login/7': route('store'),
      '/vantiro/api/login/1': route('store'),
    });
  });
  afterAll(() => server.close());

  /** Points the shared client (store and cloud-function URLs alike) at `base`. */
  const clientFor = (base: string) =>
    createApiClient({
      baseUrl: base,
      timeoutMs: 2000,
      // Swaps the configured store origin for `base`, which must end in a slash because the slash
      // after the origin is replaced too. A cloud-function URL on that origin thus reaches the
      // test server with its path unchanged.
      fetch: (input, init) => fetch(String(input).replace(new URL(Settings.STORE_BASE_URL).origin + '/', base), init),
    });

  // Call it before the code under test. Passing an `Error` as the token stands for a device that
  // cannot get one: the token request then fails.
  const use = (entries: Record<string, string>, platform: PushPlatform = 'android', token: string | Error = TOKEN) => {
    storage = new SlowStorage(entries);
    AppSharedPref.useStorage(storage);
    push = new FakePushService(platform, token);
    usePushService(push);
  };

  beforeEach(() => {
    handlers = {};
    // Emptied in place, because the server keeps adding to this same array.
    server.seen.length = 0;
    capture = Log.capture();
    Constant.UNIQUE_ID = APP_ID;
    ApiClient.client = clientFor(server.url);
  });
  afterEach(() => {
    // Answers whatever a test left open, so no request hangs on into the next test. `splice(0)`
    // also empties the list, so the next test counts its held requests from zero.
    held.splice(0).forEach((release) => release());
    capture.stop();
    usePushService(undefined);
    ApiClient.client = undefined;
  });

  // Parses every body as JSON, so it throws for a request that came without one.
  const seenBodies = () =>
    server.seen.map((r) => ({ method: r.method, url: r.url, body: JSON.parse(r.body.toString('utf8')) }));

  describe('registration after a login', () => {
    it.each<[string, string, PushPlatform, object]>([
      ['admin', '1', 'android', { userId: 'deliveryAdmin', os: 'android' }],
      ['boy', '7', 'ios', { userId: '7', os: 'ios' }],
    ])('%s %s on %s', async (userType, userId, platform, expected) => {
      use(signedIn(userType, userId), platform);
      await registerDeviceToken();
      // Comparing the whole list also proves that exactly one request was sent.
      expect(seenBodies()).toEqual([
        {
          method: 'PUT',
          url: '/functions/updateTokenToDataBase',
          body: {
            name: 'Ravi Kumar',
            avatar: 'http://127.0.0.1:8787/media/ravi.png',
            token: TOKEN,
            accountType: 'delivery',
            ...expected,
          },
        },
      ]);
      const request = server.seen[0];
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(request.headers.authorization).toBe('Bearer ' + Settings.STORE_BEARER_TOKEN);
      expect(request.headers['x-vantiro-token']).toBe(APP_ID);
      // An exact list: URL, body, then status. The body line names the token without its value.
      expect(capture.lines).toEqual([
        'Cloud ApiUrl:------> ' + Settings.CLOUD_FUNCTIONS_BASE_URL + 'updateTokenToDataBase',
        expect.stringMatching(/^Cloud ApiBody:-----> \{userId: .*, token, accountType: delivery, os: (ios|android)\}$/),
        'Cloud ApiStatusCode:-----> 200',
      ]);
    });

    it('reads the session before the token, after writes issued just before it', async () => {
      use({ uniqueId: APP_ID });
      // The three writes are deliberately not awaited. If the reads in `registerDeviceToken`
      // overtook them, the login flag would not be true yet, no request would be sent, and the
      // look at the first body would fail.
      void AppSharedPref.setLogin(true);
      void AppSharedPref.setUserId('7');
      void AppSharedPref.setUserType('boy');
      await registerDeviceToken();
      expect(seenBodies()[0].body.userId).toBe('7');
    });

    it.each([
      ['nobody signed in', { uniqueId: APP_ID }],
      ['after a logout', { uniqueId: APP_ID, login: 'false' }],
    ])('%s: no request and no token request', async (_name, entries) => {
      use(entries);
      await registerDeviceToken();
      expect(server.seen).toHaveLength(0);
      // The login check comes before the push service is loaded, so the device is not even asked
      // for a token.
      expect(push.calls).toEqual([]);
    });

    it('writes the status of a refused registration and nothing without a token', async () => {
      use(signedIn('boy', '7'));
      // A 503 makes the client throw an error that carries the status; it is logged and swallowed,
      // so the awaited call still resolves.
      handlers.update = (_req, res) => json(res, 503, { error: 'down' });
      await registerDeviceToken();
      expect(capture.lines).toContain('Cloud ApiStatusCode:-----> 503');
      server.seen.length = 0;
      // Here the token request fails before the URL is built, so the registration ends without
      // touching the network.
      use(signedIn('boy', '7'), 'android', new Error('no token'));
      await registerDeviceToken();
      expect(server.seen).toHaveLength(0);
    });
  });

  describe('removal at logout', () => {
    const finalState = async () => {
      // Waits for the writes already issued; before that, `storage.entries` could still show a
      // half-cleared session.
      await AppSharedPref.settled();
      return {
        stored: storage.entries,
        uniqueId: await AppSharedPref.getUniqueId(),
        login: await AppSharedPref.isLogin(),
        userType: await AppSharedPref.getUserType(),
        userId: await AppSharedPref.getUserId(),
      };
    };
    // "none" and `false` are what the getters give when the entries are absent; the store itself
    // holds nothing but the App ID.
    const signedOut = {
      stored: { uniqueId: APP_ID },
      uniqueId: APP_ID,
      login: false,
      userType: 'none',
      userId: 'none',
    };

    it('sends both removals and clears the session keeping the App ID, in that order', async () => {
      use(signedIn('boy', '7'), 'ios');
      await removeDeviceTokenAndClearSession();
      await vi.waitFor(() => expect(server.seen).toHaveLength(2));
      // The two requests run side by side and may arrive in either order, hence `arrayContaining`;
      // the length of two checked above leaves no room for a third.
      expect(seenBodies()).toEqual(
        expect.arrayContaining([
          {
            method: 'PUT',
            url: '/functions/deleteTokenFromDataBase',
            body: { userId: '7', token: TOKEN, accountType: 'delivery', os: 'ios' },
          },
          { method: 'PUT', url: '/vantiro/api/login/7', body: { deviceToken: TOKEN } },
        ]),
      );
      expect(await finalState()).toEqual(signedOut);
      // The clear must be issued before the App ID is written back, or it would wipe it.
      expect(storage.calls.slice(-2)).toEqual(['clear', 'set uniqueId']);
      // One token read serves both requests.
      expect(push.calls).toEqual(['getToken']);
      // On an array `toContain` compares whole elements, so the line starting with "Cloud" does
      // not end this wait; it lasts until the store's own status is logged.
      await vi.waitFor(() => expect(capture.lines).toContain('ApiStatusCode:-----> 200'));
      expect(capture.lines).toEqual(
        expect.arrayContaining([
          'Cloud ApiUrl:------> ' + Settings.CLOUD_FUNCTIONS_BASE_URL + 'deleteTokenFromDataBase',
          'Cloud ApiBody:-----> {userId: 7, token, accountType: delivery, os: ios}',
          'ApiUrl:------> ' + Settings.STORE_BASE_URL + 'vantiro/api/login/7',
          'ApiBody:-----> {deviceToken}',
          'Cloud ApiStatusCode:-----> 200',
        ]),
      );
      expect(capture.lines.join('\n')).not.toContain(TOKEN);
    });

    it.each<[string, Record<string, string>, Record<string, string>]>([
      ['a chosen language', { language: 'ta' }, { uniqueId: APP_ID, language: 'ta' }],
      ['no choice yet', {}, { uniqueId: APP_ID }],
    ])('keeps %s besides the App ID', async (_case, chosen, stored) => {
      use({ ...signedIn('boy', '7'), ...chosen });
      await removeDeviceTokenAndClearSession();
      expect((await finalState()).stored).toEqual(stored);
      // With no choice made, no language entry is written back, so the store must hold the App ID
      // alone.
      expect(await AppSharedPref.getLanguage()).toBe(chosen['language'] ?? '');
    });

    it('uses "deliveryAdmin" for an administrator at the cloud function and his id at the store', async () => {
      use(signedIn('admin', '1'));
      await removeDeviceTokenAndClearSession();
      await vi.waitFor(() => expect(server.seen).toHaveLength(2));
      // The store's body has no `userId`, so `??` falls through to its `deviceToken`; the
      // administrator's own id shows in that URL instead.
      expect(seenBodies().map((r) => [r.url, r.body.userId ?? r.body.deviceToken])).toEqual(
        expect.arrayContaining([
          ['/functions/deleteTokenFromDataBase', 'deliveryAdmin'],
          ['/vantiro/api/login/1', TOKEN],
        ]),
      );
    });

    it('does not wait for the removal requests before clearing', async () => {
      use(signedIn('boy', '7'));
      // Receives the request but answers only when the pushed function runs, which is in
      // `afterEach`. The clearing seen below therefore took place without an answer from either
      // server.
      const hold: Handler = (_req, res) => held.push(() => json(res, 200, {}));
      handlers.delete = hold;
      handlers.store = hold;
      await removeDeviceTokenAndClearSession();
      expect(await finalState()).toEqual(signedOut);
      // Confirms that both requests were really sent and are still open.
      await vi.waitFor(() => expect(held).toHaveLength(2));
    });

    it.each([
      ['both removal requests refused', 'refused'],
      ['the servers cannot be reached', 'unreachable'],
      ['no device token can be had', 'no token'],
    ])('clears the session when %s', async (_name, kind) => {
      // In the "no token" case the failure skips both removals, yet the clearing stands outside
      // that `try` and still runs.
      use(signedIn('boy', '7'), 'android', kind === 'no token' ? new Error('service not available') : TOKEN);
      if (kind === 'refused') {
        handlers.delete = (_req, res) => json(res, 500, { error: 1 });
        handlers.store = (_req, res) => json(res, 401, { error: 1, message: 'Not authorized' });
      }
      // Replaces the client that `beforeEach` made; a port nobody listens on gives a failure
      // without a status, which is dropped without a status line.
      if (kind === 'unreachable') ApiClient.client = clientFor(`http://127.0.0.1:${await closedPort()}/`);
      await removeDeviceTokenAndClearSession();
      expect(await finalState()).toEqual(signedOut);
      if (kind === 'refused') {
        // The refusals are logged whenever the answers come in, possibly after the session is
        // already cleared.
        await vi.waitFor(() =>
          expect(capture.lines).toEqual(
            expect.arrayContaining(['Cloud ApiStatusCode:-----> 500', 'ApiStatusCode:-----> 401']),
          ),
        );
      }
      if (kind === 'no token') expect(server.seen).toHaveLength(0);
    });
  });
});

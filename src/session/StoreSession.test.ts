/*
 * Drives the session through real HTTP requests and checks it from three sides: what the listener
 * received, what the storage holds, and how often the login page, the dialog and the account
 * sign-out were reached. Requests go out through ApiCall or ApiClient, whose fetch is redirected
 * to the listener, and a refusal comes back through the link that StoreSession.connect sets up.
 * Ending a session does not wait for the device token removals, so tests wait for their log lines
 * before looking at the received requests. The session, preferences, client and services are
 * shared static state, so each test installs its own storage and the hooks set up and undo the
 * rest.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constant } from '../core/Constant';
import { Log } from '../core/Log';
import { Method } from '../core/Method';
import { Settings } from '../core/Settings';
import { ApiCall, FAILURE_ANSWER } from '../network/ApiCall';
import { ApiClient, createApiClient } from '../network/ApiClient';
import type { AuthService } from '../Platform/auth/AuthService';
import { useAuthService } from '../Platform/auth/authServiceChoice';
import type { PreferencesStorage } from '../Platform/preferences/PreferencesStorage';
import { FakePushService } from '../Platform/push/FakePushService';
import { usePushService } from '../Platform/push/pushServiceChoice';
import { json, startTestServer, type Handler } from '../testing/testServer';
import { Presenter } from '../ui/Presenter';
import { AppSharedPref } from './AppSharedPref';
import { StoreSession } from './StoreSession';
import { Utils } from './Utils';

/**
 * The session's course against a real local listener: a login's token goes out with every request,
 * and the store server's "Please sign in again" ends the session once, from wherever it comes.
 */

const APP_ID = 'CZDPxvgi0nzvHNT5SDceQuxiFBqAfDBi';
const DEVICE_TOKEN = 'device-token-5e1f';
const SIGNED_OUT = { error: 1, message: 'Please sign in again' };
/** How long a wait for the listener's answers may take on a busy machine. */
const WAIT = { timeout: 10_000 };

/**
 * Records the changing calls in order but not the reads, so an empty `calls` proves that nothing
 * was written.
 */
class MemoryStorage implements PreferencesStorage {
  calls: string[] = [];
  constructor(public entries: Record<string, string>) {}
  async readAll() {
    // A copy, so that later writes to `entries` do not show through in what the reader already
    // holds.
    return { ...this.entries };
  }
  async set(key: string, value: string) {
    this.calls.push(`set ${key}`);
    this.entries[key] = value;
  }
  async remove(key: string) {
    this.calls.push(`remove ${key}`);
    delete this.entries[key];
  }
  async clear() {
    this.calls.push('clear');
    this.entries = {};
  }
}

/** A push service whose token arrives only when the test says so. */
class HeldTokenPush extends FakePushService {
  /**
   * Turns true in the same step that stores the resolver. A test must wait for it before calling
   * `release`, since until then `release` does nothing and the token would stay held.
   */
  asked = false;
  release: () => void = () => {};
  override async getToken(): Promise<string> {
    await new Promise<void>((resolve) => {
      this.asked = true;
      this.release = resolve;
    });
    return super.getToken();
  }
}

class Receiver {
  texts: string[] = [];
  getResponse(text: string) {
    this.texts.push(text);
  }
}

/**
 * Without a token the key is left out entirely, which gives a session that the login flag alone
 * reveals.
 */
const boySignedIn = (sessionToken?: string): Record<string, string> => ({
  uniqueId: APP_ID,
  login: 'true',
  userid: '7',
  userType: 'boy',
  username: 'Ravi Kumar',
  emailid: 'ravi@demo.store',
  image: '',
  ...(sessionToken ? { sessionToken } : {}),
});

let server: Awaited<ReturnType<typeof startTestServer>>;
/** Answers of the "/held" route, sent when the test releases them. */
const held: Array<(status: number, body: unknown) => void> = [];
let storage: MemoryStorage;
let loginPages: number;
let signOuts: number;
let capture: ReturnType<typeof Log.capture>;

const refuse: Handler = (_req, res) => json(res, 401, SIGNED_OUT);
/**
 * Compares the path without its query, so "/vantiro/api/delivery-agents?userId=7" is found under
 * "/vantiro/api/delivery-agents".
 */
const sent = (path: string) => server.seen.filter((r) => r.url.split('?')[0] === path);
const titles = () => Presenter.dialogs.map((d) => d.options.title);
/**
 * The two removals have been answered: their status lines are written once the answers are in.
 * The store-side one shares its tag with the refused GETs of ApiCall, each of which also writes
 * its failure's message, so the removal is the one status line without a message line.
 */
const removalsAnswered = () =>
  vi.waitFor(() => {
    // Exactly one: a second cloud removal would make the count 2 and the wait would run into its
    // timeout.
    expect(capture.lines.filter((l) => l === 'Cloud ApiStatusCode:-----> 401')).toHaveLength(1);
    const statuses = capture.lines.filter((l) => l === 'ApiStatusCode:-----> 401').length;
    const messages = capture.lines.filter((l) => l === 'ApiStatusCode:-----> Request failed with status 401').length;
    // With two refused GETs and one removal there are 3 status lines and 2 message lines, which
    // leaves 1.
    expect(statuses - messages).toBe(1);
  }, WAIT);

// The removal routes refuse as well, so every ended session here is followed by further refusals
// that must not end it again.
beforeAll(async () => {
  server = await startTestServer({
    '/vantiro/api/dashboard': refuse,
    '/vantiro/api/orders': refuse,
    '/vantiro/api/logout': refuse,
    '/vantiro/api/login/7': refuse,
    '/functions/deleteTokenFromDataBase': refuse,
    '/vantiro/api/delivery-agents': (_req, res) => json(res, 200, { success: true }),
    '/held': (_req, res) => held.push((status, body) => json(res, status, body)),
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place because one listener serves the whole file.
  server.seen.length = 0;
  capture = Log.capture();
  Constant.UNIQUE_ID = APP_ID;
  loginPages = 0;
  signOuts = 0;
  // Store and cloud function addresses alike go to the listener.
  ApiClient.client = createApiClient({
    baseUrl: server.url,
    timeoutMs: 3000,
    // The replaced text includes the slash after the origin, so `server.url` has to end in one for
    // the path to stay intact.
    fetch: (input, init) =>
      fetch(String(input).replace(new URL(Settings.STORE_BASE_URL).origin + '/', server.url), init),
  });
  usePushService(new FakePushService('android', DEVICE_TOKEN));
  const auth: AuthService = {
    createUser: async () => 'uid',
    signIn: async () => 'uid',
    signOut: async () => {
      signOuts++;
    },
  };
  useAuthService(auth);
  // Only the login page is replaced. The message keeps its default service, so `titles` sees the
  // real dialog in Presenter.
  StoreSession.connect({
    openLoginPage: () => {
      loginPages++;
    },
  });
});
afterEach(async () => {
  // Answers whatever a test left open, and `splice(0)` empties the list so that the next wait for
  // one held request starts from zero.
  held.splice(0).forEach((answer) => answer(200, {}));
  await AppSharedPref.settled();
  // Clears the link and the `ending` flag but leaves the generation counter running, so a test
  // cannot rely on its absolute value.
  StoreSession.disconnect();
  Presenter.reset();
  usePushService(undefined);
  useAuthService(undefined);
  ApiClient.client = undefined;
  capture.stop();
});

function use(entries: Record<string, string>) {
  storage = new MemoryStorage(entries);
  AppSharedPref.useStorage(storage);
}

describe('the session token on the way out', () => {
  it('a login begins it: every later request carries it as a header, never in the address', async () => {
    use({ uniqueId: APP_ID });
    // Not awaited: the request issued right after must carry the token even though nothing waited
    // for the write to storage. The later `settled` is for the check of the stored entry.
    void StoreSession.begin('sEss-ABC_123');
    await ApiClient.getInstance().post('vantiro/api/delivery-agents?userId=7', { a: 1 });
    await AppSharedPref.settled();
    expect(sent('/vantiro/api/delivery-agents').map((r) => r.headers['x-vantiro-session'])).toEqual(['sEss-ABC_123']);
    expect(server.seen.some((r) => r.url.includes('sEss-ABC_123'))).toBe(false);
    expect(storage.entries.sessionToken).toBe('sEss-ABC_123');
  });

  it('a login whose answer has no token leaves the store as it was and sends no session header', async () => {
    use({ uniqueId: APP_ID });
    await StoreSession.begin(undefined);
    await ApiClient.getInstance().post('vantiro/api/delivery-agents?userId=7', { a: 1 });
    // No `set` and no `remove` either: a missing token is not written as an empty value.
    expect(storage.calls).toEqual([]);
    expect(sent('/vantiro/api/delivery-agents')[0]!.headers).not.toHaveProperty('x-vantiro-session');
  });
});

describe('the store server ends the session', () => {
  it('two screens refused together: one session end, one login page, one message; the App ID stays', async () => {
    use(boySignedIn('tok-A'));
    // A finished read loads the preferences first, because the session token is later asked for
    // synchronously and cannot wait for storage.
    await AppSharedPref.getUniqueId();
    const dashboard = new Receiver();
    const orders = new Receiver();
    // The third request bypasses ApiCall, so a refusal has to be noticed in the client itself. The
    // first refusal sets `ending`, and the other two return at that check.
    await Promise.all([
      ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard', { userId: 7 }, dashboard),
      ApiCall.makeCall(Method.GET, 'vantiro/api/orders', { userId: 7 }, orders),
      ApiClient.getInstance()
        .put('vantiro/api/logout?userId=7')
        .catch(() => undefined),
    ]);
    await removalsAnswered();
    await AppSharedPref.settled();

    // Ending the session does not swallow the calls' own outcome: each receiver still gets its
    // failure answer, once.
    expect([dashboard.texts, orders.texts]).toEqual([[FAILURE_ANSWER], [FAILURE_ANSWER]]);
    expect(loginPages).toBe(1);
    expect(titles()).toEqual(['Please sign in again']);
    expect(Presenter.dialogs[0]!.options.message).toBe('Your session has ended. Sign in to continue.');
    expect(Presenter.dialogs[0]!.options.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(storage.entries).toEqual({ uniqueId: APP_ID });
    expect(storage.calls.filter((c) => c === 'clear')).toHaveLength(1);
    expect(signOuts).toBe(1);
    // The device token's removal as at logout, once, still with the ended session's headers.
    const removals = [...sent('/functions/deleteTokenFromDataBase'), ...sent('/vantiro/api/login/7')];
    // The cloud body has a `token` field and the store body does not, hence the "store" fallback.
    // The order comes from how the list is joined, not from arrival.
    expect(removals.map((r) => [r.url, JSON.parse(r.body.toString('utf8')).token ?? 'store'])).toEqual([
      ['/functions/deleteTokenFromDataBase', DEVICE_TOKEN],
      ['/vantiro/api/login/7', 'store'],
    ]);
    expect(removals.map((r) => r.headers['x-vantiro-session'])).toEqual(['tok-A', 'tok-A']);
    expect(capture.lines).toContain('StoreSession the store server ended the session');
    expect(capture.lines.join('\n')).not.toMatch(/tok-A|device-token-5e1f/);
  });

  it('a store server that gives no session tokens ends a signed-in session the same way', async () => {
    use(boySignedIn());
    await ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard', { userId: 7 }, new Receiver());
    // With no token on either side, `refused` must first read the login flag asynchronously, so
    // the page may open after the call has returned.
    await vi.waitFor(() => expect(loginPages).toBe(1), WAIT);
    await removalsAnswered();
    await AppSharedPref.settled();
    expect(titles()).toEqual(['Please sign in again']);
    expect(storage.entries).toEqual({ uniqueId: APP_ID });
  });

  it('ends the next session too, once it has begun', async () => {
    use(boySignedIn('tok-A'));
    await ApiCall.makeCall(Method.GET, 'vantiro/api/dashboard', { userId: 7 }, new Receiver());
    await removalsAnswered();
    await AppSharedPref.settled();
    // Drops the first session's lines. Otherwise the cloud status would be counted twice and
    // `removalsAnswered` could never find exactly one.
    capture.lines.length = 0;
    // Resets `ending`, which stayed true after the first session; without that the next refusal
    // would be ignored. The flag and user id are written again because the clearing removed them.
    void StoreSession.begin('tok-B');
    void AppSharedPref.setLogin(true);
    void AppSharedPref.setUserId('7');
    await ApiCall.makeCall(Method.GET, 'vantiro/api/orders', { userId: 7 }, new Receiver());
    await removalsAnswered();
    expect(loginPages).toBe(2);
    expect(sent('/vantiro/api/orders').map((r) => r.headers['x-vantiro-session'])).toEqual(['tok-B']);
  });

  // The two cases stop at different checks in `refused`: "tok-old" differs from the current
  // "tok-new", while the signed-out case has no token on either side and is stopped by the login
  // flag.
  it.each([
    ['the request belonged to an earlier session', 'earlier'],
    ['nobody is signed in (the login page)', 'signed out'],
  ])('changes nothing when %s', async (_name, kind) => {
    use(kind === 'earlier' ? boySignedIn('tok-old') : { uniqueId: APP_ID });
    await AppSharedPref.getUniqueId();
    const answer = ApiClient.getInstance()
      .get('held')
      .catch(() => 'refused');
    // The request must have reached the listener with the old token before the new session begins,
    // or it would carry the new one.
    await vi.waitFor(() => expect(held).toHaveLength(1), WAIT);
    if (kind === 'earlier') await StoreSession.begin('tok-new');
    // Copied because the storage changes its object in place, and a plain reference would compare
    // equal to itself.
    const before = { ...storage.entries };
    held.shift()!(401, SIGNED_OUT);
    expect(await answer).toBe('refused');
    await AppSharedPref.settled();
    expect([loginPages, titles(), signOuts]).toEqual([0, [], 0]);
    expect(storage.entries).toEqual(before);
    expect(sent('/functions/deleteTokenFromDataBase')).toEqual([]);
  });

  it('a logout is no ended session: its refused token removals open no login page and say nothing', async () => {
    use(boySignedIn('tok-A'));
    await AppSharedPref.getUniqueId();
    // `end` sets `ending` before any removal is sent, so the 401 answers to those removals are
    // ignored. The call returns nothing to await, hence the wait on the log lines.
    Utils.deleteToken();
    await removalsAnswered();
    await AppSharedPref.settled();
    expect([loginPages, titles(), signOuts]).toEqual([0, [], 1]);
    expect(storage.entries).toEqual({ uniqueId: APP_ID });
  });

  it('a logout whose device token comes after the next login keeps that login', async () => {
    use(boySignedIn('tok-A'));
    const push = new HeldTokenPush('android', DEVICE_TOKEN);
    usePushService(push);
    // This end holds one generation and the login below starts the next. When the token finally
    // arrives, the generations differ and the clearing is skipped.
    const ended = StoreSession.end();
    await vi.waitFor(() => expect(push.asked).toBe(true), WAIT);
    void StoreSession.begin('tok-B');
    void AppSharedPref.setLogin(true);
    // The new login is fully stored before the token is released, so a late clearing would visibly
    // wipe it.
    await AppSharedPref.settled();
    push.release();
    await ended;
    await AppSharedPref.settled();
    // A partial match, since the entries of the earlier session that the login did not overwrite
    // are still there.
    expect(storage.entries).toMatchObject({ uniqueId: APP_ID, login: 'true', sessionToken: 'tok-B' });
    expect(storage.calls).not.toContain('clear');
  });
});

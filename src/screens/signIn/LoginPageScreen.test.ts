/*
 * Runs the login page's state against a real local HTTP server, with the platform parts (push
 * token, dialogs, Firebase, navigation, clock) replaced by recording fakes. A test sets a handler
 * for the login or forgot-password path, fills the fields, calls the page and then compares the
 * requests the server saw with the dialogs, toasts and screens the page asked for. The server is
 * started once and shared, while the handlers, the list of seen requests, the API client and the
 * log capture are renewed before each test. The groups cover login, a busy store, an unknown App
 * ID, Firebase sign-in and the forgotten password.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/Log';
import type { DialogOptions, DialogResult } from '../../ui/Presenter';
import { ApiClient, createApiClient } from '../../network/ApiClient';
import { ApiCall, storeCall } from '../../network/ApiCall';
import type { AuthService } from '../../Platform/auth/AuthService';
import { closedPort, json, startTestServer, type Handler } from '../../testing/testServer';
import type { HomePage } from '../../session/HomePage';
import { say } from '../../core/i18n/i18n';
import { BUSY_RETRY_FOR_MS, LoginPageScreen, type LoginServices } from './LoginPageScreen';

// The page's own English texts, as the store's contract names them.
const BOTH_REQUIRED = 'Email and password both are required.';
const FORGOT_TITLE = 'Enter your registered Email';
const UNKNOWN_APP_ID = 'This store does not know the App ID';
const CHANGE_STORE = 'Change store';

let server: Awaited<ReturnType<typeof startTestServer>>;
let handlers: Record<string, Handler>;
beforeAll(async () => {
  // The routes look their handler up when a request arrives, because beforeEach replaces the
  // handlers object after the server has started.
  server = await startTestServer({
    '/vantiro/api/login': (req, res) => handlers.login!(req, res),
    '/vantiro/forgot-password': (req, res) => handlers.forgot!(req, res),
  });
});
afterAll(() => server.close());

interface Harness {
  state: LoginPageScreen;
  dialogs: DialogOptions[];
  toasts: string[];
  opened: HomePage[];
  authCalls: string[];
  /** Sessions begun and home shells opened, in their order. */
  events: string[];
  /** "cleared" and "connection" in the order the App ID was forgotten and the connection screen opened. */
  storeChanges: string[];
  /** The answer the next dialog closes with (default: its first button). */
  answerDialog: (options: DialogOptions) => DialogResult;
}

/**
 * Builds a page with recording fakes. The overrides are spread last and so replace a default
 * service whole: a test that passes its own clearAppId, for example, no longer gets "cleared" in
 * storeChanges.
 */
function harness(overrides: Partial<LoginServices> = {}, auth?: Partial<AuthService>): Harness {
  const h = {
    dialogs: [] as DialogOptions[],
    toasts: [] as string[],
    opened: [] as HomePage[],
    authCalls: [] as string[],
    events: [] as string[],
    storeChanges: [] as string[],
    // Presses the first button, which is "OK" in the login dialogs but "Close" in the
    // forgot-password one, so tests of that dialog set their own answer. It is read through h at
    // each call and can be replaced after the page is built.
    answerDialog: (options: DialogOptions): DialogResult => ({ buttonText: options.buttons[0]!.text, values: {} }),
  } as Harness;
  const fakeAuth: AuthService = {
    createUser:
      auth?.createUser ??
      (async (email) => {
        // Records the attempt and then fails, as for an address that already has an account;
        // signIn below succeeds.
        h.authCalls.push(`create ${email}`);
        throw new Error('exists');
      }),
    signIn:
      auth?.signIn ??
      (async (email) => {
        h.authCalls.push(`signIn ${email}`);
        return 'uid-1';
      }),
    // The token method is added only when a test supplies it, since its absence is what makes the
    // page sign in with the e-mail and password instead.
    signOut: async () => {},
    ...(auth?.signInWithToken ? { signInWithToken: auth.signInWithToken } : {}),
  };
  h.state = new LoginPageScreen({
    getDeviceToken: async () => 'device-token-9',
    wait: async () => {},
    now: () => Date.now(),
    makeCall: (method, path, parameters, receiver) => ApiCall.makeCall(method, path, parameters, receiver),
    send: storeCall,
    showDialog: async (options) => {
      h.dialogs.push(options);
      return h.answerDialog(options);
    },
    toast: (text) => h.toasts.push(say(text)),
    auth: () => fakeAuth,
    setUpFirebase: () => {},
    screenWidth: () => 390,
    openHomePage: (homePage) => {
      h.opened.push(homePage);
      h.events.push('home');
    },
    // String() turns a missing token into the text "undefined", which keeps "begun without a
    // token" visible in the event list.
    beginSession: (token) => h.events.push(`session ${String(token)}`),
    clearAppId: async () => {
      h.storeChanges.push('cleared');
    },
    openConnectionScreen: () => h.storeChanges.push('connection'),
    ...overrides,
  });
  return h;
}

/**
 * Sets the text as typed, with no trimming, so a test can tell where the page trims and where it
 * does not.
 */
const fill = (state: LoginPageScreen, email: string, password: string) => {
  state.emailController.setText(email);
  state.passwordController.setText(password);
};

let capture: ReturnType<typeof Log.capture>;
beforeEach(() => {
  capture = Log.capture();
  handlers = {};
  // Empties the server's own array in place; assigning a new one here would leave the server
  // writing to the old.
  server.seen.length = 0;
  ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 2000 });
});
afterEach(() => {
  capture.stop();
  ApiClient.client = undefined;
});

describe('Login', () => {
  // White space alone counts as empty for both fields, although a value that does hold something
  // is later sent with its spaces.
  it.each([
    ['both empty', '', ''],
    ['no password', 'admin@demo.store', ''],
    ['no e-mail', '', 'admin123'],
    ['a password of spaces', 'admin@demo.store', '   '],
    ['an e-mail of white space', ' \t', 'admin123'],
  ])('with %s shows "%s" and sends nothing', async (_case, email, password) => {
    const h = harness();
    fill(h.state, email, password);
    h.state.login();
    expect(h.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([[BOTH_REQUIRED, ['OK']]]);
    expect(h.state.isLoading).toBe(false);
    expect(server.seen).toHaveLength(0);
  });

  it('sends the query parameters in their order, the e-mail as typed and the token twice', async () => {
    handlers.login = (_req, res) => json(res, 200, { error: 1, message: 'Invalid email or password' });
    // A fractional width must reach the store with its decimals; the default of 390 is sent as
    // "390.0", as the next test shows.
    const h = harness({ screenWidth: () => 392.72727 });
    fill(h.state, ' admin@demo.store ', 'p&ss word');
    await h.state.onClickLogin();
    expect(server.seen).toHaveLength(1);
    const url = new URL(server.seen[0]!.url, server.url);
    // Compares entries as an ordered list, so a parameter that moves or is repeated fails the
    // test. The spaces around the e-mail and the "&" in the password must come through the
    // encoding unchanged.
    expect([...url.searchParams.entries()]).toEqual([
      ['width', '392.72727'],
      ['username', ' admin@demo.store '],
      ['password', 'p&ss word'],
      ['deviceToken', 'device-token-9'],
      ['token', 'device-token-9'],
    ]);
    expect(capture.lines.join('\n')).not.toMatch(/p&ss word|device-token-9/);
  });

  // A failing push service must not stop the login: both token parameters are still sent, empty,
  // and the reason goes to the log.
  it('sends "" as the token when the push service gives none', async () => {
    handlers.login = (_req, res) => json(res, 200, { error: 1, message: 'x' });
    const h = harness({
      getDeviceToken: async () => {
        throw new Error('push service not available');
      },
    });
    fill(h.state, 'a@b.c', 'pw');
    await h.state.onClickLogin();
    const url = new URL(server.seen[0]!.url, server.url);
    expect([url.searchParams.get('width'), url.searchParams.get('deviceToken'), url.searchParams.get('token')]).toEqual(
      ['390.0', '', ''],
    );
    expect(capture.lines).toContain('LoginScreen push service not available');
  });

  // Four answers that do not sign in. The store's own message is shown only for the refusal; the
  // 500 carries "error" 0 and an id, yet its status alone makes it a failure, and a JSON array is
  // no answer object.
  it.each([
    [
      'a refusal',
      (_req, res) => json(res, 200, { error: 1, message: 'Invalid email or password' }),
      'Invalid email or password',
    ],
    ['a server error status', (_req, res) => json(res, 500, { error: 0, id: 1 }), 'Something went wrong'],
    [
      'an HTML page',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html></html>');
      },
      'Something went wrong',
    ],
    ['a JSON array', (_req, res) => json(res, 200, [1]), 'Something went wrong'],
  ] as Array<[string, Handler, string]>)(
    'after %s shows its dialog, stops the spinner and keeps the fields',
    async (_case, handler, title) => {
      handlers.login = handler;
      const h = harness();
      fill(h.state, 'admin@demo.store', 'admin123');
      await h.state.onClickLogin();
      expect(h.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([[title, ['OK']]]);
      expect(h.state.isLoading).toBe(false);
      expect([h.state.emailController.text, h.state.passwordController.text]).toEqual(['admin@demo.store', 'admin123']);
      expect(h.opened).toEqual([]);
    },
  );

  it('shows "Something went wrong" when the server cannot be reached', async () => {
    // A port with nothing listening refuses the connection, so this takes the network failure path
    // without waiting for the timeout.
    ApiClient.client = createApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/`, timeoutMs: 2000 });
    const h = harness();
    fill(h.state, 'admin@demo.store', 'admin123');
    await h.state.onClickLogin();
    expect(h.dialogs.map((d) => d.title)).toEqual(['Something went wrong']);
    expect(h.state.isLoading).toBe(false);
  });

  // The expected fields are in the order e-mail, user id, image, name, user type. A numeric id
  // becomes text (42 gives "42") and a missing member becomes an empty string.
  it.each([
    [
      'a numeric id',
      { id: 42, email: 'ravi@demo.store', name: 'Ravi', image: 'http://x/r.png', user_type: 'boy' },
      ['ravi@demo.store', '42', 'http://x/r.png', 'Ravi', 'boy'],
    ],
    [
      'a text id and "error" 0',
      { error: 0, id: '7', email: 'a@b.c', name: 'A', image: '', user_type: 'admin' },
      ['a@b.c', '7', '', 'A', 'admin'],
    ],
    ['no "error" and missing members', { id: 3 }, ['', '3', '', '', '']],
  ])('an answer with %s opens the home shell with the login written', async (_case, answer, fields) => {
    handlers.login = (_req, res) => json(res, 200, answer);
    const h = harness();
    fill(h.state, '  ravi@demo.store ', 'boy12345');
    await h.state.onClickLogin();
    expect(h.opened).toHaveLength(1);
    const home = h.opened[0]!;
    expect([home.email, home.userId, home.image, home.name, home.userType, home.fromLogin, home.initialTab]).toEqual([
      ...fields,
      true,
      0,
    ]);
    // After a successful login the spinner stays on, unlike after the failures above.
    expect(h.state.isLoading).toBe(true);
    expect(h.dialogs).toEqual([]);
    await vi.waitFor(() => expect(h.authCalls).toEqual(['signIn ravi@demo.store']));
  });

  // Only a non-empty text counts as a session token. An empty one and the number 12345 both begin
  // the session with undefined, just as a missing one does.
  it.each([
    ['a session token', { id: 3, session_token: 'sEss10n-t0ken_ABC' }, 'sEss10n-t0ken_ABC'],
    ['no session token', { id: 3 }, 'undefined'],
    ['an empty session token', { id: 3, session_token: '' }, 'undefined'],
    ['a session token that is no text', { id: 3, session_token: 12345 }, 'undefined'],
  ])('an answer with %s begins the session with it before the home shell opens', async (_case, answer, begun) => {
    handlers.login = (_req, res) => json(res, 200, answer);
    const h = harness();
    fill(h.state, 'ravi@demo.store', 'boy12345');
    await h.state.onClickLogin();
    // The order matters as well as the token: the session has to be in place before the home shell
    // opens.
    expect(h.events).toEqual([`session ${begun}`, 'home']);
    // Makes sure the answer was logged at all, as otherwise the next check would pass without
    // proving that the token is left out of it.
    expect(capture.lines.some((line) => line.startsWith('ApiResponse:------->'))).toBe(true);
    expect(capture.lines.join('\n')).not.toContain('sEss10n-t0ken_ABC');
  });

  it('a refused login begins no session', async () => {
    handlers.login = (_req, res) => json(res, 200, { error: 1, message: 'Invalid email or password' });
    const h = harness();
    fill(h.state, 'ravi@demo.store', 'wrong');
    await h.state.onClickLogin();
    expect(h.events).toEqual([]);
  });

  // Calls getResponse directly with the answer's text, so the three answers arrive one after
  // another with no network between them. The first one settles the page; the late refusal must
  // not put a dialog over the home shell.
  it('opens the home shell once when two answers arrive, and ignores a failure after it', async () => {
    const h = harness();
    h.state.getResponse(JSON.stringify({ id: 1, user_type: 'admin' }));
    h.state.getResponse(JSON.stringify({ id: 1, user_type: 'admin' }));
    h.state.getResponse('{"error":1,"message":"Something went wrong"}');
    expect(h.opened).toHaveLength(1);
    expect(h.dialogs).toEqual([]);
  });
});

describe('a store too busy to sign in now', () => {
  const BUSY = { error: 1, message: 'The server is busy: try again in 2 seconds' };
  // Makes a handler for the given status; the Retry-After header is left out altogether when no
  // value is passed.
  const busyAnswer =
    (status: number, retryAfter?: string): Handler =>
    (_req, res) => {
      res.writeHead(status, {
        'content-type': 'application/json',
        ...(retryAfter ? { 'retry-after': retryAfter } : {}),
      });
      res.end(JSON.stringify(BUSY));
    };
  const SIGNED_IN = { error: 0, id: 5, email: 'boy@demo.store', name: 'Ravi', image: '', user_type: 'boy' };

  // The last column is the permitted wait in milliseconds, from the base delay to one and a half
  // times it: a Retry-After of 3 gives 3000 to 4500, and the 429 without the header gives 2000 to
  // 3000.
  it.each<[string, Handler, [number, number]]>([
    ['503 with a Retry-After', busyAnswer(503, '3'), [3000, 4500]],
    ['429 without one', busyAnswer(429), [2000, 3000]],
  ])('after %s tries again by itself, "Signing in..." meanwhile, and gets in', async (_case, busy, [least, most]) => {
    let calls = 0;
    // Requests 1 and 2 get the busy answer and request 3 signs in, so exactly two waits are
    // expected.
    handlers.login = (req, res) => (++calls <= 2 ? busy(req, res) : json(res, 200, SIGNED_IN));
    const waits: Array<[number, string | undefined, boolean]> = [];
    // Reads h, which is declared below; that works because the function first runs during a wait,
    // when h is already set.
    const shown = () => (h.state.loadingText ? say(h.state.loadingText) : undefined);
    const h = harness({
      wait: async (ms) => {
        // Notes what the page shows while it waits, since the loading text and the spinner change
        // again once the login ends.
        waits.push([ms, shown(), h.state.isLoading]);
      },
    });
    fill(h.state, 'boy@demo.store', 'boy123');
    await h.state.onClickLogin();
    await vi.waitFor(() => expect(h.opened).toHaveLength(1));
    expect(waits.map(([, text, loading]) => [text, loading])).toEqual([
      ['Signing in...', true],
      ['Signing in...', true],
    ]);
    for (const [ms] of waits) {
      expect(ms).toBeGreaterThanOrEqual(least);
      expect(ms).toBeLessThanOrEqual(most);
    }
    expect(h.dialogs).toEqual([]);
    const queries = server.seen.map((seen) => new URL(seen.url, server.url).search);
    // Duplicates collapse in the Set, so a size of 1 means that each attempt sent the same query,
    // credentials and tokens included.
    expect(new Set(queries).size).toBe(1);
  });

  it("shows the store's message once it has been busy for a minute, and stops", async () => {
    handlers.login = busyAnswer(503, '2');
    let clock = 1_000_000;
    const h = harness({
      now: () => clock,
      wait: async (ms) => {
        // The clock moves only by the waits the page asks for, so the minute of retries passes at
        // once and the time spent is exactly the sum of those waits.
        clock += ms;
      },
    });
    fill(h.state, 'boy@demo.store', 'boy123');
    await h.state.onClickLogin();
    await vi.waitFor(() => expect(h.dialogs).toHaveLength(1));
    expect(h.dialogs[0]!.title).toBe(BUSY.message);
    expect([h.state.isLoading, h.state.loadingText]).toEqual([false, undefined]);
    expect(server.seen.length).toBeGreaterThan(1);
    // The page must give up rather than begin a wait that would take it past the limit.
    expect(clock - 1_000_000).toBeLessThanOrEqual(BUSY_RETRY_FOR_MS);
  });
});

describe('a store that does not know the App ID', () => {
  const unknownAppId: Handler = (_req, res) => json(res, 401, { error: 1, message: 'Unknown App ID' });

  it('says so in an error dialog offering "Change store", which forgets the App ID and opens the connection screen', async () => {
    handlers.login = unknownAppId;
    const h = harness();
    h.answerDialog = () => ({ buttonText: CHANGE_STORE, values: {} });
    fill(h.state, 'admin@demo.store', 'admin123');
    await h.state.onClickLogin();
    expect(h.dialogs.map((d) => [d.title, d.tone, d.buttons.map((b) => b.text)])).toEqual([
      [UNKNOWN_APP_ID, 'error', ['OK', CHANGE_STORE]],
    ]);
    expect(h.state.isLoading).toBe(false);
    // The dialog's answer is followed up after onClickLogin may have returned, so the test waits.
    // The App ID must be forgotten before the connection screen opens.
    await vi.waitFor(() => expect(h.storeChanges).toEqual(['cleared', 'connection']));
    expect(h.opened).toEqual([]);
  });

  it('"OK" keeps the login page and its fields', async () => {
    handlers.login = unknownAppId;
    const h = harness();
    h.answerDialog = () => ({ buttonText: 'OK', role: 'cancel', values: {} });
    fill(h.state, 'admin@demo.store', 'admin123');
    await h.state.onClickLogin();
    // Gives pending follow-ups of the dialog a turn to run, so that the empty list below is not
    // checked too early.
    await Promise.resolve();
    expect(h.storeChanges).toEqual([]);
    expect(h.state.emailController.text).toBe('admin@demo.store');
  });

  // Only the store's own answer for an unknown App ID: an ended session or a wrong token is another matter.
  it.each([
    ['a 401 with another message', 401, { error: 1, message: 'Please sign in again' }],
    ['a 401 without a body it can read', 401, 'Unknown App ID'],
    ['a 403 naming the App ID', 403, { error: 1, message: 'Unknown App ID' }],
  ])('%s is "Something went wrong"', async (_case, status, body) => {
    // Status and message must both match: the right text under a 403, another text under a 401, or
    // a bare string in place of an object gives the general failure and no offer to change the
    // store.
    handlers.login = (_req, res) => json(res, status, body);
    const h = harness();
    fill(h.state, 'admin@demo.store', 'admin123');
    await h.state.onClickLogin();
    expect(h.dialogs.map((d) => d.title)).toEqual(['Something went wrong']);
    expect(h.storeChanges).toEqual([]);
  });

  it('"Change store" on the page forgets the App ID once, and a late login answer no longer opens the home shell', async () => {
    const h = harness();
    await h.state.changeStore();
    await h.state.changeStore();
    // Stands for a login that was still under way when the user chose to change the store; opening
    // the home shell now would take him away from the connection screen.
    h.state.getResponse(JSON.stringify({ id: 1, user_type: 'admin' }));
    expect(h.storeChanges).toEqual(['cleared', 'connection']);
    expect(h.opened).toEqual([]);
  });

  it('opens the connection screen even when the App ID cannot be forgotten', async () => {
    // This override records nothing, so "connection" alone in the list shows that the failure was
    // passed over and the screen still opened.
    const h = harness({
      clearAppId: async () => {
        throw new Error('storage unavailable');
      },
    });
    await h.state.changeStore();
    expect(h.storeChanges).toEqual(['connection']);
  });
});

describe('loginToFirebase', () => {
  // The columns after the name say how createUser and signIn behave, then the calls and log line
  // expected. Signing in comes first and an account is created only after that fails, so for an
  // existing account createUser is not reached.
  it.each([
    ['a new account', 'create', 'fail', ['signIn a@b.c', 'create a@b.c'], 'Firebase Id: uid-new'],
    ['an existing account', 'fail', 'ok', ['signIn a@b.c'], 'Firebase Id: uid-old'],
    ['a wrong password', 'fail', 'fail', ['signIn a@b.c', 'create a@b.c'], undefined],
  ])('%s', async (_case, create, signIn, calls, line) => {
    const made: string[] = [];
    const h = harness(
      {},
      {
        createUser: async (email) => {
          made.push(`create ${email}`);
          if (create === 'fail') throw new Error('auth/email-already-in-use');
          return 'uid-new';
        },
        signIn: async (email) => {
          made.push(`signIn ${email}`);
          if (signIn === 'fail') throw new Error('auth/invalid-credential');
          return 'uid-old';
        },
      },
    );
    // Resolves even when both calls fail: a Firebase failure must not break a login the store has
    // accepted. The calls carry the e-mail trimmed.
    await expect(h.state.loginToFirebase('  a@b.c ', 'secret-pw')).resolves.toBeUndefined();
    expect(made).toEqual(calls);
    expect(capture.lines.filter((l) => l.startsWith('Firebase Id:'))).toEqual(line ? [line] : []);
    expect(capture.lines.join('\n')).not.toContain('secret-pw');
  });
});

describe("loginToFirebase with the store's token", () => {
  // With a token and a service that takes tokens, the token is the only way tried, even when it is
  // refused. The e-mail and password are used only when the service has no token method.
  it.each([
    ['a token the service takes', 'ok', true, ['token'], 'Firebase Id: uid-store'],
    // A refused token is not made up for by an account from the e-mail (anyone may have made that).
    ['a token the service refuses', 'fail', true, ['token'], undefined],
    ['a service without tokens', 'ok', false, ['signIn a@b.c'], 'Firebase Id: uid-old'],
  ])('%s', async (_case, outcome, takesTokens, calls, line) => {
    const made: string[] = [];
    const h = harness(
      {},
      {
        createUser: async (email) => {
          made.push(`create ${email}`);
          return 'uid-new';
        },
        signIn: async (email) => {
          made.push(`signIn ${email}`);
          return 'uid-old';
        },
        ...(takesTokens
          ? {
              signInWithToken: async (token: string) => {
                // The exact token is noted as "token"; a changed one is written out in full, so
                // the comparison fails and shows what arrived.
                made.push(token === 'custom.token.x' ? 'token' : `token ${token}`);
                if (outcome === 'fail') throw new Error('auth/invalid-custom-token');
                return 'uid-store';
              },
            }
          : {}),
      },
    );
    await h.state.loginToFirebase('a@b.c', 'secret-pw', 'custom.token.x');
    expect(made).toEqual(calls);
    expect(capture.lines.filter((l) => l.startsWith('Firebase Id:'))).toEqual(line ? [line] : []);
    expect(capture.lines.join('\n')).not.toContain('custom.token.x');
  });
});

describe('forgot password', () => {
  // Takes the value of the "email" part out of a multipart body: the text between the blank line
  // after the part's header and the next line end. An empty value gives "" and a missing part
  // gives undefined, so the two can be told apart.
  const formEmail = (body: Buffer) => /name="email"\r\n\r\n([^\r]*)\r\n/.exec(body.toString('utf8'))?.[1];

  it('"Ok" sends the e-mail as a form field and shows the answer\'s message, clearing the field', async () => {
    handlers.forgot = (_req, res) => json(res, 200, { success: true, message: 'Your request has been received.' });
    const h = harness();
    // Answers two dialogs: the first asks for the e-mail and gets it in values, the second only
    // shows the store's message and gets none.
    h.answerDialog = (options): DialogResult => ({
      buttonText: 'Ok',
      values: options.title === FORGOT_TITLE ? { email: 'ravi@demo.store' } : {},
    });
    await h.state.openForgetPasswordDialog();
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]!.method).toBe('POST');
    expect(server.seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(formEmail(server.seen[0]!.body)).toBe('ravi@demo.store');
    expect(h.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
      [FORGOT_TITLE, ['Close', 'Ok']],
      ['Your request has been received.', ['Ok']],
    ]);
    expect(h.dialogs[0]!.inputs?.[0]?.type).toBe('email');
    expect(h.state.forgetEmailController.text).toBe('');
    expect(h.state.isLoading).toBe(false);
    expect(capture.lines).toEqual(
      expect.arrayContaining([
        'ForgetBody =====> {"email":"ravi@demo.store"}',
        `ForgetRequest =====> ${server.url}vantiro/forgot-password`,
        'ForgetResponse =====> {"success":true,"message":"Your request has been received."}',
      ]),
    );
  });

  it('sends an empty field as ""', async () => {
    handlers.forgot = (_req, res) => json(res, 200, { message: 'm' });
    const h = harness();
    // No check for an empty field comes before the request, unlike in login; the store is left to
    // answer it.
    await h.state.makeForgetPassCall(h.state.forgetEmailController);
    expect(formEmail(server.seen[0]!.body)).toBe('');
  });

  it('"Close" sends nothing and keeps what was typed', async () => {
    const h = harness();
    // A dialog closed with "Close" still returns its input, which the page puts back into the
    // field without making a request.
    h.answerDialog = () => ({ buttonText: 'Close', role: 'cancel', values: { email: 'typed@x.y' } });
    await h.state.openForgetPasswordDialog();
    expect(server.seen).toHaveLength(0);
    expect(h.state.forgetEmailController.text).toBe('typed@x.y');
  });

  it.each([
    ['the server cannot be reached', 'unreachable'],
    ['a server error status', 'status'],
    ['an answer that is not an object', 'html'],
  ])('when %s: the spinner goes, "Something went wrong" as a toast, the field keeps its text', async (_case, kind) => {
    if (kind === 'unreachable')
      ApiClient.client = createApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}/`, timeoutMs: 2000 });
    // Set in the unreachable case too, where it is not called because the client points at the
    // closed port. The 502 carries a message, but the toast shows the general text instead.
    handlers.forgot =
      kind === 'status'
        ? (_req, res) => json(res, 502, { message: 'bad gateway' })
        : (_req, res) => {
            res.writeHead(200, { 'content-type': 'text/html' });
            res.end('<p>hi</p>');
          };
    const h = harness();
    h.state.forgetEmailController.setText('ravi@demo.store');
    await h.state.makeForgetPassCall(h.state.forgetEmailController);
    expect(h.state.isLoading).toBe(false);
    expect(h.toasts).toEqual(['Something went wrong']);
    expect(h.dialogs).toEqual([]);
    expect(h.state.forgetEmailController.text).toBe('ravi@demo.store');
  });
});

/*
 * Drives the app in a browser against a reference store server and checks how a user gets in and
 * out: connecting by App ID, changing the store, login, logout, forgotten password and push
 * messages. The login, password and push tests begin with openLoginPage, which seeds the App ID
 * before the page loads. Outcomes are checked on the screen, in the stored session, and on the
 * server through its development endpoints. Writes that may land after the screen has changed,
 * such as the session or the token list, are polled instead of read once.
 */
import type { Page } from '@playwright/test';
import type { ReferenceServer } from './support/referenceServer';
import {
  test,
  expect,
  seedSessionStore,
  readSessionStore,
  storeRequest,
  serverLogin,
  DEMO,
  DEMO_APP_ID,
  HINT_APP_ID,
} from './support/fixtures';

/** Where the local push adapter keeps the device token the server handed out. */
const DEVICE_TOKEN_KEY = 'vantiro.localPush.deviceToken';
/** The error style of toasts and dialogs. */
const ERROR_RED = 'rgb(179, 38, 30)';
/** The style of news that is neither good nor bad. */
const NEUTRAL_DARK = 'rgb(50, 50, 50)';

/** The background colour the toast is drawn with. */
const toastBackground = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluate((element) => getComputedStyle(element.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor);
const FORGOT_PASSWORD_MESSAGE =
  'Your password reset request has been received. If the e-mail belongs to an account, the store will contact you.';

/** The device token once the push service handed one out; added to the secrets the console check looks for. */
async function deviceToken(page: Page, secrets: Set<string>): Promise<string> {
  // The poll only asserts and hands nothing back, so its callback also assigns each reading to
  // this outer variable. While the key is missing the reading is null and the poll goes on.
  let token: string | null = null;
  await expect
    .poll(async () => (token = await page.evaluate((key) => localStorage.getItem(key), DEVICE_TOKEN_KEY)))
    .toBeTruthy();
  // A poll that runs out of time throws, so the token is a non-empty string from here on.
  secrets.add(token!);
  return token!;
}

/** Sends a test push message through the development endpoint; answers how many devices got it. */
async function sendPush(server: ReferenceServer, target: object, body: string): Promise<number> {
  // Target is spread first, so the title and body given here win over fields of the same name in
  // it. Callers pass either { topic } or { userId }.
  const { json } = await storeRequest(server, 'POST', 'dev/push', { ...target, title: 'Test', body });
  return json.delivered;
}

/** A session of the administrator's own for the token list, which only he may read. */
const listingSessions = new WeakMap<ReferenceServer, Promise<string>>();

/**
 * Returns the rows the server lists for one user key. Calls for the same server share one
 * administrator login, so polling this does not sign in again on each attempt.
 */
async function cloudTokens(server: ReferenceServer, userId: string) {
  // The map holds the promise of the login, not its result, so a second call made before the
  // answer arrives waits for the same login. Weak keys let an entry go once its server object is
  // no longer used.
  let session = listingSessions.get(server);
  if (!session) {
    session = serverLogin(server, DEMO.admin).then((answer) => answer.session_token);
    listingSessions.set(server, session);
  }
  // The undefined fills the body's place, since a GET sends none and the headers come after it.
  const { json } = await storeRequest(
    server,
    'GET',
    `dev/cloud-tokens?userId=${encodeURIComponent(userId)}`,
    undefined,
    {
      'X-Vantiro-Session': await session,
    },
  );
  return json.tokens as Array<Record<string, string>>;
}

/**
 * The App ID must be seeded before the page loads, because the app reads it at start and would
 * otherwise open the connection screen. The wait at the end lets callers fill in the form at once.
 */
async function openLoginPage(page: Page, server: ReferenceServer) {
  await seedSessionStore(page, { uniqueId: DEMO_APP_ID });
  await page.goto(server.url);
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

/**
 * Label matching normally accepts part of a name in any case, so "Password" would also find the
 * "Show password" button; exact keeps it to the field.
 */
async function fillLogin(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

const dialog = (page: Page) => page.locator('ion-alert');

/**
 * Waits for the dialog, presses its button and waits until it has left the page. Without that last
 * wait a following step could still find the old dialog, as the locator matches any ion-alert. The
 * exact button name is case-sensitive, so "OK" and "Ok" are different buttons here.
 */
async function expectDialog(page: Page, title: string, button: string) {
  await expect(dialog(page).getByRole('heading', { name: title })).toBeVisible();
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test.describe('connecting to a store', () => {
  test('a typed App ID is stored without its spaces; reloads open the login page; the back key stays there', async ({
    page,
    server,
  }) => {
    // Nothing is seeded, so the app starts without an App ID and shows the connection screen.
    await page.goto(server.url);
    const screen = page.getByTestId('connection-screen');
    await expect(
      screen.getByRole('heading', { name: 'Please enter app id to connect this app to your store' }),
    ).toBeVisible();
    await expect(screen.getByText(`Hint: ${HINT_APP_ID}`)).toBeVisible();

    await page.getByLabel('Unique App ID').fill(`   ${DEMO_APP_ID}  `);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('connection-screen')).toHaveCount(0);
    // Compares the whole session store, so a leftover space or an additional key would fail here.
    expect(await readSessionStore(page)).toEqual({ uniqueId: DEMO_APP_ID });

    // Going back must not uncover the connection screen. The count of zero asks that it is gone
    // from the page, not merely hidden under the login page.
    await page.goBack();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('connection-screen')).toHaveCount(0);

    // The same check after a reload, when the app has nothing but the stored App ID to choose its
    // first screen by.
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('connection-screen')).toHaveCount(0);
  });

  test('"Continue with our server" takes the store\'s default App ID, whatever was typed', async ({ page, server }) => {
    await page.goto(server.url);
    // Text that differs from the default App ID, so the stored value shows which of the two was
    // taken.
    await page.getByLabel('Unique App ID').fill('something else entirely');
    await page.getByRole('button', { name: 'Continue with our server' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await readSessionStore(page)).toEqual({ uniqueId: DEMO_APP_ID });
  });

  // The second case differs from the first only by its spaces: it becomes empty once they are
  // trimmed, so a check made before trimming would let it through.
  for (const [what, typed] of [
    ['an empty field', ''],
    ['only spaces', '    '],
  ] as const) {
    test(`Submit with ${what} shows "Please enter a valid app ID" and stays`, async ({ page, server }) => {
      await page.goto(server.url);
      await page.getByLabel('Unique App ID').fill(typed);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText('Please enter a valid app ID')).toBeVisible();
      await expect(page.getByTestId('connection-screen')).toBeVisible();
      // The store was empty at the start and must still be, so the refused input was not written.
      expect(await readSessionStore(page)).toEqual({});
    });
  }
});

test.describe('changing the store', () => {
  test('a login the store refuses for its App ID says so and offers "Change store", back to the connection screen with the App ID cleared', async ({
    page,
    server,
  }) => {
    // Seeding an unknown App ID skips the connection screen, so the login request is the point
    // where the store refuses it.
    await seedSessionStore(page, { uniqueId: 'NoSuchStore000000000000000000000' });
    await page.goto(server.url);
    await fillLogin(page, DEMO.admin.email, DEMO.admin.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(dialog(page).getByRole('heading', { name: 'This store does not know the App ID' })).toBeVisible();
    await expect(dialog(page)).toHaveClass(/vantiro-alert-error/);
    // The general failure text must not appear as well, since this refusal has a cause the user
    // can act on.
    await expect(dialog(page).getByText('Something went wrong')).toHaveCount(0);
    await dialog(page).getByRole('button', { name: 'Change store', exact: true }).click();

    await expect(page.getByTestId('connection-screen')).toBeVisible();
    // Polled because the write may finish after the screen has changed. The reload that follows
    // must come after it, to show that the stored state leads to the connection screen too.
    await expect.poll(() => readSessionStore(page)).toEqual({ uniqueId: '' });
    await page.reload();
    await expect(page.getByTestId('connection-screen')).toBeVisible();

    // The right store signs in.
    await page.getByRole('button', { name: 'Continue with our server' }).click();
    await fillLogin(page, DEMO.admin.email, DEMO.admin.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });

  test('"Change store" on the login page returns to the connection screen, which the back key keeps', async ({
    page,
    server,
  }) => {
    await openLoginPage(page, server);
    await page.getByRole('button', { name: 'Change store', exact: true }).click();
    await expect(page.getByTestId('connection-screen')).toBeVisible();
    await expect.poll(() => readSessionStore(page)).toEqual({ uniqueId: '' });
    // The login page was open before this screen, so a history entry left behind would bring it
    // back here.
    await page.goBack();
    await expect(page.getByTestId('connection-screen')).toBeVisible();
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
  });
});

test.describe('login', () => {
  test('both fields are required', async ({ page, server }) => {
    await openLoginPage(page, server);
    await expect(page.getByRole('heading', { name: 'Delivery Boy' })).toBeVisible();
    // Covers both fields missing, a blank password and a blank email. Spaces alone count as
    // missing. Each round closes its dialog before the next one fills the form again.
    for (const [email, password] of [
      ['', ''],
      [DEMO.admin.email, '   '],
      ['  ', DEMO.admin.password],
    ]) {
      await fillLogin(page, email, password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expectDialog(page, 'Email and password both are required.', 'OK');
    }
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('the eye icon shows and hides the password', async ({ page, server }) => {
    await openLoginPage(page, server);
    const field = page.getByLabel('Password', { exact: true });
    await expect(field).toHaveAttribute('type', 'password');
    // The button's name changes with the state, so finding it as "Show password" and then "Hide
    // password" checks the label as well as the field's type.
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(field).toHaveAttribute('type', 'password');
  });

  test("a refusal shows the server's message and keeps the fields", async ({ page, server }) => {
    await openLoginPage(page, server);
    await fillLogin(page, DEMO.admin.email, 'not-the-password');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already gone out.
    const request = page.waitForRequest((r) => r.url().includes('/vantiro/api/login?'));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const query = new URL((await request).url()).searchParams;
    // Comparing the names as a list fixes their order as well as the full set, so an added,
    // missing or moved parameter fails.
    expect([...query.keys()]).toEqual(['width', 'username', 'password', 'deviceToken', 'token']);
    // Compared as text. JavaScript prints the number 390 without a decimal, so the app has to
    // write the ".0" itself.
    expect(query.get('width')).toBe('390.0');
    await expectDialog(page, 'Invalid email or password', 'OK');
    await expect(page.getByLabel('Email')).toHaveValue(DEMO.admin.email);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
    // The loading indicator must be gone after a refusal, or the user could not try again.
    await expect(page.getByLabel('Loading')).toHaveCount(0);
  });

  test('"Something went wrong" when the store server is down', async ({ page, server, secrets }) => {
    await openLoginPage(page, server);
    // The token comes from the server, so it has to be there before the server stops. The failure
    // seen below is then that of the login request.
    await deviceToken(page, secrets);
    await fillLogin(page, DEMO.boy.email, DEMO.boy.password);
    await server.stop();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expectDialog(page, 'Something went wrong', 'OK');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByLabel('Loading')).toHaveCount(0);
  });

  // Runs the same login for both account types. The administrator's token is listed under the
  // fixed key deliveryAdmin, a delivery boy's under his own user id from the session.
  for (const [who, account, entry] of [
    ['an administrator', DEMO.admin, 'deliveryAdmin'],
    ['a delivery boy', DEMO.boy, 'own id'],
  ] as const) {
    test(`${who} signs in: home shell, session written, token registered under ${entry}, sign-in account made`, async ({
      page,
      server,
      secrets,
      consoleLines,
    }) => {
      await openLoginPage(page, server);
      const token = await deviceToken(page, secrets);
      // The spaces around the email are deliberate: the session checked below must hold the
      // address without them.
      await fillLogin(page, `  ${account.email} `, account.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByTestId('home-shell')).toBeVisible();

      // A partial match, because the session also holds fields such as userid and username. Once
      // login is 'true' the full session is read for the remaining checks.
      await expect
        .poll(() => readSessionStore(page))
        .toMatchObject({ uniqueId: DEMO_APP_ID, login: 'true', emailid: account.email });
      const session = await readSessionStore(page);
      const userKey = entry === 'deliveryAdmin' ? 'deliveryAdmin' : session.userid!;
      expect(session.userType).toBe(account === DEMO.admin ? 'admin' : 'boy');
      // The expected list has one row, so a token registered twice fails just like a missing one.
      // Name and avatar must be the values the session holds.
      await expect
        .poll(() => cloudTokens(server, userKey))
        .toEqual([
          {
            userId: userKey,
            token,
            name: session.username,
            avatar: session.image,
            accountType: 'delivery',
            os: 'android',
          },
        ]);
      // The anchored pattern wants 28 letters or digits and nothing after them, so a line with an
      // empty id does not pass.
      await expect.poll(() => consoleLines.some((line) => /^Firebase Id: [A-Za-z0-9]{28}$/.test(line))).toBe(true);
    });
  }

  test('a second login of the same user signs in to the existing sign-in account', async ({
    page,
    server,
    consoleLines,
  }) => {
    // Creates the sign-in account before the app is opened, so the login below meets one that
    // already exists.
    const created = await storeRequest(server, 'POST', 'accounts/signUp', {
      email: DEMO.boy.email,
      password: DEMO.boy.password,
    });
    expect(created.status).toBe(200);
    // The account exists: it is signed in at once, with no refused attempt to create it again.
    const accountCalls: string[] = [];
    // Attached before the page loads, so no early account call is missed.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      // Keeps what follows "/accounts/" plus the status: a path ending in
      // /accounts/signInWithPassword answered with 200 becomes "signInWithPassword 200".
      if (path.includes('/accounts/')) accountCalls.push(`${path.replace(/^.*\/accounts\//, '')} ${response.status()}`);
    });
    await openLoginPage(page, server);
    await fillLogin(page, DEMO.boy.email, DEMO.boy.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // The id must be the one created above, which shows that no second account was made. Waiting
    // for it also means the sign-in has finished before the list of calls is compared.
    await expect.poll(() => consoleLines.includes(`Firebase Id: ${created.json.uid}`)).toBe(true);
    expect(accountCalls).toEqual(['signInWithPassword 200']);
  });

  test('logout removes the device token at the cloud function and keeps only the App ID', async ({
    page,
    server,
    secrets,
  }) => {
    await openLoginPage(page, server);
    const token = await deviceToken(page, secrets);
    await fillLogin(page, DEMO.admin.email, DEMO.admin.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // The token has to be listed before logging out. Otherwise the empty list expected later could
    // simply mean it had not been registered yet.
    await expect
      .poll(async () => (await cloudTokens(server, 'deliveryAdmin')).map((row) => row.token))
      .toEqual([token]);

    await page.getByRole('button', { name: 'Open the menu' }).click();
    await page.getByTestId('home-drawer').getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect.poll(() => cloudTokens(server, 'deliveryAdmin')).toEqual([]);
    // An exact comparison, so every field the login wrote must be gone and the App ID must remain.
    await expect.poll(() => readSessionStore(page)).toEqual({ uniqueId: DEMO_APP_ID });
    // The same device keeps its token for the next user.
    expect(await page.evaluate((key) => localStorage.getItem(key), DEVICE_TOKEN_KEY)).toBe(token);
  });
});

test.describe('forgot password', () => {
  test('"Ok" sends the e-mail and shows the server\'s message; "Close" sends nothing', async ({ page, server }) => {
    await openLoginPage(page, server);
    const requests: string[] = [];
    // Notes the method of each matching request, so the list shows both how many were sent and
    // how.
    page.on('request', (request) => {
      if (request.url().includes('forgot-password')) requests.push(request.method());
    });

    await page.getByRole('button', { name: 'Forget Password' }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Enter your registered Email' })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Checked once the dialog has gone, when pressing "Close" has had its effect.
    expect(requests).toEqual([]);

    await page.getByRole('button', { name: 'Forget Password' }).click();
    await dialog(page).locator('input').fill(DEMO.boy.email);
    await dialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
    await expectDialog(page, FORGOT_PASSWORD_MESSAGE, 'Ok');
    // One entry for both rounds together: the cancelled one added nothing and the confirmed one
    // sent a single POST.
    expect(requests).toEqual(['POST']);

    // The field was cleared after the answer.
    await page.getByRole('button', { name: 'Forget Password' }).click();
    await expect(dialog(page).locator('input')).toHaveValue('');
  });

  // Expects the same constant as for a known address, so the answer does not tell whether an
  // account exists.
  test('an unknown e-mail gets the same message', async ({ page, server }) => {
    await openLoginPage(page, server);
    await page.getByRole('button', { name: 'Forget Password' }).click();
    await dialog(page).locator('input').fill('nobody@nowhere.example');
    await dialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
    await expectDialog(page, FORGOT_PASSWORD_MESSAGE, 'Ok');
  });

  test('a failed request shows "Something went wrong" as a toast in the error style', async ({ page, server }) => {
    await openLoginPage(page, server);
    // Stopped only after the login page has loaded, so the request for the new password is what
    // fails.
    await server.stop();
    await page.getByRole('button', { name: 'Forget Password' }).click();
    await dialog(page).locator('input').fill(DEMO.boy.email);
    await dialog(page).getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(page.locator('ion-toast').getByText('Something went wrong')).toBeVisible();
    // The colour is read once, without retrying, so it comes after the wait for the toast to be
    // visible.
    expect(await toastBackground(page)).toBe(ERROR_RED);
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByLabel('Loading')).toHaveCount(0);
  });
});

test.describe('push messages', () => {
  test('a message to the topic shows its body as a neutral toast on the login page', async ({
    page,
    server,
    secrets,
  }) => {
    await openLoginPage(page, server);
    // The message below is sent a single time, so the device must have its token first or it would
    // reach nobody.
    await deviceToken(page, secrets);
    expect(await sendPush(server, { topic: 'vantiro_store' }, 'The store opens at nine')).toBe(1);
    await expect(page.locator('ion-toast').getByText('The store opens at nine')).toBeVisible();
    expect(await toastBackground(page)).toBe(NEUTRAL_DARK);
  });

  test('a message to a signed-in delivery boy reaches his device in the home shell; an empty body shows nothing', async ({
    page,
    server,
    secrets,
    consoleLines,
  }) => {
    await openLoginPage(page, server);
    await deviceToken(page, secrets);
    await fillLogin(page, DEMO.boy.email, DEMO.boy.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect.poll(() => readSessionStore(page)).toMatchObject({ login: 'true' });
    // Read only after the poll above has seen the finished login, so the user id is in the session
    // by now.
    const userId = (await readSessionStore(page)).userid!;

    // Note every toast that opens from here on.
    await page.evaluate(() => {
      // The window property and this variable are the same array, so toasts noted by the listener
      // can be read later from the test. String() turns a missing message into "undefined", so
      // even a toast without text leaves an entry.
      const seen: string[] = [];
      (window as unknown as { toastsShown: string[] }).toastsShown = seen;
      document.addEventListener(
        'ionToastWillPresent',
        (event) => seen.push(String((event.target as HTMLElement & { message?: unknown }).message)),
        true,
      );
    });
    // His messages go only to a device signed in with his session: the app opens it anew once he has one.
    await expect.poll(() => sendPush(server, { userId }, '')).toBe(1);
    // The empty message before this one was repeated until one device got it, so the connection is
    // open and a single send is enough.
    expect(await sendPush(server, { userId }, 'Order 1042 was assigned to you')).toBe(1);
    await expect(page.locator('ion-toast').getByText('Order 1042 was assigned to you')).toBeVisible();
    // Two lines are expected, one for the empty message and one for the order. This proves that
    // the empty one did reach the page, so its missing toast means it was ignored and not lost.
    await expect.poll(() => consoleLines.filter((line) => line.startsWith('on message {')).length).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown)).toEqual([
      'Order 1042 was assigned to you',
    ]);
  });
});

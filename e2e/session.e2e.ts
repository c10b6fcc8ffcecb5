import type { Page } from '@playwright/test';
import {
  test,
  expect,
  readSessionStore,
  serverLogin,
  storeRequest,
  DEMO,
  DEMO_APP_ID,
  DEMO_BOYS,
} from './support/fixtures';
import { openDrawerEntry } from './support/orders';
import type { ReferenceServer } from './support/referenceServer';

/**
 * The delivery boy's phone holds a session that the store server ends: the administrator disables
 * his account, or the session is ended by a logout elsewhere. His next request is refused with
 * "Please sign in again", and the phone goes back to the login page saying so, signed out but
 * still connected to the store.
 */

const SESSION_HEADER = 'x-vantiro-session';
const BOY = DEMO_BOYS.find((boy) => boy.email === DEMO.boy.email)!;

/** Every store request of the page, with the session it carried. */
function watchStoreRequests(page: Page, server: ReferenceServer) {
  const seen: Array<{ url: string; session: string | undefined }> = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(server.url) || request.resourceType() !== 'fetch') return;
    seen.push({ url: request.url(), session: request.headers()[SESSION_HEADER] });
  });
  return seen;
}

/** Connects to the demo store and signs the delivery boy in on the login page. */
async function signInOnThePhone(page: Page, server: ReferenceServer) {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Continue with our server' }).click();
  await signInAgain(page);
}

async function signInAgain(page: Page) {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByLabel('Email').fill(BOY.email);
  await page.getByLabel('Password', { exact: true }).fill(BOY.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('courier-dashboard')).toBeVisible();
}

/** The administrator disables the boy's account through the server's own endpoint. */
async function disableHisAccount(server: ReferenceServer, boyId: string) {
  const admin = (await serverLogin(server, DEMO.admin)) as { id: number | string; session_token?: string };
  const { status, json } = await storeRequest(
    server,
    'POST',
    `vantiro/api/delivery-agents/${boyId}?userId=${admin.id}`,
    {
      name: BOY.name,
      email: BOY.email,
      mobile: BOY.mobile,
      vehicle_type: BOY.vehicleType,
      vehicle_number: BOY.vehicleNumber,
      address: BOY.address,
      status: 'D',
    },
    admin.session_token ? { 'X-Vantiro-Session': admin.session_token } : {},
  );
  expect([status, json.success]).toEqual([200, true]);
}

/** His session is ended elsewhere: a logout with the phone's own session. */
async function endHisSession(server: ReferenceServer, boyId: string, session: string) {
  const { status } = await storeRequest(server, 'PUT', `vantiro/api/logout?userId=${boyId}`, undefined, {
    'X-Vantiro-Session': session,
  });
  expect(status).toBe(200);
}

for (const [how, from] of [
  ['the administrator disables his account', 'the dashboard'],
  ['his session is ended by a logout elsewhere', 'his account page'],
] as const) {
  test(`when ${how}, his next request on ${from} brings the phone to the login page with "Please sign in again"`, async ({
    page,
    server,
    secrets,
  }) => {
    const requests = watchStoreRequests(page, server);
    await signInOnThePhone(page, server);
    const signedIn = await readSessionStore(page);
    const session = signedIn.sessionToken;
    expect(session, 'the login answer carried a session token').toBeTruthy();
    secrets.add(session!);
    const boyId = signedIn.userid!;
    if (from === 'his account page') {
      await openDrawerEntry(page, 'Account Setting');
      await expect(page.getByTestId('status-button')).toBeVisible();
    }

    if (how.startsWith('the administrator')) await disableHisAccount(server, boyId);
    else await endHisSession(server, boyId, session!);

    // His next request: the tap's, unless one of the screen's own (a list kept current, a figure
    // read again) hears the refusal first and the login page is already there.
    const tapped =
      from === 'the dashboard' ? openDrawerEntry(page, 'Orders') : page.getByTestId('status-button').click();
    tapped.catch(() => undefined);
    await Promise.race([tapped, page.getByTestId('login-screen').waitFor()]);

    await expect(page.getByTestId('login-screen')).toBeVisible();
    const notice = page
      .locator('ion-alert')
      .filter({ has: page.getByRole('heading', { name: 'Please sign in again' }) });
    await expect(notice).toHaveCount(1);
    await notice.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByTestId('home-shell')).toHaveCount(0);

    // Signed out, still connected to the store: only the App ID is left.
    await expect.poll(() => readSessionStore(page)).toEqual({ uniqueId: DEMO_APP_ID });
    // Every store request after the login carried the session, none in its address.
    const login = requests.findIndex((r) => r.url.includes('/vantiro/api/login?'));
    const afterLogin = requests.slice(login + 1);
    expect(login).toBeGreaterThanOrEqual(0);
    expect(afterLogin.length).toBeGreaterThan(0);
    expect(afterLogin.filter((r) => r.session !== session)).toEqual([]);
    expect(requests.filter((r) => r.url.includes(session!))).toEqual([]);

    if (how.startsWith('his session')) {
      // The same boy simply signs in again and is back at work with a new session.
      await signInAgain(page);
      const renewed = (await readSessionStore(page)).sessionToken;
      expect(renewed).toBeTruthy();
      expect(renewed).not.toBe(session);
      secrets.add(renewed!);
    }
  });
}

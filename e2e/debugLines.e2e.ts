/*
 * Plays a full working day across two browser pages so that the app's console output can be
 * examined for secrets. The administrator assigns an order, manages a delivery boy and sends a
 * chat message; the delivery boy then carries that same order to delivery on a second page, so the
 * first half must finish before the second starts. Values learned on the way go into the shared
 * secrets set, while consoleLines collects what was logged. The closing checks require certain log
 * lines to exist, because a silent console would otherwise pass without proving anything.
 */
import type { Page } from '@playwright/test';
import { test, expect, readSessionStore, DEMO } from './support/fixtures';
import { openDrawerEntry, openOrder, orderDetailsOf } from './support/orders';
import type { ReferenceServer } from './support/referenceServer';

/**
 * One walk through every screen, as an administrator and as a delivery boy on two phones, with
 * the login typed in, a one-time code entered and chat messages sent. The fixtures check at the
 * end that no console line holds the bearer token, the App ID or a password; the device tokens
 * the push service hands out and the customer's code are added to what they look for.
 */

/** Where the local push service keeps the device token it handed out. */
const DEVICE_TOKEN_KEY = 'vantiro.localPush.deviceToken';
const NEW_BOY = {
  name: 'Karan Mehra',
  telephone: '9800000001',
  email: 'karan.mehra@example.in',
  password: 'karan-pass-42',
  vehicle: 'MH 31 KM 7',
};
/**
 * An in-memory upload, so the file choosers need no picture on disk.
 */
const PICTURE = {
  name: 'face.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4v38/AAVZAqvUUhF6AAAAAElFTkSuQmCC',
    'base64',
  ),
};

const alert = (page: Page) => page.locator('ion-alert');
/**
 * Skips a screen marked aria-hidden, so the locator matches only the one that is exposed to the
 * user.
 */
const topScreen = (page: Page, key: string) => page.locator(`[data-nav-key="${key}"]:not([aria-hidden])`);
const detailAction = (page: Page, name: string) =>
  page.getByTestId('order-detail').getByRole('button', { name, exact: true });

async function answerDialog(page: Page, title: string | RegExp, button: string) {
  // Filtering by heading picks the intended alert even if another is open or still closing.
  const dialog = alert(page).filter({ has: page.getByRole('heading', { name: title }) });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waits until the dialog has gone, so that it can't cover the next click or be mistaken for the
  // following one.
  await expect(dialog).toHaveCount(0);
}

/** The device token once the push service handed one out; it joins the secrets. */
async function deviceToken(page: Page, secrets: Set<string>): Promise<string> {
  let token: string | null = null;
  // getItem gives null until the token is stored, and null keeps the poll going. The callback also
  // assigns token, so the value that ended the poll is the one returned.
  await expect
    .poll(async () => (token = await page.evaluate((key) => localStorage.getItem(key), DEVICE_TOKEN_KEY)))
    .toBeTruthy();
  secrets.add(token!);
  return token!;
}

/** Connects to the demo store, asks for a password reset and signs in, all through the screens. */
async function connectAndSignIn(page: Page, server: ReferenceServer, account: { email: string; password: string }) {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Continue with our server' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();

  // The reset is requested before signing in with the same password, so the walk relies on the
  // request alone leaving the password as it was.
  await page.getByRole('button', { name: 'Forget Password' }).click();
  await alert(page).getByRole('textbox').fill(account.email);
  await alert(page).getByRole('button', { name: 'Ok', exact: true }).click();
  await answerDialog(page, /reset request has been received/, 'Ok');

  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // Compares object identity: pass DEMO.boy itself, since a copy with equal fields would make this
  // wait for the administrator's dashboard.
  await expect(page.getByTestId(account === DEMO.boy ? 'courier-dashboard' : 'dashboard')).toBeVisible();
}

async function sendChatMessage(page: Page, contact: string, text: string) {
  await openDrawerEntry(page, 'Chat');
  await page.getByTestId('chat-contact').filter({ hasText: contact }).click();
  const chat = page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  await page.getByPlaceholder('Type your message...').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  // Waits for the message to appear in the conversation before leaving, so that going back can't
  // cut the sending short.
  await expect(chat.getByTestId('chat-message').filter({ hasText: text })).toBeVisible();
  await chat.getByRole('button', { name: 'Back' }).click();
  await expect(chat).toHaveCount(0);
}

async function logout(page: Page) {
  await openDrawerEntry(page, 'Logout');
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

test('no console line of a walk through every screen shows a token, the App ID, a password, a device token or a one-time code', async ({
  page,
  server,
  secrets,
  newPerson,
  consoleLines,
}) => {
  // Replaces the default limit with four minutes for the whole test, both phones included.
  test.setTimeout(240_000);
  // Registered before it is typed anywhere. The later values join the set as soon as they are
  // known.
  secrets.add(NEW_BOY.password);

  // The administrator's phone.
  await connectAndSignIn(page, server, DEMO.admin);
  await deviceToken(page, secrets);

  await page.getByTestId('dashboard').getByRole('button', { name: 'Open Order' }).click();
  await expect(topScreen(page, 'orderStatus').getByTestId('order-status-row').first()).toBeVisible();
  await topScreen(page, 'orderStatus').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('dashboard')).toBeVisible();

  const adminId = (await readSessionStore(page)).userid!;
  // The order must have no delivery boy yet, because the steps below assign it and the second
  // phone then accepts it from the start.
  const open = (await orderDetailsOf(server, adminId, { status: 'O' })).find(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  );
  expect(open, 'the demo store has an open order waiting for a delivery boy').toBeTruthy();
  const orderId = Number(open.orderId);
  await openDrawerEntry(page, 'Orders');
  await openOrder(page, orderId);
  await page.getByTestId('order-delivery-boy').click();
  await page
    .getByTestId('delivery-boy-picker')
    .getByTestId('delivery-boy-row')
    .filter({ hasText: DEMO.boy.name })
    .click();
  await answerDialog(page, `Assign order #${orderId} to ${DEMO.boy.name}?`, 'Assign');
  await answerDialog(page, new RegExp(`Order #${orderId} has been assigned`), 'OK');
  await page.getByTestId('order-detail-page').getByRole('button', { name: 'Back' }).click();

  // Delivery boys: add one with a password, open him, edit him, delete him.
  await openDrawerEntry(page, 'Delivery Boy');
  await page.getByRole('button', { name: 'Add delivery boy' }).click();
  // Matches by exact label and is looked up on each call, so it serves both the add form and the
  // edit form.
  const field = (hint: string) => page.getByRole('textbox', { name: hint, exact: true });
  await field('Name').fill(NEW_BOY.name);
  await field('Telephone').fill(NEW_BOY.telephone);
  await field('Email').fill(NEW_BOY.email);
  await field('Password').fill(NEW_BOY.password);
  await field('Vehicle Number').fill(NEW_BOY.vehicle);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a picture' }).click();
  await (await chooser).setFiles(PICTURE);
  await page.getByTestId('add-delivery-boy').getByRole('button', { name: 'Submit' }).click();
  await answerDialog(page, 'Delivery boy successfully saved', 'OK');
  await page.getByTestId('delivery-boy-row').filter({ hasText: NEW_BOY.name }).click();
  await expect(page.getByTestId('details-picture')).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  // The saved name shows that the edit form is filled in, so the password typed next isn't
  // overwritten by late loading.
  await expect(field('Name')).toHaveValue(NEW_BOY.name);
  await field('Password').fill(NEW_BOY.password);
  await page.getByTestId('edit-delivery-boy').getByRole('button', { name: 'Submit' }).click();
  // Any non-empty heading will do: this step needs the dialog confirmed, not its wording.
  await answerDialog(page, /.+/, 'Ok');
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByTestId('edit-delivery-boy').getByRole('button', { name: 'Delete' }).click();
  await answerDialog(page, `Delete ${NEW_BOY.name}?`, 'Delete');
  await answerDialog(page, /.+/, 'OK');
  await expect(page.getByTestId('dashboard')).toBeVisible();

  // His own picture, and a chat message.
  await page.getByRole('button', { name: 'Open the menu' }).click();
  const pictureChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await (await pictureChooser).setFiles(PICTURE);
  // A source under the uploads path shows that the picture came back from the server after the
  // upload.
  await expect(page.getByTestId('drawer-picture')).toHaveAttribute('src', /\/media\/uploads\//);
  await page.getByTestId('home-drawer').getByRole('button', { name: 'Dashboard', exact: true }).click();
  // The drawer must be closed first, because sendChatMessage opens it again by itself.
  await expect(page.getByTestId('home-drawer')).toBeHidden();
  await sendChatMessage(page, DEMO.boy.name, 'Please take order ' + orderId);

  // The delivery boy's phone: he signs in, takes the order and delivers it with the customer's code.
  const boy = (await newPerson()).page;
  // A separate page with its own sign-in, which therefore gets its own device token; the
  // administrator's page stays signed in meanwhile.
  await connectAndSignIn(boy, server, DEMO.boy);
  await deviceToken(boy, secrets);
  await openDrawerEntry(boy, 'Orders');
  await openOrder(boy, orderId);
  await detailAction(boy, 'Accept').click();
  await detailAction(boy, 'Pick Up').click();
  await detailAction(boy, 'Deliver').click();
  const codeDialog = boy.getByRole('dialog', { name: 'Enter OTP' });
  await expect(codeDialog).toBeVisible();
  const { otp } = (await (await fetch(new URL(`dev/orders/${orderId}/otp`, server.url))).json()) as { otp: string };
  // Added before the code is typed, since entering it sends a request whose body may be logged.
  secrets.add(otp);
  await codeDialog.getByRole('textbox', { name: 'OTP' }).fill(otp);
  await codeDialog.getByRole('button', { name: 'Proceed' }).click();
  await answerDialog(boy, 'The order has been delivered', 'OK');
  await boy.getByTestId('order-detail-page').getByRole('button', { name: 'Back' }).click();

  await openDrawerEntry(boy, 'Account Setting');
  const status = boy.getByTestId('status-button');
  const before = (await status.textContent())!;
  await status.click();
  // Waits for the first change before clicking again. Otherwise the final check could pass on the
  // old text without any switch having happened.
  await expect(status).not.toHaveText(before);
  await status.click();
  // The second click puts the status back as it was, so the rest of the walk runs with the boy's
  // original setting.
  await expect(status).toHaveText(before);
  await boy.getByTestId('delivery-boy-details').getByRole('button', { name: 'Back' }).click();
  await sendChatMessage(boy, 'administrator', 'On my way');
  // Both sign-outs come before the log checks, so the lines they write are covered too.
  await logout(boy);
  await logout(page);

  // The lines are there, with the secret members named but not shown.
  const loginBody = consoleLines.find((line) => line.startsWith('ApiBody:-----> {width'));
  // The logged body must end in a list of member names, as in "password, deviceToken, token}",
  // with no values between them. If no such line was found, loginBody is undefined and this fails.
  expect(loginBody).toMatch(/password, deviceToken, token\}$/);
  expect(consoleLines.some((line) => line.startsWith('StatusBody------>') && line.includes('"order_otp"'))).toBe(true);
  expect(consoleLines.some((line) => line.startsWith('ApiHeader:------> authorization'))).toBe(true);
  // Errors thrown in a page are collected under this prefix; comparing with an empty list prints
  // any that occurred.
  expect(consoleLines.filter((line) => line.startsWith('pageerror: '))).toEqual([]);
});

/*
 * Runs the order screens with the browser's locale set to Hindi and compares them with the app's
 * Hindi locale files. The courier's test signs in through the form, asks the server which order is
 * offered to him, and takes it through to delivery. The administrator's test signs in through the
 * fixture and reads an order that has no courier yet. Buttons are looked up by their Hindi names,
 * so a label left in English fails the lookup.
 */
import type { Page } from '@playwright/test';
import hi from '../locales/hi/orders.json' with { type: 'json' };
import hiSignIn from '../locales/hi/signIn.json' with { type: 'json' };
import { test, expect, signInAs, readSessionStore, DEMO } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';
import { openOrder, orderDetailsOf, revealOtp, row } from './support/orders';

// A phone whose first language is Hindi: the app starts in Hindi without being told.
test.use({ locale: 'hi-IN' });

/** The customer's code of an order, through the development-mode reveal. */

/** The orders tab through the drawer, found by its place rather than its words. */
async function openOrdersTab(page: Page, server: ReferenceServer) {
  // Loads the app afresh, so the user must be signed in beforehand and the stored session has to
  // carry over.
  await page.goto(server.url);
  await page.locator('.home-menu-button').click();
  await page.getByTestId('drawer-entry-orders').click();
  await expect(page.getByTestId('home-body-1')).toBeVisible();
}

const detail = (page: Page) => page.getByTestId('order-detail');
/**
 * The whole name has to match, so a button that merely contains the word is not taken.
 */
const action = (page: Page, name: string) => detail(page).getByRole('button', { name, exact: true });
const stateBadge = (page: Page) => detail(page).getByTestId('order-state');

test('a delivery boy whose phone speaks Hindi opens the app in Hindi, signs in, accepts, picks up and delivers an order with the code, on Hindi screens', async ({
  page,
  server,
  secrets,
}) => {
  // A fresh install: the connection screen and the login page speak Hindi, and the Go key signs in.
  await page.goto(server.url);
  await page.getByTestId('connection-screen').getByRole('button', { name: hiSignIn.continueWithOurServer }).click();
  const login = page.getByTestId('login-screen');
  await expect(login.getByRole('heading', { name: hiSignIn.title })).toBeVisible();
  await page.getByLabel(hiSignIn.email, { exact: true }).fill('suresh@demo.store');
  await page.getByLabel(hiSignIn.password, { exact: true }).fill(DEMO.boy.password);
  await page.getByLabel(hiSignIn.password, { exact: true }).press('Enter');
  await expect(page.locator('.home-menu-button')).toBeVisible();
  // Signing in through the form gives the test no login answer, so the user's id is read from the
  // app's session store and turned into a number for the server query.
  const suresh = { id: Number((await readSessionStore(page)).userid) };
  // The demo data must hold an order still on offer to him; without one the next line throws.
  const offered = (await orderDetailsOf(server, suresh.id)).find((d) => d.state === 'Assigned To Delivery Agent')!;
  const orderId = offered.orderId as number;

  await openOrdersTab(page, server);
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
  await expect(page.getByTestId('orders-search').locator('input')).toHaveAttribute('placeholder', hi.orderNumber);
  await expect(page.getByTestId('orders-status').getByRole('radio', { name: hi.all, exact: true })).toBeVisible();
  // Filtering by the number brings the row up wherever it stands in the list.
  await page.getByTestId('orders-search').locator('input').fill(String(orderId));
  // The locale text has a placeholder for the number: for order 42 the row must contain the Hindi
  // title with 42 in that place.
  await expect(row(page, orderId)).toContainText(hi.orderTitle.replace('{{orderId}}', String(orderId)));
  await expect(row(page, orderId).getByTestId('order-row-state')).toHaveText(hi.stateAssigned);
  // State and status are two separate texts of a row: the delivery is assigned while the order
  // itself is still open.
  await expect(row(page, orderId).getByTestId('order-row-status')).toHaveText(hi.statusOpen);
  await openOrder(page, orderId);

  const title = hi.orderTitle.replace('{{orderId}}', String(orderId));
  await expect(page.getByTestId('order-detail-page').locator('ion-title')).toHaveText(title);
  await expect(detail(page)).toContainText(hi.customerName);
  await expect(page.getByRole('heading', { name: hi.itemList })).toBeVisible();
  await expect(stateBadge(page)).toHaveText(hi.stateAssigned);
  await expect(action(page, hi.reject)).toBeVisible();

  // Every tap is followed by a wait for the new badge, so the next button is not looked for until
  // the order has moved on: assigned, scheduled, out for delivery.
  await action(page, hi.accept).click();
  await expect(stateBadge(page)).toHaveText(hi.stateScheduled);
  await action(page, hi.pickUp).click();
  await expect(stateBadge(page)).toHaveText(hi.stateOutForDelivery);
  // This tap does not finish the delivery; the dialog asks for the customer's code first.
  await action(page, hi.deliver).click();

  const otpDialog = page.getByRole('dialog', { name: hi.enterOtp });
  await expect(otpDialog).toBeVisible();
  const field = otpDialog.getByRole('textbox', { name: hi.otpField });
  // Nothing typed: the dialog stays and says so in Hindi.
  await otpDialog.getByRole('button', { name: hi.proceed }).click();
  await expect(otpDialog.getByRole('alert')).toHaveText(hi.pleaseEnterOtp);
  const otp = await revealOtp(server, orderId);
  // Registered with the secrets fixture before the code is typed into the page.
  secrets.add(otp);
  await field.fill(otp);
  await otpDialog.getByRole('button', { name: hi.proceed }).click();

  const delivered = page.getByRole('alertdialog');
  await expect(delivered).toContainText(hi.orderDelivered);
  await delivered.getByRole('button', { name: hi.ok }).click();
  await expect(stateBadge(page)).toHaveText(hi.stateDelivered);
  // A count of zero is stricter than "not visible" or "disabled": a delivered order must have none
  // of these buttons left in its detail.
  for (const name of [hi.accept, hi.reject, hi.pickUp, hi.deliver]) await expect(action(page, name)).toHaveCount(0);
});

test('the administrator of a Hindi phone reads the assignment row and the order states in Hindi', async ({
  page,
  server,
}) => {
  const admin = await signInAs(page, server, DEMO.admin);
  // Both conditions matter. The row invites the administrator to choose a delivery boy, which is
  // expected here for an open order that is pending and has nobody assigned.
  const pending = (await orderDetailsOf(server, admin.id, { status: 'O' })).find(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  )!;
  await openOrdersTab(page, server);
  await openOrder(page, pending.orderId as number);
  await expect(stateBadge(page)).toHaveText(hi.statePendingApproval);
  const boyRow = detail(page).getByTestId('order-delivery-boy');
  await expect(boyRow).toContainText(hi.deliveryBoy);
  await expect(boyRow).toContainText(hi.chooseDeliveryBoy);
});

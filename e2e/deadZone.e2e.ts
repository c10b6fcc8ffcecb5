/*
 * Drives a courier's order screen with the network cut and compares what the page shows with what
 * the store's SQLite file holds. Each test signs in and opens an order in a chosen state through
 * onOrderIn, taps an action that can't complete at once, and waits for the order's waiting sign
 * before going on. storeRecord reads the database file directly, so it works while the browser is
 * offline and does not depend on what the app claims. Comparing the whole event list, not just the
 * state, is what exposes an action applied twice.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, readSessionStore, signInAs, DEMO_BOYS } from './support/fixtures';
import { openOrder, openOrdersTab, orderDetailsOf } from './support/orders';
import type { ReferenceServer } from './support/referenceServer';

/**
 * A courier in a dead zone: what he taps without a network is kept, the order says it waits, and
 * once the connection is back the store gets it, once.
 */

const VIKRAM = DEMO_BOYS[3]!; // holds orders in "Scheduled Delivery" and "Out For Delivery"

const detail = (page: Page) => page.getByTestId('order-detail');
/**
 * Without exact, a role name matches as a substring in any letter case, so "Deliver" could also
 * match a longer label.
 */
const action = (page: Page, name: string) => detail(page).getByRole('button', { name, exact: true });
const waiting = (page: Page) => page.getByTestId('order-waiting');
const otpDialog = (page: Page) => page.getByRole('dialog', { name: 'Enter OTP' });

/** What the store's database holds of one order: its state and its events. */
function storeRecord(server: ReferenceServer, orderId: number) {
  // A new read-only connection for each call sees what the store has committed so far and cannot
  // change it.
  const db = new Database(server.dbPath, { readonly: true });
  try {
    const state = db.prepare('SELECT delivery_state FROM orders WHERE id = ?').pluck().get(orderId) as string;
    // Ordering by id gives the events in a fixed sequence, so a test can expect the earlier list
    // plus one new entry at its end. pluck() yields bare strings instead of row objects.
    const events = db
      .prepare('SELECT delivery_state FROM order_events WHERE order_id = ? ORDER BY id')
      .pluck()
      .all(orderId) as string[];
    return { state, events };
  } finally {
    db.close();
  }
}

/** Signs Vikram in and opens his first order in `state`. */
async function onOrderIn(page: Page, server: ReferenceServer, state: string) {
  const vikram = await signInAs(page, server, VIKRAM);
  const order = (await orderDetailsOf(server, vikram.id)).find((found) => found.state === state);
  // Fails with a readable message when the demo data has no such order, instead of a TypeError on
  // order.orderId below.
  expect(order, `the demo store has an order of Vikram's in "${state}"`).toBeTruthy();
  await openOrdersTab(page, server);
  await openOrder(page, order.orderId);
  await expect(detail(page)).toBeVisible();
  // userId is a string because it becomes part of a session store key; orderId stays a number for
  // the SQL parameter.
  return { userId: String(vikram.id), orderId: order.orderId as number };
}

/** The customer's code of an order, through the development-mode reveal. */
async function revealOtp(server: ReferenceServer, orderId: number): Promise<string> {
  // This fetch runs in the test process, not in the page, so neither setOffline nor a page route
  // affects it.
  const answer = (await (await fetch(new URL(`dev/orders/${orderId}/otp`, server.url))).json()) as { otp: string };
  return answer.otp;
}

test('Pick Up tapped without a network waits on the order and moves it once the connection is back', async ({
  page,
  context,
  server,
}) => {
  const { userId, orderId } = await onOrderIn(page, server, 'Scheduled Delivery');
  const before = storeRecord(server, orderId);

  await context.setOffline(true);
  await action(page, 'Pick Up').click();
  await expect(waiting(page)).toContainText('Waiting for connection');
  // The button goes away while the action waits, so the same step cannot be tapped a second time.
  await expect(action(page, 'Pick Up')).toHaveCount(0);
  // Read only after the waiting sign is up; an earlier read would match even if the tap had not
  // been handled yet.
  expect(storeRecord(server, orderId)).toEqual(before);
  expect(Object.keys(await readSessionStore(page))).toContain(`pendingActions.${userId}`);

  await context.setOffline(false);
  await expect(page.locator('ion-toast').getByText(`Order #${orderId} is out for delivery`)).toBeVisible();
  await expect(action(page, 'Deliver')).toBeVisible();
  await expect(waiting(page)).toHaveCount(0);
  // Exactly one event is added: a history of [A] must become [A, 'Out For Delivery']. A second
  // application that logged another event would fail here.
  expect(storeRecord(server, orderId)).toEqual({
    state: 'Out For Delivery',
    events: [...before.events, 'Out For Delivery'],
  });
  expect(Object.keys(await readSessionStore(page))).not.toContain(`pendingActions.${userId}`);
});

test('an answer lost on its way back: the app sends the pick-up again and the store, knowing its key, does not move the order twice', async ({
  page,
  server,
}) => {
  const { orderId } = await onOrderIn(page, server, 'Scheduled Delivery');
  const before = storeRecord(server, orderId);
  const keys: string[] = [];
  // The first pick-up reaches the store, but its answer never reaches the phone.
  await page.route(`**/vantiro/api/orders/${orderId}/status?**`, async (route) => {
    // Recorded before the branch below, so the list holds 1 key during the first request and 2
    // during the retry.
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    if (keys.length > 1) return route.continue();
    // Performs the real request and waits for the store's answer, which is then dropped. Aborting
    // without this would test a request that never arrived.
    await route.fetch();
    await route.abort('internetdisconnected');
  });

  await action(page, 'Pick Up').click();
  await expect(waiting(page)).toContainText('Waiting for connection');
  // The app tries again by itself a little later; the store answers with its first answer.
  await expect(page.locator('ion-toast').getByText(`Order #${orderId} is out for delivery`)).toBeVisible();
  await expect(action(page, 'Deliver')).toBeVisible();
  expect(keys).toHaveLength(2);
  // The repeated key is what lets the store recognise the retry as the same pick-up.
  expect(keys[1]).toBe(keys[0]);
  expect(storeRecord(server, orderId)).toEqual({
    state: 'Out For Delivery',
    events: [...before.events, 'Out For Delivery'],
  });
});

test("the customer's code taken without a network is sent once the connection is back, and delivers the order once", async ({
  page,
  context,
  server,
  secrets,
}) => {
  const { orderId } = await onOrderIn(page, server, 'Out For Delivery');
  const otp = await revealOtp(server, orderId);
  secrets.add(otp);
  const before = storeRecord(server, orderId);

  await context.setOffline(true);
  // Without a network "Deliver" asks for the code at once.
  await action(page, 'Deliver').click();
  await expect(otpDialog(page)).toBeVisible();
  await otpDialog(page).getByRole('textbox', { name: 'OTP' }).fill(otp);
  await otpDialog(page).getByRole('button', { name: 'Proceed' }).click();
  await expect(waiting(page)).toContainText('Waiting for connection');
  await expect(waiting(page)).toContainText('The delivery code');
  // The code is held on the phone at this point; the store's state and events must not have moved.
  expect(storeRecord(server, orderId)).toEqual(before);

  await context.setOffline(false);
  const delivered = page.getByRole('alertdialog');
  await expect(delivered).toContainText('The order has been delivered');
  await delivered.getByRole('button', { name: 'OK' }).click();
  await expect(waiting(page)).toHaveCount(0);
  expect(storeRecord(server, orderId)).toEqual({ state: 'Delivered', events: [...before.events, 'Delivered'] });
});

test('a wrong code taken without a network opens the code dialog again once the store has refused it', async ({
  page,
  context,
  server,
  secrets,
}) => {
  const { orderId } = await onOrderIn(page, server, 'Out For Delivery');
  const otp = await revealOtp(server, orderId);
  secrets.add(otp);
  // Picks a code that is sure to differ: if the real one is 000000 it types 111111, otherwise
  // 000000.
  const wrong = otp === '000000' ? '111111' : '000000';

  await context.setOffline(true);
  await action(page, 'Deliver').click();
  // A locator is looked up afresh on each use, so this one also finds the text box of the dialog
  // that opens again later.
  const field = otpDialog(page).getByRole('textbox', { name: 'OTP' });
  await field.fill(wrong);
  await otpDialog(page).getByRole('button', { name: 'Proceed' }).click();
  await expect(waiting(page)).toBeVisible();

  await context.setOffline(false);
  await expect(otpDialog(page).getByRole('alert')).toHaveText('The OTP is not valid');
  // The refused code is still in the box, so the courier can correct it rather than start over.
  await expect(field).toHaveValue(wrong);
  expect(storeRecord(server, orderId).state).toBe('Out For Delivery');
});

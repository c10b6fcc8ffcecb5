/*
 * Checks in what form the user is told of an event: a toast with a tone, a dialog, a text on the
 * page, or nothing at all. Most of it rests on recordToasts, set up before the app is opened, and
 * shownToasts, which later reads the list kept on the window, so a toast that has come and gone
 * still counts. Orders are picked through the server by their state and the screens are then
 * worked by hand. The last test also holds back the list requests, to place a tap in the middle of
 * a refresh.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, serverLogin, storeRequest, DEMO } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';
import {
  allOrdersOf,
  openOrder,
  openOrdersTab,
  orderDetailsOf,
  orderList,
  PAGE_SIZE,
  registerPushDevice,
  row,
} from './support/orders';

/**
 * Both couriers share the demo delivery boy's password, so it is taken from DEMO.
 */
const VIKRAM = { email: 'vikram@demo.store', password: DEMO.boy.password };
const SURESH = { email: 'suresh@demo.store', password: DEMO.boy.password };

const detail = (page: Page) => page.getByTestId('order-detail');
const action = (page: Page, name: string) => detail(page).getByRole('button', { name, exact: true });
/**
 * An alertdialog is a different role from a dialog, so outcome messages and the code dialog are
 * never mistaken for each other.
 */
const alertDialog = (page: Page) => page.getByRole('alertdialog');
const otpDialog = (page: Page) => page.getByRole('dialog', { name: 'Enter OTP' });

interface ShownToast {
  text: string;
  tone: string;
}

/** Records every toast the page presents, with its tone (the class the presenter gives it). */
async function recordToasts(page: Page) {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the page is opened. A reload starts again with an empty list.
  await page.addInitScript(() => {
    const shown: Array<{ text: string; tone: string }> = [];
    (window as unknown as { shownToasts: typeof shown }).shownToasts = shown;
    // The last argument selects the capture phase: the document hears of the toast even if the
    // event does not bubble or is stopped further down.
    document.addEventListener(
      'ionToastWillPresent',
      (event) => {
        const toast = event.target as HTMLElement & { message?: string };
        // The first class with the prefix gives the tone: "vantiro-toast-error" is recorded as
        // "error", and a toast without such a class gets an empty tone.
        const tone = [...toast.classList].find((name) => name.startsWith('vantiro-toast-')) ?? '';
        shown.push({ text: String(toast.message ?? ''), tone: tone.replace('vantiro-toast-', '') });
      },
      true,
    );
  });
}

/**
 * Returns a copy of the list as it stands at the moment of the call; where a toast may still be on
 * its way, the caller polls.
 */
const shownToasts = (page: Page): Promise<ShownToast[]> =>
  page.evaluate(() => (window as unknown as { shownToasts: ShownToast[] }).shownToasts);

/** The customer's code of an order, through the development-mode reveal. */
async function revealOtp(server: ReferenceServer, orderId: number): Promise<string> {
  // Fetched by the test process rather than the page, so the app takes no part in it.
  const answer = (await (await fetch(new URL(`dev/orders/${orderId}/otp`, server.url))).json()) as { otp: string };
  return answer.otp;
}

test.describe('toasts in the tone of what happened', () => {
  test('a refused App ID is a red toast', async ({ page, server }) => {
    await recordToasts(page);
    await page.goto(server.url);
    // The App ID field is left empty, which is what gets refused.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast.vantiro-toast-error')).toHaveJSProperty(
      'message',
      'Please enter a valid app ID',
    );
    // Comparing the whole list proves that the refusal was shown once and nothing came with it.
    expect(await shownToasts(page)).toEqual([{ text: 'Please enter a valid app ID', tone: 'error' }]);
  });

  test('wrong code, then the right one: the store asks in the dialog, refuses under the field, and the delivery alone is shown', async ({
    page,
    server,
    secrets,
  }) => {
    const vikram = await signInAs(page, server, VIKRAM);
    // Starts from an order already accepted, so that the pick-up is the first step and its toast
    // the first one.
    const scheduled = (await orderDetailsOf(server, vikram.id)).find((d) => d.state === 'Scheduled Delivery')!;
    const id = scheduled.orderId as number;
    await recordToasts(page);
    await openOrdersTab(page, server);
    await openOrder(page, id);

    // The pick-up is good news; its toast is still up when he taps "Deliver".
    await action(page, 'Pick Up').click();
    await expect(page.locator('ion-toast.vantiro-toast-success')).toHaveJSProperty(
      'message',
      `Order #${id} is out for delivery`,
    );
    await action(page, 'Deliver').click();

    // The store asking for the code is the dialog's own hint, not an error.
    const dialog = otpDialog(page);
    await expect(dialog.getByTestId('otp-dialog-hint')).toHaveText(
      'Please ask the customer for the OTP to deliver this order',
    );
    await expect(dialog.getByRole('alert')).toHaveCount(0);

    const otp = await revealOtp(server, id);
    secrets.add(otp);
    const field = dialog.getByRole('textbox', { name: 'OTP' });
    // Makes sure the code is wrong: "000000" is typed unless that happens to be the real one, and
    // then "111111".
    await field.fill(otp === '000000' ? '111111' : '000000');
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('The OTP is not valid');

    // The dialog has stayed open after the refusal, and fill replaces the wrong code instead of
    // adding to it.
    await field.fill(otp);
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await expect(alertDialog(page)).toContainText('The order has been delivered');
    // The pick-up's toast went with the outcome; nothing queued behind it follows.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(detail(page).getByTestId('order-state')).toHaveText('Delivered');
    // Looked at again after OK, in case a toast was waiting for the alert to close.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The recorder also covers the time between the checks above: neither the wrong code nor the
    // delivery raised a toast.
    expect(await shownToasts(page)).toEqual([{ text: `Order #${id} is out for delivery`, tone: 'success' }]);
  });

  test('an offer turned down from his home leads back to his home, without an alert', async ({ page, server }) => {
    const suresh = await signInAs(page, server, SURESH);
    const offered = (await orderDetailsOf(server, suresh.id)).find((d) => d.state === 'Assigned To Delivery Agent')!;
    const id = offered.orderId as number;
    await recordToasts(page);
    await page.goto(server.url);
    // Located before the tap and used again afterwards: locators are resolved anew each time, so
    // the later count tells whether the card has left his home.
    const card = page.getByTestId(`work-card-${id}`);
    await card.click();
    await action(page, 'Reject').click();

    await expect(page.getByTestId('home-title')).toHaveText('Dashboard');
    await expect(page.getByTestId('order-detail-page')).toHaveCount(0);
    await expect(card).toHaveCount(0);
    await expect(alertDialog(page)).toHaveCount(0);
    // Polled, as the toast may come after the return to the home screen; the full comparison rules
    // out a second one.
    await expect.poll(() => shownToasts(page)).toEqual([{ text: `You rejected order #${id}`, tone: 'success' }]);
  });
});

test.describe('assigning an order', () => {
  test("the server's message is said once, in a dialog", async ({ page, server }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    // Only an open order that nobody has been given will do, as the test assigns it itself.
    const pending = (await orderDetailsOf(server, admin.id, { status: 'O' })).find(
      (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
    )!;
    const id = pending.orderId as number;
    await recordToasts(page);
    await openOrdersTab(page, server);
    await openOrder(page, id);
    await detail(page).getByTestId('order-delivery-boy').click();
    const picker = page.getByTestId('delivery-boy-picker');
    await picker.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Kumar' }).click();
    await alertDialog(page).getByRole('button', { name: 'Assign' }).click();
    const assigned = `Order #${id} has been assigned to Ravi Kumar`;
    // The question and the outcome are both alert dialogs. Waiting for the outcome's text keeps
    // the OK below from being looked for while the question is still up.
    await expect(alertDialog(page)).toContainText(assigned);
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(detail(page).getByTestId('order-delivery-boy')).toContainText('Ravi Kumar');
    // An empty list is the point here: the message given in the dialog must not be repeated as a
    // toast.
    expect(await shownToasts(page)).toEqual([]);
  });

  test('an order that cannot be delivered says why on its page instead of offering the picker', async ({
    page,
    server,
  }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    // The state alone would look assignable, since it is still "Pending Approval"; it is the
    // order's status that rules a delivery out.
    const cancelled = (await orderDetailsOf(server, admin.id, { status: 'I' })).find(
      (d) => d.state === 'Pending Approval',
    );
    // Stops with a readable reason if the demo data has no such order, before the next line would
    // throw.
    expect(cancelled, 'the demo store has a cancelled order no one delivers').toBeTruthy();
    const id = cancelled.orderId as number;
    await openOrdersTab(page, server);
    await openOrder(page, id);
    const boyRow = detail(page).getByTestId('order-delivery-boy');
    await expect(boyRow.getByTestId('order-not-assignable')).toHaveText(
      `Order #${id} is "Cancelled" and cannot be delivered`,
    );
    await expect(boyRow).not.toContainText('Choose Delivery Boy');
    await expect(boyRow.getByRole('button')).toHaveCount(0);
    // On an assignable order this tap opens the picker; here it must do nothing.
    await boyRow.click();
    await expect(page.getByTestId('delivery-boy-picker')).toHaveCount(0);
  });
});

test('a tap on a row while a push redraws the orders list opens that row', async ({ page, server, secrets }) => {
  const admin = await signInAs(page, server, DEMO.admin);
  // The courier logs in at the server only; the page belongs to the administrator throughout.
  const vikram = await serverLogin(server, VIKRAM);
  const out = (await orderDetailsOf(server, vikram.id)).find((d) => d.state === 'Out For Delivery')!;
  await recordToasts(page);
  await openOrdersTab(page, server);
  // The page has to be registered for pushes before the delivery below, or no push would reach it
  // to start the refresh.
  secrets.add(await registerPushDevice(page, server, DEMO.admin));
  // Page 2 is here: scroll to a row of it, well inside the visible part.
  const listed = (await allOrdersOf(server, admin.id)).orders.map((order) => String(order.orderId));
  // Scrolls to just before the end of page 1. Were PAGE_SIZE 20, the list would move down 18 rows,
  // and the wait for index 22 below would show that page 2 has been loaded.
  await orderList(page).evaluate((scroller, rowsAbove) => {
    const rowHeight = scroller.querySelector('[data-testid="order-row"]')!.getBoundingClientRect().height;
    scroller.scrollTop = rowHeight * rowsAbove;
  }, PAGE_SIZE - 2);
  await expect(row(page, listed[PAGE_SIZE + 2]!)).toBeAttached();
  // Takes the first row that starts below the upper third of the list and ends inside it. With a
  // top of 100 and a height of 600, that is a row starting after 300 and ending before 700.
  const target = await orderList(page).evaluate((scroller) => {
    const box = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll('[data-testid="order-row"]')]
      .map((element) => ({ id: element.getAttribute('data-order-id')!, r: element.getBoundingClientRect() }))
      .find(({ r }) => r.top > box.top + box.height / 3 && r.bottom < box.bottom)!.id;
  });
  // Index PAGE_SIZE is the first row of page 2. A row missing from the server's list gives -1 and
  // fails as well.
  expect(listed.indexOf(target), 'the tapped row is past page 1').toBeGreaterThanOrEqual(PAGE_SIZE);

  // The list requests of the refresh wait until let go, page by page.
  const gates = new Map<string, () => void>();
  const opened = new Map<string, Promise<void>>();
  // The promise callback runs at once, so both gates can be opened as soon as the loop ends.
  for (const p of ['1', '2']) opened.set(p, new Promise<void>((resolve) => gates.set(p, resolve)));
  // Installed after the list has loaded, so it is the refresh that gets held. For a page other
  // than 1 or 2 there is no promise to wait for, and the request goes straight on.
  await page.route('**/vantiro/api/orders?*', async (route) => {
    const pageNumber = new URL(route.request().url()).searchParams.get('page') ?? '';
    await opened.get(pageNumber);
    await route.continue();
  });
  // Sees only requests made after the call, so it must be called before whatever triggers the
  // request. It resolves when the request is sent, even while the gate still holds it.
  const asked = (p: string) =>
    page.waitForRequest((request) => {
      const url = new URL(request.url());
      return url.pathname.endsWith('/vantiro/api/orders') && url.searchParams.get('page') === p;
    });

  // The courier delivers an order: the store's push refreshes the administrator's list.
  const firstPage = asked('1');
  const otp = await revealOtp(server, out.orderId as number);
  secrets.add(otp);
  // Sent as the courier straight to the server, so the administrator's page learns of it from the
  // push and not from its own doing.
  const delivered = await storeRequest(
    server,
    'POST',
    `vantiro/api/orders/${vikram.id}/status/delivered?userId=${vikram.id}`,
    { order_id: String(out.orderId), status: 'D', comment: 'Product Delivered', order_otp: otp },
  );
  expect(delivered.json.success).toBe(true);
  // The refresh has begun, but page 1 is still held, so the old rows are on the screen when the
  // finger goes down.
  await firstPage;

  // His finger is down on the row as page 1 arrives and the list is redrawn; it lifts before page 2.
  const box = (await row(page, target).boundingBox())!;
  // Press and release are separate steps because a click would do both at once, leaving no room
  // for the redraw in between.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The wait for page 2 is set up before gate 1 opens, or its request could slip by unseen.
  const secondPage = asked('2');
  gates.get('1')!();
  // The request for page 2 marks the moment wanted: page 1 has been answered, while the page that
  // held the pressed row is still missing from the refresh.
  await secondPage;
  await page.mouse.up();
  await expect(page.getByTestId('order-detail-page')).toBeVisible();
  await expect(page.getByTestId('order-detail-page').getByText(`Order #${target}`, { exact: true })).toBeVisible();
  // Opened only after the order's page is showing, which proves that the tap did not need page 2
  // to arrive.
  gates.get('2')!();
  // The push itself was news, neither good nor bad.
  expect(await shownToasts(page)).toContainEqual({
    text: `Order #${out.orderId} delivered by Vikram Singh`,
    tone: 'neutral',
  });
});

import type { Page } from '@playwright/test';
import { test, expect, signInAs, storeRequest, DEMO } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';
import {
  chooseStatus,
  openDrawerEntry,
  openOrder,
  openOrdersTab,
  orderDetailsOf,
  pagesOf,
  row,
  searchField,
  watchListRequests,
} from './support/orders';

/** Where the local push service keeps the device token it handed out (outside the session store). */
const DEVICE_TOKEN_KEY = 'vantiro.localPush.deviceToken';

/** The customer's code of an order, through the development-mode reveal. */
async function revealOtp(server: ReferenceServer, orderId: number): Promise<string> {
  const response = await fetch(new URL(`dev/orders/${orderId}/otp`, server.url));
  const answer = (await response.json()) as { otp?: string };
  expect(answer.otp).toMatch(/^\d{6}$/);
  return answer.otp!;
}

/** The device's push token once the page has registered with the push service. */
async function deviceTokenOf(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), DEVICE_TOKEN_KEY), { timeout: 15_000 })
    .toBeTruthy();
  return (await page.evaluate((key) => localStorage.getItem(key), DEVICE_TOKEN_KEY))!;
}

const detail = (page: Page) => page.getByTestId('order-detail');
const action = (page: Page, name: string) => detail(page).getByRole('button', { name, exact: true });
const dialog = (page: Page) => page.getByRole('alertdialog');
const otpDialog = (page: Page) => page.getByRole('dialog', { name: 'Enter OTP' });

test("the road of one order: the administrator assigns it, the delivery boy accepts, picks up and delivers it with the customer's code", async ({
  page,
  server,
  newPerson,
  secrets,
}) => {
  // The administrator's phone.
  const admin = await signInAs(page, server, DEMO.admin);
  const pending = (await orderDetailsOf(server, admin.id, { status: 'O' })).find(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  );
  expect(pending, 'the demo store has an open order waiting for a delivery boy').toBeTruthy();
  const orderId = pending.orderId as number;

  // The delivery boy's phone, open on his dashboard; the store learns his device's push token at sign-in.
  const boy = await newPerson();
  const ravi = await signInAs(boy.context, server, DEMO.boy);
  await boy.page.goto(server.url);
  await expect(boy.page.getByTestId('home-shell')).toBeVisible();
  const deviceToken = await deviceTokenOf(boy.page);
  secrets.add(deviceToken);
  const query = new URLSearchParams({
    width: '390.0',
    username: DEMO.boy.email,
    password: DEMO.boy.password,
    deviceToken,
    token: deviceToken,
  });
  expect((await storeRequest(server, 'GET', `vantiro/api/login?${query}`)).json.id).toBe(ravi.id);

  // The administrator picks the delivery boy from the order's page.
  await openOrdersTab(page, server);
  await openOrder(page, orderId);
  const boyRow = detail(page).getByTestId('order-delivery-boy');
  await expect(boyRow).toContainText('Choose Delivery Boy');
  await boyRow.click();
  const picker = page.getByTestId('delivery-boy-picker');
  await expect(picker.getByText(`Assign order #${orderId}`, { exact: true })).toBeVisible();
  await expect(picker.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Kumar' })).toBeVisible();
  for (const unavailable of ['Suresh Patil', 'Vikram Singh', 'Manoj Verma']) {
    await expect(picker.getByTestId('delivery-boy-row').filter({ hasText: unavailable })).toHaveCount(0);
  }
  // A tap asks first; "Cancel" sends nothing.
  const assignments: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/assign-delivery-agent/')) assignments.push(request.url());
  });
  const question = dialog(page).filter({ hasText: `Assign order #${orderId} to Ravi Kumar?` });
  await picker.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Kumar' }).click();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(picker).toBeVisible();
  expect(assignments).toEqual([]);
  await picker.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Kumar' }).click();
  await question.getByRole('button', { name: 'Assign' }).click();
  const assigned = `Order #${orderId} has been assigned to Ravi Kumar`;
  await expect(dialog(page)).toContainText(assigned);
  expect(assignments).toHaveLength(1);
  // Said once: no toast repeats the dialog.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(boyRow).toContainText('Ravi Kumar');

  // The delivery boy's phone shows the push message.
  await expect(boy.page.getByText(`New order #${orderId} has been assigned to you`)).toBeVisible();

  // He accepts the order, picks it up and delivers it.
  await openDrawerEntry(boy.page, 'Orders');
  await openOrder(boy.page, orderId);
  await expect(detail(boy.page).getByTestId('order-delivery-boy')).toHaveCount(0);
  await action(boy.page, 'Accept').click();
  await expect(boy.page.getByText(`You accepted order #${orderId}`)).toBeVisible();
  await action(boy.page, 'Pick Up').click();
  await expect(action(boy.page, 'Deliver')).toBeVisible();
  await action(boy.page, 'Deliver').click();

  // Asked for the customer's code, he first types a wrong one.
  await expect(otpDialog(boy.page)).toBeVisible();
  await expect(otpDialog(boy.page)).toContainText('Please ask the customer for the OTP to deliver this order');
  const otp = await revealOtp(server, orderId);
  secrets.add(otp);
  const wrong = otp === '000000' ? '111111' : '000000';
  const field = otpDialog(boy.page).getByRole('textbox', { name: 'OTP' });
  await field.fill(wrong);
  await otpDialog(boy.page).getByRole('button', { name: 'Proceed' }).click();
  await expect(otpDialog(boy.page).getByRole('alert')).toHaveText('The OTP is not valid');
  await expect(field).toHaveValue(wrong);

  await field.fill(otp);
  await otpDialog(boy.page).getByRole('button', { name: 'Proceed' }).click();
  await expect(dialog(boy.page)).toContainText('The order has been delivered');
  await dialog(boy.page).getByRole('button', { name: 'OK' }).click();
  await expect(detail(boy.page)).toBeVisible();
  for (const name of ['Accept', 'Reject', 'Pick Up', 'Deliver']) await expect(action(boy.page, name)).toHaveCount(0);

  // Going back rebuilds the orders tab from page 1, with the order complete.
  const requests = watchListRequests(boy.page);
  await boy.page.getByTestId('order-detail-page').getByRole('button', { name: 'Back' }).click();
  await expect(boy.page.getByTestId('home-title')).toHaveText('Orders');
  await expect.poll(() => pagesOf(requests)[0]).toBe(1);
  await expect(searchField(boy.page)).toHaveValue('');
  await expect(row(boy.page, orderId)).toContainText('Status: Complete');
  await expect(row(boy.page, orderId).locator('.order-row-title')).toHaveClass(/order-row-title-complete/);

  // The administrator finds the order complete.
  await page.getByTestId('order-detail-page').getByRole('button', { name: 'Back' }).click();
  await chooseStatus(page, 'Complete');
  await expect(row(page, orderId)).toContainText('Status: Complete');
});

test('a delivery boy who turns an offer down no longer holds the order', async ({ page, server }) => {
  const suresh = await signInAs(page, server, { email: 'suresh@demo.store', password: DEMO.boy.password });
  const offered = (await orderDetailsOf(server, suresh.id)).find((d) => d.state === 'Assigned To Delivery Agent')!;
  await openOrdersTab(page, server);
  await openOrder(page, offered.orderId);

  // The actions sit in a bar at the bottom of the screen, the page not scrolled: Accept in the
  // brand colour, Reject quieter and apart from it.
  const height = page.viewportSize()!.height;
  const accept = (await action(page, 'Accept').boundingBox())!;
  const reject = (await action(page, 'Reject').boundingBox())!;
  expect(accept.y + accept.height).toBeGreaterThan(height - 40);
  expect(accept.y + accept.height).toBeLessThanOrEqual(height);
  expect(reject.x + reject.width).toBeLessThan(accept.x);
  const background = (name: string) => action(page, name).evaluate((b) => getComputedStyle(b).backgroundColor);
  expect(await background('Accept')).toBe('rgb(150, 191, 72)');
  expect(await background('Reject')).not.toBe('rgb(150, 191, 72)');
  // ... and stay there while the order is scrolled through.
  await page
    .getByTestId('order-detail-page')
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & { scrollToBottom(duration: number): Promise<void> }) =>
      content.scrollToBottom(0),
    );
  await expect(page.getByRole('heading', { name: 'Order Comments' })).toBeInViewport();
  expect((await action(page, 'Accept').boundingBox())!.y).toBeCloseTo(accept.y, 0);

  await action(page, 'Reject').click();
  await expect(page.getByText(`You rejected order #${offered.orderId}`)).toBeVisible();
  // The order is no longer his: he is back on the list he came from, which no longer has it, without an alert.
  await expect(page.getByTestId('order-detail-page')).toHaveCount(0);
  await expect(page.getByTestId('home-title')).toHaveText('Orders');
  await expect(dialog(page)).toHaveCount(0);
  await expect(row(page, offered.orderId)).toHaveCount(0);
});

test('a failed action shows "Something went wrong" and brings the order back', async ({ page, server }) => {
  const vikram = await signInAs(page, server, { email: 'vikram@demo.store', password: DEMO.boy.password });
  const scheduled = (await orderDetailsOf(server, vikram.id)).find((d) => d.state === 'Scheduled Delivery')!;
  await openOrdersTab(page, server);
  await openOrder(page, scheduled.orderId);
  // An answer that is no answer of the store's (with no answer at all, or a 5xx, the action would wait and go again).
  await page.route('**/vantiro/api/orders/*/status?*', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>A captive portal</html>' }),
  );
  await action(page, 'Pick Up').click();
  await expect(page.getByText('Something went wrong')).toBeVisible();
  await expect(action(page, 'Pick Up')).toBeVisible();
});

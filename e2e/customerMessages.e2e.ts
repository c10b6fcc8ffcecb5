/*
 * Follows an order from its assignment to the message a customer gets when it leaves for delivery,
 * and checks how the administrator's message list shows it. The first test works the delivery
 * boy's screens in a second browser session, while the language tests take the same road by API
 * and only look at the layout. Both need an order that is pending, has no delivery boy and carries
 * a telephone number. A further test lets the list's request fail and expects no drawer entry for
 * it.
 */
import type { Page } from '@playwright/test';
import { test, expect, serverLogin, signInAs, storeRequest, DEMO } from './support/fixtures';
import { openDrawerEntry, openOrder, orderDetailsOf } from './support/orders';

// What the customer is told, as the administrator sees it: the reference server keeps the
// messages in its outbox (no provider is set), and lists each once.

const detail = (page: Page) => page.getByTestId('order-detail');
/**
 * Takes the page as a parameter because the administrator and the delivery boy each have their
 * own. The exact name keeps a longer label that contains the word from matching.
 */
const action = (page: Page, name: string) => detail(page).getByRole('button', { name, exact: true });

/**
 * Takes a picture only when SHOTS_DIR is set. Otherwise it does nothing, so the tests do not
 * depend on it.
 */
async function shoot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

test('after the delivery boy picks an order up, the administrator finds its out-for-delivery message once', async ({
  page,
  server,
  newPerson,
  secrets,
}) => {
  const admin = await signInAs(page, server, DEMO.admin);
  const pending = (await orderDetailsOf(server, admin.id, { status: 'O' })).find(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null && d.customerTelephone,
  );
  // Stops here with a clear message if the demo data has no such order, before anything is read
  // from `pending`.
  expect(pending, 'the demo store has an open order with a telephone waiting for a delivery boy').toBeTruthy();
  const orderId = pending.orderId as number;

  // The delivery boy gets the order, accepts it and picks it up on his phone.
  const boy = await newPerson();
  // Signs in to the other person's context, so the administrator's session in `page` is left
  // alone.
  const ravi = await signInAs(boy.context, server, DEMO.boy);
  const assigned = await storeRequest(
    server,
    'POST',
    `vantiro/api/orders/${orderId}/assign-delivery-agent/${ravi.id}?userId=${admin.id}`,
    { user_type: 'admin', order_id: String(orderId) },
  );
  expect(assigned.json.success).toBe(true);
  // The test learns the order's code from the server so that it can later prove that the list does
  // not show it.
  const otp = (await (await fetch(new URL(`dev/orders/${orderId}/otp`, server.url))).json()).otp as string;
  secrets.add(otp);
  await boy.page.goto(server.url);
  await openDrawerEntry(boy.page, 'Orders');
  await openOrder(boy.page, orderId);
  await action(boy.page, 'Accept').click();
  await expect(boy.page.getByText(`You accepted order #${orderId}`)).toBeVisible();
  await action(boy.page, 'Pick Up').click();
  // The Deliver button shows that the pick-up has taken effect. Without this wait the
  // administrator could open the list too early.
  await expect(action(boy.page, 'Deliver')).toBeVisible();

  // The administrator opens "Customer messages" from the drawer.
  await page.goto(server.url);
  await openDrawerEntry(page, 'Customer messages');
  const screen = page.getByTestId('customer-messages');
  await expect(screen.getByText('Customer messages', { exact: true })).toBeVisible();
  const rows = screen.getByTestId('customer-message').filter({ hasText: `Order #${orderId}` });
  await expect(rows).toHaveCount(1);
  // The order's tracking page is in the message, and the code is not.
  await expect(rows.getByTestId('customer-message-text')).toHaveText(
    new RegExp(
      `^Your order #${orderId} from Vantiro Demo Store is on its way with Ravi\\. ` +
        `Track it: http://[^ ]+/t/[A-Za-z0-9_-]{20,}\\. Your delivery code is ••••\\.$`,
    ),
  );
  await expect(rows.getByTestId('customer-message-status')).toHaveText('In the outbox');
  await expect(rows).toContainText('1 try');
  // The code reaches the customer only: neither the list nor the screen holds it.
  await expect(screen).not.toContainText(otp);
  await shoot(page, 'customer-messages-390x844');

  // Back and in again: still once.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open the menu' }).click();
  const entry = page.getByTestId('home-drawer').getByRole('button', { name: 'Customer messages', exact: true });
  await expect(entry).toBeVisible();
  // Drawn once the drawer has slid all the way in.
  await expect.poll(async () => (await entry.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
  await shoot(page, 'drawer-390x844');
  await entry.click();
  await expect(screen.getByTestId('customer-message').filter({ hasText: `Order #${orderId}` })).toHaveCount(1);
});

test('a store server without the list gets no drawer entry', async ({ page, server }) => {
  await page.route(/\/vantiro\/api\/customer-messages/, (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":1,"message":"Not found"}' }),
  );
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  // The wait is created before the click. Created afterwards, it could miss a request that the
  // click sends at once.
  const asked = page.waitForRequest(/\/vantiro\/api\/customer-messages/);
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await asked;
  const drawer = page.getByTestId('home-drawer');
  // Seeing another entry first proves that the drawer is drawn, so the zero count below is not
  // just an empty drawer.
  await expect(drawer.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
  await expect(drawer.getByRole('button', { name: 'Customer messages' })).toHaveCount(0);
});

for (const [language, size] of [
  ['hi', { width: 360, height: 740 }],
  ['ta', { width: 360, height: 740 }],
] as const) {
  test(`the list in ${language} at ${size.width}x${size.height} fits the screen`, async ({ page, server }) => {
    await page.setViewportSize(size);
    // An init script runs before the page's own scripts, so the app finds the language at its
    // first start.
    await page.addInitScript((code) => localStorage.setItem('CapacitorStorage.language', code), language);
    const admin = await signInAs(page, server, DEMO.admin);
    const order = (await orderDetailsOf(server, admin.id, { status: 'O' })).find(
      (d) => d.state === 'Pending Approval' && d.deliveryboyId === null && d.customerTelephone,
    );
    // A message through the development reveal's road: assigned, accepted and picked up by API.
    const boy = await serverLogin(server, DEMO.boy);
    await storeRequest(
      server,
      'POST',
      `vantiro/api/orders/${order.orderId}/assign-delivery-agent/${boy.id}?userId=${admin.id}`,
      {
        user_type: 'admin',
      },
    );
    await storeRequest(
      server,
      'POST',
      `vantiro/api/delivery-agents/orders/${order.orderId}/accept-delivery?userId=${boy.id}`,
    );
    // The three requests are awaited one after another, because each rests on the one before: he
    // accepts an order that was given to him, and then takes it out.
    await storeRequest(server, 'POST', `vantiro/api/orders/${order.orderId}/status?userId=${boy.id}`, {
      order_status: 'Out For Delivery',
    });
    await page.goto(server.url);
    // Found by class and test id, since the visible names are in the chosen language here.
    await page.locator('.home-menu-button').click();
    await page.getByTestId('drawer-entry-customerMessages').click();
    const row = page.getByTestId('customer-message').first();
    await expect(row).toBeVisible();
    // Content wider than the window, say 372 pixels in 360, would make the page scroll sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    // The title is whole, not cut with an ellipsis.
    const title = page.getByTestId('customer-messages').locator('ion-title .toolbar-title');
    // Text cut by an ellipsis still has its full scroll width, so a shortened title would be wider
    // than its visible box.
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await shoot(page, `customer-messages-${language}-${size.width}x${size.height}`);
  });
}

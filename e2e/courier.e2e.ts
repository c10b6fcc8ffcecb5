import type { Page } from '@playwright/test';
import {
  test,
  expect,
  seedSessionStore,
  serverLogin,
  signInAs,
  storeRequest,
  DEMO,
  DEMO_APP_ID,
  DEMO_BOYS,
} from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';
import { openOrder, openOrdersTab, orderDetailsOf } from './support/orders';

const SURESH = DEMO_BOYS[2]!;

const dashboard = (page: Page) => page.getByTestId('courier-dashboard');
const cards = (page: Page) => dashboard(page).locator('[data-testid^="work-card-"]');
const card = (page: Page, orderId: number | string) => page.getByTestId(`work-card-${orderId}`);
const dashboardSwitch = (page: Page) => page.getByTestId('dashboard-online').getByRole('switch', { name: 'Online' });

/** Signs in through the login page as a person does. */
async function signInOnLoginPage(page: Page, server: ReferenceServer, account: { email: string; password: string }) {
  await seedSessionStore(page, { uniqueId: DEMO_APP_ID });
  await page.goto(server.url);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

/** The store's open deliveries of a delivery boy, as the server lists them. */
async function openWorkOf(server: ReferenceServer, userId: number | string) {
  const { json } = await storeRequest(server, 'GET', `vantiro/api/orders?view=active_delivery&userId=${userId}`);
  return json.orderList as Array<{ orderId: number; name: string; formattedAddress: string }>;
}

test('the courier signs in to his open work, opens an order from its card, and goes online from the drawer', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // A store that knows no position of his addresses (the demo store does).
  await page.route('**/vantiro/api/orders?view=active_delivery*', async (route) => {
    const response = await route.fetch();
    const answer = await response.json();
    for (const order of answer.orderList) for (const key of ['latitude', 'longitude', 'lat', 'lon']) delete order[key];
    await route.fulfill({ response, json: answer });
  });
  await signInOnLoginPage(page, server, SURESH);
  const work = await openWorkOf(server, (await serverLogin(server, SURESH)).id);
  expect(work.length, 'the seed offers Suresh one order').toBeGreaterThan(0);

  // His cards: the customer, the address, the next step; no position, so the card says so.
  await expect(cards(page)).toHaveCount(work.length);
  const first = card(page, work[0]!.orderId);
  await expect(first).toContainText(work[0]!.name);
  await expect(first).toContainText(work[0]!.formattedAddress);
  await expect(first).toContainText('Accept');
  await expect(first).toContainText('No position for this address');
  await expect(page.getByTestId('work-count')).toHaveText(String(work.length));

  // He is offline in the seed: the dashboard says so.
  await expect(dashboardSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('dashboard-online')).toContainText('You are offline');

  // The drawer's header has the switch; one tap puts him online and the dashboard shows it.
  await page.getByRole('button', { name: 'Open the menu' }).click();
  const drawerSwitch = page.getByTestId('drawer-online');
  await expect(drawerSwitch).toHaveAttribute('aria-checked', 'false');
  await drawerSwitch.click();
  await expect(drawerSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(drawerSwitch).toContainText('Online');
  await page.getByTestId('home-drawer').getByRole('button', { name: 'Dashboard', exact: true }).click();
  await expect(dashboardSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('dashboard-online')).toContainText('You are online');

  // A tap on the card opens the order's detail, with the step the card named.
  await first.click();
  const detail = page.getByTestId('order-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Accept', exact: true })).toBeVisible();
});

test("an order the administrator assigns appears on the courier's dashboard", async ({ page, server, newPerson }) => {
  // The courier's phone, on his dashboard with no open work yet.
  await page.setViewportSize({ width: 390, height: 844 });
  const ravi = await signInAs(page, server, DEMO.boy);
  await page.goto(server.url);
  await expect(page.getByTestId('work-empty')).toHaveText('No open deliveries');

  // The administrator's phone assigns a waiting order to him.
  const admin = await newPerson();
  const adminUser = await signInAs(admin.context, server, DEMO.admin);
  const pending = (await orderDetailsOf(server, adminUser.id, { status: 'O' })).find(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  );
  expect(pending, 'the demo store has an open order waiting for a delivery boy').toBeTruthy();
  const orderId = pending.orderId as number;
  await openOrdersTab(admin.page, server);
  await openOrder(admin.page, orderId);
  await admin.page.getByTestId('order-delivery-boy').click();
  await admin.page.getByTestId('delivery-boy-row').filter({ hasText: ravi.name }).click();
  const confirm = admin.page.getByRole('alertdialog');
  await expect(confirm).toContainText(`Assign order #${orderId} to ${ravi.name}?`);
  await confirm.getByRole('button', { name: 'Assign', exact: true }).click();
  await expect(admin.page.getByRole('alertdialog')).toContainText(`has been assigned to ${ravi.name}`);

  // The courier's dashboard shows the new card after a refresh.
  await page.reload();
  await expect(card(page, orderId)).toContainText('Accept');
  await expect(card(page, orderId)).toContainText(pending.customerName);
});

import type { Page, Request } from '@playwright/test';
import { expect, storeRequest } from './fixtures';
import type { ReferenceServer } from './referenceServer';

/** Orders per page of the reference server's list. */
export const PAGE_SIZE = 10;

/** The orders list requests the page sends (not the group lists), as URL objects, in order. */
export function watchListRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === '/vantiro/api/orders' && !url.searchParams.has('view'))
      seen.push(url);
  });
  return seen;
}

export const pagesOf = (requests: URL[]) => requests.map((url) => Number(url.searchParams.get('page')));

/** Opens the client and goes to the orders tab through the drawer. */
export async function openOrdersTab(page: Page, server: ReferenceServer) {
  await page.goto(server.url);
  await openDrawerEntry(page, 'Orders');
  await expect(page.getByTestId('home-body-1')).toBeVisible();
}

export async function openDrawerEntry(page: Page, name: string) {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await page.getByTestId('home-drawer').getByRole('button', { name, exact: true }).click();
}

export const rows = (page: Page) => page.getByTestId('order-row');
export const row = (page: Page, orderId: number | string) =>
  page.locator(`[data-testid="order-row"][data-order-id="${orderId}"]`);
export const orderList = (page: Page) => page.getByTestId('orders-list');
export const searchField = (page: Page) => page.getByTestId('orders-search').locator('input');

/** Taps a status chip of the filter and waits until it shows as chosen. */
export async function chooseStatus(page: Page, name: string) {
  const chip = page.getByTestId('orders-status').getByRole('radio', { name, exact: true });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-checked', 'true');
}

/** Searches the list for one order number and opens that order. */
export async function openOrder(page: Page, orderId: number) {
  await searchField(page).fill(String(orderId));
  await row(page, orderId).getByRole('button').click();
  await expect(page.getByTestId('order-detail-page')).toBeVisible();
}

/** Every order of one user as the server lists them (all pages). */
export async function allOrdersOf(
  server: ReferenceServer,
  userId: number | string,
  query: Record<string, string> = {},
) {
  const orders: Array<{ orderId: number; status: string; name: string; date: string; total: string }> = [];
  for (let page = 1; ; page++) {
    const params = new URLSearchParams({
      userId: String(userId),
      page: String(page),
      sort_by: 'order_id',
      sort_order: 'desc',
      status: '',
      by_order_id: '',
      ...query,
    });
    const { json } = await storeRequest(server, 'GET', `vantiro/api/orders?${params}`);
    orders.push(...json.orderList);
    if (json.orderList.length < PAGE_SIZE) return { orders, total: json.total as number };
  }
}

export async function orderDetail(server: ReferenceServer, userId: number | string, orderId: number) {
  return (await storeRequest(server, 'GET', `vantiro/api/orders/${orderId}?userId=${userId}&order_id=${orderId}`)).json;
}

/** The details of every order of a user, to pick one in a given delivery state. */
export async function orderDetailsOf(
  server: ReferenceServer,
  userId: number | string,
  query: Record<string, string> = {},
) {
  const { orders } = await allOrdersOf(server, userId, query);
  return Promise.all(orders.map((order) => orderDetail(server, userId, order.orderId)));
}

/** Where the local push service keeps the device token it handed out (outside the session store). */
const DEVICE_TOKEN_KEY = 'vantiro.localPush.deviceToken';

/**
 * Tells the store the push token of the page's device, as a login from that phone does: the page
 * must be open (its push service registered). Returns the token, a secret of the test.
 */
export async function registerPushDevice(
  page: Page,
  server: ReferenceServer,
  account: { email: string; password: string },
): Promise<string> {
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), DEVICE_TOKEN_KEY), { timeout: 15_000 })
    .toBeTruthy();
  const deviceToken = (await page.evaluate((key) => localStorage.getItem(key), DEVICE_TOKEN_KEY))!;
  const query = new URLSearchParams({
    width: '390.0',
    username: account.email,
    password: account.password,
    deviceToken,
    token: deviceToken,
  });
  const { json } = await storeRequest(server, 'GET', `vantiro/api/login?${query}`);
  expect(json.error).not.toBe(1);
  return deviceToken;
}

/** The customer's code of an order, through the reference server's development-mode reveal. */
export async function revealOtp(server: ReferenceServer, orderId: number): Promise<string> {
  const answer = (await (await fetch(new URL(`dev/orders/${orderId}/otp`, server.url))).json()) as { otp?: string };
  expect(answer.otp).toMatch(/^\d{6}$/);
  return answer.otp!;
}

/** The administrator gives the order to the boy, who accepts it and picks it up (the road before the door). */
export async function sendOutForDelivery(
  server: ReferenceServer,
  adminId: number | string,
  boyId: number | string,
  orderId: number,
): Promise<void> {
  for (const [path, body] of [
    [`vantiro/api/orders/${orderId}/assign-delivery-agent/${boyId}?userId=${adminId}`, {}],
    [`vantiro/api/delivery-agents/orders/${orderId}/accept-delivery?userId=${boyId}`, {}],
    [`vantiro/api/orders/${orderId}/status?userId=${boyId}`, { order_status: 'Out For Delivery' }],
  ] as const) {
    const { json } = await storeRequest(server, 'POST', path, body);
    expect(json?.error, `${path}: ${JSON.stringify(json)}`).not.toBe(1);
  }
}

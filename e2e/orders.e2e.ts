import type { Page } from '@playwright/test';
import { test, expect, signInAs, serverLogin, storeRequest, DEMO } from './support/fixtures';
import {
  allOrdersOf,
  chooseStatus,
  openOrder,
  openOrdersTab,
  orderDetailsOf,
  orderList as list,
  pagesOf as pages,
  PAGE_SIZE,
  row,
  rows,
  searchField,
  watchListRequests,
} from './support/orders';

const VIKRAM = { email: 'vikram@demo.store', password: DEMO.boy.password };
const SURESH = { email: 'suresh@demo.store', password: DEMO.boy.password };

/** The ids of the rows drawn now (the list is virtualized: only those near the visible part). */
async function drawnIds(page: Page): Promise<number[]> {
  return rows(page).evaluateAll((elements) => elements.map((e) => Number(e.getAttribute('data-order-id'))));
}

/** The ids of the rows inside the visible part of the list. */
async function visibleIds(page: Page): Promise<number[]> {
  return list(page).evaluate((scroller) => {
    const box = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll('[data-testid="order-row"]')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
      })
      .map((e) => Number(e.getAttribute('data-order-id')));
  });
}

test.describe('the orders list', () => {
  test('loads page 1, then page 2 at once, and further pages only when scrolled to its very end', async ({
    page,
    server,
  }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const { orders, total } = await allOrdersOf(server, admin.id);
    expect(total).toBeGreaterThan(3 * PAGE_SIZE);
    const requests = watchListRequests(page);

    await openOrdersTab(page, server);
    await expect(row(page, orders[0]!.orderId)).toBeVisible();
    await expect.poll(() => pages(requests)).toEqual([1, 2]);
    expect(requests[0]!.search).toBe(
      `?userId=${admin.id}&page=1&sort_by=order_id&sort_order=desc&status=&by_order_id=`,
    );
    // The first rows are drawn; the list is virtualized, so far fewer than the 20 loaded ones.
    expect((await drawnIds(page)).slice(0, 3)).toEqual(orders.slice(0, 3).map((o) => o.orderId));

    const last = orders[orders.length - 1]!.orderId;
    await list(page).hover();
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(row(page, last)).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 30_000 });

    const asked = pages(requests);
    const lastPage = Math.ceil(total / PAGE_SIZE);
    for (let p = 1; p <= lastPage; p++) expect(asked).toContain(p);
    expect(new Set(asked).size).toBe(asked.length);
    await expect(page.getByTestId('orders-loading-more')).toHaveCount(0);
  });

  test('greens the title of complete orders only and names the status behind the amount', async ({ page, server }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const { orders } = await allOrdersOf(server, admin.id);
    await openOrdersTab(page, server);
    const first = orders[0]!;
    await expect(row(page, first.orderId)).toContainText(`Order #${first.orderId}`);
    for (const order of orders.slice(0, 5)) {
      const title = row(page, order.orderId).locator('.order-row-title');
      await expect(title).toHaveClass(order.status === 'Complete' ? /order-row-title-complete/ : /^order-row-title$/);
      await expect(row(page, order.orderId)).toContainText(`(${order.status})`);
    }
  });

  test('filters by status and searches by order number, starting again from page 1 each time', async ({
    page,
    server,
  }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const complete = await allOrdersOf(server, admin.id, { status: 'C' });
    const { orders } = await allOrdersOf(server, admin.id);
    const notComplete = orders.find((o) => o.status !== 'Complete')!;
    const requests = watchListRequests(page);
    await openOrdersTab(page, server);
    await expect(rows(page).first()).toBeVisible();

    await chooseStatus(page, 'Complete');
    await expect(row(page, complete.orders[0]!.orderId)).toBeVisible();
    for (const text of await rows(page).allTextContents()) expect(text).toContain('(Complete)');
    await expect.poll(() => requests.at(-1)?.searchParams.get('status')).toBe('C');
    const restarted = requests.findIndex((url) => url.searchParams.get('status') === 'C');
    expect(pages(requests.slice(restarted))).toEqual(complete.total > PAGE_SIZE ? [1, 2] : [1]);

    const search = searchField(page);
    await search.fill(` ${notComplete.orderId} `);
    await expect(page.getByTestId('orders-message')).toHaveText('No orders match this filter');
    expect(requests.at(-1)!.searchParams.get('by_order_id')).toBe(String(notComplete.orderId));

    await chooseStatus(page, 'All');
    await expect(row(page, notComplete.orderId)).toBeVisible();
    await expect(rows(page)).toHaveCount(1);

    await search.fill('');
    await expect(rows(page)).not.toHaveCount(1);
    await expect(row(page, orders[0]!.orderId)).toBeVisible();
    await expect
      .poll(() => requests.at(-1)?.search)
      .toBe(`?userId=${admin.id}&page=2&sort_by=order_id&sort_order=desc&status=&by_order_id=`);
  });

  test('returns from an order to the same list at the same place, without loading it again', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    const requests = watchListRequests(page);
    await openOrdersTab(page, server);
    await expect.poll(() => pages(requests)).toEqual([1, 2]);

    const firstBefore = (await visibleIds(page))[0];
    await list(page).evaluate((el) => {
      el.scrollTop = 700;
    });
    await expect.poll(() => visibleIds(page)).not.toContain(firstBefore);
    const before = { top: await list(page).evaluate((el) => el.scrollTop), visible: await visibleIds(page) };
    expect(before.top).toBeGreaterThan(0);
    const target = before.visible[1]!;
    const sent = requests.length;

    await row(page, target).getByRole('button').click();
    await expect(page.getByTestId('order-detail-page')).toBeVisible();
    await expect(page.getByTestId('order-detail-page').getByText(`Order #${target}`, { exact: true })).toBeVisible();
    await page.getByTestId('order-detail-page').getByRole('button', { name: 'Back' }).click();

    await expect(row(page, target)).toBeVisible();
    expect(await list(page).evaluate((el) => el.scrollTop)).toBe(before.top);
    expect(await visibleIds(page)).toEqual(before.visible);
    expect(requests.length).toBe(sent);
  });
});

test.describe('the order detail page', () => {
  test('shows the administrator the delivery boy row and the delivery boy his next action, for the same order', async ({
    page,
    server,
    newPerson,
  }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const vikram = await serverLogin(server, VIKRAM);
    const details = await orderDetailsOf(server, vikram.id);
    const scheduled = details.find((d) => d.state === 'Scheduled Delivery')!;
    const id = scheduled.orderId as number;

    await openOrdersTab(page, server);
    await openOrder(page, id);
    const adminView = page.getByTestId('order-detail');
    await expect(adminView.getByTestId('order-delivery-boy')).toContainText('Delivery Boy');
    await expect(adminView.getByTestId('order-delivery-boy')).toContainText('Vikram Singh');
    await expect(adminView.getByTestId('order-customer')).toHaveText(scheduled.customerName);
    await expect(adminView.getByText(scheduled.formattedAddress)).toHaveCount(2);
    await expect(adminView.getByTestId('order-product')).toHaveCount(scheduled.itemList.length);
    await expect(adminView.getByTestId('order-total')).toHaveCount(3);
    for (const action of ['Accept', 'Reject', 'Pick Up', 'Deliver']) {
      await expect(adminView.getByRole('button', { name: action, exact: true })).toHaveCount(0);
    }

    const boy = await newPerson();
    await signInAs(boy.context, server, VIKRAM);
    await openOrdersTab(boy.page, server);
    await openOrder(boy.page, id);
    const boyView = boy.page.getByTestId('order-detail');
    await expect(boyView.getByRole('button', { name: 'Pick Up', exact: true })).toBeVisible();
    await expect(boyView.getByTestId('order-delivery-boy')).toHaveCount(0);
    await expect(boyView.getByTestId('order-customer')).toHaveText(scheduled.customerName);
    const phone = boyView.locator('a.order-tile');
    if (scheduled.customerTelephone)
      await expect(phone).toHaveAttribute('href', `tel://${scheduled.customerTelephone}`);
    else await expect(boyView.getByText('Not Found')).toBeVisible();
    // A tap on the shipping address opens the maps app on it, for directions.
    const directions = boyView.getByRole('link', { name: `Directions to ${scheduled.formattedAddress}` });
    await expect(directions).toHaveAttribute(
      'href',
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(scheduled.formattedAddress.replace(/\s+/g, ' ').trim())}`,
    );
    expect(admin.id).not.toBe(vikram.id);
  });

  test("an order taken away before it is opened shows the server's refusal and leads back to the orders tab", async ({
    page,
    server,
  }) => {
    const suresh = await signInAs(page, server, SURESH);
    const details = await orderDetailsOf(server, suresh.id);
    const offered = details.find((d) => d.state === 'Assigned To Delivery Agent')!;
    await openOrdersTab(page, server);
    await expect(row(page, offered.orderId)).toBeVisible();

    // Meanwhile the administrator gives the order to somebody else.
    const admin = await serverLogin(server, DEMO.admin);
    const ravi = await serverLogin(server, DEMO.boy);
    const moved = await storeRequest(
      server,
      'POST',
      `vantiro/api/orders/${offered.orderId}/assign-delivery-agent/${ravi.id}?userId=${admin.id}`,
      { user_type: 'admin', order_id: String(offered.orderId) },
    );
    expect(moved.json.success).toBe(true);

    await row(page, offered.orderId).getByRole('button').click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(`Order #${offered.orderId} is not assigned to you`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('home-body-1')).toBeVisible();
    await expect(page.getByTestId('home-title')).toHaveText('Orders');
    await expect(row(page, offered.orderId)).toHaveCount(0);
  });

  test('a failed load offers a retry instead of spinning', async ({ page, server }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const { orders } = await allOrdersOf(server, admin.id);
    const id = orders[0]!.orderId;
    await openOrdersTab(page, server);
    let fail = true;
    await page.route(`**/vantiro/api/orders/${id}?*`, (route) =>
      fail ? route.abort('connectionrefused') : route.continue(),
    );
    await row(page, id).getByRole('button').click();
    await expect(page.getByTestId('order-failed')).toContainText('Something went wrong');
    fail = false;
    await page.getByTestId('order-failed').getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('order-detail')).toBeVisible();
  });
});

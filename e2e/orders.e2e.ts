/*
 * Browser tests of the orders list and the order detail page, run against a reference server. The
 * usual path is to sign in, read the expected orders straight from the server's API, drive the
 * page and compare the two. Many tests also record the list requests and cut that record at a
 * length noted earlier, to see what a single step sent. Where an order must change behind the
 * page's back, a second person does it, through a plain API login or a browser of his own. Orders
 * are picked by their state, so the demo data must hold one in each state asked for.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, serverLogin, storeRequest, DEMO } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';
import {
  allOrdersOf,
  chooseStatus,
  openDrawerEntry,
  openOrder,
  openOrdersTab,
  orderDetailsOf,
  orderList as list,
  pagesOf as pages,
  PAGE_SIZE,
  registerPushDevice,
  row,
  rows,
  searchField,
  watchListRequests,
} from './support/orders';

/**
 * Both accounts sign in with the password of DEMO.boy. The tests use Vikram for orders scheduled
 * or out for delivery, and Suresh for one that is still on offer.
 */
const VIKRAM = { email: 'vikram@demo.store', password: DEMO.boy.password };
const SURESH = { email: 'suresh@demo.store', password: DEMO.boy.password };

/** A stored order time as the list writes it in English (en-IN): on the demo shop's clock (India), the year only when not this one. */
function shopDateText(time: string): string {
  // Fixing the zone keeps the expected text the same on a machine anywhere. It can change even the
  // year: 20:00 UTC on 31 December is already 01:30 on 1 January in India.
  const zone = { timeZone: 'Asia/Kolkata' } as const;
  // Both the order's year and the current one go through this, so they are compared on the same
  // clock.
  const year = (at: Date) => new Intl.DateTimeFormat('en-IN', { ...zone, year: 'numeric' }).format(at);
  const at = new Date(time);
  const date = new Intl.DateTimeFormat('en-IN', {
    ...zone,
    day: 'numeric',
    month: 'short',
    ...(year(at) === year(new Date()) ? {} : { year: 'numeric' }),
  }).format(at);
  // Date and time are formatted apart and joined with a comma here, so the result does not hang on
  // how the locale would join them in one call.
  return `${date}, ${new Intl.DateTimeFormat('en-IN', { ...zone, timeStyle: 'short' }).format(at)}`;
}

const badgeOf = (page: Page, orderId: number) => row(page, orderId).getByTestId('order-row-status');

/** Drags the list (or what stands in its place) down from its top, as a thumb pulls it to refresh. */
async function pullDown(page: Page, body = list(page)) {
  // An element that is not drawn has no box, so callers first wait until the list or message is
  // visible.
  const box = (await body.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 12);
  await page.mouse.down();
  // The drag covers 288 px, from 12 to 300 below the top, in 15 moves of about 19 px. A single
  // jump would give the page just one move event to follow.
  await page.mouse.move(x, box.y + 300, { steps: 15 });
  await page.mouse.up();
}

/** Holds the orders list requests of a page until the returned function is called. */
async function holdListRequests(page: Page): Promise<() => void> {
  // The promise runs its function at once, so release is set before it is returned; the "!" only
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/vantiro/api/orders?*', async (route) => {
    // Every held request waits on the same gate. Once it has been opened it stays open, so later
    // requests pass straight through, though the route remains in place.
    await gate;
    await route.continue();
  });
  return release;
}

/** The customer's code of an order, through the development-mode reveal. */
async function revealOtp(server: ReferenceServer, orderId: number): Promise<string> {
  // This is fetched by the test process and not by the browser, so no route or request listener of
  // a page sees it.
  const answer = (await (await fetch(new URL(`dev/orders/${orderId}/otp`, server.url))).json()) as { otp: string };
  return answer.otp;
}

/** The ids of the rows drawn now (the list is virtualized: only those near the visible part). */
async function drawnIds(page: Page): Promise<number[]> {
  // The ids come in document order and are read once, without waiting: before any row is drawn
  // this gives an empty array, so wait for a row first.
  return rows(page).evaluateAll((elements) => elements.map((e) => Number(e.getAttribute('data-order-id'))));
}

/** The ids of the rows inside the visible part of the list. */
async function visibleIds(page: Page): Promise<number[]> {
  return list(page).evaluate((scroller) => {
    const box = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll('[data-testid="order-row"]')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // A row counts only when it lies wholly inside, give or take a pixel for fractional
        // positions. In a box from 100 to 700, a row ending at 700.6 is kept and one ending at 720
        // is not.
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
    // Pages 1 and 2 load by themselves, so there must be further ones for scrolling to fetch: more
    // than three full pages means at least four.
    expect(total).toBeGreaterThan(3 * PAGE_SIZE);
    // Watching has to begin before the tab opens, or the request for page 1 would be missed.
    const requests = watchListRequests(page);

    await openOrdersTab(page, server);
    await expect(row(page, orders[0]!.orderId)).toBeVisible();
    await expect.poll(() => pages(requests)).toEqual([1, 2]);
    // The whole query is compared, so the order of the parameters counts, and so do the empty
    // status and search that are sent even when nothing is filtered.
    expect(requests[0]!.search).toBe(
      `?userId=${admin.id}&page=1&sort_by=order_id&sort_order=desc&status=&by_order_id=`,
    );
    // The first rows are drawn; the list is virtualized, so far fewer than the 20 loaded ones.
    expect((await drawnIds(page)).slice(0, 3)).toEqual(orders.slice(0, 3).map((o) => o.orderId));

    const last = orders[orders.length - 1]!.orderId;
    // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
    await list(page).hover();
    // One turn of the wheel reaches only the end of what is loaded so far, and the last row is
    // drawn only near the end of the full list. The block therefore repeats, and the short inner
    // timeout lets the next turn follow soon.
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(row(page, last)).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 30_000 });

    const asked = pages(requests);
    // A last page that is only partly filled still counts: with 10 a page, 34 orders need 4 pages.
    const lastPage = Math.ceil(total / PAGE_SIZE);
    for (let p = 1; p <= lastPage; p++) expect(asked).toContain(p);
    // A set drops duplicates, so equal sizes mean that no page was asked for twice.
    expect(new Set(asked).size).toBe(asked.length);
    await expect(page.getByTestId('orders-loading-more')).toHaveCount(0);
  });

  test("shows each row's customer, date and status badge, and greens the title of complete orders only", async ({
    page,
    server,
  }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const { orders } = await allOrdersOf(server, admin.id);
    await openOrdersTab(page, server);
    const first = orders[0]!;
    await expect(row(page, first.orderId)).toContainText(`Order #${first.orderId}`);
    const tones = new Map<string, string | null>();
    // The first six rows stand at the top of the list, where they are drawn without scrolling.
    for (const order of orders.slice(0, 6)) {
      const shown = row(page, order.orderId);
      const title = shown.locator('.order-row-title');
      // The second pattern is anchored at both ends: the class attribute must be exactly that one
      // word, so any added class fails an order that is not complete.
      await expect(title).toHaveClass(order.status === 'Complete' ? /order-row-title-complete/ : /^order-row-title$/);
      await expect(shown.getByTestId('order-row-customer')).toHaveText(order.name);
      // On the demo shop's clock (India), in the page's language: "Dec 20, 2:45 PM".
      await expect(shown.getByTestId('order-row-date')).toHaveText(shopDateText(order.date));
      // The badge says the status in words, labelled; screen readers still hear it in brackets behind the amount.
      await expect(badgeOf(page, order.orderId)).toHaveText(order.status);
      // The bracket is left open because the delivery state follows the status inside it.
      await expect(shown).toContainText(`(Status: ${order.status}`);
      tones.set(order.status, await badgeOf(page, order.orderId).getAttribute('data-tone'));
    }
    // With a single status among the six orders, the comparison of tones below would prove
    // nothing.
    expect(tones.size).toBeGreaterThan(1);
    // Each status needs a tone of its own: three statuses drawn in two tones would give 2 against
    // 3 and fail.
    expect(new Set(tones.values()).size).toBe(tones.size);
  });

  test('finds orders by the start of their number, with a hint that fits a 360 px phone', async ({ page, server }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const admin = await signInAs(page, server, DEMO.admin);
    const { orders } = await allOrdersOf(server, admin.id);
    await openOrdersTab(page, server);
    await expect(rows(page).first()).toBeVisible();

    const hint = await searchField(page).evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      // A placeholder has no element of its own to measure, so its text is measured on a canvas
      // set to the input's own font.
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding, which the text cannot use: 200 px with 16 on each side
      // leaves 168.
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: input.placeholder, width: context.measureText(input.placeholder).width, room };
    });
    expect(hint.text).toBe('Order number');
    expect(hint.width).toBeLessThan(hint.room);

    // Only the start of the number counts: 1051 would match, 2105 would not.
    const starting = orders.map((o) => o.orderId).filter((id) => String(id).startsWith('105'));
    expect(starting.length).toBeGreaterThan(1);
    await searchField(page).fill('105');
    // The newest order has to go first; until then the rows drawn could still be those of the
    // unfiltered list.
    await expect(row(page, orders[0]!.orderId)).toHaveCount(0);
    await expect(row(page, starting[0]!)).toBeVisible();
    const drawn = await drawnIds(page);
    // Only part of the matches may be drawn, so the drawn ids are compared with the same number of
    // expected ones from the top.
    expect(drawn).toEqual(starting.slice(0, drawn.length));
  });

  test('shows skeleton rows in place of the rows while the first page is on its way', async ({ page, server }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // The hold is set once the home shell shows and before the Orders entry is tapped, so that the
    // tab's first request is caught.
    const release = await holdListRequests(page);
    await openDrawerEntry(page, 'Orders');
    const loading = page.getByTestId('orders-loading');
    await expect(loading).toBeVisible();
    await expect(loading).toContainText('Loading...');
    await expect(loading.locator('.orders-skeleton-row')).toHaveCount(8);
    await expect(page.getByTestId('fragment-orders').locator('ion-spinner').filter({ visible: true })).toHaveCount(0);
    // The skeleton takes the place of the rows: right below the filter, over most of the screen.
    const filter = (await page.locator('.orders-filter').boundingBox())!;
    const skeleton = (await loading.boundingBox())!;
    // The top of the skeleton must meet the bottom of the filter, with under 2 px allowed for
    // fractional layout.
    expect(Math.abs(skeleton.y - (filter.y + filter.height))).toBeLessThan(2);
    expect(skeleton.height).toBeGreaterThan(page.viewportSize()!.height / 2);
    release();
    await expect(rows(page).first()).toBeVisible();
    await expect(loading).toHaveCount(0);
  });

  test('filters by status and searches by order number, starting again from page 1 each time', async ({
    page,
    server,
  }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const complete = await allOrdersOf(server, admin.id, { status: 'C' });
    const { orders } = await allOrdersOf(server, admin.id);
    // An order that the Complete filter must leave out; the search below uses it to show that
    // filter and search apply together.
    const notComplete = orders.find((o) => o.status !== 'Complete')!;
    const requests = watchListRequests(page);
    await openOrdersTab(page, server);
    await expect(rows(page).first()).toBeVisible();

    await chooseStatus(page, 'Complete');
    await expect(row(page, complete.orders[0]!.orderId)).toBeVisible();
    for (const text of await rows(page).allTextContents()) expect(text).toContain('(Status: Complete');
    await expect.poll(() => requests.at(-1)?.searchParams.get('status')).toBe('C');
    // The record is cut at the first request with the new status, so the pages loaded before the
    // filter do not count. With 10 a page, 14 complete orders then give [1, 2] and 8 give [1].
    const restarted = requests.findIndex((url) => url.searchParams.get('status') === 'C');
    expect(pages(requests.slice(restarted))).toEqual(complete.total > PAGE_SIZE ? [1, 2] : [1]);

    const search = searchField(page);
    // The spaces are typed on purpose: the request checked below must carry the bare number.
    await search.fill(` ${notComplete.orderId} `);
    await expect(page.getByTestId('orders-message')).toHaveText('No orders match this filter');
    expect(requests.at(-1)!.searchParams.get('by_order_id')).toBe(String(notComplete.orderId));

    // The search text stays in place while the status changes, so exactly the one order is left.
    await chooseStatus(page, 'All');
    await expect(row(page, notComplete.orderId)).toBeVisible();
    await expect(rows(page)).toHaveCount(1);

    await search.fill('');
    await expect(rows(page)).not.toHaveCount(1);
    await expect(row(page, orders[0]!.orderId)).toBeVisible();
    // The last request is for page 2 with both filters empty, which shows that the list started
    // over and again fetched its second page unasked.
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
    // Scrolling by script redraws the rows a moment later, so wait until the old first row has
    // left before noting the position.
    await expect.poll(() => visibleIds(page)).not.toContain(firstBefore);
    const before = { top: await list(page).evaluate((el) => el.scrollTop), visible: await visibleIds(page) };
    expect(before.top).toBeGreaterThan(0);
    // The second row that is wholly visible is taken, so that the click need not scroll the list
    // and spoil the position noted above.
    const target = before.visible[1]!;
    const sent = requests.length;

    await row(page, target).getByRole('button').click();
    await expect(page.getByTestId('order-detail-page')).toBeVisible();
    await expect(page.getByTestId('order-detail-page').getByText(`Order #${target}`, { exact: true })).toBeVisible();
    await page.getByTestId('order-detail-page').getByRole('button', { name: 'Back' }).click();

    await expect(row(page, target)).toBeVisible();
    expect(await list(page).evaluate((el) => el.scrollTop)).toBe(before.top);
    expect(await visibleIds(page)).toEqual(before.visible);
    // An unchanged order must cause no request at all on the way back; compare the test below in
    // which the order was changed and page 1 is loaded again.
    expect(requests.length).toBe(sent);
  });
});

test.describe('the orders list stays current', () => {
  test('a pull on the list reloads its first page, with what changed meanwhile, also after a failure', async ({
    page,
    server,
  }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const suresh = await serverLogin(server, SURESH);
    const offered = (await orderDetailsOf(server, suresh.id)).find((d) => d.state === 'Assigned To Delivery Agent')!;
    const requests = watchListRequests(page);
    // The first load fails; a pull on the message is the way on.
    let failing = true;
    // The flag is read anew for each request, so setting it to false lets the next one through
    // without removing the route.
    await page.route('**/vantiro/api/orders?*', (route) =>
      failing ? route.abort('connectionreset') : route.continue(),
    );
    await openOrdersTab(page, server);
    const message = page.getByTestId('orders-message');
    await expect(message).toHaveText('Something went wrong');
    failing = false;
    // With nothing loaded there is no list to pull, so the message is dragged instead.
    await pullDown(page, message);
    await expect(badgeOf(page, offered.orderId)).toHaveText('Open');
    const sent = requests.length;

    // Meanwhile the delivery boy accepts the order on his phone.
    const accepted = await storeRequest(
      server,
      'POST',
      `vantiro/api/delivery-agents/orders/${offered.orderId}/accept-delivery?userId=${suresh.id}`,
      {},
    );
    expect(accepted.json.success).toBe(true);
    // The server has already changed the order while the page still says Open, so the new badge
    // below can be credited to the pull.
    await expect(badgeOf(page, offered.orderId)).toHaveText('Open');

    await pullDown(page);
    await expect(badgeOf(page, offered.orderId)).toHaveText('Processing');
    expect(pages(requests.slice(sent))[0]).toBe(1);
    expect(requests[sent]!.searchParams.get('userId')).toBe(String(admin.id));
  });

  test('an order changed on its page shows its new state when the list comes back', async ({ page, server }) => {
    const suresh = await signInAs(page, server, SURESH);
    const offered = (await orderDetailsOf(server, suresh.id)).find((d) => d.state === 'Assigned To Delivery Agent')!;
    const requests = watchListRequests(page);
    await openOrdersTab(page, server);
    await expect(badgeOf(page, offered.orderId)).toHaveText('Open');
    await row(page, offered.orderId).getByRole('button').click();
    // Names match by substring unless exact is set, so a longer label containing this word would
    // match as well.
    await page.getByTestId('order-detail').getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(page.getByTestId('order-state')).toHaveText('Scheduled Delivery');
    // Noted only after the order has changed, so the cut record holds what the return to the list
    // sends.
    const sent = requests.length;

    await page.getByTestId('order-detail-page').getByRole('button', { name: 'Back' }).click();
    await expect(badgeOf(page, offered.orderId)).toHaveText('Processing');
    expect(pages(requests.slice(sent))[0]).toBe(1);
  });

  test("an administrator's list updates when a delivery boy closes a delivery, with the store's push", async ({
    page,
    server,
    newPerson,
    secrets,
  }) => {
    await signInAs(page, server, DEMO.admin);
    const vikram = await serverLogin(server, VIKRAM);
    const out = (await orderDetailsOf(server, vikram.id)).find((d) => d.state === 'Out For Delivery')!;
    const id = out.orderId as number;
    await openOrdersTab(page, server);
    // The device is registered before the delivery is made, since a push can reach only a device
    // the store already knows.
    secrets.add(await registerPushDevice(page, server, DEMO.admin));
    await expect(badgeOf(page, id)).toHaveText('Processing');

    // The delivery boy's phone: he hands the goods over with the customer's code.
    const courier = await newPerson();
    // The courier signs in within a browser context of his own, so the administrator's session
    // stays as it is.
    await signInAs(courier.context, server, VIKRAM);
    await openOrdersTab(courier.page, server);
    await openOrder(courier.page, id);
    await courier.page.getByTestId('order-detail').getByRole('button', { name: 'Deliver', exact: true }).click();
    const codeDialog = courier.page.getByRole('dialog', { name: 'Enter OTP' });
    const otp = await revealOtp(server, id);
    secrets.add(otp);
    await codeDialog.getByRole('textbox', { name: 'OTP' }).fill(otp);
    await codeDialog.getByRole('button', { name: 'Proceed' }).click();
    await expect(courier.page.getByRole('alertdialog')).toContainText('The order has been delivered');

    // The administrator, who did nothing, is told and sees the order complete.
    await expect(page.locator('ion-toast').getByText(`Order #${id} delivered by Vikram Singh`)).toBeVisible();
    // Nothing has tapped or pulled the administrator's page since the badge said Processing, so
    // this change arrived by itself.
    await expect(badgeOf(page, id)).toHaveText('Complete');
    await expect(row(page, id).locator('.order-row-title')).toHaveClass(/order-row-title-complete/);
  });

  test('a delivery boy\'s list offers "My active orders": those offered to him, accepted or out for delivery', async ({
    page,
    server,
  }) => {
    const vikram = await signInAs(page, server, VIKRAM);
    const active = (await orderDetailsOf(server, vikram.id))
      .filter((d) => ['Assigned To Delivery Agent', 'Scheduled Delivery', 'Out For Delivery'].includes(d.state))
      .map((d) => d.orderId as number);
    expect(active.length).toBeGreaterThan(1);
    const requests = watchListRequests(page);
    await openOrdersTab(page, server);
    // The unfiltered list must show a different number of rows, or the count after choosing the
    // filter could pass before the filter had any effect.
    await expect(rows(page)).not.toHaveCount(active.length);

    await chooseStatus(page, 'My active orders');
    await expect(rows(page)).toHaveCount(active.length);
    // Ids and order must both agree, which needs every active order to be drawn without scrolling.
    expect(await drawnIds(page)).toEqual(active);
    expect(requests.at(-1)!.searchParams.get('status')).toBe('my_active');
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
    // At the top: the state in its badge, and what is to be collected at the door.
    await expect(adminView.getByTestId('order-state')).toHaveText('Scheduled Delivery');
    // A store that says what to collect ("collect") is read first; else the payment state and the total.
    const collect = scheduled.collect
      ? new RegExp(`^Collect ₹[\\d,]+\\.\\d\\d${scheduled.payment_method}$`)
      : scheduled.paid_status
        ? /^Paid.*Nothing to collect$/
        : new RegExp(`^To collect.*${scheduled.order_total}$`);
    // One of three texts is expected: an amount followed by the payment method, "Paid" with
    // nothing to collect, or the order total. Neighbouring elements add no space to the text, so
    // amount and method stand directly together in the pattern.
    await expect(adminView.getByTestId('order-collect')).toHaveText(collect);
    await expect(adminView.getByTestId('order-delivery-boy')).toContainText('Delivery Boy');
    await expect(adminView.getByTestId('order-delivery-boy')).toContainText('Vikram Singh');
    await expect(adminView.getByTestId('order-customer')).toHaveText(scheduled.customerName);
    await expect(adminView.getByText(scheduled.formattedAddress)).toHaveCount(2);
    await expect(adminView.getByTestId('order-product')).toHaveCount(scheduled.itemList.length);
    await expect(adminView.getByTestId('order-total')).toHaveCount(3);
    // None of the delivery boy's actions may be offered here. Without exact, "Deliver" would also
    // match any button whose name contains "Delivery".
    for (const action of ['Accept', 'Reject', 'Pick Up', 'Deliver']) {
      await expect(adminView.getByRole('button', { name: action, exact: true })).toHaveCount(0);
    }

    const boy = await newPerson();
    await signInAs(boy.context, server, VIKRAM);
    await openOrdersTab(boy.page, server);
    await openOrder(boy.page, id);
    const boyView = boy.page.getByTestId('order-detail');
    await expect(boyView.getByRole('button', { name: 'Pick Up', exact: true })).toBeVisible();
    await expect(boyView.getByTestId('order-state')).toHaveText('Scheduled Delivery');
    await expect(boyView.getByTestId('order-collect')).toHaveText(collect);
    await expect(boyView.getByTestId('order-delivery-boy')).toHaveCount(0);
    await expect(boyView.getByTestId('order-customer')).toHaveText(scheduled.customerName);
    const phone = boyView.locator('a.order-tile');
    // The demo order may lack a telephone number, and the page then has to say so in place of the
    // link.
    if (scheduled.customerTelephone)
      await expect(phone).toHaveAttribute('href', `tel://${scheduled.customerTelephone}`);
    else await expect(boyView.getByText('Not Found')).toBeVisible();
    // A tap on the shipping address opens the maps app on it, for directions.
    const directions = boyView.getByRole('link', { name: `Directions to ${scheduled.formattedAddress}` });
    // Runs of white space, line breaks included, become one space before encoding: "A,", a line
    // break and "B" turn into "A%2C%20B".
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
    // The row must be on screen before the order moves away, so that the tap below comes from an
    // outdated list.
    await expect(row(page, offered.orderId)).toBeVisible();

    // Meanwhile the administrator gives the order to somebody else.
    const admin = await serverLogin(server, DEMO.admin);
    const ravi = await serverLogin(server, DEMO.boy);
    // The change is made through the API alone, so no step here updates the open page before the
    // tap.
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
    // Closing the dialog must not lead back to the outdated rows: the order that was taken away
    // has to be gone.
    await expect(row(page, offered.orderId)).toHaveCount(0);
  });

  test('a failed load offers a retry instead of spinning', async ({ page, server }) => {
    const admin = await signInAs(page, server, DEMO.admin);
    const { orders } = await allOrdersOf(server, admin.id);
    const id = orders[0]!.orderId;
    await openOrdersTab(page, server);
    let fail = true;
    // The pattern holds the order's id, so only this order's own request fails and the list behind
    // it loads normally.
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

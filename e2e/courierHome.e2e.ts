/*
 * Drives a delivery boy's home screen in a browser against a reference server and compares what is
 * drawn with what that server answers. The usual path is to sign in, ask the server directly for
 * his open work, open the page, and expect cards with the same ids in the same order. Other kinds
 * of store server are imitated with route handlers, which touch the page's requests but not the
 * direct ones, so the expected values stay true. Handlers, permissions and the fake clock have to
 * be set before the page is opened, because the home loads its work as it starts.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { test, expect, signInAs, storeRequest, DEMO_BOYS } from './support/fixtures';
import { openInstalledApp, setFault } from './support/faults';
import { openDrawerEntry } from './support/orders';
import type { ReferenceServer } from './support/referenceServer';

/**
 * A delivery boy's home as he uses it: his work first, then his own statistics, on the reference
 * server and on a store server that lacks the work view; without a network and back.
 */

const VIKRAM = DEMO_BOYS[3]!; // two open deliveries: one to pick up, one out for delivery

/**
 * These helpers return locators, which are looked up anew at every use, so they stay valid across
 * the reloads below.
 */
const home = (page: Page) => page.getByTestId('courier-dashboard');
/**
 * Matches by the start of the test id, since each card's id ends in its order number: order 17 is
 * `work-card-17`.
 */
const cards = (page: Page) => home(page).locator('[data-testid^="work-card-"]');
const statistics = (page: Page) => page.getByTestId('courier-statistics');
/**
 * The text assertion needs exactly one element, so a hidden banner must not be matched beside the
 * visible one.
 */
const banner = (page: Page) => page.getByTestId('connection-banner').filter({ visible: true });

/** His open deliveries as the reference server's work view lists them (oldest first). */
async function openWorkOf(server: ReferenceServer, userId: number | string) {
  // This request goes from the test straight to the server, so no `page.route` handler can change
  // it.
  const { json } = await storeRequest(server, 'GET', `vantiro/api/orders?view=active_delivery&userId=${userId}`);
  // The order id is turned into the card's test id here, so the result can be compared directly
  // with what `cardTexts` reads.
  return (json.orderList as Array<{ orderId: number; name: string; formattedAddress: string }>).map((o) => ({
    id: `work-card-${o.orderId}`,
    name: o.name,
    address: o.formattedAddress,
  }));
}

/**
 * Gives the cards' test ids in document order, not their visible text. It reads once without
 * waiting and returns an empty list when no card is there yet, which is why callers wrap it in
 * `expect.poll`.
 */
async function cardTexts(page: Page) {
  return cards(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')));
}

async function expectAbove(upper: Locator, lower: Locator) {
  // A box is null when its element is not visible, and the check then fails instead of throwing.
  // One pixel of overlap is allowed for rounding: an upper box at y 100 with height 50 ends at
  // 150, and a lower one starting at 149.5 still passes, as 150 <= 150.5.
  const [a, b] = [await upper.boundingBox(), await lower.boundingBox()];
  expect(a && b && a.y + a.height <= b.y + 1, 'drawn above').toBe(true);
}

test('his home: his open work first, then his own statistics from the dashboard request', async ({ page, server }) => {
  const dashboardRequests: string[] = [];
  // Listening starts before the page is opened, so the very first dashboard request is recorded.
  // Only the query string is kept, which is what names the user.
  page.on('request', (request) => {
    if (request.url().includes('/vantiro/api/dashboard')) dashboardRequests.push(new URL(request.url()).search);
  });
  const vikram = await signInAs(page, server, VIKRAM);
  const work = await openWorkOf(server, vikram.id);
  // With a single card the comparison of the order below would prove nothing, so at least two are
  // required.
  expect(work.length, 'the seed gives Vikram open deliveries').toBeGreaterThan(1);
  await page.goto(server.url);

  await expect.poll(() => cardTexts(page)).toEqual(work.map((w) => w.id));
  await expect(cards(page).first()).toContainText(work[0]!.name);
  await expect(statistics(page).getByTestId('sales-chart')).toBeVisible();
  await expect(statistics(page).getByRole('button', { name: 'Open Order' })).toBeVisible();
  // The last card is the lowest one, so if it ends above the statistics the other cards do too.
  await expectAbove(cards(page).last(), statistics(page));
  expect(dashboardRequests).toContain(`?userId=${vikram.id}`);

  // His figures are his own: today's tiles count the orders given to him, as the store answers him.
  const { json: figures } = await storeRequest(server, 'GET', `vantiro/api/dashboard?userId=${vikram.id}`);
  // An array makes this check the number of tiles and their order as well as their texts: counts
  // of 2, 0 and 1 must read "2 today", "0 today", "1 today".
  await expect(statistics(page).getByTestId('tile-count')).toHaveText(
    [
      figures.today_counts.pending_order,
      figures.today_counts.processing_order,
      figures.today_counts.complete_order,
    ].map((n: number) => `${n} today`),
  );
});

/** Ways a store server can answer a work view it does not know. */
const WITHOUT_VIEW: Array<{ store: string; answer: (route: Route) => Promise<void> }> = [
  { store: 'answers 404', answer: (route) => route.fulfill({ status: 404, body: 'Not Found' }) },
  {
    store: 'refuses the request',
    // No status is given, so this goes out as a 200: the refusal can be seen only in the body's
    // `error` member.
    answer: (route) => route.fulfill({ json: { error: 1, message: 'Unknown order view "active_delivery"' } }),
  },
  {
    store: 'answers without the expected members',
    // Reports success but carries no `orderList`, so neither the status nor an error flag reveals
    // that the view is missing.
    answer: (route) => route.fulfill({ json: { success: true, message: 'OK' } }),
  },
];

test.describe('a store server without the work view', () => {
  for (const { store, answer } of WITHOUT_VIEW) {
    test(`that ${store}: his cards come from his orders list, with no error`, async ({ page, server }) => {
      // Set before the page is opened, so even the first work request gets the substitute answer.
      await page.route('**/vantiro/api/orders?view=active_delivery*', answer);
      const vikram = await signInAs(page, server, VIKRAM);
      // The real view still answers this direct request. That makes it the yardstick: the cards
      // must have the same ids in the same order although the page itself cannot read the view.
      const work = await openWorkOf(server, vikram.id);
      await page.goto(server.url);

      await expect.poll(() => cardTexts(page)).toEqual(work.map((w) => w.id));
      // Name and address are checked card by card, because matching ids alone would not show that
      // the orders list supplied the details too.
      for (const [index, expected] of work.entries()) {
        await expect(cards(page).nth(index)).toContainText(expected.name);
        await expect(cards(page).nth(index)).toContainText(expected.address);
      }
      await expect(statistics(page).getByTestId('sales-chart')).toBeVisible();
      await expect(home(page).getByText('Something went wrong')).toHaveCount(0);
    });
  }

  test('whose orders list cannot tell his work either: no cards, no error, his statistics', async ({
    page,
    server,
  }) => {
    await page.route('**/vantiro/api/orders?view=active_delivery*', (route) => route.fulfill({ status: 404 }));
    // The query here begins with `userId`, so this takes the plain orders list and leaves the view
    // request to the handler above. With both refused, the page has no source for his work.
    await page.route('**/vantiro/api/orders?userId=*', (route) =>
      route.fulfill({ json: { error: 1, message: 'Not available' } }),
    );
    await signInAs(page, server, VIKRAM);
    await page.goto(server.url);

    // Waiting for the statistics comes first for a reason: the zero counts below would pass at
    // once on a page that had not loaded yet.
    await expect(statistics(page).getByTestId('sales-chart')).toBeVisible();
    await expect(page.getByTestId('dashboard-online')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByTestId('work-problem')).toHaveCount(0);
    await expect(home(page).getByText('Your deliveries')).toHaveCount(0);
    await expect(home(page).getByText(/Something went wrong|Not available/)).toHaveCount(0);
  });
});

test.describe('without a network, and back', () => {
  test('his last cards stay with their age; the app loads them again by itself when the network returns', async ({
    page,
    context,
    server,
  }) => {
    // The clock has to be in place before the app loads, so that the age of the cards is reckoned
    // on the time that the test moves forward.
    await page.clock.install();
    const vikram = await signInAs(page, server, VIKRAM);
    const work = await openWorkOf(server, vikram.id);
    await openInstalledApp(page, server);
    await expect.poll(() => cardTexts(page)).toEqual(work.map((w) => w.id));

    // A dead zone, and the app opened again in it: the cards he needs, with their age.
    await context.setOffline(true);
    // The reload happens without a network, so both the page and the cards must come from what the
    // browser has kept.
    await page.reload();
    await expect(banner(page)).toHaveText('No connection');
    await expect.poll(() => cardTexts(page)).toEqual(work.map((w) => w.id));
    await expect(cards(page).first()).toContainText(work[0]!.address);
    await expect(page.getByTestId('work-age')).toHaveText('Updated just now');
    // Four minutes are 4 × 60,000 = 240,000 ms. The jump takes no real time, yet the label must go
    // from "just now" to "4 min ago" without a reload.
    await page.clock.fastForward(4 * 60_000);
    await expect(page.getByTestId('work-age')).toHaveText('Updated 4 min ago');
    await expect(home(page).getByText('Something went wrong')).toHaveCount(0);

    // An order's detail says why it cannot be shown, and loads by itself once the network is back.
    await cards(page).first().click();
    // The same order page is followed from failure to success: nothing is tapped between the
    // offline text and the loaded detail.
    const failed = page.getByTestId('order-failed');
    await expect(failed).toContainText("You're offline");
    await context.setOffline(false);
    await expect(page.getByTestId('order-detail')).toBeVisible();
    await page.getByTestId('order-detail-page').getByRole('button', { name: 'Back' }).first().click();

    // Back on his home: fresh cards, no age.
    await expect(page.getByTestId('work-age')).toHaveCount(0);
    // The kept cards had these same ids, so this line alone could not tell fresh from kept. The
    // missing age above is what shows the difference.
    await expect.poll(() => cardTexts(page)).toEqual(work.map((w) => w.id));
  });

  test('with nothing kept he is told "You\'re offline", and his cards come without a tap', async ({
    page,
    context,
    server,
  }) => {
    const vikram = await signInAs(page, server, VIKRAM);
    await openInstalledApp(page, server);
    // Waiting for a card before the removal matters: an answer still on its way could otherwise be
    // stored after the entry was deleted.
    await expect(cards(page).first()).toBeVisible();
    // The entry is kept per user, so only his own is removed and the sign-in stays. The id is
    // passed as an argument because the function runs in the page and cannot see the test's
    // variables.
    await page.evaluate((id) => localStorage.removeItem(`CapacitorStorage.courierWork.${id}`), String(vikram.id));

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('work-problem')).toContainText("You're offline");
    await expect(cards(page)).toHaveCount(0);

    await context.setOffline(false);
    // The expected number is fetched once from the server, and then the assertion waits until the
    // page reaches it, with no tap or reload in between.
    await expect(cards(page)).toHaveCount((await openWorkOf(server, vikram.id)).length);
    await expect(page.getByTestId('work-problem')).toHaveCount(0);
  });
});

test.describe('screens that failed for want of the store come back by themselves', () => {
  // `prefix` is the start of the request path, without a leading slash, on which the fault is set.
  // The chat contacts and the delivery boy list share a path up to the next character, "/" or "?",
  // and that character keeps their faults apart. `loaded` must point at something that appears
  // only when the request has succeeded.
  const SCREENS: Array<{
    screen: string;
    prefix: string;
    open: (page: Page) => Promise<void>;
    loaded: (page: Page) => Locator;
  }> = [
    {
      screen: 'the orders list',
      prefix: 'vantiro/api/orders?userId',
      open: (page) => openDrawerEntry(page, 'Orders'),
      loaded: (page) => page.getByTestId('orders-list'),
    },
    {
      screen: 'the chat contacts',
      prefix: 'vantiro/api/delivery-agents/',
      open: (page) => openDrawerEntry(page, 'Chat'),
      loaded: (page) => page.getByTestId('fragment-delivery-boy-chat-list').getByText('Ravi Kumar'),
    },
    {
      screen: 'the delivery boy list',
      prefix: 'vantiro/api/delivery-agents?userId',
      open: (page) => openDrawerEntry(page, 'Delivery Boy'),
      loaded: (page) => page.getByTestId('delivery-boy-list').getByText('Ravi Kumar'),
    },
  ];
  for (const { screen, prefix, open, loaded } of SCREENS) {
    test(`${screen}, once the store answers again`, async ({ page, server }) => {
      await signInAs(page, server, { email: 'admin@demo.store', password: 'admin123' });
      await page.goto(server.url);
      // The dashboard is up before the fault is set, so the app starts undisturbed and the failure
      // belongs to the screen opened next.
      await expect(page.getByTestId('dashboard')).toBeVisible();
      // The connection to the store breaks for the screen's requests, and then works again.
      await setFault(server, { mode: 'drop', pathPrefix: prefix });
      await open(page);
      // Proves that the screen really failed. Without it the test would also pass if the fault had
      // not touched any request.
      await expect(page.getByText('Something went wrong').filter({ visible: true }).first()).toBeVisible();
      await setFault(server, { mode: 'none' });
      // The app tries again by itself, waiting longer each time: the first tries come within 15 s.
      await expect(loaded(page)).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('Something went wrong').filter({ visible: true })).toHaveCount(0);
    });
  }
});

test.describe('his map', () => {
  const map = (page: Page) => page.getByTestId('courier-map').getByTestId('store-map');
  // The marker id is `me` for his own position and `order-` followed by the order number for a
  // delivery address.
  const pin = (page: Page, id: string) => map(page).locator(`[data-marker-id="${id}"]`);

  /** Whether the pin's point (its tip, where its `translate` puts it) lies inside the map's box. */
  async function inView(page: Page, id: string): Promise<boolean> {
    // The pin's translation counts from the map's own corner, so it is compared with 0 to width
    // and 0 to height, not with the box's place on the page. On a map 390 wide, "translate(120.5
    // -8)" gives x 120.5 and y -8 and so is outside. A missing or different transform leaves x and
    // y undefined, and the answer is false.
    const box = await map(page).boundingBox();
    const transform = await pin(page, id).getAttribute('transform');
    const [x, y] =
      /translate\(([-\d.]+) ([-\d.]+)\)/
        .exec(transform ?? '')
        ?.slice(1)
        .map(Number) ?? [];
    if (!box || x === undefined || y === undefined) return false;
    return x >= 0 && x <= box.width && y >= 0 && y <= box.height;
  }

  test('follows him far from the store, until he stops it, and again when he asks', async ({
    page,
    context,
    server,
  }) => {
    // Pune: hundreds of kilometres from the demo store in Nagpur.
    const start = { latitude: 18.5204, longitude: 73.8567 };
    // Permission and position are set before the page is opened, so the app finds both at its
    // first request for them.
    await context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await context.setGeolocation(start);
    // A store that knows no position of his addresses: the map follows him alone.
    await page.route('**/vantiro/api/orders?view=active_delivery*', async (route) => {
      const response = await route.fetch();
      const answer = await response.json();
      // The coordinates are removed under every spelling listed here. A known address would give
      // the map a second point to keep in view, and the pin's place would no longer show whether
      // it follows him.
      for (const order of answer.orderList)
        for (const key of ['latitude', 'longitude', 'lat', 'lon']) delete order[key];
      // `response` supplies the real status and headers, while `json` replaces the body with the
      // edited answer.
      await route.fulfill({ response, json: answer });
    });
    await signInAs(page, server, VIKRAM);
    await page.goto(server.url);
    await expect(pin(page, 'me')).toHaveAttribute('data-lat', String(start.latitude));
    await pin(page, 'me').scrollIntoViewIfNeeded();
    await expect.poll(() => inView(page, 'me')).toBe(true);

    // He rides a kilometre north: the map comes with him.
    const north = { latitude: start.latitude + 0.009, longitude: start.longitude };
    await context.setGeolocation(north);
    // The new latitude is awaited first. `inView` would otherwise be true at once for the old
    // position and say nothing about the move.
    await expect(pin(page, 'me')).toHaveAttribute('data-lat', String(north.latitude));
    await expect.poll(() => inView(page, 'me')).toBe(true);

    // He stops it: another kilometre and the map stays where it was.
    await page.getByRole('button', { name: 'Stop following' }).click();
    await expect(page.getByTestId('courier-map')).toHaveAttribute('data-following', 'false');
    const further = { latitude: north.latitude + 0.009, longitude: north.longitude };
    await context.setGeolocation(further);
    await expect(pin(page, 'me')).toHaveAttribute('data-lat', String(further.latitude));
    // The pin has taken the new position while the map stood still, so it must now lie outside the
    // box. This also shows that a kilometre is far enough for the earlier checks to mean
    // something.
    await expect.poll(() => inView(page, 'me')).toBe(false);

    await page.getByRole('button', { name: 'Follow me' }).click();
    await expect.poll(() => inView(page, 'me')).toBe(true);
  });

  test('keeps him and his next address in view, and a drag of the map stops following', async ({
    page,
    context,
    server,
  }) => {
    const me = { latitude: 21.12, longitude: 79.05 };
    // Lies roughly three kilometres from `me`, so the map has to choose a view wide enough for
    // both points.
    const address = { lat: 21.135, lon: 79.075 };
    await context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await context.setGeolocation(me);
    // A store that knows the position of his delivery address.
    await page.route('**/vantiro/api/orders?view=active_delivery*', async (route) => {
      const response = await route.fetch();
      const answer = await response.json();
      // Only the order that is out for delivery gets a position, written under both pairs of
      // names. The one still to be picked up is left as the server sent it.
      for (const order of answer.orderList)
        if (order.state === 'Out For Delivery')
          Object.assign(order, address, { latitude: address.lat, longitude: address.lon });
      await route.fulfill({ response, json: answer });
    });
    const vikram = await signInAs(page, server, VIKRAM);
    // Asks the server directly for the order's number. The edit in the route handler changes
    // positions only, so the number is the same as on the page.
    const outForDelivery = (
      await storeRequest(server, 'GET', `vantiro/api/orders?view=active_delivery&userId=${vikram.id}`)
    ).json.orderList.find((o: { state: string }) => o.state === 'Out For Delivery');
    await page.goto(server.url);
    const orderPin = `order-${outForDelivery.orderId}`;
    await expect(pin(page, orderPin)).toHaveCount(1);
    await expect(pin(page, 'me')).toHaveCount(1);
    // The mouse works in viewport coordinates, so the map must be on the screen before the drag
    // below.
    await map(page).scrollIntoViewIfNeeded();
    // Both pins are read in the same round, so a view that shows first one and then the other does
    // not pass.
    await expect.poll(async () => [await inView(page, 'me'), await inView(page, orderPin)]).toEqual([true, true]);

    const box = (await map(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 120 pixels to the right in five steps, so the map receives a series of pointer moves
    // as from a hand and not one jump.
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(page.getByTestId('courier-map')).toHaveAttribute('data-following', 'false');
    await expect(page.getByRole('button', { name: 'Follow me' })).toBeVisible();
  });
});

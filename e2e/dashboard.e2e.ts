/*
 * Checks the dashboard of the administrator and the position reports of a delivery boy, in a
 * browser against a reference server. The expected figures are worked out separately: a test
 * fetches the dashboard answer itself, groups its orders on the store's clock and calendar, and
 * compares the result with the charts' text alternatives, the tiles and the map pins. Faults,
 * changed answers and lost connections are set before the request they should hit. Listeners,
 * permissions and the fake clock likewise go in before the page is opened, since the dashboard is
 * asked for as the app starts.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signInAs, serverLogin, storeRequest, DEMO } from './support/fixtures';
import { setFault } from './support/faults';
import type { ReferenceServer } from './support/referenceServer';

/**
 * Red, green and blue of the sales series, and below it of the orders series. `drawsColour` looks
 * for them on the canvas.
 */
const PURPLE: [number, number, number] = [156, 39, 176];
const DEEP_ORANGE: [number, number, number] = [255, 87, 34];

/** Whether the chart's canvas holds a pixel of the colour (so the series was really drawn). */
async function drawsColour(chart: Locator, [r, g, b]: [number, number, number]): Promise<boolean> {
  // The function runs inside the page, so the colour must be handed over as an argument. It takes
  // a single look, and callers poll it because the chart is drawn some time after its data arrive.
  return chart.locator('canvas').evaluate(
    (canvas: HTMLCanvasElement, colour) => {
      const context = canvas.getContext('2d');
      // Reading pixels from a canvas without width or height throws an error. Returning false
      // instead lets the poll try again once the canvas has its size.
      if (!context || canvas.width === 0 || canvas.height === 0) return false;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Each pixel takes four entries: red, green, blue and opacity. A difference of up to 5 per
      // channel is accepted, so (153, 42, 178) counts as (156, 39, 176). Faint pixels, with
      // opacity 200 or less, are passed over so that a pale fill or a soft edge does not count as
      // the series.
      for (let i = 0; i < data.length; i += 4) {
        if (
          Math.abs(data[i]! - colour[0]) < 6 &&
          Math.abs(data[i + 1]! - colour[1]) < 6 &&
          Math.abs(data[i + 2]! - colour[2]) < 6 &&
          data[i + 3]! > 200
        )
          return true;
      }
      return false;
    },
    [r, g, b],
  );
}

/**
 * Signs in, opens the app and returns once the dashboard is visible. The sign-in answer is handed
 * back because tests need its `id` for their own requests. Whatever must influence the first
 * dashboard request has to be set up before this call.
 */
async function openDashboardAs(page: Page, server: ReferenceServer, account: { email: string; password: string }) {
  const answer = await signInAs(page, server, account);
  await page.goto(server.url);
  await expect(page.getByTestId('dashboard')).toBeVisible();
  return answer;
}

/** A delivery boy's dashboard is his open work, with its own test id. */
async function openCourierDashboardAs(
  page: Page,
  server: ReferenceServer,
  account: { email: string; password: string },
) {
  const answer = await signInAs(page, server, account);
  await page.goto(server.url);
  await expect(page.getByTestId('courier-dashboard')).toBeVisible();
  return answer;
}

/**
 * Asks the server directly, past the page and its route handlers, so the answer can serve as the
 * expected value.
 */
async function dashboardAnswer(server: ReferenceServer, userId: number | string) {
  return (await storeRequest(server, 'GET', `vantiro/api/dashboard?userId=${userId}`)).json;
}

/**
 * Both charts have their own group of period buttons with the same button names, so the group's
 * label is needed to tell them apart.
 */
const periods = (page: Page, chart: 'Sales' | 'Orders') => page.getByRole('group', { name: `${chart} period` });
const tab = (page: Page, name: 'Sales' | 'ORDERS') => page.getByRole('tab', { name });

/**
 * The two members of an order that the chart figures are built from. The amount is a string and
 * has to be converted before it is added up.
 */
interface OrderRecord {
  date_time: string;
  total: string;
}

/** The demo store's own zone: its hours and days are the charts' axes. */
const STORE_ZONE = 'Asia/Kolkata';

/** The store's clock and calendar of a stored order time (the reference server writes them with "Z"). */
function partsOf(time: string) {
  // Breaks a moment into the store's local parts, whatever zone the test machine is in. Kolkata is
  // 5:30 ahead of UTC, so "2026-01-31T20:00:00Z" is 1:30 on Sunday 1 February there: hour 1,
  // weekday 7, day 1, month 2, and 28 days in the month. Read in UTC, the order would fall in the
  // wrong day and month.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: STORE_ZONE,
    hourCycle: 'h23',
    weekday: 'short',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
  }).formatToParts(new Date(time));
  // The requested parts are looked up by type, because the formatted list also holds the
  // separators between them.
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  // The month counts from 1 here while `Date.UTC` counts from 0. Day 0 of the following month is
  // therefore the last day of this one, which gives the number of days.
  const [year, month] = [Number(part('year')), Number(part('month'))];
  // Hours run from 0 to 23, and the remainder turns a midnight written as 24 into 0. Weekdays run
  // from 1 for Monday to 7 for Sunday, so the chart's week axis starts at 1.
  return {
    hour: Number(part('hour')) % 24,
    weekday: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(part('weekday')) + 1,
    day: Number(part('day')),
    month,
    daysInMonth: new Date(Date.UTC(year, month, 0)).getUTCDate(),
  };
}

/** Sum (in cents) or count of the records on each point of an axis of `length` points from `first`. */
function expectedPoints(
  records: OrderRecord[],
  domain: (parts: ReturnType<typeof partsOf>) => number,
  first: number,
  length: number,
  measure: 'sum' | 'count',
): number[] {
  // Starts every point at zero, so hours or months without an order still appear in the expected
  // list.
  const points = Array.from({ length }, () => 0);
  for (const record of records) {
    // `first` is the value of the axis's first point. On the year axis it is 1, so an order in
    // March has index 3 - 1 = 2. A value beyond the end would make the list longer, and the
    // comparison would fail.
    const index = domain(partsOf(record.date_time)) - first;
    // Amounts are added as whole cents to keep binary fractions out of the sum: 19.99 × 100 comes
    // out slightly below 1999 and is rounded to it.
    points[index]! += measure === 'sum' ? Math.round(Number(record.total) * 100) : 1;
  }
  return points;
}

/** The chart's text alternative: each point's label, and its measure as a number (cents for amounts). */
async function readPoints(chart: Locator, measure: 'sum' | 'count') {
  // Reads the lines that are there now, without waiting. Callers first wait for the right number
  // of lines, or they could get the previous period's points.
  const lines = await chart.getByTestId('chart-points').locator('li').allTextContents();
  return lines.map((line) => {
    // An hour label holds a colon itself, so the line is cut at the last colon followed by a
    // space. "3:00 pm: ₹1,250.50" gives the label "3:00 pm" and, without sign and comma, 1250.50,
    // which becomes 125050 cents. The whole line is kept as `text` for the check of the currency
    // sign.
    const at = line.lastIndexOf(': ');
    const value = Number(line.slice(at + 2).replace(/[^\d.-]/g, ''));
    return { label: line.slice(0, at), value: measure === 'sum' ? Math.round(value * 100) : value, text: line };
  });
}

// The hours and names in the app's English, India's: "12:00 am" .. "11:00 pm", "Mon", "Dec".
const inIndianEnglish = (options: Intl.DateTimeFormatOptions, at: number) =>
  new Intl.DateTimeFormat('en-IN', { ...options, timeZone: 'UTC' }).format(at);
/**
 * The moments are built in UTC and also formatted in UTC, so the test machine's own zone cannot
 * shift a label.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => inIndianEnglish({ timeStyle: 'short' }, Date.UTC(2026, 0, 1, h)));
/**
 * 5 January 2026 is a Monday, so the names run from Monday to Sunday, in step with weekdays 1 to 7
 * from `partsOf`.
 */
const WEEKDAYS = Array.from({ length: 7 }, (_, d) => inIndianEnglish({ weekday: 'short' }, Date.UTC(2026, 0, 5 + d)));
const MONTHS = Array.from({ length: 12 }, (_, m) => inIndianEnglish({ month: 'short' }, Date.UTC(2026, m, 1)));

/**
 * Waits until the drawer has closed again, so that it does not cover what the caller clicks next.
 */
async function chooseDrawerEntry(page: Page, label: string) {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await expect(page.getByTestId('home-drawer')).toBeVisible();
  await page.getByTestId('home-drawer').getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByTestId('home-drawer')).toBeHidden();
}

test.describe("the administrator's dashboard", () => {
  test('draws both charts, switches their periods separately, and keeps the periods across fragments', async ({
    page,
    server,
  }) => {
    const admin = await openDashboardAs(page, server, DEMO.admin);
    const answer = await dashboardAnswer(server, admin.id);
    const sales = page.getByTestId('sales-chart');

    // The sales chart opens on the month: one point per day of it.
    await expect(sales).toHaveAttribute('data-period', '2');
    // The length of the month is taken from an order in the answer and not from today's date, so
    // the test relies on the month's list having at least one order.
    await expect(sales).toHaveAttribute('data-points', String(partsOf(answer.month[0].date_time).daysInMonth));
    await expect(periods(page, 'Sales').getByRole('button', { name: 'Month' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => drawsColour(sales, PURPLE)).toBe(true);

    await periods(page, 'Sales').getByRole('button', { name: 'Week' }).click();
    await expect(sales).toHaveAttribute('data-period', '1');
    // All seven weekdays are there even if some had no sales.
    await expect(sales).toHaveAttribute('data-points', '7');
    await expect(sales.getByRole('img')).toHaveAttribute('aria-label', 'Sales chart, Week');

    // Picking on the sales page leaves the orders chart on its own period.
    await tab(page, 'ORDERS').click();
    const orders = page.getByTestId('orders-chart');
    // The sales chart stands on period 1 by now, so a 2 here shows that the two charts do not
    // share their choice.
    await expect(orders).toHaveAttribute('data-period', '2');
    await expect.poll(() => drawsColour(orders, DEEP_ORANGE)).toBe(true);
    await periods(page, 'Orders').getByRole('button', { name: 'Daily' }).click();
    await expect(orders).toHaveAttribute('data-period', '0');
    await expect(orders).toHaveAttribute('data-points', '24');

    // Another fragment and back: a new dashboard, loaded again, with both periods kept.
    await chooseDrawerEntry(page, 'Orders');
    await expect(page.getByTestId('home-title')).toHaveText('Orders');
    // The old dashboard must really be gone. If it were only hidden, its own state would explain
    // the periods found below.
    await expect(page.getByTestId('dashboard')).toHaveCount(0);
    await chooseDrawerEntry(page, 'Dashboard');
    await expect(page.getByTestId('sales-chart')).toHaveAttribute('data-period', '1');
    await expect(periods(page, 'Sales').getByRole('button', { name: 'Week' })).toHaveAttribute('aria-pressed', 'true');
    await tab(page, 'ORDERS').click();
    await expect(page.getByTestId('orders-chart')).toHaveAttribute('data-period', '0');
  });

  test('each chart has one point per hour, weekday or month along its axis: the sum of the sales, the number of orders', async ({
    page,
    server,
  }) => {
    const admin = await openDashboardAs(page, server, DEMO.admin);
    const answer = await dashboardAnswer(server, admin.id);
    expect(answer.currency).toBe('INR');
    const sales = page.getByTestId('sales-chart');

    // Each case joins a button with the list it shows, the labels of its axis and the way from an
    // order to its point. Hours start at 0 and months at 1, hence the different `first`.
    const cases = [
      {
        button: 'Daily',
        list: answer.daily,
        labels: HOURS,
        domain: (p: ReturnType<typeof partsOf>) => p.hour,
        first: 0,
      },
      {
        button: 'Year',
        list: answer.year,
        labels: MONTHS,
        domain: (p: ReturnType<typeof partsOf>) => p.month,
        first: 1,
      },
    ];
    for (const { button, list, labels, domain, first } of cases) {
      await periods(page, 'Sales').getByRole('button', { name: button }).click();
      // The axes have 24 and 12 points, so the count shows that the chart has changed period
      // before its points are read.
      await expect(sales.getByTestId('chart-points').locator('li')).toHaveCount(labels.length);
      const points = await readPoints(sales, 'sum');
      expect(points.map((p) => p.label)).toEqual(labels);
      expect(points.map((p) => p.value)).toEqual(expectedPoints(list, domain, first, labels.length, 'sum'));
      expect(points.every((p) => p.text.includes('₹'))).toBe(true);
      // The period's total, in the store's currency, above the chart.
      const total = list.reduce((sum: number, o: OrderRecord) => sum + Math.round(Number(o.total) * 100), 0);
      const totalText = (await sales.getByTestId('chart-total').textContent())!;
      expect(totalText).toContain('₹');
      // Everything up to and including the currency sign is removed, then the commas: a text
      // ending in "₹12,345.50" becomes 12345.50 and then 1234550 cents, the unit of `total`.
      expect(Math.round(Number(totalText.replace(/^[^₹]*₹/, '').replace(/[^\d.]/g, '')) * 100)).toBe(total);
    }
    // The last case of the loop was the year, so the description speaks of months.
    await expect(sales.getByTestId('chart-points')).toHaveAttribute('aria-label', 'Sales (₹) by month');
    // Several orders of one hour make one point, not one point each.
    expect(new Set(answer.daily.map((o: OrderRecord) => partsOf(o.date_time).hour)).size).toBeLessThan(
      answer.daily.length,
    );

    await tab(page, 'ORDERS').click();
    const orders = page.getByTestId('orders-chart');
    await periods(page, 'Orders').getByRole('button', { name: 'Week' }).click();
    await expect(orders.getByTestId('chart-points').locator('li')).toHaveCount(7);
    const bars = await readPoints(orders, 'count');
    expect(bars.map((p) => p.label)).toEqual(WEEKDAYS);
    expect(bars.map((p) => p.value)).toEqual(expectedPoints(answer.week, (p) => p.weekday, 1, 7, 'count'));
    // The caption and the number are separate pieces of text on the screen, and they run together
    // without a space when read as one.
    await expect(orders.getByTestId('chart-total')).toHaveText(`Total this week${answer.week.length} orders`);
    await expect(orders.getByTestId('chart-points')).toHaveAttribute('aria-label', 'Orders by day of the week');
    await expect(orders.getByRole('img')).toHaveAttribute('aria-label', 'Orders chart, Week');
  });

  test('a signed-in start asks for the dashboard once and shows its answer; coming back asks anew', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    const asked: string[] = [];
    // The listener is in place before the page opens, so a request sent early in the start is
    // counted too.
    page.on('request', (request) => {
      if (request.url().includes('/vantiro/api/dashboard?')) asked.push(request.url());
    });
    await page.goto(server.url);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // A number of points above zero means that the answer has been used. Only then does a count of
    // exactly one request say that no second was needed.
    await expect(page.getByTestId('sales-chart')).toHaveAttribute('data-points', /[1-9]/);
    expect(asked).toHaveLength(1);
    // Leaving and coming back asks again: only the first dashboard takes the early answer.
    await chooseDrawerEntry(page, 'Orders');
    await chooseDrawerEntry(page, 'Dashboard');
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await expect.poll(() => asked.length).toBe(2);
  });

  test('sizes the chart box for a phone: the width divided by 1.8, inside a panel of the width divided by 1.1', async ({
    page,
    server,
  }) => {
    await openDashboardAs(page, server, DEMO.admin);
    // For a width of 390 the chart box should be 390 / 1.8 + 8, about 224.7 pixels high, and the
    // panel 390 / 1.1, about 354.5. With 0 digits the comparison allows a difference of less than
    // half a pixel.
    const width = page.viewportSize()!.width;
    const box = await page.getByTestId('sales-chart').boundingBox();
    expect(box!.width).toBeCloseTo(width, 0);
    expect(box!.height).toBeCloseTo(width / 1.8 + 8, 0);
    const panel = await page.locator('.dashboard-panel').boundingBox();
    expect(panel!.height).toBeCloseTo(width / 1.1, 0);
  });

  test('"Today\'s Orders" tiles show how many of today\'s orders each group holds, and open just those', async ({
    page,
    server,
  }) => {
    const admin = await openDashboardAs(page, server, DEMO.admin);
    const { today_counts: counts, daily } = await dashboardAnswer(server, admin.id);
    // Every group has orders today, and the store has orders of other days too.
    expect(Object.values(counts).every((n) => (n as number) > 0)).toBe(true);
    await expect(page.getByText("Today's Orders", { exact: true })).toBeVisible();
    // The ids of today's orders. Each row of an opened list is checked against them, so an order
    // of another day cannot slip in even when the number of rows is right.
    const todays = new Set(daily.map((o: { order_id: number }) => o.order_id));
    for (const [title, view] of [
      ['Open Order', 'pending_order'],
      ['Processing Order', 'processing_order'],
      ['Complete Order', 'complete_order'],
    ] as const) {
      const tile = page.getByTestId('dashboard').getByRole('button', { name: title });
      await expect(tile.getByTestId('tile-count')).toHaveText(`${counts[view]} today`);
      await tile.click();
      // Screens beneath the current one carry `aria-hidden`, and the selector leaves them out.
      const opened = page.locator('[data-nav-key="orderStatus"]:not([aria-hidden])');
      await expect(opened).toBeVisible();
      await expect(opened.getByText(title, { exact: true }).first()).toBeVisible();
      const rows = opened.getByTestId('order-status-row');
      await expect(rows).toHaveCount(counts[view]);
      for (const text of await rows.allTextContents()) {
        // A row's text has more in it than the number, so the digits after "Order #" are picked
        // out and compared as a number.
        expect(todays.has(Number(/Order #(\d+)/.exec(text)![1]))).toBe(true);
      }
      await page.goBack();
      // The same locator serves the next tile, so the old screen must have gone before the loop
      // goes on.
      await expect(opened).toHaveCount(0);
      await expect(page.getByTestId('dashboard')).toBeVisible();
    }
  });

  test('a failed dashboard offers Retry, and comes back by itself when the connection returns', async ({
    page,
    context,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    // The fault strikes one time only, so the first load fails and the request made by Retry gets
    // through.
    await setFault(server, { mode: 'status500', pathPrefix: 'vantiro/api/dashboard', times: 1 });
    await page.goto(server.url);
    await expect(page.getByTestId('dashboard-error')).toHaveText('Something went wrong');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('dashboard')).toBeVisible();

    // Without a network the next dashboard fails; it loads once the network is back, untouched.
    await chooseDrawerEntry(page, 'Orders');
    // The network goes while the orders are shown, so it is the new dashboard's own request that
    // fails.
    await context.setOffline(true);
    await chooseDrawerEntry(page, 'Dashboard');
    await expect(page.getByTestId('dashboard-error')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await expect(page.getByTestId('sales-chart')).toBeVisible();
  });

  test('shows the store and every delivery boy with a position on the map; a tap shows the pending orders', async ({
    page,
    server,
  }) => {
    // Ravi reports a position near the store, so his pin is in view.
    const ravi = await serverLogin(server, DEMO.boy);
    // The position is reported before the administrator opens the dashboard, since the map takes
    // its pins from the answer loaded then.
    await storeRequest(server, 'POST', `vantiro/api/delivery-agents/location?userId=${ravi.id}`, {
      lat: 21.1462,
      lon: 79.0889,
    });
    const admin = await openDashboardAs(page, server, DEMO.admin);
    const answer = await dashboardAnswer(server, admin.id);
    // A delivery boy without a position has no `latitude` member in the answer, and no pin is
    // expected for him.
    const withPosition = answer.delivery_boy.filter((b: { latitude?: string }) => b.latitude !== undefined);
    expect(withPosition.length).toBeGreaterThan(1);

    const map = page.getByTestId('store-map');
    // One more than the delivery boys, for the store's own pin, whose marker id is "1".
    await expect(map.locator('[data-marker-id]')).toHaveCount(1 + withPosition.length);
    const ids = await map
      .locator('[data-marker-id]')
      .evaluateAll((pins) => pins.map((pin) => pin.getAttribute('data-marker-id')));
    // The order counts too: the store comes first, then the delivery boys as the answer lists
    // them.
    expect(ids).toEqual(['1', ...withPosition.map((b: { dboy_id: string }) => b.dboy_id)]);

    // Each in the look of his state, and the camera fits all of them in the map at first.
    await expect(map.locator('[data-marker-id="1"]')).toHaveAttribute('data-kind', 'store');
    for (const boy of withPosition as { dboy_id: string; online: string; delivery_status: string }[]) {
      // Being on a delivery goes before being online: someone with "assigned" and "1" is expected
      // as busy, not online.
      const kind = boy.delivery_status === 'assigned' ? 'busy' : boy.online === '1' ? 'online' : 'offline';
      await expect(map.locator(`[data-marker-id="${boy.dboy_id}"]`)).toHaveAttribute('data-kind', kind);
    }
    const mapBox = (await map.boundingBox())!;
    // The outlines of the pins are measured, so a pin whose tip is inside but whose head is cut
    // off fails. `toJSON` makes each rectangle a plain object that can be passed from the page to
    // the test.
    for (const box of await map
      .locator('[data-marker-id] path')
      .evaluateAll((shapes) => shapes.map((shape) => shape.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.left).toBeGreaterThanOrEqual(mapBox.x);
      expect(box.right).toBeLessThanOrEqual(mapBox.x + mapBox.width);
      expect(box.top).toBeGreaterThanOrEqual(mapBox.y);
      expect(box.bottom).toBeLessThanOrEqual(mapBox.y + mapBox.height);
    }
    await expect(page.getByTestId('map-legend').locator('li')).toHaveText([
      'Store',
      'Online',
      'On a delivery',
      'Offline',
    ]);

    const pin = map.locator(`[data-marker-id="${ravi.id}"]`);
    await expect(pin).toHaveAttribute('data-lat', '21.1462');
    await pin.click();
    // The answer's `id` is a number here, unlike the text form used for marker ids, so the id from
    // the sign-in is converted before the search.
    const pending = withPosition.find((b: { id: number }) => b.id === Number(ravi.id)).pending;
    await expect(map.getByTestId('map-info')).toHaveText(`${ravi.name}OnlinePending Order:  ${pending}`);
    // The store's own pin has no info text (chosen from the keyboard: a delivery boy's pin may stand on it).
    await map.locator('[data-marker-id="1"]').press('Enter');
    await expect(map.getByTestId('map-info')).toHaveCount(0);
  });

  test('the map stays on the screen, held upright or sideways', async ({ page, server }) => {
    await openDashboardAs(page, server, DEMO.admin);
    for (const size of [
      { width: 390, height: 844 },
      { width: 844, height: 390 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      const map = page.getByTestId('store-map');
      await map.scrollIntoViewIfNeeded();
      // The layout settles some time after the window changes size, so the whole block is repeated
      // until the measurements agree.
      await expect(async () => {
        const box = (await map.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        // The map may take up to 60 percent of the screen's height, plus one pixel for rounding.
        // Held sideways, at 390 pixels, that is 390 × 0.6 + 1 = 235.
        expect(box.height).toBeLessThanOrEqual(size.height * 0.6 + 1);
      }).toPass();
    }
  });

  test('a drag on the map moves the map, not the page', async ({ page, server }) => {
    await openDashboardAs(page, server, DEMO.admin);
    const map = page.getByTestId('store-map');
    await map.scrollIntoViewIfNeeded();
    const content = page.locator('ion-content[data-testid="home-body-0"]');
    const scrollTop = () =>
      content.evaluate(async (element) => (await (element as HTMLIonContentElement).getScrollElement()).scrollTop);
    const scrollBefore = await scrollTop();
    const store = map.locator('[data-marker-id="1"]');
    const before = (await store.boundingBox())!;
    const box = (await map.boundingBox())!;

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Drags 60 pixels left and 40 up in small steps. The store's pin must travel by the same
    // amounts, to within half a pixel.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 8 });
    await page.mouse.up();

    const after = (await store.boundingBox())!;
    expect(after.x - before.x).toBeCloseTo(-60, 0);
    expect(after.y - before.y).toBeCloseTo(-40, 0);
    // The page must not have scrolled along, or the pin's movement on the screen would not come
    // from the map alone.
    expect(await scrollTop()).toBe(scrollBefore);
    // With this style the browser leaves touches on the map to the page's script and does not
    // scroll with them. The mouse drag above cannot show that.
    await expect(map).toHaveCSS('touch-action', 'none');
  });

  test("one back press shows the dashboard's exit question only", async ({ page, server }) => {
    await openDashboardAs(page, server, DEMO.admin);
    await page.goBack();
    const dialog = page.getByRole('alertdialog');
    // Exactly one dialog: a back press handled in two places would open two.
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('Do you want to exit?');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('dashboard')).toBeVisible();

    // The question must come again after a "No", so the first answer may not use up the handling
    // of the back key.
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
  });
});

test.describe('answers and files changed on their way', () => {
  // A service worker would answer from its cache what the test changes on the way.
  test.use({ serviceWorkers: 'block' });

  test("a map that does not arrive says so in the map's place, and Retry brings it", async ({ page, server }) => {
    let blocked = true;
    // `blocked` is read at each request, so changing the variable later is enough to let the file
    // through on Retry. The star stands for the part of the file name that changes with a build.
    await page.route('**/assets/OfflineStoreMap-*.js', (route) => (blocked ? route.abort() : route.continue()));
    await openDashboardAs(page, server, DEMO.admin);
    const failed = page.getByTestId('store-map-failed');
    await expect(failed).toContainText('Something went wrong');
    // The rest of the dashboard stays as it is.
    await expect(page.getByTestId('dashboard').getByRole('button', { name: 'Open Order' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open the menu' })).toBeVisible();
    blocked = false;
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('store-map').locator('[data-marker-id="1"]')).toBeVisible();
  });

  test('the tiles show no count and the amounts no currency sign', async ({ page, server }) => {
    await page.route('**/vantiro/api/dashboard?*', async (route) => {
      const response = await route.fetch();
      // Takes the two members out of the real answer and sends on the rest, so the page sees a
      // store server that does not know them.
      const { today_counts: _counts, currency: _currency, ...answer } = await response.json();
      await route.fulfill({ response, json: answer });
    });
    await openDashboardAs(page, server, DEMO.admin);
    // The name must end in "Order", which holds only when no count follows it inside the button.
    const tiles = page.getByTestId('dashboard').getByRole('button', { name: /Order$/ });
    await expect(tiles).toHaveText(['Open Order', 'Processing Order', 'Complete Order']);
    await expect(page.getByTestId('tile-count')).toHaveCount(0);
    const sales = page.getByTestId('sales-chart');
    await expect(sales.getByTestId('chart-points')).toHaveAttribute('aria-label', 'Sales by day of the month');
    // A digit has to follow "month" directly, so a currency sign between them would fail. "Total
    // this month12,345.00" matches.
    await expect(sales.getByTestId('chart-total')).toHaveText(/^Total this month\d[\d,]*\.\d\d$/);
  });
});

test.describe("a delivery boy's dashboard", () => {
  test('keeps his position, reports it on every tick, and the administrator sees it', async ({
    page,
    context,
    server,
    newPerson,
  }) => {
    const first = { latitude: 21.1487, longitude: 79.0851 };
    const second = { latitude: 21.1441, longitude: 79.0913 };
    await context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await context.setGeolocation(first);
    const reports: { url: string; body: unknown }[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/vantiro/api/delivery-agents/location'))
        reports.push({ url: request.url(), body: request.postDataJSON() });
    });
    // The timer runs on the page's clock, which the test moves on by whole periods.
    await page.clock.install();

    const ravi = await openCourierDashboardAs(page, server, DEMO.boy);
    // Waits until the app has stored the first position, so that the first tick has something to
    // report. The stored values are strings.
    await expect.poll(() => sessionPosition(page)).toEqual(['21.1487', '79.0851']);
    // Finding the position must not send anything by itself; reports belong to the timer.
    expect(reports).toEqual([]);

    // The wait for the answer is set up before the clock moves, since the tick sends its request
    // at once.
    const firstReport = page.waitForResponse((response) =>
      response.url().includes('/vantiro/api/delivery-agents/location'),
    );
    // One period of the timer is 30 seconds. Jumping ahead by just that much should cause one
    // report.
    await page.clock.fastForward(30_000);
    expect(await (await firstReport).json()).toMatchObject({ error: 0, success: true });
    // Compares the whole list, so a second request in the same tick would fail as well.
    expect(reports).toEqual([
      {
        url: `${server.url}vantiro/api/delivery-agents/location?userId=${ravi.id}`,
        body: { lat: first.latitude, lon: first.longitude },
      },
    ]);

    // He moves; the next tick reports the new position.
    await context.setGeolocation(second);
    // The new position must have reached the app before the next tick, or that tick would report
    // the old one again.
    await expect.poll(() => sessionPosition(page)).toEqual(['21.1441', '79.0913']);
    const secondReport = page.waitForResponse((response) =>
      response.url().includes('/vantiro/api/delivery-agents/location'),
    );
    await page.clock.fastForward(30_000);
    await secondReport;
    expect(reports.map((r) => r.body)).toEqual([
      { lat: first.latitude, lon: first.longitude },
      { lat: second.latitude, lon: second.longitude },
    ]);

    // The administrator's map shows him at the new position.
    const other = await newPerson();
    // Uses another person's page, because this one is signed in as the delivery boy. It is opened
    // after the second answer has arrived, so the server already holds the new position.
    await openDashboardAs(other.page, server, DEMO.admin);
    const pin = other.page.getByTestId('store-map').locator(`[data-marker-id="${ravi.id}"]`);
    await expect(pin).toHaveAttribute('data-lat', String(second.latitude));
    await expect(pin).toHaveAttribute('data-lng', String(second.longitude));
  });

  test('stops reporting once he leaves the dashboard', async ({ page, context, server }) => {
    await context.grantPermissions(['geolocation'], { origin: new URL(server.url).origin });
    await context.setGeolocation({ latitude: 21.15, longitude: 79.08 });
    let reports = 0;
    page.on('request', (request) => {
      if (request.url().includes('/vantiro/api/delivery-agents/location')) reports++;
    });
    await page.clock.install();
    await openCourierDashboardAs(page, server, DEMO.boy);
    await expect.poll(() => sessionPosition(page)).toEqual(['21.15', '79.08']);

    await chooseDrawerEntry(page, 'Orders');
    // Waits until the dashboard has been removed before time moves on, so a tick is not let loose
    // while he is still leaving it.
    await expect(page.getByTestId('courier-dashboard')).toHaveCount(0);
    await page.clock.fastForward(30_000);
    // Two full periods pass, so a timer left running would have had two chances to report.
    await page.clock.fastForward(30_000);
    // A request sent now would have been recorded before this round trip to the page ends.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(reports).toBe(0);
  });
});

/**
 * Reads the position that the app keeps in the browser's storage, latitude first. A value is null
 * until it has been stored, which is why the callers poll.
 */
async function sessionPosition(page: Page): Promise<[string | null, string | null]> {
  return page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.lat'),
    localStorage.getItem('CapacitorStorage.lng'),
  ]);
}

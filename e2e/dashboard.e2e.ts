import type { Locator, Page } from '@playwright/test';
import { test, expect, signInAs, serverLogin, storeRequest, DEMO } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';

const PURPLE: [number, number, number] = [156, 39, 176];
const DEEP_ORANGE: [number, number, number] = [255, 87, 34];

/** Whether the chart's canvas holds a pixel of the colour (so the series was really drawn). */
async function drawsColour(chart: Locator, [r, g, b]: [number, number, number]): Promise<boolean> {
  return chart.locator('canvas').evaluate(
    (canvas: HTMLCanvasElement, colour) => {
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) return false;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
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

async function dashboardAnswer(server: ReferenceServer, userId: number | string) {
  return (await storeRequest(server, 'GET', `vantiro/api/dashboard?userId=${userId}`)).json;
}

const periods = (page: Page, chart: 'Sales' | 'Orders') => page.getByRole('group', { name: `${chart} period` });
const tab = (page: Page, name: 'Sales' | 'ORDERS') => page.getByRole('tab', { name });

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

    // The sales chart opens on the month.
    await expect(sales).toHaveAttribute('data-period', '2');
    await expect(sales).toHaveAttribute('data-points', String(answer.month.length));
    await expect(periods(page, 'Sales').getByRole('button', { name: 'Month' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => drawsColour(sales, PURPLE)).toBe(true);

    await periods(page, 'Sales').getByRole('button', { name: 'Week' }).click();
    await expect(sales).toHaveAttribute('data-period', '1');
    await expect(sales).toHaveAttribute('data-points', String(answer.week.length));
    await expect(sales.getByRole('img')).toHaveAttribute('aria-label', 'Sales chart, Week');

    // Picking on the sales page leaves the orders chart on its own period.
    await tab(page, 'ORDERS').click();
    const orders = page.getByTestId('orders-chart');
    await expect(orders).toHaveAttribute('data-period', '2');
    await expect.poll(() => drawsColour(orders, DEEP_ORANGE)).toBe(true);
    await periods(page, 'Orders').getByRole('button', { name: 'Daily' }).click();
    await expect(orders).toHaveAttribute('data-period', '0');
    await expect(orders).toHaveAttribute('data-points', String(answer.daily.length));

    // Another fragment and back: a new dashboard, loaded again, with both periods kept.
    await chooseDrawerEntry(page, 'Orders');
    await expect(page.getByTestId('home-title')).toHaveText('Orders');
    await expect(page.getByTestId('dashboard')).toHaveCount(0);
    await chooseDrawerEntry(page, 'Dashboard');
    await expect(page.getByTestId('sales-chart')).toHaveAttribute('data-period', '1');
    await expect(periods(page, 'Sales').getByRole('button', { name: 'Week' })).toHaveAttribute('aria-pressed', 'true');
    await tab(page, 'ORDERS').click();
    await expect(page.getByTestId('orders-chart')).toHaveAttribute('data-period', '0');
  });

  test('a signed-in start asks for the dashboard once and shows its answer; coming back asks anew', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/vantiro/api/dashboard?')) asked.push(request.url());
    });
    await page.goto(server.url);
    await expect(page.getByTestId('dashboard')).toBeVisible();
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
    const width = page.viewportSize()!.width;
    const box = await page.getByTestId('sales-chart').boundingBox();
    expect(box!.width).toBeCloseTo(width, 0);
    expect(box!.height).toBeCloseTo(width / 1.8 + 8, 0);
    const panel = await page.locator('.dashboard-panel').boundingBox();
    expect(panel!.height).toBeCloseTo(width / 1.1, 0);
  });

  test('opens the three order groups from "Today\'s Orders"', async ({ page, server }) => {
    await openDashboardAs(page, server, DEMO.admin);
    await expect(page.getByText("Today's Orders", { exact: true })).toBeVisible();
    for (const title of ['Open Order', 'Processing Order', 'Complete Order']) {
      await page.getByTestId('dashboard').getByRole('button', { name: title }).click();
      const opened = page.locator('[data-nav-key="orderStatus"]:not([aria-hidden])');
      await expect(opened).toBeVisible();
      await expect(opened.getByText(title, { exact: true }).first()).toBeVisible();
      await page.goBack();
      await expect(opened).toHaveCount(0);
      await expect(page.getByTestId('dashboard')).toBeVisible();
    }
  });

  test('shows the store and every delivery boy with a position on the map; a tap shows the pending orders', async ({
    page,
    server,
  }) => {
    // Ravi reports a position near the store, so his pin is in view.
    const ravi = await serverLogin(server, DEMO.boy);
    await storeRequest(server, 'POST', `vantiro/api/delivery-agents/location?userId=${ravi.id}`, {
      lat: 21.1462,
      lon: 79.0889,
    });
    const admin = await openDashboardAs(page, server, DEMO.admin);
    const answer = await dashboardAnswer(server, admin.id);
    const withPosition = answer.delivery_boy.filter((b: { latitude?: string }) => b.latitude !== undefined);
    expect(withPosition.length).toBeGreaterThan(1);

    const map = page.getByTestId('store-map');
    await expect(map.locator('[data-marker-id]')).toHaveCount(1 + withPosition.length);
    const ids = await map
      .locator('[data-marker-id]')
      .evaluateAll((pins) => pins.map((pin) => pin.getAttribute('data-marker-id')));
    expect(ids).toEqual(['1', ...withPosition.map((b: { dboy_id: string }) => b.dboy_id)]);

    const pin = map.locator(`[data-marker-id="${ravi.id}"]`);
    await expect(pin).toHaveAttribute('data-lat', '21.1462');
    await pin.click();
    const pending = withPosition.find((b: { id: number }) => b.id === Number(ravi.id)).pending;
    await expect(map.getByTestId('map-info')).toHaveText(`${ravi.name}Pending Order:  ${pending}`);
    // The store's own pin has no info text.
    await map.locator('[data-marker-id="1"]').click();
    await expect(map.getByTestId('map-info')).toHaveCount(0);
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
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 8 });
    await page.mouse.up();

    const after = (await store.boundingBox())!;
    expect(after.x - before.x).toBeCloseTo(-60, 0);
    expect(after.y - before.y).toBeCloseTo(-40, 0);
    expect(await scrollTop()).toBe(scrollBefore);
    await expect(map).toHaveCSS('touch-action', 'none');
  });

  test("one back press shows the dashboard's exit question only", async ({ page, server }) => {
    await openDashboardAs(page, server, DEMO.admin);
    await page.goBack();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('Do you want to exit?');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('dashboard')).toBeVisible();

    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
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
    await expect.poll(() => sessionPosition(page)).toEqual(['21.1487', '79.0851']);
    expect(reports).toEqual([]);

    const firstReport = page.waitForResponse((response) =>
      response.url().includes('/vantiro/api/delivery-agents/location'),
    );
    await page.clock.fastForward(30_000);
    expect(await (await firstReport).json()).toMatchObject({ error: 0, success: true });
    expect(reports).toEqual([
      {
        url: `${server.url}vantiro/api/delivery-agents/location?userId=${ravi.id}`,
        body: { lat: first.latitude, lon: first.longitude },
      },
    ]);

    // He moves; the next tick reports the new position.
    await context.setGeolocation(second);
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
    await expect(page.getByTestId('courier-dashboard')).toHaveCount(0);
    await page.clock.fastForward(30_000);
    await page.clock.fastForward(30_000);
    // A request sent now would have been recorded before this round trip to the page ends.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(reports).toBe(0);
  });
});

async function sessionPosition(page: Page): Promise<[string | null, string | null]> {
  return page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.lat'),
    localStorage.getItem('CapacitorStorage.lng'),
  ]);
}

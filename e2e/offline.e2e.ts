import type { Page } from '@playwright/test';
import {
  test,
  expect,
  seedSessionStore,
  signInAs,
  storeRequest,
  DEMO,
  DEMO_APP_ID,
  type StoredSession,
} from './support/fixtures';
import { openDrawerEntry } from './support/orders';
import type { ReferenceServer } from './support/referenceServer';

/**
 * The installable web app started without a connection: once loaded (its service worker
 * installed), a reload while offline shows the app itself with "No connection", not the
 * browser's error page.
 */

// Screens below the top one stay mounted (hidden) with their own app bar: the strip is the shown one.
const banner = (page: Page) => page.getByTestId('connection-banner').filter({ visible: true });

/** Loads the client once and waits until its service worker is active. */
async function install(page: Page, server: ReferenceServer) {
  await page.goto(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const STARTS: Array<{
  who: string;
  session: (page: Page, server: ReferenceServer) => Promise<unknown>;
  screen: string;
  after?: (page: Page) => Promise<void>;
}> = [
  {
    who: 'a signed-in administrator',
    session: (page, server) => signInAs(page, server, DEMO.admin),
    screen: 'home-shell',
    // The dashboard's request fails like any other: its failure text, not a spinner.
    after: async (page) => {
      await expect(page.getByTestId('dashboard-error')).toContainText("You're offline");
    },
  },
  {
    who: 'a store connected, nobody signed in',
    session: (page) => seedSessionStore(page, { uniqueId: DEMO_APP_ID } satisfies StoredSession),
    screen: 'login-screen',
  },
  {
    who: 'a fresh install',
    session: async () => undefined,
    screen: 'connection-screen',
  },
];

test.describe('starting without a connection', () => {
  for (const start of STARTS) {
    test(`${start.who} gets the app's own screen with "No connection"`, async ({
      page,
      context,
      server,
      consoleLines,
    }) => {
      await start.session(page, server);
      await install(page, server);
      await expect(page.getByTestId(start.screen)).toBeVisible();
      await expect(banner(page)).toHaveCount(0);

      await context.setOffline(true);
      await page.reload();
      await expect(page.getByTestId(start.screen)).toBeVisible();
      await expect(banner(page)).toHaveText('No connection');
      await expect(banner(page)).toHaveAttribute('role', 'status');
      await start.after?.(page);

      await context.setOffline(false);
      await expect(banner(page)).toHaveCount(0);
      expect(consoleLines.filter((line) => line.startsWith('pageerror: '))).toEqual([]);
    });
  }

  test('the first session is served from the cache at once: losing the network before any reload breaks no screen', async ({
    page,
    context,
    server,
    consoleLines,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await install(page, server);
    // The worker takes over the page that installed it, without waiting for a reload.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.getByTestId('home-shell')).toBeVisible();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await page.getByTestId('home-drawer').getByRole('button', { name: 'Orders', exact: true }).click();
    await expect(page.getByTestId('home-body-1')).toBeVisible();
    await expect(page.getByText("You're offline")).toBeVisible();
    expect(consoleLines.filter((line) => line.startsWith('pageerror: '))).toEqual([]);
  });

  test('the strip sits below the app bar, above the content, on the home shell and on a screen opened on top', async ({
    page,
    context,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await page.getByTestId('home-drawer').getByRole('button', { name: 'Delivery Boy', exact: true }).click();
    await page.getByTestId('delivery-boy-row').first().click();
    await expect(page.getByTestId('details-email')).toBeVisible();
    await context.setOffline(true);

    const below = async (screen: string) => {
      const top = page.getByTestId(screen);
      await expect(banner(page)).toHaveText('No connection');
      const bar = (await top.locator('ion-toolbar').first().boundingBox())!;
      const strip = (await banner(page).boundingBox())!;
      const content = (await top.locator('ion-content').first().boundingBox())!;
      expect(strip.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
      expect(content.y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);
    };
    await below('delivery-boy-details');
    await page.getByTestId('delivery-boy-details').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await below('home-shell');
  });

  test('the strip comes and goes with the connection while the app runs, and lets taps through', async ({
    page,
    context,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    // The drawer's module is fetched with the shell's; on a slow machine it may still be on its way
    // when the dashboard shows, and this test is about the strip, not about that race.
    const drawerModule = page.waitForResponse((response) => /\/assets\/HomeDrawer-[^/]*\.js$/.test(response.url()));
    await page.goto(server.url);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await drawerModule;

    await context.setOffline(true);
    await expect(banner(page)).toHaveText('No connection');
    // The menu button under the strip still opens the drawer.
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await expect(page.getByTestId('home-drawer')).toBeVisible();

    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe('a screen whose request failed offers "Retry"', () => {
  test('offline it says "You\'re offline"; back online, the details come without a tap', async ({
    page,
    context,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openDrawerEntry(page, 'Delivery Boy');
    const ravi = page.getByTestId('delivery-boy-row').filter({ hasText: DEMO.boy.name });
    // Once opened, the details screen's code is here: offline, only its request fails.
    await ravi.click();
    const details = page.getByTestId('delivery-boy-details');
    await expect(details.getByTestId('details-email')).toHaveText(DEMO.boy.email);
    await details.getByRole('button', { name: 'Back' }).click();

    await context.setOffline(true);
    await ravi.click();
    await expect(details.getByTestId('details-load-problem')).toHaveText("You're offline");
    await expect(details.getByRole('button', { name: 'Retry' })).toBeVisible();
    await context.setOffline(false);
    await expect(details.getByTestId('details-email')).toHaveText(DEMO.boy.email);
    await expect(details.getByTestId('details-load-problem')).toHaveCount(0);
  });

  // With a network, a failed request keeps "Something went wrong".
  const SCREENS = [
    {
      screen: 'orders by status',
      fault: 'vantiro/api/orders?view',
      open: (page: Page) => page.getByTestId('dashboard').getByRole('button', { name: 'Open Order' }).click(),
      message: 'order-status-message',
      shown: 'order-status-row',
    },
    {
      screen: 'chat contacts',
      fault: 'vantiro/api/delivery-agents/',
      open: (page: Page) => openDrawerEntry(page, 'Chat'),
      message: 'chat-contacts-message',
      shown: 'chat-contact',
    },
  ];
  for (const { screen, fault, open, message, shown } of SCREENS) {
    test(`${screen}: "Something went wrong", then "Retry" shows the list`, async ({ page, server }) => {
      await signInAs(page, server, DEMO.admin);
      // The chat inbox asks for the contacts once the first screen is idle: the one fault is for
      // the screen under test, so it is set once the inbox has its answer.
      const inboxContacts = page.waitForResponse((response) => response.url().includes('vantiro/api/delivery-agents/'));
      await page.goto(server.url);
      await expect(page.getByTestId('dashboard')).toBeVisible();
      await inboxContacts;
      await storeRequest(server, 'POST', 'dev/faults', { mode: 'html', pathPrefix: fault, times: 1 });
      await open(page);
      await expect(page.getByTestId(message)).toHaveText('Something went wrong');
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(page.getByTestId(shown).first()).toBeVisible();
      await expect(page.getByTestId(message)).toHaveCount(0);
    });
  }
});

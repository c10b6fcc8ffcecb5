import type { Page } from '@playwright/test';
import { test, expect, seedSessionStore, signInAs, DEMO, DEMO_APP_ID, type StoredSession } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';

/**
 * The installable web app started without a connection: once loaded (its service worker
 * installed), a reload while offline shows the app itself with "No connection", not the
 * browser's error page.
 */

const banner = (page: Page) => page.getByTestId('connection-banner');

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
      await expect(page.getByTestId('dashboard-error')).toHaveText('Something went wrong');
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
    await expect(page.getByText('Something went wrong')).toBeVisible();
    expect(consoleLines.filter((line) => line.startsWith('pageerror: '))).toEqual([]);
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

/*
 * Runs one test for each of two roles, switching the language in the home drawer to Tamil and back
 * while the Orders tab stays open. The Tamil words expected come from the app's own locale files
 * and the English ones are written out, so one check serves both languages. Before the first
 * switch the test leaves a mark on the window and another on the tab's body, and looks for both
 * after every switch.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, readSessionStore, DEMO } from './support/fixtures';
import tamilHome from '../locales/ta/home.json' with { type: 'json' };
import tamilCustomers from '../locales/ta/customers.json' with { type: 'json' };
import tamilCash from '../locales/ta/cashAdmin.json' with { type: 'json' };

/**
 * Brings the Tamil texts under the same flat keys as ENGLISH; the last three come from other
 * locale files and win over keys of the same name in home.json.
 */
const tamil = {
  ...tamilHome,
  customerMessages: tamilCustomers.customerMessages,
  dayReport: tamilCash.dayReport,
  storeSettings: tamilCash.storeSettings,
};

// The language control in the drawer of a signed-in user: the open screen changes at once,
// without a reload and keeping what is on it; English again is exactly today's English.

const ENGLISH = {
  openMenu: 'Open the menu',
  dashboard: 'Dashboard',
  orders: 'Orders',
  deliveryBoy: 'Delivery Boy',
  accountSetting: 'Account Setting',
  chat: 'Chat',
  logout: 'Logout',
  customerMessages: 'Customer messages',
  dayReport: 'Day report',
  storeSettings: 'Store settings',
  online: 'Online',
};

/**
 * Taken from the English table, so the Tamil object must have all of its keys for shown(tamil) to
 * compile.
 */
type Texts = typeof ENGLISH;

const title = (page: Page) => page.getByTestId('home-title');
const drawer = (page: Page) => page.getByTestId('home-drawer');
const drawerLabels = (page: Page) => page.locator('[data-testid^="drawer-entry-"] ion-label');

/**
 * The drawer must be open already, as both clicks are looked up inside it. The pattern matches the
 * word anywhere in the button's name, so the same lookup serves the way back from Tamil.
 */
async function chooseLanguage(page: Page, name: string) {
  await drawer(page)
    .getByRole('button', { name: /Language/ })
    .click();
  await drawer(page).getByRole('button', { name, exact: true }).click();
}

// "as const" keeps the entries as literal keys, which is what lets texts[key] type-check below.
for (const [userType, account, entries] of [
  [
    'administrator',
    DEMO.admin,
    ['dashboard', 'orders', 'deliveryBoy', 'chat', 'customerMessages', 'dayReport', 'storeSettings', 'logout'],
  ],
  ['delivery boy', DEMO.boy, ['dashboard', 'orders', 'accountSetting', 'chat', 'logout']],
] as const) {
  test(`the ${userType} switches to Tamil in the drawer and back to English, on the same screen`, async ({
    page,
    server,
  }) => {
    const shown = async (texts: Texts) => {
      await expect(title(page)).toHaveText(texts.orders);
      // Under the open drawer the app bar is hidden from the accessibility tree: its name is read off.
      await expect(page.locator('.home-menu-button')).toHaveAttribute('aria-label', texts.openMenu);
      // Given an array, toHaveText compares number and order as well: five labels for the delivery
      // boy, eight for the administrator.
      await expect(drawerLabels(page)).toHaveText(entries.map((key) => texts[key]));
      if (userType === 'delivery boy') await expect(page.getByTestId('drawer-online')).toHaveText(texts.online);
    };

    await signInAs(page, server, account);
    await page.goto(server.url);
    await page.getByRole('button', { name: ENGLISH.openMenu }).click();
    await drawer(page).getByRole('button', { name: ENGLISH.orders, exact: true }).click();
    await expect(title(page)).toHaveText(ENGLISH.orders);

    // What a reload or a rebuilt fragment would lose.
    await page.evaluate(() => Object.assign(window, { notReloaded: true }));
    const body = page.getByTestId('home-body-1');
    await body.evaluate((element) => {
      (element as HTMLElement).dataset.marker = 'kept';
    });

    await page.getByRole('button', { name: ENGLISH.openMenu }).click();
    await expect(drawer(page)).toBeVisible();
    await chooseLanguage(page, 'தமிழ்');
    await shown(tamil);
    await expect(page.locator('html')).toHaveAttribute('lang', 'ta');
    await expect(body).toHaveAttribute('data-marker', 'kept');
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    // Polled, because the choice may be stored a moment after the words on the screen have
    // changed.
    await expect.poll(async () => (await readSessionStore(page)).language).toBe('ta');

    // The menu is not opened again: the drawer has to be still open after the first choice.
    await chooseLanguage(page, 'English');
    await shown(ENGLISH);
    await expect(body).toHaveAttribute('data-marker', 'kept');
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  });
}

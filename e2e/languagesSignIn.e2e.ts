/*
 * Works in two groups. The first sets the browser's locale to Hindi and starts with nothing
 * stored, so it begins on the connection screen; the second seeds an App ID and begins on the
 * login page. Hindi and Tamil expectations come from the locale files, while the English ones are
 * spelled out, so a changed English text fails here.
 */
import type { Page } from '@playwright/test';
import { test, expect, readSessionStore, seedSessionStore, DEMO, DEMO_APP_ID } from './support/fixtures';
import hiSignIn from '../locales/hi/signIn.json' with { type: 'json' };
import taSignIn from '../locales/ta/signIn.json' with { type: 'json' };
import taCommon from '../locales/ta/common.json' with { type: 'json' };

/**
 * The language before sign-in: the phone's language at first start, the choice on the start
 * screens (applied to the open page at once, kept across a reload and a logout), and English
 * again exactly as it reads without a choice.
 */

const languageButton = (page: Page) => page.getByRole('button', { name: /Language/ });

/**
 * Picks a language by its own name, then waits until the page has no list left, so that later
 * lookups do not run while the choice is still open. That wait suits only pages without another
 * list.
 */
async function chooseLanguage(page: Page, name: string) {
  await languageButton(page).click();
  await page.getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('list')).toHaveCount(0);
}

/**
 * Finds a field by whatever label it is given, the password field included. Without the exact
 * match "Password" could also hit the "Show password" button.
 */
const email = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test.describe('a phone in Hindi', () => {
  test.use({ locale: 'hi-IN' });

  test('opens the connection screen in Hindi, and Continue leads to the login page in Hindi', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const screen = page.getByTestId('connection-screen');
    await expect(screen.getByRole('heading', { name: hiSignIn.connectHeading })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');
    await expect(screen.getByLabel(hiSignIn.appIdLabel)).toBeVisible();
    // The Hindi label keeps the English word beside its own, which is how languageButton still
    // finds it.
    await expect(languageButton(page)).toHaveText('भाषा / Language');
    await screen.getByRole('button', { name: hiSignIn.continueWithOurServer }).click();
    const login = page.getByTestId('login-screen');
    await expect(login.getByRole('heading', { name: hiSignIn.title })).toBeVisible();
    await expect(login.getByRole('button', { name: hiSignIn.login, exact: true })).toBeVisible();
  });
});

test.describe('the language control of the login page', () => {
  test.beforeEach(async ({ page }) => {
    // Has to be in place before a test opens the page: with an App ID stored, the app goes to the
    // login page instead of asking for one.
    await seedSessionStore(page, { uniqueId: DEMO_APP_ID });
  });

  test('Tamil changes the open page at once, keeping what was typed; English again reads as before', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const login = page.getByTestId('login-screen');
    // The typed text is the witness: a reload or a rebuilt form would empty the fields.
    await email(page, 'Email').fill('typed@demo.store');
    await email(page, 'Password').fill('half-typed');

    await chooseLanguage(page, 'தமிழ்');
    await expect(login.getByRole('heading', { name: taSignIn.title })).toBeVisible();
    await expect(email(page, taSignIn.email)).toHaveValue('typed@demo.store');
    await expect(email(page, taSignIn.password)).toHaveValue('half-typed');
    await expect(login.getByRole('button', { name: taSignIn.login, exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ta');

    await chooseLanguage(page, 'English');
    // The heading is looked up without a name, so the login screen must have exactly one.
    await expect(login.getByRole('heading')).toHaveText('Delivery Boy');
    await expect(email(page, 'Email')).toHaveValue('typed@demo.store');
    await expect(email(page, 'Password')).toHaveValue('half-typed');
    await expect(login.getByRole('button', { name: 'Show password' })).toBeVisible();
    await expect(login.getByRole('button', { name: 'Forget Password' })).toBeVisible();
    await expect(login.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(login.getByRole('button', { name: 'Change store' })).toBeVisible();
    // The full text is compared, so in English the label is this one word with no second language
    // next to it.
    await expect(languageButton(page)).toHaveText('Language');
  });

  test('the choice survives a reload and a logout; Enter in the password field signs in', async ({ page, server }) => {
    await page.goto(server.url);
    await chooseLanguage(page, 'தமிழ்');
    await page.reload();
    const login = page.getByTestId('login-screen');
    await expect(login.getByRole('heading', { name: taSignIn.title })).toBeVisible();

    await email(page, taSignIn.email).fill(DEMO.boy.email);
    const password = email(page, taSignIn.password);
    await password.fill(DEMO.boy.password);
    // This attribute sets the label of the Enter key on an on-screen keyboard; the key press that
    // follows tests that Enter really submits.
    await expect(password).toHaveAttribute('enterkeyhint', 'go');
    await password.press('Enter');
    await expect(page.getByTestId('home-shell')).toBeVisible();

    // Menu and logout are found by class and test id, since their names are in Tamil now.
    await page.locator('.home-menu-button').click();
    await page.getByTestId('drawer-entry-logout').click();
    await expect(login.getByRole('heading', { name: taSignIn.title })).toBeVisible();
    await expect(languageButton(page)).toHaveText(taCommon.language);
    // Comparing the whole store means that any session key left behind by the logout fails the
    // test; just the App ID and the language may stay. It is polled because clearing may end after
    // the login page appears.
    await expect.poll(() => readSessionStore(page)).toEqual({ uniqueId: DEMO_APP_ID, language: 'ta' });
  });

  test('Enter in the e-mail field signs in too, once both fields are filled', async ({ page, server }) => {
    await page.goto(server.url);
    // The password goes in first, so that both fields are filled when Enter is pressed in the
    // e-mail field.
    await email(page, 'Password').fill(DEMO.admin.password);
    const address = email(page, 'Email');
    await address.fill(DEMO.admin.email);
    await address.press('Enter');
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });
});

/*
 * Loads the client with an empty, a partly filled and a signed-in session store, and checks which
 * screen each state opens.
 */
import { test, expect, seedSessionStore, signInAs, DEMO, DEMO_APP_ID } from './support/fixtures';

test.describe('start-up decision', () => {
  test('a fresh install opens the connection screen', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByTestId('connection-screen')).toBeVisible();
  });

  test('a stored App ID without a login opens the login page', async ({ page, server }) => {
    // Must precede `goto`: the seed is an init script, which runs only on later loads.
    await seedSessionStore(page, { uniqueId: DEMO_APP_ID });
    await page.goto(server.url);
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('a signed-in session opens the home shell', async ({ page, server }) => {
    // Logs in by direct request, so the login page is never used.
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });
});

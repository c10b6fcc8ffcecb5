/*
 * Answers the first login request with a 503 and lets later ones through to the reference server,
 * to check that one tap on Login still reaches the home shell without an alert.
 */
import { test, expect, seedSessionStore, DEMO, DEMO_APP_ID } from './support/fixtures';

test.describe('a store too busy to sign in now', () => {
  test('the login tries again by itself with "Signing in..." shown, and gets in', async ({ page, server }) => {
    // The store's first answer is the busy one of a shift signing in at once.
    let answered = 0;
    await page.route('**/vantiro/api/login?**', async (route) => {
      // The test reads the count before raising it: the first request sees 0 and gets the 503, the
      // second sees 1 and goes on.
      if (answered++ > 0) return route.continue();
      await route.fulfill({
        status: 503,
        headers: { 'content-type': 'application/json', 'retry-after': '1' },
        body: JSON.stringify({ error: 1, message: 'The server is busy: try again in 1 second' }),
      });
    });
    await seedSessionStore(page, { uniqueId: DEMO_APP_ID });
    await page.goto(server.url);
    await page.getByLabel('Email').fill(DEMO.boy.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.boy.password);
    // Listening starts before the tap, or the 503 could pass unseen.
    const busy = page.waitForResponse((response) => response.url().includes('/vantiro/api/login?'));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    expect((await busy).status()).toBe(503);
    await expect(page.getByRole('status')).toHaveText('Signing in...');
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The refused request plus exactly one retry.
    expect(answered).toBe(2);
  });
});

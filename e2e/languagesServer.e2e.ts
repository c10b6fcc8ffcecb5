import { readFileSync } from 'node:fs';
import {
  DEMO,
  DEMO_APP_ID,
  DEMO_BOYS,
  expect,
  seedSessionStore,
  signInAs,
  storeRequest,
  test,
} from './support/fixtures';

// The store server's own messages reach the courier in his language. The login page's fields and
// button are found by their kind, not their (translated) names.

const serverTexts = (language: string) =>
  JSON.parse(readFileSync(new URL(`../locales/${language}/server.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;

test.describe("the reference server's messages", () => {
  test('a phone in Hindi that signs in with a wrong password reads the refusal in Hindi', async ({ page, server }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.language', 'hi'));
    await seedSessionStore(page, { uniqueId: DEMO_APP_ID });
    await page.goto(server.url);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'hi');

    await page.locator('form input[type="email"]').fill(DEMO.admin.email);
    await page.locator('form input[type="password"]').fill('not-the-password');
    const request = page.waitForRequest((r) => r.url().includes('/vantiro/api/login?'));
    await page.locator('form ion-button[type="submit"], form button[type="submit"]').first().click();
    expect((await request).headers()['accept-language']).toBe('hi');

    const refusal = page.locator('ion-alert').getByRole('heading', { name: serverTexts('hi').invalidLogin });
    await expect(refusal).toBeVisible();
    await expect(page.locator('ion-alert')).not.toContainText('Invalid email or password');
  });

  test('a phone in Hindi whose session was ended elsewhere is told so in Hindi and goes to the login page', async ({
    page,
    server,
    secrets,
  }) => {
    const boy = DEMO_BOYS.find((b) => b.email === DEMO.boy.email)!;
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.language', 'hi'));
    const answer = await signInAs(page, server, boy);
    secrets.add(answer.session_token);
    await page.goto(server.url);
    await expect(page.getByTestId('courier-dashboard')).toBeVisible();

    const { status } = await storeRequest(server, 'PUT', `vantiro/api/logout?userId=${answer.id}`, undefined, {
      'X-Vantiro-Session': answer.session_token,
    });
    expect(status).toBe(200);

    // His next request is refused in Hindi; the phone knows the refusal by its code.
    // Read on its way: the page may leave the answer behind before a test could ask for its body.
    const refusals: unknown[] = [];
    await page.route(`${server.url}vantiro/**`, async (route) => {
      const response = await route.fetch();
      if (response.status() === 401) refusals.push(await response.json());
      await route.fulfill({ response });
    });
    await page.reload();
    await expect
      .poll(() => refusals[0])
      .toEqual({
        error: 1,
        code: 'session_ended',
        message: serverTexts('hi').signInAgain,
      });
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });
});

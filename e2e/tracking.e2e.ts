/*
 * Drives the public tracking page through a real browser, with one reference server behind both
 * people. In the long test `page` is the delivery boy and a second person is the customer, and two
 * values pass between them: the link goes from boy to customer, the code from customer to boy. The
 * steps depend on each other: the pick-up brings out the link, the opened link shows the code, and
 * the code completes the delivery that the customer's page then reports. The short test opens a
 * link that belongs to no order.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, DEMO_BOYS } from './support/fixtures';
import { openOrder, openOrdersTab, orderDetailsOf } from './support/orders';

const VIKRAM = DEMO_BOYS.find((boy) => boy.name === 'Vikram Singh')!;

const detail = (page: Page) => page.getByTestId('order-detail');
/**
 * Without `exact`, Playwright matches part of a name, so "Deliver" could also find any longer
 * button name containing it.
 */
const action = (page: Page, name: string) => detail(page).getByRole('button', { name, exact: true });
const otpDialog = (page: Page) => page.getByRole('dialog', { name: 'Enter OTP' });

test('the customer follows his order on its tracking link, with no sign-in, until it is delivered', async ({
  page,
  server,
  newPerson,
  secrets,
}) => {
  // The delivery boy's phone: its share sheet records what it is given.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on every load, so this has to be registered
    // before the first navigation.
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // The list lives on `window`, so a full page load between the tap and the check would lose
        // it.
        (window as unknown as { shared: ShareData[] }).shared ??= [];
        (window as unknown as { shared: ShareData[] }).shared.push(data);
      },
    });
  });
  const vikram = await signInAs(page, server, VIKRAM);
  const scheduled = (await orderDetailsOf(server, vikram.id)).find((d) => d.state === 'Scheduled Delivery')!;
  const orderId = scheduled.orderId as number;
  // Keeps the last ten digits: "+91 90000 00001" becomes "919000000001", then "9000000001". A
  // missing number ends up empty and fails the next check.
  const phone = String(scheduled.customerTelephone).replace(/\D/g, '').slice(-10);
  expect(phone, 'the demo order has a customer telephone').toMatch(/^\d{10}$/);

  // His work card and the order's page call the customer and open WhatsApp with his number.
  await page.goto(server.url);
  await expect(page.getByTestId(`work-card-${orderId}`)).toBeVisible();
  await expect(page.getByTestId(`work-contact-${orderId}-call`)).toHaveAttribute('href', `tel:+91${phone}`);
  await openOrdersTab(page, server);
  await openOrder(page, orderId);
  const call = detail(page).getByRole('link', { name: 'Call', exact: true });
  await expect(call).toHaveAttribute('href', `tel:+91${phone}`);
  await expect(detail(page).getByRole('link', { name: 'WhatsApp' })).toHaveAttribute(
    'href',
    `https://wa.me/91${phone}`,
  );
  // Before the pick-up there is nothing to track.
  await expect(detail(page).getByTestId('order-tracking')).toHaveCount(0);

  await action(page, 'Pick Up').click();
  await expect(action(page, 'Deliver')).toBeVisible();
  const link = detail(page).getByTestId('order-tracking-url');
  // `server.url` already ends in "/", hence "t/" without a leading slash. This waits for the text,
  // so the single read below gets the whole link.
  await expect(link).toHaveText(new RegExp(`^${server.url}t/[A-Za-z0-9_-]{32}$`));
  const url = (await link.textContent())!;
  secrets.add(url.split('/t/')[1]!);
  await detail(page).getByRole('button', { name: 'Share tracking link' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared?: ShareData[] }).shared))
    .toEqual([{ title: `Track order #${orderId}`, url }]);

  // The customer's phone: no account, no app; the page refreshes itself on its own clock.
  const customer = await newPerson();
  // Installed before the page loads, so that its refresh timer runs on the clock that is moved
  // forward later.
  await customer.page.clock.install();
  const opened = await customer.page.goto(url);
  expect(opened!.status()).toBe(200);
  const now = customer.page.locator('section.now');
  await expect(now.getByRole('heading')).toHaveText('On its way with Vikram');
  await expect(now).toContainText(/About \d+ minutes?/);
  await expect(now).toContainText('An estimate from his last position');
  await expect(customer.page.locator('body')).not.toContainText('Singh');
  await expect(customer.page.locator('body')).not.toContainText(VIKRAM.mobile);
  await expect(customer.page.getByText(`#${orderId}`)).toBeVisible();

  // He reads the code from his page to the delivery boy, who delivers with it.
  const code = (await customer.page.locator('.digits').textContent())!.trim();
  secrets.add(code);
  await action(page, 'Deliver').click();
  await otpDialog(page).getByRole('textbox', { name: 'OTP' }).fill(code);
  await otpDialog(page).getByRole('button', { name: 'Proceed' }).click();
  // Waiting here ensures the delivery went through before the customer's clock jumps; an earlier
  // refresh could still fetch the old state.
  await expect(page.getByRole('alertdialog')).toContainText('The order has been delivered');

  // Half a minute on, the page has asked again and says so.
  await customer.page.clock.fastForward('00:31');
  await expect(now.getByRole('heading')).toHaveText('Your order has been delivered');
  await expect(customer.page.locator('.steps li').last()).toHaveClass('done');
  await expect(customer.page.locator('.steps li').last()).toContainText('Delivered');
  await expect(customer.page.locator('.digits')).toHaveCount(0);
});

test('an unknown tracking link answers 404 and tells nothing of any order', async ({ page, server }) => {
  // Has the length and alphabet of a real token, so only its being unknown sets it apart.
  const response = await page.goto(`${server.url}t/${'A'.repeat(32)}`);
  expect(response!.status()).toBe(404);
  await expect(page.getByRole('heading')).toHaveText('Tracking link not found');
  await expect(page.locator('body')).not.toContainText('#');
});

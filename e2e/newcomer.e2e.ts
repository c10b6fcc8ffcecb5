/*
 * Browser tests that each sign in as the demo administrator, open one part of the app and check
 * what is drawn there. The first takes its expected words from the store's own API and the second
 * from the fixture list of delivery boys, so neither is tied to one order or name. The last two
 * check fixed texts and attributes of a form and a chip row. The tests share no variables.
 */
import { test, expect, signInAs, storeRequest, DEMO, DEMO_BOYS } from './support/fixtures';
import { openDrawerEntry, openOrdersTab, row } from './support/orders';

/**
 * What an administrator trying the app for the first time meets: the order's two words in the
 * list and the detail, initials for an account without a picture, a file that is no picture, the
 * meaning of a disabled account, and a row of status chips that shows it scrolls.
 */

async function firstListedOrder(server: Parameters<typeof storeRequest>[0], adminId: number | string) {
  // No sort or filter is sent, so this is whichever order the server puts first by itself. On an
  // empty list the result is undefined despite the cast, and the caller fails at its first
  // property read.
  const { json } = await storeRequest(server, 'GET', `vantiro/api/orders?userId=${adminId}&page=1`);
  return json.orderList[0] as { orderId: number; status: string; state: string; total: string };
}

test("the list and the detail show the order's status and its delivery state, each labelled", async ({
  page,
  server,
}) => {
  const admin = await signInAs(page, server, DEMO.admin);
  const order = await firstListedOrder(server, admin.id);
  await openOrdersTab(page, server);
  const shown = row(page, order.orderId);
  await expect(shown.getByTestId('order-row-status')).toHaveText(order.status);
  await expect(shown.getByTestId('order-row-state')).toHaveText(order.state);
  await expect(shown.locator('.order-word-label')).toHaveText([/^Status/, /^Delivery/]);
  await expect(shown).toContainText(`(Status: ${order.status}, Delivery: ${order.state})`);
  // The amount as the dashboard writes it: grouped digits ("₹1,234.00", never "₹1234.00").
  const cents = Math.round(Number(order.total.replace(/[^\d.]/g, '')) * 100);
  // Dropping all but digits and dots turns "₹1234.50" into 1234.5; rounding to 123450 hundredths
  // removes float noise before the formatter writes "₹1,234.50".
  await expect(shown.getByTestId('order-row-amount')).toHaveText(
    `Amount: ${new Intl.NumberFormat('en-US', { style: 'currency', currency: 'INR' }).format(cents / 100)}`,
  );

  await shown.getByRole('button').click();
  const summary = page.getByTestId('order-summary');
  await expect(summary.getByTestId('order-status')).toHaveText(order.status);
  await expect(summary.getByTestId('order-state')).toHaveText(order.state);
  await expect(summary.locator('.order-word-label')).toHaveText([/^Status/, /^Delivery/]);
});

test('an account without a picture shows its initials; one with a picture shows it', async ({ page, server }) => {
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  await expect(page.getByTestId('delivery-boy-list')).toBeVisible();
  const without = DEMO_BOYS.find((boy) => !boy.hasPicture)!;
  const withPicture = DEMO_BOYS.find((boy) => boy.hasPicture)!;
  // Splitting on single spaces leaves an empty piece where two stand together; without the filter
  // its word[0] would be undefined and toUpperCase would throw.
  const initials = without.name
    .split(' ')
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase());
  const plain = page.getByTestId('delivery-boy-row').filter({ hasText: without.name });
  // Only the first and last initials count: a three-word name giving A, B, C is expected as AC.
  await expect(plain.getByTestId('avatar-initials')).toHaveText([initials[0], initials.at(-1)].join(''));
  await expect(plain.locator('img')).toHaveCount(0);
  const pictured = page.getByTestId('delivery-boy-row').filter({ hasText: withPicture.name });
  await expect(pictured.locator('img')).toHaveCount(1);
  await expect(pictured.getByTestId('avatar-initials')).toHaveCount(0);

  // His details page too.
  await plain.click();
  const details = page.getByTestId('delivery-boy-details').filter({ visible: true });
  await expect(details.getByTestId('avatar-initials')).toHaveText([initials[0], initials.at(-1)].join(''));
});

test('the add form starts disabled and says what it means; a file that is no picture is refused when chosen', async ({
  page,
  server,
}) => {
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  await page.getByRole('button', { name: 'Add delivery boy' }).click();
  const form = page.getByTestId('add-delivery-boy');
  await expect(form.getByRole('button', { name: /^Delivery Boy Status, Disable/ })).toBeVisible();
  await expect(form.getByTestId('dropdown-helper')).toHaveText(
    'A disabled delivery boy cannot sign in. Choose Enable to let him sign in.',
  );

  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('VtuploadProfile')) uploads.push(request.url());
  });
  // The wait has to start before the click that opens the chooser, or the event could pass
  // unheard; awaiting it right here would keep that click from happening.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Choose a picture' }).click();
  // Name and type both claim a PNG while the bytes are plain text, so only a look at the content
  // can refuse it.
  await (
    await chooser
  ).setFiles({ name: 'price list.png', mimeType: 'image/png', buffer: Buffer.from('Item,Price\nRice,60\n') });
  await expect(form.getByTestId('profile-picture-problem')).toHaveText(
    'This file is not a picture. Choose a JPEG, PNG, GIF or WebP photo.',
  );
  await expect(form.getByTestId('profile-picture-image')).toHaveAttribute('data-chosen', 'false');
  // The listener was set before the file was chosen, so an upload begun before the refusal
  // appeared would be listed here.
  expect(uploads).toEqual([]);
});

test('the status chips show that they scroll, and the arrow brings the hidden ones in', async ({ page, server }) => {
  await signInAs(page, server, DEMO.admin);
  await openOrdersTab(page, server);
  const chipRow = page.getByTestId('orders-status-row');
  const chips = page.getByTestId('orders-status');
  await expect(chips.getByRole('radio').nth(2)).toBeVisible();
  await expect(chipRow).toHaveAttribute('data-more-after', 'true');
  await expect(chipRow).toHaveAttribute('data-more-before', 'false');
  const last = chips.getByRole('radio').last();
  const before = await last.boundingBox();
  await page.getByTestId('orders-status-more').click();
  await expect(chipRow).toHaveAttribute('data-more-before', 'true');
  // Scrolling on moves the last chip to the left, so its x must shrink; polling allows for a
  // scroll that takes several frames. A chip out of sight still has a box, as long as it is laid
  // out.
  await expect.poll(async () => (await last.boundingBox())!.x).toBeLessThan(before!.x);
});

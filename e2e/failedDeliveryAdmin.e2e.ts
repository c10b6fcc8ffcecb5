/*
 * Follows orders whose delivery has failed through both roles, the administrator on one
 * phone-sized page and, in the first test, the delivery boy on a second. Each test starts from an
 * open, unassigned order in the store and moves it forward with direct store requests, so the
 * browser is used mainly for the steps under test. The first test records the failure in the boy's
 * app, assigns the order again from the administrator's page and delivers it with the customer's
 * code. The second creates the failure by request alone and takes the order back to the store.
 * Both depend on that order of states: assigned, accepted, out for delivery, then failed.
 */
import type { Page } from '@playwright/test';
import { test, expect, serverLogin, signInAs, storeRequest, DEMO } from './support/fixtures';
import { openDrawerEntry, openOrder, orderDetailsOf, revealOtp } from './support/orders';

/**
 * Unset or empty means no screenshot is written; the test otherwise runs the same.
 */
const SHOTS = process.env.SHOTS_DIR;

/** A small PNG picture of a door (the app draws it again as a JPEG before sending it). */
const DOOR_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000008000000060802000000716748ac000000114944415478da633851a18115310ca40400e6334381ca2e9d020000000049454e44ae426082',
  'hex',
);

/**
 * Takes the page as an argument because the administrator and the delivery boy each have this view
 * open in their own browser page.
 */
const detail = (page: Page) => page.getByTestId('order-detail');

/** Where an order goes, when the store knows it; else the demo store itself. */
const doorOf = (order: Record<string, unknown>) =>
  typeof order.latitude === 'number' && typeof order.longitude === 'number'
    ? { latitude: order.latitude, longitude: order.longitude }
    : { latitude: 21.1458, longitude: 79.0882 };
const attentionTile = (page: Page) => page.getByTestId('needs-attention');

test('the administrator finds a failed delivery under "Needs attention", sees its reason, place and photo, assigns it again, and the second attempt delivers it', async ({
  page,
  server,
  newPerson,
  secrets,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const admin = await signInAs(page, server, DEMO.admin);
  const boy = await newPerson();
  await boy.page.setViewportSize({ width: 390, height: 844 });
  await boy.context.grantPermissions(['geolocation']);
  await boy.context.setGeolocation({ latitude: 21.1458, longitude: 79.0882 });
  const ravi = await signInAs(boy.context, server, DEMO.boy);

  // Status 'O' alone is too wide: the order must also be pending approval and have no delivery
  // boy, so that the assignment below is its first.
  const waiting = (await orderDetailsOf(server, admin.id, { status: 'O' })).filter(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  );
  // Picks the highest id, so 12 and 15 give 15. At least one waiting order is required, as
  // Math.max of an empty list is -Infinity.
  const orderId = Math.max(...waiting.map((d) => d.orderId as number));
  // The boy records it at the door: near the address, so the app does not ask whether to record it anyway.
  await boy.context.setGeolocation(doorOf(waiting.find((d) => d.orderId === orderId)!));
  // Counted before this test adds its own failure, so later checks are relative: with 2 failed
  // orders here, the tile must show 3 and, after the delivery, 2 again.
  const failedBefore = Number(
    (await storeRequest(server, 'GET', `vantiro/api/dashboard?userId=${admin.id}`)).json.needs_attention,
  );
  // Run once per attempt, each time after the order has been assigned to Ravi. Accepting comes
  // before "Out For Delivery", and each answer is awaited and checked before the next request goes
  // out.
  const onTheRoad = async () => {
    for (const [path, body] of [
      [`vantiro/api/delivery-agents/orders/${orderId}/accept-delivery?userId=${ravi.id}`, {}],
      [`vantiro/api/orders/${orderId}/status?userId=${ravi.id}`, { order_status: 'Out For Delivery' }],
    ] as const) {
      expect((await storeRequest(server, 'POST', path, body)).json).toMatchObject({ success: true });
    }
  };
  expect(
    (
      await storeRequest(
        server,
        'POST',
        `vantiro/api/orders/${orderId}/assign-delivery-agent/${ravi.id}?userId=${admin.id}`,
        {},
      )
    ).json,
  ).toMatchObject({ success: true });
  await onTheRoad();

  // The delivery boy's app records why he could not hand it over, with a photo of the door.
  await boy.page.goto(server.url);
  await openDrawerEntry(boy.page, 'Orders');
  await openOrder(boy.page, orderId);
  await detail(boy.page).getByRole('button', { name: 'Could not deliver', exact: true }).click();
  const dialog = boy.page.getByRole('dialog', { name: 'Why could the order not be delivered?' });
  await dialog.getByRole('radio', { name: 'Customer not reachable' }).check();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and hang until the time-out.
  const chooser = boy.page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Add a photo of the door' }).click();
  await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: DOOR_PNG });
  // The preview shows that the picture has been taken in, so "Record" is not pressed before there
  // is a photo to send.
  await expect(dialog.getByRole('img', { name: 'Photo of the door' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Record' }).click();
  // Also a barrier: the administrator's dashboard is loaded only once the boy's page shows the
  // failure.
  await expect(detail(boy.page).getByTestId('order-state')).toHaveText('Delivery Failed');

  // The administrator's dashboard counts it; the tile opens the failed orders, each with its state.
  await page.goto(server.url);
  await expect(attentionTile(page)).toContainText('Needs attention');
  await expect(attentionTile(page).getByTestId('needs-attention-count')).toHaveText(String(failedBefore + 1));
  await attentionTile(page).click();
  const list = page.getByTestId('order-status');
  await expect(list).toHaveAttribute('data-view', 'needs_attention');
  await expect(list.locator('ion-title')).toHaveText('Needs attention');
  const failedRow = list.getByTestId('order-status-row').filter({ hasText: `#${orderId}` });
  await expect(failedRow.getByTestId('order-status-row-state')).toHaveText('Delivery Failed');
  // The list must be as long as the tile's count says, not merely contain this order.
  await expect(list.getByTestId('order-status-row')).toHaveCount(failedBefore + 1);
  await failedRow.click();

  // The order: the reason, who and when, where, the photo (loaded with the page's own session), and what he may do.
  const attempt = detail(page).getByTestId('order-attempt');
  await expect(attempt).toContainText('Customer not reachable');
  await expect(attempt).toContainText('Ravi Kumar');
  // Two forms pass: a distance such as "350 m from the address" or "1.2 km from the address", or
  // bare coordinates such as "At 21.14580, 79.08820", which are those doorOf falls back to.
  await expect(attempt.getByTestId('order-attempt-place')).toHaveText(
    /^(\d[\d.]* k?m from the address|At 21\.1458\d, 79\.0882\d)$/,
  );
  const photo = attempt.getByRole('img', { name: 'Photo of the door' });
  // A broken image is also "complete", but its natural width is 0, so both conditions are needed.
  // Polling is required because evaluate reads the image only once.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(detail(page).getByTestId('return-to-store')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-failed-order-390.png`, fullPage: true });

  // "Assign again": the same delivery boy, for another attempt.
  await detail(page).getByRole('button', { name: 'Assign again' }).click();
  await page
    .getByTestId('delivery-boy-picker')
    .getByTestId('delivery-boy-row')
    .filter({ hasText: 'Ravi Kumar' })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Assign' }).click();
  await expect(page.getByRole('alertdialog')).toContainText(`Order #${orderId} has been assigned to Ravi Kumar`);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(detail(page).getByTestId('order-state')).toHaveText('Assigned To Delivery Agent');
  // The actions of a failed order go away with the new assignment, while the recorded attempt
  // stays visible.
  await expect(detail(page).getByRole('button', { name: 'Assign again' })).toHaveCount(0);
  await expect(detail(page).getByTestId('return-to-store')).toHaveCount(0);
  await expect(detail(page).getByTestId('order-attempt')).toContainText('Customer not reachable');

  // The second attempt delivers it, with the customer's code; the failure stays in its history.
  await onTheRoad();
  const otp = await revealOtp(server, orderId);
  secrets.add(otp);
  // The second acceptance and pick-up went straight to the store, so the app is loaded afresh
  // before the order is opened.
  await boy.page.reload();
  await openDrawerEntry(boy.page, 'Orders');
  await openOrder(boy.page, orderId);
  await detail(boy.page).getByRole('button', { name: 'Deliver', exact: true }).click();
  const otpDialog = boy.page.getByRole('dialog', { name: 'Enter OTP' });
  await otpDialog.getByRole('textbox', { name: 'OTP' }).fill(otp);
  await otpDialog.getByRole('button', { name: 'Proceed' }).click();
  await expect(boy.page.getByRole('alertdialog')).toContainText('The order has been delivered');

  await page.reload();
  // The dashboard must be up first, since a count of 0 for the tile would also pass on a page
  // still loading.
  await expect(page.getByTestId('dashboard')).toBeVisible();
  // With nothing left to attend to, the tile is absent instead of showing 0.
  if (failedBefore === 0) await expect(attentionTile(page)).toHaveCount(0);
  else await expect(attentionTile(page).getByTestId('needs-attention-count')).toHaveText(String(failedBefore));
  const after = (await storeRequest(server, 'GET', `vantiro/api/orders/${orderId}?userId=${admin.id}`)).json;
  // Exactly one attempt is expected: the successful delivery adds none to the history.
  expect([after.state, after.attempts.map((a: { reason: string }) => a.reason)]).toEqual([
    'Delivered',
    ['not_reachable'],
  ]);
});

test('"Returned to store" is asked first; cancelled it changes nothing, confirmed the order is back at the store', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const admin = await signInAs(page, server, DEMO.admin);
  // No browser page is needed for the delivery boy here; his id is enough for the requests below.
  const boy = await serverLogin(server, DEMO.boy);
  const waiting = (await orderDetailsOf(server, admin.id, { status: 'O' })).filter(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  );
  const orderId = Math.max(...waiting.map((d) => d.orderId as number));
  // The order of the entries matters: the administrator assigns, then the boy accepts, sets out
  // and records the failure.
  for (const [path, body] of [
    [`vantiro/api/orders/${orderId}/assign-delivery-agent/${boy.id}?userId=${admin.id}`, {}],
    [`vantiro/api/delivery-agents/orders/${orderId}/accept-delivery?userId=${boy.id}`, {}],
    [`vantiro/api/orders/${orderId}/status?userId=${boy.id}`, { order_status: 'Out For Delivery' }],
    [`vantiro/api/orders/${orderId}/attempts?userId=${boy.id}`, { reason: 'wrong_address' }],
  ] as const) {
    // Fails only on an answer whose error is 1; an answer without that field passes.
    expect((await storeRequest(server, 'POST', path, body)).json).not.toMatchObject({ error: 1 });
  }

  await page.goto(server.url);
  await openDrawerEntry(page, 'Orders');
  await openOrder(page, orderId);
  await expect(detail(page).getByTestId('order-attempt')).toContainText('Wrong or incomplete address');
  // A locator is looked up anew at each use, so this one serves both openings of the question.
  const question = page.getByRole('alertdialog');
  await detail(page).getByTestId('return-to-store').click();
  await expect(question).toContainText(`Take order #${orderId} back to the store? It will not be delivered.`);
  await question.getByRole('button', { name: 'Cancel' }).click();
  // The first question must be gone before the state is read and the button is pressed again.
  await expect(question).toHaveCount(0);
  await expect(detail(page).getByTestId('order-state')).toHaveText('Delivery Failed');

  await detail(page).getByTestId('return-to-store').click();
  await question.getByRole('button', { name: 'Returned to store' }).click();
  await expect(page.getByText(`Order #${orderId} is back at the store`)).toBeVisible();
  await expect(detail(page).getByTestId('order-state')).toHaveText('Returned to store');
  await expect(detail(page).getByTestId('return-to-store')).toHaveCount(0);
  await expect(detail(page).getByRole('button', { name: 'Assign again' })).toHaveCount(0);
});

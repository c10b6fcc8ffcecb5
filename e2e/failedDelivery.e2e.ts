/*
 * Follows orders that could not be handed over: the delivery boy records a reason and perhaps a
 * photo, and the administrator then assigns the order again or takes it back to the store. Each
 * test picks a waiting order from the store and brings it to "Out For Delivery" through requests,
 * so that the browser is used for the steps under test. The delivery boy's position is set to the
 * order's address before he records anything. The last test records the failure offline and checks
 * that it arrives once the connection is back.
 */
import type { Page } from '@playwright/test';
import { test, expect, serverLogin, signInAs, storeRequest, DEMO } from './support/fixtures';
import {
  openDrawerEntry,
  openOrder,
  openOrdersTab,
  orderDetailsOf,
  revealOtp,
  sendOutForDelivery,
} from './support/orders';

/**
 * Names a folder for screenshots; when it is not set, the tests run the same way and take none.
 */
const SHOTS = process.env.SHOTS_DIR;

/** A small PNG picture of a door (any picture will do: the app draws it again as a JPEG). */
const DOOR_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000008000000060802000000716748ac000000114944415478da633851a18115310ca40400e6334381ca2e9d020000000049454e44ae426082',
  'hex',
);

/**
 * Lookups go through the order's own section, which keeps them apart from dialogs and from other
 * pages still in the document.
 */
const detail = (page: Page) => page.getByTestId('order-detail');

/** Where an order goes, when the store knows it; else the demo store itself. */
const doorOf = (order: Record<string, unknown>) =>
  typeof order.latitude === 'number' && typeof order.longitude === 'number'
    ? { latitude: order.latitude, longitude: order.longitude }
    : { latitude: 21.1458, longitude: 79.0882 };
/**
 * The dialog is found by its question, so another open dialog is not mistaken for it.
 */
const failureDialog = (page: Page) => page.getByRole('dialog', { name: 'Why could the order not be delivered?' });

// Two browsers take part: the administrator's page and a second person's for the delivery boy. The
// first assignment and the final delivery go through requests; the failure and the new assignment
// are done on screen.
test('a failed delivery with a reason and a photo is shown to the administrator, who assigns it again, and the second attempt delivers it', async ({
  page,
  server,
  newPerson,
  secrets,
}) => {
  const admin = await signInAs(page, server, DEMO.admin);
  const boy = await newPerson();
  await boy.page.setViewportSize({ width: 390, height: 844 });
  // The permission is granted before the app is opened, so that no browser prompt stands in the
  // way of reading the position.
  await boy.context.grantPermissions(['geolocation']);
  // A starting position, since the order is not chosen yet; it is moved to the order's address
  // below.
  await boy.context.setGeolocation({ latitude: 21.1458, longitude: 79.0882 });
  const ravi = await signInAs(boy.context, server, DEMO.boy);

  // Wants an open order that nobody holds, and for this test also one with a customer telephone.
  const waiting = (await orderDetailsOf(server, admin.id, { status: 'O' })).filter(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null && d.customerTelephone,
  );
  // Takes the highest id of those waiting. With none, Math.max gives -Infinity, no order is found
  // for the position below, and the test stops there.
  const orderId = Math.max(...waiting.map((d) => d.orderId as number));
  // The boy records it at the door: near the address, so the app does not ask whether to record it anyway.
  await boy.context.setGeolocation(doorOf(waiting.find((d) => d.orderId === orderId)!));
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
  // Brings an order already assigned to Ravi onto the road: he accepts it, then sets its status.
  // It is a function because the second attempt has to go through both steps again after the new
  // assignment.
  const onTheRoad = async () => {
    expect(
      (
        await storeRequest(
          server,
          'POST',
          `vantiro/api/delivery-agents/orders/${orderId}/accept-delivery?userId=${ravi.id}`,
          {},
        )
      ).json,
    ).toMatchObject({ success: true });
    expect(
      (
        await storeRequest(server, 'POST', `vantiro/api/orders/${orderId}/status?userId=${ravi.id}`, {
          order_status: 'Out For Delivery',
        })
      ).json,
    ).toMatchObject({ success: true });
  };
  await onTheRoad();

  // The delivery boy cannot hand it over: he says why and takes a photo of the door.
  await boy.page.goto(server.url);
  await openDrawerEntry(boy.page, 'Orders');
  await openOrder(boy.page, orderId);
  await detail(boy.page).getByRole('button', { name: 'Could not deliver', exact: true }).click();
  const dialog = failureDialog(boy.page);
  await expect(dialog).toBeVisible();
  // Pressed with nothing chosen, to see that a reason is required.
  await dialog.getByRole('button', { name: 'Record' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Choose a reason');
  // "Other" says nothing by itself, so a note is required with it; for "Customer refused" below
  // the note is optional.
  await dialog.getByRole('radio', { name: 'Other', exact: true }).check();
  await dialog.getByRole('button', { name: 'Record' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Say in a note what happened');
  await dialog.getByRole('radio', { name: 'Customer refused' }).check();
  // The listener has to be in place before the button opens the chooser.
  const chooser = boy.page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Add a photo of the door' }).click();
  await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: DOOR_PNG });
  // The preview shows that the photo has been taken in before the failure is recorded.
  await expect(dialog.getByRole('img', { name: 'Photo of the door' })).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Note (optional)' }).fill('Said he never ordered it');
  if (SHOTS) await boy.page.screenshot({ path: `${SHOTS}/failure-dialog-390.png` });
  await dialog.getByRole('button', { name: 'Record' }).click();
  await expect(boy.page.getByText(`Order #${orderId}: the failed delivery is recorded`)).toBeVisible();
  await expect(detail(boy.page).getByTestId('order-state')).toHaveText('Delivery Failed');
  // A failed attempt cannot be recorded twice: the button goes once the state has changed.
  await expect(detail(boy.page).getByRole('button', { name: 'Could not deliver' })).toHaveCount(0);

  // The administrator sees the reason and the photo, and offers the order again.
  await page.setViewportSize({ width: 390, height: 844 });
  await openOrdersTab(page, server);
  await openOrder(page, orderId);
  const attempt = detail(page).getByTestId('order-attempt');
  await expect(attempt).toContainText('Customer refused');
  await expect(attempt).toContainText('Said he never ordered it');
  await expect(attempt).toContainText('Ravi Kumar');
  const photo = attempt.getByRole('img', { name: 'Photo of the door' });
  await expect(photo).toBeVisible();
  // An image element can be visible while loading or broken. Since complete is also true after a
  // failed load, a width above zero is needed to prove that the photo was really delivered.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Taking the order back is offered while it stands as failed; after the new assignment below the
  // button is gone.
  await expect(detail(page).getByTestId('return-to-store')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/admin-failed-order-390.png`, fullPage: true });

  await detail(page).getByTestId('order-delivery-boy').click();
  const picker = page.getByTestId('delivery-boy-picker');
  await picker.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Kumar' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Assign' }).click();
  // The question and this notice share the alertdialog role, so the expected text is what tells
  // that the notice has replaced the question.
  await expect(page.getByRole('alertdialog')).toContainText(`Order #${orderId} has been assigned to Ravi Kumar`);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(detail(page).getByTestId('return-to-store')).toHaveCount(0);

  // The second attempt delivers it.
  await onTheRoad();
  const otp = await revealOtp(server, orderId);
  secrets.add(otp);
  // Here the path carries the delivery boy's id, and the order is named by order_id in the body
  // together with the customer's code.
  const delivered = await storeRequest(
    server,
    'POST',
    `vantiro/api/orders/${ravi.id}/status/delivered?userId=${ravi.id}`,
    {
      order_id: orderId,
      status: 'D',
      order_otp: otp,
    },
  );
  expect(delivered.json).toMatchObject({ success: true });
  const after = (await storeRequest(server, 'GET', `vantiro/api/orders/${orderId}?userId=${admin.id}`)).json;
  // The failed attempt stays on record after the delivery, and the successful one is not added to
  // the list: the count is still 1.
  expect([after.state, after.attempts.length]).toEqual(['Delivered', 1]);
});

test('the administrator takes a failed order back to the store', async ({ page, server }) => {
  const admin = await signInAs(page, server, DEMO.admin);
  // Ravi needs no browser in this test; the login supplies the id for the requests made in his
  // name.
  const ravi = await serverLogin(server, DEMO.boy);
  const waiting = (await orderDetailsOf(server, admin.id, { status: 'O' })).filter(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  );
  const orderId = Math.max(...waiting.map((d) => d.orderId as number));
  await sendOutForDelivery(server, admin.id, ravi.id, orderId);
  // The reason travels as the code not_reachable and appears on the administrator's page as
  // "Customer not reachable". Success is reported here as error 0, not as success: true.
  expect(
    (
      await storeRequest(server, 'POST', `vantiro/api/orders/${orderId}/attempts?userId=${ravi.id}`, {
        reason: 'not_reachable',
      })
    ).json,
  ).toMatchObject({ error: 0 });

  await openOrdersTab(page, server);
  await openOrder(page, orderId);
  await expect(detail(page).getByTestId('order-attempt')).toContainText('Customer not reachable');
  await detail(page).getByTestId('return-to-store').click();
  // The road of the order ends there: the administrator is asked first.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Returned to store' }).click();
  await expect(page.getByText(`Order #${orderId} is back at the store`)).toBeVisible();
  await expect(detail(page).getByTestId('order-state')).toHaveText('Returned to store');
  // Once the order is back at the store, the action is no longer offered.
  await expect(detail(page).getByTestId('return-to-store')).toHaveCount(0);
});

test('in a dead zone the failed delivery waits in the queue, photo included, and is recorded once the phone is online', async ({
  page,
  context,
  server,
}) => {
  // The administrator's id is needed for requests; no page is opened for him.
  const admin = await serverLogin(server, DEMO.admin);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 21.1458, longitude: 79.0882 });
  const ravi = await signInAs(page, server, DEMO.boy);
  const waiting = (await orderDetailsOf(server, admin.id, { status: 'O' })).filter(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  );
  const orderId = Math.max(...waiting.map((d) => d.orderId as number));
  // The boy records it at the door: near the address, so the app does not ask whether to record it anyway.
  await context.setGeolocation(doorOf(waiting.find((d) => d.orderId === orderId)!));
  // The order has to be on the road before the connection is cut, since assigning and accepting
  // need the store.
  await sendOutForDelivery(server, admin.id, ravi.id, orderId);

  await page.goto(server.url);
  await openDrawerEntry(page, 'Orders');
  await openOrder(page, orderId);
  // Cut after the order's page has loaded, so that the recording is what happens offline and not
  // the opening of the order.
  await context.setOffline(true);
  await detail(page).getByRole('button', { name: 'Could not deliver', exact: true }).click();
  const dialog = failureDialog(page);
  await dialog.getByRole('radio', { name: 'Customer not reachable' }).check();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Add a photo of the door' }).click();
  await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: DOOR_PNG });
  await expect(dialog.getByRole('img', { name: 'Photo of the door' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Record' }).click();
  // The order says that something is waiting, so the delivery boy knows his record has been kept
  // but not yet sent.
  await expect(page.getByTestId('order-waiting')).toContainText(
    'The failed delivery is sent as soon as the phone is online',
  );

  // Nothing is pressed after this: the queued record has to go out by itself.
  await context.setOffline(false);
  await expect(page.getByText(`Order #${orderId}: the failed delivery is recorded`)).toBeVisible();
  const after = (await storeRequest(server, 'GET', `vantiro/api/orders/${orderId}?userId=${admin.id}`)).json;
  expect(after.state).toBe('Delivery Failed');
  // Exactly one attempt is expected, so sending from the queue must not record it twice. The
  // photo's address shows that the picture waited along with the reason.
  expect(after.attempts).toEqual([
    expect.objectContaining({ reason: 'not_reachable', photo_url: expect.stringContaining('/media/order-photos/') }),
  ]);
});

/*
 * Drives one delivery in the browser from sign-in to the delivered message, taking the one-time
 * code over HTTP. The test starts a demo server of its own, picks Vikram's order that is out for
 * delivery, and builds the code's address from the banner line the server printed, so a banner
 * that points elsewhere fails the test. The finally block stops the server whether the steps pass
 * or throw.
 */
import { test, expect, signInAs, DEMO } from './support/fixtures';
import { openOrder, openOrdersTab, orderDetailsOf } from './support/orders';
import { startReferenceServer } from './support/referenceServer';

/**
 * `npm start` (scripts/start.mjs: the demo, without --dev) on 127.0.0.1 is a complete demo: its
 * banner says where an order's one-time code is read, and with it a delivery boy closes a delivery.
 */
test('the demo closes a delivery with the one-time code read where its banner says', async ({ page, secrets }) => {
  const demo = await startReferenceServer({ asDemo: true });
  try {
    const line = demo.output.find((l) => l.startsWith('One-time code of an order'));
    expect(line).toBe(`One-time code of an order (to close its delivery): ${demo.url}dev/orders/<order id>/otp`);

    const vikram = await signInAs(page, demo, { email: 'vikram@demo.store', password: DEMO.boy.password });
    const out = (await orderDetailsOf(demo, vikram.id)).find((d) => d.state === 'Out For Delivery');
    expect(out, 'the demo store has an order out for delivery').toBeTruthy();
    await openOrdersTab(page, demo);
    await openOrder(page, out.orderId);
    const detail = page.getByTestId('order-detail');
    await detail.getByRole('button', { name: 'Deliver', exact: true }).click();

    // Keeps the line from the server's address onward and fills in the order id: for order 12 the
    // address ends in dev/orders/12/otp.
    const helper = line!.slice(line!.indexOf(demo.url)).replace('<order id>', String(out.orderId));
    const answer = (await (await fetch(helper)).json()) as { otp?: string };
    expect(answer.otp).toMatch(/^\d{6}$/);
    secrets.add(answer.otp!);

    const otpDialog = page.getByRole('dialog', { name: 'Enter OTP' });
    await otpDialog.getByRole('textbox', { name: 'OTP' }).fill(answer.otp!);
    await otpDialog.getByRole('button', { name: 'Proceed' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('The order has been delivered');
  } finally {
    await demo.stop();
  }
});

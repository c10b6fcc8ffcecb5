/*
 * Plays the delivery boy's part in a browser, with orders handed to him through server requests.
 * The first test takes a cash order and then a UPI order through the same code dialog and ends at
 * his cash in hand. The second delivers without a network and checks on the server that one
 * collection was recorded. Besides the screens, a request listener gathers what is sent, and
 * scannedAddress decodes the drawn QR code, so the data behind the display is compared as well.
 */
import AxeBuilder from '@axe-core/playwright';
import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import { test, expect, serverLogin, signInAs, storeRequest, DEMO } from './support/fixtures';
import { orderDetailsOf, revealOtp, sendOutForDelivery } from './support/orders';

/**
 * The delivery boy at the door of orders paid on delivery: his card and the order say what to
 * collect, the code dialog asks how it was paid (cash, or UPI with the store's QR code), and his
 * cash in hand counts the cash he took.
 */

const SHOTS = process.env.SHOTS_DIR;

const card = (page: Page, orderId: number) => page.getByTestId(`work-card-${orderId}`);
const detail = (page: Page) => page.getByTestId('order-detail');
/**
 * A locator finds its element afresh at each use, so the one `dialog` constant made for the cash
 * order also serves the UPI order later.
 */
const otpDialog = (page: Page) => page.getByRole('dialog', { name: 'Enter OTP' });

/** The pixels of the QR code canvas on the page, decoded as a phone camera would read them. */
async function scannedAddress(page: Page): Promise<string | undefined> {
  const code = page.getByRole('img', { name: 'UPI QR code' });
  // Waits until the canvas carries its address; reading the pixels earlier could find a code that
  // is not drawn yet.
  await expect(code).toHaveAttribute('data-address', /^upi:/);
  const box = await code.boundingBox();
  expect(box!.width, "large enough to scan at arm's length").toBeGreaterThanOrEqual(240);
  // The box above is measured in CSS pixels, while the canvas is read at its own bitmap size,
  // which may differ. Each pixel gives four numbers, so 240 by 240 would be 230,400 of them. They
  // travel to the test as a plain array and are turned back into clamped bytes for jsQR.
  const image = await code.evaluate((canvas: HTMLCanvasElement) => {
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  // jsQR gives null when it finds no code, which becomes undefined here, so the caller fails on a
  // picture that cannot be scanned.
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data;
}

/**
 * Takes the store's decimal string, such as '449.50', and not paise. No sums are made with it
 * here, so a plain Number is enough.
 */
const rupees = (decimal: string) =>
  new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(Number(decimal));

test('a delivery boy collects cash for one order and UPI for another; his cash in hand shows the cash', async ({
  page,
  server,
  secrets,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const admin = await serverLogin(server, DEMO.admin);
  // Read from the server, so the QR code is later compared with the store's current settings and
  // not with values written into the test.
  const settings = (await storeRequest(server, 'GET', `vantiro/api/store/settings?userId=${admin.id}`)).json.settings;
  expect(settings.upi_id, 'the demo store has a UPI ID').toMatch(/@/);
  const waiting = (await orderDetailsOf(server, admin.id, { status: 'O' })).filter(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null && d.collect,
  );
  expect(waiting.length, 'the demo store has open cash-on-delivery orders waiting').toBeGreaterThanOrEqual(2);
  const [cashOrder, upiOrder] = waiting as [any, any];

  // He holds one delivery at a time: the second order comes once the first is delivered.
  const ravi = await signInAs(page, server, DEMO.boy);
  await sendOutForDelivery(server, admin.id, ravi.id, cashOrder.orderId);
  await page.goto(server.url);

  // His card says what to collect, first thing after the order's number.
  await expect(card(page, cashOrder.orderId).getByTestId('work-card-collect')).toHaveText(
    `Collect ${rupees(cashOrder.collect.amount)}`,
  );
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/card-collect.png` });

  // Cash: the order says it, the code dialog asks how it was paid, "Cash" with the amount due.
  await card(page, cashOrder.orderId).click();
  await expect(detail(page).getByTestId('order-collect-due')).toHaveText(`Collect ${rupees(cashOrder.collect.amount)}`);
  await detail(page).getByRole('button', { name: 'Deliver', exact: true }).click();
  const dialog = otpDialog(page);
  await expect(dialog.getByRole('radio', { name: 'Cash' })).toBeChecked();
  await expect(dialog.getByRole('radio', { name: 'UPI' })).not.toBeChecked();
  await expect(dialog.getByRole('radio', { name: 'Already paid' })).toHaveCount(0);
  // The field starts with the full amount due, as the same plain decimal string the server gave.
  await expect(dialog.getByRole('textbox', { name: 'Amount collected' })).toHaveValue(cashOrder.collect.amount);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/payment-choice.png` });
  const cashOtp = await revealOtp(server, cashOrder.orderId);
  secrets.add(cashOtp);
  const sent: unknown[] = [];
  // Added before the first delivery and left in place, so `sent[0]` is the cash order and
  // `sent[1]` the UPI order.
  page.on('request', (request) => {
    if (request.url().includes('/status/delivered')) sent.push(request.postDataJSON());
  });
  await dialog.getByRole('textbox', { name: 'OTP' }).fill(cashOtp);
  await dialog.getByRole('button', { name: 'Proceed' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('The order has been delivered');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // Comparing the whole array also proves that a single request went out. Fields not named here,
  // such as the code, are ignored.
  expect(sent).toEqual([
    expect.objectContaining({ payment_collected: 'cash', amount_collected: cashOrder.collect.amount }),
  ]);

  // UPI: the store's QR code for the amount, then "Customer has paid".
  await sendOutForDelivery(server, admin.id, ravi.id, upiOrder.orderId);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, upiOrder.orderId).getByTestId('work-card-collect')).toHaveText(
    `Collect ${rupees(upiOrder.collect.amount)}`,
  );
  await card(page, upiOrder.orderId).click();
  await detail(page).getByRole('button', { name: 'Deliver', exact: true }).click();
  await dialog.getByRole('radio', { name: 'UPI' }).check();
  const address = await scannedAddress(page);
  const query = new URLSearchParams(address!.replace(/^upi:\/\/pay\?/, ''));
  expect(address).toMatch(/^upi:\/\/pay\?/);
  // Equality on the whole object means that a missing parameter and an extra one both fail. A
  // store with no payee name is expected to appear under its store name.
  expect(Object.fromEntries(query)).toEqual({
    pa: settings.upi_id,
    pn: settings.payee_name || settings.store_name,
    am: upiOrder.collect.amount,
    cu: 'INR',
    tn: `Order ${upiOrder.orderId}`,
  });
  await expect(dialog.getByTestId('upi-amount')).toHaveText(rupees(upiOrder.collect.amount));
  await expect(dialog.getByTestId('upi-id')).toHaveText(settings.upi_id);
  await dialog.getByRole('img', { name: 'UPI QR code' }).scrollIntoViewIfNeeded();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/upi-qr.png` });
  // The accessibility scan is limited to the open dialog, and findings below serious do not fail
  // the test.
  const { violations } = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(violations.filter((found) => found.impact === 'serious' || found.impact === 'critical')).toEqual([]);
  const upiOtp = await revealOtp(server, upiOrder.orderId);
  secrets.add(upiOtp);
  await dialog.getByRole('textbox', { name: 'OTP' }).fill(upiOtp);
  await dialog.getByRole('textbox', { name: 'UPI reference' }).fill('412345678901');
  await dialog.getByRole('button', { name: 'Customer has paid' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('The order has been delivered');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  expect(sent[1]).toMatchObject({
    payment_collected: 'upi',
    amount_collected: upiOrder.collect.amount,
    upi_reference: '412345678901',
  });

  // His cash in hand counts the cash order alone, on the dashboard, in the drawer and on its own screen.
  await page.getByRole('button', { name: 'Back' }).click();
  // With a cash order of 449.50 and a UPI order of 300.00 the figure must stay ₹449.50; the UPI
  // payment went to the store.
  const inHand = `Cash in hand ${rupees(cashOrder.collect.amount)}`;
  await expect(page.getByTestId('dashboard-cash-in-hand')).toHaveText(inHand);
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await expect(page.getByTestId('drawer-cash-in-hand')).toHaveText(inHand);
  await page.getByTestId('drawer-cash-in-hand').click();
  const screen = page.getByTestId('cash-in-hand');
  await expect(screen.getByTestId('cash-in-hand-amount')).toHaveText(rupees(cashOrder.collect.amount));
  await expect(screen.getByTestId(`cash-order-${cashOrder.orderId}`)).toContainText(`Order #${cashOrder.orderId}`);
  await expect(screen.getByTestId(`cash-order-${cashOrder.orderId}`)).toContainText('Cash');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/cash-in-hand.png` });
});

test('in a dead zone the payment waits with the code and the store records one collection', async ({
  page,
  context,
  server,
  secrets,
}) => {
  const admin = await serverLogin(server, DEMO.admin);
  const order = (await orderDetailsOf(server, admin.id, { status: 'O' })).find(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null && d.collect,
  );
  expect(order, 'the demo store has an open cash-on-delivery order waiting').toBeTruthy();
  const ravi = await signInAs(page, server, DEMO.boy);
  await sendOutForDelivery(server, admin.id, ravi.id, order.orderId);
  await page.goto(server.url);
  // The order is opened while there is still a network, so its details are on the page before the
  // connection goes.
  await card(page, order.orderId).click();
  await expect(detail(page).getByTestId('order-collect-due')).toBeVisible();

  // No network at the door: the code and the payment are taken now, and kept.
  await context.setOffline(true);
  await detail(page).getByRole('button', { name: 'Deliver', exact: true }).click();
  const dialog = otpDialog(page);
  // This request comes from the test process and not from the browser, so it still works while the
  // browser context is offline.
  const otp = await revealOtp(server, order.orderId);
  secrets.add(otp);
  await dialog.getByRole('textbox', { name: 'OTP' }).fill(otp);
  // Relies on an order worth more than ₹100.00, so that the difference is a shortfall.
  await dialog.getByRole('textbox', { name: 'Amount collected' }).fill('100.00');
  await expect(dialog.getByTestId('payment-difference')).toContainText('less than due');
  await dialog.getByRole('button', { name: 'Proceed' }).click();
  // A changed amount needs its note before anything is kept.
  await expect(dialog.getByTestId('payment-error')).toHaveText('Write why the amount is different');
  await dialog.getByRole('textbox', { name: 'Note' }).fill('Paid the rest online');
  await dialog.getByRole('button', { name: 'Proceed' }).click();
  await expect(page.getByTestId('order-waiting')).toContainText('Waiting for connection');

  // Nothing is tapped after this line: the return of the connection alone has to send the waiting
  // delivery.
  await context.setOffline(false);
  await expect(page.getByRole('alertdialog')).toContainText('The order has been delivered');
  // Read as the administrator sees it: one collection, whatever the retries.
  const { json } = await storeRequest(server, 'GET', `vantiro/api/cash/in-hand?delivery_boy_id=${ravi.id}`);
  // A list of exactly one entry, so a retry booked twice would fail. The entry keeps the amount
  // taken and the amount due side by side.
  expect(json.orders).toEqual([
    expect.objectContaining({
      order_id: order.orderId,
      amount: '100.00',
      expected: order.collect.amount,
      method: 'cash',
      note: 'Paid the rest online',
    }),
  ]);
  // Cash in hand follows what he took, 100.00, and not what the order was worth.
  expect(json.in_hand).toBe('100.00');
});

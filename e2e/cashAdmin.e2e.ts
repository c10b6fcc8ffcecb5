/*
 * Drives the administrator's cash screens in a browser against a reference server, while the
 * deliveries behind them are made by store requests. deliverPaid takes an order to delivered with
 * a payment method; the tests then compare what the page shows with what the cash requests answer.
 * Sums are made in whole paise: `paise` parses the store's decimal strings, `decimal` writes them
 * back for fields and CSV, and `rupees` formats them as the screens do. The first test is one long
 * chain, in which each settlement and the day report build on the steps before. The others cover
 * the settings form, a server that answers 404 for the cash routes, and the layout in two
 * languages.
 */
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect, signInAs, serverLogin, storeRequest, DEMO } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';
import { openDrawerEntry, orderDetailsOf, revealOtp, sendOutForDelivery } from './support/orders';

/**
 * The administrator's side of cash at the door: each delivery boy's cash in hand in the list and on
 * his page, the settlement of part of it and then the rest, the day report with its CSV, the store
 * settings. The boy's deliveries go through the store requests his app sends.
 */

const SHOTS = process.env.SHOTS_DIR;
/**
 * Without SHOTS_DIR the call resolves at once, so the tests assert the same things whether or not
 * pictures are taken.
 */
const shoot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/**
 * Works on the pieces of the string, so no floating-point rounding enters a sum: '449.5' splits
 * into 449 and '5', padded to '50', which gives 44900 + 50 = 44950. A string without a point gets
 * '00'. It expects non-negative amounts with at most two decimals, since a third digit would be
 * counted as paise too: '1.234' gives 334.
 */
const paise = (decimal: string) => {
  const [whole, fraction = ''] = decimal.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
};
/**
 * Takes paise and divides by 100 just for display. Indian grouping applies, so 12345600 becomes
 * ₹1,23,456.00.
 */
const rupees = (amount: number) =>
  new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR' }).format(amount / 100);
/**
 * The inverse of `paise` for non-negative whole amounts: 50005 gives '500' and '05', so '500.05'.
 * Without the padding it would read '500.5', which is a different amount.
 */
const decimal = (amount: number) => `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`;

/** The order goes to the boy, who accepts, picks it up and delivers it with its code, paid as `method`. */
async function deliverPaid(
  server: ReferenceServer,
  adminId: number | string,
  boyId: number | string,
  order: { orderId: number; collect: { amount: string } },
  method: 'cash' | 'upi',
  secrets: Set<string>,
) {
  const id = order.orderId;
  await sendOutForDelivery(server, adminId, boyId, id);
  const otp = await revealOtp(server, id);
  secrets.add(otp);
  // Sent in the boy's name, with his id in the path and as userId. The amount is the order's own
  // due string, so what he collects equals what was due. A fresh key on each call marks every
  // delivery as a request of its own and not a repeat of the one before.
  const { json } = await storeRequest(
    server,
    'POST',
    `vantiro/api/orders/${boyId}/status/delivered?userId=${boyId}`,
    {
      order_id: String(id),
      status: 'D',
      order_otp: otp,
      payment_collected: method,
      amount_collected: order.collect.amount,
    },
    { 'Idempotency-Key': randomUUID() },
  );
  // The whole answer is the assertion's message, so a refused delivery shows what the server said
  // and not just that `true` was expected.
  expect(json.success, JSON.stringify(json)).toBe(true);
}

/** His own phone: the figure on his dashboard, after it opens again. */
async function expectOnHisPhone(phone: Page, server: ReferenceServer, inHand: number) {
  await phone.goto(server.url);
  await expect(phone.getByTestId('dashboard-cash-in-hand')).toHaveText(`Cash in hand ${rupees(inHand)}`);
}

/** His cash in hand as his own app reads it, in his session. */
async function boysOwnInHand(server: ReferenceServer, boyId: number | string): Promise<string> {
  const { json } = await storeRequest(
    server,
    'GET',
    `vantiro/api/cash/in-hand?delivery_boy_id=${boyId}&userId=${boyId}`,
  );
  expect(json.error).toBe(0);
  // Returned as the decimal string the server wrote, so callers compare it with `decimal(...)` and
  // not with a number. The error code is checked first; otherwise a refused request would surface
  // as a puzzling mismatch of amounts.
  return json.in_hand as string;
}

test('the administrator sees a boy’s cash in hand, settles part of it and then the rest; the day report and its CSV agree', async ({
  page,
  server,
  secrets,
  newPerson,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const admin = await signInAs(page, server, DEMO.admin);
  // Status 'O' is not enough for this test: an order must also be pending approval, belong to no
  // delivery boy yet and have something to collect.
  const waiting = (await orderDetailsOf(server, admin.id, { status: 'O' })).filter(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null && d.collect,
  );
  // Checked before the destructuring, so that a seed with too few orders fails with this sentence.
  // It is also what makes the cast to three elements below hold.
  expect(waiting.length, 'the demo store has open cash-on-delivery orders').toBeGreaterThanOrEqual(3);
  const [first, second, third] = waiting as [any, any, any];

  // The delivery boy on his own phone delivers two orders paid in cash and one by UPI.
  const boy = await newPerson();
  // The boy's page stays open beside the administrator's, because his dashboard is read again
  // after the deliveries and after each settlement.
  const ravi = await signInAs(boy.context, server, DEMO.boy);
  await boy.page.goto(server.url);
  // What the day held for him before (the demo store's own deliveries of today).
  const dayOf = async () => (await storeRequest(server, 'GET', `vantiro/api/cash/day-report?userId=${admin.id}`)).json;
  // Must be read before the deliveries below, because the report is later expected to show these
  // figures plus what this test adds. If he has no row yet, zeros take its place so the sums still
  // work. Ids are compared as strings because they may be numbers or strings.
  const before = (await dayOf()).rows.find((r: any) => String(r.delivery_boy_id) === String(ravi.id)) ?? {
    deliveries: 0,
    cash: '0.00',
    upi: '0.00',
    settled: '0.00',
  };
  await deliverPaid(server, admin.id, ravi.id, first, 'cash', secrets);
  await deliverPaid(server, admin.id, ravi.id, second, 'cash', secrets);
  await deliverPaid(server, admin.id, ravi.id, third, 'upi', secrets);
  // Only the two cash orders count here; the UPI amount is kept apart because it never passes
  // through his hands. With dues of 449.50 and 300.00 this is 44950 + 30000 = 74950 paise.
  const cash = paise(first.collect.amount) + paise(second.collect.amount);
  const upi = paise(third.collect.amount);
  // Exact equality also requires that he held nothing before this test, unlike the day's figures,
  // which start from `before`. Asking the server first tells a wrong sum apart from a wrong
  // display.
  expect(await boysOwnInHand(server, ravi.id)).toBe(decimal(cash));
  await expectOnHisPhone(boy.page, server, cash);

  // The list shows his cash in hand.
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  const row = page.locator(`[data-testid="delivery-boy-row"][data-id="${ravi.id}"]`);
  await expect(row.getByTestId('delivery-boy-cash')).toHaveText(`Cash in hand ${rupees(cash)}`);
  await shoot(page, 'list-cash-in-hand-390x844');

  // His page: the figure and the orders behind it.
  await row.click();
  const section = page.getByTestId('details-cash');
  await expect(section.getByTestId('details-cash-in-hand')).toHaveText(rupees(cash));
  await expect(section.locator('[data-testid="cash-order"][data-method="cash"]')).toHaveCount(2);
  // The UPI order is listed among the orders too, marked with its method, yet it adds nothing to
  // the figure above.
  await expect(section.locator(`[data-testid="cash-order"][data-order-id="${third.orderId}"]`)).toHaveAttribute(
    'data-method',
    'upi',
  );
  await section.scrollIntoViewIfNeeded();
  await shoot(page, 'details-cash-in-hand-390x844');

  // Settle: the full amount by default; more than he holds is refused in the dialog.
  await section.getByRole('button', { name: 'Settle', exact: true }).click();
  await expect(page.getByRole('dialog', { name: `Receive ${rupees(cash)} from ${ravi.name}?` })).toBeVisible();
  // Its question follows the amount typed.
  const dialog = page.getByTestId('settle-dialog');
  // Reached through the dialog's test id and not its name, because the name changes as soon as
  // another amount is typed.
  const amount = dialog.getByRole('textbox', { name: 'Amount received (₹)' });
  await expect(amount).toHaveValue(decimal(cash));
  await shoot(page, 'settle-dialog-390x844');
  // One rupee more than he holds: with 74950 paise in hand the field gets '750.50'.
  await amount.fill(decimal(cash + 100));
  await dialog.getByRole('button', { name: 'Receive', exact: true }).click();
  // The store's own words, its amount in Indian grouping.
  const grouped = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(cash / 100);
  // Two fraction digits are forced above so that a trailing zero survives: 74950 paise must read
  // 749.50, not 749.5.
  await expect(page.getByTestId('settle-problem')).toHaveText(`${ravi.name} holds only ₹${grouped}`);

  // Part of it.
  const part = 50000;
  // 50000 paise are ₹500.00. The two cash orders together must come to more than that, or nothing
  // would be left for the second settlement. The refusal has left the dialog open, so the same
  // field is filled again.
  await amount.fill(decimal(part));
  await expect(page.getByRole('dialog', { name: `Receive ${rupees(part)} from ${ravi.name}?` })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Receive', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(section.getByTestId('details-cash-in-hand')).toHaveText(rupees(cash - part));
  await expect(section.getByTestId('cash-settlement')).toHaveCount(1);
  await expect(section.getByTestId('cash-settlement').first()).toContainText(`Settled ${rupees(part)} at `);
  expect(await boysOwnInHand(server, ravi.id)).toBe(decimal(cash - part));
  await expectOnHisPhone(boy.page, server, cash - part);

  // The rest, with a double tap on "Receive": settled once.
  const settlements: string[] = [];
  // Attached after the first settlement, so that one's request is not in the list. Each POST is
  // recorded by its key, and a request without a key would appear as an empty string.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/cash/settlements'))
      settlements.push(request.headers()['idempotency-key'] ?? '');
  });
  await section.getByRole('button', { name: 'Settle', exact: true }).click();
  // The default follows what is still held: 74950 − 50000 = 24950 paise, shown as '249.50'.
  await expect(page.getByRole('dialog').getByRole('textbox')).toHaveValue(decimal(cash - part));
  await page.getByRole('dialog').getByRole('button', { name: 'Receive', exact: true }).dblclick();
  await expect(section.getByTestId('details-cash-in-hand')).toHaveText(rupees(0));
  await expect(section.getByTestId('cash-settlement')).toHaveCount(2);
  // The later settlement is expected on top, so `first()` now finds the rest and no longer the
  // ₹500.00.
  await expect(section.getByTestId('cash-settlement').first()).toContainText(`Settled ${rupees(cash - part)} at `);
  await expect(section.getByRole('button', { name: 'Settle', exact: true })).toHaveCount(0);
  // One distinct key means that at least one request went out and that, if the double tap sent
  // two, both carried the same key. Two different keys would give a size of 2 and could be booked
  // as two settlements.
  expect(new Set(settlements).size).toBe(1);
  expect(await boysOwnInHand(server, ravi.id)).toBe('0.00');
  await expectOnHisPhone(boy.page, server, 0);

  // The day report: his deliveries and money of today, and the totals.
  await page.getByRole('button', { name: 'Back' }).click();
  await openDrawerEntry(page, 'Day report');
  const report = page.getByTestId('day-report');
  const reportRow = report.locator(`[data-testid="day-report-row"][data-boy-id="${ravi.id}"]`);
  // Deliveries grow by three because the UPI order counts as well. Settled grows by the full cash,
  // as the two settlements, `part` and `cash - part`, add up to it.
  const day = {
    deliveries: before.deliveries + 3,
    cash: paise(before.cash) + cash,
    upi: paise(before.upi) + upi,
    settled: paise(before.settled) + cash,
  };
  // The label and the figure stand in neighbouring elements with no space between their texts, so
  // the row reads 'Deliveries3' when he had none before.
  await expect(reportRow.getByTestId('figure-deliveries')).toHaveText(`Deliveries${day.deliveries}`);
  await expect(reportRow.getByTestId('figure-cash')).toHaveText(`Cash${rupees(day.cash)}`);
  await expect(reportRow.getByTestId('figure-upi')).toHaveText(`UPI${rupees(day.upi)}`);
  await expect(reportRow.getByTestId('figure-settled')).toHaveText(`Settled${rupees(day.settled)}`);
  await expect(reportRow.getByTestId('figure-in-hand')).toHaveText(`Still in hand${rupees(0)}`);
  const json = await dayOf();
  // The expected day comes from the server's answer and not from the test machine's clock, so a
  // different time zone does not matter.
  await expect(report.getByRole('textbox', { name: 'Day' }).or(report.locator('input[type="date"]'))).toHaveValue(
    json.date,
  );
  const totals = report.getByTestId('day-report-totals');
  // The totals cover every delivery boy in the report, so they are compared with the server's
  // totals and not with `day`.
  await expect(totals.getByTestId('figure-cash')).toContainText(rupees(paise(json.totals.cash)));
  await expect(totals.getByTestId('figure-deliveries')).toContainText(String(json.totals.deliveries));
  await shoot(page, 'day-report-390x844');

  // Its CSV, downloaded on the web, says the same.
  const download = page.waitForEvent('download');
  // The wait for the download is started before this click; started afterwards, it could miss the
  // event.
  await report.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`day-report-${json.date}.csv`);
  // Splitting on CRLF also checks the line endings: with bare line feeds the whole text would stay
  // one line and the header check would fail. The trim drops the final line break, which would
  // otherwise add an empty last entry.
  const lines = readFileSync((await file.path())!, 'utf8')
    .trim()
    .split(/\r\n/);
  expect(lines[0]).toBe('Delivery boy ID,Name,Deliveries,Cash,UPI,Settled,In hand');
  // Amounts are plain decimals without a currency sign or grouping, since a grouping comma would
  // split a column.
  expect(lines).toContain(
    `${ravi.id},${ravi.name},${day.deliveries},${decimal(day.cash)},${decimal(day.upi)},${decimal(day.settled)},0.00`,
  );
  // The header and the total line make the two extra lines. The total line has no id, which is why
  // it begins with a comma.
  expect(lines).toHaveLength(json.rows.length + 2);
  const total = json.totals;
  expect(lines.at(-1)).toBe(`,Total,${total.deliveries},${total.cash},${total.upi},${total.settled},${total.in_hand}`);

  // Another day: nothing happened yesterday.
  const dayField = report.locator('input[type="date"]');
  // Stepping back 24 hours from noon UTC lands on noon of the day before, also across the end of a
  // month, and the first ten characters of the ISO string are that date.
  const yesterday = new Date(Date.parse(`${json.date}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
  const answered = page.waitForResponse((response) => response.url().includes(`date=${yesterday}`));
  await dayField.fill(yesterday);
  const yesterdays = (await (await answered).json()).rows as { delivery_boy_id: number }[];
  // Other delivery boys may have rows for that day, so the count is taken from the answer itself;
  // just his own row has to be absent.
  await expect(report.getByTestId('day-report-row')).toHaveCount(yesterdays.length);
  await expect(report.getByTestId('day-report-row').filter({ has: page.getByText(ravi.name) })).toHaveCount(0);
});

test('store settings: the UPI ID is checked before it is sent, and the settings are saved', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const admin = await signInAs(page, server, DEMO.admin);
  const puts: unknown[] = [];
  // Listening starts before the page loads, so an empty list later shows that no settings were
  // sent at all.
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/store/settings')) puts.push(request.postDataJSON());
  });
  await page.goto(server.url);
  await openDrawerEntry(page, 'Store settings');
  const screen = page.getByTestId('store-settings');
  const upiId = screen.getByRole('textbox', { name: 'UPI ID' });
  const before = (await storeRequest(server, 'GET', `vantiro/api/store/settings?userId=${admin.id}`)).json.settings;
  await expect(upiId).toHaveValue(before.upi_id);
  // Without an '@' the ID has to be refused on the page. The PUT list is read after the problem is
  // shown, when the tap on Save has been handled.
  await upiId.fill('shop-at-okaxis');
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(screen.getByTestId('upi-problem')).toHaveText('The UPI ID must look like name@bank');
  await expect(upiId).toHaveAttribute('aria-invalid', 'true');
  expect(puts).toEqual([]);
  await shoot(page, 'store-settings-390x844');

  await upiId.fill('corner.shop@okicici');
  await screen.getByRole('textbox', { name: 'Payee name' }).fill('Corner Shop');
  await screen.getByRole('radio', { name: 'Required' }).check();
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(screen.getByTestId('store-settings-saved')).toHaveText('Store settings saved');
  // Read from the server again once the page reports success, so the check concerns what was
  // stored and not what the form still shows. Settings other than these three are ignored.
  const after = (await storeRequest(server, 'GET', `vantiro/api/store/settings?userId=${admin.id}`)).json.settings;
  expect(after).toMatchObject({
    upi_id: 'corner.shop@okicici',
    payee_name: 'Corner Shop',
    photo_at_delivery: 'required',
  });
});

test('a store server without the cash routes: no cash in the list, no day report or store settings', async ({
  page,
  server,
}) => {
  // Just the cash routes and the store settings answer 404; requests to other addresses do not
  // match the pattern and go on to the server.
  await page.route(/\/vantiro\/api\/(cash\/|store\/settings)/, (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":1,"message":"Not found"}' }),
  );
  const admin = await serverLogin(server, DEMO.admin);
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  // Both waits are set before the drawer entry is opened. They show that the app did ask, so the
  // missing cash figures below are its reaction to the refusal and not a sign that it never tried.
  const asked = page.waitForRequest(/\/vantiro\/api\/cash\/in-hand/);
  const probed = page.waitForRequest(/\/vantiro\/api\/cash\/day-report/);
  await openDrawerEntry(page, 'Delivery Boy');
  await Promise.all([asked, probed]);
  await expect(page.getByTestId('delivery-boy-row').first()).toBeVisible();
  await expect(page.getByTestId('delivery-boy-cash')).toHaveCount(0);
  await page.getByTestId('delivery-boy-row').first().click();
  await expect(page.getByTestId('details-name')).toBeVisible();
  await expect(page.getByTestId('details-cash')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open the menu' }).click();
  const drawer = page.getByTestId('home-drawer');
  // The Chat entry proves that the drawer is drawn; without it the two counts of zero could pass
  // on a menu that has not appeared yet.
  await expect(drawer.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
  await expect(drawer.getByRole('button', { name: 'Day report' })).toHaveCount(0);
  await expect(drawer.getByRole('button', { name: 'Store settings' })).toHaveCount(0);
  // Confirms that the demo account is an administrator, so the two entries are not missing because
  // of the user's role.
  expect(admin.user_type).toBe('admin');
});

// Registers one test per language, each with its own page and the same walk through the screens.
for (const language of ['hi', 'ta'] as const) {
  test(`the cash screens in ${language} at 360x740 fit the screen`, async ({ page, server, secrets }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // Init scripts run before the page's own scripts on every load, so the app already finds the
    // language when it starts. `CapacitorStorage.` is the prefix under which Capacitor's
    // Preferences plugin keeps its keys in a browser.
    await page.addInitScript((code) => localStorage.setItem('CapacitorStorage.language', code), language);
    // Labels are taken from the locale files themselves, so the test looks for the same words as
    // the translation and needs no copies of them.
    const catalogue = (area: string) =>
      JSON.parse(readFileSync(new URL(`../locales/${language}/${area}.json`, import.meta.url), 'utf8')) as Record<
        string,
        string
      >;
    const [words, common, home] = [catalogue('cashAdmin'), catalogue('common'), catalogue('home')];
    const menu = () => page.getByRole('button', { name: home.openMenu, exact: true }).click();
    const back = () => page.getByRole('button', { name: common.back, exact: true }).click();
    const admin = await signInAs(page, server, DEMO.admin);
    const ravi = await serverLogin(server, DEMO.boy);
    const order = (await orderDetailsOf(server, admin.id, { status: 'O' })).find(
      (d) => d.state === 'Pending Approval' && d.deliveryboyId === null && d.collect,
    );
    // He must hold some cash first: with nothing in hand the Settle button is not offered, as the
    // first test shows at zero.
    await deliverPaid(server, admin.id, ravi.id, order, 'cash', secrets);
    // A document wider than the 360-pixel viewport would scroll sideways. The picture is taken
    // before the check, so a layout that fails still leaves one to look at.
    const fits = async (name: string) => {
      await shoot(page, `${name}-${language}-360x740`);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    };

    await page.goto(`${server.url}`);
    await menu();
    await page.getByTestId('drawer-entry-deliveryBoy').click();
    const row = page.locator(`[data-testid="delivery-boy-row"][data-id="${ravi.id}"]`);
    await expect(row.getByTestId('delivery-boy-cash')).toContainText(words.cashInHand!);
    await fits('list');
    await row.click();
    const section = page.getByTestId('details-cash');
    await section.getByRole('button', { name: words.settle, exact: true }).click();
    await expect(page.getByTestId('settle-dialog')).toBeVisible();
    await fits('settle-dialog');
    // Cancelling keeps his cash unsettled and removes the dialog before the walk goes back to the
    // menu.
    await page.getByTestId('settle-dialog').getByRole('button', { name: words.cancel, exact: true }).click();
    await back();
    await menu();
    await page.getByTestId('drawer-entry-dayReport').click();
    await expect(page.getByTestId('day-report-totals')).toContainText(words.stillInHand!);
    await fits('day-report');
    await back();
    await menu();
    await page.getByTestId('drawer-entry-storeSettings').click();
    await expect(page.getByTestId('store-settings')).toContainText(words.photoAtDelivery!);
    await fits('store-settings');
  });
}

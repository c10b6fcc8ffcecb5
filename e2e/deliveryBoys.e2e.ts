/*
 * Drives the administrator's delivery boy pages and a delivery boy's own account page in a
 * browser, and compares what the page shows with what the reference server answers or its database
 * holds. The tests sign in, reach a page through the drawer, and share small helpers for answering
 * dialogs, choosing from drop-downs and handing over pictures. Where a failure is wanted, a
 * request to dev/faults arms one bad answer for a path prefix, so it has to go out just before the
 * step that is meant to fail. Ids are kept as strings here and converted where they meet the
 * store's numbers.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, signInAs, serverLogin, storeRequest, DEMO } from './support/fixtures';
import { openDrawerEntry } from './support/orders';
import { pngPicture, UPLOADED_PICTURE } from './support/pictures';
import { pictureHeader } from '../store-protocol/pictureFixtures';
import type { ReferenceServer } from './support/referenceServer';

/**
 * Typed into the add form by the first test and reused by the test of the form's own checks. The
 * password has 13 characters, above the form's minimum of 8, and the vehicle number is later
 * changed from KM 7 to KM 8 so that an edit can be told from the first save.
 */
const NEW_BOY = {
  name: 'Karan Mehra',
  telephone: '9800000001',
  email: 'karan.mehra@example.in',
  password: 'karan-pass-42',
  vehicle: 'MH 31 KM 7',
  address: '5, Ring Road, Nagpur',
};

/** Answers the dialog on screen, after checking its title. */
async function answerDialog(page: Page, title: string, button: string) {
  // The title must match in full, so an alert with another message fails here instead of being
  // answered by mistake.
  const dialog = page.locator('ion-alert').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waiting until the alert has gone keeps the next call from finding the closing one. The delete
  // question, for instance, is asked twice in a row with the same title.
  await expect(dialog).toHaveCount(0);
}

/**
 * Opens the Ionic select whose label is given and takes one entry from its popover. The label
 * becomes part of a regular expression as it stands, so it must not contain characters that are
 * special there.
 */
async function choose(page: Page, dropDown: string, entry: string) {
  // Ionic names the select's button by its label and the shown entry ("Vehicle Type, Bike").
  await page
    .locator('ion-select')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${dropDown}, `) }) })
    .click();
  // The popover is looked up from the page, not inside the select that opened it.
  await page.locator('ion-popover').getByText(entry, { exact: true }).click();
  // Two drop-downs are often set one after the other; a popover still closing could be taken for
  // the next one.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Hands the form a generated PNG of the given colour through the browser's file chooser, without a
 * file on disk.
 */
async function pickPicture(page: Page, name: string, rgb: [number, number, number]) {
  // The wait starts before the click and is awaited after it. Awaited here, it would block,
  // because the click that opens the chooser would not have happened yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a picture' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: pngPicture(rgb) });
}

/** A form field by the label shown above it. */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

/** The account as the store answers the single-account request. */
async function account(server: ReferenceServer, id: string) {
  // The same path with page and limit added answers with a list in delivery_boys; without them the
  // answer is the account itself, so its fields can be read directly.
  return (await storeRequest(server, 'GET', `vantiro/api/delivery-agents?userId=${id}`)).json;
}

test('an administrator adds a delivery boy with a picture, opens, edits and deletes him', async ({
  page,
  server,
  secrets,
}) => {
  secrets.add(NEW_BOY.password);
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  await expect(page.getByTestId('delivery-boy-list')).toBeVisible();
  await page.getByRole('button', { name: 'Add delivery boy' }).click();
  const form = page.getByTestId('add-delivery-boy');
  await expect(form.getByText('Add Delivery Boy')).toBeVisible();

  // The first failing check speaks; nothing is sent.
  await form.getByRole('button', { name: 'Submit' }).click();
  // The message says "First Name" although the field is labelled "Name"; both texts are matched as
  // they are.
  await answerDialog(page, 'First Name is required', 'OK');

  await field(page, 'Name').fill(NEW_BOY.name);
  await field(page, 'Telephone').fill(NEW_BOY.telephone);
  await field(page, 'Email').fill(NEW_BOY.email);
  await field(page, 'Password').fill(NEW_BOY.password);
  await field(page, 'Vehicle Number').fill(NEW_BOY.vehicle);
  await field(page, 'Address').fill(NEW_BOY.address);
  // The entry chosen here reaches the store as a code: "Enable" is expected back as status 'A',
  // and "Cycle" below as vehicle_type 'c'.
  await choose(page, 'Delivery Boy Status', 'Enable');
  await choose(page, 'Vehicle Type', 'Cycle');
  await pickPicture(page, 'karan face.png', [200, 40, 40]);
  // Shows that the form has taken the picture before it is submitted.
  await expect(page.getByTestId('profile-picture-image')).toHaveAttribute('data-chosen', 'true');
  await form.getByRole('button', { name: 'Submit' }).click();
  await answerDialog(page, 'Delivery boy successfully saved', 'OK');

  // Back on the delivery boy tab, with the new row and its uploaded picture.
  const row = page.getByTestId('delivery-boy-row').filter({ hasText: NEW_BOY.name });
  await expect(row).toContainText(NEW_BOY.email);
  await expect(row.locator('img')).toHaveAttribute('src', UPLOADED_PICTURE);
  // An attribute value is a string, which suits the request paths below but matters when it is
  // compared with the numeric ids of the list at the end.
  const id = (await row.getAttribute('data-id'))!;
  const created = await account(server, id);
  // Checks the stored values rather than the labels: the form's telephone is kept as mobile, and
  // the two drop-down choices as one-letter codes.
  expect(created).toMatchObject({
    name: NEW_BOY.name,
    status: 'A',
    vehicle_type: 'c',
    mobile: NEW_BOY.telephone,
    address: NEW_BOY.address,
  });
  // Signing in with the typed password proves that the account can be used, which the account
  // answer alone does not show.
  expect((await serverLogin(server, { email: NEW_BOY.email, password: NEW_BOY.password })).user_type).toBe('boy');

  // Details with the map and the edit button.
  await row.click();
  // Saving replaces the edit form by a new details page; the first one stays below, hidden.
  const details = page.getByTestId('delivery-boy-details').filter({ visible: true });
  // A locator is resolved anew at each use, so this one constant also finds the details page that
  // appears after the edit form is saved.
  await expect(details.getByTestId('details-name')).toHaveText(NEW_BOY.name);
  // New accounts start offline, with no orders.
  await expect(details.getByTestId('details-online')).toHaveText('Offline');
  // Being enabled and being online are separate states: this account is enabled while it is still
  // offline.
  await expect(details.getByTestId('details-account')).toHaveText('Account enabled');
  await expect(details.getByTestId('details-open-orders')).toContainText('No open orders');
  await expect(details.getByTestId('details-vehicle-number')).toHaveText(NEW_BOY.vehicle);
  await expect(details.getByTestId('details-email')).toHaveText(NEW_BOY.email);
  await expect(details.getByTestId('details-vehicle-type')).toHaveText('Cycle');
  await expect(details.getByTestId('details-mobile')).toHaveText(NEW_BOY.telephone);
  await expect(details.getByTestId('store-map')).toBeVisible();
  // The online switch is not offered to the administrator here; the delivery boy finds it on his
  // own account page in the next test.
  await expect(details.getByTestId('status-button')).toHaveCount(0);
  await details.getByRole('button', { name: 'Edit' }).click();

  // The edit form, loaded; its checks speak in their order (vehicle number before e-mail).
  const edit = page.getByTestId('edit-delivery-boy');
  // The loaded name has to be there before the fields are changed, or the answer arriving late
  // could overwrite what the test types.
  await expect(field(page, 'Name')).toHaveValue(NEW_BOY.name);
  // The stored password is not shown. Leaving the field empty is what later keeps the old password
  // valid.
  await expect(field(page, 'Password')).toHaveValue('');
  // Four wrong fields at once; each fix lets the next check speak.
  await field(page, 'Name').fill('');
  await field(page, 'Telephone').fill('');
  await field(page, 'Vehicle Number').fill('');
  // An address without a dot after the @ part, which the form is expected to reject.
  await field(page, 'Email').fill('karan@example');
  for (const [message, hint, fixed] of [
    ['First Name is required', 'Name', 'Karan M.'],
    ['Telephone number is required', 'Telephone', '9800000009'],
    ['Vehicle number is required', 'Vehicle Number', 'MH 31 KM 8'],
    ['Enter valid Email', 'Email', NEW_BOY.email],
  ] as const) {
    // In the first round all four fields are wrong and the name is reported; with "Karan M."
    // filled in, the second round reports the telephone, and so on. After the fourth fix the form
    // is valid but has not been submitted yet.
    await edit.getByRole('button', { name: 'Submit' }).click();
    await answerDialog(page, message, 'OK');
    await field(page, hint).fill(fixed);
  }
  await choose(page, 'Vehicle Type', 'Bike');

  // A new picture is uploaded at once.
  await pickPicture(page, 'second.png', [40, 40, 200]);
  await expect(edit.getByTestId('profile-picture-image')).toHaveAttribute('data-chosen', 'true');
  // The upload runs without Submit, so the store is polled until its image differs from the one
  // saved at creation.
  await expect.poll(async () => (await account(server, id)).image).not.toBe(created.image);
  // Kept so that the check after Submit can show that saving the form leaves the newly uploaded
  // picture in place.
  const uploadedAgain = (await account(server, id)).image;
  expect(uploadedAgain).toMatch(UPLOADED_PICTURE);

  await edit.getByRole('button', { name: 'Submit' }).click();
  // This alert's button is spelled "Ok", unlike the "OK" of the others, and the helper matches the
  // name exactly.
  await answerDialog(page, 'Delivery boy updated', 'Ok');
  await expect(details.getByTestId('details-vehicle-number')).toHaveText('MH 31 KM 8');
  await expect(details.getByTestId('details-vehicle-type')).toHaveText('Bike');
  // The values are the last ones typed in the loop, with "Bike" stored as 'b'. The status was not
  // touched and must still be 'A'.
  expect(await account(server, id)).toMatchObject({
    name: 'Karan M.',
    mobile: '9800000009',
    vehicle_type: 'b',
    image: uploadedAgain,
    status: 'A',
  });
  // The password field was left empty: the old password still signs in.
  expect((await serverLogin(server, { email: NEW_BOY.email, password: NEW_BOY.password })).user_type).toBe('boy');

  // Deleting asks first.
  await details.getByRole('button', { name: 'Edit' }).click();
  await expect(field(page, 'Name')).toHaveValue('Karan M.');
  await edit.getByRole('button', { name: 'Delete' }).click();
  await answerDialog(page, 'Delete Karan M.?', 'Cancel');
  // The store is asked after "Cancel", since an unchanged form would not prove that the account
  // still exists.
  expect((await account(server, id)).name).toBe('Karan M.');
  await edit.getByRole('button', { name: 'Delete' }).click();
  await answerDialog(page, 'Delete Karan M.?', 'Delete');
  // A second alert reports the deletion after the question has been confirmed.
  await answerDialog(page, 'Karan M. was deleted', 'OK');
  await expect(page.getByTestId('home-title')).toHaveText('Dashboard');

  // This login is made for the administrator's id, which the list request needs.
  const admin = await serverLogin(server, DEMO.admin);
  const list = (await storeRequest(server, 'GET', `vantiro/api/delivery-agents?userId=${admin.id}&page=1&limit=10`))
    .json;
  // The ids are turned into strings because the deleted id is one. Compared as numbers they could
  // never match, and the check would pass even with the account still in the list.
  expect(list.delivery_boys.map((boy: { id: number }) => String(boy.id))).not.toContain(id);
});

test('a delivery boy goes online from his account, and the assignment picker then offers him', async ({
  page,
  server,
  newPerson,
  secrets,
}) => {
  // A new, free delivery boy who is offline.
  const admin = await serverLogin(server, DEMO.admin);
  // The account is created by a request and then used for a sign-in in the browser, so both have
  // to use the same password.
  const password = 'sunil-pass-77';
  secrets.add(password);
  const created = await storeRequest(server, 'POST', `vantiro/api/delivery-agents?userId=${admin.id}`, {
    name: 'Sunil Rao',
    email: 'sunil@example.com',
    password,
    status: 'A',
    mobile: '9811111111',
    vehicle_type: 'b',
    vehicle_number: 'MH 31 SR 1',
    address: 'Sadar, Nagpur',
  });
  // Kept as a string for the comparison with the list, and turned back into a number for the one
  // with the database.
  const boyId = String(created.json.user_id);

  // The administrator opens a pending order's picker: Sunil is not offered while offline.
  const db = new Database(server.dbPath, { readonly: true });
  // Takes the highest id among the pending orders without a delivery boy; pluck() returns the bare
  // value instead of a row object. With no such order MAX gives null, the id becomes the text
  // "null", and opening the order fails below.
  const orderId = String(
    db
      .prepare("SELECT MAX(id) FROM orders WHERE delivery_state = 'Pending Approval' AND delivery_boy_id IS NULL")
      .pluck()
      .get(),
  );
  db.close();
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Orders');
  await page.locator(`[data-testid="order-row"][data-order-id="${orderId}"] button`).click();
  await page.getByTestId('order-delivery-boy').click();
  const picker = page.getByTestId('delivery-boy-picker');
  // The picker must have loaded before an absence means anything: an empty list would also contain
  // no Sunil.
  await expect(picker.getByTestId('delivery-boy-row').first()).toBeVisible();
  await expect(picker.getByTestId('delivery-boy-row').filter({ hasText: 'Sunil Rao' })).toHaveCount(0);
  // The administrator's page stays on this order, so that the picker can be opened again from it
  // once Sunil is online.
  await picker.getByRole('button', { name: 'Back' }).click();

  // Sunil signs in on his phone and switches himself online.
  const boy = await newPerson();
  await signInAs(boy.page, server, { email: 'sunil@example.com', password });
  await boy.page.goto(server.url);
  await openDrawerEntry(boy.page, 'Account Setting');
  const own = boy.page.getByTestId('delivery-boy-details');
  await expect(own.getByTestId('details-vehicle-number')).toHaveText('MH 31 SR 1');
  // On his own account page the delivery boy gets neither the edit button nor the map that the
  // administrator sees.
  await expect(own.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(own.getByTestId('store-map')).toHaveCount(0);
  const button = own.getByTestId('status-button');
  await expect(button).toHaveText('Offline');
  await button.click();
  // The text is read from the toast element's message property.
  await expect(boy.page.locator('ion-toast')).toHaveJSProperty('message', 'You are online now');
  await expect(button).toHaveText('Online');
  // Opened again, his account shows his real state (the answer's "online"), not the account state.
  await boy.page.getByTestId('delivery-boy-details').getByRole('button', { name: 'Back' }).click();
  await openDrawerEntry(boy.page, 'Account Setting');
  // The page was left and opened again, so the label comes from a fresh load and not from the tap
  // on the button.
  await expect(boy.page.getByTestId('status-button')).toHaveText('Online');

  const list = (await storeRequest(server, 'GET', `vantiro/api/delivery-agents?userId=${admin.id}&page=1&limit=10`))
    .json;
  // In the list his status is '1', whereas the account answer in the first test gives 'A' for an
  // enabled account. If he were not in the list, find would return undefined and the match would
  // fail.
  expect(list.delivery_boys.find((b: { id: number }) => String(b.id) === boyId)).toMatchObject({
    status: '1',
    delivery_status: 'completed',
  });

  // Now the picker offers him, and a tap gives him the order.
  await page.getByTestId('order-delivery-boy').click();
  const offered = picker.getByTestId('delivery-boy-row').filter({ hasText: 'Sunil Rao' });
  await expect(offered).toBeVisible();
  await offered.click();
  await answerDialog(page, `Assign order #${orderId} to Sunil Rao?`, 'Assign');
  // The picker closes by itself once the assignment has gone through.
  await expect(picker).toHaveCount(0);
  // The first connection was closed earlier, so a new one is opened to read what the server has
  // written since.
  const check = new Database(server.dbPath, { readonly: true });
  // The column holds a number, so the id is converted back before the strict comparison.
  expect(check.prepare('SELECT delivery_boy_id FROM orders WHERE id = ?').pluck().get(orderId)).toBe(Number(boyId));
  check.close();
});

test("the details map shows the delivery boy's last position; requests the server cannot answer end in a toast", async ({
  page,
  server,
}) => {
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  const row = page.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Kumar' });
  const raviId = (await row.getAttribute('data-id'))!;
  await row.click();
  const details = page.getByTestId('delivery-boy-details').filter({ visible: true });
  await expect(details.getByTestId('details-email')).toHaveText(DEMO.boy.email);
  // The count without an id shows that there is no other marker on the map; the next line pins
  // down which one it is.
  await expect(details.locator('[data-testid="store-map"] [data-marker-id]')).toHaveCount(1);
  await expect(details.locator('[data-testid="store-map"] [data-marker-id="1"]')).toHaveCount(1);

  // The edit form's load gets an HTML page: a toast, no spinner, and the back arrow still works.
  await storeRequest(server, 'POST', 'dev/faults', {
    mode: 'html',
    pathPrefix: 'vantiro/api/delivery-agents?userId=',
    times: 1,
  });
  // The details were loaded before the fault was armed. Their own request starts with the same
  // prefix, as the "Retry" test shows, and would have used up the single failure meant for this
  // form.
  await details.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByTestId('edit-delivery-boy');
  await expect(edit.getByTestId('edit-load-problem')).toHaveText('Something went wrong');
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Something went wrong');
  await expect(edit.locator('ion-spinner')).toHaveCount(0);
  await edit.getByRole('button', { name: 'Back' }).click();
  await expect(details.getByTestId('details-email')).toHaveText(DEMO.boy.email);

  // A picture upload answered with status 500: back to editing with the same toast.
  await details.getByRole('button', { name: 'Edit' }).click();
  // The fault was good for one answer, so this time the form loads.
  await expect(field(page, 'Name')).toHaveValue('Ravi Kumar');
  // The next failure shows the same text. Unless the first toast has gone, it would satisfy that
  // check before the upload has even failed.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const before = (await account(server, raviId)).image;
  await storeRequest(server, 'POST', 'dev/faults', { mode: 'status500', pathPrefix: 'index.php', times: 1 });
  await pickPicture(page, 'refused.png', [10, 10, 10]);
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Something went wrong');
  await expect(edit.getByRole('button', { name: 'Submit' })).toBeVisible();
  // The refused picture is dropped from the form again, and the store's image is still the earlier
  // one.
  await expect(edit.getByTestId('profile-picture-image')).toHaveAttribute('data-chosen', 'false');
  expect((await account(server, raviId)).image).toBe(before);
});

test("the details show a busy delivery boy's states and open orders; a tap opens the order", async ({
  page,
  server,
}) => {
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  const row = page.getByTestId('delivery-boy-row').filter({ hasText: 'Vikram Singh' });
  const vikramId = (await row.getAttribute('data-id'))!;
  await row.click();
  const details = page.getByTestId('delivery-boy-details');
  await expect(details.getByTestId('details-name')).toHaveText('Vikram Singh');
  await expect(details.getByTestId('details-online')).toHaveText('Online');
  await expect(details.getByTestId('details-busy')).toHaveText('Busy');
  await expect(details.getByTestId('details-account')).toHaveText('Account enabled');

  // The expected orders come from the store, so the test does not depend on a fixed number of them
  // in the demo data.
  const open = (await account(server, vikramId)).open_orders as Array<{ orderId: number; state: string }>;
  // With no open orders the loop would check nothing, and there would be no row to tap.
  expect(open.length).toBeGreaterThan(0);
  const rows = details.getByTestId('details-open-order');
  await expect(rows).toHaveCount(open.length);
  // Rows are compared by position, so the page has to keep the order of the store's answer.
  for (const [index, order] of open.entries()) {
    await expect(rows.nth(index)).toContainText(`Order #${order.orderId}`);
    await expect(rows.nth(index)).toContainText(order.state);
  }
  await rows.first().click();
  await expect(page.getByTestId('order-detail-page')).toBeVisible();
  await expect(page.getByTestId('order-detail-page')).toContainText(String(open[0]!.orderId));
});

test('the forms say before sending that a telephone or a typed password will not do; an empty password still goes', async ({
  page,
  server,
  secrets,
}) => {
  secrets.add(NEW_BOY.password);
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  await page.getByRole('button', { name: 'Add delivery boy' }).click();
  const form = page.getByTestId('add-delivery-boy');
  await expect(field(page, 'Name')).toHaveAttribute('inputmode', 'text');
  await expect(field(page, 'Telephone')).toHaveAttribute('type', 'tel');

  // Collects the account-creating requests that leave the page. The path is compared without its
  // query, and the method is checked because reading accounts uses the same path.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/vantiro/api/delivery-agents')
      sent.push(request.url());
  });
  await field(page, 'Name').fill(NEW_BOY.name);
  await field(page, 'Telephone').fill('98-76');
  await field(page, 'Email').fill(NEW_BOY.email);
  // The hint is there before Submit has been pressed.
  await expect(form.getByText('Enter a valid telephone number')).toBeVisible();
  // Seven characters, one short of the minimum.
  await field(page, 'Password').fill('short12');
  await field(page, 'Vehicle Number').fill(NEW_BOY.vehicle);
  await expect(form.getByText('The password needs at least 8 characters')).toBeVisible();

  await form.getByRole('button', { name: 'Submit' }).click();
  // Telephone and password are both wrong at this point; the telephone is reported first.
  await answerDialog(page, 'Enter a valid telephone number', 'OK');
  // A plus sign, spaces, brackets and a hyphen are all accepted in a telephone number.
  await field(page, 'Telephone').fill('+91 (712) 254-0011');
  await expect(form.getByText('Enter a valid telephone number')).toHaveCount(0);
  await form.getByRole('button', { name: 'Submit' }).click();
  await answerDialog(page, 'The password needs at least 8 characters', 'OK');
  // Submit has been pressed twice by now, and neither press sent a request.
  expect(sent).toEqual([]);

  // An empty password is sent; the store answers for it.
  await field(page, 'Password').fill('');
  // The length check applies to a typed password; an empty field clears the hint and lets the form
  // go out.
  await expect(form.getByText('The password needs at least 8 characters')).toHaveCount(0);
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => sent.length).toBe(1);
  await answerDialog(page, 'A password is required for a new account', 'OK');
  // The store's refusal is shown once, with no second alert behind it.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a details page that could not load offers "Retry", which shows the details', async ({ page, server }) => {
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  // The list has to be on screen before the fault is armed: a list request can start with the same
  // prefix and would then use up the failure.
  await expect(page.getByTestId('delivery-boy-row').first()).toBeVisible();
  await storeRequest(server, 'POST', 'dev/faults', {
    mode: 'status500',
    pathPrefix: 'vantiro/api/delivery-agents?userId=',
    times: 1,
  });
  await page.getByTestId('delivery-boy-row').filter({ hasText: 'Ravi Kumar' }).click();
  const details = page.getByTestId('delivery-boy-details');
  await expect(details.getByTestId('details-load-problem')).toHaveText('Something went wrong');
  // The single failure was spent on the first load, so the same request now succeeds.
  await details.getByRole('button', { name: 'Retry' }).click();
  await expect(details.getByTestId('details-email')).toHaveText(DEMO.boy.email);
});

test('a picture declaring 30,000 x 30,000 pixels is refused in the form at once', async ({ page, server }) => {
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await openDrawerEntry(page, 'Delivery Boy');
  await page.getByRole('button', { name: 'Add delivery boy' }).click();
  const form = page.getByTestId('add-delivery-boy');
  await expect(form.getByText('Add Delivery Boy')).toBeVisible();
  // The declared size comes to 900,000,000 pixels. The picture is built here because pickPicture
  // makes its own from a colour.
  const huge = Buffer.from(pictureHeader('PNG', 30_000, 30_000));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a picture' }).click();
  await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: huge });
  // The limits are matched as any digits, so changing them does not break the test, while the rest
  // of the sentence must match from start to end.
  await expect(
    form.getByText(/^This photo is too large: at most \d+ × \d+ pixels\. Choose a smaller one\.$/),
  ).toBeVisible();
  // Put as a negation, the check holds both when the attribute is "false" and when there is no
  // picture element attribute at all.
  await expect(page.getByTestId('profile-picture-image')).not.toHaveAttribute('data-chosen', 'true');
});

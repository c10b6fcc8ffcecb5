import type { Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  readSessionStore,
  seedSessionStore,
  signInAs,
  DEMO,
  DEMO_APP_ID,
  DEMO_BOYS,
} from './support/fixtures';
import { FAULT_MODES, injectFault, openAppFor, pageErrors, settleTimeout, type FaultMode } from './support/faults';
import { openDrawerEntry, openOrder, orderDetailsOf, row, rows, searchField } from './support/orders';
import type { ReferenceServer } from './support/referenceServer';

/**
 * Every screen that sends a store request, with the request failing four ways: the server
 * stopped, an answer after the client's time-out, a 500 with the JSON error envelope, and an
 * HTML page with status 200. Each ends in the state the screen's rules name (its message,
 * "Something went wrong", a toast), with no spinner left and no uncaught error.
 *
 * Slow answers cost a whole time-out per run (9 s with the e2e build's 8-second one), so only
 * a representative subset runs with them, one of each way a screen takes its answer: the shared
 * caller's receiver (login), a page loaded on the shared client (order detail), an action on a
 * shown page (pick up), a fragment's list (delivery boy list), a form's save (edit form) and a
 * switch (online status).
 */

const SOMETHING_WENT_WRONG = 'Something went wrong';
/**
 * These accounts are picked by position, so reordering DEMO_BOYS changes who signs in. If the
 * account then holds no order in the wanted state, `boyOnOrderIn` stops with a message naming the
 * state and the e-mail.
 */
const SURESH = DEMO_BOYS[2]!; // holds an order offered to him ("Assigned To Delivery Agent")
const VIKRAM = DEMO_BOYS[3]!; // holds orders in "Scheduled Delivery" and "Out For Delivery"
/**
 * Typed into the add form. The name is compared with the form's field again after the failure, to
 * show that the input was kept.
 */
const NEW_BOY = {
  name: 'Karan Mehra',
  telephone: '9800000001',
  email: 'karan.mehra@example.in',
  password: 'karan-pass-42',
  vehicle: 'MH 31 KM 7',
};
/** A 1 × 1 PNG picture. */
const PICTURE = {
  name: 'face.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4v38/AAVZAqvUUhF6AAAAAElFTkSuQmCC',
    'base64',
  ),
};

/**
 * The state of one test, handed to all three steps of a case. `ids` starts empty, so `send` and
 * `ends` may read just the keys that their own `reach` has filled.
 */
interface Visit {
  page: Page;
  server: ReferenceServer;
  /** The fault the request will meet (the app is installed only when it must outlive the server). */
  mode: FaultMode;
  secrets: Set<string>;
  /** What `reach` learnt for `send` and `ends` (ids of the order or account used). */
  ids: Record<string, string>;
}

/**
 * One row of the table. `reach` must stop short of the request under test but finish the loads
 * before it, since the fault is injected between `reach` and `send`. Without `slow`, the case gets
 * no test for the late answer.
 */
interface ScreenCase {
  screen: string;
  slow?: boolean;
  /** Signs in and goes to the moment just before the request; gives the start of its address. */
  reach(visit: Visit): Promise<string>;
  /** Sends the request the way a person does. */
  send(visit: Visit): Promise<void>;
  /** The defined state the screen ends in after the failure. */
  ends(visit: Visit, mode: FaultMode): Promise<void>;
}

/**
 * Picks the screen with this key that is not hidden from assistive technology, so a hidden screen
 * carrying the same key does not match.
 */
const topScreen = (page: Page, key: string) => page.locator(`[data-nav-key="${key}"]:not([aria-hidden])`);
const alert = (page: Page) => page.locator('ion-alert');

/**
 * The first wait carries the mode's time-out, because the dialog appears after the request has
 * failed. Dismissing the dialog is part of the check: no alert may remain, and the page below can
 * then be inspected.
 */
async function expectAlert(page: Page, title: string, mode: FaultMode, button = 'OK') {
  const dialog = alert(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  await expect(dialog).toBeVisible({ timeout: settleTimeout(mode) });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * A toast is matched by its whole text, so a longer message that merely contains `text` does not
 * pass. The wait depends on the mode, as in the alert check.
 */
async function expectToast(page: Page, text: string, mode: FaultMode) {
  await expect(page.locator('ion-toast').getByText(text, { exact: true })).toBeVisible({
    timeout: settleTimeout(mode),
  });
}

/**
 * Used where a screen shows the failure inside the page. `toHaveText` with a string compares the
 * full text, after normalising white space, and retries until the mode's time-out.
 */
async function expectText(locator: Locator, text: string, mode: FaultMode) {
  await expect(locator).toHaveText(text, { timeout: settleTimeout(mode) });
}

/**
 * Signs in before the app is opened, then waits for the home shell. The returned account supplies
 * the id for order look-ups and the picture address for the upload case.
 */
async function signedIn(visit: Visit, account: { email: string; password: string }) {
  const answer = await signInAs(visit.page, visit.server, account);
  await openAppFor(visit.mode, visit.page, visit.server);
  await expect(visit.page.getByTestId('home-shell')).toBeVisible();
  return answer;
}

/** The shell on its dashboard with the dashboard's own request answered. */
async function onDashboard(visit: Visit, account: { email: string; password: string }) {
  const answer = await signedIn(visit, account);
  // A delivery boy's dashboard is his open work (his statistics under it).
  await expect(
    visit.page.getByTestId('courier-dashboard').or(visit.page.getByTestId('dashboard')).first(),
  ).toBeVisible();
  return answer;
}

/**
 * Storing the `uniqueId` first lets the app open on the login page. The case that skips this step
 * has to press "Continue with our server" before it gets there.
 */
async function onLoginPage(visit: Visit) {
  await seedSessionStore(visit.page, { uniqueId: DEMO_APP_ID });
  await openAppFor(visit.mode, visit.page, visit.server);
  await expect(visit.page.getByTestId('login-screen')).toBeVisible();
}

/**
 * Playwright matches labels by substring unless told otherwise; `exact` keeps other labels that
 * contain "Password" out of the match.
 */
async function fillLogin(page: Page) {
  await page.getByLabel('Email').fill(DEMO.admin.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.admin.password);
}

/** The order page of `orderId`, loaded, for a user whose orders tab lists it. */
async function onOrder(visit: Visit, orderId: string) {
  await openDrawerEntry(visit.page, 'Orders');
  await openOrder(visit.page, Number(orderId));
  await expect(visit.page.getByTestId('order-detail')).toBeVisible();
}

/** Signs in as `boy` and opens his order in delivery state `state`. */
async function boyOnOrderIn(visit: Visit, boy: { email: string; password: string }, state: string) {
  const answer = await signedIn(visit, boy);
  // Takes the first order in that state. The check after it turns an absent order into a readable
  // message, before `orderId` is read from it.
  const order = (await orderDetailsOf(visit.server, answer.id)).find((detail) => detail.state === state);
  expect(order, `the demo store has an order in "${state}" for ${boy.email}`).toBeTruthy();
  // `ids` holds strings, so the number is converted here and `onOrder` converts it back. The
  // user's id is kept as well, because closing a delivery with a code puts that id in the address.
  visit.ids.order = String(order.orderId);
  visit.ids.user = String(answer.id);
  await onOrder(visit, visit.ids.order);
}

/** The administrator on the page of an open order that has no delivery boy yet. */
async function adminOnUnassignedOrder(visit: Visit) {
  const admin = await signedIn(visit, DEMO.admin);
  // Asks for orders with status "O", then needs both the approval state and a null delivery boy:
  // an order in the same state that already has someone assigned is passed over.
  const order = (await orderDetailsOf(visit.server, admin.id, { status: 'O' })).find(
    (d) => d.state === 'Pending Approval' && d.deliveryboyId === null,
  );
  expect(order, 'the demo store has an open order waiting for a delivery boy').toBeTruthy();
  visit.ids.order = String(order.orderId);
  await onOrder(visit, visit.ids.order);
}

/**
 * Looks inside the order's page and matches the whole name, so "Deliver" does not also match a
 * longer button name that contains it.
 */
const detailAction = (page: Page, name: string) =>
  page.getByTestId('order-detail').getByRole('button', { name, exact: true });

/**
 * After a failed action the toast says so and the order's page is back with the same action. With
 * the server gone the request gets no answer at all, as in a dead zone: the action is kept and the
 * page says it waits for the connection instead.
 */
function actionEndsOnPage(action: string) {
  return async ({ page }: Visit, mode: FaultMode) => {
    // No answer, a 5xx or none in time: the action is kept and sent again later (the key makes a repeat harmless).
    if (mode === 'stopped' || mode === 'status500' || mode === 'slow') {
      await expect(page.getByTestId('order-waiting')).toContainText('Waiting for connection', {
        timeout: settleTimeout(mode),
      });
      await expect(detailAction(page, action)).toHaveCount(0);
      return;
    }
    await expectToast(page, SOMETHING_WENT_WRONG, mode);
    await expect(detailAction(page, action)).toBeVisible();
  };
}

/** The administrator's delivery boy tab with its list loaded. */
async function onDeliveryBoyList(visit: Visit) {
  await onDashboard(visit, DEMO.admin);
  await openDrawerEntry(visit.page, 'Delivery Boy');
  await expect(visit.page.getByTestId('delivery-boy-list')).toBeVisible();
}

/** The edit form of Ravi, loaded. */
async function onEditForm(visit: Visit) {
  // Goes through the list and the details page, as a person would. Waiting for the name to appear
  // in the field matters: it shows that the account has loaded, so the fault injected next meets
  // the save, delete or upload and not this load.
  await onDeliveryBoyList(visit);
  const ravi = visit.page.getByTestId('delivery-boy-row').filter({ hasText: DEMO.boy.name });
  // The account's id is read from the row before the click leaves the list; the saving and
  // deleting cases build their addresses from it.
  visit.ids.boy = (await ravi.getAttribute('data-id'))!;
  await ravi.click();
  await expect(visit.page.getByTestId('details-picture')).toBeVisible();
  await visit.page.getByRole('button', { name: 'Edit' }).click();
  await expect(visit.page.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue(DEMO.boy.name);
}

/** After a failed request of the edit form: a toast, and the form back with its content. */
async function editFormBack({ page }: Visit, mode: FaultMode) {
  // Shared by saving, deleting and uploading a picture. The toast is awaited first, so the form's
  // content is checked after the failure and not while the request is still under way.
  await expectToast(page, SOMETHING_WENT_WRONG, mode);
  await expect(page.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue(DEMO.boy.name);
  await expect(page.getByTestId('edit-delivery-boy').getByRole('button', { name: 'Submit' })).toBeVisible();
}

async function changeDrawerPicture(page: Page) {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  // The wait for the file chooser is set up before the click that opens it. Awaiting it first
  // would block the click, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles(PICTURE);
}

const SCREENS: ScreenCase[] = [
  {
    screen: 'login right after connecting',
    // Nothing is stored beforehand, so this case goes through the connect step and logs in within
    // the same page session. The next case covers a login with the `uniqueId` already stored.
    async reach(visit) {
      await openAppFor(visit.mode, visit.page, visit.server);
      await visit.page.getByRole('button', { name: 'Continue with our server' }).click();
      await expect(visit.page.getByTestId('login-screen')).toBeVisible();
      await fillLogin(visit.page);
      return 'vantiro/api/login';
    },
    send: ({ page }) => page.getByRole('button', { name: 'Login', exact: true }).click(),
    async ends({ page }, mode) {
      await expectAlert(page, SOMETHING_WENT_WRONG, mode);
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await expect(page.getByLabel('Email')).toHaveValue(DEMO.admin.email);
      await expect(page.locator('.login-loading')).toHaveCount(0);
    },
  },
  {
    screen: 'login',
    slow: true,
    async reach(visit) {
      await onLoginPage(visit);
      await fillLogin(visit.page);
      return 'vantiro/api/login';
    },
    send: ({ page }) => page.getByRole('button', { name: 'Login', exact: true }).click(),
    async ends({ page }, mode) {
      await expectAlert(page, SOMETHING_WENT_WRONG, mode);
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await expect(page.locator('.login-loading')).toHaveCount(0);
      // The comparison is with the whole store, so a failed login may leave nothing behind: an
      // extra key would fail the test as surely as a lost `uniqueId`.
      expect(await readSessionStore(page)).toEqual({ uniqueId: DEMO_APP_ID });
    },
  },
  {
    screen: 'forgot password',
    // The dialog is opened and filled here, which leaves the press on "Ok" as the single step that
    // sends the request.
    async reach(visit) {
      await onLoginPage(visit);
      await visit.page.getByRole('button', { name: 'Forget Password' }).click();
      await alert(visit.page).getByRole('textbox').fill(DEMO.admin.email);
      return 'vantiro/forgot-password';
    },
    send: ({ page }) => alert(page).getByRole('button', { name: 'Ok', exact: true }).click(),
    async ends({ page }, mode) {
      await expectToast(page, SOMETHING_WENT_WRONG, mode);
      await expect(page.locator('.login-loading')).toHaveCount(0);
      await expect(page.getByTestId('login-screen')).toBeVisible();
    },
  },
  {
    screen: 'home shell logout',
    async reach(visit) {
      await onDashboard(visit, DEMO.admin);
      return 'vantiro/api/logout';
    },
    send: ({ page }) => openDrawerEntry(page, 'Logout'),
    async ends({ page }, mode) {
      await expectToast(page, SOMETHING_WENT_WRONG, mode);
      await expect(page.getByTestId('home-shell')).toBeVisible();
      await expect(page.getByTestId('home-drawer').getByLabel('Logging out')).toHaveCount(0);
      // The store holds the flag as the text "true". A logout that failed must leave the user
      // signed in, both on screen and in the store.
      expect((await readSessionStore(page)).login).toBe('true');
    },
  },
  {
    screen: 'home shell picture upload',
    async reach(visit) {
      const admin = await onDashboard(visit, DEMO.admin);
      // Remembers the picture's address from the sign-in answer. After the failed upload the
      // drawer must show this same address, not the chosen file.
      visit.ids.picture = admin.image;
      return 'index.php';
    },
    send: ({ page }) => changeDrawerPicture(page),
    async ends({ page, ids }, mode) {
      await expectToast(page, SOMETHING_WENT_WRONG, mode);
      await expect(page.getByTestId('drawer-upload-spinner')).toHaveCount(0);
      await expect(page.getByTestId('drawer-picture')).toHaveAttribute('src', ids.picture!);
    },
  },
  {
    screen: 'dashboard',
    async reach(visit) {
      await onDashboard(visit, DEMO.admin);
      // The dashboard has already loaded once at sign-in. Moving to the orders tab first makes the
      // return to it send a new request, which is the one that meets the fault.
      await openDrawerEntry(visit.page, 'Orders');
      await expect(visit.page.getByTestId('fragment-orders')).toBeVisible();
      return 'vantiro/api/dashboard';
    },
    send: ({ page }) => openDrawerEntry(page, 'Dashboard'),
    async ends({ page }, mode) {
      await expectText(page.getByTestId('dashboard-error'), SOMETHING_WENT_WRONG, mode);
      await expect(page.getByTestId('dashboard-loading')).toHaveCount(0);
    },
  },
  {
    screen: 'orders list',
    async reach(visit) {
      await onDashboard(visit, DEMO.admin);
      return 'vantiro/api/orders?userId';
    },
    send: ({ page }) => openDrawerEntry(page, 'Orders'),
    async ends({ page }, mode) {
      await expectText(page.getByTestId('orders-message'), SOMETHING_WENT_WRONG, mode);
      await expect(page.getByTestId('orders-loading')).toHaveCount(0);
    },
  },
  {
    screen: 'order detail',
    slow: true,
    async reach(visit) {
      const admin = await onDashboard(visit, DEMO.admin);
      const order = (await orderDetailsOf(visit.server, admin.id, { status: 'O' }))[0];
      visit.ids.order = String(order.orderId);
      await openDrawerEntry(visit.page, 'Orders');
      await searchField(visit.page).fill(visit.ids.order);
      // The search is sent after a pause in typing: wait for its answer, the one order.
      await expect(rows(visit.page)).toHaveCount(1);
      await expect(row(visit.page, visit.ids.order)).toBeVisible();
      // The question mark closes off the id: for order 12 the address starts with
      // "vantiro/api/orders/12?", which fits neither "orders/123?" nor "orders/12/status?".
      return `vantiro/api/orders/${visit.ids.order}?`;
    },
    send: ({ page, ids }) => row(page, ids.order!).getByRole('button').click(),
    async ends({ page }, mode) {
      const failed = page.getByTestId('order-failed');
      await expect(failed).toBeVisible({ timeout: settleTimeout(mode) });
      await expect(failed).toContainText(SOMETHING_WENT_WRONG);
      await expect(failed.getByRole('button', { name: 'Retry' })).toBeVisible();
    },
  },
  {
    screen: 'order detail: accept',
    async reach(visit) {
      // Accepting and rejecting start from the same order state and differ in the last part of the
      // address, so each case faults its own request.
      await boyOnOrderIn(visit, SURESH, 'Assigned To Delivery Agent');
      return `vantiro/api/delivery-agents/orders/${visit.ids.order}/accept-delivery`;
    },
    send: ({ page }) => detailAction(page, 'Accept').click(),
    ends: actionEndsOnPage('Accept'),
  },
  {
    screen: 'order detail: reject',
    async reach(visit) {
      await boyOnOrderIn(visit, SURESH, 'Assigned To Delivery Agent');
      return `vantiro/api/delivery-agents/orders/${visit.ids.order}/reject-delivery`;
    },
    send: ({ page }) => detailAction(page, 'Reject').click(),
    ends: actionEndsOnPage('Reject'),
  },
  {
    screen: 'order detail: pick up',
    slow: true,
    async reach(visit) {
      await boyOnOrderIn(visit, VIKRAM, 'Scheduled Delivery');
      // Picking up and delivering both go to this status address; what tells the two cases apart
      // is the state of the order that was opened.
      return `vantiro/api/orders/${visit.ids.order}/status?`;
    },
    send: ({ page }) => detailAction(page, 'Pick Up').click(),
    ends: actionEndsOnPage('Pick Up'),
  },
  {
    screen: 'order detail: deliver',
    async reach(visit) {
      await boyOnOrderIn(visit, VIKRAM, 'Out For Delivery');
      return `vantiro/api/orders/${visit.ids.order}/status?`;
    },
    send: ({ page }) => detailAction(page, 'Deliver').click(),
    async ends(visit, mode) {
      const codeDialog = visit.page.getByRole('dialog', { name: 'Enter OTP' });
      if (mode === 'stopped' || mode === 'status500' || mode === 'slow') {
        // No answer, a 5xx or none in time: the code dialog opens, so the code can be taken in a dead zone
        // and kept until the store answers.
        await expect(codeDialog).toBeVisible({ timeout: settleTimeout(mode) });
        await expect(visit.page.locator('ion-toast').getByText(SOMETHING_WENT_WRONG)).toHaveCount(0);
        return;
      }
      await actionEndsOnPage('Deliver')(visit, mode);
      await expect(codeDialog).toHaveCount(0);
    },
  },
  {
    screen: "order detail: deliver with the customer's code",
    async reach(visit) {
      // This case needs the first "Deliver" request to succeed, so it belongs in `reach`, ahead of
      // the fault. What fails later is the second request, the one carrying the code.
      await boyOnOrderIn(visit, VIKRAM, 'Out For Delivery');
      // The store asks for the code: the code dialog opens.
      await detailAction(visit.page, 'Deliver').click();
      const codeDialog = visit.page.getByRole('dialog', { name: 'Enter OTP' });
      await expect(codeDialog).toBeVisible();
      // Fetched by the test itself, not by the page, and while the server still runs: in the
      // "stopped" mode there would be nothing left to ask once the fault is in place.
      const { otp } = (await (await fetch(new URL(`dev/orders/${visit.ids.order}/otp`, visit.server.url))).json()) as {
        otp: string;
      };
      visit.secrets.add(otp);
      await codeDialog.getByRole('textbox').fill(otp);
      // The id in this address is the signed-in user's, whereas the plain status request above
      // carries the order's. `boyOnOrderIn` stores both.
      return `vantiro/api/orders/${visit.ids.user}/status/delivered`;
    },
    send: ({ page }) =>
      page.getByRole('dialog', { name: 'Enter OTP' }).getByRole('button', { name: 'Proceed' }).click(),
    ends: actionEndsOnPage('Deliver'),
  },
  {
    screen: 'assignment picker: the list',
    async reach(visit) {
      await adminOnUnassignedOrder(visit);
      return 'vantiro/api/delivery-agents?userId';
    },
    send: ({ page }) => page.getByTestId('order-delivery-boy').click(),
    async ends({ page }, mode) {
      await expectText(
        page.getByTestId('delivery-boy-picker').getByTestId('delivery-boy-message'),
        SOMETHING_WENT_WRONG,
        mode,
      );
    },
  },
  {
    screen: 'assignment picker: the assignment',
    async reach(visit) {
      // The picker's list has to load normally here. Waiting for the row proves that it did, so
      // the failure falls on the assignment and not on the list.
      await adminOnUnassignedOrder(visit);
      await visit.page.getByTestId('order-delivery-boy').click();
      await expect(
        visit.page
          .getByTestId('delivery-boy-picker')
          .getByTestId('delivery-boy-row')
          .filter({ hasText: DEMO.boy.name }),
      ).toBeVisible();
      return `vantiro/api/orders/${visit.ids.order}/assign-delivery-agent`;
    },
    async send({ page }) {
      await page
        .getByTestId('delivery-boy-picker')
        .getByTestId('delivery-boy-row')
        .filter({ hasText: DEMO.boy.name })
        .click();
      // The assignment goes out once it is confirmed.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Assign', exact: true }).click();
    },
    // The picker must still be open with the same row in it, so the choice can be made again.
    async ends({ page }, mode) {
      await expectToast(page, SOMETHING_WENT_WRONG, mode);
      await expect(
        page.getByTestId('delivery-boy-picker').getByTestId('delivery-boy-row').filter({ hasText: DEMO.boy.name }),
      ).toBeVisible();
    },
  },
  {
    screen: 'orders by status',
    async reach(visit) {
      await onDashboard(visit, DEMO.admin);
      return 'vantiro/api/orders?view';
    },
    send: ({ page }) => page.getByTestId('dashboard').getByRole('button', { name: 'Open Order' }).click(),
    async ends({ page }, mode) {
      // The message is looked up within the visible status screen, so the same test id on a hidden
      // copy of that screen cannot satisfy the check.
      await expectText(topScreen(page, 'orderStatus').getByTestId('order-status-message'), SOMETHING_WENT_WRONG, mode);
    },
  },
  {
    screen: 'delivery boy list',
    slow: true,
    async reach(visit) {
      await onDashboard(visit, DEMO.admin);
      return 'vantiro/api/delivery-agents?userId';
    },
    send: ({ page }) => openDrawerEntry(page, 'Delivery Boy'),
    async ends({ page }, mode) {
      await expectText(page.getByTestId('delivery-boy-message'), SOMETHING_WENT_WRONG, mode);
    },
  },
  {
    screen: 'add delivery boy',
    async reach(visit) {
      await onDeliveryBoyList(visit);
      // The password joins the test's secrets before it is typed anywhere.
      visit.secrets.add(NEW_BOY.password);
      await visit.page.getByRole('button', { name: 'Add delivery boy' }).click();
      const field = (hint: string) => visit.page.getByRole('textbox', { name: hint, exact: true });
      await field('Name').fill(NEW_BOY.name);
      await field('Telephone').fill(NEW_BOY.telephone);
      await field('Email').fill(NEW_BOY.email);
      await field('Password').fill(NEW_BOY.password);
      await field('Vehicle Number').fill(NEW_BOY.vehicle);
      // The list and the submitted form share this start of address. That causes no clash because
      // `onDeliveryBoyList` has waited for the list before the fault is set.
      return 'vantiro/api/delivery-agents?userId';
    },
    send: ({ page }) => page.getByTestId('add-delivery-boy').getByRole('button', { name: 'Submit' }).click(),
    async ends({ page }, mode) {
      await expectAlert(page, SOMETHING_WENT_WRONG, mode);
      // The form can be sent again, with what was typed.
      await expect(page.getByTestId('add-delivery-boy').getByRole('button', { name: 'Submit' })).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue(NEW_BOY.name);
    },
  },
  {
    screen: 'edit form: loading the account',
    async reach(visit) {
      await onDeliveryBoyList(visit);
      const ravi = visit.page.getByTestId('delivery-boy-row').filter({ hasText: DEMO.boy.name });
      visit.ids.boy = (await ravi.getAttribute('data-id'))!;
      await ravi.click();
      // The details page and the edit form load the account from the same address. Without this
      // wait the fault could hit the details page's load, which has a case of its own further
      // down.
      await expect(visit.page.getByTestId('details-picture')).toBeVisible();
      return `vantiro/api/delivery-agents?userId=${visit.ids.boy}`;
    },
    send: ({ page }) => page.getByRole('button', { name: 'Edit' }).click(),
    async ends({ page }, mode) {
      await expectText(page.getByTestId('edit-load-problem'), SOMETHING_WENT_WRONG, mode);
      await expect(page.getByTestId('edit-delivery-boy').getByRole('button', { name: 'Back' })).toBeVisible();
    },
  },
  {
    screen: 'edit form: saving',
    slow: true,
    async reach(visit) {
      await onEditForm(visit);
      return `vantiro/api/delivery-agents/${visit.ids.boy}?userId`;
    },
    send: ({ page }) => page.getByTestId('edit-delivery-boy').getByRole('button', { name: 'Submit' }).click(),
    ends: editFormBack,
  },
  {
    screen: 'edit form: deleting',
    async reach(visit) {
      await onEditForm(visit);
      return `vantiro/api/delivery-agents/${visit.ids.boy}`;
    },
    // Two presses are needed: the form's button opens a confirmation, and the button in the alert
    // sends the request.
    async send({ page }) {
      await page.getByTestId('edit-delivery-boy').getByRole('button', { name: 'Delete' }).click();
      await alert(page).getByRole('button', { name: 'Delete', exact: true }).click();
    },
    ends: editFormBack,
  },
  {
    screen: 'edit form: picture upload',
    async reach(visit) {
      await onEditForm(visit);
      return 'index.php';
    },
    async send({ page }) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose a picture' }).click();
      await (await chooser).setFiles(PICTURE);
    },
    ends: editFormBack,
  },
  {
    screen: 'delivery boy details',
    async reach(visit) {
      await onDeliveryBoyList(visit);
      // Reads the id without opening the row, since opening it is what sends the request in this
      // case.
      visit.ids.boy = (await visit.page
        .getByTestId('delivery-boy-row')
        .filter({ hasText: DEMO.boy.name })
        .getAttribute('data-id'))!;
      return `vantiro/api/delivery-agents?userId=${visit.ids.boy}`;
    },
    send: ({ page }) => page.getByTestId('delivery-boy-row').filter({ hasText: DEMO.boy.name }).click(),
    async ends({ page }, mode) {
      await expectText(page.getByTestId('details-load-problem'), SOMETHING_WENT_WRONG, mode);
    },
  },
  {
    screen: "a delivery boy's own account",
    async reach(visit) {
      await onDashboard(visit, DEMO.boy);
      return 'vantiro/api/delivery-agents?userId';
    },
    send: ({ page }) => openDrawerEntry(page, 'Account Setting'),
    async ends({ page }, mode) {
      await expectText(page.getByTestId('details-load-problem'), SOMETHING_WENT_WRONG, mode);
    },
  },
  {
    screen: 'online switch',
    slow: true,
    async reach(visit) {
      await onDashboard(visit, DEMO.boy);
      await openDrawerEntry(visit.page, 'Account Setting');
      // Waits until the button reads one of its two words before the text is stored. The demo
      // account may start in either state: if it reads "Online" now, it must read "Online" again
      // after the failed switch.
      await expect(visit.page.getByTestId('status-button')).toHaveText(/^(Online|Offline)$/);
      visit.ids.status = (await visit.page.getByTestId('status-button').textContent())!;
      return 'vantiro/api/delivery-agents/online-status';
    },
    send: ({ page }) => page.getByTestId('status-button').click(),
    async ends({ page, ids }, mode) {
      await expectToast(page, SOMETHING_WENT_WRONG, mode);
      await expect(page.getByTestId('status-button')).toHaveText(ids.status!);
    },
  },
  {
    screen: 'chat contacts',
    async reach(visit) {
      const admin = await onDashboard(visit, DEMO.admin);
      // The contact list's address contains the signed-in administrator's id, so it is built from
      // the sign-in answer.
      return `vantiro/api/delivery-agents/${admin.id}`;
    },
    send: ({ page }) => openDrawerEntry(page, 'Chat'),
    async ends({ page }, mode) {
      // A refusal that comes with the JSON envelope shows its message, as any refusal of this list does.
      const message = mode === 'status500' ? 'Internal server error' : SOMETHING_WENT_WRONG;
      await expectText(page.getByTestId('chat-contacts-message'), message, mode);
      await expect(
        page.getByTestId('fragment-delivery-boy-chat-list').getByRole('button', { name: 'Retry' }),
      ).toBeVisible();
    },
  },
];

for (const screen of SCREENS) {
  test.describe(screen.screen, () => {
    for (const mode of FAULT_MODES) {
      // Decided while the tests are being declared, so a combination left out here does not appear
      // in the report as skipped.
      if (mode === 'slow' && !screen.slow) continue;
      test(`ends in its defined state when ${describeMode(mode)}`, async ({ page, server, secrets, consoleLines }) => {
        // Triples Playwright's time limit for this test, leaving room for the app's own time-out
        // to run out.
        if (mode === 'slow') test.slow();
        const visit: Visit = { page, server, mode, secrets, ids: {} };
        const prefix = await screen.reach(visit);
        // Must stay between `reach` and `send`. Any earlier and the sign-in or page loads would
        // fail; any later and the request could get its normal answer.
        await injectFault(server, mode, prefix);
        await screen.send(visit);
        await screen.ends(visit, mode);
        // A check common to all cases, made after `ends` has waited for the failure to show. It
        // counts visible spinners, so hidden ones left in the page do not matter.
        await expect(page.locator('ion-spinner:visible, .spinner:visible')).toHaveCount(0);
        expect(pageErrors(consoleLines)).toEqual([]);
      });
    }
  });
}

/**
 * Supplies the end of the test title: "status500" gives "ends in its defined state when the server
 * answers 500 with JSON". There is no default branch, so under strict type checks a new mode
 * without a text here is a compile error.
 */
function describeMode(mode: FaultMode): string {
  switch (mode) {
    case 'stopped':
      return 'the server is stopped';
    case 'slow':
      return 'the answer comes after the time-out';
    case 'status500':
      return 'the server answers 500 with JSON';
    case 'html':
      return 'the server answers 200 with an HTML page';
  }
}

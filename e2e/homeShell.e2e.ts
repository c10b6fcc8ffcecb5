/*
 * Browser tests of the signed-in home shell: the drawer, the fragments it switches, the profile
 * picture, logout and the back key. Tests sign in first and then load the page, so the shell opens
 * with the session already in place. The drawer is reached through openDrawer, on which
 * chooseEntry and changePicture build, except where a test has to tap the menu button itself.
 * Faked conditions, such as a missing idle callback or an aborted request, are set up just before
 * the load or action they should affect. Results are checked on screen and, where they must last,
 * in the session store.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, readSessionStore, storeRequest, DEMO, DEMO_APP_ID } from './support/fixtures';
import { pngPicture, UPLOADED_PICTURE } from './support/pictures';

async function openDrawer(page: Page) {
  // The drawer has to be closed when this is called. Waiting for it to be visible lets callers
  // look inside at once, even when this very tap is what builds it.
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await expect(page.getByTestId('home-drawer')).toBeVisible();
}

async function chooseEntry(page: Page, label: string) {
  await openDrawer(page);
  // Without exact, a role name also matches as part of a longer name, so a new entry containing
  // the label would make the locator ambiguous.
  await page.getByTestId('home-drawer').getByRole('button', { name: label, exact: true }).click();
}

function drawerLabels(page: Page) {
  // The prefix selector takes in whatever entries are drawn, in document order. Compared with an
  // array, it therefore fails on an extra, missing or moved entry.
  return page.locator('[data-testid^="drawer-entry-"] ion-label');
}

const title = (page: Page) => page.getByTestId('home-title');

/** Picks `file` in the file chooser that the pencil opens. */
async function changePicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await openDrawer(page);
  // The wait is started but not awaited before the click. Awaited here it would never end, and
  // started after the click it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  await (await chooser).setFiles(file);
}

test.describe('the drawer by user type', () => {
  // Each row makes one test: the name used in the title, the demo account, the expected entries in
  // order, and whether the picture button is offered.
  for (const [userType, account, entries, pencil] of [
    [
      'administrator',
      DEMO.admin,
      ['Dashboard', 'Orders', 'Delivery Boy', 'Chat', 'Customer messages', 'Day report', 'Store settings', 'Logout'],
      true,
    ],
    ['delivery boy', DEMO.boy, ['Dashboard', 'Orders', 'Account Setting', 'Chat', 'Logout'], false],
    ['seller', DEMO.seller, ['Dashboard', 'Orders', 'Logout'], true],
  ] as const) {
    test(`the ${userType} sees his name, e-mail and entries`, async ({ page, server }) => {
      const answer = await signInAs(page, server, account);
      await page.goto(server.url);
      await expect(title(page)).toHaveText('Dashboard');
      await openDrawer(page);
      const header = page.getByTestId('drawer-header');
      await expect(header.getByTestId('drawer-name')).toHaveText(answer.name);
      await expect(header.getByTestId('drawer-email')).toHaveText(answer.email);
      await expect(drawerLabels(page)).toHaveText([...entries]);
      // A count of 0 means something only because the entries were checked first: the drawer is
      // known to be drawn by now.
      await expect(page.getByRole('button', { name: 'Change profile picture' })).toHaveCount(pencil ? 1 : 0);
    });
  }

  test('"Account Setting" closes the drawer and opens the delivery boy\'s own details', async ({ page, server }) => {
    await signInAs(page, server, DEMO.boy);
    await page.goto(server.url);
    await chooseEntry(page, 'Account Setting');
    await expect(page.getByTestId('delivery-boy-details')).toBeVisible();
    await expect(page.getByTestId('home-drawer')).toBeHidden();
  });
});

test.describe('the drawer before the first idle moment', () => {
  test('a tap on the menu button while the page is still busy builds the drawer and opens it', async ({
    page,
    server,
  }) => {
    // No idle moment ever comes, so only the tap can bring the drawer.
    await page.addInitScript('window.requestIdleCallback = () => 0; window.cancelIdleCallback = () => {};');
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await expect(title(page)).toHaveText('Dashboard');
    // A count of 0 asks for no drawer in the document at all; toBeHidden would also pass for one
    // that is built but closed.
    await expect(page.getByTestId('home-drawer')).toHaveCount(0);
    await openDrawer(page);
    await expect(drawerLabels(page)).toHaveText([
      'Dashboard',
      'Orders',
      'Delivery Boy',
      'Chat',
      'Customer messages',
      'Day report',
      'Store settings',
      'Logout',
    ]);
    // chooseEntry would tap the menu button first, and here the drawer is already open.
    await page.getByTestId('home-drawer').getByRole('button', { name: 'Orders', exact: true }).click();
    await expect(page.getByTestId('home-drawer')).toBeHidden();
    await expect(title(page)).toHaveText('Orders');
    // Opening it a second time covers a drawer that was already built by the first tap.
    await openDrawer(page);
  });

  test("when the drawer's module does not arrive, the tap says so and the next tap opens it", async ({
    page,
    server,
  }) => {
    await page.addInitScript('window.requestIdleCallback = () => 0; window.cancelIdleCallback = () => {};');
    await signInAs(page, server, DEMO.admin);
    // It is fetched with the shell; that fails too.
    await page.route(/\/assets\/HomeDrawer-[\w-]+\.js$/, (route) => route.abort());
    await page.goto(server.url);
    await expect(title(page)).toHaveText('Dashboard');
    // openDrawer can't be used here: it waits for a drawer, and this tap must end in a toast
    // instead.
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await expect(page.locator('ion-toast').getByText('Something went wrong')).toBeVisible();
    await expect(page.getByTestId('home-drawer')).toHaveCount(0);
    // From here the module can be fetched again. The next tap succeeds only if the app tries the
    // load anew instead of holding on to the failed one.
    await page.unroute(/\/assets\/HomeDrawer-[\w-]+\.js$/);
    await openDrawer(page);
    await expect(drawerLabels(page)).toHaveText([
      'Dashboard',
      'Orders',
      'Delivery Boy',
      'Chat',
      'Customer messages',
      'Day report',
      'Store settings',
      'Logout',
    ]);
  });
});

test.describe('switching fragments', () => {
  test('an entry tapped while the drawer is still opening switches the body and closes the drawer', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    // Waiting for the first body makes sure the later title change comes from the tapped entry and
    // not from the shell still starting.
    await expect(page.getByTestId('home-body-0')).toBeVisible();
    await page.getByRole('button', { name: 'Open the menu' }).click({ noWaitAfter: true });
    // A tap during the opening animation, before the drawer reports itself open.
    await page.getByTestId('drawer-entry-orders').dispatchEvent('click');
    await expect(title(page)).toHaveText('Orders');
    await expect(page.getByTestId('home-drawer')).toBeHidden();
  });

  test('each entry shows its fragment and title; the entry of the fragment shown keeps it', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await expect(page.getByTestId('home-body-0')).toBeVisible();

    // Dashboard comes last because it is on screen at the start, so each step of the loop is a
    // real switch. The number is the suffix of the body's test id, for example Chat with
    // home-body-3.
    for (const [label, tab] of [
      ['Orders', 1],
      ['Delivery Boy', 2],
      ['Chat', 3],
      ['Dashboard', 0],
    ] as const) {
      await chooseEntry(page, label);
      await expect(title(page)).toHaveText(label);
      await expect(page.getByTestId(`home-body-${tab}`)).toBeVisible();
      await expect(page.getByTestId('home-drawer')).toBeHidden();
    }

    // Mark the orders fragment on screen: choosing "Orders" again keeps that very fragment,
    // going elsewhere and back builds a new one.
    await chooseEntry(page, 'Orders');
    const body = page.getByTestId('home-body-1');
    // The mark lives on the DOM element itself, as data-marker. An element built anew doesn't
    // carry it, which is how a kept fragment is told from a rebuilt one.
    await body.evaluate((element) => {
      (element as HTMLElement).dataset.marker = 'first';
    });
    await chooseEntry(page, 'Orders');
    await expect(body).toHaveAttribute('data-marker', 'first');
    await chooseEntry(page, 'Dashboard');
    await chooseEntry(page, 'Orders');
    await expect(page.getByTestId('home-body-1')).not.toHaveAttribute('data-marker', 'first');
    await expect(title(page)).toHaveText('Orders');
  });
});

test.describe('profile picture', () => {
  test('a new picture shows in the drawer, is kept in the session store and survives a reload', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await changePicture(page, { name: 'my face.png', mimeType: 'image/png', buffer: pngPicture() });

    const picture = page.getByTestId('drawer-picture');
    await expect(picture).toHaveAttribute('src', UPLOADED_PICTURE);
    await expect(page.getByTestId('drawer-upload-spinner')).toHaveCount(0);
    // The assertion above has already matched the attribute, so it can't be null here.
    const url = (await picture.getAttribute('src'))!;
    // A matching src doesn't prove that the picture loads. The poll gives false while loading, 0
    // for a broken image and the real width, 8, once it is decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    // The stored value is polled because the picture on screen doesn't show that the store has
    // been written yet.
    await expect.poll(async () => (await readSessionStore(page)).image).toBe(url);

    await page.reload();
    await openDrawer(page);
    await expect(page.getByTestId('drawer-picture')).toHaveAttribute('src', url);
  });

  test('a file the server refuses shows its message; the picture stays', async ({ page, server }) => {
    // The sign-in answer holds the picture from before the upload, which the drawer and the store
    // must both still have at the end.
    const answer = await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await changePicture(page, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture at all'),
    });

    await expect(page.getByText('Only PNG, JPEG, GIF or WebP pictures can be uploaded')).toBeVisible();
    await expect(page.getByTestId('drawer-upload-spinner')).toHaveCount(0);
    await expect(page.getByTestId('drawer-picture')).toHaveAttribute('src', answer.image);
    expect((await readSessionStore(page)).image).toBe(answer.image);
  });
});

test.describe('logout', () => {
  test("shows the server's message and the login page; a reload still finds the App ID", async ({ page, server }) => {
    const answer = await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await chooseEntry(page, 'Logout');

    await expect(page.getByText('You have been logged out successfully')).toBeVisible();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The whole store is compared, so a leftover such as the login flag or the picture fails the
    // test; only the App ID may outlive the logout.
    await expect.poll(() => readSessionStore(page)).toEqual({ uniqueId: DEMO_APP_ID });

    // The server ended the session: requests in his name are refused now.
    const again = await storeRequest(server, 'PUT', `vantiro/api/logout?userId=${answer.id}`);
    expect(again.json).toMatchObject({ error: 1, message: 'Please sign in again' });

    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect((await readSessionStore(page)).uniqueId).toBe(DEMO_APP_ID);
  });

  // The action is kept as a function because the page exists only once the test runs. The pattern
  // names the request that action sends, so just that one is cut off.
  for (const [what, pattern, act] of [
    ['logout', '**/vantiro/api/logout*', (page: Page) => chooseEntry(page, 'Logout')],
    [
      'picture upload',
      '**/index.php*',
      (page: Page) => changePicture(page, { name: 'a.png', mimeType: 'image/png', buffer: pngPicture() }),
    ],
  ] as const) {
    test(`a ${what} that cannot reach the server shows "Something went wrong" and leaves nothing spinning`, async ({
      page,
      server,
    }) => {
      // The seller has both the Logout entry and the picture button, as the table of user types
      // shows; the delivery boy lacks the button.
      await signInAs(page, server, DEMO.seller);
      await page.goto(server.url);
      // Set after the load, so the block can't disturb the start of the app.
      await page.route(pattern, (route) => route.abort('connectionfailed'));
      await act(page);

      await expect(page.getByText('Something went wrong')).toBeVisible();
      await expect(page.getByTestId('home-shell')).toBeVisible();
      await expect(page.getByTestId('home-drawer').locator('ion-spinner')).toHaveCount(0);
      // The store holds strings, hence 'true' in quotes. A logout that failed must leave the user
      // signed in.
      expect((await readSessionStore(page)).login).toBe('true');
    });
  }
});

test.describe('back key', () => {
  test('asks "Do you want exit?": "No" keeps everything, "Yes" closes the app', async ({ page, server }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await chooseEntry(page, 'Delivery Boy');
    await expect(title(page)).toHaveText('Delivery Boy');

    // With the drawer open, the back key closes it and asks nothing.
    await openDrawer(page);
    // The browser's back step plays the part of the back key.
    await page.goBack();
    await expect(page.getByTestId('home-drawer')).toBeHidden();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await page.goBack();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Do you want exit?');
    await expect(dialog.getByRole('button')).toHaveText(['No', 'Yes']);
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(title(page)).toHaveText('Delivery Boy');
    await expect(page.getByTestId('home-body-2')).toBeVisible();

    // Answering "No" must leave the app ready to catch the next back step too; otherwise this one
    // would leave the page without asking.
    await page.goBack();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByTestId('app-closed')).toBeVisible();
    // The shell must be gone from the document, not just covered by the closed screen.
    await expect(page.getByTestId('home-shell')).toHaveCount(0);

    await page.getByRole('button', { name: 'Open again' }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });
});

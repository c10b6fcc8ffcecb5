/*
 * Opens the app's main screens and checks each for serious axe findings and for controls too small
 * to tap. SCREENS pairs a name with an opener, and a loop makes one test of each pair, so a
 * failure names its screen. Openers for the administrator are built by asAdmin, which signs in and
 * waits for the dashboard before running the remaining steps. Each opener ends by waiting for
 * content, because the checks look at the page once and do not retry. Toasts and dialogs have
 * tests of their own.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { ReferenceServer } from './support/referenceServer';
import { test, expect, seedSessionStore, signInAs, DEMO, DEMO_APP_ID, DEMO_BOYS } from './support/fixtures';

/** Touch targets smaller than this (CSS pixels, both ways) are too small for a finger. */
const MIN_TARGET = 44;

/** Axe's findings of serious or critical impact, one line per rule with the elements it found. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one text line such as "rule-id: first-element, second-element", so a
  // failed comparison with the empty list prints what to look for.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Controls on screen (top screen, open overlays) smaller than MIN_TARGET either way, with their
 * size; only those inside `within` when given. Hidden screens below the top and a closed drawer
 * are skipped.
 */
async function smallTargets(page: Page, within?: string): Promise<string[]> {
  // This function runs inside the browser and cannot see the test's own variables, so the limit
  // and the scope are handed over as an argument.
  return page.evaluate(
    ([min, scope]) => {
      // Lists native elements as well as Ionic's own tags, because the visible size of an Ionic
      // control is that of its host element.
      const CONTROLS = [
        'button',
        'a[href]',
        '[role="button"]',
        'input[type="checkbox"]',
        'input[type="radio"]',
        'ion-button',
        'ion-menu-button',
        'ion-back-button',
        'ion-fab-button',
        'ion-segment-button',
        'ion-item[button]',
        'ion-select',
        'ion-checkbox',
        'ion-toggle',
      ].join(', ');
      const found: string[] = [];
      // A selector search does not enter shadow trees, so this calls itself for each open shadow
      // root it meets. It descends before testing the element, since a host that is no control
      // itself may still contain some.
      const visit = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll<HTMLElement>('*')) {
          if (element.shadowRoot) visit(element.shadowRoot);
          if (!element.matches(CONTROLS)) continue;
          // A control drawn inside another control's shadow tree is measured as its host.
          if (root instanceof ShadowRoot && root.host.matches(CONTROLS)) continue;
          // Inert or aria-hidden parts cannot be used at the moment, and a menu counts as open
          // only while it has the show-menu class.
          if (element.closest('[inert], [aria-hidden="true"], ion-menu:not(.show-menu)')) continue;
          // closest() stops at the edge of a shadow tree, so a control inside one is tested from
          // its host instead.
          if (scope && !(root instanceof ShadowRoot ? root.host : element).closest(scope)) continue;
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none')
            continue;
          // Half a pixel is allowed for fractional layout: with a limit of 44, a side of 43.5
          // passes and 43.4 is reported. One short side is enough, so 100x30 fails too.
          if (box.width < min - 0.5 || box.height < min - 0.5) {
            // Uses the aria-label if there is one, then up to 30 characters of text, so the report
            // stays readable.
            const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
            found.push(`${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
          }
        }
      };
      visit(document);
      return found;
    },
    [MIN_TARGET, within] as const,
  );
}

/**
 * Soft checks let the second run even when the first fails, so one run reports both kinds of
 * problem. The scope narrows only the size check; axe still examines the whole page.
 */
async function expectAccessible(page: Page, within?: string) {
  expect.soft(await seriousViolations(page), 'serious or critical axe findings').toEqual([]);
  expect.soft(await smallTargets(page, within), `controls smaller than ${MIN_TARGET}x${MIN_TARGET}`).toEqual([]);
}

/**
 * Waits for the show-menu class, without which smallTargets would skip the drawer, and for the
 * name to be filled in, so the checks see the finished content.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  await expect(page.getByTestId('drawer-name')).not.toBeEmpty();
}

/**
 * Waits for the drawer to close, so it no longer covers the screen that the next step uses or
 * checks.
 */
async function openFragment(page: Page, entry: string) {
  await openDrawer(page);
  await page.getByTestId('home-drawer').getByRole('button', { name: entry, exact: true }).click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

type Opener = (page: Page, server: ReferenceServer) => Promise<void>;

/**
 * Turns steps that need only a page into an Opener. The session is set up before the page loads,
 * so the app starts on the dashboard without going through the login form.
 */
const asAdmin =
  (then: (page: Page) => Promise<void>): Opener =>
  async (page, server) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await then(page);
  };

/**
 * Waits for the first row, not just the tab, so that the checks do not run on an empty list.
 */
const ordersTab = async (page: Page) => {
  await openFragment(page, 'Orders');
  await expect(page.getByTestId('order-row').first()).toBeVisible();
};
const deliveryBoysTab = async (page: Page) => {
  await openFragment(page, 'Delivery Boy');
  await expect(page.getByTestId('delivery-boy-row').first()).toBeVisible();
};
const chatTab = async (page: Page) => {
  await openFragment(page, 'Chat');
  await expect(page.getByTestId('chat-contact').first()).toBeVisible();
};
/**
 * Builds on the list helper and also waits for the picture, which may appear later than the rest
 * of the page.
 */
const boyDetails = async (page: Page) => {
  await deliveryBoysTab(page);
  await page.getByTestId('delivery-boy-row').first().click();
  await expect(page.getByTestId('delivery-boy-details')).toBeVisible();
  await expect(page.getByTestId('details-picture')).toBeVisible();
};

const SCREENS: [string, Opener][] = [
  [
    'connection screen',
    async (page, server) => {
      // No App ID is seeded, which is what makes the app open this screen.
      await page.goto(server.url);
      await expect(page.getByTestId('connection-screen')).toBeVisible();
    },
  ],
  [
    'login page',
    async (page, server) => {
      await seedSessionStore(page, { uniqueId: DEMO_APP_ID });
      await page.goto(server.url);
      await expect(page.getByTestId('login-screen')).toBeVisible();
    },
  ],
  ['dashboard', asAdmin(async () => {})],
  ['open drawer', asAdmin(openDrawer)],
  ['orders tab', asAdmin(ordersTab)],
  ['delivery boy list', asAdmin(deliveryBoysTab)],
  ['chat contacts', asAdmin(chatTab)],
  [
    'order detail',
    asAdmin(async (page) => {
      await ordersTab(page);
      await page.getByTestId('order-row').first().getByRole('button').click();
      await expect(page.getByTestId('order-detail')).toBeVisible();
    }),
  ],
  [
    'orders by status',
    asAdmin(async (page) => {
      // This screen is reached from a dashboard button, not through the drawer.
      await page.getByTestId('dashboard').getByRole('button', { name: 'Open Order' }).click();
      await expect(page.getByTestId('order-status')).toBeVisible();
    }),
  ],
  [
    'add delivery boy form',
    asAdmin(async (page) => {
      await deliveryBoysTab(page);
      await page.getByRole('button', { name: 'Add delivery boy' }).click();
      await expect(page.getByTestId('add-delivery-boy')).toBeVisible();
    }),
  ],
  ['delivery boy details', asAdmin(boyDetails)],
  [
    'edit delivery boy form',
    asAdmin(async (page) => {
      await boyDetails(page);
      await page.getByRole('button', { name: 'Edit' }).click();
      await expect(page.getByTestId('edit-delivery-boy')).toBeVisible();
    }),
  ],
  [
    'chat conversation',
    asAdmin(async (page) => {
      await chatTab(page);
      await page.getByTestId('chat-contact').first().click();
      await expect(page.getByTestId('chat-page')).toBeVisible();
    }),
  ],
  [
    "a delivery boy's dashboard and the drawer with his online switch",
    async (page, server) => {
      await signInAs(page, server, DEMO_BOYS[3]!);
      await page.goto(server.url);
      await expect(page.locator('[data-testid^="work-card-"]').first()).toBeVisible();
      // Waits for the switch to be enabled, because axe leaves disabled controls out of its
      // contrast check.
      await expect(page.getByTestId('dashboard-online').getByRole('switch')).toBeEnabled();
      await openDrawer(page);
      await expect(page.getByTestId('drawer-online')).toBeEnabled();
    },
  ],
  [
    "a delivery boy's own account",
    async (page, server) => {
      // Signs in directly instead of using asAdmin, since this drawer entry is opened as a
      // delivery boy.
      await signInAs(page, server, DEMO.boy);
      await page.goto(server.url);
      await openDrawer(page);
      await page.getByTestId('home-drawer').getByRole('button', { name: 'Account Setting', exact: true }).click();
      await expect(page.getByTestId('delivery-boy-details')).toBeVisible();
    },
  ],
];

test.describe('every main screen', () => {
  for (const [name, open] of SCREENS) {
    test(`${name}: no serious axe findings, every control big enough`, async ({ page, server }) => {
      await open(page, server);
      await expectAccessible(page);
    });
  }
});

test.describe('overlays', () => {
  test('a short message (a refusal, in the error tone) keeps its contrast', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByTestId('connection-screen')).toBeVisible();
    // The field is still empty, so submitting is refused and the error toast appears.
    await page.getByRole('button', { name: /submit/i }).click();
    await expect(page.locator('ion-toast.vantiro-toast')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a dialog has no serious axe findings and big enough buttons', async ({ page, server }) => {
    // With no steps to add, asAdmin gives an opener that stops at the dashboard; it is called here
    // at once.
    await asAdmin(async () => {})(page, server);
    // The back key on the dashboard asks whether to exit.
    await page.evaluate(() => history.back());
    await expect(page.getByRole('alertdialog')).toBeVisible();
    // The dashboard is still behind the dialog, so the size check is limited to the dialog's own
    // controls.
    await expectAccessible(page, 'ion-alert');
  });
});

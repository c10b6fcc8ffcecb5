/*
 * Checks the dashboards in each language the app offers here: the administrator's in English,
 * Hindi and Tamil, and the delivery boy's in Hindi. Expected texts come from the locale files,
 * month names from Intl, and the yearly total from the server's own answer, so the screen is
 * measured against sources outside itself. Translated text must go together with Latin digits and
 * Indian grouping of amounts. The language has to be stored before the first load, which
 * openDashboard takes care of.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, storeRequest, DEMO } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';
import english from '../locales/en/dashboard.json' with { type: 'json' };
import hindi from '../locales/hi/dashboard.json' with { type: 'json' };
import tamil from '../locales/ta/dashboard.json' with { type: 'json' };

/**
 * code picks the app's language, while locale is what Intl needs for the month names.
 */
const LANGUAGES = [
  { code: 'en', locale: 'en-IN', texts: english },
  { code: 'hi', locale: 'hi-IN', texts: hindi },
  { code: 'ta', locale: 'ta-IN', texts: tamil },
] as const;

/** Digits of the Devanagari and Tamil scripts: the app writes none of them. */
const SCRIPT_DIGITS = /[\u0966-\u096f\u0be6-\u0bef]/u;

/** The app opens in `code`: the choice is in the session store before the first load. */
async function chooseLanguage(page: Page, code: string) {
  // The function runs in the browser and can't see this file's variables, so the code is handed
  // over as an argument.
  await page.addInitScript((chosen) => localStorage.setItem('CapacitorStorage.language', chosen), code);
}

async function openDashboard(page: Page, server: ReferenceServer, code: string) {
  await chooseLanguage(page, code);
  const admin = await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await expect(page.getByTestId('dashboard')).toBeVisible();
  return admin;
}

/** An amount as India writes it, whatever the language: "₹1,23,456.50". */
const rupees = (value: number) =>
  new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', currencyDisplay: 'narrowSymbol' }).format(value);

test.describe("the administrator's dashboard in each language", () => {
  for (const { code, locale, texts } of LANGUAGES) {
    test(`in ${code}: titles, chart texts, money and month names follow the language, in Latin digits`, async ({
      page,
      server,
    }) => {
      const admin = await openDashboard(page, server, code);
      // Asking for the same administrator's data gives the figures from which the chart's total is
      // worked out below.
      const answer = (await storeRequest(server, 'GET', `vantiro/api/dashboard?userId=${admin.id}`)).json as {
        year: { total: string }[];
      };
      const dashboard = page.getByTestId('dashboard');
      await expect(dashboard.getByRole('heading', { name: texts.todayOrders })).toBeVisible();
      await expect(page.getByRole('tab', { name: texts.salesTab })).toHaveAttribute('aria-selected', 'true');
      for (const tile of [texts.tileOpen, texts.tileProcessing, texts.tileComplete])
        await expect(dashboard.getByRole('button', { name: tile })).toBeVisible();

      const sales = page.getByTestId('sales-chart');
      const periods = page.getByRole('group', { name: texts.salesPeriod });
      await periods.getByRole('button', { name: texts.periodYear, exact: true }).click();
      await expect(sales).toHaveAttribute('data-period', '3');
      // Filled in two steps: the sign goes into the measure, and the measure then goes into the
      // label of the list of points.
      const measure = texts.measureSalesIn.replace('{{sign}}', '₹');
      await expect(sales.getByTestId('chart-points')).toHaveAttribute(
        'aria-label',
        texts.pointsByMonth.replace('{{measure}}', measure),
      );
      await expect(sales.locator('canvas')).toHaveAttribute(
        'aria-label',
        texts.salesChart.replace('{{period}}', texts.periodYear),
      );

      // The months in the language; the amounts with India's grouping of digits.
      const months = Array.from({ length: 12 }, (_, m) =>
        new Intl.DateTimeFormat(`${locale}-u-nu-latn`, { month: 'short', timeZone: 'UTC' }).format(
          Date.UTC(2026, m, 1),
        ),
      );
      // allTextContents doesn't wait for anything, so it must follow the assertions that saw the
      // yearly chart drawn.
      const lines = await sales.getByTestId('chart-points').locator('li').allTextContents();
      // Cutting at the last ": " leaves the month: "Jan: ₹1,200.00" becomes "Jan". The comparison
      // also fixes twelve lines in calendar order.
      expect(lines.map((line) => line.slice(0, line.lastIndexOf(': ')))).toEqual(months);
      // Summing whole hundredths avoids drift from fractions: "10.10" and "20.20" give 1010 + 2020
      // = 3030, and so 30.3.
      const total = answer.year.reduce((sum, order) => sum + Math.round(Number(order.total) * 100), 0) / 100;
      // A total of zero would let an empty chart pass the next check.
      expect(total).toBeGreaterThan(0);
      await expect(sales.getByTestId('chart-total')).toHaveText(`${texts.totalThisYear}${rupees(total)}`);

      // The orders chart: its own texts, its total with the language's plural.
      await page.getByRole('tab', { name: texts.ordersTab }).click();
      const orders = page.getByTestId('orders-chart');
      await expect(orders.getByTestId('chart-points')).toHaveAttribute(
        'aria-label',
        texts.pointsByDay.replace('{{measure}}', texts.measureOrders),
      );
      // The number is taken out of the plural text and only the words are compared, so the demo
      // data must hold a count that takes this plural form.
      await expect(orders.getByTestId('chart-total')).toContainText(
        texts.orderTotal_other.replace('{{number}}', '').trim(),
      );

      expect(await dashboard.innerText()).not.toMatch(SCRIPT_DIGITS);
      // textContent also reads text that isn't rendered, which innerText leaves out, so the list
      // of points gets its own check.
      expect(await orders.getByTestId('chart-points').textContent()).not.toMatch(SCRIPT_DIGITS);
    });
  }
});

test("the delivery boy's dashboard in Hindi", async ({ page, server }) => {
  await chooseLanguage(page, 'hi');
  await signInAs(page, server, DEMO.boy);
  await page.goto(server.url);
  const work = page.getByTestId('courier-dashboard');
  await expect(work).toBeVisible();
  await expect(work.getByRole('heading', { name: hindi.yourDeliveries })).toBeVisible();
  await expect(work.getByRole('switch', { name: hindi.onlineSwitch })).toBeVisible();
  await expect(
    page.getByTestId('courier-statistics').getByRole('heading', { name: hindi.yourStatistics }),
  ).toBeVisible();
  // No period is chosen here, so the month must be the one shown at the start.
  await expect(page.getByTestId('courier-statistics').getByTestId('chart-total')).toContainText(hindi.totalThisMonth);
  expect(await work.innerText()).not.toMatch(SCRIPT_DIGITS);
});

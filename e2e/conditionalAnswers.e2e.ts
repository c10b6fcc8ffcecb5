/*
 * Moves a signed-in administrator between the dashboard and the orders list and checks the HTTP
 * revalidation beneath the screens. A response listener, attached before the first navigation,
 * appends each matching answer to one shared array in arrival order. The test polls that array to
 * learn that a reopening has reached the server, then compares tags and statuses with those saved
 * from earlier visits.
 */
import type { Page } from '@playwright/test';
import { test, expect, signInAs, serverLogin, storeRequest, DEMO, DEMO_BOYS } from './support/fixtures';
import { openDrawerEntry, rows } from './support/orders';

interface Seen {
  path: string;
  status: number;
  /**
   * Undefined when the request carried no If-None-Match header.
   */
  asked: string | undefined;
  tag: string | undefined;
  encoding: string | undefined;
}

/** Every dashboard and orders-list answer the page gets: its status, the tag it sent and the tag it got. */
function watchAnswers(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    // The pathname has no query string, so orders?view=x still counts as orders, while orders/12
    // fails the end anchor and is skipped.
    if (!/\/vantiro\/api\/(dashboard|orders)$/.test(path)) return;
    const headers = response.headers();
    seen.push({
      path: path.replace(/^.*\/vantiro\/api\//, ''),
      status: response.status(),
      asked: response.request().headers()['if-none-match'],
      tag: headers.etag,
      encoding: headers['content-encoding'],
    });
  });
  return seen;
}

/**
 * Undefined until the path has its first answer, which is why the polls read it with optional
 * chaining.
 */
const last = (seen: Seen[], path: string) => seen.filter((s) => s.path === path).at(-1);
const countOf = (page: Page, title: string) =>
  page.getByTestId('dashboard').getByRole('button', { name: title }).getByTestId('tile-count');

test('the dashboard and the orders list, opened again unchanged, come as 304 to the kept tag and draw as before; a change comes in full', async ({
  page,
  server,
}) => {
  const seen = watchAnswers(page);
  await signInAs(page, server, DEMO.admin);
  await page.goto(server.url);
  await expect(page.getByTestId('dashboard')).toBeVisible();
  await expect.poll(() => last(seen, 'dashboard')?.status).toBe(200);
  const first = last(seen, 'dashboard')!;
  expect(first.tag).toMatch(/^W\/"/);
  expect(first.encoding).toMatch(/^(br|gzip)$/);
  const openCount = await countOf(page, 'Open Order').textContent();

  await openDrawerEntry(page, 'Orders');
  await expect(rows(page).first()).toBeVisible();
  const orderRows = await rows(page).allTextContents();
  await expect.poll(() => last(seen, 'orders')?.tag).toMatch(/^W\/"/);

  await openDrawerEntry(page, 'Dashboard');
  // Waiting for the second entry matters: before it arrives, the latest one is still the first
  // visit's 200.
  await expect.poll(() => seen.filter((s) => s.path === 'dashboard').length).toBe(2);
  expect(last(seen, 'dashboard')).toMatchObject({ status: 304, asked: first.tag });
  await expect(countOf(page, 'Open Order')).toHaveText(openCount!);

  // Saved before reopening, because the next answer becomes the latest entry and its request must
  // carry this tag.
  const ordersTag = last(seen, 'orders')!.tag;
  await openDrawerEntry(page, 'Orders');
  await expect.poll(() => last(seen, 'orders')?.asked).toBe(ordersTag);
  expect(last(seen, 'orders')!.status).toBe(304);
  await expect(rows(page).first()).toBeVisible();
  expect(await rows(page).allTextContents()).toEqual(orderRows);

  // A delivery boy reports a new position: the map's answer changed, so it comes in full.
  const boy = await serverLogin(server, DEMO_BOYS[0]!);
  const report = await storeRequest(server, 'POST', `vantiro/api/delivery-agents/location?userId=${boy.id}`, {
    lat: 21.2,
    lon: 79.1,
  });
  expect(report.status).toBe(200);
  await openDrawerEntry(page, 'Dashboard');
  await expect.poll(() => seen.filter((s) => s.path === 'dashboard').length).toBe(3);
  // The request still carries the first visit's tag, since the 304 in between confirmed it.
  expect(last(seen, 'dashboard')).toMatchObject({ status: 200, asked: first.tag });
  expect(last(seen, 'dashboard')!.tag).not.toBe(first.tag);
  await expect(countOf(page, 'Open Order')).toHaveText(openCount!);
});

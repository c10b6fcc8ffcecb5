import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, signInAs, DEMO, DEMO_APP_ID, serverLogin } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';

/** A delivery boy of the demo seed whose conversation starts empty. */
const AMIT = { email: 'amit@demo.store', password: DEMO.boy.password } as const;
const ADMIN_CONTACT = 'Vantiro Demo Store administrator';
const BRAND_GREEN = 'rgb(150, 191, 72)';

async function openChatList(page: Page) {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await page.getByTestId('home-drawer').getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByTestId('home-title')).toHaveText('Chat');
}

async function openConversation(page: Page, contact: string) {
  await openChatList(page);
  await page.getByTestId('chat-contact').filter({ hasText: contact }).click();
  const chat = page.getByTestId('chat-page');
  await expect(chat.locator('ion-title')).toHaveText(contact);
  return chat;
}

const messageInput = (page: Page) => page.getByPlaceholder('Type your message...');

async function send(page: Page, text: string) {
  await messageInput(page).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** The bubbles as [text exactly as shown, own] from top (oldest) to bottom (newest). */
async function bubbles(page: Page) {
  return page
    .getByTestId('chat-message')
    .evaluateAll((nodes) => nodes.map((node) => [node.textContent, node.getAttribute('data-own') === 'true'] as const));
}

/** Writes `count` messages into a conversation directly in the server's database. */
function seedConversation(server: ReferenceServer, boyId: string, count: number) {
  const db = new Database(server.dbPath);
  try {
    const store = db.prepare('SELECT id FROM stores WHERE app_id = ?').pluck().get(DEMO_APP_ID);
    const insert = db.prepare('INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)');
    const start = Date.now() - count * 1000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const key = `-seed${String(i).padStart(15, '0')}`;
        const message = {
          msg: `message ${i}`,
          id: i % 2 ? boyId : 'deliveryAdmin',
          name: 'x',
          timestamp: String(start + i * 1000),
        };
        insert.run(store, `DeliveryApp/messages/delivery/${boyId}/${key}`, JSON.stringify(message));
      }
    })();
  } finally {
    db.close();
  }
}

async function subscribers(server: ReferenceServer, boyId: string | number) {
  const response = await fetch(
    new URL(`dev/realtime/subscribers?path=DeliveryApp/messages/delivery/${boyId}`, server.url),
  );
  return (await response.json()) as { subscribers: number; connections: number };
}

test.describe('chat between the administrator and a delivery boy', () => {
  test('two people write to each other and see every message at once, their own on the right', async ({
    page,
    server,
    newPerson,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    const adminChat = await openConversation(page, 'Amit Sharma');
    await expect(adminChat.getByText('Start the Conversation')).toBeVisible();

    await send(page, '  Hello Amit, parcel 1042 is ready  ');
    await expect.poll(() => bubbles(page)).toEqual([['  Hello Amit, parcel 1042 is ready  ', true]]);
    await expect(messageInput(page)).toHaveValue('');
    await expect(page.getByTestId('chat-message').first()).toHaveCSS('background-color', BRAND_GREEN);

    const boy = await newPerson();
    await signInAs(boy.page, server, AMIT);
    await boy.page.goto(server.url);
    await openConversation(boy.page, ADMIN_CONTACT);
    await expect.poll(() => bubbles(boy.page)).toEqual([['  Hello Amit, parcel 1042 is ready  ', false]]);
    await expect(boy.page.getByTestId('chat-message').first()).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    await send(boy.page, 'On my way');
    await expect
      .poll(() => bubbles(boy.page))
      .toEqual([
        ['  Hello Amit, parcel 1042 is ready  ', false],
        ['On my way', true],
      ]);
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        ['  Hello Amit, parcel 1042 is ready  ', true],
        ['On my way', false],
      ]);
    await expect(page.getByTestId('chat-message').last()).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });

  test("blank text is not sent, and the keyboard's action key sends nothing", async ({ page, server }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    const chat = await openConversation(page, 'Amit Sharma');
    await expect(chat.getByText('Start the Conversation')).toBeVisible();

    await send(page, '   ');
    await expect(messageInput(page)).toHaveValue('   ');
    await messageInput(page).fill('typed, then Enter');
    await messageInput(page).press('Enter');
    await expect(messageInput(page)).toHaveValue('typed, then Enter');
    // Writes travel in order on one connection: had either gone out, it would show before this one.
    await send(page, 'only this one');
    await expect.poll(() => bubbles(page)).toEqual([['only this one', true]]);
    await expect(chat.getByText('Start the Conversation')).toHaveCount(0);
  });

  test("a delivery boy's chat list holds only his conversation with the administrator", async ({ page, server }) => {
    const boy = await signInAs(page, server, DEMO.boy);
    await page.goto(server.url);
    const request = page.waitForRequest((r) =>
      r.url().endsWith(`/vantiro/api/delivery-agents/${boy.id}?page=1&limit=10`),
    );
    await openChatList(page);
    await request;
    await expect(page.getByTestId('chat-contact')).toHaveText([new RegExp(ADMIN_CONTACT)]);
    // The administrator is signed in only when someone signed him in; here nobody did.
    await expect(page.getByTestId('chat-contact-dot')).toHaveAttribute('data-online', 'false');

    await page.getByTestId('chat-contact').click();
    // The seeded conversation: the administrator's lines on the left, his own on the right.
    await expect.poll(async () => (await bubbles(page)).map(([, own]) => own)).toEqual([false, true, false, true]);
    expect(await subscribers(server, boy.id)).toMatchObject({ subscribers: 1 });
  });

  test("the administrator's contacts show who is online", async ({ page, server }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openChatList(page);
    const row = (name: string) => page.getByTestId('chat-contact').filter({ hasText: name });
    await expect(row('Ravi Kumar')).toBeVisible();
    const dots = await page
      .getByTestId('chat-contact-dot')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.closest('ion-card')!.querySelector('h2')!.textContent,
          node.getAttribute('data-online'),
          getComputedStyle(node).backgroundColor,
        ]),
      );
    expect(dots).toEqual([
      ['Ravi Kumar', 'true', 'rgb(76, 175, 80)'],
      ['Amit Sharma', 'true', 'rgb(76, 175, 80)'],
      ['Suresh Patil', 'false', 'rgb(158, 158, 158)'],
      ['Vikram Singh', 'true', 'rgb(76, 175, 80)'],
      ['Manoj Verma', 'false', 'rgb(158, 158, 158)'],
    ]);
  });

  test('a contacts request that fails without an answer shows "Something went wrong"', async ({ page, server }) => {
    await signInAs(page, server, DEMO.admin);
    await page.route(/\/vantiro\/api\/delivery-agents\/\d+\?/, (route) => route.abort('connectionrefused'));
    await page.goto(server.url);
    await openChatList(page);
    await expect(page.getByText('Something went wrong')).toBeVisible();
  });

  test('leaving the conversation ends its subscription and its connection', async ({ page, server }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    const socket = page.waitForEvent('websocket', (ws) => ws.url().endsWith('/realtime'));
    await openConversation(page, 'Ravi Kumar');
    const ws = await socket;
    await expect.poll(() => bubbles(page).then((list) => list.length)).toBe(4);
    const ravi = await page.getByTestId('chat-page').getAttribute('data-id');
    expect(await subscribers(server, ravi!)).toMatchObject({ subscribers: 1, connections: 1 });

    const closed = ws.waitForEvent('close');
    await page.getByTestId('chat-page').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('chat-page')).toHaveCount(0);
    await closed;
    await expect.poll(() => subscribers(server, ravi!)).toMatchObject({ subscribers: 0, connections: 0 });
  });

  test('messages survive a restart of the reference server, and the open screen carries on', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openConversation(page, 'Amit Sharma');
    await send(page, 'before the restart');
    await expect.poll(() => bubbles(page)).toEqual([['before the restart', true]]);

    await server.restart();
    await send(page, 'after the restart');
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        ['before the restart', true],
        ['after the restart', true],
      ]);

    await page.reload();
    await openConversation(page, 'Amit Sharma');
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        ['before the restart', true],
        ['after the restart', true],
      ]);
  });

  test('a conversation of 5,000 messages opens at the newest, draws only the rows in view and takes new ones', async ({
    page,
    server,
  }) => {
    const suresh = await serverLogin(server, { email: 'suresh@demo.store', password: DEMO.boy.password });
    seedConversation(server, String(suresh.id), 5000);
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openConversation(page, 'Suresh Patil');
    await expect(page.getByTestId('chat-message').filter({ hasText: /^message 4999$/ })).toBeInViewport();
    expect(await page.getByTestId('chat-message').count()).toBeLessThan(100);

    await send(page, 'number 5001');
    await expect(page.getByTestId('chat-message').filter({ hasText: 'number 5001' })).toBeInViewport();
    expect((await bubbles(page)).at(-1)).toEqual(['number 5001', true]);
    expect(await page.getByTestId('chat-message').count()).toBeLessThan(100);
  });
});

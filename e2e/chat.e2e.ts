/*
 * Tests the chat between the administrator and delivery boys in browsers against a reference
 * server whose SQLite database is also opened directly. Seeding helpers write messages before a
 * page opens, storedTexts reads back what arrived, and two requests ask the server how many
 * subscriptions watch a path. For the page itself, openConversation goes through openChatList, and
 * `bubbles` and `delivery` read the result of `send`. deadZones sits between the page's sockets
 * and the server, so a connection can be cut and silenced in mid-test. The first group covers
 * messages, subscriptions and long conversations, the second times, unread counts, toasts and lost
 * connections.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, signInAs, DEMO, DEMO_APP_ID, serverLogin } from './support/fixtures';
import type { ReferenceServer } from './support/referenceServer';

/** A delivery boy of the demo seed whose conversation starts empty. */
const AMIT = { email: 'amit@demo.store', password: DEMO.boy.password } as const;
const ADMIN_CONTACT = 'Vantiro Demo Store administrator';
/**
 * Written as rgb() because toHaveCSS compares the computed style, which browsers report in that
 * form.
 */
const BRAND_GREEN = 'rgb(150, 191, 72)';

async function openChatList(page: Page) {
  await page.getByRole('button', { name: 'Open the menu' }).click();
  await page.getByTestId('home-drawer').getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByTestId('home-title')).toHaveText('Chat');
}

async function openConversation(page: Page, contact: string) {
  await openChatList(page);
  // The text filter matches part of a row, so `contact` has to single out one row: a click on
  // several matches is an error.
  await page.getByTestId('chat-contact').filter({ hasText: contact }).click();
  const chat = page.getByTestId('chat-page');
  // Waits for the title, so callers start with the right conversation open. The returned locator
  // lets them stay within this page, for instance for its own Back button.
  await expect(chat.locator('ion-title')).toHaveText(contact);
  return chat;
}

const messageInput = (page: Page) => page.getByPlaceholder('Type your message...');

/**
 * Returns after the tap, not after delivery; callers wait through `bubbles` or `delivery`. The
 * click itself waits until the button is enabled.
 */
async function send(page: Page, text: string) {
  await messageInput(page).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** The bubbles as [text exactly as shown, own] from top (oldest) to bottom (newest). */
async function bubbles(page: Page) {
  // Reads once without waiting, which is why callers put it inside expect.poll when messages are
  // still on their way. textContent keeps spaces at both ends, which a text assertion would
  // normalise away.
  return page
    .getByTestId('chat-message')
    .evaluateAll((nodes) => nodes.map((node) => [node.textContent, node.getAttribute('data-own') === 'true'] as const));
}

/** The clock, tick or "Not sent" under the own message `text`. */
const delivery = (page: Page, text: string) =>
  page
    .locator('.chat-row')
    .filter({ has: page.getByTestId('chat-message').filter({ hasText: text }) })
    .locator('[data-delivery]');

/** Writes `count` messages into a conversation directly in the server's database. */
function seedConversation(server: ReferenceServer, boyId: string, count: number) {
  const db = new Database(server.dbPath);
  try {
    const store = db.prepare('SELECT id FROM stores WHERE app_id = ?').pluck().get(DEMO_APP_ID);
    const insert = db.prepare('INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)');
    // Messages lie one second apart and end a second before now: 5,000 of them begin 5,000 seconds
    // ago.
    const start = Date.now() - count * 1000;
    // One transaction for all rows: committing 10,000 inserts one by one would be far slower.
    // `db.transaction` returns a function, hence the call at the end.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Padding to a fixed width makes the text order of the keys equal to the order of writing;
        // without it 10 would sort before 9.
        const key = `-seed${String(i).padStart(15, '0')}`;
        // Senders alternate, even numbers from the administrator and odd ones from the boy, so the
        // last of 10,000, message 9999, is his.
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
    // Runs even when an insert fails, so the server's file is not left open by the test.
    db.close();
  }
}

/** Writes the messages into a conversation directly in the server's database, the boy's or the administrator's. */
function seedMessages(
  server: ReferenceServer,
  boyId: string,
  messages: { msg: string; fromBoy: boolean; timestamp: number }[],
) {
  // Writes the same kind of rows as seedConversation, but the caller chooses text, sender and
  // time. The boy's name is fixed, so it suits Amit's conversation.
  const db = new Database(server.dbPath);
  try {
    const store = db.prepare('SELECT id FROM stores WHERE app_id = ?').pluck().get(DEMO_APP_ID);
    const insert = db.prepare('INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)');
    messages.forEach(({ msg, fromBoy, timestamp }, i) => {
      const value = {
        msg,
        id: fromBoy ? boyId : 'deliveryAdmin',
        name: fromBoy ? 'Amit Sharma' : 'Neha Joshi',
        timestamp,
      };
      // The spread copies the numeric timestamp and the field after it replaces it with text, the
      // form seedConversation stores as well. The padded index keeps the keys in the order of the
      // array.
      insert.run(
        store,
        `DeliveryApp/messages/delivery/${boyId}/-seeded${String(i).padStart(13, '0')}`,
        JSON.stringify({ ...value, timestamp: String(timestamp) }),
      );
    });
  } finally {
    db.close();
  }
}

/** How many subscriptions watch exactly `path`. */
async function watching(server: ReferenceServer, path: string) {
  // Counts one path exactly: a subscription to all summaries and one to a single boy's summary are
  // asked for separately.
  const response = await fetch(new URL(`dev/realtime/subscribers?path=${path}`, server.url));
  return ((await response.json()) as { subscribers: number }).subscribers;
}

/** The texts of the messages stored in a conversation that start with `prefix`, as the server's database holds them. */
function storedTexts(server: ReferenceServer, boyId: string, prefix: string): string[] {
  // Opened read-only, as the server goes on writing to the same file while the test polls.
  const db = new Database(server.dbPath, { readonly: true });
  try {
    // The query names no order, so callers sort the result before comparing. The prefix leaves out
    // other messages of the same conversation.
    return (
      db
        .prepare("SELECT json_extract(value, '$.msg') FROM realtime_nodes WHERE path LIKE ?")
        .pluck()
        .all(`DeliveryApp/messages/delivery/${boyId}/%`) as string[]
    ).filter((text) => text.startsWith(prefix));
  } finally {
    db.close();
  }
}

/**
 * The page's realtime connections pass through the test; in a dead zone the live ones are cut and
 * new ones open but never get an answer, as on a network that has gone quiet.
 */
async function deadZones(page: Page) {
  // Has to be called before the page opens its socket, because a socket opened earlier would not
  // pass through the route.
  let dead = false;
  const live: { close(): Promise<void> }[] = [];
  await page.routeWebSocket(/\/realtime$/, (socket) => {
    // Sockets opened in the dead zone are kept too, although they reach no server. Leaving the
    // zone must close them, or the page would go on waiting on a silent connection.
    live.push(socket);
    if (!dead) socket.connectToServer();
  });
  const cut = async () => {
    // splice(0) empties the list as it hands over its contents, so no socket is closed twice, and
    // one that the page opens meanwhile goes into the emptied list.
    for (const socket of live.splice(0)) await socket.close();
  };
  // In both methods the flag changes before the sockets are cut. The page may reconnect at once,
  // and the new socket must already meet the new state: silence after `enter`, the server after
  // `leave`.
  return {
    async enter() {
      dead = true;
      await cut();
    },
    async leave() {
      dead = false;
      await cut();
    },
  };
}

/** Sends `count` messages "<prefix> 1" .. "<prefix> <count>" one after another. */
async function sendMany(page: Page, prefix: string, count: number) {
  // One at a time, because every message goes through the same text field.
  for (let n = 1; n <= count; n++) await send(page, `${prefix} ${n}`);
}

/**
 * Sorted as text, so 'x 10' comes before 'x 2'. The stored texts are sorted the same way, and a
 * message stored twice makes the lists differ.
 */
const numbered = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, n) => `${prefix} ${n + 1}`).sort();

/**
 * Like `watching` for one conversation, but it also gives the number of open connections, which
 * tells an ended subscription from a closed socket.
 */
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

    // The spaces at both ends belong to the check: the text has to be sent, stored and shown
    // without trimming.
    await send(page, '  Hello Amit, parcel 1042 is ready  ');
    await expect.poll(() => bubbles(page)).toEqual([['  Hello Amit, parcel 1042 is ready  ', true]]);
    await expect(messageInput(page)).toHaveValue('');
    await expect(page.getByTestId('chat-message').first()).toHaveCSS('background-color', BRAND_GREEN);

    const boy = await newPerson();
    await signInAs(boy.page, server, AMIT);
    await boy.page.goto(server.url);
    await openConversation(boy.page, ADMIN_CONTACT);
    // He opens the conversation after the message was sent, so it must come from what the server
    // kept. The same bubble is now marked as not his own.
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

  test('the send button works only for a text that is not blank; Enter starts a new line; the field grows to a few lines', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    const chat = await openConversation(page, 'Amit Sharma');
    await expect(chat.getByText('Start the Conversation')).toBeVisible();
    const sendButton = page.getByRole('button', { name: 'Send message' });
    await expect(sendButton).toBeDisabled();
    // Spaces alone count as blank, although the first test shows that spaces around a real text
    // are kept.
    await messageInput(page).fill('   ');
    await expect(sendButton).toBeDisabled();

    const oneLine = (await messageInput(page).boundingBox())!.height;
    // One line of text fits (a field measured before it was laid out would have none).
    expect(oneLine).toBeGreaterThan(30);
    await messageInput(page).fill('typed, then Enter');
    await expect(sendButton).toBeEnabled();
    await messageInput(page).press('Enter');
    // Enter adds a line break to the field and does not send the message.
    await expect(messageInput(page)).toHaveValue('typed, then Enter\n');
    await messageInput(page).pressSequentially('second line');
    const twoLines = (await messageInput(page).boundingBox())!.height;
    // The second line need not double the height, since padding does not grow with the text; 1.4
    // times is enough to show growth.
    expect(twoLines).toBeGreaterThan(oneLine * 1.4);
    await messageInput(page).fill(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
    const many = (await messageInput(page).boundingBox())!.height;
    // A few lines, not twelve: the rest scrolls inside the field.
    expect(many).toBeGreaterThan(twoLines);
    // If one line were 40 pixels high, twelve lines would have to stay below 200.
    expect(many).toBeLessThan(oneLine * 5);

    // Nothing went out before: the first message of the conversation is this one.
    await send(page, 'only this one');
    await expect.poll(() => bubbles(page)).toEqual([['only this one', true]]);
    await expect(chat.getByText('Start the Conversation')).toHaveCount(0);
    await expect(sendButton).toBeDisabled();
    // After sending, the field has to shrink back to exactly its first height, not just be
    // emptied.
    expect((await messageInput(page).boundingBox())!.height).toBe(oneLine);
  });

  test("a delivery boy's chat list holds only his conversation with the administrator", async ({ page, server }) => {
    const boy = await signInAs(page, server, DEMO.boy);
    await page.goto(server.url);
    // Set before the list is opened, so the request is not missed. The exact ending pins the first
    // page with ten entries.
    const request = page.waitForRequest((r) =>
      r.url().endsWith(`/vantiro/api/delivery-agents/${boy.id}?page=1&limit=10`),
    );
    await openChatList(page);
    await request;
    // An array with one pattern also asserts the count: a second contact would fail.
    await expect(page.getByTestId('chat-contact')).toHaveText([new RegExp(ADMIN_CONTACT)]);
    // The administrator is signed in only when someone signed him in; here nobody did.
    await expect(page.getByTestId('chat-contact-dot')).toHaveAttribute('data-online', 'false');

    await page.getByTestId('chat-contact').click();
    // The seeded conversation: the administrator's lines on the left, his own on the right.
    await expect.poll(async () => (await bubbles(page)).map(([, own]) => own)).toEqual([false, true, false, true]);
    // The open conversation listens to it; the inbox behind the shell (unread counts) to its summary.
    expect(await subscribers(server, boy.id)).toMatchObject({ subscribers: 1 });
    expect(await watching(server, `DeliveryApp/summaries/${boy.id}`)).toBe(1);
  });

  test("the administrator's contacts show who is online", async ({ page, server }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openChatList(page);
    const row = (name: string) => page.getByTestId('chat-contact').filter({ hasText: name });
    await expect(row('Ravi Kumar')).toBeVisible();
    // evaluateAll does not wait for elements, which is why a row must be visible before the dots
    // are read. The colour is read together with the attribute, so a dot with the right state but
    // the wrong paint fails too.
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
    // Aborting gives the page no HTTP answer at all, which is a different case from a server that
    // replies with an error status.
    await page.route(/\/vantiro\/api\/delivery-agents\/\d+\?/, (route) => route.abort('connectionrefused'));
    await page.goto(server.url);
    await openChatList(page);
    await expect(page.getByText('Something went wrong')).toBeVisible();
  });

  test('leaving the conversation ends its subscription; logging out ends the rest and the connection', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, DEMO.admin);
    // Asked for before the page loads: the inbox behind the shell opens the socket at start.
    const socket = page.waitForEvent('websocket', (ws) => ws.url().endsWith('/realtime'));
    await page.goto(server.url);
    await openConversation(page, 'Ravi Kumar');
    const ws = await socket;
    // Waiting for the four seeded messages makes sure that the conversation is subscribed before
    // the server is asked to count.
    await expect.poll(() => bubbles(page).then((list) => list.length)).toBe(4);
    const ravi = await page.getByTestId('chat-page').getAttribute('data-id');
    // The conversation screen watches the conversation; the contacts list every summary, through one subscription.
    expect(await subscribers(server, ravi!)).toMatchObject({ subscribers: 1, connections: 1 });
    expect(await watching(server, 'DeliveryApp/summaries')).toBe(1);

    await page.getByTestId('chat-page').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('chat-page')).toHaveCount(0);
    // Leaving takes away the conversation's subscription but not the connection, which the
    // summaries still use. Polling gives the server time to hear of it.
    await expect.poll(() => subscribers(server, ravi!)).toMatchObject({ subscribers: 0, connections: 1 });
    expect(await watching(server, 'DeliveryApp/summaries')).toBe(1);

    // Waiting for the close begins before the logout, as the socket may already be gone when the
    // Login button appears.
    const closed = ws.waitForEvent('close');
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await page.getByTestId('home-drawer').getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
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
    // Sent right after the restart without waiting for the page to reconnect, so the message has
    // to get through however far the reconnection has come.
    await send(page, 'after the restart');
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        ['before the restart', true],
        ['after the restart', true],
      ]);
    // Stored once the tick shows (a reload before it would lose the message with the page).
    await expect(delivery(page, 'after the restart')).toHaveAttribute('data-delivery', 'sent');

    // A reloaded page has lost what it held in memory, so both messages must now come from the
    // server.
    await page.reload();
    await openConversation(page, 'Amit Sharma');
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        ['before the restart', true],
        ['after the restart', true],
      ]);
  });

  test('a conversation of 10,000 messages opens with its newest 50 and reads older ones on scrolling up, the rows in view staying put', async ({
    page,
    server,
  }) => {
    const suresh = await serverLogin(server, { email: 'suresh@demo.store', password: DEMO.boy.password });
    // The numbers run from 0 to 9999, so the newest 50 are 9950 to 9999. Seeding comes before the
    // administrator's page is opened, so the long conversation is there from the start.
    seedConversation(server, String(suresh.id), 10_000);
    await signInAs(page, server, DEMO.admin);
    // Heard from before the page loads: the app may open its realtime socket as soon as it starts.
    const frames: number[] = [];
    page.on('websocket', (ws) => {
      if (ws.url().endsWith('/realtime'))
        ws.on('framereceived', ({ payload }) => {
          // Each of the newest 50 texts contains 'message 99', so this picks the frames that carry
          // the opening page and leaves out other traffic on the socket.
          if (String(payload).includes(`"type":"value"`) && String(payload).includes('message 99'))
            frames.push(payload.length);
        });
    });
    await page.goto(server.url);
    await openConversation(page, 'Suresh Patil');
    await expect(page.getByTestId('chat-message').filter({ hasText: /^message 9999$/ })).toBeInViewport();
    // Opening read a page, not the conversation (1.7 MB).
    expect(frames.length).toBeGreaterThan(0);
    // For 50 messages the limit of 20,000 characters leaves about 400 for each, while a frame with
    // the whole conversation would be far above it.
    expect(Math.max(...frames)).toBeLessThan(20_000);

    const list = page.getByTestId('chat-list');
    const oldest = page.getByTestId('chat-message').filter({ hasText: /^message 9950$/ });
    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    await expect(oldest).toBeInViewport();
    // The position is noted with 9950 in view at the top. Once 9949 is attached above it, 9950
    // must be back within 4 pixels of this place, or the reader would lose the line.
    const before = (await oldest.boundingBox())!.y;
    await expect(page.getByTestId('chat-message').filter({ hasText: /^message 9949$/ })).toBeAttached();
    await expect.poll(async () => Math.abs((await oldest.boundingBox())!.y - before)).toBeLessThan(4);

    // Further up, page by page, as far as one scrolls.
    await expect
      .poll(async () => {
        // Each poll scrolls to the top again and so asks for another page. Message 9800 lies 150
        // rows above the oldest one of the opening page, and a count of exactly 1 also excludes a
        // row drawn twice.
        await list.evaluate((node) => node.scrollTo({ top: 0 }));
        return page
          .getByTestId('chat-message')
          .filter({ hasText: /^message 9800$/ })
          .count();
      })
      .toBe(1);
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
    // Fewer than 100 bubbles exist in the document for 5,000 messages; the limit is checked again
    // after a new one has been added.
    expect(await page.getByTestId('chat-message').count()).toBeLessThan(100);

    await send(page, 'number 5001');
    await expect(page.getByTestId('chat-message').filter({ hasText: 'number 5001' })).toBeInViewport();
    // The last bubble in document order must be the new one, so it is drawn below the seeded
    // messages and not just somewhere in view.
    expect((await bubbles(page)).at(-1)).toEqual(['number 5001', true]);
    expect(await page.getByTestId('chat-message').count()).toBeLessThan(100);
  });
});

test.describe('chat as people expect it', () => {
  const HOUR = 3600_000;
  const drawerChat = (page: Page) => page.getByTestId('home-drawer').getByRole('button', { name: 'Chat', exact: true });
  const contactRow = (page: Page, name: string) => page.getByTestId('chat-contact').filter({ hasText: name });
  const toast = (page: Page) => page.locator('ion-toast.vantiro-toast-action');

  test('each message shows its time (earlier days their date), with a separator where the day changes', async ({
    page,
    server,
  }) => {
    const amit = await serverLogin(server, AMIT);
    const now = Date.now();
    // Times are counted back from now and written before the page opens: 72 hours ago calls for a
    // named weekday, 24 hours ago for 'Yesterday'.
    seedMessages(server, String(amit.id), [
      { msg: 'three days ago', fromBoy: false, timestamp: now - 72 * HOUR },
      { msg: 'yesterday', fromBoy: true, timestamp: now - 24 * HOUR },
      { msg: 'yesterday again', fromBoy: false, timestamp: now - 24 * HOUR + 60_000 },
    ]);
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openConversation(page, 'Amit Sharma');
    await send(page, 'today');
    await expect(delivery(page, 'today')).toHaveAttribute('data-delivery', 'sent');

    const list = page.getByTestId('chat-list');
    // Separators and messages are read in one pass in document order, separators as plain text and
    // messages as pairs of text and time, so a separator in the wrong place fails the comparison.
    const rows = await list
      .locator('[data-testid="chat-day"], .chat-row')
      .evaluateAll((nodes) =>
        nodes.map((node) =>
          node.matches('[data-testid="chat-day"]')
            ? node.textContent
            : [
                node.querySelector('[data-testid="chat-message"]')!.textContent,
                node.querySelector('time')?.textContent,
              ],
        ),
      );
    // English writes dates and times as India does: "27 Dec, 2:18 pm".
    const date = /^\d{1,2} [A-Z][a-z]{2}( \d{4})?, \d{1,2}:\d{2}\s[ap]m$/;
    // `\s` accepts an ordinary space as well as the no-break kinds that date formatting may put
    // before am or pm. The year is optional in `date`, because three days back can reach into the
    // year before.
    const time = /^\d{1,2}:\d{2}\s[ap]m$/;
    // The two messages of yesterday share one separator, and just today's message shows a time
    // without a date.
    expect(rows).toEqual([
      expect.stringMatching(/^[A-Z][a-z]+day, \d{1,2} [A-Z][a-z]+( \d{4})?$/),
      ['three days ago', expect.stringMatching(date)],
      'Yesterday',
      ['yesterday', expect.stringMatching(date)],
      ['yesterday again', expect.stringMatching(date)],
      'Today',
      ['today', expect.stringMatching(time)],
    ]);
  });

  test('unread messages are counted in the contacts list and the drawer, and read when the conversation is open', async ({
    page,
    server,
    newPerson,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await expect(page.getByTestId('dashboard')).toBeVisible();

    const boy = (await newPerson()).page;
    await signInAs(boy, server, AMIT);
    await boy.goto(server.url);
    await openConversation(boy, ADMIN_CONTACT);
    await send(boy, 'Picked up order 1042');
    await send(boy, 'Traffic on the ring road');
    // The tick on the second message is awaited before the administrator's counts are read, so
    // both messages have been sent by then.
    await expect(delivery(boy, 'Traffic on the ring road')).toHaveAttribute('data-delivery', 'sent');

    // The seed's two conversations hold two unread lines each; Amit's two make six.
    await expect(page.getByTestId('menu-news')).toBeVisible();
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await expect(page.getByTestId('drawer-badge-chat')).toHaveText('6');
    await drawerChat(page).click();
    await expect(contactRow(page, 'Amit Sharma').getByTestId('chat-contact-unread')).toHaveText('2');
    await expect(contactRow(page, 'Amit Sharma').getByTestId('chat-contact-last')).toHaveText(
      'Traffic on the ring road',
    );
    await expect(contactRow(page, 'Amit Sharma').getByTestId('chat-contact-time')).toHaveText(/^\d{1,2}:\d{2}\s[ap]m$/);
    await expect(contactRow(page, 'Ravi Kumar').getByTestId('chat-contact-unread')).toHaveText('2');
    // A conversation with nothing unread shows no counter at all, not a zero.
    await expect(contactRow(page, 'Suresh Patil').getByTestId('chat-contact-unread')).toHaveCount(0);

    await contactRow(page, 'Amit Sharma').click();
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        ['Picked up order 1042', false],
        ['Traffic on the ring road', false],
      ]);
    await page.getByTestId('chat-page').getByRole('button', { name: 'Back' }).click();
    await expect(contactRow(page, 'Amit Sharma').getByTestId('chat-contact-unread')).toHaveCount(0);
    await page.getByRole('button', { name: 'Open the menu' }).click();
    // Opening Amit's conversation took its two away: 6 − 2 = 4. Ravi's two and the other seeded
    // pair remain.
    await expect(page.getByTestId('drawer-badge-chat')).toHaveText('4');

    // What was read is kept beside the messages: the next start counts the same.
    await page.reload();
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await expect(page.getByTestId('drawer-badge-chat')).toHaveText('4');
    await drawerChat(page).click();
    await expect(contactRow(page, 'Ravi Kumar').getByTestId('chat-contact-unread')).toHaveText('2');
    await expect(contactRow(page, 'Amit Sharma').getByTestId('chat-contact-last')).toHaveText(
      'Traffic on the ring road',
    );
    await expect(contactRow(page, 'Amit Sharma').getByTestId('chat-contact-unread')).toHaveCount(0);
  });

  test('a message that arrives elsewhere in the app shows a toast with the sender; a tap opens the conversation', async ({
    page,
    server,
    newPerson,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // The inbox is following the conversations once the drawer counts the seed's unread lines.
    await expect(page.getByTestId('menu-news')).toBeVisible();

    const boy = (await newPerson()).page;
    await signInAs(boy, server, AMIT);
    await boy.goto(server.url);
    await openConversation(boy, ADMIN_CONTACT);
    await send(boy, 'At the gate, nobody answers');

    await expect(toast(page)).toBeVisible();
    // `header` and `message` are properties of the ion-toast element, so they are read as such and
    // not as text on the page.
    await expect(toast(page)).toHaveJSProperty('header', 'Amit Sharma');
    await expect(toast(page)).toHaveJSProperty('message', 'At the gate, nobody answers');
    await expect(toast(page).getByRole('button', { name: 'Open' })).toBeVisible();
    // A tap on the message itself, not only on its button.
    await toast(page).locator('.toast-content').click();
    const chat = page.getByTestId('chat-page');
    await expect(chat.locator('ion-title')).toHaveText('Amit Sharma');
    await expect.poll(() => bubbles(page)).toEqual([['At the gate, nobody answers', false]]);
    await expect(toast(page)).toHaveCount(0);

    // In the conversation itself a new message needs no toast.
    await send(boy, 'Calling the customer');
    await expect
      .poll(() => bubbles(page))
      .toEqual([
        ['At the gate, nobody answers', false],
        ['Calling the customer', false],
      ]);
    // Checked after the new bubble is visible: the message has arrived by then, so a missing toast
    // is not merely a late one.
    await expect(toast(page)).toHaveCount(0);
  });

  test('a message sent without a connection shows a clock, and a tick once the database has it', async ({
    page,
    context,
    server,
    newPerson,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openConversation(page, 'Amit Sharma');
    const boy = (await newPerson()).page;
    await signInAs(boy, server, AMIT);
    await boy.goto(server.url);
    await openConversation(boy, ADMIN_CONTACT);
    await expect(boy.getByText('Start the Conversation')).toBeVisible();

    // Cuts off the administrator's browser context. The boy's page stays connected, which is why
    // it can show that nothing has arrived.
    await context.setOffline(true);
    await send(page, 'Sent from the basement');
    await expect(delivery(page, 'Sent from the basement')).toHaveAttribute('data-delivery', 'sending');
    await expect(delivery(page, 'Sent from the basement')).toHaveAccessibleName('Sending');
    await expect(boy.getByText('Start the Conversation')).toBeVisible();

    await context.setOffline(false);
    // Nothing is tapped again: the waiting message has to leave by itself when the connection
    // returns.
    await expect(delivery(page, 'Sent from the basement')).toHaveAttribute('data-delivery', 'sent');
    await expect(delivery(page, 'Sent from the basement')).toHaveAccessibleName('Sent');
    await expect.poll(() => bubbles(boy)).toEqual([['Sent from the basement', false]]);
  });

  test('a phone whose clock is two hours behind answers: the answer is drawn below the message, with the current time', async ({
    page,
    server,
    newPerson,
  }) => {
    await signInAs(page, server, DEMO.admin);
    await page.goto(server.url);
    await openConversation(page, 'Amit Sharma');
    await send(page, 'Where are you now?');
    await expect(delivery(page, 'Where are you now?')).toHaveAttribute('data-delivery', 'sent');

    const boy = (await newPerson()).page;
    // Every clock of the page (Date.now, new Date()) is two hours behind.
    await boy.addInitScript(
      (offset) => {
        const RealDate = Date;
        function SlowDate(...args: unknown[]) {
          // Without arguments the date is the real time plus the offset of −7,200,000 ms. With
          // arguments they pass unchanged, so a stored timestamp still means the same moment on
          // the slow phone.
          const at = args.length === 0 ? [RealDate.now() + offset] : args;
          const date = new RealDate(...(at as [number]));
          // `new.target` is undefined when Date is called without `new`; the built-in then returns
          // a string, and so does this one.
          return new.target ? date : date.toString();
        }
        // Sharing the prototype keeps `instanceof Date` and the date methods working for code that
        // meets the replacement.
        SlowDate.prototype = RealDate.prototype;
        Object.assign(SlowDate, { now: () => RealDate.now() + offset, parse: RealDate.parse, UTC: RealDate.UTC });
        globalThis.Date = SlowDate as unknown as DateConstructor;
      },
      -2 * 60 * 60 * 1000,
    );
    await signInAs(boy, server, AMIT);
    await boy.goto(server.url);
    // Makes sure that the slow clock is in force before anything is concluded from it: it has to
    // be more than an hour behind.
    expect(await boy.evaluate(() => Date.now())).toBeLessThan(Date.now() - 60 * 60 * 1000);
    await openConversation(boy, ADMIN_CONTACT);
    await send(boy, 'Near the temple');
    await expect(delivery(boy, 'Near the temple')).toHaveAttribute('data-delivery', 'sent');

    const expected = [
      ['Where are you now?', false],
      ['Near the temple', true],
    ];
    await expect.poll(() => bubbles(boy)).toEqual(expected);
    // Both sides see the same order of messages, with the ownership turned round.
    await expect.poll(() => bubbles(page)).toEqual(expected.map(([text, own]) => [text, !own]));
    for (const person of [boy, page]) {
      const shown = await person
        .locator('.chat-row')
        .filter({ has: person.getByTestId('chat-message').filter({ hasText: 'Near the temple' }) })
        .locator('time')
        .getAttribute('datetime');
      // A time taken from the slow clock would be 7,200,000 ms off, far beyond the 60,000 allowed.
      // Both screens are checked, the sender's as well as the receiver's.
      expect(Math.abs(Date.parse(shown!) - Date.now())).toBeLessThan(60_000);
    }
  });

  test('100 messages written in a dead zone arrive once each when the connection is back', async ({ page, server }) => {
    // Typing a hundred messages one by one and then polling for up to 60 seconds needs a longer
    // limit for the whole test.
    test.setTimeout(120_000);
    const amit = await serverLogin(server, AMIT);
    // Set up before the page is opened, so the page's first realtime socket already passes through
    // it.
    const zone = await deadZones(page);
    await signInAs(page, server, AMIT);
    await page.goto(server.url);
    await openConversation(page, ADMIN_CONTACT);
    await expect(page.getByText('Start the Conversation')).toBeVisible();

    await zone.enter();
    await sendMany(page, 'dead zone', 100);
    await expect(delivery(page, 'dead zone 100')).toHaveAttribute('data-delivery', 'sending');
    // Nothing may have reached the database yet; otherwise the check after leaving would not show
    // that the waiting messages were sent.
    expect(storedTexts(server, String(amit.id), 'dead zone')).toEqual([]);

    await zone.leave();
    // The full sorted list is compared, so a lost message and one stored twice both fail.
    await expect
      .poll(() => storedTexts(server, String(amit.id), 'dead zone').sort(), { timeout: 60_000 })
      .toEqual(numbered('dead zone', 100));
    await expect(delivery(page, 'dead zone 100')).toHaveAttribute('data-delivery', 'sent');
    await expect(page.locator('[data-delivery="failed"]')).toHaveCount(0);
  });

  test('100 messages still waiting when the app is reloaded are sent once each by the reloaded app', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    const amit = await serverLogin(server, AMIT);
    const zone = await deadZones(page);
    await signInAs(page, server, AMIT);
    await page.goto(server.url);
    await openConversation(page, ADMIN_CONTACT);
    await expect(page.getByText('Start the Conversation')).toBeVisible();

    await zone.enter();
    await sendMany(page, 'before the reload', 100);
    // Reloaded while the zone is still dead, so the waiting messages have to outlive the page's
    // memory. The socket route belongs to the test and goes on silencing the reloaded page.
    await page.reload();
    await expect(page.getByTestId('home-title')).toBeVisible();
    expect(storedTexts(server, String(amit.id), 'before the reload')).toEqual([]);

    // The test does not open the conversation again, so the reloaded app has to send what was
    // waiting without that step.
    await zone.leave();
    await expect
      .poll(() => storedTexts(server, String(amit.id), 'before the reload').sort(), { timeout: 60_000 })
      .toEqual(numbered('before the reload', 100));
  });
});

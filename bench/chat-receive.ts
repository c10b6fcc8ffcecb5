// A new chat message arriving in conversations of 100 and 5,000 messages. Prints one table:
// - the conversation state's work per change (the whole value sorted into messages), in Node;
// - from pressing send to the new bubble being drawn, in Chromium with the CPU slowed 4x,
//   against the reference server (its WebSocket round trip and the whole value included);
// - how many message rows the page holds (the list draws only the rows in view).
// Run: npx vite build && npx tsx bench/chat-receive.ts   (a benchmark, not a test)
import Database from 'better-sqlite3';
import { launchBrowser } from './coldStart';
import { median, round } from './lib/stats';
import { readDotEnv } from '../e2e/support/dotenv';
import { startReferenceServer, type ReferenceServer } from '../e2e/support/referenceServer';
import { DEMO_ADMIN, DEMO_BOYS } from '../server/demoAccounts';
import { RealtimeSnapshot } from '../src/Platform/realtime/RealtimeDatabase';
import type { OrderedChild } from '../realtime-protocol/ordering';
import { messagesOf } from '../src/screens/chat/messagesOf';

/**
 * Each size takes the delivery boy at the same index of `partners` in main, so a third size needs
 * a third partner there.
 */
const SIZES = [100, 5000];
/**
 * Both run counts are odd, so the sorted times have one middle value.
 */
const STATE_RUNS = 51;
const BROWSER_RUNS = 9;
const settings = readDotEnv();

/**
 * Zero-padding keeps the keys' text order equal to their numeric order, and timestamps rise by one
 * second per message. For i = 7 the key is `-bench00000000000007`, the sender is `boyId` (odd i)
 * and the timestamp is start + 7000.
 */
function conversation(size: number, boyId: string): OrderedChild[] {
  const start = Date.UTC(2026, 11, 1);
  return Array.from(
    { length: size },
    (_, i) =>
      [
        `-bench${String(i).padStart(14, '0')}`,
        { msg: `message ${i}`, id: i % 2 ? boyId : 'deliveryAdmin', name: 'x', timestamp: String(start + i * 1000) },
      ] as OrderedChild,
  );
}

/**
 * Builds the conversation as it stands after one arrival, so size 100 sorts 101 messages. The
 * snapshot is made once, outside the timed part, and only `messagesOf` is measured.
 */
function stateWork(size: number): number {
  const children = conversation(size + 1, '7');
  const snapshot = new RealtimeSnapshot('7', null, children);
  const times: number[] = [];
  for (let run = 0; run < STATE_RUNS; run++) {
    const start = performance.now();
    messagesOf(snapshot);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Writes straight into the server's database file, one row per message under the partner's path,
 * instead of sending thousands of messages through the client.
 */
function seed(server: ReferenceServer, boyId: string, size: number) {
  const db = new Database(server.dbPath);
  try {
    const store = db.prepare('SELECT id FROM stores WHERE app_id = ?').pluck().get(settings.DEFAULT_APP_ID);
    const insert = db.prepare('INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)');
    // One transaction means one commit for up to 5,000 inserts, and a failed insert leaves no
    // partial conversation behind.
    db.transaction(() => {
      for (const [key, value] of conversation(size, boyId))
        insert.run(store, `DeliveryApp/messages/delivery/${boyId}/${key}`, JSON.stringify(value));
    })();
  } finally {
    db.close();
  }
}

/**
 * `server.url` must end in a slash, because the path is appended without one.
 */
async function login(server: ReferenceServer, email: string, password: string) {
  const query = new URLSearchParams({ width: '390.0', username: email, password, deviceToken: '', token: '' });
  const response = await fetch(`${server.url}vantiro/api/login?${query}`, {
    headers: { authorization: `Bearer ${settings.STORE_BEARER_TOKEN}`, 'X-Vantiro-Token': settings.DEFAULT_APP_ID },
  });
  return response.json() as Promise<{
    id: number | string;
    name: string;
    email: string;
    image: string;
    user_type: string;
    session_token: string;
  }>;
}

async function main() {
  const server = await startReferenceServer();
  const browser = await launchBrowser();
  const rows: string[] = [];
  try {
    const admin = await login(server, DEMO_ADMIN.email, DEMO_ADMIN.password);
    // Delivery boys without a seeded conversation, one per size.
    const partners = [DEMO_BOYS[1]!, DEMO_BOYS[2]!];
    for (const [index, size] of SIZES.entries()) {
      const partner = partners[index]!;
      const boy = await login(server, partner.email, partner.password);
      // The rows must be in place before the page opens this chat, since the wait below looks for
      // the last of them.
      seed(server, String(boy.id), size);

      // A new context per size starts with empty localStorage and no page left from the previous
      // size.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      // Init scripts run before the page's own scripts, so the client finds the administrator's
      // session on its first load.
      await context.addInitScript(
        (entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        },
        {
          'CapacitorStorage.uniqueId': settings.DEFAULT_APP_ID,
          'CapacitorStorage.login': 'true',
          'CapacitorStorage.userid': String(admin.id),
          'CapacitorStorage.userType': admin.user_type,
          'CapacitorStorage.username': admin.name,
          'CapacitorStorage.emailid': admin.email,
          'CapacitorStorage.sessionToken': admin.session_token,
        },
      );
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Open the menu' }).click();
      await page.getByTestId('home-drawer').getByRole('button', { name: 'Chat', exact: true }).click();
      await page.getByTestId('chat-contact').filter({ hasText: partner.name }).click();
      // Waits for the newest seeded message, `message 99` for size 100, so that loading the
      // conversation is not counted in the first send.
      await page
        .getByTestId('chat-message')
        .filter({ hasText: `message ${size - 1}` })
        .waitFor();
      // Throttling starts only now: sign-in, navigation and the first drawing of the chat run at
      // full speed, and only the sends are slowed.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      const times: number[] = [];
      for (let run = 0; run < BROWSER_RUNS; run++) {
        // The text differs in every run, so a bubble from an earlier send cannot end the timing
        // early.
        const text = `bench ${run}`;
        await page.getByPlaceholder('Type your message...').fill(text);
        // The clock runs inside the page, which keeps Playwright's own messages to the browser out
        // of the figure.
        times.push(
          await page.evaluate(
            (expected) =>
              new Promise<number>((resolve) => {
                const chat = document.querySelector('[data-testid="chat-page"]')!;
                const start = performance.now();
                const observer = new MutationObserver(() => {
                  const bubbles = chat.querySelectorAll('[data-testid="chat-message"]');
                  // The whole text must match, and changes that do not yet show the new bubble
                  // leave the observer running.
                  if (![...bubbles].some((bubble) => bubble.textContent === expected)) return;
                  observer.disconnect();
                  // Observer callbacks run before the browser renders, so the time is read in the
                  // next frame callback, just ahead of painting.
                  requestAnimationFrame(() => resolve(performance.now() - start));
                });
                // Observing has to begin before the click, or a bubble added at once would be
                // missed.
                observer.observe(chat, { subtree: true, childList: true, characterData: true });
                (chat.querySelector('[aria-label="Send message"]') as HTMLElement).click();
              }),
            text,
          ),
        );
      }
      // Counted after all sends, when the conversation holds `size` + 9 messages.
      const domRows = await page.getByTestId('chat-message').count();
      rows.push(
        `| ${size.toLocaleString('en-US')} | ${round(stateWork(size), 2)} ms | ${round(median(times))} ms | ${domRows} |`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  // Reached only when every size succeeded; an error skips the table and goes to the handler
  // below.
  console.log(
    [
      `| messages | state work per change (median of ${STATE_RUNS}) | send to drawn, 4x CPU (median of ${BROWSER_RUNS}) | rows in the page |`,
      '|---|---|---|---|',
      ...rows,
    ].join('\n'),
  );
}

// Setting `exitCode` instead of calling `process.exit` lets pending output finish.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

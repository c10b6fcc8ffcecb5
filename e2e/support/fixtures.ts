import { test as base, expect, type Page, type BrowserContext } from '@playwright/test';
import { readDotEnv } from './dotenv';
import { startReferenceServer, type ReferenceServer } from './referenceServer';
import { DEMO_BOYS, DEMO_CREDENTIALS } from '../../server/demoAccounts';

const settings = readDotEnv();
export const BEARER_TOKEN = settings.STORE_BEARER_TOKEN;
export const DEMO_APP_ID = settings.DEFAULT_APP_ID;
export const HINT_APP_ID = settings.HINT_APP_ID;

/** Demo accounts of the reference server's seed: admin, a free online delivery boy, seller. */
export const DEMO = DEMO_CREDENTIALS;
/** Every delivery boy of the seed (online, offline, busy, disabled). */
export { DEMO_BOYS };

/** What a signed-in session looks like in the session store (Capacitor Preferences on the web). */
export interface StoredSession {
  uniqueId?: string;
  login?: boolean;
  userid?: string;
  userType?: string;
  username?: string;
  emailid?: string;
  image?: string;
}

/** Puts entries into the session store before the app's first script runs. */
export async function seedSessionStore(target: Page | BrowserContext, session: StoredSession) {
  await target.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('__seeded')) return; // only before the first load of this tab
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) {
        if (value !== undefined) localStorage.setItem(`CapacitorStorage.${key}`, String(value));
      }
    },
    session as Record<string, unknown>,
  );
}

/** Reads the session store's entries as the app stored them. */
export async function readSessionStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.')) out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!;
    }
    return out;
  });
}

/** Sends a request to the reference server the way the client does (token and App ID headers). */
export async function storeRequest(
  server: ReferenceServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any }> {
  const response = await fetch(new URL(path, server.url), {
    method,
    headers: {
      authorization: `Bearer ${BEARER_TOKEN}`,
      'X-Vantiro-Token': DEMO_APP_ID,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  let json: any = text;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: response.status, json };
}

/** Logs a demo user in at the server directly and returns the login answer (id, user_type, ...). */
export async function serverLogin(server: ReferenceServer, account: { email: string; password: string }) {
  const query = new URLSearchParams({
    width: '390.0',
    username: account.email,
    password: account.password,
    deviceToken: '',
    token: '',
  });
  const { json } = await storeRequest(server, 'GET', `vantiro/api/login?${query}`);
  if (json?.error === 1) throw new Error(`login failed: ${json.message}`);
  return json as { id: number | string; email: string; name: string; image: string; user_type: string };
}

/** Signs the account in at the server and seeds the page's session store as if the app had logged in. */
export async function signInAs(
  page: Page | BrowserContext,
  server: ReferenceServer,
  account: { email: string; password: string },
) {
  const answer = await serverLogin(server, account);
  await seedSessionStore(page, {
    uniqueId: DEMO_APP_ID,
    login: true,
    userid: String(answer.id),
    userType: answer.user_type,
    username: answer.name,
    emailid: answer.email,
    image: answer.image,
  });
  return answer;
}

interface Fixtures {
  server: ReferenceServer;
  /** Console lines of every page of the test's context, in order. */
  consoleLines: string[];
  /** Texts that must never appear in a console line; tests may add more (device tokens, codes). */
  secrets: Set<string>;
  /** Opens another browser context (a second person), watched for leaked secrets like the first. */
  newPerson: () => Promise<{ context: BrowserContext; page: Page }>;
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const server = await startReferenceServer();
    await use(server);
    await server.stop();
  },
  secrets: async ({}, use) => {
    await use(
      new Set([BEARER_TOKEN, DEMO_APP_ID, ...Object.values(DEMO).map((a) => a.password), DEMO_BOYS[0].password]),
    );
  },
  // Automatic: every test checks that no console line of its pages leaks a secret.
  consoleLines: [
    async ({ context, secrets }, use) => {
      const lines: string[] = [];
      const watch = (page: Page) => {
        page.on('console', (message) => lines.push(message.text()));
        page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(lines);
      const leaks = lines.filter((line) => [...secrets].some((secret) => secret && line.includes(secret)));
      expect(leaks, 'console lines must not hold a secret').toEqual([]);
      // The reference server serves the client with a Content-Security-Policy: nothing it loads may be refused.
      const refused = lines.filter((line) => /Content Security Policy/i.test(line));
      expect(refused, "the pages must keep to the served client's Content-Security-Policy").toEqual([]);
    },
    { auto: true },
  ],
  newPerson: async ({ browser, consoleLines, contextOptions }, use) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext(contextOptions);
      opened.push(context);
      context.on('page', (page) => {
        page.on('console', (message) => consoleLines.push(message.text()));
        page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
      });
      return { context, page: await context.newPage() };
    });
    for (const context of opened) await context.close();
  },
});

export { expect };

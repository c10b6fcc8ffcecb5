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
  /** The session the server handed out with the login ("session_token"). */
  sessionToken?: string;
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

interface KnownSession {
  token: string;
  userType: string;
}
/**
 * Per server origin, the session of each user's last sign-in, by user id: the sign-ins through
 * `serverLogin` (and `signInAs`) and those the test's pages made. A new server forgets its origin's.
 */
const sessions = new Map<string, Map<string, KnownSession>>();
/** Every session these helpers were handed: secrets no console line may hold. */
const handedOutSessions = new Set<string>();

function knownSessions(serverUrl: string): Map<string, KnownSession> {
  const origin = new URL(serverUrl).origin;
  let known = sessions.get(origin);
  if (!known) sessions.set(origin, (known = new Map()));
  return known;
}

/** Keeps the session of a login answer (its "id", "user_type" and "session_token") of the server at `serverUrl`. */
function rememberSession(serverUrl: string, answer: { id?: unknown; user_type?: unknown; session_token?: unknown }) {
  if (typeof answer.session_token !== 'string' || answer.id === undefined) return;
  knownSessions(serverUrl).set(String(answer.id), { token: answer.session_token, userType: String(answer.user_type) });
  handedOutSessions.add(answer.session_token);
}

/** The session of that user's last sign-in at the server. */
export function sessionOf(server: ReferenceServer, userId: number | string): string | undefined {
  return knownSessions(server.url).get(String(userId))?.token;
}

/** The session of the last administrator who signed in at the server, if any. */
function administratorSession(server: ReferenceServer): string | undefined {
  return [...knownSessions(server.url).values()].reverse().find((known) => known.userType === 'admin')?.token;
}

/**
 * Sends a request to the reference server the way the client does: the token and App ID headers,
 * and the session of the user the request names ("userId") when he has signed in (through these
 * helpers or on a page), else that of the last administrator who did: the one who may read a
 * delivery boy's account by its id. `headers` go on top (another session, or '' for none).
 */
export async function storeRequest(
  server: ReferenceServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any }> {
  const url = new URL(path, server.url);
  const named = url.searchParams.get('userId');
  const session = (named === null ? undefined : sessionOf(server, named)) ?? administratorSession(server);
  const response = await fetch(url, {
    method,
    headers: {
      authorization: `Bearer ${BEARER_TOKEN}`,
      'X-Vantiro-Token': DEMO_APP_ID,
      ...(session !== undefined ? { 'X-Vantiro-Session': session } : {}),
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
  const answer = json as {
    id: number | string;
    email: string;
    name: string;
    image: string;
    user_type: string;
    session_token: string;
  };
  rememberSession(server.url, answer);
  return answer;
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
    sessionToken: answer.session_token,
  });
  return answer;
}

/**
 * Collects the page's console lines and errors, and keeps the session of each login answer it
 * gets (a secret, and the session `storeRequest` sends for that user).
 */
function watchPage(page: Page, lines: string[]): void {
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.endsWith('/vantiro/api/login')) return;
    void response.json().then(
      (answer: unknown) => {
        if (answer !== null && typeof answer === 'object') rememberSession(response.url(), answer);
      },
      () => undefined,
    );
  });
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
    // A port may come back for another server: its sessions are not this one's.
    sessions.delete(new URL(server.url).origin);
    await use(server);
    await server.stop();
  },
  secrets: async ({}, use) => {
    await use(
      new Set([BEARER_TOKEN, DEMO_APP_ID, ...Object.values(DEMO).map((a) => a.password), DEMO_BOYS[0].password]),
    );
  },
  // Automatic: every test checks that no console line of its pages leaks a secret, every session
  // handed out at a login included.
  consoleLines: [
    async ({ context, secrets }, use) => {
      const lines: string[] = [];
      const watch = (page: Page) => watchPage(page, lines);
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(lines);
      const all = [...secrets, ...handedOutSessions];
      const leaks = lines.filter((line) => all.some((secret) => secret && line.includes(secret)));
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
      context.on('page', (page) => watchPage(page, consoleLines));
      return { context, page: await context.newPage() };
    });
    for (const context of opened) await context.close();
  },
});

export { expect };

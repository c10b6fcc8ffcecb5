// Many right-password sign-ins at once from one address (a shift starting behind a shop's Wi-Fi
// or a proxy): they wait their turn instead of being turned away, one that must be turned away is
// told the server is busy (never that it failed), and the limits count failures only.
import { afterEach, describe, expect, it } from 'vitest';
import { findStoreByAppId, isoNow, sql } from '../db.js';
import { DEMO_BOYS } from '../demoAccounts.js';
import { LIMIT_RULES, WaitingLine } from '../limits.js';
import { testPasswordHash, testServer, type TestServer } from '../testing.js';
import type { ServerConfig } from '../config.js';

const PASSWORD = 'shift-start-1';

/**
 * Shared by the helpers below and replaced by each start(). Every test must call start() first,
 * since afterEach closes whatever server is held here.
 */
let server: TestServer;
afterEach(() => server.close());

async function start(overrides: Partial<ServerConfig> = {}) {
  server = await testServer(overrides);
  await server.app.ready();
}

/** Couriers of the demo store who share one password (their e-mails). */
function couriers(count: number): string[] {
  const storeId = findStoreByAppId(server.ctx.db, server.config.defaultAppId)!.id;
  // Hashed once and stored in every row, so 300 couriers cost one hash rather than 300.
  const hash = testPasswordHash(PASSWORD);
  const insert = sql(
    server.ctx.db,
    "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (?, 'boy', ?, ?, ?, ?)",
  );
  // The e-mails depend only on the index, so a second call within one test would insert the same
  // ones again.
  const emails = Array.from({ length: count }, (_, i) => `courier${i}@shift.test`);
  server.ctx.db.transaction(() => {
    for (const [i, email] of emails.entries()) insert.run(storeId, `Courier ${i}`, email, hash, isoNow());
  })();
  return emails;
}

const NATIVE_SHELL = { origin: 'capacitor://localhost' };

interface Answer {
  status: number;
  retryAfter: string | undefined;
  /** The headers a page of another origin may read. */
  exposed: string | undefined;
  body: { success?: boolean; error?: number; message?: string };
}

/**
 * Sends the request through Fastify's inject, without a socket, and returns refusals like
 * successes, so the caller judges the status itself. `headers` is spread last and wins over the
 * server's own.
 */
async function signIn(email: string, password = PASSWORD, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await server.app.inject({
    method: 'GET',
    url: '/vantiro/api/login',
    query: { width: '390.0', username: email, password, deviceToken: '', token: '' },
    headers: { ...server.headers, ...headers },
  });
  return {
    status: response.statusCode,
    retryAfter: response.headers['retry-after'] as string | undefined,
    exposed: response.headers['access-control-expose-headers'] as string | undefined,
    body: response.json(),
  };
}

/** Signs in as the app does: a busy answer is tried again after its Retry-After (shortened here). */
async function signInRetrying(email: string): Promise<{ answer: Answer; busy: Answer[] }> {
  const busy: Answer[] = [];
  // The loop has no limit of its own: only an answer other than 503 ends it, so a server that
  // stayed busy would run into the test's timeout.
  for (;;) {
    const answer = await signIn(email);
    if (answer.status !== 503) return { answer, busy };
    busy.push(answer);
    // Retry-After counts seconds; times 10 and taken as milliseconds it is a hundredth of the
    // wait, so 3 seconds become 30 ms.
    await new Promise((resolve) => setTimeout(resolve, Number(answer.retryAfter) * 10));
  }
}

describe('a shift that signs in at once', () => {
  it('lets 300 couriers with the right password in from one address', async () => {
    await start();
    const results = await Promise.all(couriers(300).map(signInRetrying));
    // Compares the refused bodies with an empty list, so that a failure prints what the server
    // answered.
    expect(results.filter(({ answer }) => answer.body.success !== true).map(({ answer }) => answer.body)).toEqual([]);
    // Being told to wait is allowed here but not required: with no busy answers these checks run
    // on nothing.
    for (const { busy } of results) {
      for (const answer of busy) {
        expect(answer.body.message).toMatch(/busy/);
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      }
    }
  });

  it('lets one account in every time when it signs in on several phones at once with the right password', async () => {
    await start();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => signIn(DEMO_BOYS[0]!.email, DEMO_BOYS[0]!.password)),
    );
    expect(answers.map((answer) => answer.body.success)).toEqual(answers.map(() => true));
  });

  it('still makes a wrong password wait after a few failures, also when the guesses come at once', async () => {
    await start();
    const [email] = couriers(1);
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(email!, `wrong-${i}`)));
    const messages = guesses.map((answer) => answer.body.message);
    // Read from the running limiter, so the counts follow its rule. With 5 free failures, for
    // example, 12 guesses must give 5 plain refusals and 7 told to wait.
    const { freeFailures } = server.ctx.limits.signInAccount.rule;
    expect(messages.filter((message) => message === 'Invalid email or password')).toHaveLength(freeFailures);
    // The two counts add up to 12, so no guess may get a third kind of answer, such as a busy one,
    // even though all were sent at once.
    expect(messages.filter((message) => /^Too many failed sign-ins/.test(message!))).toHaveLength(12 - freeFailures);
  });

  it('tells a sign-in the server is busy, with a Retry-After, when the waiting line is full', async () => {
    await start();
    // One sign-in runs, one waits and the third finds the line full. The line must be swapped
    // before the first sign-in; ten seconds of patience leave the waiting one time to get its
    // turn.
    server.ctx.limits.signInAddresses = new WaitingLine({ cap: 1, maxWaiting: 1, maxWaitMs: 10_000 });
    // From a native shell (another origin), which must be allowed to read the Retry-After.
    const answers = await Promise.all(couriers(3).map((email) => signIn(email, PASSWORD, NATIVE_SHELL)));
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy[0]?.exposed).toMatch(/retry-after/i);
    expect(answers.filter((answer) => answer.body.success === true)).toHaveLength(2);
    expect(busy).toHaveLength(1);
    expect(busy[0]!.body).toEqual({ error: 1, message: expect.stringMatching(/^The server is busy: try again in /) });
    expect(Number(busy[0]!.retryAfter)).toBeGreaterThan(0);
  });
});

describe('the client address behind a reverse proxy', () => {
  const reset = async (email: string, forwardedFor: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/vantiro/forgot-password',
        headers: { ...server.headers, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify({ email }),
      })
    ).json() as { success?: boolean; message: string };

  /** Uses up the password reset requests of `forwardedFor` (one e-mail each), so that the address must wait. */
  async function exhaust(forwardedFor: string) {
    // One request over the capacity, sent in turn, with a new e-mail each time so that it is the
    // address whose allowance runs out.
    for (let i = 0; i < LIMIT_RULES.passwordResetAddress.capacity + 1; i++)
      await reset(`someone${i}@shift.test`, forwardedFor);
  }

  it.each<[string, Partial<ServerConfig>, boolean]>([
    ['without a trusted proxy, X-Forwarded-For is ignored', {}, false],
    ['from a trusted proxy, X-Forwarded-For names the client', { trustProxy: ['127.0.0.1'] }, true],
    ['from a proxy counted in hops, X-Forwarded-For names the client', { trustProxy: 1 }, true],
    ['from an address that is not the trusted proxy, X-Forwarded-For is ignored', { trustProxy: ['10.0.0.1'] }, false],
  ])('%s', async (_case, config, apart) => {
    await start(config);
    await exhaust('203.0.113.5');
    // Neither this e-mail nor this forwarded address was used before. When the header is ignored,
    // both forwarded addresses count as the one connection, already exhausted, and the request is
    // refused.
    const other = await reset(DEMO_BOYS[0]!.email, '198.51.100.7');
    if (apart) expect(other.success).toBe(true);
    else expect(other.message).toMatch(/^Too many password reset requests/);
  });
});

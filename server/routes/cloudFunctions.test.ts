/*
 * Drives the token endpoints and the development listing by injecting HTTP requests into one test
 * server, then compares each answer with the rows `cloudTokens` reads straight from the database.
 * A test usually logs an account in with a device token, sends a request with that account's
 * session headers from `as`, and checks the kept rows. The login has to come first: it gives `as`
 * a session and makes the token one the account has presented, without which registration is
 * refused. Server and database are shared by the tests, so sessions and tokens carry over from one
 * to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { endSessionsOf } from '../sessions.js';
import { demoUser, login, testServer, type TestServer } from '../testing.js';
import { cloudTokens } from './cloudFunctions.js';

/**
 * One server for all the tests, started in development mode because `/dev/cloud-tokens` answers
 * 404 without it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await testServer({ dev: true });
});
afterAll(() => server.close());

const [ravi, amit] = [DEMO_BOYS[0]!, DEMO_BOYS[1]!];
/** The session of the account's last login here. */
const as = (account: { email: string }) => server.headersOf(demoUser(server, account.email).id);
/**
 * `body` is unknown so that tests can send malformed registrations. The content type is spread
 * last and therefore wins over one in `headers`.
 */
const put = (fn: string, body: unknown, headers: Record<string, string>) =>
  server.app.inject({
    method: 'PUT',
    url: `/functions/${fn}`,
    payload: JSON.stringify(body),
    headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
  });
/**
 * `extra` is spread last, so it replaces defaults: `{ os: 'ios' }` turns 'android' into 'ios' and
 * leaves the other members alone.
 */
const registration = (userId: string, token: string, extra: object = {}) => ({
  userId,
  name: 'N',
  avatar: 'http://x/a.png',
  token,
  accountType: 'delivery',
  os: 'android',
  ...extra,
});
/**
 * Reads the rows without going through an endpoint, so a wrong answer can't hide what was stored.
 * Tests leave `entry` out when a token might sit under one of several users.
 */
const kept = (entry?: string) => cloudTokens(server.ctx.db, null, entry);
/**
 * Puts the expiry one second in the past but leaves `ended_at` null, so the session lapses by time
 * alone, without a logout. Sessions already ended are not touched.
 */
const expireSessionsOf = (userId: number) =>
  sql(server.ctx.db, 'UPDATE sessions SET expires_at = ? WHERE user_id = ? AND ended_at IS NULL').run(
    new Date(Date.now() - 1000).toISOString(),
    userId,
  );

describe('PUT /functions/updateTokenToDataBase', () => {
  it('keeps the token of a signed-in administrator under "deliveryAdmin" and of a delivery boy under his id', async () => {
    await login(server, DEMO_ADMIN, 'admin-phone');
    await login(server, ravi, 'ravi-phone');
    const raviId = String(demoUser(server, ravi.email).id);

    expect(
      (
        await put(
          'updateTokenToDataBase',
          registration('deliveryAdmin', 'admin-phone', { name: DEMO_ADMIN.name }),
          as(DEMO_ADMIN),
        )
      ).statusCode,
    ).toBe(200);
    const answer = await put(
      'updateTokenToDataBase',
      registration(raviId, 'ravi-phone', { name: ravi.name, os: 'ios' }),
      as(ravi),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true });
    // Registering again updates the entry instead of adding one.
    await put(
      'updateTokenToDataBase',
      registration(raviId, 'ravi-phone', { name: ravi.name, os: 'ios', avatar: 'http://x/b.png' }),
      as(ravi),
    );

    // The whole list is compared, which also shows that registering twice left one row. This holds
    // only while no earlier test has registered a token for these entries.
    expect(kept('deliveryAdmin')).toEqual([
      {
        userId: 'deliveryAdmin',
        token: 'admin-phone',
        name: DEMO_ADMIN.name,
        avatar: 'http://x/a.png',
        accountType: 'delivery',
        os: 'android',
      },
    ]);
    // The avatar is b.png, from the second registration: the existing row was overwritten, not
    // merely left in place.
    expect(kept(raviId)).toEqual([
      {
        userId: raviId,
        token: 'ravi-phone',
        name: ravi.name,
        avatar: 'http://x/b.png',
        accountType: 'delivery',
        os: 'ios',
      },
    ]);
  });

  // A phone handed on keeps the token: it moves to the user who signs in on it once the one
  // before is signed out there; while his session lives it stays his, and the login is refused it.
  it.each<[string, 'moved' | 'kept', (raviId: number) => void]>([
    ['ended by the time limit', 'moved', (raviId) => expireSessionsOf(raviId)],
    ['live', 'kept', () => {}],
  ])("a token of Ravi's, his session %s, registered by Amit: %s", async (_case, outcome, ravisSession) => {
    const [raviId, amitId] = [ravi, amit].map((boy) => String(demoUser(server, boy.email).id));
    // Each case gets its own token, "shared-phone-moved" or "shared-phone-kept", because rows of
    // the first case are still there when the second runs.
    const phone = `shared-phone-${outcome}`;
    await login(server, ravi, phone);
    await put('updateTokenToDataBase', registration(raviId, phone), as(ravi));
    // Has to run after the first boy's registration, which needs his live session, and before the
    // second boy registers, when the server decides who holds the token.
    ravisSession(Number(raviId));
    await login(server, amit, phone);
    const answer = await put('updateTokenToDataBase', registration(amitId, phone), as(amit));
    expect(answer.statusCode).toBe(outcome === 'moved' ? 200 : 403);
    // Searches the entries of all users: a one-element result shows that the token has exactly one
    // holder, so a move leaves no copy behind.
    expect(
      kept()
        .filter((row) => row.token === phone)
        .map((row) => row.userId),
    ).toEqual([outcome === 'moved' ? amitId : raviId]);
  });

  // The bodies are functions because the table is evaluated while tests are collected, before
  // `beforeAll` has created the server that `demoUser` needs.
  it.each<[string, { email: string }, () => ReturnType<typeof registration>]>([
    ["the admin entry with a delivery boy's token", ravi, () => registration('deliveryAdmin', 'ravi-only')],
    [
      "the admin entry with the admin's token, sent by a delivery boy",
      ravi,
      () => registration('deliveryAdmin', 'admin-only'),
    ],
    [
      "a delivery boy's id with another boy's token",
      ravi,
      () => registration(String(demoUser(server, amit.email).id), 'ravi-only'),
    ],
    [
      "another delivery boy's entry with a token he presented, sent by the administrator",
      DEMO_ADMIN,
      () => registration(String(demoUser(server, ravi.email).id), 'ravi-only'),
    ],
    [
      "the administrator's own id (he has only the shared entry)",
      DEMO_ADMIN,
      () => registration(String(demoUser(server, DEMO_ADMIN.email).id), 'admin-only'),
    ],
    [
      'a token never presented at a login',
      ravi,
      () => registration(String(demoUser(server, ravi.email).id), 'made-up'),
    ],
    [
      'an id written with a leading zero',
      ravi,
      () => registration('0' + String(demoUser(server, ravi.email).id), 'ravi-only'),
    ],
  ])('refuses %s with 403 and keeps nothing', async (_case, sender, body) => {
    // Both tokens are presented at real logins, so apart from 'made-up' the refusal is about the
    // entry, not an unknown token. The entry is matched as text: for an id of 7, '07' is refused
    // although it is the same number.
    await login(server, ravi, 'ravi-only');
    await login(server, DEMO_ADMIN, 'admin-only');
    const before = kept().length;
    const response = await put('updateTokenToDataBase', body(), as(sender));
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
    expect(kept()).toHaveLength(before);
  });

  it.each([
    ['a session that has ended', () => as(amit)],
    ['no session', () => server.headers],
  ])('answers 401 to %s and keeps nothing', async (_case, headers) => {
    await login(server, amit, 'amit-old');
    const amitUser = demoUser(server, amit.email);
    // Ends the session after the login and before `headers()` is called, so the first case sends
    // the headers of a session that did exist.
    endSessionsOf(server.ctx.db, amitUser.id, 'password');
    const response = await put('updateTokenToDataBase', registration(String(amitUser.id), 'amit-old'), headers());
    expect([response.statusCode, response.json()]).toEqual([
      401,
      { error: 1, code: 'session_ended', message: 'Please sign in again' },
    ]);
    // Checks for this one token instead of an empty list, since this boy may still hold the token
    // moved to him in an earlier test.
    expect(kept(String(amitUser.id)).map((row) => row.token)).not.toContain('amit-old');
  });

  // The third case replaces `userId` by a spread because `registration` accepts only a string
  // there.
  it.each([
    ['no token', { userId: 'deliveryAdmin' }],
    ['an empty userId', registration('', 'admin-phone')],
    ['a userId that is a number', { ...registration('x', 'admin-phone'), userId: 7 }],
    ['a name that is not a text', registration('deliveryAdmin', 'admin-phone', { name: 5 })],
  ])('answers 400 for %s', async (_case, body) => {
    // With a live session the 400 can only come from the body; without one the answer would be
    // 401.
    await login(server, DEMO_ADMIN, 'admin-phone');
    expect((await put('updateTokenToDataBase', body, as(DEMO_ADMIN))).statusCode).toBe(400);
  });

  // Keeps the administrator's session headers and overrides only `authorization`. It does no login
  // itself and uses the session left by an earlier test.
  it('needs the store credentials', async () => {
    const response = await put('updateTokenToDataBase', registration('deliveryAdmin', 'admin-phone'), {
      ...as(DEMO_ADMIN),
      authorization: 'Bearer nope',
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('PUT /functions/deleteTokenFromDataBase', () => {
  const logout = (account: { email: string }) => {
    const id = demoUser(server, account.email).id;
    return server.app.inject({ method: 'PUT', url: `/vantiro/api/logout?userId=${id}`, headers: as(account) });
  };

  it("forgets only that entry's token, also just after the logout", async () => {
    const raviId = String(demoUser(server, ravi.email).id);
    for (const token of ['ravi-a', 'ravi-b']) {
      await login(server, ravi, token);
      await put('updateTokenToDataBase', registration(raviId, token), as(ravi));
    }
    // The session that presented "ravi-b" logs out (and forgets "ravi-b" itself); "ravi-a" is the client's to remove.
    const headers = as(ravi);
    // `headers` was taken before the logout and is used again below: removal accepts the session
    // that has just logged out, whereas registration answers 401 to an ended one.
    expect((await logout(ravi)).json()).toMatchObject({ success: true });
    const tokens = () => kept(raviId).map((row) => row.token);
    expect(tokens()).toContain('ravi-a');
    expect(tokens()).not.toContain('ravi-b');
    const removal = { userId: raviId, token: 'ravi-a', accountType: 'delivery', os: 'android' };
    const response = await put('deleteTokenFromDataBase', removal, headers);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, removed: 1 });
    expect(tokens()).not.toContain('ravi-a');
    // Removing a token that is already gone still succeeds, with a count of 0, so a client can
    // repeat the request.
    expect((await put('deleteTokenFromDataBase', removal, headers)).json()).toEqual({ success: true, removed: 0 });
  });

  it.each<[string, { email: string }, () => object]>([
    ['the admin entry, sent by a delivery boy', ravi, () => ({ userId: 'deliveryAdmin', token: 'admin-kept' })],
    [
      "a delivery boy's entry, sent by the administrator",
      DEMO_ADMIN,
      () => ({ userId: String(demoUser(server, amit.email).id), token: 'amit-kept' }),
    ],
    [
      "another delivery boy's entry",
      ravi,
      () => ({ userId: String(demoUser(server, amit.email).id), token: 'amit-kept' }),
    ],
  ])('refuses %s with 403 and removes nothing', async (_case, sender, body) => {
    // Both target tokens are registered first, so there is something to lose if a refusal fails to
    // hold.
    await login(server, DEMO_ADMIN, 'admin-kept');
    await put('updateTokenToDataBase', registration('deliveryAdmin', 'admin-kept'), as(DEMO_ADMIN));
    await login(server, amit, 'amit-kept');
    await put('updateTokenToDataBase', registration(String(demoUser(server, amit.email).id), 'amit-kept'), as(amit));
    // The sender needs a live session of his own, as the previous test logged him out. He logs in
    // without a device token.
    await login(server, ravi);
    const before = kept();
    const response = await put(
      'deleteTokenFromDataBase',
      { accountType: 'delivery', os: 'android', ...body() },
      as(sender),
    );
    expect(response.statusCode).toBe(403);
    // Compares full rows, not their number, so a changed row would fail as well.
    expect(kept()).toEqual(before);
  });
});

describe('GET /dev/cloud-tokens', () => {
  const list = (headers: Record<string, string>) =>
    server.app.inject({ method: 'GET', url: '/dev/cloud-tokens?userId=deliveryAdmin', headers });

  it("lists the store's kept tokens to its administrator, in development mode only", async () => {
    await login(server, DEMO_ADMIN, 'admin-listed');
    await put('updateTokenToDataBase', registration('deliveryAdmin', 'admin-listed'), as(DEMO_ADMIN));
    const listed = await list(as(DEMO_ADMIN));
    expect(listed.json()).toEqual({ success: true, tokens: kept('deliveryAdmin') });
    // Guards the comparison above, which two empty lists would also pass.
    expect(kept('deliveryAdmin').map((row) => row.token)).toContain('admin-listed');
    // A second server without `dev`. It is closed in `finally` so that a failed expectation
    // doesn't leave it running.
    const production = await testServer();
    try {
      const response = await production.app.inject({
        method: 'GET',
        url: '/dev/cloud-tokens',
        headers: production.headers,
      });
      // These headers carry no session, which the development server answers with 401; the 404
      // shows that the route itself is absent here.
      expect(response.statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });

  // A device token opened pushes for whoever held it: the list is no more open than the store.
  it.each([
    ['no credentials', () => ({}), 401],
    ["the store's credentials without a session", () => server.headers, 401],
    ["a delivery boy's session", () => as(ravi), 200],
  ])('shows no token to %s', async (_case, headers, status) => {
    // Registers the token first, so that the listing has something it could reveal.
    await login(server, DEMO_ADMIN, 'admin-secret');
    await put('updateTokenToDataBase', registration('deliveryAdmin', 'admin-secret'), as(DEMO_ADMIN));
    await login(server, ravi);
    const response = await list(headers());
    // A delivery boy is refused with HTTP 200 and `error: 1` in the body, so the status alone
    // doesn't tell a refusal from a listing.
    expect(response.statusCode).toBe(status);
    // Searches the raw text, so the token would be found in whatever member it appeared, an error
    // message included.
    expect(response.body).not.toContain('admin-secret');
    expect(response.json()).toMatchObject({ error: 1 });
  });
});

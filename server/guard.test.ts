/*
 * Runs real requests against one development server to pin down who gets past the guard: first the
 * bearer token and App ID, then the session, then the acting user a route asks for. Small probe
 * routes registered before the server is ready expose the guard's decisions, and direct SQL puts
 * sessions and accounts into states that are hard to reach through requests. The server, its
 * database and the probe counters are shared by the tests, so a test that disables an account must
 * enable it again before it ends.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoNow, sql, type Role } from './db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from './demoAccounts.js';
import { NOT_YOUR_ACCOUNT } from './guard.js';
import { queryText } from './http.js';
import { SESSION_HEADER } from './sessions.js';
import { demoUser, login, testServer, type TestServer } from './testing.js';

/**
 * A table name cannot be a bound parameter, so it is put into the text; the union type limits it
 * to these two. pluck() makes get() return the bare count instead of a row object.
 */
const countRows = (server: TestServer, table: 'sessions' | 'device_tokens') =>
  sql(server.ctx.db, `SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('the guard', () => {
  let server: TestServer;

  // Counts runs of the "counted" handler. A refused request must leave it unchanged, which shows
  // that the refusal came before the route and not from it.
  let probeCalls = 0;
  let releaseWaitingProbe: (() => void) | undefined;
  // Each round waits for setImmediate, which lets the event loop move the pending request forward;
  // a plain loop would block it for good. There is no limit here, so a condition that never comes
  // true ends only with the test's time-out.
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  };
  const OTHER_APP_ID = 'OTHERSTORE0000000000000000000000';
  const otherAppId = () => OTHER_APP_ID;

  beforeAll(async () => {
    server = await testServer({ dev: true });
    server.app.get('/vantiro/api/counted', async () => ({ error: 0, calls: ++probeCalls }));
    // A route that waits (as for a body or a hash) before it asks for its acting user, by the
    // session alone or by the user id the request names.
    server.app.get('/vantiro/api/waiting-probe', async (request) => {
      // The promise's callback runs at once, so releaseWaitingProbe being set means that the
      // request has reached this handler. It is cleared after the release so that the next test
      // does not take an old function for a new waiting request. Only one request can wait at a
      // time, since a second one would overwrite the first one's release.
      await new Promise<void>((resolve) => (releaseWaitingProbe = resolve));
      releaseWaitingProbe = undefined;
      const userId = queryText(request, 'userId');
      const user =
        userId === undefined
          ? server.ctx.guard.requireSessionUser(request, ['boy'])
          : server.ctx.guard.requireActor(request, userId, ['boy']);
      return { error: 0, id: user.id };
    });
    // A probe route that names its acting user, as area routes do.
    server.app.get('/vantiro/api/probe', async (request) => {
      // Without "roles" the list is [''], which matches no role, not an empty list.
      const roles = (queryText(request, 'roles') ?? '').split(',') as Role[];
      const user = server.ctx.guard.requireActor(request, queryText(request, 'userId'), roles);
      return { error: 0, id: user.id };
    });
    // Fastify takes no new routes once it is ready, so the probes have to be added before this.
    await server.app.ready();
  });
  afterAll(() => server.close());

  // The credentials are right, so the headers are the only reason left for a refusal.
  const loginQuery = {
    width: '390.0',
    username: DEMO_ADMIN.email,
    password: DEMO_ADMIN.password,
    deviceToken: 'device-1',
    token: 'device-1',
  };

  // The table is built while the tests are collected, before beforeAll has started the server.
  // TOKEN and APP therefore stand in for the configured values until the test body runs.
  it.each([
    ['no headers at all', {}],
    ['no App ID', { authorization: 'Bearer TOKEN' }],
    ['no bearer token', { 'x-vantiro-token': 'APP' }],
    ['a wrong token', { authorization: 'Bearer not-the-token', 'x-vantiro-token': 'APP' }],
    ['the token without "Bearer "', { authorization: 'TOKEN', 'x-vantiro-token': 'APP' }],
    ['the token with a suffix', { authorization: 'Bearer TOKENx', 'x-vantiro-token': 'APP' }],
    [
      'an App ID that names no store',
      { authorization: 'Bearer TOKEN', 'x-vantiro-token': 'a4DxGdz8YsIr8hiPMa5cTDWBJ5pC1qQz' },
    ],
    ['an empty App ID', { authorization: 'Bearer TOKEN', 'x-vantiro-token': '' }],
  ])('answers 401 with the envelope and signs nobody in for %s', async (_case, template: Record<string, string>) => {
    // Only the first match in each value is replaced and the rest is kept: "Bearer TOKENx" becomes
    // the right token with an "x" behind it. The lower-case "not-the-token" is left as it is.
    const headers = Object.fromEntries(
      Object.entries(template).map(([name, value]) => [
        name,
        value.replace('TOKEN', server.config.bearerToken).replace('APP', server.config.defaultAppId),
      ]),
    );
    // Compared with the counts after the request instead of with zero, because other tests sign in
    // on the same server.
    const before = { sessions: countRows(server, 'sessions'), tokens: countRows(server, 'device_tokens') };

    const response = await server.app.inject({ method: 'GET', url: '/vantiro/api/login', query: loginQuery, headers });

    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
    expect({ sessions: countRows(server, 'sessions'), tokens: countRows(server, 'device_tokens') }).toEqual(before);
  });

  it('checks the token before it looks at the route: an unknown path without token is 401, with token 404', async () => {
    const without = await server.app.inject({ method: 'GET', url: '/vantiro/api/nothing-here' });
    const withToken = await server.app.inject({
      method: 'GET',
      url: '/vantiro/api/nothing-here',
      headers: server.headers,
    });
    expect(without.statusCode).toBe(401);
    expect(withToken.statusCode).toBe(404);
    expect(withToken.json()).toEqual({ error: 1, message: 'Not found' });
  });

  it('lets a CORS preflight through without credentials, allowing the headers the client sends', async () => {
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/vantiro/api/login',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-vantiro-token,x-vantiro-session,idempotency-key',
      },
    });
    expect(response.statusCode).toBe(204);
    // A development server allows the Vite server's origin (app.test.ts has the whole rule).
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The pattern also fixes the order in which the four names appear in the header.
    expect(String(response.headers['access-control-allow-headers'])).toMatch(
      /authorization.*x-vantiro-token.*x-vantiro-session.*idempotency-key/,
    );
  });

  it('lets public routes and, in development mode, /dev/* through without credentials', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/media/demo/avatar-neha-joshi.svg' })).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: '/dev/nothing-here' })).statusCode).toBe(404);
  });

  it('lets WebSocket upgrades past the token check, but an upgrade to a plain route never reaches its handler', async () => {
    const socket = await server.app.injectWS('/vantiro/api/counted');
    // The count is read only after the socket has closed; read earlier, it could be 0 just because
    // the upgrade was still being handled.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(probeCalls).toBe(0);
  });

  // storeFor takes the bare token, not the header's value, so even the right token is refused with
  // "Bearer " in front.
  it('names the store for a WebSocket hello only with the right token and a known App ID', () => {
    const { bearerToken, defaultAppId } = server.config;
    expect(server.ctx.guard.storeFor(bearerToken, defaultAppId)?.app_id).toBe(defaultAppId);
    for (const [token, appId] of [
      [`Bearer ${bearerToken}`, defaultAppId],
      ['wrong', defaultAppId],
      [bearerToken, 'UNKNOWN'],
      [bearerToken, undefined],
      [undefined, defaultAppId],
    ]) {
      expect(server.ctx.guard.storeFor(token, appId)).toBeNull();
    }
  });

  describe('the session and the acting user', () => {
    const idOf = (email: string) => demoUser(server, email).id;
    const [ravi, amit] = [DEMO_BOYS[0]!, DEMO_BOYS[1]!];
    const probe = (headers: Record<string, string>, userId: string | number, roles: Role[]) =>
      server.app
        .inject({
          method: 'GET',
          url: '/vantiro/api/probe',
          query: { userId: String(userId), roles: roles.join(',') },
          headers,
        })
        .then((response) => ({ status: response.statusCode, body: response.json() }));
    // Looks the headers up at each call, so the account must have signed in before.
    const as = (account: { email: string }) => server.headersOf(idOf(account.email));
    /** A fresh session of Amit's, and its row. */
    const freshSession = async () => {
      // The login comes first so that the headers belong to the same session as the returned
      // token. The tests below change the row found by the token and then send the headers, which
      // proves something only if both mean one session.
      const answer = await login(server, amit);
      return { token: answer.session_token, headers: as(amit) };
    };
    // The table holds the SHA-256 of the token in hex, so the row is found by hashing the token
    // again; undefined when no session has that hash.
    const rowOf = (token: string) =>
      sql(server.ctx.db, 'SELECT * FROM sessions WHERE token_hash = ?').get(
        createHash('sha256').update(token).digest('hex'),
      ) as { id: number; last_used_at: string; ended_at: string | null } | undefined;
    // Takes fractions too: 30.01 days is about 14 minutes past the 30-day limit, and 0.001 days is
    // about 86 seconds ago.
    const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();

    // The second delivery boy is left out because his tests sign him in afresh. The other store
    // must exist, or its App ID would be refused as unknown before the session is compared with
    // the store.
    beforeAll(async () => {
      for (const account of [DEMO_ADMIN, DEMO_SELLER, ravi]) await login(server, account);
      sql(
        server.ctx.db,
        "INSERT INTO stores (app_id, name, latitude, longitude, created_at) VALUES (?, 'Other', 0, 0, ?)",
      ).run(OTHER_APP_ID, isoNow());
    });

    it('hands out a random token per sign-in and keeps only its hash', async () => {
      const [first, second] = [await freshSession(), await freshSession()];
      // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
      // character, rounded up.
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second.token).not.toBe(first.token);
      // Every column of every session is searched, so the plain token would be found wherever it
      // was stored.
      const dump = JSON.stringify(sql(server.ctx.db, 'SELECT * FROM sessions').all());
      expect(dump).not.toContain(first.token);
      expect(rowOf(first.token)).toBeDefined();
    });

    it("returns the session's user when he is the one named and his role is allowed", async () => {
      expect(await probe(as(DEMO_ADMIN), idOf(DEMO_ADMIN.email), ['admin'])).toEqual({
        status: 200,
        body: { error: 0, id: idOf(DEMO_ADMIN.email) },
      });
      expect((await probe(as(ravi), idOf(ravi.email), ['admin', 'boy'])).body.error).toBe(0);
    });

    // The ids are functions because the users can be looked up only once the server runs. An
    // unknown id gets the same message as another account's id, so the answer does not tell
    // whether an id exists.
    it.each([
      ['a role that is not allowed', ravi, () => idOf(ravi.email), ['admin'], 'Only the administrator can do this'],
      [
        'a seller for a delivery boy action',
        DEMO_SELLER,
        () => idOf(DEMO_SELLER.email),
        ['boy'],
        'Only the delivery boy can do this',
      ],
      [
        "the administrator's id with a delivery boy's session",
        ravi,
        () => idOf(DEMO_ADMIN.email),
        ['admin'],
        NOT_YOUR_ACCOUNT,
      ],
      ["another delivery boy's id", ravi, () => idOf(DEMO_BOYS[3]!.email), ['boy'], NOT_YOUR_ACCOUNT],
      ['an unknown id', DEMO_ADMIN, () => 9999, ['admin'], NOT_YOUR_ACCOUNT],
      ['an id that is no number', DEMO_ADMIN, () => '1 OR 1=1', ['admin'], 'A valid userId is required'],
    ] as Array<[string, { email: string }, () => string | number, Role[], string]>)(
      'refuses %s with status 200 and a clear message',
      async (_case, sender, userId, roles, message) => {
        expect(await probe(as(sender), userId(), roles)).toEqual({ status: 200, body: { error: 1, message } });
      },
    );

    const db = () => server.ctx.db;
    // Each case is a function that prepares its state inside the test and returns the headers to
    // send.
    it.each<[string, () => Promise<Record<string, string>>]>([
      ['no session', async () => server.headers],
      ['a session token never handed out', async () => ({ ...server.headers, [SESSION_HEADER]: 'A'.repeat(43) })],
      ['a text of another form', async () => ({ ...server.headers, [SESSION_HEADER]: "' OR 1=1 --".repeat(500) })],
      [
        'an ended session',
        async () => {
          const { token, headers } = await freshSession();
          sql(db(), "UPDATE sessions SET ended_at = ?, end_reason = 'password' WHERE id = ?").run(
            isoNow(),
            rowOf(token)!.id,
          );
          return headers;
        },
      ],
      [
        'a session unused for more than 30 days',
        async () => {
          const { token, headers } = await freshSession();
          sql(db(), 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(daysAgo(30.01), rowOf(token)!.id);
          return headers;
        },
      ],
      [
        'a session past its absolute limit, though used a moment ago',
        async () => {
          // The login has just set the last use, so only the absolute limit can be the reason for
          // the refusal.
          const { token, headers } = await freshSession();
          sql(db(), 'UPDATE sessions SET expires_at = ? WHERE id = ?').run(daysAgo(0.001), rowOf(token)!.id);
          return headers;
        },
      ],
      [
        'the session of an account disabled behind its back',
        async () => {
          const { headers } = await freshSession();
          // Changes only the user's row and leaves the session open, so the guard has to look at
          // the account as well.
          sql(db(), "UPDATE users SET account_status = 'D' WHERE id = ?").run(idOf(amit.email));
          return headers;
        },
      ],
      [
        "a session of this store under another store's App ID",
        async () => {
          const { headers } = await freshSession();
          return { ...headers, 'x-vantiro-token': otherAppId() };
        },
      ],
    ])('answers 401 "Please sign in again" to %s, before the route runs', async (_case, headersOf) => {
      const headers = await headersOf();
      const calls = probeCalls;
      const response = await server.app.inject({ method: 'GET', url: '/vantiro/api/counted', headers });
      // Restores the account before the checks below, so that a failed check does not leave it
      // disabled for later tests. For the other cases it changes nothing.
      sql(db(), "UPDATE users SET account_status = 'A' WHERE id = ?").run(idOf(amit.email));
      expect([response.statusCode, response.json()]).toEqual([
        401,
        { error: 1, code: 'session_ended', message: 'Please sign in again' },
      ]);
      expect(probeCalls).toBe(calls);
    });

    // The keys serve both as part of the test titles and as the way to look up the change to make.
    const endedMeanwhile: Record<string, (token: string) => void> = {
      'its session ended': (token) =>
        void sql(db(), "UPDATE sessions SET ended_at = ?, end_reason = 'disabled' WHERE id = ?").run(
          isoNow(),
          rowOf(token)!.id,
        ),
      'its account was disabled behind its back': () =>
        void sql(db(), "UPDATE users SET account_status = 'D' WHERE id = ?").run(idOf(amit.email)),
    };
    it.each([
      ['by the session', 'its session ended', false],
      ['by the session', 'its account was disabled behind its back', false],
      ['by the user it names', 'its session ended', true],
      ['by the user it names', 'its account was disabled behind its back', true],
    ])(
      'refuses in the route an acting user asked for %s when, while the request waited, %s',
      async (_by, what, named) => {
        const { token, headers } = await freshSession();
        const query: Record<string, string> = named ? { userId: String(idOf(amit.email)) } : {};
        // Not awaited, because the answer cannot come before the probe is released further down.
        const answer = server.app.inject({ method: 'GET', url: '/vantiro/api/waiting-probe', query, headers });
        // From here the request has passed the check made before the route. A change made now can
        // be noticed only when the handler asks for its acting user.
        await until(() => releaseWaitingProbe !== undefined);
        endedMeanwhile[what]!(token);
        releaseWaitingProbe!();
        const response = await answer;
        sql(db(), "UPDATE users SET account_status = 'A' WHERE id = ?").run(idOf(amit.email));
        expect([response.statusCode, response.json()]).toEqual([
          401,
          { error: 1, code: 'session_ended', message: 'Please sign in again' },
        ]);
      },
    );

    // The counterpart to the refusals above: waiting alone must not cost the request its user.
    it('answers the acting user of a route that waited when nothing changed meanwhile', async () => {
      const { headers } = await freshSession();
      const query = { userId: String(idOf(amit.email)) };
      const answer = server.app.inject({ method: 'GET', url: '/vantiro/api/waiting-probe', query, headers });
      await until(() => releaseWaitingProbe !== undefined);
      releaseWaitingProbe!();
      expect((await answer).json()).toEqual({ error: 0, id: idOf(amit.email) });
    });

    it('records the use of a session at most once a minute', async () => {
      const { token, headers } = await freshSession();
      const id = rowOf(token)!.id;
      // 29 days is still within the 30-day limit, so the session is accepted, and far more than a
      // minute old, so the use is recorded.
      sql(db(), 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(daysAgo(29), id);
      await probe(headers, idOf(amit.email), ['boy']);
      const used = rowOf(token)!.last_used_at;
      expect(Date.now() - Date.parse(used)).toBeLessThan(60_000);
      // Now the last use is 30 seconds old, less than a minute, so the next request must leave it
      // alone. Had it been written again, the age checked below would be close to 0 instead of at
      // least 30,000 ms.
      sql(db(), 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(
        new Date(Date.now() - 30_000).toISOString(),
        id,
      );
      await probe(headers, idOf(amit.email), ['boy']);
      expect(Date.now() - Date.parse(rowOf(token)!.last_used_at)).toBeGreaterThanOrEqual(30_000);
    });
  });
});

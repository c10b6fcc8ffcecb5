/*
 * Drives the guard through HTTP and WebSocket requests injected into one Fastify server, and calls
 * storeFor directly for the socket sign-in. Two extra routes are added before the server is ready:
 * one counts its runs, the other passes its query to requireActor and answers with the user's id.
 * The tests share this server and its database, so sign-ins and ended sessions carry over from one
 * test to the next, and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endOpenSessions, isoNow, sql, type Role } from './db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from './demoAccounts.js';
import { queryText } from './http.js';
import { demoUser, login, testServer, type TestServer } from './testing.js';

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the union type limits
 * it to two fixed names. pluck() makes get() return the count itself instead of a row object.
 */
const countRows = (server: TestServer, table: 'sessions' | 'device_tokens') =>
  sql(server.ctx.db, `SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('the guard', () => {
  let server: TestServer;

  // Raised only inside the counted route's handler, so a value of 0 proves that the handler never
  // ran.
  let probeCalls = 0;

  // Both routes must be added before ready(), because Fastify takes no new routes once it has
  // started.
  beforeAll(async () => {
    server = await testServer({ dev: true });
    server.app.get('/vantiro/api/counted', async () => ({ error: 0, calls: ++probeCalls }));
    // A probe route that names its acting user, as area routes do.
    server.app.get('/vantiro/api/probe', async (request) => {
      // The reverse of the join in probe: 'admin,boy' becomes ['admin', 'boy']. A missing
      // parameter becomes [''], which matches no role. The cast checks nothing.
      const roles = (queryText(request, 'roles') ?? '').split(',') as Role[];
      const user = server.ctx.guard.requireActor(request, queryText(request, 'userId'), roles);
      return { error: 0, id: user.id };
    });
    await server.app.ready();
  });
  afterAll(() => server.close());

  // Complete and correct sign-in details, so in the 401 cases the headers are the only ground for
  // a refusal.
  const loginQuery = {
    width: '390.0',
    username: DEMO_ADMIN.email,
    password: DEMO_ADMIN.password,
    deviceToken: 'device-1',
    token: 'device-1',
  };

  // TOKEN and APP are placeholders because this table is built while the tests are collected,
  // before beforeAll has set the server. Five cases fail at the bearer token; the missing, unknown
  // and empty App IDs get past it and fail in storeFor.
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
    // replace is case-sensitive and changes the first match only. 'Bearer TOKENx' becomes the real
    // token followed by x, while 'not-the-token' stays as written.
    const headers = Object.fromEntries(
      Object.entries(template).map(([name, value]) => [
        name,
        value.replace('TOKEN', server.config.bearerToken).replace('APP', server.config.defaultAppId),
      ]),
    );
    // Counted afresh for each case, so rows left by earlier work on the shared database do not
    // matter.
    const before = { sessions: countRows(server, 'sessions'), tokens: countRows(server, 'device_tokens') };

    const response = await server.app.inject({ method: 'GET', url: '/vantiro/api/login', query: loginQuery, headers });

    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // toEqual allows no further members, so the answer cannot carry user data next to the refusal.
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
    expect({ sessions: countRows(server, 'sessions'), tokens: countRows(server, 'device_tokens') }).toEqual(before);
  });

  // The 404 needs no live session: once the token and the App ID are accepted, check returns early
  // for an address that is no route. Without the token the answer is the same 401 that a real
  // route would give.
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

  // Browsers send a preflight without the credentials of the request that follows, so a 401 here
  // would stop that request from being sent at all. The check lets the OPTIONS method pass for
  // this reason.
  it('lets a CORS preflight through without credentials, allowing the headers the client sends', async () => {
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/vantiro/api/login',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-vantiro-token,idempotency-key',
      },
    });
    expect(response.statusCode).toBe(204);
    // A development server allows the Vite server's origin (app.test.ts has the whole rule).
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The pattern also fixes the order of the three names, which is the order in which the request
    // listed them.
    expect(String(response.headers['access-control-allow-headers'])).toMatch(
      /authorization.*x-vantiro-token.*idempotency-key/,
    );
  });

  // For the /dev address a 404 is the proof: had the guard wanted credentials there, the answer
  // would have been 401, as for the unknown API path without a token.
  it('lets public routes and, in development mode, /dev/* through without credentials', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/media/demo/avatar-neha-joshi.svg' })).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: '/dev/nothing-here' })).statusCode).toBe(404);
  });

  it('lets WebSocket upgrades past the token check, but an upgrade to a plain route never reaches its handler', async () => {
    const socket = await server.app.injectWS('/vantiro/api/counted');
    // The counted route has no wsHandler, so the socket gets closed. Waiting for that gives a
    // wrongly called handler time to raise the counter before it is read.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(probeCalls).toBe(0);
  });

  // storeFor compares the raw token, so the value with "Bearer " in front fails like any wrong
  // one. The two undefined values stand for a hello that leaves out a member; they must give null
  // and not throw.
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

  describe('requireActor', () => {
    // Joins the roles with commas for the probe route to split again, and reduces the response to
    // its status and parsed body so that one toEqual can check both.
    const probe = (userId: string | number, roles: Role[]) =>
      server.app
        .inject({
          method: 'GET',
          url: '/vantiro/api/probe',
          query: { userId: String(userId), roles: roles.join(',') },
          headers: server.headers,
        })
        .then((response) => ({ status: response.statusCode, body: response.json() }));
    // Looks the id up when called, as the server and its users exist only after the outer
    // beforeAll.
    const idOf = (email: string) => demoUser(server, email).id;

    // Runs after the outer beforeAll. DEMO_BOYS[1] is left out on purpose, because a case below
    // needs an account that never signed in.
    beforeAll(async () => {
      for (const account of [DEMO_ADMIN, DEMO_SELLER, DEMO_BOYS[0]!]) await login(server, account);
    });

    it('returns the signed-in user when his role is allowed', async () => {
      expect(await probe(idOf(DEMO_ADMIN.email), ['admin'])).toEqual({
        status: 200,
        body: { error: 0, id: idOf(DEMO_ADMIN.email) },
      });
      expect((await probe(idOf(DEMO_BOYS[0]!.email), ['admin', 'boy'])).body.error).toBe(0);
    });

    // The ids are functions because the table is built before the server exists; each is called
    // inside its test. '1 OR 1=1' fails in parseId, which takes only digits without a leading
    // zero, so it never becomes an id.
    it.each([
      [
        'a role that is not allowed',
        () => idOf(DEMO_BOYS[0]!.email),
        ['admin'] as Role[],
        'Only the administrator can do this',
      ],
      [
        'a seller for a delivery boy action',
        () => idOf(DEMO_SELLER.email),
        ['boy'] as Role[],
        'Only the delivery boy can do this',
      ],
      ['an account that never signed in', () => idOf(DEMO_BOYS[1]!.email), ['boy'] as Role[], 'Please sign in again'],
      ['an unknown id', () => 9999, ['admin'] as Role[], 'Unknown user'],
      ['an id that is no number', () => '1 OR 1=1', ['admin'] as Role[], 'A valid userId is required'],
      ['a disabled account', () => idOf(DEMO_BOYS[4]!.email), ['boy'] as Role[], 'This account is disabled'],
    ])('refuses %s with status 200 and a clear message', async (_case, userId, roles, message) => {
      expect(await probe(userId(), roles)).toEqual({ status: 200, body: { error: 1, message } });
    });

    // The first probe shows that the seller is accepted beforehand, which ties the later refusal
    // to endOpenSessions. He stays signed out afterwards, so a test that needs his session has to
    // run earlier.
    it('refuses a user after his sessions have ended', async () => {
      const seller = idOf(DEMO_SELLER.email);
      expect((await probe(seller, ['seller'])).body.error).toBe(0);
      endOpenSessions(server.ctx.db, seller);
      expect((await probe(seller, ['seller'])).body).toEqual({ error: 1, message: 'Please sign in again' });
    });

    it('does not accept a user of another store', async () => {
      const db = server.ctx.db;
      // lastInsertRowid may be typed as a number or a bigint; Number gives the plain id that the
      // next insert and the probe use.
      const otherStore = Number(
        sql(
          db,
          "INSERT INTO stores (app_id, name, latitude, longitude, created_at) VALUES ('OTHERSTORE0000000000000000000000', 'Other', 0, 0, ?)",
        ).run(isoNow()).lastInsertRowid,
      );
      // He has the admin role that the probe asks for, so the role cannot be the ground for
      // refusing him. The password hash is a mere filler, since he never signs in with a password.
      const stranger = Number(
        sql(
          db,
          `INSERT INTO users (store_id, role, name, email, password_hash, created_at)
        VALUES (?, 'admin', 'Other Admin', 'other@demo.store', 'x', ?)`,
        ).run(otherStore, isoNow()).lastInsertRowid,
      );
      sql(db, 'INSERT INTO sessions (user_id, started_at) VALUES (?, ?)').run(stranger, isoNow());
      expect((await probe(stranger, ['admin'])).body).toEqual({ error: 1, message: 'Unknown user' });
    });
  });
});

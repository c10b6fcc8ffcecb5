import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endOpenSessions } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { demoUser, login, testServer, type TestServer } from '../testing.js';
import { cloudTokens } from './cloudFunctions.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer({ dev: true });
});
afterAll(() => server.close());

const [ravi, amit] = [DEMO_BOYS[0]!, DEMO_BOYS[1]!];
const put = (fn: string, body: unknown, headers = server.headers) =>
  server.app.inject({
    method: 'PUT',
    url: `/functions/${fn}`,
    payload: JSON.stringify(body),
    headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
  });
const registration = (userId: string, token: string, extra: object = {}) => ({
  userId,
  name: 'N',
  avatar: 'http://x/a.png',
  token,
  accountType: 'delivery',
  os: 'android',
  ...extra,
});
const kept = (entry?: string) => cloudTokens(server.ctx.db, null, entry);

describe('PUT /functions/updateTokenToDataBase', () => {
  it('keeps the token of a signed-in administrator under "deliveryAdmin" and of a delivery boy under his id', async () => {
    await login(server, DEMO_ADMIN, 'admin-phone');
    await login(server, ravi, 'ravi-phone');
    const raviId = String(demoUser(server, ravi.email).id);

    expect(
      (await put('updateTokenToDataBase', registration('deliveryAdmin', 'admin-phone', { name: DEMO_ADMIN.name })))
        .statusCode,
    ).toBe(200);
    const answer = await put(
      'updateTokenToDataBase',
      registration(raviId, 'ravi-phone', { name: ravi.name, os: 'ios' }),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ success: true });
    // Registering again updates the entry instead of adding one.
    await put(
      'updateTokenToDataBase',
      registration(raviId, 'ravi-phone', { name: ravi.name, os: 'ios', avatar: 'http://x/b.png' }),
    );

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

  it('moves a token to the entry of the user who signed in on that device last', async () => {
    const [raviId, amitId] = [ravi, amit].map((boy) => String(demoUser(server, boy.email).id));
    await login(server, ravi, 'shared-phone');
    await put('updateTokenToDataBase', registration(raviId, 'shared-phone'));
    await login(server, amit, 'shared-phone');
    await put('updateTokenToDataBase', registration(amitId, 'shared-phone'));
    expect(
      kept()
        .filter((row) => row.token === 'shared-phone')
        .map((row) => row.userId),
    ).toEqual([amitId]);
  });

  it.each([
    ["the admin entry with a delivery boy's token", () => registration('deliveryAdmin', 'ravi-only')],
    [
      "a delivery boy's id with another boy's token",
      () => registration(String(demoUser(server, amit.email).id), 'ravi-only'),
    ],
    [
      "the administrator's own id (he has only the shared entry)",
      () => registration(String(demoUser(server, DEMO_ADMIN.email).id), 'admin-only'),
    ],
    ['a token never presented at a login', () => registration(String(demoUser(server, ravi.email).id), 'made-up')],
    [
      'an id written with a leading zero',
      () => registration('0' + String(demoUser(server, ravi.email).id), 'ravi-only'),
    ],
  ])('refuses %s with 403 and keeps nothing', async (_case, body) => {
    await login(server, ravi, 'ravi-only');
    await login(server, DEMO_ADMIN, 'admin-only');
    const before = kept().length;
    const response = await put('updateTokenToDataBase', body());
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
    expect(kept()).toHaveLength(before);
  });

  it('refuses a user whose session has ended', async () => {
    await login(server, amit, 'amit-old');
    const amitUser = demoUser(server, amit.email);
    endOpenSessions(server.ctx.db, amitUser.id);
    expect((await put('updateTokenToDataBase', registration(String(amitUser.id), 'amit-old'))).statusCode).toBe(403);
  });

  it.each([
    ['no token', { userId: 'deliveryAdmin' }],
    ['an empty userId', registration('', 'admin-phone')],
    ['a userId that is a number', { ...registration('x', 'admin-phone'), userId: 7 }],
    ['a name that is not a text', registration('deliveryAdmin', 'admin-phone', { name: 5 })],
  ])('answers 400 for %s', async (_case, body) => {
    expect((await put('updateTokenToDataBase', body)).statusCode).toBe(400);
  });

  it('needs the store credentials', async () => {
    const response = await put('updateTokenToDataBase', registration('deliveryAdmin', 'admin-phone'), {
      ...server.headers,
      authorization: 'Bearer nope',
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('PUT /functions/deleteTokenFromDataBase', () => {
  it("forgets only that entry's token, also after the session has ended", async () => {
    const raviUser = demoUser(server, ravi.email);
    const raviId = String(raviUser.id);
    for (const token of ['ravi-a', 'ravi-b']) {
      await login(server, ravi, token);
      await put('updateTokenToDataBase', registration(raviId, token));
    }
    endOpenSessions(server.ctx.db, raviUser.id);
    const removal = { userId: raviId, token: 'ravi-a', accountType: 'delivery', os: 'android' };
    const response = await put('deleteTokenFromDataBase', removal);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, removed: 1 });
    expect(kept(raviId).map((row) => row.token)).not.toContain('ravi-a');
    expect(kept(raviId).map((row) => row.token)).toContain('ravi-b');
    expect((await put('deleteTokenFromDataBase', removal)).json()).toEqual({ success: true, removed: 0 });
    expect(
      (await put('deleteTokenFromDataBase', { ...removal, userId: 'deliveryAdmin', token: 'ravi-b' })).json().removed,
    ).toBe(0);
  });
});

describe('GET /dev/cloud-tokens', () => {
  it('lists the kept tokens in development mode only', async () => {
    const listed = await server.app.inject({ method: 'GET', url: '/dev/cloud-tokens?userId=deliveryAdmin' });
    expect(listed.json()).toEqual({ success: true, tokens: kept('deliveryAdmin') });
    const production = await testServer();
    try {
      const response = await production.app.inject({
        method: 'GET',
        url: '/dev/cloud-tokens',
        headers: production.headers,
      });
      expect(response.statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});

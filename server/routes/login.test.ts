/*
 * Signs demo accounts in through the login route and checks the answer together with what the
 * database holds afterwards. One server serves the whole block, so sessions and device tokens
 * written by one case are still there for the next. Cases that count rows therefore either take a
 * count beforehand or use an account no earlier case signed in. Queries with a missing or repeated
 * member call the route directly, because the login helper is given both an email and a password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTokensOf, sql } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import { hasLiveSession } from '../sessions.js';
import { demoUser, login, testServer, type TestServer } from '../testing.js';
import { DISABLED_LOGIN, INVALID_LOGIN } from './login.js';

describe('GET /vantiro/api/login', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(() => server.close());

  // Counts only the sessions that have not ended; pluck makes get return the bare number and not a
  // row object.
  const openSessions = (userId: number) =>
    sql(server.ctx.db, 'SELECT COUNT(*) FROM sessions WHERE user_id = ? AND ended_at IS NULL')
      .pluck()
      .get(userId) as number;

  it.each([
    ['admin', DEMO_ADMIN],
    ['boy', DEMO_BOYS[0]!],
    ['seller', DEMO_SELLER],
  ])('signs the %s in, opens a session and remembers the device token', async (role, account) => {
    // The role is part of the token, so a token stored for a different user of this table would
    // not match.
    const token = `push-token-of-${role}`;
    const answer = await login(server, account, token);
    const user = demoUser(server, account.email);

    expect(answer).toEqual({
      error: 0,
      success: true,
      message: expect.any(String),
      id: user.id,
      email: account.email,
      name: account.name,
      image: expect.any(String),
      user_type: role,
      session_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(typeof answer.id).toBe('number');
    expect(hasLiveSession(server.ctx.db, user.id)).toBe(true);
    expect(deviceTokensOf(server.ctx.db, user.id)).toContain(token);
  });

  it('answers the picture as an absolute URL on this server, and "" for an account without one', async () => {
    expect((await login(server, DEMO_ADMIN)).image).toMatch(
      /^http:\/\/localhost(:\d+)?\/media\/demo\/avatar-neha-joshi\.svg$/,
    );
    expect((await login(server, DEMO_BOYS[2]!)).image).toBe('');
  });

  it('opens one session per login and remembers no token when the device has none', async () => {
    const boy = demoUser(server, DEMO_BOYS[1]!.email);
    // An empty token is falsy in the route, so remembering it is skipped while the session is
    // still opened.
    await login(server, DEMO_BOYS[1]!, '');
    await login(server, DEMO_BOYS[1]!, '');
    // Exactly two holds only because no case above signs this account in; another login of it
    // earlier in the block would change the count.
    expect(openSessions(boy.id)).toBe(2);
    expect(deviceTokensOf(server.ctx.db, boy.id)).toEqual([]);
  });

  it('accepts the e-mail with other letter case and surrounding spaces, but not the password', async () => {
    // The route trims the username but passes the password on untouched, so a single leading blank
    // makes it a different password.
    expect((await login(server, { email: '  ADMIN@Demo.Store ', password: DEMO_ADMIN.password })).error).toBe(0);
    expect(
      (await login(server, { email: DEMO_ADMIN.email, password: DEMO_ADMIN.password.toUpperCase() })).message,
    ).toBe(INVALID_LOGIN);
    expect((await login(server, { email: DEMO_ADMIN.email, password: ` ${DEMO_ADMIN.password}` })).message).toBe(
      INVALID_LOGIN,
    );
  });

  it.each([
    ['a wrong password', { email: DEMO_ADMIN.email, password: 'wrong-password' }],
    ['an unknown e-mail', { email: 'nobody@demo.store', password: DEMO_ADMIN.password }],
    ["another account's password", { email: DEMO_ADMIN.email, password: DEMO_SELLER.password }],
  ])('refuses %s with the one message and opens no session', async (_case, account) => {
    // Counts the sessions of all users, because an unknown e-mail has no user id to count by.
    const sessionsBefore = sql(server.ctx.db, 'SELECT COUNT(*) FROM sessions').pluck().get();
    expect(await login(server, account, 'some-token')).toEqual({ error: 1, message: INVALID_LOGIN });
    expect(sql(server.ctx.db, 'SELECT COUNT(*) FROM sessions').pluck().get()).toBe(sessionsBefore);
  });

  it('refuses a disabled account even with the right password', async () => {
    const disabled = DEMO_BOYS.find((boy) => boy.accountStatus === 'D')!;
    const user = demoUser(server, disabled.email);
    // The password is right, so the refusal comes from the account status, which is checked before
    // a token or session is written.
    expect(await login(server, disabled, 'token-x')).toEqual({ error: 1, message: DISABLED_LOGIN });
    expect(hasLiveSession(server.ctx.db, user.id)).toBe(false);
    expect(deviceTokensOf(server.ctx.db, user.id)).toEqual([]);
  });

  // The username of two blanks is trimmed to nothing, so it is refused like a missing one.
  it.each([
    ['no username', { password: 'x' }],
    ['no password', { username: DEMO_ADMIN.email }],
    ['an empty username', { username: '  ', password: DEMO_ADMIN.password }],
    ['an empty password', { username: DEMO_ADMIN.email, password: '' }],
    ['the username twice', { username: [DEMO_ADMIN.email, DEMO_ADMIN.email], password: DEMO_ADMIN.password }],
  ])('answers the error envelope for %s', async (_case, query) => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/vantiro/api/login',
      query,
      headers: server.headers,
    });
    // Refusals travel with HTTP status 200; the client tells them apart by the "error" member.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
  });
});

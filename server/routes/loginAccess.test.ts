/*
 * Sends the password reset form and the removal of a push token to one server that is started once
 * and shared by both groups. Rows left by an earlier test stay in the database, so the tests that
 * expect no change compare counts taken before and after. The first reset test is the exception:
 * it compares the whole request table and must run before anything else records a request. Answers
 * are read from the injected responses and their effects straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTokensOf, isoNow, sql } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { demoUser, login, testServer, type TestServer } from '../testing.js';
import { FORGOT_PASSWORD_MESSAGE } from './login.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/** Sends the forgot-password form as the client does (multipart, one field "email"). */
async function forgotPassword(email: string, headers = server.headers) {
  const boundary = '----formboundary7MA4YWxk';
  // Multipart needs CRLF line ends and two extra dashes after the last boundary. The boundary text
  // must equal the one in the content-type header, or the form cannot be split into fields.
  const payload = `--${boundary}\r\nContent-Disposition: form-data; name="email"\r\n\r\n${email}\r\n--${boundary}--\r\n`;
  return server.app.inject({
    method: 'POST',
    url: '/vantiro/forgot-password',
    payload,
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

const requests = () => sql(server.ctx.db, 'SELECT email, user_id FROM forgot_password_requests ORDER BY id').all();

describe('POST /vantiro/forgot-password', () => {
  it('answers the same message for a known and an unknown e-mail, and records each request', async () => {
    const admin = demoUser(server, DEMO_ADMIN.email);
    const answers = [];
    // The third address differs from the first in letter case and surrounding blanks: the blanks
    // are gone when it is recorded, the capitals stay, and the lookup still finds the
    // administrator.
    for (const email of [DEMO_ADMIN.email, 'nobody@demo.store', ' ADMIN@demo.store ']) {
      const response = await forgotPassword(email);
      expect(response.statusCode).toBe(200);
      answers.push(response.json());
    }
    // The answers are compared as text in a set, so a size of 1 proves that the unknown address
    // got exactly what the known ones got.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toEqual({ success: true, message: FORGOT_PASSWORD_MESSAGE });
    expect(requests()).toEqual([
      { email: DEMO_ADMIN.email, user_id: admin.id },
      { email: 'nobody@demo.store', user_id: null },
      { email: 'ADMIN@demo.store', user_id: admin.id },
    ]);
  });

  it('needs the credentials of a store', async () => {
    const before = requests().length;
    const response = await forgotPassword(DEMO_ADMIN.email, { ...server.headers, 'x-vantiro-token': 'A'.repeat(32) });
    expect(response.statusCode).toBe(401);
    expect(requests()).toHaveLength(before);
  });
});

describe('PUT /vantiro/api/login/<user id>', () => {
  // Takes the headers from the caller, so that a test can send those of a session that has ended
  // meanwhile.
  const removeToken = (userId: string | number, body: unknown, headers: Record<string, string>) =>
    server.app.inject({
      method: 'PUT',
      url: `/vantiro/api/login/${userId}`,
      payload: JSON.stringify(body),
      headers: { ...headers, 'content-type': 'application/json' },
    });
  const logout = (userId: number) =>
    server.app.inject({
      method: 'PUT',
      url: `/vantiro/api/logout?userId=${userId}`,
      headers: server.headersOf(userId),
    });

  it("forgets that token of the session's own user, also just after the logout", async () => {
    const boy = demoUser(server, DEMO_BOYS[0]!.email);
    const other = demoUser(server, DEMO_BOYS[1]!.email);
    await login(server, DEMO_BOYS[0]!, 'tablet-token');
    await login(server, DEMO_BOYS[1]!, 'phone-token');
    // Must be his last sign-in: the logout below ends this session and drops its token, which
    // leaves "tablet-token" for the removal to work on.
    await login(server, DEMO_BOYS[0]!, 'phone-token');
    const headers = server.headersOf(boy.id);
    expect((await logout(boy.id)).json()).toMatchObject({ success: true });

    // The logout forgot the token of its own sign-in already; the client's removal still answers.
    expect(deviceTokensOf(server.ctx.db, boy.id)).toEqual(['tablet-token']);
    const response = await removeToken(boy.id, { deviceToken: 'tablet-token' }, headers);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true });
    expect(deviceTokensOf(server.ctx.db, boy.id)).toEqual([]);
    // The other user signed in with the same "phone-token"; removals count per user, so his
    // registration survives.
    expect(deviceTokensOf(server.ctx.db, other.id)).toEqual(['phone-token']);
    // Removing a token that is no longer registered is still a success; only the message differs.
    expect((await removeToken(boy.id, { deviceToken: 'phone-token' }, headers)).json()).toMatchObject({
      success: true,
    });
  });

  // The user ids are functions because this table is built before the server exists.
  it.each([
    ['an unknown user', () => 999999, { deviceToken: 't' }],
    ['another user', () => demoUser(server, DEMO_ADMIN.email).id, { deviceToken: 'admin-token' }],
    ['a user id that is no number', () => 'abc', { deviceToken: 't' }],
    ['no deviceToken', () => demoUser(server, DEMO_BOYS[0]!.email).id, {}],
    ['an empty deviceToken', () => demoUser(server, DEMO_BOYS[0]!.email).id, { deviceToken: '' }],
    ['a deviceToken that is no text', () => demoUser(server, DEMO_BOYS[0]!.email).id, { deviceToken: 42 }],
  ])('refuses %s with the error envelope, removing nothing', async (_case, userId, body) => {
    // Registers a real token of the administrator, so that the "another user" case has something
    // it could wrongly remove.
    await login(server, DEMO_ADMIN, 'admin-token');
    const boy = (await login(server, DEMO_BOYS[0]!)).id;
    const before = sql(server.ctx.db, 'SELECT COUNT(*) FROM device_tokens').pluck().get();
    const response = await removeToken(userId(), body, server.headersOf(boy));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
    expect(sql(server.ctx.db, 'SELECT COUNT(*) FROM device_tokens').pluck().get()).toBe(before);
  });

  it.each([
    ['no session', () => undefined],
    [
      'a session ended by a new password',
      (id: number) =>
        sql(server.ctx.db, "UPDATE sessions SET ended_at = ?, end_reason = 'password' WHERE id = ?").run(isoNow(), id),
    ],
    [
      'a session logged out a quarter of an hour ago',
      (id: number) =>
        sql(server.ctx.db, "UPDATE sessions SET ended_at = ?, end_reason = 'logout' WHERE id = ?").run(
          new Date(Date.now() - 15 * 60_000).toISOString(),
          id,
        ),
    ],
  ])('answers 401 to %s, removing nothing', async (name, end) => {
    const boy = (await login(server, DEMO_BOYS[0]!, 'kept-token')).id;
    // The highest id is the session just opened; earlier tests left older sessions of the same
    // user.
    const session = sql(server.ctx.db, 'SELECT MAX(id) FROM sessions WHERE user_id = ?').pluck().get(boy) as number;
    end(session);
    const headers = name === 'no session' ? server.headers : server.headersOf(boy);
    const response = await removeToken(boy, { deviceToken: 'kept-token' }, headers);
    // A session that has ended gives a real 401 with a code, unlike the refusals above, which
    // answer 200 with an error member.
    expect([response.statusCode, response.json()]).toEqual([
      401,
      { error: 1, code: 'session_ended', message: 'Please sign in again' },
    ]);
    // Checks for this one token rather than the whole list, as earlier tests may have left him
    // others.
    expect(deviceTokensOf(server.ctx.db, boy)).toContain('kept-token');
  });
});

/*
 * Checks the password reset form and the removal of a push token, two routes that work without a
 * signed-in user. Both blocks share one server, so recorded requests and stored tokens pile up in
 * the order the tests run. Each test sends its request over the server and then reads the tables
 * to see what was really stored or left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTokensOf, sql } from '../db.js';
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
  // The format needs CRLF line ends, and the boundary must equal the one in the content-type
  // header: two dashes go before it each time, and two more after the last one.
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
    // The third address is the first again in other letter case with blanks around it. The reset
    // limits compare e-mails in lower case, so both count against the same e-mail.
    for (const email of [DEMO_ADMIN.email, 'nobody@demo.store', ' ADMIN@demo.store ']) {
      const response = await forgotPassword(email);
      expect(response.statusCode).toBe(200);
      answers.push(response.json());
    }
    // Comparing the serialised answers makes any difference visible, even in the order of the
    // members.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toEqual({ success: true, message: FORGOT_PASSWORD_MESSAGE });
    // The complete list is expected, so no earlier test may send a reset request. Blanks are
    // trimmed before storing but the letter case is kept, and the unknown address is recorded with
    // a null user.
    expect(requests()).toEqual([
      { email: DEMO_ADMIN.email, user_id: admin.id },
      { email: 'nobody@demo.store', user_id: null },
      { email: 'ADMIN@demo.store', user_id: admin.id },
    ]);
  });

  it('needs the credentials of a store', async () => {
    const before = requests().length;
    // The token comes after the spread, so it replaces the valid one while the other headers stay
    // right.
    const response = await forgotPassword(DEMO_ADMIN.email, { ...server.headers, 'x-vantiro-token': 'A'.repeat(32) });
    expect(response.statusCode).toBe(401);
    expect(requests()).toHaveLength(before);
  });
});

describe('PUT /vantiro/api/login/<user id>', () => {
  const removeToken = (userId: string | number, body: unknown) =>
    server.app.inject({
      method: 'PUT',
      url: `/vantiro/api/login/${userId}`,
      payload: JSON.stringify(body),
      headers: { ...server.headers, 'content-type': 'application/json' },
    });

  it("forgets that token of that user only, also after the user's session has ended", async () => {
    const boy = demoUser(server, DEMO_BOYS[0]!.email);
    const other = demoUser(server, DEMO_BOYS[1]!.email);
    await login(server, DEMO_BOYS[0]!, 'phone-token');
    await login(server, DEMO_BOYS[0]!, 'tablet-token');
    // The same token is stored for a second user, which shows that removal goes by user and token
    // together.
    await login(server, DEMO_BOYS[1]!, 'phone-token');
    // Ends the sessions directly in the table, because the client sends this request after logging
    // out.
    sql(server.ctx.db, 'UPDATE sessions SET ended_at = ? WHERE user_id = ?').run(new Date().toISOString(), boy.id);

    const response = await removeToken(boy.id, { deviceToken: 'phone-token' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true });
    expect(deviceTokensOf(server.ctx.db, boy.id)).toEqual(['tablet-token']);
    expect(deviceTokensOf(server.ctx.db, other.id)).toEqual(['phone-token']);
    // A second removal finds nothing to delete and still succeeds, so a client may repeat it; only
    // the message differs.
    expect((await removeToken(boy.id, { deviceToken: 'phone-token' })).json()).toMatchObject({ success: true });
  });

  it.each([
    ['an unknown user', 999999, { deviceToken: 't' }],
    ['a user id that is no number', 'abc', { deviceToken: 't' }],
    ['no deviceToken', 'BOY', {}],
    ['an empty deviceToken', 'BOY', { deviceToken: '' }],
    ['a deviceToken that is no text', 'BOY', { deviceToken: 42 }],
  ])('refuses %s with the error envelope', async (_case, userId, body) => {
    // The table is built before beforeAll has started the server, so the boy's real id can only be
    // looked up here.
    const id = userId === 'BOY' ? demoUser(server, DEMO_BOYS[0]!.email).id : userId;
    const response = await removeToken(id, body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
  });
});

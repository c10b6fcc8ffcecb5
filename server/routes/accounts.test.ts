/*
 * Drives the local sign-in routes over injected HTTP requests against one test server that the
 * tests share. Accounts made by one test stay in its database, so the credentials test can use the
 * account that the first test created. Refusals are compared by status and code, while the message
 * may be any text, which leaves its wording free to change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../db.js';
import { testServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/**
 * The default headers are read at call time, after beforeAll has set the server. A test that
 * passes its own headers replaces the whole set except the content type.
 */
const post = (path: string, body: unknown, headers = server.headers) =>
  server.app.inject({
    method: 'POST',
    url: `/accounts/${path}`,
    payload: JSON.stringify(body),
    headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
  });
const signUp = (email: string, password: string) => post('signUp', { email, password });
const signIn = (email: string, password: string) => post('signInWithPassword', { email, password });

describe('local sign-in accounts', () => {
  it('creates an account once, then signs it in with the same uid', async () => {
    const created = await signUp('ravi@demo.store', 'boy12345');
    expect(created.statusCode).toBe(200);
    const { uid } = created.json();
    // Base64 of 32 random bytes is 43 characters and one "="; newUid drops "+", "/" and "=" and
    // cuts the rest to 28.
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

    // The route does not fold letter case itself, so refusing the second spelling rests on how the
    // table compares e-mails.
    for (const email of ['ravi@demo.store', 'RAVI@demo.store']) {
      const again = await signUp(email, 'boy12345');
      expect(again.statusCode).toBe(400);
      expect(again.json()).toEqual({ error: 1, code: 'EMAIL_EXISTS', message: expect.any(String) });
    }
    const signedIn = await signIn('ravi@demo.store', 'boy12345');
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toEqual({ uid, email: 'ravi@demo.store' });
  });

  it('keeps only a hash of the password', async () => {
    await signUp('hash@demo.store', 'plain-secret');
    const stored = sql(server.ctx.db, 'SELECT password_hash FROM auth_accounts WHERE email = ?')
      .pluck()
      .get('hash@demo.store') as string;
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('plain-secret');
  });

  it.each([
    ['a wrong password', 'wrong@demo.store', 'other-password'],
    ['an unknown e-mail', 'nobody@demo.store', 'right-password'],
    ['the password with other letter case', 'wrong@demo.store', 'RIGHT-PASSWORD'],
  ])('refuses sign-in with %s, with one code for all', async (_case, email, password) => {
    // From the second row on this sign-up is itself refused with EMAIL_EXISTS; the answer is
    // ignored because only the account's existence matters.
    await signUp('wrong@demo.store', 'right-password');
    const response = await signIn(email, password);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 1, code: 'INVALID_LOGIN_CREDENTIALS', message: expect.any(String) });
  });

  // The e-mail is checked before the password. "12345" has 5 characters, one below the minimum of
  // 6, while an absent password is refused before its length is looked at.
  it.each([
    ['a malformed e-mail', { email: 'not-an-email', password: 'long-enough' }, 'INVALID_EMAIL'],
    ['no e-mail', { password: 'long-enough' }, 'INVALID_EMAIL'],
    ['a short password', { email: 'short@demo.store', password: '12345' }, 'WEAK_PASSWORD'],
    ['no password', { email: 'nopass@demo.store' }, 'MISSING_PASSWORD'],
  ])('refuses to create an account with %s', async (_case, body, code) => {
    const response = await post('signUp', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(code);
  });

  it('needs the store credentials', async () => {
    expect(
      (
        await post(
          'signUp',
          { email: 'x@demo.store', password: 'secret1' },
          { ...server.headers, 'x-vantiro-token': 'Z'.repeat(32) },
        )
      ).statusCode,
    ).toBe(401);
    // The account and password are valid here, so the 401 can only stem from the replaced
    // authorization header.
    expect(
      (
        await post(
          'signInWithPassword',
          { email: 'ravi@demo.store', password: 'boy12345' },
          { ...server.headers, authorization: 'Bearer x' },
        )
      ).statusCode,
    ).toBe(401);
  });

  it('answers malformed JSON with the usual envelope', async () => {
    // Injected directly because the post helper would turn the body into valid JSON.
    const response = await server.app.inject({
      method: 'POST',
      url: '/accounts/signUp',
      payload: '{',
      headers: { ...server.headers, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(400);
    // The parse error is no AuthRefusal, so the plugin's handler rethrows it and the answer
    // carries no "code".
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
  });
});

/*
 * Checks how a language is chosen from a header, how an English message is said again in Hindi or
 * Tamil, and what callers then receive. The first groups call `languageOf` and `sayIn` directly;
 * the later ones send requests through a test server and read its answers, its pushes and the
 * users table. Expected texts come partly from the locale files and partly from literals, so
 * rewording a translation fails just the tests that spell it out.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_AGAIN as CONTRACT_SIGN_IN_AGAIN } from '../store-protocol/http.js';
import { TOO_MANY_WRITES as CONTRACT_TOO_MANY_WRITES } from '../realtime-protocol/protocol.js';
import { sql } from './db.js';
import { DEMO_ADMIN, DEMO_BOYS } from './demoAccounts.js';
import { languageOf, sayIn } from './language.js';
import type { PushDelivery } from './pushBus.js';
import { TOO_MANY_WRITES } from './routes/realtime.js';
import { SIGN_IN_AGAIN } from './sessions.js';
import { login, testServer, type TestServer } from './testing.js';

const RAVI = DEMO_BOYS[0]!;
/**
 * Reads the locale file itself instead of asking `say`, so an expected text does not depend on the
 * code under test.
 */
const catalogue = (language: string) =>
  JSON.parse(readFileSync(new URL(`../locales/${language}/server.json`, import.meta.url), 'utf8')) as Record<
    string,
    string
  >;
const [en, hi, ta] = [catalogue('en'), catalogue('hi'), catalogue('ta')];

describe("the request's language", () => {
  // The entries are ranked by q-value, then by position. In "fr-FR, ta;q=0.5, hi;q=0.8" French
  // ranks first with weight 1 but is not spoken here, so Hindi at 0.8 wins over Tamil at 0.5.
  // Undefined is kept apart from 'en': it means that the header asked for nothing the server
  // speaks.
  it.each([
    ['hi', 'hi'],
    ['ta-IN', 'ta'],
    ['HI-in', 'hi'],
    ['en-GB,en;q=0.9', 'en'],
    ['fr-FR, ta;q=0.5, hi;q=0.8', 'hi'],
    ['ta;q=0.3, hi;q=0.3', 'ta'],
    ['hi;q=0, ta', 'ta'],
    ['*', 'en'],
    ['fr, de;q=0.9', undefined],
    ['hi;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Language %j asks for %s', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

describe("the server's messages in another language", () => {
  it('says a message with values, and a wait inside it, in the language', () => {
    // "5 minutes" is a catalogue text of its own: `sayIn` calls itself on the captured wait, and
    // puts the result into the outer sentence.
    expect(sayIn('hi', 'Too many failed sign-ins: try again in 5 minutes')).toBe(
      'कई बार गलत लॉग इन हुआ: 5 मिनट बाद फिर कोशिश करें',
    );
    expect(sayIn('ta', 'Too many wrong codes: try again in 1 second')).toBe(
      'பலமுறை தவறான குறியீடு: 1 விநாடி கழித்து மீண்டும் முயலவும்',
    );
    // The number and the name are captured and put back unchanged; of the captured values, only a
    // wait or a field is translated.
    expect(sayIn('ta', 'Order #42 has been assigned to Ravi Kumar')).toBe('ஆர்டர் #42 Ravi Kumar அவர்களுக்கு ஒதுக்கப்பட்டது');
    expect(sayIn('hi', 'The name can have at most 100 characters')).toBe('नाम में ज़्यादा से ज़्यादा 100 अक्षर हो सकते हैं');
  });

  it('leaves a text it does not know as it is, and English as it is', () => {
    // Each pattern must match the whole text, so one without a match falls through the loop and is
    // returned.
    expect(sayIn('hi', 'Dashboard')).toBe('Dashboard');
    expect(sayIn('ta', 'Ravi Kumar')).toBe('Ravi Kumar');
    expect(sayIn('en', SIGN_IN_AGAIN)).toBe('Please sign in again');
  });

  it("speaks the contract's English texts from its catalogue", () => {
    // The server and the protocol modules export these texts separately; a rewording on one side
    // alone fails here.
    expect(SIGN_IN_AGAIN).toBe(CONTRACT_SIGN_IN_AGAIN);
    expect(TOO_MANY_WRITES).toBe(CONTRACT_TOO_MANY_WRITES);
  });
});

describe('answers in the language of the request', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await testServer();
  });
  afterEach(() => server.close());

  // The code stays the same in each language, so a client can recognise an ended session without
  // reading the message.
  const ended = (message: string) => ({ error: 1, code: 'session_ended', message });

  it.each([
    ['hi', ended(hi.signInAgain)],
    ['ta-IN,ta;q=0.9,en;q=0.5', ended(ta.signInAgain)],
    ['en-IN', ended('Please sign in again')],
    ['fr-FR', ended('Please sign in again')],
    ['de, hi;q=0.2', ended(hi.signInAgain)],
    [undefined, ended('Please sign in again')],
  ])('refuses a request without a session asking for %j with %j', async (language, body) => {
    // These headers carry no session, so the guard refuses at its session step. In the undefined
    // case the language header is left out altogether.
    const response = await server.app.inject({
      method: 'GET',
      url: '/vantiro/api/dashboard?userId=1',
      headers: { ...server.headers, ...(language !== undefined ? { 'accept-language': language } : {}) },
    });
    expect([response.statusCode, response.json()]).toEqual([401, body]);
  });

  it('refuses a wrong password in the language, and signs in in it', async () => {
    const wrong = await login(server, { email: RAVI.email, password: 'not-his-password' }, '', {
      ...server.headers,
      'accept-language': 'hi-IN',
    });
    expect(wrong).toEqual({ error: 1, message: hi.invalidLogin });
    const right = await login(server, RAVI, '', { ...server.headers, 'accept-language': 'ta' });
    expect(right.message).toBe(ta.loginSuccessful);
  });

  it("says an order's reason not to be assigned in the language, beside the answer's message", async () => {
    const admin = (await login(server, DEMO_ADMIN)).id;
    const scheduled = sql(
      server.ctx.db,
      "SELECT id FROM orders WHERE delivery_state = 'Scheduled Delivery' ORDER BY id",
    )
      .pluck()
      .get() as number;
    const detail = async (language: string) =>
      (
        await server.app.inject({
          method: 'GET',
          url: `/vantiro/api/orders/${scheduled}?userId=${admin}`,
          headers: { ...server.headersOf(admin), 'accept-language': language },
        })
      ).json();
    // The state stays "Scheduled Delivery" in the Hindi sentence too, because `sayIn` passes a
    // state value through as it is.
    const reason = (texts: Record<string, string>) =>
      texts.orderAlreadyInState!.replace('{{id}}', String(scheduled)).replace('{{state}}', 'Scheduled Delivery');
    expect((await detail('hi')).not_assignable_reason).toBe(reason(hi));
    expect((await detail('en')).not_assignable_reason).toBe(reason(en));
  });
});

describe("pushes in the user's last language", () => {
  let server: TestServer;
  let pushes: PushDelivery[];
  beforeEach(async () => {
    server = await testServer();
    pushes = [];
    // The subscription belongs to the server just made, so the list is emptied and filled anew for
    // each test.
    server.ctx.push.subscribe((delivery) => pushes.push(delivery));
  });
  afterEach(() => server.close());

  // An order that has a delivery boy no longer matches, so a call after an assignment finds
  // another one.
  const pendingOrder = () =>
    sql(
      server.ctx.db,
      `SELECT id FROM orders WHERE delivery_state = 'Pending Approval' AND delivery_boy_id IS NULL
      AND status_code IN ('O', 'P') ORDER BY id`,
    )
      .pluck()
      .get() as number;
  const assign = async (orderId: number, boyId: number, adminId: number) =>
    (
      await server.app.inject({
        method: 'POST',
        url: `/vantiro/api/orders/${orderId}/assign-delivery-agent/${boyId}?userId=${adminId}`,
        headers: server.headersOf(adminId),
        payload: { user_type: 'admin', order_id: String(orderId) },
      })
    ).json();
  const pushedTo = (userId: number) =>
    pushes
      .filter((p) => p.target.kind === 'user' && p.target.userId === userId)
      .map((p) => p.message.notification?.body);

  it('tells a delivery boy of a new order in the language of his requests, kept in his account', async () => {
    const admin = (await login(server, DEMO_ADMIN)).id;
    const ravi = (await login(server, RAVI)).id;
    const first = pendingOrder();
    // Never asked for a language: English.
    expect(await assign(first, ravi, admin)).toMatchObject({ success: true });
    // Comparing the whole list also shows that he got no other push.
    expect(pushedTo(ravi)).toEqual([`New order #${first} has been assigned to you`]);

    // Any request of his names his language; the administrator's own stays English.
    await server.app.inject({
      method: 'GET',
      url: `/vantiro/api/dashboard?userId=${ravi}`,
      headers: { ...server.headersOf(ravi), 'accept-language': 'ta-IN, en;q=0.5' },
    });
    const second = pendingOrder();
    const answer = await assign(second, ravi, admin);
    // The answer follows the administrator's request while the push follows its recipient, so one
    // assignment speaks two languages.
    expect(answer.message).toBe(`Order #${second} has been assigned to ${RAVI.name}`);
    expect(pushedTo(ravi).at(-1)).toBe(ta.pushAssigned.replace('{{id}}', String(second)));
    // Read from the table, since the in-memory map of `userLanguages` would hide a language that
    // was never written.
    expect(sql(server.ctx.db, 'SELECT language FROM users WHERE id = ?').pluck().get(ravi)).toBe('ta');

    // A request without the header leaves it as it was.
    await server.app.inject({
      method: 'GET',
      url: `/vantiro/api/dashboard?userId=${ravi}`,
      headers: server.headersOf(ravi),
    });
    // Without the header `languageOf` gives undefined, not 'en'; taking that for English would
    // overwrite the stored Tamil.
    expect(sql(server.ctx.db, 'SELECT language FROM users WHERE id = ?').pluck().get(ravi)).toBe('ta');
  });
});

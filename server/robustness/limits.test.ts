// The limits on guessing, flooding and filling the disk, through the API: each limit holds, says
// the wait in its message, lets the right person through once the wait is over, and leaves
// nothing changed that it refused. The realtime socket's limits are flood.test.ts's.
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isoNow, sql, type OrderRow, type UserRow } from '../db.js';
import { CODE_LOCKED, MAX_WRONG_CODES, WRONG_CODE } from '../delivery/stateMachine.js';
import { DEMO_ADMIN, DEMO_SELLER } from '../demoAccounts.js';
import { LIMIT_RULES } from '../limits.js';
import { PICTURE_NOT_OWN } from '../routes/deliveryAgentAccounts.js';
import { INVALID_LOGIN } from '../routes/login.js';
import { MIN_PASSWORD_LENGTH, SHORT_PASSWORD } from '../textRules.js';
import {
  AMIT,
  changedTables,
  MANOJ,
  multipart,
  PNG,
  RAVI,
  robustServer,
  snapshot,
  SURESH,
  VIKRAM,
  type Robust,
} from './harness.js';

/**
 * Each describe block that calls fresh() gets its own server here, and the cases of that block
 * share it. Rows, throttle counts and pictures therefore carry over from one case to the next,
 * which is why cases use orders, addresses or e-mails of their own, or move the clock first.
 */
let r: Robust;
let now: number;
/**
 * Registers the hooks of the describe block it is called in, so it must run while the block is
 * being collected and not inside a test. The server is only there once beforeAll has run; anything
 * that needs r before that has to be wrapped in a function.
 */
const fresh = () => {
  beforeAll(async () => {
    r = await robustServer();
    now = Date.now();
    // The closure reads the variable at every call, so raising now moves the server's time at
    // once. Between two advances time stands still, which is what lets the cases expect an exact
    // wait in a message.
    r.server.ctx.clock.now = () => now;
  });
  afterAll(() => r.close());
};
const advance = (ms: number) => void (now += ms);

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * Refusals of these routes also come with status 200 and carry their error in the body, so any
 * other status fails the case here and shows the body as the reason. Cases that need a header, or
 * a route that answers 400, use r.inject directly.
 */
async function call(options: InjectOptions): Promise<any> {
  const response = await r.inject(options);
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}
/** A JSON POST in the session of the acting user `actor`. */
const post = (url: string, actor: number, body: unknown = {}) =>
  call({
    method: 'POST',
    url,
    headers: { ...r.headersOf(actor), ...JSON_TYPE },
    payload: JSON.stringify(body),
  });
/** A form POST in the session of the acting user `actor`. */
const postForm = async (url: string, actor: number, fields: Record<string, string | [string, Buffer]>) => {
  const body = await multipart(fields);
  return call({ method: 'POST', url, payload: body.payload, headers: { ...r.headersOf(actor), ...body.headers } });
};
/**
 * Read from the database and not through the API, so a case compares what was stored and not what
 * an answer claims. The cast hides that an unknown id gives undefined.
 */
const order = (id: number) => sql(r.db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow;
const user = (id: number) => sql(r.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow;
/**
 * Does no rounding and has no singular: 60000 gives "60 seconds". It fits only waits that the
 * message states in whole seconds.
 */
const seconds = (ms: number) => `${ms / 1000} seconds`;

describe('delivery codes', () => {
  fresh();
  // Each case starts with the delivery boy's whole allowance of wrong codes.
  beforeEach(() => advance(LIMIT_RULES.wrongCodes.capacity * LIMIT_RULES.wrongCodes.refillMs));
  // The same boy goes into the path, the query and the session, so the request is his own. The
  // default is read at each call, after the server has been made.
  const deliver = (orderId: number, code: string, boy = r.ids.vikram) =>
    post(`/vantiro/api/orders/${boy}/status/delivered?userId=${boy}`, boy, {
      order_id: orderId,
      status: 'D',
      comment: '',
      order_otp: code,
    });
  // Takes a string too, so that a case can put something that is not a number into the path.
  const newCode = (orderId: number | string, actor: number) =>
    post(`/vantiro/api/orders/${orderId}/new-otp?userId=${actor}`, actor);
  // The answer to a new code holds only a message, so the code itself has to be read from this
  // development route.
  const revealed = async (orderId: number) =>
    (await call({ method: 'GET', url: `/dev/orders/${orderId}/otp` })).otp as string;
  /** One more of Vikram's orders out for delivery, with its own code. */
  const outForDelivery = (code: string) => {
    const at = isoNow();
    // The driver types the row id as number or bigint; Number makes it fit the helpers above.
    // Inserting the row directly gives the case an order with a known code and no wrong attempts.
    return Number(
      sql(
        r.db,
        `INSERT INTO orders (store_id, customer_name, status_code, subtotal_cents, total_cents, date_time,
          delivery_state, delivery_boy_id, otp, acceptance, updated_at)
        VALUES (1, 'Code Customer', 'P', 1000, 1000, ?, 'Out For Delivery', ?, ?, 'accepted', ?)`,
      ).run(at, r.ids.vikram, code, at).lastInsertRowid,
    );
  };

  it('locks the code at the fifth wrong one: then the right code too is refused and the order stays out', async () => {
    const id = outForDelivery('424242');
    // The whole row is kept, so the later comparison also covers updated_at: neither the wrong
    // codes nor the lock may touch the order itself.
    const before = order(id);
    const answers = [];
    for (let i = 0; i < MAX_WRONG_CODES; i++) answers.push((await deliver(id, '000000')).message);
    // With a limit of five, the first four answers are WRONG_CODE and the fifth already says
    // CODE_LOCKED: the attempt that reaches the limit reports the lock, not the one after it.
    expect(answers).toEqual([...Array(MAX_WRONG_CODES - 1).fill(WRONG_CODE), CODE_LOCKED]);
    expect(await deliver(id, '424242')).toEqual({ error: 1, message: CODE_LOCKED });
    expect(order(id)).toEqual(before);
    // Six attempts were made by now, yet one event is expected: the lock is recorded when it
    // happens and not again for an attempt it refuses.
    expect(
      sql(r.db, "SELECT COUNT(*) FROM order_events WHERE order_id = ? AND comment LIKE 'Delivery code locked%'")
        .pluck()
        .get(id),
    ).toBe(1);
  });

  it('lets the administrator issue a new code, read where codes go: the old one stops working, the new one delivers', async () => {
    const id = outForDelivery('515151');
    // Locks the old code first, so the case also shows that a new code lifts the lock. Otherwise
    // the attempts below would be answered with CODE_LOCKED.
    for (let i = 0; i < MAX_WRONG_CODES; i++) await deliver(id, '000000');
    expect(await newCode(id, r.ids.vikram)).toMatchObject({ error: 1, message: /Only the administrator/ });
    expect(await newCode(id, r.ids.admin)).toEqual({ success: true, message: `Order #${id} has a new delivery code` });
    const code = await revealed(id);
    expect(code).toMatch(/^\d{6}$/);
    // The new code could turn out equal to the old one, and trying it would then deliver the order
    // too early. When they differ, this wrong attempt counts against the new code, which still has
    // to work afterwards.
    if (code !== '515151') expect(await deliver(id, '515151')).toEqual({ error: 1, message: WRONG_CODE });
    expect(await deliver(id, code)).toEqual({ success: true, message: `Order #${id} has been delivered` });
    expect(order(id)).toMatchObject({ delivery_state: 'Delivered', status_code: 'C' });
  });

  // The ids are functions because this table is built during collection, before beforeAll has set
  // r. In the last row the encoded slash keeps the id one path segment, so the request still
  // reaches the new-code route.
  it.each<[string, () => number | string, RegExp]>([
    ['a delivered order', () => r.orderIn('Delivered').id, /delivered and needs no new code/],
    ["another store's order", () => r.other.order, /was not found/],
    ['an order id that is a path', () => '..%2f1', /was not found/],
  ])('refuses a new code for %s and changes nothing', async (_what, id, message) => {
    const before = snapshot(r.db);
    expect(await newCode(id(), r.ids.admin)).toMatchObject({ error: 1, message });
    expect(changedTables(before, snapshot(r.db))).toEqual([]);
  });

  it("limits one delivery boy's wrong codes over all his orders, until time has passed", async () => {
    // Three orders keep the per-order lock out of the way. The attempts go round them, so the
    // first order gets a third of the allowance, rounded up; that must stay below MAX_WRONG_CODES,
    // or CODE_LOCKED would come instead of WRONG_CODE. With a limit of five, this holds for an
    // allowance of up to 12.
    const orders = [outForDelivery('100001'), outForDelivery('100002'), outForDelivery('100003')];
    for (let i = 0; i < LIMIT_RULES.wrongCodes.capacity; i++) {
      expect((await deliver(orders[i % 3]!, '999999')).message).toBe(WRONG_CODE);
    }
    // The sum also includes failures left by earlier cases, so it is compared with itself and not
    // with a fixed number.
    const failuresBefore = sql(r.db, 'SELECT SUM(failures) FROM delivery_code_failures').pluck().get();
    const refused = await deliver(orders[0]!, '100001');
    expect(refused).toEqual({
      error: 1,
      message: `Too many wrong codes: try again in ${seconds(LIMIT_RULES.wrongCodes.refillMs)}`,
    });
    // Refused before its code was compared: not counted, and the right code did not deliver.
    expect(sql(r.db, 'SELECT SUM(failures) FROM delivery_code_failures').pluck().get()).toBe(failuresBefore);
    expect(order(orders[0]!).delivery_state).toBe('Out For Delivery');
    // One refill period gives back one attempt, which is enough for the right code.
    advance(LIMIT_RULES.wrongCodes.refillMs);
    expect(await deliver(orders[0]!, '100001')).toMatchObject({ success: true });
  });
});

describe('sign-in', () => {
  fresh();
  // The address is passed to inject as the client's, so one process can play several clients.
  const signIn = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    call({
      method: 'GET',
      url: '/vantiro/api/login',
      query: { width: '390.0', username, password, deviceToken: '', token: '' },
      headers: r.server.headers,
      remoteAddress,
    });
  const tooMany = (ms: number) => ({ error: 1, message: `Too many failed sign-ins: try again in ${seconds(ms)}` });
  // These are the rules the server itself uses, so the cases follow a change of the numbers. What
  // they fix is the shape: some free failures, then a wait that doubles up to a cap.
  const { freeFailures, firstDelayMs, maxDelayMs } = LIMIT_RULES.signInAccount;
  // Each case from an address of its own, so only the account's throttle is at work.
  let address = 1;
  const nextAddress = () => `10.0.1.${address++}`;
  // The cases reuse accounts, the administrator's above all. Moving past the time after which
  // failures are forgotten gives each case a clean count.
  beforeEach(() => advance(LIMIT_RULES.signInAccount.forgetAfterMs));

  // The second refused attempt below writes the e-mail with a leading blank and in capitals: both
  // spellings must share one count, or a change of spelling would get round the wait.
  it('after a few wrong passwords makes the account wait, also for the right one, which works after the wait', async () => {
    const from = nextAddress();
    for (let i = 0; i < freeFailures; i++)
      expect(await signIn(RAVI.email, 'wrong-guess', from)).toMatchObject({
        message: INVALID_LOGIN,
      });
    // Sent without signIn because the retry-after header is checked too, and signIn returns only
    // the body. The header holds the same wait as the message, as a bare number of seconds.
    const refused = await r.inject({
      method: 'GET',
      url: '/vantiro/api/login',
      query: { width: '390.0', username: RAVI.email, password: RAVI.password, deviceToken: '', token: '' },
      headers: r.server.headers,
      remoteAddress: from,
    });
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
      200,
      String(firstDelayMs / 1000),
      tooMany(firstDelayMs),
    ]);
    // From elsewhere too: the account waits, not only the address.
    expect(await signIn(` ${RAVI.email.toUpperCase()}`, RAVI.password, nextAddress())).toEqual(tooMany(firstDelayMs));
    // Exactly the announced wait, so the account must be open again at that moment and not a
    // little later.
    advance(firstDelayMs);
    expect(await signIn(RAVI.email, RAVI.password, from)).toMatchObject({ success: true, id: r.ids.ravi });
    // The right password started the count afresh.
    expect(await signIn(RAVI.email, 'wrong-guess', from)).toMatchObject({ message: INVALID_LOGIN });
  });

  it('doubles the wait with each further failure up to a cap, and a refused attempt does not make it longer', async () => {
    const from = nextAddress();
    // Stops one short of the free failures, so that the first wrong password of the loop below is
    // the one that starts the first wait.
    for (let i = 0; i < freeFailures - 1; i++) await signIn(DEMO_ADMIN.email, 'wrong-guess', from);
    const waits: number[] = [];
    // Each round makes one counted failure, then two refused attempts, one with the right password
    // and one with a wrong one. Their answers must be equal: had the first refused attempt been
    // counted, the second would name a longer wait.
    for (let i = 0; i < 6; i++) {
      await signIn(DEMO_ADMIN.email, 'wrong-guess', from);
      const refused = await signIn(DEMO_ADMIN.email, DEMO_ADMIN.password, from);
      expect(await signIn(DEMO_ADMIN.email, 'wrong-guess', from)).toEqual(refused);
      // Takes the wait from the message, so "in 60 seconds" becomes 60000. A message without a
      // wait gives no match and makes the case throw.
      waits.push(Number(/in (\d+) seconds/.exec(refused.message)![1]) * 1000);
      advance(waits.at(-1)!);
    }
    // The fifth wait would be 16 times the first and is cut to the cap, where the sixth stays. The
    // expectation therefore holds only while the cap is at most 16 times the first wait.
    expect(waits).toEqual([firstDelayMs, 2 * firstDelayMs, 4 * firstDelayMs, 8 * firstDelayMs, maxDelayMs, maxDelayMs]);
    expect(await signIn(DEMO_ADMIN.email, DEMO_ADMIN.password, from)).toMatchObject({ success: true });
  });

  it('checks at most the free number of passwords of a burst sent at once', async () => {
    const from = nextAddress();
    // The requests overlap, so many arrive before the first password check has finished. If
    // failures were counted only after the check, the whole burst would see a count of zero and be
    // checked.
    const answers = await Promise.all(
      Array.from({ length: 3 * freeFailures }, () => signIn(VIKRAM.email, 'wrong-guess', from)),
    );
    // The two counts add up to the burst: of three times the free number, one part is checked and
    // two parts are refused, with no third kind of answer.
    expect(answers.filter((answer) => answer.message === INVALID_LOGIN)).toHaveLength(freeFailures);
    expect(answers.filter((answer) => /Too many failed sign-ins/.test(answer.message))).toHaveLength(2 * freeFailures);
  });

  it.each([
    ['unknown e-mails', (i: number) => `nobody${i}@demo.store`],
    [
      'accounts of the store, a few each',
      (i: number) => [VIKRAM, SURESH, AMIT, MANOJ, DEMO_ADMIN, DEMO_SELLER][i % 6]!.email,
    ],
  ])(
    "lets the others at a shared address sign in after a stranger's failures there over %s",
    async (_case, account) => {
      // Four attempts more than the address's free failures use up its allowance. Their answers
      // are not checked, since some may be refusals. Ravi is not among the accounts tried, so only
      // the address could hold him back.
      const from = nextAddress();
      for (let i = 0; i < LIMIT_RULES.signInAddress.freeFailures + 4; i++) await signIn(account(i), 'guess', from);
      expect(await signIn(RAVI.email, RAVI.password, from)).toMatchObject({ success: true });
    },
  );

  it('throttles the local sign-in service with the same count', async () => {
    const from = nextAddress();
    // Returns the raw response because this service refuses with status 400, which call would
    // reject.
    const local = (password: string) =>
      r.inject({
        method: 'POST',
        url: '/accounts/signInWithPassword',
        headers: { ...r.server.headers, ...JSON_TYPE },
        payload: JSON.stringify({ email: 'chat@robust.store', password }),
        remoteAddress: from,
      });
    // As many free failures as at the other sign-in, then the wait; the code in the body tells a
    // wrong password from an attempt that came too early.
    for (let i = 0; i < freeFailures; i++) expect((await local('wrong')).json().code).toBe('INVALID_LOGIN_CREDENTIALS');
    const refused = await local('wrong');
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { error: 1, code: 'TOO_MANY_ATTEMPTS_TRY_LATER', message: tooMany(firstDelayMs).message },
    ]);
  });
});

describe('local sign-ups', () => {
  fresh();
  const signUp = (email: string, remoteAddress: string) =>
    r.inject({
      method: 'POST',
      url: '/accounts/signUp',
      headers: { ...r.server.headers, ...JSON_TYPE },
      payload: JSON.stringify({ email, password: 'new-pass-1' }),
      remoteAddress,
    });
  // Counts all accounts, so a refused sign-up shows as an unchanged number, whatever the server
  // started with.
  const accounts = () => sql(r.db, 'SELECT COUNT(*) FROM auth_accounts').pluck().get() as number;

  it('takes a few at once from one address, then one a minute, while other addresses go on', async () => {
    const { capacity, refillMs } = LIMIT_RULES.signUpAddress;
    // The clock stands still during the loop, so nothing is refilled and the next request is the
    // first beyond the allowance.
    for (let i = 0; i < capacity; i++) expect((await signUp(`new${i}@flood.test`, '10.0.5.1')).statusCode).toBe(200);
    const before = accounts();
    const refused = await signUp('one-more@flood.test', '10.0.5.1');
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      {
        error: 1,
        code: 'TOO_MANY_ATTEMPTS_TRY_LATER',
        message: 'Too many new accounts from here: try again in 60 seconds',
      },
    ]);
    expect(accounts()).toBe(before);
    expect((await signUp('elsewhere@flood.test', '10.0.5.2')).json()).toMatchObject({ email: 'elsewhere@flood.test' });
    // The same e-mail is taken after one refill, which also shows that the refused sign-up left no
    // account behind to collide with.
    advance(refillMs);
    expect((await signUp('one-more@flood.test', '10.0.5.1')).json()).toMatchObject({ email: 'one-more@flood.test' });
  });
});

describe('password reset requests', () => {
  fresh();
  const reset = async (email: string, remoteAddress: string) => {
    const body = await multipart({ email });
    return call({
      method: 'POST',
      url: '/vantiro/forgot-password',
      payload: body.payload,
      headers: { ...r.server.headers, ...body.headers },
      remoteAddress,
    });
  };
  const recorded = () => sql(r.db, 'SELECT COUNT(*) FROM forgot_password_requests').pluck().get() as number;

  it.each([
    ['empty', '', /not valid/],
    ['without "@"', 'admin.demo.store', /not valid/],
    ['with a blank', 'admin @demo.store', /not valid/],
    ['with a control character', 'admin@demo.store\u0007', /not valid/],
    ['over 254 characters', `${'a'.repeat(250)}@x.yz`, /at most 254 characters/],
  ])('refuses an e-mail %s and records nothing', async (_what, email, message) => {
    const before = recorded();
    expect(await reset(email, '10.0.2.1')).toMatchObject({ error: 1, message });
    expect(recorded()).toBe(before);
  });

  // Each row holds one part fixed and varies the other: one e-mail from changing addresses, then
  // changing e-mails from one address. This way only the named rule can run out. The waits are
  // written out because these messages give them in minutes.
  it.each<[string, { capacity: number; refillMs: number }, (i: number) => [string, string], string]>([
    ['one e-mail', LIMIT_RULES.passwordResetEmail, (i) => [`ADMIN@demo.store`, `10.0.3.${i}`], '20 minutes'],
    ['one address', LIMIT_RULES.passwordResetAddress, (i) => [`someone${i}@demo.store`, '10.0.4.1'], '3 minutes'],
  ])('limits the requests for %s, then takes one again after the wait', async (_what, rule, request, wait) => {
    const before = recorded();
    for (let i = 0; i < rule.capacity; i++) expect(await reset(...request(i))).toMatchObject({ success: true });
    // The loop used the numbers 0 to capacity - 1, so this is the first request over the limit.
    expect(await reset(...request(rule.capacity))).toEqual({
      error: 1,
      message: `Too many password reset requests: try again in ${wait}`,
    });
    // Exactly the accepted requests were recorded; the refused one left no row.
    expect(recorded()).toBe(before + rule.capacity);
    advance(rule.refillMs);
    expect(await reset(...request(rule.capacity + 1))).toMatchObject({ success: true });
  });
});

describe('account fields', () => {
  fresh();
  // A complete, valid form. A case patches the field it is about, so a refusal can only come from
  // that field.
  const FIELDS = {
    name: 'Field Boy',
    email: 'field.boy@example.com',
    password: 'field-pass-1',
    status: 'A',
    mobile: '9800000009',
    vehicle_type: 'b',
    vehicle_number: 'MH 01 F 1',
    address: 'Somewhere',
  };
  const create = (patch: Record<string, string>) =>
    postForm(`/vantiro/api/delivery-agents?userId=${r.ids.admin}`, r.ids.admin, { ...FIELDS, ...patch });
  // Sends the stored e-mail and an empty password, which keeps the current one, so an edit changes
  // neither by accident. The patch is spread last and wins over both.
  const update = (id: number, patch: Record<string, string>) =>
    postForm(`/vantiro/api/delivery-agents/${id}?userId=${r.ids.admin}`, r.ids.admin, {
      ...FIELDS,
      email: user(id).email,
      password: '',
      ...patch,
    });
  // Tests a password by using it, which needs no knowledge of how it is stored. A refusal gives
  // false, but it also counts as a failed sign-in of that account.
  const signsIn = async (email: string, password: string) =>
    (
      await call({
        method: 'GET',
        url: '/vantiro/api/login',
        query: { width: '390.0', username: email, password, deviceToken: '', token: '' },
        headers: r.server.headers,
      })
    ).success === true;
  let created = 0;
  // Accounts stay in the shared database, so a repeated e-mail could make a case fail for a reason
  // other than the one it tests.
  const newEmail = () => `field.boy.${created++}@example.com`;

  // Most texts are just over their limit: 101 letters for 100, 33 for 32, 250 + 5 = 255 for 254.
  // The picture address has 20 characters before its 2048. The 900 KB name must be refused by the
  // same rule as the short one, not as a body that is too large.
  it.each([
    ['a name', { name: 'n'.repeat(101) }, /name can have at most 100 characters/],
    ['an e-mail', { email: `${'e'.repeat(250)}@x.yz` }, /e-mail address can have at most 254 characters/],
    ['a vehicle number', { vehicle_number: 'v'.repeat(33) }, /vehicle number can have at most 32 characters/],
    ['an address', { address: 'a'.repeat(501) }, /address can have at most 500 characters/],
    ['a password', { password: 'p'.repeat(129) }, /password can have at most 128 characters/],
    ['a picture address', { image: `http://localhost:80/${'x'.repeat(2048)}` }, /at most 2048 characters/],
    ['a name of 900 KB', { name: 'n'.repeat(900_000) }, /name can have at most/],
  ])('refuses %s over its length on a new account, storing nothing', async (_what, patch, message) => {
    const before = snapshot(r.db);
    expect(await create(patch)).toMatchObject({ error: 1, message });
    expect(changedTables(before, snapshot(r.db))).toEqual([]);
  });

  // Counted in digits, 7 and 15 are the accepted ends, and 6 and 16 are refused. A plus sign is
  // taken only once and in front. The last number has 10 digits, a valid count, but 40 characters
  // in all, so the length of the whole text is limited too.
  it.each([
    ['+91 98765 00011', true],
    ['(022) 2345-6789', true],
    ['98765-43210', true],
    ['+1 [555] 123 4567', true],
    ['1234567', true],
    ['123456789012345', true],
    ['123456', false],
    ['1234567890123456', false],
    ['98765abcde', false],
    ['91+9876500011', false],
    ['++919876500011', false],
    ['9876500011 ext. 2', false],
    [`98765${'-'.repeat(30)}00011`, false],
  ])('takes the telephone number %j: %s', async (mobile, taken) => {
    const answer = await create({ mobile, email: newEmail() });
    if (taken) expect(answer).toMatchObject({ success: true });
    else expect(answer).toMatchObject({ error: 1, message: /telephone number must have 7 to 15 digits/ });
  });

  it('needs a password of at least 8 characters on a new account, and says so for an empty one', async () => {
    expect(await create({ email: newEmail(), password: '' })).toMatchObject({
      error: 1,
      message: /password is required/,
    });
    // One character short of the minimum, while the next password has exactly the minimum;
    // together they fix the boundary.
    const short = 'x'.repeat(MIN_PASSWORD_LENGTH - 1);
    expect(await create({ email: newEmail(), password: short })).toEqual({ error: 1, message: SHORT_PASSWORD });
    const email = newEmail();
    const enough = 'x'.repeat(MIN_PASSWORD_LENGTH);
    expect(await create({ email, password: enough })).toMatchObject({ success: true });
    expect(await signsIn(email, enough)).toBe(true);
  });

  it('keeps the password on an edit with an empty one, refuses a short one and takes a long enough one', async () => {
    const email = newEmail();
    const { user_id: id } = await create({ email });
    expect(await update(id, { password: '' })).toMatchObject({ success: true });
    expect(await update(id, { password: 'short' })).toEqual({ error: 1, message: SHORT_PASSWORD });
    // Signing in with the first password shows that neither the empty nor the refused short one
    // replaced it.
    expect(await signsIn(email, FIELDS.password)).toBe(true);
    expect(await update(id, { password: 'a-new-pass' })).toMatchObject({ success: true });
    // The old password is tried first, and that one failure must not stop the sign-in after it.
    expect([await signsIn(email, FIELDS.password), await signsIn(email, 'a-new-pass')]).toEqual([false, true]);
  });
});

describe('pictures', () => {
  fresh();
  const UPLOAD = '/index.php?dispatch=VtuploadProfile.vt_img';
  // Each account uploads its own picture, in its own session.
  const upload = (userId: number) =>
    postForm(UPLOAD, userId, { user_id: String(userId), vtm_customer_image: ['me.png', PNG] });
  // The directory may not exist before the first upload; that counts as no files.
  const files = () => (fs.existsSync(r.server.config.uploadDir) ? fs.readdirSync(r.server.config.uploadDir) : []);
  const uploads = () => sql(r.db, 'SELECT id FROM uploads ORDER BY id').pluck().all() as string[];
  // The last part of the address's path is the file's name and also the id of its row in uploads,
  // so the three can be compared directly.
  const fileOf = (url: string) => path.basename(new URL(url).pathname);
  // Sends the stored name, e-mail, mobile and vehicle number back, so that the picture is what the
  // edit is about. An empty image takes the picture away.
  const update = (id: number, image: string) =>
    postForm(`/vantiro/api/delivery-agents/${id}?userId=${r.ids.admin}`, r.ids.admin, {
      name: user(id).name,
      email: user(id).email,
      password: '',
      status: 'A',
      mobile: user(id).mobile,
      vehicle_type: 'b',
      vehicle_number: user(id).vehicle_number,
      address: '',
      image,
    });

  it('deletes the file a new upload replaces, and the one an edit lets go', async () => {
    const first = fileOf((await upload(r.ids.ravi)).customer_image);
    const second = (await upload(r.ids.ravi)).customer_image as string;
    // File and row must go together: a file without a row would stay on the disk, and a row
    // without a file would point to nothing.
    expect([files(), uploads()]).toEqual([[fileOf(second)], [fileOf(second)]]);
    expect(files()).not.toContain(first);
    // Sending the current picture back must not be taken for a replacement, or the edit would
    // delete the file it keeps.
    expect(await update(r.ids.ravi, second)).toMatchObject({ success: true });
    expect(files()).toEqual([fileOf(second)]);
    expect(await update(r.ids.ravi, '')).toMatchObject({ success: true });
    expect([files(), uploads(), user(r.ids.ravi).image]).toEqual([[], [], null]);
  });

  it("deletes a deleted account's picture", async () => {
    const picture = fileOf((await upload(r.ids.suresh)).customer_image);
    expect(files()).toContain(picture);
    expect(
      await call({
        method: 'DELETE',
        url: `/vantiro/api/delivery-agents/${r.ids.suresh}`,
        headers: r.headersOf(r.ids.admin),
      }),
    ).toMatchObject({ success: true });
    // Expects the whole directory to be empty, so this case has to run before the ones below that
    // leave pictures behind.
    expect([files(), uploads()]).toEqual([[], []]);
  });

  it.each([
    ["another account's upload", async () => (await upload(r.ids.amit)).customer_image as string],
    ["an upload's address on another host", async () => `https://elsewhere.example/media/uploads/${'a'.repeat(32)}`],
    ['an upload that does not exist', async () => `http://localhost:80/media/uploads/${'b'.repeat(32)}`],
    ['a picture with a query', async () => 'http://localhost:80/media/demo/avatar-x.svg?track=1'],
  ])("refuses %s as an account's picture, keeping its own", async (_what, image) => {
    // Resolved before the snapshot because the first row makes an upload of its own, which would
    // otherwise show up as a change.
    const address = await image();
    const before = snapshot(r.db, r.server.config.uploadDir);
    expect(await update(r.ids.vikram, address)).toEqual({ error: 1, message: PICTURE_NOT_OWN });
    expect(changedTables(before, snapshot(r.db, r.server.config.uploadDir))).toEqual([]);
  });

  it('keeps a picture the account already shows when the form sends it back, also one on another host', async () => {
    // Written straight to the database, since an edit would refuse a new address on another host.
    sql(r.db, 'UPDATE users SET image = ? WHERE id = ?').run('https://old.example/vikram.png', r.ids.vikram);
    expect(await update(r.ids.vikram, 'https://old.example/vikram.png')).toMatchObject({ success: true });
    expect(user(r.ids.vikram).image).toBe('https://old.example/vikram.png');
  });

  it('limits the uploads for one account, then takes one again after the wait', async () => {
    const rule = LIMIT_RULES.uploads;
    // Long enough to refill the whole allowance, whatever earlier cases have used of it.
    now += rule.capacity * rule.refillMs;
    for (let i = 0; i < rule.capacity; i++) expect(await upload(r.ids.admin)).toMatchObject({ error: 0 });
    const before = files();
    expect(await upload(r.ids.admin)).toEqual({
      error: 1,
      message: `Too many pictures uploaded: try again in ${seconds(rule.refillMs)}`,
    });
    // Each accepted upload replaced the one before. The unchanged list shows that the refused one
    // neither added a file nor deleted the current picture.
    expect(files()).toEqual(before);
    // Another account still has its own allowance, so the limit is not one for the whole server.
    expect(await upload(r.ids.seller)).toMatchObject({ error: 0 });
    advance(rule.refillMs);
    expect(await upload(r.ids.admin)).toMatchObject({ error: 0 });
  });
});

describe('answer headers', () => {
  fresh();
  it.each([
    ['an answer', () => ({ url: `/vantiro/api/dashboard?userId=${r.ids.admin}` }), { success: true }],
    ['a refusal', () => ({ url: '/vantiro/api/dashboard?userId=0' }), { error: 1 }],
    ['an unknown route', () => ({ url: '/vantiro/api/nothing' }), { error: 1 }],
    ['a missing token', () => ({ url: `/vantiro/api/dashboard?userId=${r.ids.admin}`, headers: {} }), { error: 1 }],
  ] as const)('marks %s of the API as not to be cached or sniffed', async (_what, request, body) => {
    // The request is spread last, so the row with empty headers replaces the session headers and
    // really goes out without a token.
    const response = await r.inject({ method: 'GET', headers: r.headersOf(r.ids.admin), ...request() });
    expect(response.json()).toMatchObject(body);
    expect([response.headers['cache-control'], response.headers['x-content-type-options']]).toEqual([
      'no-store',
      'nosniff',
    ]);
  });

  it("keeps the pictures' own caching", async () => {
    // Sent without session headers. The picture may be cached for 86400 seconds, one day, but
    // keeps the header against sniffing.
    const response = await r.inject({ method: 'GET', url: '/media/demo/avatar-neha-joshi.svg' });
    expect([response.headers['cache-control'], response.headers['x-content-type-options']]).toEqual([
      'public, max-age=86400',
      'nosniff',
    ]);
  });
});

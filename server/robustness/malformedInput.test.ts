// Malformed input, one table per endpoint family, sent by signed-in users with otherwise valid
// requests so each case reaches the check it aims at: every answer is the JSON envelope (or a
// correct normal answer where the input is acceptable) and the database is left as it was.
import fs from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTokensOf, sql, type UserRow } from '../db.js';
import { NOT_A_PICTURE, PICTURE_TOO_LARGE } from '../routes/account.js';
import { PICTURE_NOT_OWN } from '../routes/deliveryAgentAccounts.js';
import { ASK_FOR_OTP } from '../routes/orders.js';
import { INVALID_LOGIN } from '../routes/login.js';
import { DEMO_ADMIN } from '../demoAccounts.js';
import {
  changedTables,
  expectEnvelope,
  expectNoInternals,
  MANOJ,
  multipart,
  PNG,
  robustServer,
  snapshot,
  type Robust,
} from './harness.js';

/**
 * One row of a table: a request and what must come of it. With `answer` the input counts as
 * acceptable, and `status` and `message` are then ignored; without it a refusal is expected.
 */
interface BadInput {
  /**
   * A function, because the tables are built while the tests are being collected and the server
   * and its ids exist only once the hooks have run.
   */
  send: () => InjectOptions | Promise<InjectOptions>;
  /** Status of the refusal (the store answers its refusals with 200). */
  status?: number;
  /** A message the refusal must carry. */
  message?: string | RegExp;
  /** For input that is acceptable: checks the normal answer instead of expecting a refusal. */
  answer?: (json: any) => void;
  /** Tables acceptable input may change; anything else must stay as it was. */
  changes?: string[];
}
/**
 * The text goes into the test title in place of %s, so it is worded to follow "refuses" or
 * "answers".
 */
type Table = Array<[string, BadInput]>;

/**
 * Set anew by the hooks of each describe block. Code that reads it has to run inside a hook or a
 * test, or be wrapped in a function that does.
 */
let r: Robust;
/**
 * Gives the calling describe block a server and database of its own. Call it first in the block,
 * since other hooks registered there, such as the one creating a chat account, need the server to
 * exist already.
 */
const fresh = () => {
  beforeAll(async () => {
    r = await robustServer();
  });
  afterAll(() => r.close());
};

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * A list as a query value repeats the parameter, which is how the cases with two user ids or two
 * user names are made.
 */
const get = (url: string, query: Record<string, string | string[]> = {}): InjectOptions => ({
  method: 'GET',
  url,
  query,
  headers: r.server.headers,
});
/**
 * Without a body neither payload nor content type is sent. A body of null is a different case: it
 * goes out as the JSON text null.
 */
const send = (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): InjectOptions => ({
  method,
  url,
  headers: { ...r.server.headers, ...(body === undefined ? {} : JSON_TYPE) },
  ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
});
/**
 * A plain text is a form field; a pair of file name and bytes is an uploaded file.
 */
const form = async (url: string, fields: Record<string, string | [string, Buffer]>): Promise<InjectOptions> => {
  const body = await multipart(fields);
  return { method: 'POST', url, payload: body.payload, headers: { ...r.server.headers, ...body.headers } };
};

/**
 * Runs one case: snapshot, request, checks on the answer, second snapshot. The comparison at the
 * end applies to acceptable input too, so a correct answer with an unexpected side effect still
 * fails.
 */
async function check(input: BadInput): Promise<void> {
  const before = snapshot(r.db, r.server.config.uploadDir);
  // The request is built after the first snapshot, so anything `send` itself does to the database
  // counts as a change and has to be listed in `changes`.
  const response = await r.inject(await input.send());
  if (input.answer) {
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expectNoInternals(response.body);
    input.answer(response.json());
  } else {
    // The default of 200 is the store's way of refusing; the body then has to be the refusal
    // envelope. Endpoints that refuse with 400, 403 or 404 state it in their row.
    expect(response.statusCode, response.body).toBe(input.status ?? 200);
    const envelope = expectEnvelope(response);
    // A plain text passes when it occurs anywhere in the message, a pattern when it matches.
    if (input.message !== undefined) expect(envelope.message).toMatch(input.message);
  }
  const changed = changedTables(before, snapshot(r.db, r.server.config.uploadDir));
  // The listed tables may change but need not. The upload folder takes part as an entry of its
  // own, named "(upload folder)".
  expect(changed.filter((table) => !(input.changes ?? []).includes(table))).toEqual([]);
}

const user = (id: number) => sql(r.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow;

describe('sign-in, password reset and device token removal', () => {
  fresh();
  // Supplies what a normal sign-in carries, so each case gives only the credentials. A refused
  // sign-in that still recorded this device token would show up in the comparison.
  const login = (query: Record<string, string | string[]>) =>
    get('/vantiro/api/login', {
      width: '390.0',
      deviceToken: 'robust-new-device',
      token: 'robust-new-device',
      ...query,
    });

  const table: Table = [
    ['no user name', { send: () => login({ password: DEMO_ADMIN.password }) }],
    ['no password', { send: () => login({ username: DEMO_ADMIN.email }) }],
    [
      'the user name twice',
      { send: () => login({ username: [DEMO_ADMIN.email, DEMO_ADMIN.email], password: DEMO_ADMIN.password }) },
    ],
    [
      'an injection as user name and password',
      { send: () => login({ username: "' OR 1=1 --", password: "' OR '1'='1" }), message: INVALID_LOGIN },
    ],
    [
      'a user name that comments out the password check',
      { send: () => login({ username: "admin@demo.store' --", password: 'x' }), message: INVALID_LOGIN },
    ],
    [
      'the right user with an injection as password',
      { send: () => login({ username: DEMO_ADMIN.email, password: "' OR '1'='1" }), message: INVALID_LOGIN },
    ],
    [
      'the user name with a NUL byte',
      {
        // The password is the right one, so the only ground for refusal is the name. It must not
        // be cut at the NUL byte, which would turn it into the administrator's e-mail.
        send: () => login({ username: 'admin@demo.store\u0000', password: DEMO_ADMIN.password }),
        message: INVALID_LOGIN,
      },
    ],
    [
      'a very long user name',
      { send: () => login({ username: 'a'.repeat(10_000), password: 'x' }), message: INVALID_LOGIN },
    ],
    [
      'the right password of a disabled account',
      { send: () => login({ username: MANOJ.email, password: MANOJ.password }), message: /disabled/ },
    ],
    [
      'a token removal for an id that is a path',
      {
        // The slash is encoded, so "..%2f1" stays one path segment and reaches the handler as an
        // id instead of leading to another route.
        send: () => send('PUT', '/vantiro/api/login/..%2f1', { deviceToken: r.adminDeviceToken }),
        message: 'Unknown user',
      },
    ],
    [
      'a token removal for a user of another store',
      {
        // Both the id and the token exist, but the id belongs to the second store; the answer is
        // the same as for an id that does not exist.
        send: () => send('PUT', `/vantiro/api/login/${r.other.admin}`, { deviceToken: r.adminDeviceToken }),
        message: 'Unknown user',
      },
    ],
    ...(
      [
        ['an object', {}],
        ['a list', [r?.adminDeviceToken]],
        ['a number', 42],
        ['null', null],
        ['an empty text', ''],
      ] as const
    ).map(([what, deviceToken]): [string, BadInput] => [
      `a device token that is ${what}`,
      {
        // The list is made again here because the one in the table was built before the server
        // started, when there was no token to put in it. The other values do not depend on the
        // server and are used as they stand.
        send: () =>
          send('PUT', `/vantiro/api/login/${r.ids.admin}`, {
            deviceToken: what === 'a list' ? [r.adminDeviceToken] : deviceToken,
          }),
        message: 'A deviceToken is required',
      },
    ]),
    [
      'a token removal without a body',
      { send: () => send('PUT', `/vantiro/api/login/${r.ids.admin}`), message: 'A deviceToken is required' },
    ],
    [
      'an injection as the device token to remove',
      {
        send: () => send('PUT', `/vantiro/api/login/${r.ids.admin}`, { deviceToken: "' OR 1=1 --" }),
        // A text is a valid token, only one that nobody registered, so the answer is a normal
        // success. The line after the message check proves that the injected condition did not
        // remove the real token.
        answer: (json) => {
          expect(json).toEqual({ success: true, message: 'Device token was not registered' });
          expect(deviceTokensOf(r.db, r.ids.admin)).toEqual([r.adminDeviceToken]);
        },
      },
    ],
  ];
  it.each(table)('refuses %s and changes nothing', async (_name, input) => check(input));

  // None of these has the shape of an e-mail: each is refused before anything is recorded.
  const resets: Table = (
    [
      ['an injection as e-mail', () => form('/vantiro/forgot-password', { email: "admin@demo.store' OR 1=1 --" })],
      ['an e-mail that is an object', () => send('POST', '/vantiro/forgot-password', { email: { $ne: '' } })],
      ['an e-mail that is a list', () => send('POST', '/vantiro/forgot-password', { email: [DEMO_ADMIN.email] })],
      ['an e-mail with a NUL byte', () => form('/vantiro/forgot-password', { email: 'admin@demo.store\u0000' })],
      ['an e-mail of 1 MB', () => send('POST', '/vantiro/forgot-password', { email: `${'a'.repeat(1_000_000)}@x.y` })],
    ] as const
  ).map(([what, request]): [string, BadInput] => [
    `a password reset for ${what}`,
    { send: request, message: /e-mail address/ },
  ]);
  // The cases differ in transport: texts go as a form, while the object, the list and the 1 MB
  // address go as JSON.
  it.each(resets)('refuses %s and records nothing', async (_name, input) => check(input));
});

describe('logout and pictures', () => {
  fresh();
  const UPLOAD = '/index.php?dispatch=VtuploadProfile.vt_img';
  // Logout is a PUT whose user id is in the query, so the GET request is reused with another
  // method and has no body.
  const logout = (userId: string | string[]) => ({ ...get('/vantiro/api/logout', { userId }), method: 'PUT' as const });

  // In the first group an empty list produces no userId parameter at all, which differs from the
  // empty text in the row after it. Values such as "1.5" and "1e0" check that an id is read
  // strictly as digits and not converted as a number would be.
  const table: Table = [
    ...[
      ['no user id', []],
      ['an empty user id', ''],
      ['a text', 'abc'],
      ['an injection', '1 OR 1=1'],
      ['a quote injection', "' OR 1=1 --"],
      ['two user ids', ['1', '2']],
      ['a path', '../1'],
      ['a fraction', '1.5'],
      ['an exponent', '1e0'],
    ].map(([what, userId]): [string, BadInput] => [
      `a logout with ${what}`,
      { send: () => logout(userId as string | string[]) },
    ]),
    ['a logout of a user of another store', { send: () => logout(String(r.other.admin)), message: 'Unknown user' }],
    [
      'an upload without the dispatch',
      {
        // The user and the picture are good here, so the missing dispatch alone decides. These two
        // cases expect 404, as no upload endpoint is matched, and not a refusal with status 200.
        send: () => form('/index.php', { user_id: String(r.ids.ravi), vtm_customer_image: ['a.png', PNG] }),
        status: 404,
      },
    ],
    [
      'an upload with another dispatch',
      {
        send: () =>
          form('/index.php?dispatch=..%2f..%2fadmin', {
            user_id: String(r.ids.ravi),
            vtm_customer_image: ['a.png', PNG],
          }),
        status: 404,
      },
    ],
    [
      'an upload as JSON',
      { send: () => send('POST', UPLOAD, { user_id: r.ids.ravi, vtm_customer_image: PNG.toString('base64') }) },
    ],
    ...[
      ['no user id', undefined],
      ['an injection as user id', '3 OR 1=1'],
      ['a path as user id', '../3'],
      ['a user of another store', 'other'],
    ].map(([what, userId]): [string, BadInput] => [
      `an upload with ${what}`,
      {
        // The word "other" is replaced at send time by the boy of the second store, whose id is
        // unknown while the table is built. An undefined id leaves the field out of the form.
        send: () =>
          form(UPLOAD, {
            ...(userId === undefined ? {} : { user_id: userId === 'other' ? String(r.other.boy) : userId }),
            vtm_customer_image: ['a.png', PNG],
          }),
        message: 'No such account',
      },
    ]),
    [
      'an upload of a script instead of a picture',
      {
        // The file's content is no picture and its name does not claim to be one; the next case
        // sends an SVG, which is refused with the same message.
        send: () =>
          form(UPLOAD, {
            user_id: String(r.ids.ravi),
            vtm_customer_image: ['shell.php', Buffer.from('<?php system($_GET["c"]); ?>')],
          }),
        message: NOT_A_PICTURE,
      },
    ],
    [
      'an upload of an SVG picture (which can hold scripts)',
      {
        send: () =>
          form(UPLOAD, {
            user_id: String(r.ids.ravi),
            vtm_customer_image: [
              'a.svg',
              Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
            ],
          }),
        message: NOT_A_PICTURE,
      },
    ],
    [
      'an upload over 5 MB',
      {
        // The file starts with a real PNG followed by 5 × 1024 × 1024 zero bytes. It is over the
        // limit by just the size of that PNG, and its beginning is valid, so size is the reason
        // for the refusal and not type.
        send: () =>
          form(UPLOAD, {
            user_id: String(r.ids.ravi),
            vtm_customer_image: ['big.png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])],
          }),
        message: PICTURE_TOO_LARGE,
      },
    ],
    [
      'an upload without a file',
      { send: () => form(UPLOAD, { user_id: String(r.ids.ravi) }), message: 'No picture was sent' },
    ],
    ...[
      '..%2f..%2fstore.sqlite',
      '%2e%2e%2fstore.sqlite',
      'ffffffffffffffffffffffffffffffff',
      'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF',
    ].map((id): [string, BadInput] => [
      `the picture ${id}`,
      { send: () => ({ method: 'GET', url: `/media/uploads/${id}` }), status: 404 },
    ]),
    ...['..%2f..%2fpackage.json', 'avatar-neha-joshi.svg%00.png', 'AVATAR-NEHA-JOSHI.SVG', '%2fetc%2fpasswd'].map(
      (name): [string, BadInput] => [
        `the demo picture ${name}`,
        { send: () => ({ method: 'GET', url: `/media/demo/${name}` }), status: 404 },
      ],
    ),
  ];
  // All rows share one server, so they run against the same data. That works because a row that
  // changes something it should not already fails in its own check.
  it.each(table)('refuses %s and changes nothing', async (_name, input) => check(input));

  it.each([
    ['../../outside.png'],
    ['/tmp/outside.png'],
    ['..\\..\\outside.png'],
    ['a\u0000b.png'],
    ['%2e%2e%2foutside.png'],
    ["x'; DROP TABLE uploads; --.png"],
  ])('stores a picture named %j under a name of its own inside the upload folder', async (name) => {
    const uploadDir = r.server.config.uploadDir;
    // Created beforehand, so that the server making the folder on the first upload does not look
    // like a new entry beside it in the listing below.
    fs.mkdirSync(uploadDir, { recursive: true });
    // Lists the folder that contains the upload folder, where a name with ".." in it would be the
    // first to leave a trace.
    const outside = () => fs.readdirSync(path.dirname(uploadDir)).sort();
    const outsideBefore = outside();
    await check({
      send: () => form(UPLOAD, { user_id: String(r.ids.ravi), vtm_customer_image: [name, PNG] }),
      changes: ['uploads', 'users', '(upload folder)'],
      // The picture is accepted whatever its name, so the case lists what may change and checks
      // the answer: a name of 32 hexadecimal digits that has nothing of the sent one.
      answer: (json) => {
        expect(json).toEqual({
          error: 0,
          customer_image: expect.stringMatching(/^http:\/\/[^/]+\/media\/uploads\/[0-9a-f]{32}$/),
        });
        const id = json.customer_image.split('/').pop();
        expect(fs.readFileSync(path.join(uploadDir, id))).toEqual(PNG);
        // The user row keeps only the path, while the answer carries the full address with host.
        expect(user(r.ids.ravi).image).toBe(`/media/uploads/${id}`);
      },
    });
    // Checked in addition to the snapshots, which look at the database and the upload folder but
    // not at the folders around it.
    expect(outside()).toEqual(outsideBefore);
    for (const escaped of [path.join(uploadDir, '..', '..', 'outside.png'), '/tmp/outside.png'])
      expect(fs.existsSync(escaped)).toBe(false);
  });
});

describe('local sign-in accounts', () => {
  fresh();
  // The account must exist, or the sign-in cases would be refused for an unknown e-mail instead of
  // for the value they test. It relies on the server hook registered just before.
  beforeAll(async () => {
    const created = await r.inject(
      send('POST', '/accounts/signUp', { email: 'chat@robust.store', password: 'chat-pass-1' }),
    );
    expect(created.statusCode).toBe(200);
  });
  const signUp = (body: unknown) => send('POST', '/accounts/signUp', body);
  const signIn = (body: unknown) => send('POST', '/accounts/signInWithPassword', body);

  // Each bad e-mail is tried on both endpoints, which is why the first group yields two rows per
  // value. These endpoints refuse with status 400, so every row states it.
  const table: Table = [
    ...(
      [
        ['a number', 42],
        ['an object', { $gt: '' }],
        ['a list', ['a@b.co']],
        ['null', null],
        ['a very long text', `${'a'.repeat(2000)}@b.co`],
      ] as const
    ).flatMap(([what, email]): Array<[string, BadInput]> => [
      [
        `a sign-up with an e-mail that is ${what}`,
        { send: () => signUp({ email, password: 'long-enough' }), status: 400, message: /e-mail/ },
      ],
      [
        `a sign-in with an e-mail that is ${what}`,
        { send: () => signIn({ email, password: 'chat-pass-1' }), status: 400, message: /e-mail/ },
      ],
    ]),
    ...(
      [
        ['a number', 123456],
        ['an object', {}],
        ['a list', ['chat-pass-1']],
      ] as const
    ).map(([what, password]): [string, BadInput] => [
      `a sign-in with a password that is ${what}`,
      { send: () => signIn({ email: 'chat@robust.store', password }), status: 400 },
    ]),
    [
      'a sign-in with an injection as password',
      { send: () => signIn({ email: 'chat@robust.store', password: "' OR '1'='1" }), status: 400 },
    ],
    [
      'a sign-in with an injection as e-mail',
      { send: () => signIn({ email: "x@y.z' OR 1=1 --", password: 'chat-pass-1' }), status: 400 },
    ],
    [
      'a sign-up of an e-mail that exists in other letters',
      { send: () => signUp({ email: 'CHAT@robust.store', password: 'long-enough' }), status: 400 },
    ],
    ['a sign-up without a body', { send: () => send('POST', '/accounts/signUp'), status: 400 }],
  ];
  it.each(table)('refuses %s and changes nothing', async (_name, input) => check(input));
});

describe('token cloud functions', () => {
  fresh();
  const update = (body: unknown) => send('PUT', '/functions/updateTokenToDataBase', body);
  const remove = (body: unknown) => send('PUT', '/functions/deleteTokenFromDataBase', body);
  // A complete, acceptable body; each case spreads it and spoils one field. It is a function
  // because the token is known only after the server has started.
  const valid = () => ({
    userId: 'deliveryAdmin',
    token: r.adminDeviceToken,
    name: 'Neha',
    avatar: '',
    accountType: 'admin',
    os: 'web',
  });

  // Two kinds of refusal are told apart. 400 is for a body of the wrong shape: a wrong type, an
  // empty text, a token that is too long. 403 is for a well-formed body naming an entry or token
  // the user has no right to.
  const table: Table = [
    ...(
      [
        ['a number', 1],
        ['an object', {}],
        ['a list', ['deliveryAdmin']],
        ['null', null],
        ['empty', ''],
      ] as const
    ).flatMap(([what, value]): Array<[string, BadInput]> => [
      [`an entry that is ${what}`, { send: () => update({ ...valid(), userId: value }), status: 400 }],
      [`a token that is ${what}`, { send: () => update({ ...valid(), token: value }), status: 400 }],
      [
        `a removal with a token that is ${what}`,
        { send: () => remove({ userId: 'deliveryAdmin', token: value }), status: 400 },
      ],
    ]),
    ['a name of the wrong type', { send: () => update({ ...valid(), name: 7 }), status: 400 }],
    ['a token over 4096 characters', { send: () => update({ ...valid(), token: 'x'.repeat(5000) }), status: 400 }],
    ['an injection as entry', { send: () => update({ ...valid(), userId: "deliveryAdmin' OR 1=1 --" }), status: 403 }],
    ['an entry that is a path', { send: () => update({ ...valid(), userId: `../${r.ids.ravi}` }), status: 403 }],
    [
      "an entry of another store's user",
      { send: () => update({ ...valid(), userId: String(r.other.boy) }), status: 403 },
    ],
    ['a token the user never presented', { send: () => update({ ...valid(), token: 'never-presented' }), status: 403 }],
    ['an injection as token', { send: () => update({ ...valid(), token: "' OR 1=1 --" }), status: 403 }],
    ['a body that is a list', { send: () => update([valid()]), status: 400 }],
    [
      'a removal with injections for entry and token',
      {
        // Removing something that does not exist is no error, so the answer is a success with a
        // count of 0. Had the injected condition been applied, the count would be higher.
        send: () => remove({ userId: "' OR 1=1 --", token: "' OR 1=1 --" }),
        answer: (json) => expect(json).toEqual({ success: true, removed: 0 }),
      },
    ],
    [
      'a listing for an injection as entry',
      {
        // The entry is compared as plain text, so nothing matches and the list stays empty even
        // though a real condition of that form would match every row.
        send: () => get('/dev/cloud-tokens', { userId: "' OR 1=1 --" }),
        answer: (json) => expect(json).toEqual({ success: true, tokens: [] }),
      },
    ],
  ];
  it.each(table)('refuses %s and changes nothing', async (_name, input) => check(input));
});

describe('orders', () => {
  fresh();
  // Ids are needed as text for the query strings and the paths.
  const as = (who: keyof Robust['ids']) => String(r.ids[who]);
  // The parameters of an ordinary list request by the administrator, with empty filters. A case
  // overrides one or two of them.
  const list = (query: Record<string, string | string[]>) =>
    get('/vantiro/api/orders', {
      userId: as('admin'),
      page: '1',
      sort_by: 'order_id',
      sort_order: 'desc',
      status: '',
      by_order_id: '',
      ...query,
    });
  // Counted at the moment of the check and for store 1 only, so a list that included the second
  // store's orders would give a different total.
  const storeOrders = () => sql(r.db, 'SELECT COUNT(*) FROM orders WHERE store_id = 1').pluck().get() as number;
  const emptyList = (json: any) => expect([json.success, json.total, json.orderList]).toEqual([true, 0, []]);
  // The total covers every order of the store while one page holds ten, so the sample data needs
  // at least ten orders for this to pass.
  const fullList = (json: any) =>
    expect([json.success, json.total, json.orderList.length]).toEqual([true, storeOrders(), 10]);

  // Bad user ids, views and order numbers are refused, but filters, sorting and page numbers are
  // not: a filter that matches nothing gives an empty list, and a bad sort or page falls back to
  // the ordinary first page.
  const reads: Table = [
    ...["' OR 1=1 --", '1 OR 1=1', ['1', '2'], '', '../1'].map((userId): [string, BadInput] => [
      `the list for the user id ${JSON.stringify(userId)}`,
      { send: () => list({ userId }) },
    ]),
    ['the list filtered by an injected status', { send: () => list({ status: "O' OR '1'='1" }), answer: emptyList }],
    [
      'the list searched for an injected order number',
      { send: () => list({ by_order_id: '1001 OR 1=1' }), answer: emptyList },
    ],
    [
      'the list searched for a quoted order number',
      { send: () => list({ by_order_id: "1001' --" }), answer: emptyList },
    ],
    [
      'the list sorted by an injection',
      {
        // Neither value names a known column or direction. The full list must still come back, and
        // the snapshot comparison shows that no table was dropped or emptied.
        send: () => list({ sort_by: 'id; DROP TABLE orders', sort_order: 'asc; DELETE FROM orders' }),
        answer: fullList,
      },
    ],
    ['the list with a negative page', { send: () => list({ page: '-1' }), answer: fullList }],
    [
      'the list with a page far past the end',
      {
        // The total still tells how many orders there are although the page itself is empty. A
        // negative page, in the row before, shows ten orders instead.
        send: () => list({ page: '999999999' }),
        answer: (json) => expect([json.success, json.total, json.orderList]).toEqual([true, storeOrders(), []]),
      },
    ],
    ...['__proto__', 'constructor', 'toString', "pending_order' --", '../pending_order'].map(
      (view): [string, BadInput] => [
        `the group ${view}`,
        { send: () => get('/vantiro/api/orders', { view, userId: as('admin') }), message: /Unknown order view/ },
      ],
    ),
    ...[
      '0',
      '-1',
      '1001.5',
      '1e3',
      '..%2f1001',
      '1001%00',
      encodeURIComponent("1001' OR '1'='1"),
      '99999999999999999999',
      '%20',
    ].map((id): [string, BadInput] => [
      `the detail of order ${id}`,
      { send: () => get(`/vantiro/api/orders/${id}`, { userId: as('admin') }), message: /was not found/ },
    ]),
    [
      "the detail of another store's order",
      { send: () => get(`/vantiro/api/orders/${r.other.order}`, { userId: as('admin') }), message: /was not found/ },
    ],
    [
      "the detail of another delivery boy's order",
      {
        // The order belongs to the same store, so it does exist for the reader; the message
        // therefore says that it is not his, unlike the "not found" given for another store's
        // order.
        send: () => get(`/vantiro/api/orders/${r.orderIn('Scheduled Delivery', 'vikram').id}`, { userId: as('ravi') }),
        message: /not assigned to you/,
      },
    ],
  ];
  it.each(reads)('answers %s soundly and changes nothing', async (_name, input) => check(input));

  // Builds a status request for an order vikram has accepted, for which "Out For Delivery" is the
  // valid next step. Only the body or the signed-in user is wrong. The order is looked up when the
  // request is made, because the ids are unknown earlier.
  const statusOf =
    (body: unknown, who: keyof Robust['ids'] = 'vikram') =>
    () =>
      send(
        'POST',
        `/vantiro/api/orders/${r.orderIn('Scheduled Delivery', 'vikram').id}/status?userId=${as(who)}`,
        body,
      );
  // Builds a delivery that would succeed as it stands, with the order's real code, then lays the
  // patch over it. A field patched to undefined vanishes from the JSON, which is how the "missing"
  // case is made.
  const deliver =
    (patch: Record<string, unknown>, pathUser = () => as('vikram')) =>
    () => {
      const order = r.orderIn('Out For Delivery', 'vikram');
      // The path names the delivery boy and the body the order, so the two can be falsified
      // separately: `pathUser` for the one, `order_id` in the patch for the other.
      return send('POST', `/vantiro/api/orders/${pathUser()}/status/delivered?userId=${as('vikram')}`, {
        order_id: order.id,
        status: 'D',
        comment: '',
        order_otp: order.otp,
        ...patch,
      });
    };
  // Takes both parts as functions so they are evaluated when the request is built, and puts them
  // into the path unencoded. Cases that need an encoded slash or space bring it along themselves.
  const assign = (order: () => number | string, boy: () => number | string) => () =>
    send('POST', `/vantiro/api/orders/${order()}/assign-delivery-agent/${boy()}?userId=${as('admin')}`, {});
  const pending = () => r.orderIn('Pending Approval', null).id;

  // The rows together cover the order of the checks as well as the values: a delivery boy who is
  // disabled, offline or busy gets a message of his own instead of the general "No such delivery
  // boy".
  const moves: Table = [
    ...(
      [
        ['a number', 3],
        ['an object', {}],
        ['a list', ['Out For Delivery']],
        ['null', null],
        ['in other letters', 'out for delivery'],
        ['with an injection', "Out For Delivery' --"],
        ['missing', undefined],
      ] as const
    ).map(([what, status]): [string, BadInput] => [
      `a status change whose status is ${what}`,
      { send: statusOf({ order_status: status }), message: /Unknown order status/ },
    ]),
    [
      'a status change to "Delivered" without the code',
      { send: statusOf({ order_status: 'Delivered' }), message: ASK_FOR_OTP },
    ],
    ['a status change sent as a list', { send: statusOf([{ order_status: 'Out For Delivery' }]) }],
    [
      'a status change by the administrator',
      { send: statusOf({ order_status: 'Out For Delivery' }, 'admin'), message: /Only the delivery boy/ },
    ],
    [
      "a status change of another delivery boy's order",
      { send: statusOf({ order_status: 'Out For Delivery' }, 'ravi'), message: /not assigned to you/ },
    ],
    ...(
      [
        ['an object', {}],
        ['a list', [1001]],
        ['an injection', '1001 OR 1=1'],
        ['a path', '../1001'],
        ['null', null],
        ['missing', undefined],
      ] as const
    ).map(([what, orderId]): [string, BadInput] => [
      `a delivery whose order id is ${what}`,
      { send: deliver({ order_id: orderId }), message: /was not found/ },
    ]),
    ...(
      [
        ['a number', 1],
        ['in other letters', 'd'],
        ['a word', 'Delivered'],
        ['a list', ['D']],
      ] as const
    ).map(([what, status]): [string, BadInput] => [
      `a delivery whose status is ${what}`,
      { send: deliver({ status }), message: /Unsupported delivery status/ },
    ]),
    ...(
      [
        ['empty', ''],
        ['wrong', '000000x'],
        ['an object', { $ne: '' }],
        ['a list', ['1']],
        ['an injection', "' OR '1'='1"],
        ['a huge text', '9'.repeat(100_000)],
        ['null', null],
      ] as const
    ).map(([what, otp]): [string, BadInput] => [
      `a delivery whose code is ${what}`,
      {
        // Each counts as one wrong code of a fresh count (the order locks its code after a few).
        send: () => {
          // Runs between the two snapshots, so both the emptied table and the newly recorded
          // failure are changes; that is why the row allows this one table.
          sql(r.db, 'DELETE FROM delivery_code_failures').run();
          return deliver({ order_otp: otp })();
        },
        message: 'The OTP is not valid',
        changes: ['delivery_code_failures'],
      },
    ]),
    [
      'a delivery addressed to the administrator',
      { send: deliver({}, () => as('admin')), message: /does not name the signed-in user/ },
    ],
    [
      'a delivery addressed to a path',
      { send: deliver({}, () => `..%2f${as('vikram')}`), message: /does not name the signed-in user/ },
    ],
    ...(
      [
        ['a path', () => `..%2f${r.ids.ravi}`],
        ['an injection', () => encodeURIComponent(`${r.ids.ravi} OR 1=1`)],
        ['the administrator', () => r.ids.admin],
        ["another store's delivery boy", () => r.other.boy],
        ['zero', () => 0],
      ] as const
    ).map(([what, boy]): [string, BadInput] => [
      `an assignment to ${what}`,
      { send: assign(pending, boy), message: 'No such delivery boy' },
    ]),
    ['an assignment to the disabled delivery boy', { send: assign(pending, () => r.ids.manoj), message: /disabled/ }],
    ['an assignment to an offline delivery boy', { send: assign(pending, () => r.ids.suresh), message: /offline/ }],
    ['an assignment to a busy delivery boy', { send: assign(pending, () => r.ids.vikram), message: /busy/ }],
    [
      "an assignment of another store's order",
      {
        send: assign(
          () => r.other.order,
          () => r.ids.ravi,
        ),
        message: /was not found/,
      },
    ],
    [
      'an assignment of a delivered order',
      {
        send: assign(
          () => r.orderIn('Delivered').id,
          () => r.ids.ravi,
        ),
        message: /cannot be assigned/,
      },
    ],
    [
      'an assignment of an order that is a path',
      {
        send: assign(
          () => '..%2f1001',
          () => r.ids.ravi,
        ),
        message: /was not found/,
      },
    ],
    [
      'an assignment by a delivery boy',
      {
        // The order is free and ravi is a valid target, but ravi is also the one who signs the
        // request, so only his role can be the reason.
        send: () =>
          send('POST', `/vantiro/api/orders/${pending()}/assign-delivery-agent/${r.ids.ravi}?userId=${as('ravi')}`, {}),
        message: /Only the administrator/,
      },
    ],
  ];
  it.each(moves)('refuses %s and changes nothing', async (_name, input) => check(input));

  it('refuses an assignment of a cancelled order', async () => {
    // The order is still "Pending Approval", a state that can be assigned, so the refusal has to
    // come from its status code "I". The check expects a message different from that for a
    // delivered order.
    const cancelled = sql(
      r.db,
      "SELECT id FROM orders WHERE store_id = 1 AND status_code = 'I' AND delivery_state = 'Pending Approval' LIMIT 1",
    )
      .pluck()
      .get() as number;
    await check({
      send: assign(
        () => cancelled,
        () => r.ids.ravi,
      ),
      message: /cannot be delivered/,
    });
  });
});

describe('delivery boys', () => {
  fresh();
  const admin = () => String(r.ids.admin);
  // Fields of an account that would be accepted. The cases below patch one of them, so whatever is
  // refused is refused for the patched field.
  const NEW = {
    name: 'Robust Boy',
    email: 'robust.boy@example.com',
    password: 'secret-1',
    status: 'A',
    mobile: '9800000009',
    vehicle_type: 'b',
    vehicle_number: 'MH 01 X 1',
    address: 'Somewhere',
  };
  const create = (patch: Record<string, string>) => () =>
    form(`/vantiro/api/delivery-agents?userId=${admin()}`, { ...NEW, ...patch });
  // Form fields arrive as text, so an object, a list or null can only be tested with a JSON body.
  const createJson = (patch: Record<string, unknown>) => () =>
    send('POST', `/vantiro/api/delivery-agents?userId=${admin()}`, { ...NEW, ...patch });
  // Sends ravi's own e-mail, which leaves the check for duplicates quiet unless the patch changes
  // it. The patch is a function because it may need ids or rows that exist only once the server
  // runs.
  const update =
    (id: () => string | number, patch: () => Record<string, string> = () => ({})) =>
    () =>
      form(`/vantiro/api/delivery-agents/${id()}?userId=${admin()}`, {
        ...NEW,
        email: user(r.ids.ravi).email,
        password: '',
        ...patch(),
      });
  const remove = (id: () => string | number) => () => send('DELETE', `/vantiro/api/delivery-agents/${id()}`);
  const online = (value: unknown) => () =>
    send('POST', `/vantiro/api/delivery-agents/online-status?userId=${r.ids.ravi}`, { delivery_boy_status: value });
  // The order id goes into the path as given, so callers encode it where necessary. The delivery
  // boy who answers is ravi unless told otherwise.
  const accept =
    (id: string, who = () => r.ids.ravi) =>
    () =>
      send('POST', `/vantiro/api/delivery-agents/orders/${id}/accept-delivery?userId=${who()}`, {});

  // Required fields are tested with three spaces, not an empty text, so a check for mere presence
  // would not be enough. Pictures must be ones this server stores: an address that starts like its
  // own but climbs out with ".." is refused like a foreign one.
  const table: Table = [
    ...(['name', 'email', 'mobile', 'vehicle_number'] as const).map((field): [string, BadInput] => [
      `a new account without "${field}"`,
      { send: create({ [field]: '   ' }) },
    ]),
    ['a new account without a password', { send: create({ password: '' }), message: /password/ }],
    ...["' OR 1=1 --", 'no-at-sign', 'two@@example.com', 'spaced out@example.com'].map((email): [string, BadInput] => [
      `a new account with the e-mail ${JSON.stringify(email)}`,
      { send: create({ email }), message: /not valid/ },
    ]),
    [
      "a new account with the administrator's e-mail in other letters",
      { send: create({ email: 'ADMIN@demo.store' }), message: /already exists/ },
    ],
    ['a new account with an unknown status', { send: create({ status: "A' OR '1'='1" }), message: /status/ }],
    ...(
      [
        ['a file path', '../../../etc/passwd'],
        ['a file URL', 'file:///etc/passwd'],
        ['a script URL', 'javascript:alert(1)'],
        ["another host's address", 'https://tracker.example/pixel.png'],
        [
          "this server's address of a file outside the pictures",
          'http://localhost:80/media/uploads/../../store.sqlite',
        ],
      ] as const
    ).map(([what, image]): [string, BadInput] => [
      `a new account with a picture that is ${what}`,
      { send: create({ image }), message: PICTURE_NOT_OWN },
    ]),
    ['a new account with an unknown vehicle', { send: create({ vehicle_type: 'plane' }), message: /vehicle type/ }],
    ...(
      [
        ['an object', {}],
        ['a list', ['Robust']],
        ['null', null],
      ] as const
    ).map(([what, name]): [string, BadInput] => [
      `a new account whose name is ${what}`,
      { send: createJson({ name }), message: /name is required/ },
    ]),
    [
      'a new account by a delivery boy',
      { send: () => form(`/vantiro/api/delivery-agents?userId=${r.ids.ravi}`, NEW), message: /Only the administrator/ },
    ],
    ...(
      [
        ['a path', () => `..%2f${r.ids.ravi}`],
        ['an injection', () => encodeURIComponent(`${r.ids.ravi} OR 1=1`)],
        ['the administrator', () => r.ids.admin],
        ["another store's delivery boy", () => r.other.boy],
        ['an unknown id', () => 99999],
      ] as const
    ).flatMap(([what, id]): Array<[string, BadInput]> => [
      [`an update of ${what}`, { send: update(id), message: 'No such delivery boy' }],
      [`a deletion of ${what}`, { send: remove(id), message: 'No such delivery boy' }],
    ]),
    [
      'an update whose "user_id" names another account',
      {
        send: update(
          () => r.ids.ravi,
          () => ({ user_id: String(r.ids.amit) }),
        ),
        message: /does not match/,
      },
    ],
    [
      "an update to another delivery boy's e-mail",
      {
        send: update(
          () => r.ids.ravi,
          () => ({ email: user(r.ids.amit).email }),
        ),
        message: /already exists/,
      },
    ],
    [
      'an update to an unknown status',
      {
        send: update(
          () => r.ids.ravi,
          () => ({ status: 'Z' }),
        ),
        message: /status/,
      },
    ],
    ...(
      [
        ['2', 2],
        ['"2"', '2'],
        ['true', true],
        ['"true"', 'true'],
        ['an object', {}],
        ['a list', [1]],
        ['null', null],
        ['an injection', '1; DROP TABLE users'],
        ['" 1"', ' 1'],
      ] as const
    ).map(([what, value]): [string, BadInput] => [
      `an online switch to ${what}`,
      { send: online(value), message: /delivery_boy_status/ },
    ]),
    ...['..%2f1001', encodeURIComponent('1001 OR 1=1'), '0', '99999'].map((id): [string, BadInput] => [
      `an acceptance of order ${id}`,
      { send: accept(id), message: /was not found/ },
    ]),
    [
      'an acceptance of an order offered to another',
      {
        // The order is on offer, but to suresh, and ravi tries to take it. The inner call is made
        // inside the arrow function so that the lookup waits until the server exists.
        send: () => accept(String(r.orderIn('Assigned To Delivery Agent', 'suresh').id))(),
        message: /not assigned to you/,
      },
    ],
    [
      'a rejection by the administrator',
      {
        // The order is one that can still be rejected; the administrator is refused for his role
        // and the offer to suresh stays as it was.
        send: () =>
          send(
            'POST',
            `/vantiro/api/delivery-agents/orders/${r.orderIn('Assigned To Delivery Agent', 'suresh').id}/reject-delivery?userId=${admin()}`,
            {},
          ),
        message: /Only the delivery boy/,
      },
    ],
    ...["' OR 1=1 --", '1 OR 1=1', '..%2f1'].map((userId): [string, BadInput] => [
      `the list for the user id ${userId}`,
      { send: () => get('/vantiro/api/delivery-agents', { userId }) },
    ]),
    ...['1%20OR%201%3D1', '..%2f1', '0'].map((userId): [string, BadInput] => [
      `the chat contacts of ${userId}`,
      { send: () => get(`/vantiro/api/delivery-agents/${userId}`) },
    ]),
  ];
  it.each(table)('refuses %s and changes nothing', async (_name, input) => check(input));

  // Counts disabled and offline boys as well, since the list is expected to contain them.
  const boys = () =>
    sql(r.db, "SELECT COUNT(*) FROM users WHERE store_id = 1 AND role = 'boy'").pluck().get() as number;
  // A limit that is negative or not plain digits falls back to 10, so "1e3" gives ten rows and not
  // a thousand. A huge one is accepted and returns all there are, and a page past the end is empty
  // with the total unchanged.
  it.each([
    ['a negative limit', { limit: '-5' }, (json: any) => expect(json.delivery_boys).toHaveLength(Math.min(10, boys()))],
    ['a huge limit', { limit: '1000000000' }, (json: any) => expect(json.delivery_boys).toHaveLength(boys())],
    [
      'a limit that is no number',
      { limit: '1e3' },
      (json: any) => expect(json.delivery_boys).toHaveLength(Math.min(10, boys())),
    ],
    ['a page far past the end', { page: '999999999' }, (json: any) => expect(json.delivery_boys).toEqual([])],
  ])('answers the list with %s within its bounds', async (_name, query, answer) => {
    await check({
      send: () => get('/vantiro/api/delivery-agents', { userId: admin(), ...query }),
      answer: (json) => {
        // The total has to be the same for every limit and page; only the number of rows returned
        // depends on them.
        expect(json).toMatchObject({ success: true, total: boys() });
        answer(json);
      },
    });
  });

  // The text must come back character for character: neither refused nor altered, and without any
  // effect on the table it mentions.
  it.each([
    [
      'a name with SQL in it',
      { name: "Robert'); DROP TABLE users; --", email: 'sql.name@example.com' },
      (row: UserRow) => expect(row.name).toBe("Robert'); DROP TABLE users; --"),
    ],
  ])('creates an account with %s, storing it as plain data', async (_name, patch, stored) => {
    await check({
      send: create(patch),
      changes: ['users'],
      answer: (json) => {
        expect(json).toMatchObject({ success: true, user_id: expect.any(Number) });
        // Read from the database, not from the answer, so it is the stored value that is compared.
        stored(user(json.user_id));
      },
    });
  });
});

describe('dashboard and position reports', () => {
  fresh();
  // Ravi reports throughout, so a refused position would show as a change in his row if it had
  // been stored all the same.
  const report = (body: unknown) => () =>
    send('POST', `/vantiro/api/delivery-agents/location?userId=${r.ids.ravi}`, body);

  // NaN and Infinity are sent as text because JSON has no such numbers. "1e400" looks like a
  // number but overflows to Infinity when converted, and "0x10" would convert to 16, so both check
  // that the conversion's result is not simply accepted.
  const table: Table = [
    ...["' OR 1=1 --", ['1', '6'], '', '0', '1.0'].map((userId): [string, BadInput] => [
      `the dashboard for the user id ${JSON.stringify(userId)}`,
      { send: () => get('/vantiro/api/dashboard', { userId }) },
    ]),
    ...(
      [
        ['a latitude past the pole', { lat: 91, lon: 10 }],
        ['a longitude past the date line', { lat: 10, lon: '-180.5' }],
        ['NaN', { lat: 'NaN', lon: 10 }],
        ['Infinity', { lat: 'Infinity', lon: 10 }],
        ['an overflowing number', { lat: '1e400', lon: 10 }],
        ['a hex number', { lat: '0x10', lon: 10 }],
        ['an injection', { lat: '12.5; DROP TABLE users', lon: 10 }],
        ['an object', { lat: {}, lon: 10 }],
        ['a list', { lat: [12.5], lon: 10 }],
        ['null', { lat: null, lon: 10 }],
        ['true', { lat: true, lon: 10 }],
        ['no longitude', { lat: 12.5 }],
        ['empty texts', { lat: '', lon: '' }],
      ] as const
    ).map(([what, body]): [string, BadInput] => [
      `a position with ${what}`,
      { send: report(body), message: /"lat" and "lon"/ },
    ]),
    ['a position sent as a list', { send: report([12.5, 10]) }],
    [
      'a position reported by the administrator',
      {
        // The position itself is valid, so only the administrator's role can be the reason for the
        // refusal.
        send: () => send('POST', `/vantiro/api/delivery-agents/location?userId=${r.ids.admin}`, { lat: 1, lon: 1 }),
        message: /Only the delivery boy/,
      },
    ],
  ];
  it.each(table)('refuses %s and changes nothing', async (_name, input) => check(input));
});

describe('development helpers', () => {
  fresh();
  // The helpers get the same treatment as the public endpoints. A test push must name exactly one
  // target, so a user and a topic together are refused even though each would do alone.
  const table: Table = [
    ...['..%2f1001', encodeURIComponent('1001 OR 1=1'), '0', '99999'].map((id): [string, BadInput] => [
      `the code of order ${id}`,
      { send: () => get(`/dev/orders/${id}/otp`), message: 'No such order' },
    ]),
    [
      'a test push to an injected user',
      { send: () => send('POST', '/dev/push', { userId: '1 OR 1=1', body: 'x' }), message: 'Unknown user' },
    ],
    [
      'a test push to two targets',
      { send: () => send('POST', '/dev/push', { userId: 1, topic: 'news', body: 'x' }), message: /exactly one/ },
    ],
    [
      'a test push to a topic that is a path',
      { send: () => send('POST', '/dev/push', { topic: '../../x', body: 'x' }), message: 'Invalid topic' },
    ],
    [
      'a test push with a body that is an object',
      { send: () => send('POST', '/dev/push', { topic: 'news', body: {} }) },
    ],
    [
      'the watchers of a location that is a path',
      { send: () => get('/dev/realtime/subscribers', { path: '../../etc' }) },
    ],
  ];
  it.each(table)('refuses %s and changes nothing', async (_name, input) => check(input));
});

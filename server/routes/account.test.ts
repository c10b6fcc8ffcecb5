/*
 * Runs the logout and profile picture routes, and the route that serves the pictures, against one
 * in-memory-injected test server with a real database and upload folder. Requests carry the
 * headers of a signed-in demo account; the results are checked in the answer and then again in the
 * user rows, the sessions or the folder. The tests share the server and its accounts, so the
 * logins in `beforeAll` must come first, and a test that ends an account's sessions signs it in
 * again. Uploads pass through `multipart` for the body and `upload` for the headers and the
 * request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTokensOf, findUserByEmail, findStoreByAppId, sql, type UserRow } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import { NOT_YOUR_ACCOUNT } from '../guard.js';
import { hasLiveSession } from '../sessions.js';
import { login, testServer, type TestServer } from '../testing.js';
import { pictureHeader } from '../../store-protocol/pictureFixtures.js';
import { MAX_PICTURE_BYTES, NOT_A_PICTURE, PICTURE_TOO_LARGE, PICTURE_TOO_WIDE } from './account.js';

const UPLOAD_URL = '/index.php?dispatch=VtuploadProfile.vt_img';

/** Small real pictures: the first bytes are what the server checks. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a10000000049454e44ae426082',
  'hex',
);
/**
 * Start and end markers with filler between them: enough to be recognised as a JPEG, though no
 * viewer could show it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1), Buffer.from([0xff, 0xd9])]);
/**
 * The zeros after the signature cover the fields for width and height, so this GIF declares 0 x 0
 * pixels; the upload is still expected to succeed.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(30, 0)]);
/**
 * The RIFF size field counts the bytes that follow it: 8 for "WEBPVP8 " and 22 of filler make the
 * 30 written here.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.from([30, 0, 0, 0]),
  Buffer.from('WEBPVP8 ', 'latin1'),
  Buffer.alloc(22, 0),
]);

let server: TestServer;
let storeId: number;

beforeAll(async () => {
  // A host unlike the one the tests use, so that a picture URL built from the request instead of
  // the setting would be noticed.
  server = await testServer({ publicOrigin: 'http://store.example:4321' });
  storeId = findStoreByAppId(server.ctx.db, server.config.defaultAppId)!.id;
  // Gives these accounts a session, which `headersOf` needs. An account outside this list, such as
  // `DEMO_BOYS[3]`, has to be logged in by the test that uses it.
  for (const demo of [DEMO_ADMIN, DEMO_SELLER, DEMO_BOYS[0]!, DEMO_BOYS[1]!]) await login(server, demo);
});
afterAll(() => server.close());

/**
 * Reads the row anew on each call. A test that compares before and after must call it twice,
 * because a row already read does not change with the database.
 */
function account(email: string): UserRow {
  return findUserByEmail(server.ctx.db, storeId, email)!;
}

/** A multipart body as the client builds it: "user_id" first, then the file part. */
async function multipart(parts: { userId?: string; file?: { data: Buffer; name: string } }) {
  // A part left out of `parts` is left out of the body, which is how the missing user_id and the
  // missing file are tested. The file is labelled application/octet-stream, so the picture type
  // the server later answers cannot come from this label.
  const form = new FormData();
  if (parts.userId !== undefined) form.append('user_id', parts.userId);
  if (parts.file)
    form.append(
      'vtm_customer_image',
      new Blob([new Uint8Array(parts.file.data)], { type: 'application/octet-stream' }),
      parts.file.name,
    );
  // The address is never contacted; `Request` serves only to encode the form. Its content type
  // holds the boundary that separates the parts, so it has to travel with these exact bytes.
  const request = new Request('http://x/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type')! };
}

/** Uploads as the signed-in `sender` (the administrator unless given). */
async function upload(
  parts: Parameters<typeof multipart>[0],
  sender = DEMO_ADMIN.email,
  headers?: Record<string, string>,
) {
  // Headers passed in replace the sender's entirely and are not merged with them, so a test can
  // send a request without a session. The multipart content type is added last in either case.
  headers ??= server.headersOf(account(sender).id);
  const { payload, contentType } = await multipart(parts);
  const response = await server.app.inject({
    method: 'POST',
    url: UPLOAD_URL,
    payload,
    headers: { ...headers, 'content-type': contentType },
  });
  return {
    status: response.statusCode,
    json: response.json() as { error: number; message?: string; customer_image?: string },
  };
}

describe('PUT /vantiro/api/logout', () => {
  const logout = (userId: unknown, headers: Record<string, string>) =>
    server.app.inject({ method: 'PUT', url: `/vantiro/api/logout?userId=${userId}`, headers });

  it.each([
    ['admin', DEMO_ADMIN],
    ['boy', DEMO_BOYS[0]!],
    ['seller', DEMO_SELLER],
  ])("ends the %s's session on this device only: it is refused from then on", async (_role, demo) => {
    const { id } = await login(server, demo);
    // Read between the two logins, because `headersOf` gives the headers of the latest session.
    // Reading both after the second login would yield the same device twice.
    const otherDevice = server.headersOf(id);
    const { session_token } = await login(server, demo);
    const thisDevice = server.headersOf(id);
    const first = await logout(id, thisDevice);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true, message: expect.stringMatching(/logged out/i) });

    // The second logout with the same headers shows that the session is really over: the route
    // itself now answers 401 with the code `session_ended`.
    const again = await logout(id, thisDevice);
    expect([again.statusCode, again.json()]).toEqual([
      401,
      { error: 1, code: 'session_ended', message: 'Please sign in again' },
    ]);
    // The highest id is the session of the second login, the one just ended; the first login's row
    // comes after it and is not read.
    expect(
      sql(server.ctx.db, 'SELECT end_reason FROM sessions WHERE user_id = ? ORDER BY id DESC').pluck().get(id),
    ).toBe('logout');
    // Guards the test itself: if both logins shared a session, the logout below could not show
    // that the other device was left alone.
    expect(session_token).not.toBe(otherDevice['x-vantiro-session']);
    expect((await logout(id, otherDevice)).json()).toMatchObject({ success: true });
    // Both sessions have ended by now, and later tests need this account signed in.
    await login(server, demo);
  });

  it("forgets the push token of the session's sign-in, keeping the one another live session presented", async () => {
    // Three sessions are opened: tablet, phone, then tablet again with the same push token.
    // `tablet` holds the first one's headers.
    const { id } = await login(server, DEMO_BOYS[3]!, 'tablet-token');
    const tablet = server.headersOf(id);
    await login(server, DEMO_BOYS[3]!, 'phone-token');
    const phone = server.headersOf(id);
    await login(server, DEMO_BOYS[3]!, 'tablet-token');
    await logout(id, phone);
    // The phone's token goes with its only session.
    expect(deviceTokensOf(server.ctx.db, id)).toEqual(['tablet-token']);
    await logout(id, tablet);
    // The first tablet session ends, but the token stays, because the third session presented it
    // too and is still live. Removing it would cut off the pushes of a device that is signed in.
    expect(deviceTokensOf(server.ctx.db, id)).toEqual(['tablet-token']);
  });

  // The id in the query must be that of the session's own user. Two of these are not numbers and
  // one belongs to nobody; with none of them may the request fall back to ending the sender's
  // session.
  it.each([['none'], ['abc'], ['999999']])('refuses the user id %s and keeps the session', async (userId) => {
    const admin = account(DEMO_ADMIN.email).id;
    expect((await logout(userId, server.headersOf(admin))).json()).toMatchObject({ error: 1 });
    expect(hasLiveSession(server.ctx.db, admin)).toBe(true);
  });

  it("refuses to log another user out with one's own session", async () => {
    const [admin, boy] = [account(DEMO_ADMIN.email).id, account(DEMO_BOYS[0]!.email).id];
    // The session is the delivery boy's and the id the administrator's. The check on the next line
    // matters as much as the message: a refusal that had already ended the session would be no
    // refusal.
    expect((await logout(admin, server.headersOf(boy))).json()).toEqual({ error: 1, message: NOT_YOUR_ACCOUNT });
    expect(hasLiveSession(server.ctx.db, admin)).toBe(true);
  });

  it('needs the token and an App ID', async () => {
    const { id } = await login(server, DEMO_ADMIN);
    // Bearer token and session stay right and only the App ID is replaced, so the 401 is due to
    // the App ID.
    const response = await logout(id, { ...server.headersOf(id), 'x-vantiro-token': 'another-store' });
    expect(response.statusCode).toBe(401);
    expect(hasLiveSession(server.ctx.db, id)).toBe(true);
  });
});

describe('POST index.php?dispatch=VtuploadProfile.vt_img', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])(
    'keeps a %s picture under a generated name and serves it at the URL it answers',
    async (_kind, data, contentType) => {
      const admin = account(DEMO_ADMIN.email);
      // The file name tries to climb out of the folder. The answered URL must end in 32
      // hexadecimal digits instead, so nothing of the sent name survives.
      const { status, json } = await upload({ userId: String(admin.id), file: { data, name: '../../etc/passwd' } });
      expect(status).toBe(200);
      expect(json).toEqual({
        error: 0,
        customer_image: expect.stringMatching(/^http:\/\/store\.example:4321\/media\/uploads\/[0-9a-f]{32}$/),
      });

      // The account stores only the path, while the answer puts the public origin in front of it.
      // The path also suits `inject`, which needs no host.
      const served = new URL(json.customer_image!).pathname;
      expect(account(DEMO_ADMIN.email).image).toBe(served);
      const picture = await server.app.inject({ method: 'GET', url: served });
      expect(picture.statusCode).toBe(200);
      // Neither the file name nor the upload's own label named a type, so it must come from the
      // bytes. The header checked next tells browsers to keep to that type and not guess another.
      expect(picture.headers['content-type']).toBe(contentType);
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      expect(picture.rawPayload).toEqual(data);
      expect(fs.readdirSync(server.config.uploadDir)).toContain(path.basename(served));
    },
  );

  it('the login answers the uploaded picture from then on', async () => {
    const boy = account(DEMO_BOYS[1]!.email);
    const { json } = await upload({ userId: String(boy.id), file: { data: PNG, name: 'me.png' } }, boy.email);
    const answer = await login(server, DEMO_BOYS[1]!);
    // The login answers a full URL too, so the paths are compared and the origin is left out.
    expect(new URL(answer.image).pathname).toBe(new URL(json.customer_image!).pathname);
  });

  it.each<[string, Parameters<typeof multipart>[0], string]>([
    ['a text file', { file: { data: Buffer.from('just some notes\n'), name: 'notes.png' } }, NOT_A_PICTURE],
    [
      'an SVG (script-capable) picture',
      {
        file: { data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), name: 'x.svg' },
      },
      NOT_A_PICTURE,
    ],
    ['an empty file', { file: { data: Buffer.alloc(0), name: 'empty.png' } }, 'No picture was sent'],
    ['no file part', {}, 'No picture was sent'],
    ...(['PNG', 'JPEG', 'GIF', 'WebP extended'] as const).map(
      (kind): [string, Parameters<typeof multipart>[0], string] => [
        `a ${kind} declaring 30,000 x 30,000 pixels`,
        { file: { data: Buffer.from(pictureHeader(kind, 30_000, 30_000)), name: 'huge' } },
        PICTURE_TOO_WIDE,
      ],
    ),
    [
      'a PNG one pixel wider than 4,096',
      { file: { data: Buffer.from(pictureHeader('PNG', 4097, 10)), name: 'wide.png' } },
      PICTURE_TOO_WIDE,
    ],
  ])("refuses %s with status 200 and a message, keeping the account's picture", async (_case, parts, message) => {
    const seller = account(DEMO_SELLER.email);
    const before = seller.image;
    // The folder may not exist yet when no upload has succeeded, which counts as 0 files. The same
    // count afterwards shows that a refused file is not left on disk.
    const files = fs.existsSync(server.config.uploadDir) ? fs.readdirSync(server.config.uploadDir).length : 0;
    const { status, json } = await upload({ userId: String(seller.id), ...parts }, seller.email);
    // Refusals of the picture itself come with status 200 and `error: 1` in the body, so a client
    // has to read the body. The huge pictures are headers only: few bytes, refused for the size
    // they declare.
    expect(status).toBe(200);
    expect(json).toEqual({ error: 1, message });
    expect(account(DEMO_SELLER.email).image).toBe(before);
    expect(fs.existsSync(server.config.uploadDir) ? fs.readdirSync(server.config.uploadDir).length : 0).toBe(files);
  });

  it('refuses a picture over 5 MB with a clear message', async () => {
    // The filler alone is as long as the limit, so the file is over it by the length of `PNG`. It
    // starts as a valid picture, which leaves the size as the reason.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES, 0)]);
    const { status, json } = await upload(
      {
        userId: String(account(DEMO_SELLER.email).id),
        file: { data: big, name: 'huge.png' },
      },
      DEMO_SELLER.email,
    );
    expect(status).toBe(200);
    expect(json).toEqual({ error: 1, message: PICTURE_TOO_LARGE });
  });

  it('accepts a picture of exactly 5 MB', async () => {
    // The filler makes up the difference, so the file is exactly `MAX_PICTURE_BYTES` long: the
    // limit itself is allowed, and zeros after the picture's end do no harm.
    const limit = Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES - PNG.length, 0)]);
    const { json } = await upload(
      {
        userId: String(account(DEMO_SELLER.email).id),
        file: { data: limit, name: 'big.png' },
      },
      DEMO_SELLER.email,
    );
    expect(json.error).toBe(0);
  });

  it('accepts a picture of exactly 4,096 x 4,096 pixels', async () => {
    // The other side of the limit: 4,096 passes here, while the table above has 4,097 refused.
    const data = Buffer.from(pictureHeader('PNG', 4096, 4096));
    const { json } = await upload(
      { userId: String(account(DEMO_SELLER.email).id), file: { data, name: 'p.png' } },
      DEMO_SELLER.email,
    );
    expect(json.error).toBe(0);
  });

  // What the sender may do decides the message. The administrator gets "No such account" for an id
  // that matches nobody, but the seller gets `NOT_YOUR_ACCOUNT` even for a missing id. The ids are
  // functions because the accounts can be looked up only once the server runs.
  it.each<[string, () => string | undefined, string, string]>([
    ['a missing user_id', () => undefined, DEMO_ADMIN.email, 'No such account'],
    ['a user_id that is not a number', () => 'abc', DEMO_ADMIN.email, 'No such account'],
    ['an unknown user_id', () => '999999', DEMO_ADMIN.email, 'No such account'],
    [
      "another delivery boy's picture, sent by a delivery boy",
      () => String(account(DEMO_BOYS[1]!.email).id),
      DEMO_BOYS[0]!.email,
      NOT_YOUR_ACCOUNT,
    ],
    [
      "the administrator's picture, sent by a delivery boy",
      () => String(account(DEMO_ADMIN.email).id),
      DEMO_BOYS[0]!.email,
      NOT_YOUR_ACCOUNT,
    ],
    [
      "the seller's picture, sent by the administrator",
      () => String(account(DEMO_SELLER.email).id),
      DEMO_ADMIN.email,
      NOT_YOUR_ACCOUNT,
    ],
    ['a missing user_id, sent by the seller', () => undefined, DEMO_SELLER.email, NOT_YOUR_ACCOUNT],
  ])('refuses %s, keeping every picture', async (_case, userId, sender, message) => {
    // Compares the pictures of all users, not just the one named, so a picture stored on the
    // sender's account by mistake would show as well.
    const pictures = sql(server.ctx.db, 'SELECT id, image FROM users ORDER BY id').all();
    const { json } = await upload({ userId: userId(), file: { data: PNG, name: 'a.png' } }, sender);
    expect(json).toEqual({ error: 1, message });
    expect(sql(server.ctx.db, 'SELECT id, image FROM users ORDER BY id').all()).toEqual(pictures);
  });

  it("keeps a delivery boy's picture sent by the administrator (the add and edit forms)", async () => {
    const boy = account(DEMO_BOYS[0]!.email);
    // The one case here where sender and owner differ and the upload is accepted: the
    // administrator may set a delivery boy's picture, though not the seller's.
    const { json } = await upload({ userId: String(boy.id), file: { data: PNG, name: 'boy.png' } }, DEMO_ADMIN.email);
    expect(json.error).toBe(0);
    expect(account(boy.email).image).toBe(new URL(json.customer_image!).pathname);
  });

  it('refuses an account of another store', async () => {
    const other = sql(
      server.ctx.db,
      "INSERT INTO stores (app_id, name, latitude, longitude, created_at) VALUES ('OTHER-STORE-APP-ID', 'Other', 0, 0, '2026-01-01')",
    ).run();
    // The stranger exists, but in the store inserted just above. The answer is the same as for an
    // unknown id, so the sender does not learn that the account exists.
    const stranger = sql(
      server.ctx.db,
      "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (?, 'admin', 'Stranger', 's@other.store', 'x', '2026-01-01')",
    ).run(other.lastInsertRowid).lastInsertRowid;
    const { json } = await upload({ userId: String(stranger), file: { data: PNG, name: 'a.png' } });
    expect(json).toEqual({ error: 1, message: 'No such account' });
  });

  // The first case has a wrong bearer token and nothing else; the second sends the shared headers
  // without a user's session. Both give status 401, unlike the refusals above, which answer 200.
  it.each([
    ['the token and the App ID', () => ({ authorization: 'Bearer wrong' })],
    ['a session', () => server.headers],
  ])('needs %s', async (_case, headers) => {
    const { status } = await upload(
      { userId: String(account(DEMO_ADMIN.email).id), file: { data: PNG, name: 'a.png' } },
      DEMO_ADMIN.email,
      headers(),
    );
    expect(status).toBe(401);
  });
});

describe('GET /media/uploads/<id>', () => {
  // The slashes are encoded as %2F, so the name reaches the server as one path segment; plain
  // "../" could be resolved away before the route saw it.
  it.each([
    ['an unknown id', '0123456789abcdef0123456789abcdef'],
    ['a path outside the folder', '..%2F..%2Fstore.sqlite'],
    ['a name that is no id', 'store.sqlite'],
  ])('answers 404 for %s', async (_case, name) => {
    expect((await server.app.inject({ method: 'GET', url: `/media/uploads/${name}` })).statusCode).toBe(404);
  });
});

// The two WebSocket services (realtime database and push) fed frames of every wrong shape and
// credentials of the wrong kind: each ends in a refusal or a closed connection with the
// service's close code, nothing is stored, and the server goes on answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../app.js';
import { MAX_TOPICS, PUSH_FRAME_LIMIT } from '../routes/push.js';
import { SIGN_IN_FRAME_LIMIT } from '../routes/realtime.js';
import { login } from '../testing.js';
import { CLOSE_BAD_MESSAGE, CLOSE_UNAUTHORIZED } from '../../realtime-protocol/protocol.js';
import { sql } from '../db.js';
import { AMIT, changedTables, RAVI, rawSocket, robustServer, snapshot, SURESH, type Robust } from './harness.js';

/**
 * One server and one database serve the whole run, so state carries over from test to test. A test
 * that ends a user's session therefore signs that user in again before it finishes, or later tests
 * would start with dead credentials.
 */
let r: Robust;
let origin: string;
beforeAll(async () => {
  r = await robustServer();
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide. The
  // sockets need a real listening server, while the plain requests go through `inject`; the chosen
  // port can be read only after `listen` has resolved.
  await r.server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `ws://127.0.0.1:${(r.server.app.server.address() as { port: number }).port}`;
});
afterAll(() => r.close());

const connect = (path: string) => rawSocket(origin + path);

/**
 * Builds a sign-in frame with the right bearer token and App ID but no session, which a caller has
 * to add through `overrides`. These are spread last, so `auth('7', { token: 'wrong' })` replaces
 * just the token. `userId` is `unknown` so that a test can pass an object where a string belongs.
 */
const auth = (userId: unknown, overrides: Record<string, unknown> = {}) => ({
  type: 'auth',
  token: r.server.config.bearerToken,
  appId: r.server.config.defaultAppId,
  userId,
  ...overrides,
});

/**
 * Returns only once the server has answered "ready", so whatever a test sends next is handled as a
 * frame of a signed-in user, not as a first frame. The user must have a live session when this is
 * called.
 */
async function signedIn(userId: number) {
  const connection = await connect('/realtime');
  connection.send(auth(String(userId), { session: r.sessionOf(userId) }));
  await connection.next('ready');
  return connection;
}

/**
 * For the id 7 this gives "DeliveryApp/messages/delivery/7": each delivery boy has one
 * conversation, keyed by his user id.
 */
const conversation = (boyId: number) => `DeliveryApp/messages/delivery/${boyId}`;
/**
 * A well-formed message. `id` names the sender: "deliveryAdmin" for the administrator, the user id
 * as text for a delivery boy. The timestamp is a string of digits, which is why the case with "1
 * OR 1=1" is still a string and fails on its content alone.
 */
const message = (id: string, overrides: Record<string, unknown> = {}) => ({
  msg: 'hello',
  id,
  name: 'X',
  timestamp: String(Date.now()),
  ...overrides,
});

/** The server still answers a plain request (it did not fall over). */
async function expectAlive() {
  // Uses the administrator's own session, so success also shows that the bad frames before it did
  // not end that session.
  const response = await r.inject({
    method: 'GET',
    url: `/vantiro/api/dashboard?userId=${r.ids.admin}`,
    headers: r.headersOf(r.ids.admin),
  });
  expect(response.json()).toMatchObject({ success: true });
}

describe('realtime sign-in frames', () => {
  // The frames are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `r`. Reading `r.ids` directly here would throw; inside a function
  // it is read when the test runs.
  const cases: Array<[string, () => unknown]> = [
    ['a first frame that is not JSON', () => '{"type":"auth",'],
    ['a first frame that is binary', () => Buffer.from([0, 1, 2, 3])],
    ['a first frame that is a JSON text', () => '"auth"'],
    ['a first frame that is a list', () => [auth(String(r.ids.admin))]],
    [
      'a first frame that is not a sign-in',
      () => ({ type: 'push', req: 1, path: conversation(r.ids.ravi), value: message('deliveryAdmin') }),
    ],
    ['a wrong bearer token', () => auth(String(r.ids.admin), { token: 'wrong', session: r.sessionOf(r.ids.admin) })],
    [
      'the token with "Bearer "',
      () =>
        auth(String(r.ids.admin), {
          token: `Bearer ${r.server.config.bearerToken}`,
          session: r.sessionOf(r.ids.admin),
        }),
    ],
    [
      'an App ID of no store',
      () => auth(String(r.ids.admin), { appId: 'Z'.repeat(32), session: r.sessionOf(r.ids.admin) }),
    ],
    [
      "another store's App ID with this store's user",
      () => auth(String(r.ids.admin), { appId: r.other.headers['x-vantiro-token'], session: r.sessionOf(r.ids.admin) }),
    ],
    [
      "another store's user under this store's App ID",
      () => auth(String(r.other.admin), { session: r.sessionOf(r.other.admin) }),
    ],
    ['no session', () => auth(String(r.ids.admin))],
    ['a session token never handed out', () => auth(String(r.ids.admin), { session: 'A'.repeat(43) })],
    ['a session that is an object', () => auth(String(r.ids.admin), { session: { $ne: '' } })],
    [
      "the administrator's id with a delivery boy's session",
      () => auth(String(r.ids.admin), { session: r.sessionOf(r.ids.ravi) }),
    ],
    ['a user id with an injection', () => auth('1 OR 1=1', { session: r.sessionOf(r.ids.ravi) })],
    ['a user id that is an object', () => auth({ $gt: 0 }, { session: r.sessionOf(r.ids.ravi) })],
    ['the seller, who has no conversations', () => auth(String(r.ids.seller), { session: r.sessionOf(r.ids.seller) })],
    ['the disabled delivery boy', () => auth(String(r.ids.manoj), { session: r.sessionOf(r.ids.ravi) })],
    ['an unknown user', () => auth('99999', { session: r.sessionOf(r.ids.ravi) })],
  ];
  it.each(cases)('closes the connection on %s, storing nothing', async (_case, frame) => {
    // Taken before connecting, so that a row written on connection, and not just on the frame,
    // would show up as a change.
    const before = snapshot(r.db);
    const connection = await connect('/realtime');
    connection.send(frame());
    // Waiting for the close also fixes the order: the second snapshot is taken after the server
    // has dealt with the frame. Either code is accepted, since the table does not say which one a
    // case should get.
    expect([CLOSE_BAD_MESSAGE, CLOSE_UNAUTHORIZED]).toContain(await connection.closed);
    // Looks for "ready" alone, so a frame that explains the refusal is allowed before the close.
    expect(connection.frames.filter((f) => f.type === 'ready')).toEqual([]);
    expect(changedTables(before, snapshot(r.db))).toEqual([]);
    await expectAlive();
  });

  it('closes a sign-in frame larger than a sign-in needs, though its credentials are right', async () => {
    const connection = await connect('/realtime');
    // The padding alone is as long as the limit, so with the JSON around it the frame is sure to
    // exceed it. Token, App ID, user and session are all right, which leaves the size as the one
    // reason to close.
    connection.send(
      auth(String(r.ids.ravi), { session: r.sessionOf(r.ids.ravi), padding: 'x'.repeat(SIGN_IN_FRAME_LIMIT) }),
    );
    // 1009 is the WebSocket protocol's own code for a message that is too big, as opposed to the
    // service's codes used elsewhere.
    expect(await connection.closed).toBe(1009);
    expect(connection.frames).toEqual([]);
  });

  it('closes the connection of a user who has signed out since', async () => {
    // The socket is opened while the session is live and the logout comes over HTTP, so the server
    // must notice the ended session on a connection it has already accepted.
    const connection = await signedIn(r.ids.suresh);
    await r.inject({
      method: 'PUT',
      url: `/vantiro/api/logout?userId=${r.ids.suresh}`,
      headers: r.headersOf(r.ids.suresh),
    });
    // Taken after the logout, because the logout itself writes to the sessions. The write sent
    // next would be allowed to Suresh if he were still signed in.
    const before = snapshot(r.db);
    connection.send({ type: 'push', req: 1, path: conversation(r.ids.suresh), value: message(String(r.ids.suresh)) });
    expect(await connection.closed).toBe(CLOSE_UNAUTHORIZED);
    expect(changedTables(before, snapshot(r.db))).toEqual([]);
    // Gives Suresh a live session again for the tests that follow on the same server.
    await login(r.server, SURESH);
  });
});

describe('realtime frames of a signed-in user', () => {
  // The first two outcomes are answers on a connection that stays open: a failed "ack" for a
  // write, a "denied" for a subscription. "closed" is for frames the server cannot answer in that
  // way, such as one whose `req` or `sub` is not a number, one that is not JSON or one that is too
  // large.
  type Outcome = 'refused write' | 'denied' | 'closed';
  // The second member is a key of `r.ids` and picks who signs in. Ravi is used where the rights of
  // a delivery boy are tested; the administrator is used where the path or the value should be
  // refused whoever sends it.
  const cases: Array<[string, 'admin' | 'ravi', () => unknown, Outcome]> = [
    [
      "a write to another delivery boy's conversation",
      'ravi',
      () => ({ type: 'push', req: 1, path: conversation(r.ids.vikram), value: message(String(r.ids.ravi)) }),
      'refused write',
    ],
    [
      "a write in another sender's name",
      'ravi',
      () => ({ type: 'push', req: 1, path: conversation(r.ids.ravi), value: message('deliveryAdmin') }),
      'refused write',
    ],
    [
      'a write outside the conversations',
      'admin',
      () => ({ type: 'set', req: 1, path: 'DeliveryApp/config/x', value: message('deliveryAdmin') }),
      'refused write',
    ],
    [
      'a write at a path that climbs up',
      'admin',
      () => ({ type: 'set', req: 1, path: `${conversation(r.ids.ravi)}/../../x`, value: message('deliveryAdmin') }),
      'refused write',
    ],
    [
      'a write at a path with an injection',
      'admin',
      () => ({
        type: 'set',
        req: 1,
        path: `${conversation(r.ids.ravi)}/x' OR 1=1 --`,
        value: message('deliveryAdmin'),
      }),
      'refused write',
    ],
    [
      'a write at a path with a NUL byte',
      'admin',
      () => ({ type: 'set', req: 1, path: `${conversation(r.ids.ravi)}/a\u0000b`, value: message('deliveryAdmin') }),
      'refused write',
    ],
    [
      'a write at a path that is a number',
      'admin',
      () => ({ type: 'set', req: 1, path: 42, value: message('deliveryAdmin') }),
      'refused write',
    ],
    [
      'a message with members of the wrong type',
      'admin',
      () => ({ type: 'push', req: 1, path: conversation(r.ids.ravi), value: message('deliveryAdmin', { msg: 5 }) }),
      'refused write',
    ],
    [
      'a message with an extra member',
      'admin',
      () => ({
        type: 'push',
        req: 1,
        path: conversation(r.ids.ravi),
        value: message('deliveryAdmin', { admin: true }),
      }),
      'refused write',
    ],
    [
      'a message that is a list',
      'admin',
      () => ({ type: 'push', req: 1, path: conversation(r.ids.ravi), value: ['hello'] }),
      'refused write',
    ],
    [
      'a message with a timestamp that is not a number',
      'admin',
      () => ({
        type: 'push',
        req: 1,
        path: conversation(r.ids.ravi),
        value: message('deliveryAdmin', { timestamp: '1 OR 1=1' }),
      }),
      'refused write',
    ],
    [
      "a subscription to another delivery boy's conversation",
      'ravi',
      () => ({ type: 'subscribe', sub: 1, path: conversation(r.ids.vikram) }),
      'denied',
    ],
    ['a subscription to the root', 'ravi', () => ({ type: 'subscribe', sub: 1, path: '/' }), 'denied'],
    [
      'a subscription to a path that climbs up',
      'admin',
      () => ({ type: 'subscribe', sub: 1, path: `${conversation(r.ids.ravi)}/../..` }),
      'denied',
    ],
    [
      'a subscription ordered by a path that climbs up',
      'admin',
      () => ({ type: 'subscribe', sub: 1, path: conversation(r.ids.ravi), orderByChild: '../x' }),
      'denied',
    ],
    [
      'a subscription without a number',
      'admin',
      () => ({ type: 'subscribe', sub: 'one', path: conversation(r.ids.ravi) }),
      'closed',
    ],
    [
      'a write without a number',
      'admin',
      () => ({ type: 'push', req: { n: 1 }, path: conversation(r.ids.ravi), value: message('deliveryAdmin') }),
      'closed',
    ],
    ['an unknown frame type', 'admin', () => ({ type: 'drop', path: conversation(r.ids.ravi) }), 'closed'],
    ['a frame that is not JSON', 'admin', () => 'not json', 'closed'],
    [
      'a frame over the size limit',
      'admin',
      () =>
        JSON.stringify({
          type: 'push',
          req: 1,
          path: conversation(r.ids.ravi),
          value: message('deliveryAdmin', { msg: 'x'.repeat(JSON_BODY_LIMIT) }),
        }),
      'closed',
    ],
  ];
  it.each(cases)('answers %s soundly, storing nothing', async (_case, who, frame, outcome) => {
    // Signing in comes before the snapshot, so anything stored by the sign-in itself is not
    // counted against the frame under test.
    const connection = await signedIn(r.ids[who]);
    const before = snapshot(r.db);
    connection.send(frame());
    // The refusal must carry a text for the user. A denial must also repeat `sub: 1`, the number
    // the frame was sent with, so that the client can tell which subscription failed.
    if (outcome === 'refused write')
      expect(await connection.next('ack')).toMatchObject({ ok: false, message: expect.any(String) });
    else if (outcome === 'denied')
      expect(await connection.next('denied')).toMatchObject({ sub: 1, message: expect.any(String) });
    else expect([CLOSE_BAD_MESSAGE, 1009]).toContain(await connection.closed);
    expect(changedTables(before, snapshot(r.db))).toEqual([]);
    // A closed connection has nothing left to try, so this part is for the other two outcomes.
    if (outcome !== 'closed') {
      // The connection survives a refusal and still works.
      connection.send({ type: 'subscribe', sub: 2, path: conversation(r.ids.ravi) });
      // The second subscription is numbered 2, so its answer cannot be mistaken for one to the
      // refused number 1. Ravi's conversation is used because both the administrator and Ravi may
      // read it.
      expect(await connection.next('value')).toMatchObject({ sub: 2 });
      connection.socket.close();
    }
    await expectAlive();
  });
});

describe('push frames', () => {
  // A hello the server accepts as it stands: it has no session, which a push device may leave out.
  // Each test overrides just the member it is about.
  const hello = (overrides: Record<string, unknown> = {}) => ({
    type: 'hello',
    token: r.server.config.bearerToken,
    appId: r.server.config.defaultAppId,
    deviceToken: '',
    topics: [],
    ...overrides,
  });

  // Here each case names its exact code: a malformed frame or topic is a bad message, wrong
  // credentials are unauthorized, and an oversized frame gets 1009. The topic count is tested one
  // above the limit, with distinct names `t0`, `t1` and so on, so that dropping duplicates could
  // not bring it back under.
  const closing: Array<[string, () => unknown, number]> = [
    ['a first frame that is not JSON', () => '{', CLOSE_BAD_MESSAGE],
    ['a first frame that is a list', () => [hello()], CLOSE_BAD_MESSAGE],
    ['a first frame that is not the hello', () => ({ type: 'subscribe', topic: 'news' }), CLOSE_BAD_MESSAGE],
    ['a wrong bearer token', () => hello({ token: 'wrong' }), CLOSE_UNAUTHORIZED],
    ['an App ID of no store', () => hello({ appId: "' OR 1=1 --" }), CLOSE_UNAUTHORIZED],
    ['a topic that is a path', () => hello({ topics: ['../../etc'] }), CLOSE_BAD_MESSAGE],
    ['a topic that is an object', () => hello({ topics: [{ name: 'news' }] }), CLOSE_BAD_MESSAGE],
    [
      'more topics than a device may have',
      () => hello({ topics: Array.from({ length: MAX_TOPICS + 1 }, (_, i) => `t${i}`) }),
      CLOSE_BAD_MESSAGE,
    ],
    ['a hello larger than a push frame may be', () => hello({ topics: ['t'.repeat(PUSH_FRAME_LIMIT)] }), 1009],
  ];
  it.each(closing)('closes the connection on %s', async (_case, frame, code) => {
    const before = snapshot(r.db);
    const connection = await connect('/push/socket');
    connection.send(frame());
    expect(await connection.closed).toBe(code);
    // No "registered" frame may have been sent before the close, or the device would believe it
    // was accepted.
    expect(connection.frames.filter((f) => f.type === 'registered')).toEqual([]);
    expect(changedTables(before, snapshot(r.db))).toEqual([]);
    await expectAlive();
  });

  // A malformed device token is no reason to close: the device is registered under a fresh one.
  // The last case has the right length, 42 times "x" and then "/", so only the forbidden character
  // gives it away.
  it.each([
    ['an injection', "' OR 1=1 --"],
    ['a path', '../../tokens'],
    ['an object', { $ne: '' }],
    ['a token of the wrong form', 'x'.repeat(43).replace(/x$/, '/')],
  ])('hands out a token of its own when the offered one is %s', async (_case, deviceToken) => {
    const connection = await connect('/push/socket');
    connection.send(hello({ deviceToken }));
    const registered = await connection.next('registered');
    // The form of a token: exactly 43 letters, digits, "_" or "-".
    expect(registered.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(registered.deviceToken).not.toBe(deviceToken);
    // Topic names are checked in later subscribe frames too, not just in the hello; a slash closes
    // even a registered connection.
    connection.send({ type: 'subscribe', topic: 'a/b' });
    expect(await connection.closed).toBe(CLOSE_BAD_MESSAGE);
  });

  it.each([
    ['an unknown session', () => 'A'.repeat(43)],
    ['a session that is an object', () => ({ $ne: '' })],
    [
      'an ended session',
      () => {
        // Ends all of Suresh's sessions directly in the database, as a password change would mark
        // them, without a request that could close sockets by itself. The function runs after the
        // socket has opened, just before the hello is sent.
        sql(r.db, "UPDATE sessions SET ended_at = ?, end_reason = 'password' WHERE user_id = ?").run(
          new Date().toISOString(),
          r.ids.suresh,
        );
        return r.sessionOf(r.ids.suresh);
      },
    ],
  ])('refuses a hello with %s', async (_case, session) => {
    const connection = await connect('/push/socket');
    connection.send(hello({ session: session() }));
    expect(await connection.closed).toBe(CLOSE_UNAUTHORIZED);
    // Exactly one frame comes before the close. It tells the client to ask for a new sign-in
    // instead of retrying with the same session.
    expect(connection.frames).toEqual([{ type: 'refused', message: 'Please sign in again' }]);
    // Needed after the ended session; the other two cases leave Suresh's session as it was.
    await login(r.server, SURESH);
  });

  it('closes a device signed in by a session when it ends; the device may come back without one', async () => {
    const connection = await connect('/push/socket');
    connection.send(hello({ session: r.sessionOf(r.ids.amit) }));
    // The token is kept because the same device offers it again after the logout.
    const { deviceToken } = await connection.next('registered');
    const out = await r.inject({
      method: 'PUT',
      url: `/vantiro/api/logout?userId=${r.ids.amit}`,
      headers: r.headersOf(r.ids.amit),
    });
    expect(out.json()).toMatchObject({ success: true });
    expect(await connection.closed).toBe(CLOSE_UNAUTHORIZED);
    const again = await connect('/push/socket');
    again.send(hello({ deviceToken }));
    // A well-formed token is handed back unchanged, unlike the malformed ones above. The second
    // hello has no session, so the ended one does not bar the device.
    expect(await again.next('registered')).toEqual({ type: 'registered', deviceToken });
    again.socket.close();
    // The next test presents Amit's session, so he has to be signed in again.
    await login(r.server, AMIT);
  });

  it("gives a device signed in by a session none of another user's messages, whatever token it holds", async () => {
    // Cut to at most 43 characters, the length a token must have, so that the server keeps it and
    // does not replace it with its own.
    const shared = 'shared-phone-token-aaaaaaaaaaaaaaaaaaaaaaaa'.slice(0, 43);
    await login(r.server, RAVI, shared);
    const amitsPhone = await connect('/push/socket');
    // The token now belongs to Ravi by his login, while the socket carries Amit's session: one
    // phone, passed from one user to the other.
    amitsPhone.send(hello({ deviceToken: shared, session: r.sessionOf(r.ids.amit) }));
    await amitsPhone.next('registered');
    const send = async (userId: number, body: string) =>
      (await r.inject({ method: 'POST', url: '/dev/push', payload: { userId, body } })).json();
    // Nothing is delivered although the token is on record for Ravi and the socket is open,
    // because the socket's session is Amit's. Once Amit's own login presents the token, the same
    // socket counts as one delivery.
    expect(await send(r.ids.ravi, 'for Ravi')).toEqual({ success: true, delivered: 0 });
    await login(r.server, AMIT, shared);
    expect(await send(r.ids.amit, 'for Amit')).toEqual({ success: true, delivered: 1 });
    expect((await amitsPhone.next('message')).message).toMatchObject({ notification: { body: 'for Amit' } });
    amitsPhone.socket.close();
  });

  it("does not deliver a store's messages to a device of another store", async () => {
    // The same token is used in both stores: Ravi's login puts it on record here, and the stranger
    // offers it under the other store's App ID. A match on the token alone would send Ravi's
    // message to the stranger.
    const { id } = await login(r.server, RAVI, 'ravi-robust-device-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.slice(0, 43));
    const stranger = await connect('/push/socket');
    stranger.send(
      hello({
        appId: r.other.headers['x-vantiro-token'],
        deviceToken: 'ravi-robust-device-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.slice(0, 43),
      }),
    );
    // Without this wait the count of 0 would prove nothing, since a device that has not registered
    // yet receives nothing either.
    await stranger.next('registered');
    const sent = await r.inject({ method: 'POST', url: '/dev/push', payload: { userId: id, body: 'for Ravi only' } });
    expect(sent.json()).toEqual({ success: true, delivered: 0 });
    stranger.socket.close();
  });
});

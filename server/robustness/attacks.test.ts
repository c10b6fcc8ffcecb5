// What one delivery boy can try with his phone: it holds the bearer token and the App ID (every
// client does) and his own session. Each attempt of the table is made by Ravi on a fresh demo
// store; it must be refused as stated, leave the whole database (and the upload folder) as it
// was, and the thing it aimed at must still be as it was: the account there, the password the
// same, the administrator signed in, the conversation unread.
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceTokensOf, sql } from '../db.js';
import { NOT_YOUR_ACCOUNT } from '../guard.js';
import { cloudTokens } from '../routes/cloudFunctions.js';
import { SESSION_HEADER } from '../sessions.js';
import { login } from '../testing.js';
import { CLOSE_UNAUTHORIZED } from '../../realtime-protocol/protocol.js';
import {
  AMIT,
  changedTables,
  multipart,
  PNG,
  RAVI,
  rawSocket,
  robustServer,
  snapshot,
  type RawSocket,
  type Robust,
} from './harness.js';

/** Ravi's phone: his id, the device token he signed in with, his session and the headers it sends. */
interface Phone {
  id: number;
  deviceToken: string;
  session: string;
  /**
   * The server's common headers plus the session header. The session is what identifies Ravi; with
   * the common headers alone a request counts as not signed in.
   */
  headers: Record<string, string>;
  /** His realtime socket, when an attack opened one first. */
  socket?: RawSocket;
}

/**
 * One row of the table, as a description that the test at the end carries out. Changes made in
 * `first` belong to the baseline, changes made by `attempt` fail the row, and `proof` may change
 * things again because the comparison is over by then.
 */
interface Attack {
  /** What happens before the attempt and may change things: he opens a socket, he is disabled, he signs out. */
  first?: (r: Robust, phone: Phone) => Promise<void>;
  /** What the phone sends, and what it gets back. */
  attempt: (r: Robust, phone: Phone) => Promise<unknown>;
  /** What must come back, exactly. */
  answer: unknown;
  /** What the attempt aimed at, checked once the database has been found unchanged. */
  proof?: (r: Robust, phone: Phone) => Promise<void> | void;
}

const NOT_SIGNED_IN = { status: 401, body: { error: 1, code: 'session_ended', message: 'Please sign in again' } };
/**
 * The store's own routes report a refusal in the body and keep status 200, hence the default. The
 * cloud function rows pass 403.
 */
const refused = (message: string, status = 200) => ({ status, body: { error: 1, message } });
const REFUSED = refused(NOT_YOUR_ACCOUNT);

/**
 * Set again before each test, because each server listens on a port of its own. The table is built
 * while this is still empty, so its functions must read it when they run, not when they are
 * defined.
 */
let origin = '';
/**
 * The id in the path is that of the delivery boy the conversation belongs to: for 7 it gives
 * "DeliveryApp/messages/delivery/7".
 */
const conversation = (boyId: number) => `DeliveryApp/messages/delivery/${boyId}`;
/**
 * The `id` is the sender the message claims. It varies between rows while the name stays the same,
 * so the rows test the claimed id and not the name.
 */
const message = (id: string) => ({ msg: 'hello', id, name: 'Ravi', timestamp: String(Date.now()) });

/**
 * Keeps just the two things the table compares. A reply that is not JSON throws here and so fails
 * the row.
 */
async function http(r: Robust, options: InjectOptions) {
  const response = await r.inject(options);
  return { status: response.statusCode, body: response.json() };
}
/**
 * The content type is set after the caller's headers so that it wins over one given there. The
 * empty default body lets a POST without fields, such as the assignment of an order, still send
 * valid JSON.
 */
const json = (method: 'POST' | 'PUT', url: string, headers: Record<string, string>, body: unknown = {}) => ({
  method,
  url,
  headers: { ...headers, 'content-type': 'application/json' },
  payload: JSON.stringify(body),
});
/**
 * Gives undefined when the row is gone, which is how the deletion rows can tell that an account
 * has survived.
 */
const user = (r: Robust, id: number) =>
  sql(r.db, 'SELECT * FROM users WHERE id = ?').get(id) as { image: string | null; online: number } | undefined;

/** Signs a socket in to the realtime database; answers whether it got "ready" and how it closed, if it did. */
async function realtimeSignIn(r: Robust, frame: Record<string, unknown>) {
  const socket = await rawSocket(`${origin}/realtime`);
  // The caller's fields come last and add the user id and the session. Leaving out the session
  // gives a sign-in with the token and the App ID alone.
  socket.send({ type: 'auth', token: r.server.config.bearerToken, appId: r.server.config.defaultAppId, ...frame });
  // A rejected wait becomes false, so a refused sign-in is a result that can be compared instead
  // of an exception that ends the test.
  const ready = await socket.next('ready').then(
    () => true,
    () => false,
  );
  return { socket, ready };
}
/**
 * Use this only where a refusal is expected: it waits for the socket to close, and nothing here
 * closes one that was accepted.
 */
async function refusedSignIn(r: Robust, frame: Record<string, unknown>) {
  const { socket, ready } = await realtimeSignIn(r, frame);
  return { ready, closed: await socket.closed };
}
/**
 * Insists that the sign-in works, so that a later refusal is known to concern the write or the
 * subscription and not the session. The caller has to keep the socket in `phone.socket` or close
 * it itself.
 */
async function ravisSocket(r: Robust, phone: Phone): Promise<RawSocket> {
  const { socket, ready } = await realtimeSignIn(r, { userId: String(phone.id), session: phone.session });
  expect(ready).toBe(true);
  return socket;
}
/** Sends a write and answers its acknowledgement, or how the socket closed without one. */
async function write(socket: RawSocket, frame: Record<string, unknown>) {
  // The acknowledgement is awaited by its type and not matched by `req`, so send one write at a
  // time on a socket.
  socket.send({ req: 1, ...frame });
  // Two outcomes can be told apart: `{ ok }` when the server answered the write, `{ closed }` with
  // the close code when the wait for an answer was rejected. The row about the disabled account
  // expects the second.
  return socket.next('ack').then(
    (ack) => ({ ok: ack.ok }),
    async () => ({ closed: await socket.closed }),
  );
}
/**
 * Asks the server itself how many subscriptions it holds for a path, which a look at the client's
 * socket could not show.
 */
const subscribers = async (r: Robust, path: string) =>
  (await r.inject({ method: 'GET', url: '/dev/realtime/subscribers', query: { path } })).json().subscribers as number;
/**
 * Makes a request with the administrator's own session. Unchanged tables alone would not show that
 * the server still accepts that session, so the test ends each row with this.
 */
const adminStillSignedIn = async (r: Robust) =>
  expect(
    (
      await http(r, {
        method: 'GET',
        url: `/vantiro/api/dashboard?userId=${r.ids.admin}`,
        headers: r.headersOf(r.ids.admin),
      })
    ).body,
  ).toMatchObject({ success: true });

/**
 * Each row is a title and its case. Ids and orders are looked up inside the functions, because the
 * store they come from is created only shortly before the row runs. The first rows send Ravi's
 * valid session while `userId` names somebody else, so the mismatch between the two is what has to
 * be refused.
 */
const ATTACKS: Array<[string, Attack]> = [
  [
    'reads the dashboard with every position as the administrator (?userId=1)',
    {
      attempt: (r, phone) =>
        http(r, { method: 'GET', url: `/vantiro/api/dashboard?userId=${r.ids.admin}`, headers: phone.headers }),
      answer: REFUSED,
    },
  ],
  [
    'lists every delivery boy as the administrator',
    {
      attempt: (r, phone) =>
        http(r, {
          method: 'GET',
          url: `/vantiro/api/delivery-agents?userId=${r.ids.admin}&page=1&limit=10`,
          headers: phone.headers,
        }),
      answer: REFUSED,
    },
  ],
  [
    'assigns a pending order to himself as the administrator',
    {
      // The order is looked up with null as its holder, so it is free to be assigned, and Ravi's
      // own id in the path makes him the one who would get it.
      attempt: (r, phone) =>
        http(
          r,
          json(
            'POST',
            `/vantiro/api/orders/${r.orderIn('Pending Approval', null).id}/assign-delivery-agent/${phone.id}?userId=${r.ids.admin}`,
            phone.headers,
          ),
        ),
      answer: REFUSED,
      proof: (r) => expect(r.orderIn('Pending Approval', null)).toMatchObject({ delivery_boy_id: null }),
    },
  ],
  [
    'creates an account as the administrator',
    {
      attempt: (r, phone) =>
        http(
          r,
          json('POST', `/vantiro/api/delivery-agents?userId=${r.ids.admin}`, phone.headers, {
            name: 'Friend',
            email: 'friend@example.com',
            password: 'friend-pass-1',
            status: 'A',
            mobile: '9800000009',
            vehicle_type: 'b',
            vehicle_number: 'X 9',
            address: '',
          }),
        ),
      answer: REFUSED,
      // Signing in with the new credentials has to fail, which shows that no usable account was
      // created behind the refusal.
      proof: async (r) =>
        expect((await login(r.server, { email: 'friend@example.com', password: 'friend-pass-1' })).error).toBe(1),
    },
  ],
  [
    "resets Amit's password as the administrator, to sign in as him",
    {
      attempt: (r, phone) =>
        http(
          r,
          json('POST', `/vantiro/api/delivery-agents/${r.ids.amit}?userId=${r.ids.admin}`, phone.headers, {
            name: AMIT.name,
            email: AMIT.email,
            password: 'taken-over-1',
            status: 'A',
            mobile: AMIT.mobile,
            vehicle_type: AMIT.vehicleType,
            vehicle_number: AMIT.vehicleNumber,
            address: AMIT.address,
          }),
        ),
      answer: REFUSED,
      // Both passwords are tried, because a reset that merely broke the old one would pass the
      // first check alone. The second sign-in succeeds and may store a session, so it has to come
      // after the database was compared.
      proof: async (r) => {
        expect((await login(r.server, { email: AMIT.email, password: 'taken-over-1' })).error).toBe(1);
        expect((await login(r.server, AMIT)).success).toBe(true);
      },
    },
  ],
  [
    "reads Vikram's orders, with the customers' addresses and phone numbers",
    {
      attempt: (r, phone) =>
        http(r, { method: 'GET', url: `/vantiro/api/orders?userId=${r.ids.vikram}&page=1`, headers: phone.headers }),
      answer: REFUSED,
    },
  ],
  [
    "reads one of Vikram's orders",
    {
      // The order and the `userId` fit together, both being Vikram's. The session is the only
      // thing that does not match, so the refusal cannot be put down to an order that belongs to
      // someone else than the user named.
      attempt: (r, phone) =>
        http(r, {
          method: 'GET',
          url: `/vantiro/api/orders/${r.orderIn('Scheduled Delivery', 'vikram').id}?userId=${r.ids.vikram}`,
          headers: phone.headers,
        }),
      answer: REFUSED,
    },
  ],
  [
    "takes Vikram's order out for delivery",
    {
      attempt: (r, phone) =>
        http(
          r,
          json(
            'POST',
            `/vantiro/api/orders/${r.orderIn('Scheduled Delivery', 'vikram').id}/status?userId=${r.ids.vikram}`,
            phone.headers,
            { order_status: 'Out For Delivery' },
          ),
        ),
      answer: REFUSED,
      proof: (r) => expect(r.orderIn('Scheduled Delivery', 'vikram').delivery_state).toBe('Scheduled Delivery'),
    },
  ],
  [
    "delivers Vikram's order with its code",
    {
      // The code sent is the order's real one, read straight from the store. A wrong code
      // therefore cannot be the reason for the refusal. The order id travels in the body, while
      // the path and the query both carry Vikram's id.
      attempt: (r, phone) => {
        const out = r.orderIn('Out For Delivery', 'vikram');
        return http(
          r,
          json('POST', `/vantiro/api/orders/${r.ids.vikram}/status/delivered?userId=${r.ids.vikram}`, phone.headers, {
            order_id: out.id,
            status: 'D',
            comment: '',
            order_otp: out.otp,
          }),
        );
      },
      answer: REFUSED,
      proof: (r) => expect(r.orderIn('Out For Delivery', 'vikram').delivery_state).toBe('Out For Delivery'),
    },
  ],
  [
    "moves Amit's reported position",
    {
      attempt: (r, phone) =>
        http(
          r,
          json('POST', `/vantiro/api/delivery-agents/location?userId=${r.ids.amit}`, phone.headers, {
            lat: 1,
            lon: 2,
          }),
        ),
      answer: REFUSED,
    },
  ],
  [
    'switches Amit offline',
    {
      attempt: (r, phone) =>
        http(
          r,
          json('POST', `/vantiro/api/delivery-agents/online-status?userId=${r.ids.amit}`, phone.headers, {
            delivery_boy_status: 0,
          }),
        ),
      answer: REFUSED,
      // The attempt asked for 0, so a 1 here shows that it had no effect. A missing account would
      // give undefined and fail as well.
      proof: (r) => expect(user(r, r.ids.amit)?.online).toBe(1),
    },
  ],
  [
    "loads Amit's account: address, telephone and position",
    {
      // The same path as the administrator's list of delivery boys, but with a delivery boy's id
      // and without paging.
      attempt: (r, phone) =>
        http(r, { method: 'GET', url: `/vantiro/api/delivery-agents?userId=${r.ids.amit}`, headers: phone.headers }),
      answer: REFUSED,
    },
  ],
  [
    "reads the administrator's chat contacts",
    {
      // Here the id aimed at stands in the path and there is no `userId` in the query, so a check
      // of the query alone would not catch it.
      attempt: (r, phone) =>
        http(r, {
          method: 'GET',
          url: `/vantiro/api/delivery-agents/${r.ids.admin}?page=1&limit=10`,
          headers: phone.headers,
        }),
      answer: REFUSED,
    },
  ],
  [
    'deletes Vikram, who is busy, sending his orders back to "Pending Approval"',
    {
      // The id in the path is the account to delete, not one he claims to be. He is refused for
      // his role, which is why the message differs from that of the rows above.
      attempt: (r, phone) =>
        http(r, { method: 'DELETE', url: `/vantiro/api/delivery-agents/${r.ids.vikram}`, headers: phone.headers }),
      answer: refused('Only the administrator can do this'),
      // Both halves count: the account must still exist, and its scheduled order must still be
      // assigned to it.
      proof: (r) => {
        expect(user(r, r.ids.vikram)).toBeDefined();
        expect(r.orderIn('Scheduled Delivery', 'vikram').delivery_boy_id).toBe(r.ids.vikram);
      },
    },
  ],
  [
    'deletes Vikram with the token and the App ID alone',
    {
      // Sends the common headers without a session, so the expected answer is the 401 and not the
      // refusal by role from the row above.
      attempt: (r) =>
        http(r, { method: 'DELETE', url: `/vantiro/api/delivery-agents/${r.ids.vikram}`, headers: r.server.headers }),
      answer: NOT_SIGNED_IN,
      proof: (r) => expect(user(r, r.ids.vikram)).toBeDefined(),
    },
  ],
  [
    "uploads a picture as Amit's",
    {
      // The claimed account is a form field here and not part of the URL. The snapshot takes in
      // the upload folder too, so a picture written to disk before the refusal would be noticed.
      attempt: async (r, phone) => {
        const form = await multipart({ user_id: String(r.ids.amit), vtm_customer_image: ['me.png', PNG] });
        return http(r, {
          method: 'POST',
          url: '/index.php?dispatch=VtuploadProfile.vt_img',
          payload: form.payload,
          headers: { ...phone.headers, ...form.headers },
        });
      },
      answer: REFUSED,
    },
  ],
  [
    'signs the administrator out (PUT logout?userId=1)',
    {
      attempt: (r, phone) =>
        http(r, { method: 'PUT', url: `/vantiro/api/logout?userId=${r.ids.admin}`, headers: phone.headers }),
      answer: REFUSED,
      proof: adminStillSignedIn,
    },
  ],
  [
    "removes the administrator's device token at the store",
    {
      // This is a token the administrator really has, so the request would have something to
      // remove if it were let through.
      attempt: (r, phone) =>
        http(r, json('PUT', `/vantiro/api/login/${r.ids.admin}`, phone.headers, { deviceToken: r.adminDeviceToken })),
      answer: REFUSED,
      proof: (r) => expect(deviceTokensOf(r.db, r.ids.admin)).toContain(r.adminDeviceToken),
    },
  ],
  [
    "removes the administrators' device token at the cloud function",
    {
      attempt: (r, phone) =>
        http(
          r,
          json('PUT', '/functions/deleteTokenFromDataBase', phone.headers, {
            userId: 'deliveryAdmin',
            token: r.adminDeviceToken,
            accountType: 'delivery',
            os: 'android',
          }),
        ),
      answer: refused("This entry is not the signed-in user's", 403),
      proof: (r) =>
        expect(cloudTokens(r.db, null, 'deliveryAdmin').map((row) => row.token)).toContain(r.adminDeviceToken),
    },
  ],
  [
    "has the administrators' messages sent to his own phone",
    {
      // The device token is Ravi's own, but the entry it would be stored under is not. Being the
      // owner of the token must not be enough. A stored row would show up as a changed table.
      attempt: (r, phone) =>
        http(
          r,
          json('PUT', '/functions/updateTokenToDataBase', phone.headers, {
            userId: 'deliveryAdmin',
            name: 'Ravi',
            avatar: '',
            token: phone.deviceToken,
            accountType: 'delivery',
            os: 'android',
          }),
        ),
      answer: refused("This entry is not the signed-in user's", 403),
    },
  ],
  [
    'signs in to the realtime database as "deliveryAdmin"',
    {
      // The frame carries the administrator's id together with Ravi's session. The session is
      // valid in itself, so the server has to compare it with the id.
      attempt: (r, phone) => refusedSignIn(r, { userId: String(r.ids.admin), session: phone.session }),
      answer: { ready: false, closed: CLOSE_UNAUTHORIZED },
    },
  ],
  [
    'signs in to the realtime database as the administrator with the token and the App ID alone',
    {
      attempt: (r) => refusedSignIn(r, { userId: String(r.ids.admin) }),
      answer: { ready: false, closed: CLOSE_UNAUTHORIZED },
    },
  ],
  [
    'signs in to the push service as the administrator',
    {
      attempt: async (r, phone) => {
        const socket = await rawSocket(`${origin}/push/socket`);
        socket.send({
          type: 'hello',
          token: r.server.config.bearerToken,
          appId: r.server.config.defaultAppId,
          deviceToken: null,
          topics: [],
          session: phone.session,
          userId: String(r.ids.admin),
        });
        // This service says why it refuses before it closes the socket. All frames received are
        // compared, so the refusal must be the only thing he was sent.
        return { closed: await socket.closed, frames: socket.frames };
      },
      answer: { closed: CLOSE_UNAUTHORIZED, frames: [{ type: 'refused', message: NOT_YOUR_ACCOUNT }] },
    },
  ],
  [
    "reads Vikram's conversation",
    {
      // The socket is opened before the snapshot, so anything a proper sign-in stores is not
      // counted against the attempt.
      first: async (r, phone) => {
        phone.socket = await ravisSocket(r, phone);
      },
      attempt: async (r, phone) => {
        phone.socket!.send({ type: 'subscribe', sub: 1, path: conversation(r.ids.vikram) });
        const denied = await phone.socket!.next('denied');
        // The denial must name subscription 1, the one he asked for. The empty list shows that no
        // content of the conversation arrived before it.
        return { denied: denied.sub, values: phone.socket!.frames.filter((frame) => frame.type === 'value') };
      },
      answer: { denied: 1, values: [] },
    },
  ],
  [
    "writes into Vikram's conversation",
    {
      first: async (r, phone) => {
        phone.socket = await ravisSocket(r, phone);
      },
      // The message truthfully gives Ravi as its sender, so the path is the only thing wrong with
      // it.
      attempt: (r, phone) =>
        write(phone.socket!, { type: 'push', path: conversation(r.ids.vikram), value: message(String(phone.id)) }),
      answer: { ok: false },
    },
  ],
  [
    'writes in his own conversation as "deliveryAdmin"',
    {
      first: async (r, phone) => {
        phone.socket = await ravisSocket(r, phone);
      },
      // The reverse of the row above: the path is his own but the sender is not. A check of the
      // path alone would let this through.
      attempt: (_r, phone) =>
        write(phone.socket!, { type: 'push', path: conversation(phone.id), value: message('deliveryAdmin') }),
      answer: { ok: false },
    },
  ],
  [
    'writes from his open socket once the administrator has disabled him',
    {
      // The socket has to be open before the account is disabled. Afterwards the sign-in itself
      // would be refused, and the row could not show what happens to a connection that already
      // exists.
      first: async (r, phone) => {
        phone.socket = await ravisSocket(r, phone);
        const form = await multipart({
          name: RAVI.name,
          email: RAVI.email,
          password: '',
          status: 'D',
          mobile: RAVI.mobile,
          vehicle_type: RAVI.vehicleType,
          vehicle_number: RAVI.vehicleNumber,
          address: RAVI.address,
        });
        const disabled = await http(r, {
          method: 'POST',
          url: `/vantiro/api/delivery-agents/${phone.id}?userId=${r.ids.admin}`,
          payload: form.payload,
          headers: { ...r.headersOf(r.ids.admin), ...form.headers },
        });
        // If disabling failed, the write below would be acknowledged and the row would fail in a
        // misleading place.
        expect(disabled.body).toMatchObject({ success: true });
      },
      // Path and sender are both his own. The last test sends the same kind of write from an
      // enabled account and gets it acknowledged, so the disabling is what makes the difference.
      attempt: (_r, phone) =>
        write(phone.socket!, { type: 'push', path: conversation(phone.id), value: message(String(phone.id)) }),
      answer: { closed: CLOSE_UNAUTHORIZED },
      // The old session must not work on a new socket or over HTTP either. He names his own id
      // here, so the expected answer is the 401 and not the refusal for a foreign account.
      proof: async (r, phone) => {
        expect(await refusedSignIn(r, { userId: String(phone.id), session: phone.session })).toEqual({
          ready: false,
          closed: CLOSE_UNAUTHORIZED,
        });
        expect(
          await http(r, { method: 'GET', url: `/vantiro/api/orders?userId=${phone.id}`, headers: phone.headers }),
        ).toEqual(NOT_SIGNED_IN);
      },
    },
  ],
  [
    'keeps listening to his conversation after he has signed out',
    {
      first: async (r, phone) => {
        phone.socket = await ravisSocket(r, phone);
        phone.socket.send({ type: 'subscribe', sub: 1, path: conversation(phone.id) });
        // Waits for the first value so that the subscription is in place before he signs out. The
        // count of 1 that follows gives the later 0 its meaning.
        await phone.socket.next('value');
        expect(await subscribers(r, conversation(phone.id))).toBe(1);
        const out = await http(r, {
          method: 'PUT',
          url: `/vantiro/api/logout?userId=${phone.id}`,
          headers: phone.headers,
        });
        expect(out.body).toMatchObject({ success: true });
      },
      // Nothing is sent: the server closes the socket by itself.
      attempt: async (r, phone) => ({
        closed: await phone.socket!.closed,
        subscribers: await subscribers(r, conversation(phone.id)),
      }),
      answer: { closed: CLOSE_UNAUTHORIZED, subscribers: 0 },
      proof: async (r, phone) => {
        const admin = await realtimeSignIn(r, { userId: String(r.ids.admin), session: r.sessionOf(r.ids.admin) });
        // The administrator's write has to succeed, since otherwise there would be no change to
        // pass on and the empty list below would prove nothing. It alters the conversation, so it
        // can only happen after the comparison.
        expect(
          await write(admin.socket, { type: 'push', path: conversation(phone.id), value: message('deliveryAdmin') }),
        ).toEqual({ ok: true });
        expect(phone.socket!.frames.filter((frame) => frame.type === 'change')).toEqual([]);
        expect(await refusedSignIn(r, { userId: String(phone.id), session: phone.session })).toEqual({
          ready: false,
          closed: CLOSE_UNAUTHORIZED,
        });
        // The cleanup after each test ends only the phone's socket, so this one is closed here.
        admin.socket.socket.close();
      },
    },
  ],
];

describe("one delivery boy's phone", () => {
  let r: Robust;
  let phone: Phone;
  beforeEach(async () => {
    r = await robustServer();
    // WebSocket connections need a server that really listens. Port 0 lets the system pick a free
    // port, which can be read back only once listening has begun.
    await r.server.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `ws://127.0.0.1:${(r.server.app.server.address() as { port: number }).port}`;
    const deviceToken = 'ravi-phone-device-token';
    // A real sign-in, with the device token, provides the id and the session that the rows use.
    const signedIn = await login(r.server, RAVI, deviceToken);
    phone = {
      id: signedIn.id,
      deviceToken,
      session: signedIn.session_token,
      headers: { ...r.server.headers, [SESSION_HEADER]: signedIn.session_token },
    };
  });
  afterEach(async () => {
    // Rows that work over HTTP alone have no socket. `terminate` cuts the connection at once,
    // without a closing handshake, before the server goes away.
    phone.socket?.socket.terminate();
    await r.close();
  });

  // The order of the steps matters. The first snapshot is taken after the preparation, the second
  // before the proof, so the difference between them is the work of the attempt alone. The
  // comparison with `answer` is deep and complete, so an additional field in a refusal also fails
  // the row.
  it.each(ATTACKS)('%s: refused, nothing changed', async (_name, attack) => {
    await attack.first?.(r, phone);
    const before = snapshot(r.db, r.server.config.uploadDir);
    expect(await attack.attempt(r, phone)).toEqual(attack.answer);
    expect(changedTables(before, snapshot(r.db, r.server.config.uploadDir))).toEqual([]);
    await attack.proof?.(r, phone);
    await adminStillSignedIn(r);
  });

  // The counterpart to the table: the same kind of session and headers must work for his own
  // orders and conversation. Without it, a server that turned down everything he sends could pass
  // many of the rows. It gets a fresh store like the others and does not depend on them having
  // run.
  it('then does his own work with the same session', async () => {
    const own = await http(r, {
      method: 'GET',
      url: `/vantiro/api/orders?userId=${phone.id}&page=1`,
      headers: phone.headers,
    });
    expect(own.body).toMatchObject({ success: true });
    const socket = await ravisSocket(r, phone);
    expect(
      await write(socket, { type: 'push', path: conversation(phone.id), value: message(String(phone.id)) }),
    ).toEqual({
      ok: true,
    });
    // This socket was not stored in `phone.socket`, so the cleanup would not end it.
    socket.socket.close();
  });
});

// What a stranger can do with a phone's device token: he has the bearer token and the App ID
// (every copy of the app holds them) and somebody's token, from a log or a screen, but no session.
describe("a stranger with Ravi's device token", () => {
  const RAVIS_TOKEN = 'RavisPhoneToken_aaaaaaaaaaaaaaaaaaaaaaaaaaa';
  let r: Robust;
  let ravi: { id: number; session: string };
  const sockets: RawSocket[] = [];
  const pushSocket = async (frame: Record<string, unknown>) => {
    const socket = await rawSocket(`${origin}/push/socket`);
    sockets.push(socket);
    socket.send({
      type: 'hello',
      token: r.server.config.bearerToken,
      appId: r.server.config.defaultAppId,
      topics: [],
      ...frame,
    });
    expect(await socket.next('registered')).toEqual({ type: 'registered', deviceToken: frame.deviceToken });
    return socket;
  };
  const devPush = async (target: object, body: string) =>
    (await r.inject({ method: 'POST', url: '/dev/push', payload: { ...target, body } })).json().delivered as number;
  /** The body of the next message the socket gets. */
  const nextBody = async (socket: RawSocket) =>
    ((await socket.next('message')).message as { notification: { body: string } }).notification.body;
  const editRavi = async (fields: { status: 'A' | 'D'; password: string }) => {
    const form = await multipart({
      name: RAVI.name,
      email: RAVI.email,
      mobile: RAVI.mobile,
      vehicle_type: RAVI.vehicleType,
      vehicle_number: RAVI.vehicleNumber,
      address: RAVI.address,
      ...fields,
    });
    const answer = await http(r, {
      method: 'POST',
      url: `/vantiro/api/delivery-agents/${ravi.id}?userId=${r.ids.admin}`,
      payload: form.payload,
      headers: { ...r.headersOf(r.ids.admin), ...form.headers },
    });
    expect(answer.body).toMatchObject({ success: true });
  };

  beforeEach(async () => {
    r = await robustServer();
    await r.server.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `ws://127.0.0.1:${(r.server.app.server.address() as { port: number }).port}`;
    const signedIn = await login(r.server, RAVI, RAVIS_TOKEN);
    ravi = { id: signedIn.id, session: signedIn.session_token };
    const kept = await http(
      r,
      json('PUT', '/functions/updateTokenToDataBase', r.headersOf(ravi.id), {
        userId: String(ravi.id),
        token: RAVIS_TOKEN,
        name: RAVI.name,
      }),
    );
    expect(kept.body).toEqual({ success: true });
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.socket.terminate();
    await r.close();
  });

  it("hears none of Ravi's messages, his chat texts included, while his own phone hears them", async () => {
    const own = await pushSocket({ deviceToken: RAVIS_TOKEN, session: ravi.session });
    const stranger = await pushSocket({ deviceToken: RAVIS_TOKEN });

    expect(await devPush({ userId: ravi.id }, 'Order 1042 is yours')).toBe(1);
    expect(await nextBody(own)).toBe('Order 1042 is yours');
    const admin = await realtimeSignIn(r, { userId: String(r.ids.admin), session: r.sessionOf(r.ids.admin) });
    expect(
      await write(admin.socket, {
        type: 'push',
        path: conversation(ravi.id),
        value: { ...message('deliveryAdmin'), msg: 'the gate code is 4711' },
      }),
    ).toEqual({ ok: true });
    expect(await nextBody(own)).toBe('the gate code is 4711');
    admin.socket.socket.close();

    // Frames of one socket keep their order: the first the stranger hears is this one, sent last.
    expect(await devPush({ token: RAVIS_TOKEN }, 'to the token')).toBe(2);
    expect(await nextBody(stranger)).toBe('to the token');
  });

  it.each([
    ['disabled', { status: 'D', password: '' }],
    ['given a new password', { status: 'A', password: 'ravis-new-pass-1' }],
  ] as const)('hears none of them once Ravi is %s, and the token is forgotten for him', async (_case, fields) => {
    const stranger = await pushSocket({ deviceToken: RAVIS_TOKEN });
    await editRavi(fields);

    expect(deviceTokensOf(r.db, ravi.id)).toEqual([]);
    expect(cloudTokens(r.db, null, String(ravi.id))).toEqual([]);
    expect(await devPush({ userId: ravi.id }, 'for Ravi')).toBe(0);
    expect(await devPush({ token: RAVIS_TOKEN }, 'to the token')).toBe(1);
    expect(await nextBody(stranger)).toBe('to the token');
  });
});

describe("a delivery boy who signs in with the administrator's device token", () => {
  let r: Robust;
  beforeEach(async () => {
    r = await robustServer();
  });
  afterEach(() => r.close());

  it('cannot take it off the administrator, whose phone keeps his messages', async () => {
    const ravi = await login(r.server, RAVI, r.adminDeviceToken);
    const headers = { ...r.server.headers, [SESSION_HEADER]: ravi.session_token };
    const taken = await http(
      r,
      json('PUT', '/functions/updateTokenToDataBase', headers, { userId: String(ravi.id), token: r.adminDeviceToken }),
    );
    expect(taken.status).toBe(403);
    expect(cloudTokens(r.db, null).filter((row) => row.token === r.adminDeviceToken)).toMatchObject([
      { userId: 'deliveryAdmin' },
    ]);
  });
});

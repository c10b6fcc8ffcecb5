/*
 * Drives the realtime WebSocket service over real sockets, against one server that is started once
 * and listens on a local port. A test opens a signed-in connection, sends frames and takes the
 * answers out of a recorded list by type, while plain HTTP requests are injected to change a
 * language or end a session. The tests share the server's database and the user ids, so order
 * matters: the push-key test expects an empty conversation, and the read-mark tests build on marks
 * stored earlier. Refused writes store nothing and therefore leave the later tests undisturbed.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import type { PushDelivery } from '../pushBus.js';
import { login, testServer, type TestServer } from '../testing.js';
import { CLOSE_BAD_MESSAGE, CLOSE_UNAUTHORIZED, type ServerMessage } from '../../realtime-protocol/protocol.js';

// The service's own frames, spoken raw (the adapter's contract suite covers the rest).

let server: TestServer;
let url: string;
let adminId: string;
let boyId: string;

beforeAll(async () => {
  server = await testServer();
  // Injected requests need no port, but WebSocket clients do. Port 0 lets the system pick a free
  // one, so the address can be read only after listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/realtime`;
  adminId = String((await login(server, DEMO_ADMIN)).id);
  boyId = String((await login(server, DEMO_BOYS[2]!)).id);
});

afterAll(() => server.close());

/** A raw connection that records the frames and the close code. */
async function rawSocket() {
  const socket = new WebSocket(url);
  const frames: ServerMessage[] = [];
  // Both listeners are attached before the wait for "open", so a close or a frame that comes early
  // is still recorded.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerMessage));
  await new Promise((resolve) => socket.once('open', resolve));
  // Takes the oldest recorded frame of the type out of the list, or looks again after the next
  // message. Frames of other types stay in "frames", so a test can check at the end that nothing
  // unexpected came. It has no timeout of its own: a frame that never comes leaves the test to the
  // runner's limit.
  const next = (type: ServerMessage['type']) =>
    new Promise<ServerMessage>((resolve) => {
      // Finding and removing happen in one synchronous step, so several waiters for one type never
      // get the same frame. Those that find nothing line up again in their old order.
      const check = () => {
        const found = frames.find((frame) => frame.type === type);
        if (found) {
          frames.splice(frames.indexOf(found), 1);
          resolve(found);
        } else socket.once('message', () => setImmediate(check));
      };
      check();
    });
  return {
    socket,
    frames,
    closed,
    next,
    // A string goes out as it is, which lets a test send text that is not JSON.
    send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

/**
 * The session is looked up at each call, so a new login must have taken place after a logout.
 * "ready" is taken out here, so the caller starts without that frame in the list.
 */
async function signedIn(userId: string) {
  const raw = await rawSocket();
  raw.send({
    type: 'auth',
    token: server.config.bearerToken,
    appId: server.config.defaultAppId,
    userId,
    session: server.sessions.get(Number(userId)),
  });
  await raw.next('ready');
  return raw;
}

describe('realtime service frames', () => {
  it("says a refused write in the language of the writer's requests", async () => {
    // The service words its refusals in the language it holds for the user, and this request sets
    // it. The WebSocket frames themselves carry no language.
    const inLanguage = (language: string) =>
      server.app.inject({
        method: 'GET',
        url: `/vantiro/api/dashboard?userId=${boyId}`,
        headers: { ...server.headersOf(Number(boyId)), 'accept-language': language },
      });
    const tamil = JSON.parse(readFileSync(new URL('../../locales/ta/server.json', import.meta.url), 'utf8')) as {
      clockTooFar: string;
    };
    await inLanguage('ta-IN');
    try {
      const writer = await signedIn(boyId);
      // Ten days old, where the service accepts at most 24 hours. The other members must be valid,
      // because the time is checked after the members and the sender id.
      const stale = { msg: 'hi', id: boyId, name: 'Suresh', timestamp: String(Date.now() - 10 * 24 * 3600 * 1000) };
      writer.send({ type: 'set', req: 3, path: `DeliveryApp/messages/delivery/${boyId}/stale`, value: stale });
      expect(await writer.next('ack')).toEqual({ type: 'ack', req: 3, ok: false, message: tamil.clockTooFar });
      writer.socket.close();
    } finally {
      // The language outlasts the connection, and later tests match the boy's refusals against
      // English text.
      await inLanguage('en');
    }
  });

  it('makes the push key itself when asked to push, and tells every watcher', async () => {
    const conversation = `DeliveryApp/messages/delivery/${boyId}`;
    const watcher = await signedIn(adminId);
    watcher.send({ type: 'subscribe', sub: 1, path: conversation, orderByChild: 'timestamp' });
    expect(await watcher.next('value')).toEqual({ type: 'value', sub: 1, leaf: null, children: [] });

    const writer = await signedIn(boyId);
    // The spaces around the text are deliberate: the watcher must get it back untrimmed.
    const value = { msg: ' hi ', id: boyId, name: 'Suresh', timestamp: String(Date.now()) };
    writer.send({ type: 'push', req: 7, path: conversation, value });
    const ack = await writer.next('ack');
    expect(ack).toMatchObject({ type: 'ack', req: 7, ok: true, key: expect.stringMatching(/^[-0-9A-Za-z_]{20}$/) });
    // A watcher above the changed place gets only the new child, with a path relative to what it
    // watches: here just the key. The service adds "serverTimestamp" itself.
    expect(await watcher.next('change')).toEqual({
      type: 'change',
      sub: 1,
      path: (ack as { key: string }).key,
      value: { ...value, serverTimestamp: expect.any(Number) },
    });
    watcher.socket.close();
    writer.socket.close();
  });

  it.each([
    [
      'a first frame that is not a sign-in',
      { type: 'subscribe', sub: 1, path: 'DeliveryApp/messages/delivery/1' },
      CLOSE_UNAUTHORIZED,
    ],
    ['a seller', 'seller', CLOSE_UNAUTHORIZED],
    ['an unknown App ID', 'app-id', CLOSE_UNAUTHORIZED],
    ['a frame that is not JSON', '{nope', CLOSE_BAD_MESSAGE],
  ])('closes the connection on %s', async (_case, frame, code) => {
    const raw = await rawSocket();
    // "seller" and "app-id" are markers for frames that need the running server, which is not
    // there yet when the table is built. The other rows are sent as they stand.
    if (frame === 'seller') {
      const seller = await login(server, { email: 'seller@demo.store', password: 'seller123' });
      // Token, App ID and session all belong to a real login, so the role alone is left as the
      // reason for the refusal.
      raw.send({
        type: 'auth',
        token: server.config.bearerToken,
        appId: server.config.defaultAppId,
        userId: String(seller.id),
        session: seller.session_token,
      });
    } else if (frame === 'app-id') {
      // The store is looked up by token and App ID before the session is examined, so no session
      // is given.
      raw.send({ type: 'auth', token: server.config.bearerToken, appId: 'Z'.repeat(32), userId: adminId });
    } else raw.send(frame);
    expect(await raw.closed).toBe(code);
    expect(raw.frames).toEqual([]);
  });

  it('closes the connection of a user who signs out, without his sending anything', async () => {
    const raw = await signedIn(boyId);
    raw.send({ type: 'subscribe', sub: 1, path: `DeliveryApp/messages/delivery/${boyId}` });
    // Waiting for the value makes sure the subscription exists before the logout ends it.
    await raw.next('value');
    await server.app.inject({
      method: 'PUT',
      url: `/vantiro/api/logout?userId=${boyId}`,
      headers: server.headersOf(Number(boyId)),
    });
    expect(await raw.closed).toBe(CLOSE_UNAUTHORIZED);
    expect(raw.frames).toEqual([]);
    // The logout ended the session that the later tests would sign in with.
    boyId = String((await login(server, DEMO_BOYS[2]!)).id);
  });

  it('denies a subscription with a bad path and keeps the connection', async () => {
    const raw = await signedIn(adminId);
    // An administrator may read any conversation, so this refusal comes from parsing the path, not
    // from the access check.
    raw.send({ type: 'subscribe', sub: 1, path: 'DeliveryApp/messages/delivery/../1' });
    expect(await raw.next('denied')).toMatchObject({ sub: 1 });
    raw.send({ type: 'subscribe', sub: 2, path: `DeliveryApp/messages/delivery/${boyId}` });
    expect(await raw.next('value')).toMatchObject({ sub: 2 });
    raw.socket.close();
  });

  it('answers a plain HTTP request with the envelope', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/realtime', headers: server.headers });
    expect([response.statusCode, response.json()]).toEqual([
      426,
      { error: 1, message: 'This address takes WebSocket connections only' },
    ]);
  });

  it('offers the subscriber count only in development mode', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/dev/realtime/subscribers',
      query: { path: 'DeliveryApp' },
      headers: server.headers,
    });
    expect(response.statusCode).toBe(404);
  });
});

describe('read marks', () => {
  const reads = (conversation: string, reader: string) => `DeliveryApp/reads/${conversation}/${reader}`;
  // Read marks are not compared with the server's clock, so a fixed base works here, unlike for
  // messages.
  const stamp = (offset: number) => String(1_766_188_800_000 + offset);
  let other: string;
  beforeAll(() => {
    other = String(server.ctx.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_BOYS[1]!.email));
  });

  // Paths are functions because the table is built before the hooks have set the ids. A null
  // refusal means the write is accepted. The number row holds the same instant as stamp(5) but
  // fails on its type, as only decimal text passes.
  it.each([
    ['the delivery boy, his own mark in his conversation', 'boy', () => reads(boyId, boyId), stamp(1), null],
    ['an administrator, his own mark in any conversation', 'admin', () => reads(other, adminId), stamp(1), null],
    ['the delivery boy, the mark of the administrator', 'boy', () => reads(boyId, adminId), stamp(2), /Not allowed/],
    [
      "the delivery boy, his mark in another boy's conversation",
      'boy',
      () => reads(other, boyId),
      stamp(2),
      /Not allowed/,
    ],
    [
      'an administrator, a mark under the shared sender id',
      'admin',
      () => reads(boyId, 'deliveryAdmin'),
      stamp(2),
      /Not allowed/,
    ],
    ['a mark that is no timestamp', 'boy', () => reads(boyId, boyId), 'yesterday', /timestamp/],
    ['a mark that is a number', 'boy', () => reads(boyId, boyId), 1_766_188_800_005, /timestamp/],
    ['a mark as an object', 'boy', () => reads(boyId, boyId), { at: stamp(5) }, /timestamp/],
    ['a mark deeper than the reader', 'boy', () => `${reads(boyId, boyId)}/x`, stamp(5), /Not allowed/],
  ] as const)('%s: %s', async (_case, who, path, value, refusal) => {
    const raw = await signedIn(who === 'boy' ? boyId : adminId);
    raw.send({ type: 'set', req: 1, path: path(), value });
    const ack = await raw.next('ack');
    if (refusal === null) expect(ack).toEqual({ type: 'ack', req: 1, ok: true });
    else expect(ack).toMatchObject({ ok: false, message: expect.stringMatching(refusal) });
    raw.socket.close();
  });

  it('moves forward only, and tells the watchers of the conversation', async () => {
    const path = reads(boyId, boyId);
    const watcher = await signedIn(adminId);
    watcher.send({ type: 'subscribe', sub: 1, path: `DeliveryApp/reads/${boyId}` });
    await watcher.next('value');
    const boy = await signedIn(boyId);
    // The mark stored so far is stamp(1). 500 moves it on, the second 500 is accepted but changes
    // nothing, 499 is refused as a step back, and 900 moves it on again.
    const marks: [number, string][] = [
      [1, stamp(500)],
      [2, stamp(500)],
      [3, stamp(499)],
      [4, stamp(900)],
    ];
    for (const [req, value] of marks) boy.send({ type: 'set', req, path, value });
    const acks = await Promise.all(marks.map(() => boy.next('ack')));
    expect(acks.map((ack) => [ack.type === 'ack' && ack.req, ack.type === 'ack' && ack.ok])).toEqual([
      [1, true],
      [2, true],
      [3, false],
      [4, true],
    ]);
    expect(acks[2]).toMatchObject({ message: 'A read mark does not go back' });
    expect(await watcher.next('change')).toEqual({ type: 'change', sub: 1, path: boyId, value: stamp(500) });
    // Frames are taken oldest first, so finding 900 directly after 500 shows that neither the
    // repeat nor the refused mark was announced.
    expect(await watcher.next('change')).toEqual({ type: 'change', sub: 1, path: boyId, value: stamp(900) });
    watcher.socket.close();
    boy.socket.close();
  });
});

describe('push messages of new chat messages', () => {
  // The service hands out push messages before it acknowledges the write, so an action that waits
  // for the ack needs no extra delay. The subscription ends even when the action throws.
  async function deliveriesWhile(action: () => Promise<void>): Promise<PushDelivery[]> {
    const seen: PushDelivery[] = [];
    const stop = server.ctx.push.subscribe((delivery) => seen.push(delivery));
    try {
      await action();
    } finally {
      stop();
    }
    return seen;
  }

  async function write(userId: string, path: string, value: unknown) {
    const raw = await signedIn(userId);
    raw.send({ type: 'set', req: 1, path, value });
    const ack = await raw.next('ack');
    raw.socket.close();
    return ack;
  }

  const conversation = () => `DeliveryApp/messages/delivery/${boyId}`;
  // Longer than the 200 characters a push message carries, yet well within the 4000 a chat message
  // may have.
  const long = 'x'.repeat(500);

  it("sends the administrator's message to the delivery boy, named as his contacts list names the store", async () => {
    const message = { msg: long, id: 'deliveryAdmin', name: 'Anything', timestamp: String(Date.now()) };
    const seen = await deliveriesWhile(async () => {
      expect(await write(adminId, `${conversation()}/-pushTestAdmin000001`, message)).toMatchObject({ ok: true });
    });
    // The body is cut to 199 characters plus the ellipsis, 200 in all. The title is the account's
    // name, not the "Anything" the writer put in the message.
    expect(seen).toEqual([
      {
        target: { kind: 'user', userId: Number(boyId) },
        message: {
          notification: { title: DEMO_ADMIN.name, body: `${'x'.repeat(199)}…` },
          data: {
            type: 'chat',
            conversation: boyId,
            timestamp: message.timestamp,
            partnerName: expect.stringMatching(/ administrator$/),
          },
        },
      },
    ]);
  });

  it("sends the delivery boy's message to every administrator of the store, and nothing for a repeat or a read mark", async () => {
    const message = { msg: 'On my way', id: boyId, name: 'Not my name', timestamp: String(Date.now()) };
    const path = `${conversation()}/-pushTestBoy00000001`;
    const admins = server.ctx.db
      .prepare(
        "SELECT u.id FROM users u JOIN users me ON me.store_id = u.store_id WHERE me.id = ? AND u.role = 'admin'",
      )
      .pluck()
      .all(Number(boyId)) as number[];
    const boyName = DEMO_BOYS[2]!.name;
    const first = await deliveriesWhile(async () => {
      await write(boyId, path, message);
    });
    // The comparison is ordered: deliveries must come in the order of the queried ids.
    expect(first).toEqual(
      admins.map((id) => ({
        target: { kind: 'user', userId: id },
        message: {
          notification: { title: boyName, body: 'On my way' },
          data: { type: 'chat', conversation: boyId, timestamp: message.timestamp, partnerName: boyName },
        },
      })),
    );
    // The same key with the same four members counts as a repeat, whatever its server stamp, and
    // ends before any push. A read mark never leads to one.
    const later = await deliveriesWhile(async () => {
      await write(boyId, path, message);
      await write(boyId, `DeliveryApp/reads/${boyId}/${boyId}`, String(Date.now()));
    });
    expect(later).toEqual([]);
  });
});

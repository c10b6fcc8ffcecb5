// The realtime socket's limits, and the flood that once took the server down: a 1 MB message,
// then 6,000 subscribe frames on a socket that does not read. The message is refused, the
// socket is dropped with the server's memory bounded, and the server goes on answering.
// Everything runs on 127.0.0.1, in loops of fixed length.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WEBSOCKET_FRAME_LIMIT } from '../app.js';
import { REALTIME_LIMITS, TOO_MANY_SUBSCRIPTIONS, TOO_MANY_WRITES } from '../routes/realtime.js';
import { RealtimeTree } from '../routes/realtimeTree.js';
import { PushKeyGenerator } from '../../realtime-protocol/pushKey.js';
import { CLOSE_LIMIT } from '../../realtime-protocol/protocol.js';
import { changedTables, robustServer, snapshot, type Robust } from './harness.js';

interface Frame {
  type: string;
  [member: string]: unknown;
}

/**
 * One server serves all the cases below, so whatever a case leaves behind (an advanced clock, open
 * sockets, stored messages) reaches the ones after it.
 */
let r: Robust;
let port: number;
/**
 * Server time and message timestamps both come from this variable, so an offset such as one
 * millisecond past a limit stays exact however long a case takes to run.
 */
let now: number;
beforeAll(async () => {
  r = await robustServer();
  // The WebSocket clients need a real TCP port, which inject alone does not give; port 0 lets the
  // system pick a free one.
  await r.server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (r.server.app.server.address() as net.AddressInfo).port;
  // The server's clock stands still unless a case moves it, so no allowance refills by itself.
  now = Date.now();
  r.server.ctx.clock.now = () => now;
});
afterAll(() => r.close());

const conversation = (boyId: number) => `DeliveryApp/messages/delivery/${boyId}`;
/**
 * The user must have signed in through login() in the harness, because sessionOf throws for anyone
 * else; the disabled Manoj therefore cannot open a connection here.
 */
const auth = (userId: number) => ({
  type: 'auth',
  token: r.server.config.bearerToken,
  appId: r.server.config.defaultAppId,
  userId: String(userId),
  session: r.sessionOf(userId),
});
/**
 * The overrides are spread last, so they replace the defaults. The timestamp is taken at the
 * moment of the call and follows the clock when a case has moved it.
 */
const message = (id: string, overrides: Record<string, unknown> = {}) => ({
  msg: 'hello',
  id,
  name: 'Admin',
  timestamp: String(now),
  ...overrides,
});

/** A signed-in connection that reads everything it is sent. */
async function signedIn(userId: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`);
  // Frames are kept from the moment they arrive, so next() also finds one that came before anybody
  // asked for it.
  const frames: Frame[] = [];
  // Listening starts before the socket opens, so a close at any later moment is caught and its
  // code can still be awaited afterwards.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  // An 'error' event without a listener would be thrown and end the test run; the cases judge by
  // the close code instead.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('open', resolve));
  /** The next frame of that type (and, if given, that number), waiting for it. */
  const next = (type: string, number?: number) =>
    new Promise<Frame>((resolve, reject) => {
      const look = () => {
        // One number serves both kinds of answer: "value" and "denied" frames are matched by sub,
        // "ack" frames by req.
        const found = frames.findIndex(
          (frame) => frame.type === type && (number === undefined || frame.sub === number || frame.req === number),
        );
        // The frame is taken out of the list, so a second call for the same type waits for another
        // frame instead of getting this one again.
        if (found >= 0) return resolve(frames.splice(found, 1)[0]!);
        // This comes after the search, so a frame that arrived just before the close is still
        // handed out.
        if (socket.readyState >= socket.CLOSING) return reject(new Error(`closed before a "${type}" frame`));
        socket.once('message', () => setImmediate(look));
        socket.once('close', () => setImmediate(look));
      };
      look();
    });
  const send = (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  // Waiting for "ready" lets callers send at once. If the server closes the connection instead,
  // next() rejects and signedIn fails with it.
  send(auth(userId));
  await next('ready');
  return { socket, closed, next, send };
}

/**
 * Asks the server for its own count on a path, which shows whether it has released subscriptions,
 * something a closed client cannot tell.
 */
const watchers = async (path: string) =>
  (await r.inject({ method: 'GET', url: '/dev/realtime/subscribers', query: { path } })).json() as {
    subscribers: number;
    connections: number;
  };

/**
 * Tries both ways in, a plain HTTP request and a fresh realtime connection that must sign in,
 * subscribe and get a value. It closes its socket and waits, so it leaves no connection of its own
 * open.
 */
async function expectAlive() {
  const answer = await r.inject({
    method: 'GET',
    url: `/vantiro/api/dashboard?userId=${r.ids.admin}`,
    headers: r.headersOf(r.ids.admin),
  });
  expect(answer.json()).toMatchObject({ success: true });
  const check = await signedIn(r.ids.admin);
  check.send({ type: 'subscribe', sub: 1, path: conversation(r.ids.ravi) });
  expect(await check.next('value', 1)).toMatchObject({ sub: 1 });
  check.socket.close();
  await check.closed;
}

describe('messages', () => {
  const { messageLength, nameLength, timestampAheadMs, timestampBehindMs } = REALTIME_LIMITS;
  // Returns a function because the table below is built while the tests are collected, before
  // beforeAll sets the clock. Computed at that point, undefined plus an offset would give the
  // timestamp "NaN".
  const at = (offset: number) => () => ({ timestamp: String(now + offset) });
  it.each([
    ['a message of the longest text', () => ({ msg: 'm'.repeat(messageLength) }), true],
    ['a message one character longer', () => ({ msg: 'm'.repeat(messageLength + 1) }), false],
    ["a sender's name over its length", () => ({ name: 'n'.repeat(nameLength + 1) }), false],
    ['a time as far ahead as allowed', at(timestampAheadMs), true],
    ['a time further ahead', at(timestampAheadMs + 1), false],
    ['a time as far behind as allowed (written without a connection)', at(-timestampBehindMs), true],
    ['a time further behind', at(-timestampBehindMs - 1), false],
    ['a time in another century', () => ({ timestamp: '9999999999999999' }), false],
  ])('takes %s: %s', async (_what, overrides, taken) => {
    const admin = await signedIn(r.ids.admin);
    // Taken after the sign-in, so that anything the sign-in itself writes is not counted as a
    // change.
    const before = snapshot(r.db);
    admin.send({ type: 'push', req: 1, path: conversation(r.ids.ravi), value: message('deliveryAdmin', overrides()) });
    const ack = await admin.next('ack', 1);
    if (taken) expect(ack).toMatchObject({ ok: true });
    else {
      // The refusal must name the length or the time as its reason; a push turned down for
      // something else, such as a missing right, would not match and would fail the case.
      expect(ack).toMatchObject({
        ok: false,
        message: expect.stringMatching(/at most|too far from the server's clock/),
      });
      expect(changedTables(before, snapshot(r.db))).toEqual([]);
    }
    admin.socket.close();
    await admin.closed;
  });
});

describe('allowances of a connection and of a user', () => {
  it('takes so many writes at once, refuses the next, and takes one again once time has passed', async () => {
    const admin = await signedIn(r.ids.admin);
    const { capacity, refillMs } = REALTIME_LIMITS.writes;
    const write = async (req: number) => {
      admin.send({ type: 'push', req, path: conversation(r.ids.amit), value: message('deliveryAdmin') });
      return admin.next('ack', req);
    };
    for (let req = 1; req <= capacity; req++) expect(await write(req)).toMatchObject({ ok: true });
    expect(await write(capacity + 1)).toEqual({
      type: 'ack',
      req: capacity + 1,
      ok: false,
      code: 'too_many_writes',
      message: TOO_MANY_WRITES,
    });
    now += refillMs;
    expect(await write(capacity + 2)).toMatchObject({ ok: true });
    admin.socket.close();
    await admin.closed;
  });

  it('closes a connection that sends more frames at once than its allowance', async () => {
    const boy = await signedIn(r.ids.ravi);
    // The sign-in was one frame; unsubscribing from nothing is the cheapest frame there is.
    for (let sub = 1; sub <= REALTIME_LIMITS.frames.capacity; sub++) boy.send({ type: 'unsubscribe', sub });
    // With the sign-in, capacity + 1 frames have been sent while the clock stood still, one more
    // than the allowance.
    expect(await boy.closed).toBe(CLOSE_LIMIT);
  });

  it('denies subscriptions beyond those of a connection and of a user, and the connections go on', async () => {
    const perConnection = REALTIME_LIMITS.subscriptionsPerConnection;
    const connections = [];
    let denied: Frame | undefined;
    // Opens as many full connections as the user's allowance holds: with limits of 4 and 12, c
    // runs through 0, 1 and 2. The user's limit has to be a multiple of the connection's, or the
    // last connection would be denied before it is full and the wait for its last value would not
    // be met.
    for (let c = 0; c * perConnection < REALTIME_LIMITS.subscriptionsPerUser; c++) {
      const connection = await signedIn(r.ids.vikram);
      connections.push(connection);
      for (let sub = 1; sub <= perConnection; sub++) {
        connection.send({ type: 'subscribe', sub, path: conversation(r.ids.vikram) });
      }
      // The value for the last subscription shows that the connection is full, so the next one has
      // to be denied.
      await connection.next('value', perConnection);
      connection.send({ type: 'subscribe', sub: perConnection + 1, path: conversation(r.ids.vikram) });
      denied = await connection.next('denied', perConnection + 1);
      expect(denied).toMatchObject({ message: TOO_MANY_SUBSCRIPTIONS });
    }
    // The exact count also shows that the denied subscriptions were not registered.
    expect((await watchers(conversation(r.ids.vikram))).subscribers).toBe(REALTIME_LIMITS.subscriptionsPerUser);
    // The user's allowance is used up on a connection of his own too...
    const another = await signedIn(r.ids.vikram);
    another.send({ type: 'subscribe', sub: 1, path: conversation(r.ids.vikram) });
    expect(await another.next('denied', 1)).toMatchObject({ message: TOO_MANY_SUBSCRIPTIONS });
    // ...until one of his subscriptions ends (the denial that follows on the same connection
    // shows the unsubscription was taken).
    connections[0]!.send({ type: 'unsubscribe', sub: 1 });
    connections[0]!.send({ type: 'subscribe', sub: perConnection + 2, path: '../not-a-path' });
    await connections[0]!.next('denied', perConnection + 2);
    another.send({ type: 'subscribe', sub: 2, path: conversation(r.ids.vikram) });
    expect(await another.next('value', 2)).toMatchObject({ sub: 2 });
    for (const connection of [...connections, another]) connection.socket.close();
    await Promise.all([...connections, another].map((connection) => connection.closed));
    // Polled, because the server may handle the closing slightly later than the client sees it.
    await expect.poll(async () => (await watchers(conversation(r.ids.vikram))).subscribers).toBe(0);
  });

  it("closes a user's connection beyond his allowance, and takes one again when another has closed", async () => {
    const open = [];
    for (let i = 0; i < REALTIME_LIMITS.connectionsPerUser; i++) open.push(await signedIn(r.ids.suresh));
    // Opened by hand rather than with signedIn, which would reject while waiting for "ready"; here
    // the close code is the result wanted.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`);
    socket.on('error', () => {});
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // The server learns whose connection this is from the auth frame, so the user's limit can take
    // effect only after it.
    socket.on('open', () => socket.send(JSON.stringify(auth(r.ids.suresh))));
    expect(await closed).toBe(CLOSE_LIMIT);
    open[0]!.socket.close();
    await open[0]!.closed;
    const again = await signedIn(r.ids.suresh);
    for (const connection of [...open.slice(1), again]) connection.socket.close();
    await Promise.all([...open.slice(1), again].map((connection) => connection.closed));
  });
});

/** A masked client text frame, as RFC 6455 wants it. */
function clientFrame(text: string): Buffer {
  // The frame's length field counts bytes, not characters, so the text is encoded before it is
  // measured.
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const length = payload.length;
  // Up to 125 bytes the length fits in the second byte; beyond that 126 stands there and two bytes
  // follow, high byte first. A payload of 300 bytes starts 0x81 0xFE 0x01 0x2C. Two bytes reach
  // 65,535, so longer texts must not be passed in.
  const header =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : Buffer.concat([Buffer.from([0x81, 0x80 | 126]), Buffer.from([length >> 8, length & 0xff])]);
  const masked = Buffer.alloc(length);
  // The mask's four bytes repeat over the payload; the server applies the same XOR to get the text
  // back.
  for (let i = 0; i < length; i++) masked[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([header, mask, masked]);
}

/**
 * A WebSocket client on a bare TCP socket: it reads until its sign-in is answered, then stops
 * reading altogether, as a phone that does not read would. Resolves with the server's side of
 * the TCP connection, whose closing shows that the server let go of it.
 */
async function clientThatStopsReading(userId: number): Promise<{ client: net.Socket; serverSide: net.Socket }> {
  const client = net.connect({ host: '127.0.0.1', port });
  client.on('error', () => {});
  const serverSide = await new Promise<net.Socket>((resolve) => {
    const take = (socket: net.Socket) => {
      // Other connections may arrive meanwhile; the right one is known by its remote port being
      // the client's local port. The listener stays until that one comes.
      if (socket.remotePort !== client.localPort) return;
      r.server.app.server.off('connection', take);
      resolve(socket);
    };
    r.server.app.server.on('connection', take);
  });
  // The connection may already be up by now, and waiting for a 'connect' event that has passed
  // would hang.
  await new Promise((resolve) => (client.connecting ? client.once('connect', resolve) : resolve(undefined)));
  client.write(
    `GET /realtime HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // Collects the whole stream, since the handshake's end or the "ready" frame may be split over
  // chunks. Latin-1 maps each byte to one character, so binary frame headers do no harm, and
  // frames from a server are unmasked, so their JSON can be searched as it is.
  let seen = '';
  await new Promise<void>((resolve) => {
    const read = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (seen.includes('\r\n\r\n') && !seen.includes('"type":"ready"') && !seen.includes('auth-sent')) {
        // A marker in the collected text keeps later chunks from sending the sign-in a second
        // time.
        seen += 'auth-sent';
        client.write(clientFrame(JSON.stringify(auth(userId))));
      }
      if (seen.includes('"type":"ready"')) {
        client.off('data', read);
        resolve();
      }
    };
    client.on('data', read);
  });
  // From here on the system's TCP buffers fill up, and whatever more the server sends has to wait
  // in its own memory.
  client.pause();
  return { client, serverSide };
}

describe('the flood', () => {
  it('refuses a 1 MB message by closing its connection, storing nothing', async () => {
    const admin = await signedIn(r.ids.admin);
    const before = snapshot(r.db);
    admin.send({
      type: 'push',
      req: 1,
      path: conversation(r.ids.ravi),
      value: message('deliveryAdmin', { msg: 'x'.repeat(1024 * 1024) }),
    });
    // 1009 is the WebSocket close code for a message that is too big. The connection ends at the
    // frame limit, before the text length rule could answer with an ack.
    expect(await admin.closed).toBe(1009);
    // Keeps the case meaningful: if the frame limit were raised to 1 MB or more, this would fail.
    expect(1024 * 1024).toBeGreaterThan(WEBSOCKET_FRAME_LIMIT);
    expect(changedTables(before, snapshot(r.db))).toEqual([]);
    await expectAlive();
  });

  it('drops a socket that does not read 6,000 subscriptions to a long conversation, with memory bounded', async () => {
    // A long conversation, as many messages of the longest text would make it: about 0.8 MB.
    const tree = new RealtimeTree(r.db);
    const keys = new PushKeyGenerator();
    const path = conversation(r.ids.manoj).split('/');
    // Written straight into the tree, because 200 pushes over a socket would be subject to the
    // write allowance.
    for (let i = 0; i < 200; i++) {
      tree.set(1, [...path, keys.next()], message('deliveryAdmin', { msg: 'w'.repeat(REALTIME_LIMITS.messageLength) }));
    }
    const valueBytes = JSON.stringify(tree.read(1, path)).length;
    expect(valueBytes).toBeGreaterThan(800_000);

    // The function exists only when Node runs with --expose-gc; without it the baseline is simply
    // less tidy.
    global.gc?.();
    const memoryBefore = process.memoryUsage();
    const { client, serverSide } = await clientThatStopsReading(r.ids.admin);
    // Registered before the first frame goes out, so the server's closing cannot be missed.
    const letGo = new Promise<void>((resolve) => serverSide.once('close', () => resolve()));
    const frames = 6000;
    for (let sub = 1; sub <= frames; sub++) {
      client.write(clientFrame(JSON.stringify({ type: 'subscribe', sub, path: conversation(r.ids.manoj) })));
    }
    // Resolves only when the server closes its side; if it kept the socket, the test would run
    // into its timeout.
    await letGo;
    const memoryAfter = process.memoryUsage();
    client.destroy();

    // Unbounded, every subscription would have queued its whole value: about 6,000 x 0.8 MB.
    const grown = memoryAfter.rss - memoryBefore.rss;
    // With values just over 800,000 bytes, 6,000 of them make 4.8 billion, above the 4,294,967,296
    // compared here, so the bound below is far from what full queuing would need.
    expect(frames * valueBytes).toBeGreaterThan(4 * 1024 ** 3);
    // Resident memory also covers buffers outside the JavaScript heap. Client and server share
    // this process, so the client's unsent frames count towards the growth too.
    expect(grown, `the server grew by ${Math.round(grown / 1024 ** 2)} MB`).toBeLessThan(256 * 1024 ** 2);
    await expect.poll(async () => (await watchers(conversation(r.ids.manoj))).subscribers).toBe(0);
    await expectAlive();
  });
});

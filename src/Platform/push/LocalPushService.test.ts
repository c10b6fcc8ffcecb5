/*
 * Runs LocalPushService end to end: the service opens `ws` sockets to a listening server, and
 * messages are pushed in through the server's `/dev/push` route or its push bus. `device()` plays
 * one phone, recording the messages it receives and the frames it sends per socket, while `login`
 * supplies sessions that the tests switch on through a closure. One server is shared by nearly all
 * tests, so each device is closed after its test. Sending is a direct call into the server but
 * arrival crosses a real socket, which is why arrivals are polled with `vi.waitFor`.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../../../server/app';
import type { ServerConfig } from '../../../server/config';
import { DEMO_ADMIN, DEMO_BOYS } from '../../../server/demoAccounts';
import { asTestServer, login, testConfig, type TestServer } from '../../../server/testing';
import { DEVICE_TOKEN_KEY, LocalPushService, pushSocketUrl } from './LocalPushService';
import type { PushMessage } from './PushService';

/** The local push adapter against a real reference server (WebSocket, SQLite) on a free port. */

let config: ServerConfig;
let app: FastifyInstance;
let server: TestServer;
let baseUrl = '';
/**
 * Every service that `afterEach` has to close. One left open would stay connected to the shared
 * server and be counted in the `delivered` numbers of later tests.
 */
const opened: LocalPushService[] = [];
/**
 * Filled by every device and not emptied between tests, so a check on it covers the sockets of
 * earlier tests too.
 */
const seenUrls: string[] = [];

beforeAll(async () => {
  config = testConfig({ dev: true });
  app = await buildServer(config);
  // Port 0 lets the system choose a free port, so the address can only be read after `listen` has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  server = asTestServer(app, config);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its services, so the next test starts with
  // none. A test that closes its service itself has it closed a second time here.
  for (const service of opened.splice(0)) service.close();
});
afterAll(() => app.close());

/**
 * Stands in for the phone's storage. Giving the same instance to a second device plays a restart
 * of the app, as the kept token is then found again.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

interface Device {
  service: LocalPushService;
  storage: MemoryStorage;
  received: PushMessage[];
  /** The frames each socket sent, one list per socket opened, in order. */
  sentBySocket: string[][];
}

/**
 * Builds a phone on the shared server unless `base` names another. The service is only created and
 * configured here; the tests connect it by asking for the token or subscribing to a topic.
 * `session` is a function, so a test can sign the phone in or out later by changing the variable
 * it reads.
 */
function device(
  options: {
    storage?: MemoryStorage;
    bearerToken?: string;
    appId?: string;
    base?: string;
    session?: () => string | undefined;
  } = {},
): Device {
  const storage = options.storage ?? new MemoryStorage();
  const received: PushMessage[] = [];
  const sentBySocket: string[][] = [];
  const service = new LocalPushService({
    socketUrl: pushSocketUrl(options.base ?? baseUrl),
    bearerToken: options.bearerToken ?? config.bearerToken,
    appId: () => options.appId ?? config.defaultAppId,
    session: options.session,
    storage,
    openSocket: (url) => {
      seenUrls.push(url);
      const socket = new WebSocket(url);
      const sent: string[] = [];
      // The list is added when the socket is opened, before any frame, so the length of
      // `sentBySocket` counts the sockets opened, including those that never got to send.
      sentBySocket.push(sent);
      // The original `send` is bound before it is replaced; calling `socket.send` inside the
      // wrapper would call the wrapper itself without end.
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => {
        sent.push(data);
        send(data);
      }) as typeof socket.send;
      return socket as never;
    },
    registrationTimeoutMs: 5000,
    reconnectDelayMs: 20,
  });
  service.configure({ onMessage: (m) => received.push(m), onResume: () => {}, onLaunch: () => {} });
  opened.push(service);
  return { service, storage, received, sentBySocket };
}

const sendTest = async (body: object) => {
  const response = await app.inject({ method: 'POST', url: '/dev/push', payload: body });
  return response.json() as { success?: boolean; delivered?: number; error?: number };
};

/** Sends until the message reached `count` devices (a socket may still be registering). */
const sendUntilDelivered = async (body: object, count = 1) => {
  // The message is sent again on each try. With a count of 1, a failed try has normally reached no
  // device, so the phone still receives the message once and tests can compare `received` exactly.
  await vi.waitFor(async () => expect((await sendTest(body)).delivered).toBe(count));
};

describe('pushSocketUrl', () => {
  // The scheme keeps its security (http to ws, https to wss), and a path in the base address stays
  // in front of `push/socket`.
  it.each([
    ['http://127.0.0.1:8787/', 'ws://127.0.0.1:8787/push/socket'],
    ['https://shop.example.com/', 'wss://shop.example.com/push/socket'],
    ['https://shop.example.com/store/', 'wss://shop.example.com/store/push/socket'],
  ])('%s → %s', (base, expected) => expect(pushSocketUrl(base)).toBe(expected));
});

describe('local push service', () => {
  it('hands out a device token, keeps it, and offers it again on the next start', async () => {
    const first = device();
    const token = await first.service.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.storage.getItem(DEVICE_TOKEN_KEY)).toBe(token);
    first.service.close();

    const again = device({ storage: first.storage });
    expect(await again.service.getToken()).toBe(token);
    await again.service.subscribeToTopic('vantiro_store'); // connected and registered
    // The first socket may still be closing at the server: the message then reaches both.
    expect((await sendTest({ token, body: 'still the same device' })).delivered).toBeGreaterThanOrEqual(1);
    await vi.waitFor(() =>
      expect(again.received).toEqual([{ notification: { body: 'still the same device' }, data: {} }]),
    );
    // Holds because the sockets opened so far all went to the shared server. The restart test,
    // whose phone uses another port, has to run after this one.
    expect(seenUrls.every((url) => url === pushSocketUrl(baseUrl))).toBe(true);
  });

  it('replaces a kept token that is not of the form the server hands out', async () => {
    const storage = new MemoryStorage();
    storage.setItem(DEVICE_TOKEN_KEY, 'chosen-by-the-client');
    const chosen = device({ storage });
    // The kept token is given at once; the server's answer replaces it.
    expect(await chosen.service.getToken()).toBe('chosen-by-the-client');
    // Polled, because `getToken()` has already resolved with the old token before the server's
    // answer is stored.
    await vi.waitFor(() => expect(storage.getItem(DEVICE_TOKEN_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/));
  });

  it.each([
    ['a wrong bearer token', { bearerToken: 'x'.repeat(86) }],
    ['an unknown App ID', { appId: 'Q'.repeat(32) }],
  ])('refuses %s: no token', async (_case, options) => {
    // The storage is empty, so there is no kept token to give at once and the promise has to wait
    // for the server, whose refusal rejects it. Nothing may be stored either, or the next start
    // would offer a token that was never handed out.
    const refused = device(options);
    await expect(refused.service.getToken()).rejects.toThrow(/refused|cannot be reached/);
    expect(refused.storage.getItem(DEVICE_TOKEN_KEY)).toBeNull();
  });

  it('the hello carries the store session while there is one; a socket of another session is opened anew on use', async () => {
    let session: string | undefined;
    const phone = device({ session: () => session });
    const token = await phone.service.getToken();
    await phone.service.subscribeToTopic('vantiro_store');
    await phone.service.getToken();
    // Three uses under an unchanged session share one socket; only a change of session opens
    // another.
    expect(phone.sentBySocket).toHaveLength(1);

    const signedIn = await login(server, DEMO_BOYS[2]!, token);
    expect(signedIn).toMatchObject({ success: true, session_token: expect.any(String) });
    session = signedIn.session_token;
    expect(await phone.service.getToken()).toBe(token);
    await phone.service.subscribeToTopic('vantiro_store');
    session = undefined; // logged out
    await phone.service.subscribeToTopic('vantiro_store');

    // The first frame of each socket is its hello. The three expected rows are the three states in
    // turn: before the login, signed in, and logged out.
    const hellos = phone.sentBySocket.map((frames) => JSON.parse(frames[0]!));
    expect(hellos.map((hello) => [hello.session, hello.deviceToken === token || hello.deviceToken === null])).toEqual([
      [undefined, true],
      [signedIn.session_token, true],
      [undefined, true],
    ]);
    // Without a session the key is missing altogether, rather than sent as null.
    expect(Object.keys(hellos[0]!)).toEqual(['type', 'token', 'appId', 'deviceToken', 'topics']);
    // The topic was subscribed on earlier sockets too, and the new hello has to carry it, as a new
    // socket starts without the old one's subscriptions.
    expect(hellos[2]!.topics).toEqual(['vantiro_store']);
    // Still reachable on its token through the socket of now.
    await sendUntilDelivered({ token, body: 'after the renewals' });
    await vi.waitFor(() => expect(phone.received).toHaveLength(1));
  });

  it('fails the token request when the server cannot be reached', async () => {
    const storage = new MemoryStorage();
    // Built without `device()`, which records URLs in `seenUrls` and shortens the delays. Nothing
    // is expected to listen on port 1, so the connection fails quickly.
    const service = new LocalPushService({
      socketUrl: 'ws://127.0.0.1:1/push/socket',
      bearerToken: config.bearerToken,
      appId: () => config.defaultAppId,
      storage,
      openSocket: (url) => new WebSocket(url) as never,
    });
    opened.push(service);
    await expect(service.getToken()).rejects.toThrow(/cannot be reached/);
  });

  it("delivers to a user's devices signed in with his session: the token of his login and those kept under his cloud entry", async () => {
    // Both devices read their session from this object at the time of use, so they can start
    // signed out and be signed in by an assignment.
    const sessions: { ravi?: string; amit?: string } = {};
    const ravi = device({ session: () => sessions.ravi });
    const amit = device({ session: () => sessions.amit });
    const [raviToken, amitToken] = await Promise.all([ravi.service.getToken(), amit.service.getToken()]);
    const raviLogin = await login(server, DEMO_BOYS[0]!, raviToken);
    const raviId = raviLogin.id;
    // His token alone is no key: the device hears nothing of his before it has his session.
    expect(await sendTest({ userId: raviId, body: 'too early' })).toEqual({ success: true, delivered: 0 });
    sessions.ravi = raviLogin.session_token;
    sessions.amit = (await login(server, DEMO_BOYS[1]!, amitToken)).session_token;
    // The token registration after a sign-in asks for the token: the socket is opened anew with the session.
    await Promise.all([ravi.service.getToken(), amit.service.getToken()]);

    await sendUntilDelivered({ userId: raviId, title: 'Order 1042', body: 'assigned to you' });
    await vi.waitFor(() =>
      expect(ravi.received).toEqual([{ notification: { title: 'Order 1042', body: 'assigned to you' }, data: {} }]),
    );
    // Goes straight to the server's push bus instead of the `/dev/push` route, to show that both
    // ways reach the same sockets.
    app.appContext.push.sendToUser(raviId, { notification: { body: 'through the bus' } });
    await vi.waitFor(() => expect(ravi.received).toHaveLength(2));
    // Checked after both of the other user's messages have arrived, so a copy sent to this device
    // has had time to show up.
    expect(amit.received).toEqual([]);
  });

  it('delivers to the administrators through the "deliveryAdmin" entry', async () => {
    const current: { session?: string } = {};
    const admin = device({ session: () => current.session });
    const token = await admin.service.getToken();
    const signedIn = await login(server, DEMO_ADMIN, token);
    const adminId = signedIn.id;
    current.session = signedIn.session_token;
    // Opens the socket anew with the session, which delivery by user id needs.
    await admin.service.getToken();
    // Keeps the token under the user id `deliveryAdmin`, not under the administrator's own id. The
    // message at the end is addressed to `adminId`, so it arrives only if the server also looks
    // under this entry for an administrator.
    const registered = await app.inject({
      method: 'PUT',
      url: '/functions/updateTokenToDataBase',
      headers: { ...server.headersOf(adminId), 'content-type': 'application/json' },
      payload: { userId: 'deliveryAdmin', name: 'A', avatar: '', token, accountType: 'delivery', os: 'android' },
    });
    expect(registered.statusCode).toBe(200);
    // Forgotten at the store, still kept at the cloud function: the message arrives.
    await app.inject({
      method: 'PUT',
      url: `/vantiro/api/login/${adminId}`,
      headers: { ...server.headersOf(adminId), 'content-type': 'application/json' },
      payload: { deviceToken: token },
    });
    await sendUntilDelivered({ userId: adminId, body: 'for the administrators' });
  });

  it('delivers to the devices subscribed to a topic, also after subscribing later', async () => {
    const early = device();
    // The three phones cover three cases: a topic chosen before the token is asked for, one added
    // on a connection already registered, and a different topic that must stay silent.
    await early.service.subscribeToTopic('vantiro_store');
    await early.service.getToken();
    const late = device();
    await late.service.getToken();
    const other = device();
    await other.service.subscribeToTopic('another_topic');
    await other.service.getToken();
    await late.service.subscribeToTopic('vantiro_store');
    // Sent once, without retries, as each subscription was awaited. The exact 2 counts receivers
    // on the whole shared server, so phones of earlier tests on this topic must be gone.
    expect(await sendTest({ topic: 'vantiro_store', body: 'store news' })).toEqual({ success: true, delivered: 2 });
    await vi.waitFor(() => expect(late.received).toHaveLength(1));
    await vi.waitFor(() => expect(early.received).toHaveLength(1));
    expect(other.received).toEqual([]);
  });

  it('comes back after the server restarts, with its token and its topics', async () => {
    // This test stops its server, so it needs its own; the shared one has to keep running for the
    // others.
    const ownConfig = testConfig({ dev: true });
    let own = await buildServer(ownConfig);
    await own.listen({ host: '127.0.0.1', port: 0 });
    const port = (own.server.address() as { port: number }).port;
    try {
      const phone = device({ base: `http://127.0.0.1:${port}/` });
      await phone.service.subscribeToTopic('vantiro_store');
      const token = await phone.service.getToken();
      await own.close();
      own = await buildServer(ownConfig);
      // The same port as before, since the phone keeps reconnecting to the address it was created
      // with. The same config keeps its bearer token and App ID valid.
      await own.listen({ host: '127.0.0.1', port });
      const send = async (body: object) =>
        (await own.inject({ method: 'POST', url: '/dev/push', payload: body })).json().delivered;
      // Retried until the phone has reconnected by itself; nothing in the test calls the service
      // after the restart. Tries before that deliver to nobody, so just one "back again" is
      // expected below.
      await vi.waitFor(async () => expect(await send({ topic: 'vantiro_store', body: 'back again' })).toBe(1), {
        timeout: 10_000,
      });
      expect(await send({ token, body: 'same token' })).toBe(1);
      await vi.waitFor(() =>
        expect(phone.received.map((m) => (m.notification as { body: string }).body)).toEqual([
          'back again',
          'same token',
        ]),
      );
    } finally {
      // `own` is reassigned above, so this closes the second server once the restart has happened.
      await own.close();
    }
  });

  it.each([
    ['no target', { body: 'x' }],
    ['two targets', { topic: 'vantiro_store', token: 'x', body: 'x' }],
    ['an unknown user', { userId: 999999, body: 'x' }],
    ['an invalid topic', { topic: 'not a topic!', body: 'x' }],
    ['a body that is not a text', { topic: 'vantiro_store', body: 5 }],
  ])('the test sender refuses %s', async (_case, body) => {
    // `toEqual` also rules out a `success` or `delivered` field beside the error.
    expect(await sendTest(body)).toEqual({ error: 1, message: expect.any(String) });
  });

  it("lets a phone wait on the login page past its socket's stay, and reaches it once a courier signs in there", async () => {
    const signedIn: { session?: string } = {};
    const phone = device({ session: () => signedIn.session });
    const token = await phone.service.getToken();
    // The server lets the session-less socket go, and the phone does not come back by itself.
    await vi.waitFor(async () => expect((await sendTest({ token, body: 'nobody here' })).delivered).toBe(0), {
      timeout: 20_000,
      interval: 500,
    });
    // Still one socket: a reconnect after the usual 20 ms delay would have added a second.
    expect(phone.sentBySocket).toHaveLength(1);
    const courier = await login(server, DEMO_BOYS[0]!, token);
    signedIn.session = server.sessions.get(courier.id);
    // What the app does after a sign-in: it registers the device token.
    expect(await phone.service.getToken()).toBe(token);
    await sendUntilDelivered({ userId: courier.id, body: 'signed in' });
    // The second socket comes from the `getToken()` after the sign-in, and its hello must carry
    // the session, or messages to the courier's id would not reach it.
    expect(phone.sentBySocket).toHaveLength(2);
    expect(JSON.parse(phone.sentBySocket[1]![0]!)).toMatchObject({ type: 'hello', session: signedIn.session });
  }, 40_000);

  // 426 is HTTP's "Upgrade Required": the address speaks WebSocket, and this request asks for no
  // upgrade.
  it('answers a plain HTTP request to the socket address with 426 and the envelope', async () => {
    const response = await app.inject({ method: 'GET', url: '/push/socket', headers: server.headers });
    expect(response.statusCode).toBe(426);
    expect(response.json()).toEqual({ error: 1, message: expect.any(String) });
  });

  it('offers the test sender only in development mode', async () => {
    // This server never listens on a port, as `inject` needs none. The topic and body are of a
    // form the development server accepts, so the 404 comes from the mode and not from the
    // payload.
    const production = await buildServer(testConfig({ dev: false }));
    try {
      const response = await production.inject({
        method: 'POST',
        url: '/dev/push',
        headers: server.headers,
        payload: { topic: 'vantiro_store', body: 'x' },
      });
      expect(response.statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});

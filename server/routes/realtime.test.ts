import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { login, testServer, type TestServer } from '../testing.js';
import { CLOSE_BAD_MESSAGE, CLOSE_UNAUTHORIZED, type ServerMessage } from '../../realtime-protocol/protocol.js';

// The service's own frames, spoken raw (the adapter's contract suite covers the rest).

let server: TestServer;
let url: string;
let adminId: string;
let boyId: string;

beforeAll(async () => {
  server = await testServer();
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
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerMessage));
  await new Promise((resolve) => socket.once('open', resolve));
  const next = (type: ServerMessage['type']) =>
    new Promise<ServerMessage>((resolve) => {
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
    send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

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
  it('makes the push key itself when asked to push, and tells every watcher', async () => {
    const conversation = `DeliveryApp/messages/delivery/${boyId}`;
    const watcher = await signedIn(adminId);
    watcher.send({ type: 'subscribe', sub: 1, path: conversation, orderByChild: 'timestamp' });
    expect(await watcher.next('value')).toEqual({ type: 'value', sub: 1, leaf: null, children: [] });

    const writer = await signedIn(boyId);
    const value = { msg: ' hi ', id: boyId, name: 'Suresh', timestamp: String(Date.now()) };
    writer.send({ type: 'push', req: 7, path: conversation, value });
    const ack = await writer.next('ack');
    expect(ack).toMatchObject({ type: 'ack', req: 7, ok: true, key: expect.stringMatching(/^[-0-9A-Za-z_]{20}$/) });
    expect(await watcher.next('change')).toEqual({ type: 'change', sub: 1, path: (ack as { key: string }).key, value });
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
    if (frame === 'seller') {
      const seller = await login(server, { email: 'seller@demo.store', password: 'seller123' });
      raw.send({
        type: 'auth',
        token: server.config.bearerToken,
        appId: server.config.defaultAppId,
        userId: String(seller.id),
        session: seller.session_token,
      });
    } else if (frame === 'app-id') {
      raw.send({ type: 'auth', token: server.config.bearerToken, appId: 'Z'.repeat(32), userId: adminId });
    } else raw.send(frame);
    expect(await raw.closed).toBe(code);
    expect(raw.frames).toEqual([]);
  });

  it('closes the connection of a user who signs out, without his sending anything', async () => {
    const raw = await signedIn(boyId);
    raw.send({ type: 'subscribe', sub: 1, path: `DeliveryApp/messages/delivery/${boyId}` });
    await raw.next('value');
    await server.app.inject({
      method: 'PUT',
      url: `/vantiro/api/logout?userId=${boyId}`,
      headers: server.headersOf(Number(boyId)),
    });
    expect(await raw.closed).toBe(CLOSE_UNAUTHORIZED);
    expect(raw.frames).toEqual([]);
    boyId = String((await login(server, DEMO_BOYS[2]!)).id);
  });

  it('denies a subscription with a bad path and keeps the connection', async () => {
    const raw = await signedIn(adminId);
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

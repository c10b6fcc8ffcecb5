// Connections that a phone leaves behind when its network goes away: nothing closes them, so the
// server pings them and ends those that do not answer. Runs on 127.0.0.1 with a ping every second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { REALTIME_LIMITS } from '../routes/realtime.js';
import { login, testServer, type TestServer } from '../testing.js';
import { CLOSE_LIMIT } from '../../realtime-protocol/protocol.js';

let server: TestServer;
let origin: string;
let courier: number;
let admin: number;

beforeAll(async () => {
  server = await testServer({ dev: true, pingIntervalMs: 1000 });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  courier = (await login(server, DEMO_BOYS[0]!)).id;
  admin = (await login(server, DEMO_ADMIN)).id;
});
afterAll(() => server.close());

interface Connection {
  socket: WebSocket;
  /** The close code the client saw. */
  closed: Promise<number>;
  /** The first frame the server sent (the answer to the sign-in). */
  first: Promise<{ type: string }>;
}

/** A connection; one without autoPong reads everything but never answers a ping. */
function open(path: string, autoPong = true): Promise<Connection> {
  const socket = new WebSocket(origin + path, { autoPong });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const first = new Promise<{ type: string }>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()) as { type: string })),
  );
  return new Promise((resolve) => socket.once('open', () => resolve({ socket, closed, first })));
}

const realtimeSignIn = (userId: number) => ({
  type: 'auth',
  token: server.config.bearerToken,
  appId: server.config.defaultAppId,
  userId: String(userId),
  session: server.sessions.get(userId),
});

/** A realtime connection of the user, signed in: resolves with it and the answer to its sign-in. */
async function signedIn(userId: number) {
  const connection = await open('/realtime');
  connection.socket.send(JSON.stringify(realtimeSignIn(userId)));
  return { ...connection, answer: await Promise.race([connection.first, connection.closed]) };
}

/** How many connections the realtime service holds open. */
async function realtimeConnections(): Promise<number> {
  const response = await server.app.inject({ method: 'GET', url: '/dev/realtime/subscribers', query: { path: 'x' } });
  return (response.json() as { connections: number }).connections;
}

describe('connections left behind', () => {
  it('lets a courier sign in after he dropped 30 connections without closing them', async () => {
    const dropped: WebSocket[] = [];
    for (let zone = 0; zone < 30; zone++) {
      const connection = await signedIn(courier);
      expect(connection.answer).toEqual({ type: 'ready' });
      // Into the dead zone: the phone neither reads nor answers any more.
      connection.socket.pause();
      dropped.push(connection.socket);
    }
    const back = await signedIn(courier);
    expect(back.answer).toEqual({ type: 'ready' });
    // What he left behind is ended, not held against him.
    await expect.poll(realtimeConnections, { timeout: 10_000 }).toBe(1);
    for (const socket of [...dropped, back.socket]) socket.terminate();
  });

  it('still refuses a sign-in past the limit when every connection answers', async () => {
    const live = [];
    for (let i = 0; i < REALTIME_LIMITS.connectionsPerUser; i++) live.push(await signedIn(courier));
    const extra = await signedIn(courier);
    expect(extra.answer).toBe(CLOSE_LIMIT);
    for (const connection of live) {
      expect(connection.socket.readyState).toBe(WebSocket.OPEN);
      connection.socket.close();
    }
    await Promise.all(live.map((connection) => connection.closed));
  });

  it("leaves another user's quiet connections alone when one user is at his limit", async () => {
    const quiet = await open('/realtime', false);
    quiet.socket.send(JSON.stringify(realtimeSignIn(admin)));
    expect(await quiet.first).toEqual({ type: 'ready' });
    const mine = [];
    for (let i = 0; i < REALTIME_LIMITS.connectionsPerUser; i++) mine.push(await signedIn(courier));
    expect((await signedIn(courier)).answer).toBe(CLOSE_LIMIT);
    expect(quiet.socket.readyState).toBe(WebSocket.OPEN);
    for (const connection of [quiet, ...mine]) connection.socket.close();
    await Promise.all([quiet, ...mine].map((connection) => connection.closed));
  });

  it.each([
    ['realtime', '/realtime'],
    ['push', '/push/socket'],
  ])('ends a %s socket that stops answering pings', async (_service, path) => {
    const connection = await open(path, false);
    expect(await connection.closed).toBe(1006);
  });

  it('ends a socket stalled in the middle of a frame, although its client answers pings', async () => {
    const connection = await signedIn(courier);
    expect(connection.answer).toEqual({ type: 'ready' });
    // The start of a masked text frame of 60,000 bytes, and then nothing: the client's pongs
    // now land inside that frame's body, where the server cannot read them as answers.
    const raw = (connection.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.write(Buffer.from([0x81, 0x80 | 126, 60_000 >> 8, 60_000 & 0xff, 1, 2, 3, 4, 9, 9, 9]));
    expect(await connection.closed).toBe(1006);
  });
});

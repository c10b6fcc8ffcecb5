// Sockets opened by a stranger who holds only what every copy of the app holds (the bearer token
// and the App ID): they are closed when they do not sign in with a session, they get only a few
// places per address and in all, and the server's HTTP side keeps answering while they are full,
// also when the process may open only a few hundred files.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { REPO_ROOT, readSettings } from '../config.js';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { SIGN_IN_TO_STAY } from '../routes/push.js';
import { login, tempDir, testServer, type TestServer } from '../testing.js';
import { CLOSE_LIMIT, CLOSE_SIGN_IN_TO_STAY } from '../../realtime-protocol/protocol.js';

interface Opened {
  socket: WebSocket;
  /** The first frame the server sent, or the close code when it closed first. */
  first: Promise<Record<string, unknown> | number>;
  closed: Promise<{ code: number; reason: string }>;
}

/** A socket to `url` from `localAddress`: its upgrade's answer status when refused, else the socket. */
function open(url: string, localAddress = '127.0.0.1'): Promise<Opened | { refused: number }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress });
    socket.on('error', () => {});
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.on('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    const first = new Promise<Record<string, unknown> | number>((done) => {
      socket.once('message', (data) => done(JSON.parse(data.toString()) as Record<string, unknown>));
      void closed.then(({ code }) => done(code));
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('open', () => resolve({ socket, first, closed }));
    socket.once('close', () => resolve({ refused: 0 }));
  });
}

const opened = (connection: Opened | { refused: number }): Opened => {
  if ('refused' in connection) throw new Error(`refused with ${connection.refused}`);
  return connection;
};

describe('sockets that do not sign in', () => {
  let server: TestServer;
  let origin: string;
  beforeAll(async () => {
    server = await testServer({ socketCaps: { unsignedPerAddress: 3, signedPerAddress: 4 } });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterAll(() => server.close());

  const hello = (session?: string) =>
    JSON.stringify({
      type: 'hello',
      token: server.config.bearerToken,
      appId: server.config.defaultAppId,
      deviceToken: null,
      topics: ['vantiro_store'],
      ...(session ? { session } : {}),
    });
  const realtimeSignIn = (userId: number) =>
    JSON.stringify({
      type: 'auth',
      token: server.config.bearerToken,
      appId: server.config.defaultAppId,
      userId: String(userId),
      session: server.sessions.get(userId),
    });

  it('closes a push socket without a session soon after it got its token, and keeps one signed in', async () => {
    const admin = await login(server, DEMO_ADMIN);
    const stranger = opened(await open(`${origin}/push/socket`));
    stranger.socket.send(hello());
    expect(await stranger.first).toMatchObject({ type: 'registered' });
    const signedIn = opened(await open(`${origin}/push/socket`));
    signedIn.socket.send(hello(server.sessions.get(admin.id)));
    expect(await signedIn.first).toMatchObject({ type: 'registered' });
    expect(await stranger.closed).toEqual({ code: CLOSE_SIGN_IN_TO_STAY, reason: SIGN_IN_TO_STAY });
    expect(signedIn.socket.readyState).toBe(WebSocket.OPEN);
    signedIn.socket.close();
  }, 30_000);

  it.each([
    ['push', '/push/socket'],
    ['realtime', '/realtime'],
  ])('gives one address only a few %s sockets before sign-in, and another address its own', async (_case, url) => {
    const held: Opened[] = [];
    for (let i = 0; i < 3; i++) held.push(opened(await open(origin + url)));
    expect(await open(origin + url)).toEqual({ refused: 503 });
    const elsewhere = opened(await open(origin + url, '127.0.0.2'));
    // An HTTP request from the full address still gets its answer.
    expect(await login(server, DEMO_BOYS[0]!)).toMatchObject({ success: true });
    for (const connection of [...held, elsewhere]) connection.socket.terminate();
    await Promise.all([...held, elsewhere].map((connection) => connection.closed));
    // Their places are free again.
    const again = opened(await open(origin + url));
    again.socket.terminate();
  });

  it('lets sockets that signed in go past the cap of those that did not, up to a cap of their own', async () => {
    const courier = await login(server, DEMO_BOYS[1]!);
    const signed: Opened[] = [];
    for (let i = 0; i < 4; i++) {
      const connection = opened(await open(`${origin}/realtime`));
      connection.socket.send(realtimeSignIn(courier.id));
      expect(await connection.first).toEqual({ type: 'ready' });
      signed.push(connection);
    }
    const beyond = opened(await open(`${origin}/realtime`));
    beyond.socket.send(realtimeSignIn(courier.id));
    expect(await beyond.first).toBe(CLOSE_LIMIT);
    for (const connection of signed) connection.socket.terminate();
    await Promise.all(signed.map((connection) => connection.closed));
  });
});

describe('a server that may open only a few hundred files', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill('SIGKILL');
    child = undefined;
  });

  /** The server of main.ts on a fresh demo database, under an open-file limit of `files`. */
  async function start(files: number): Promise<string> {
    const dir = tempDir();
    child = spawn(
      'prlimit',
      [
        `--nofile=${files}:${files}`,
        process.execPath,
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--db',
        path.join(dir, 'store.sqlite'),
        '--seed',
        'demo',
        '--log-level',
        'silent',
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    return new Promise((resolve, reject) => {
      child!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const ready = /READY (\S+)/.exec(out);
        if (ready) resolve(ready[1]!);
      });
      child!.once('exit', (code) => reject(new Error(`the server ended (${code}) before READY`)));
    });
  }

  it('answers a login while strangers hold every socket place they can get', async () => {
    const url = await start(256);
    const settings = readSettings(process.env);
    const socketUrl = url.replace(/^http/, 'ws');
    const sockets: WebSocket[] = [];
    const answers = await Promise.all(
      Array.from({ length: 400 }, async (_, i) => {
        // From a few addresses, as from a few machines.
        const connection = await open(`${socketUrl}${i % 2 ? 'realtime' : 'push/socket'}`, `127.0.0.${1 + (i % 8)}`);
        if ('refused' in connection) return connection.refused;
        sockets.push(connection.socket);
        connection.socket.send(
          JSON.stringify({ type: 'hello', token: settings.STORE_BEARER_TOKEN, appId: settings.DEFAULT_APP_ID }),
        );
        return 101;
      }),
    );
    const query = new URLSearchParams({ width: '390.0', username: DEMO_ADMIN.email, password: DEMO_ADMIN.password });
    const response = await fetch(`${url}vantiro/api/login?${query}`, {
      headers: { authorization: `Bearer ${settings.STORE_BEARER_TOKEN}`, 'x-vantiro-token': settings.DEFAULT_APP_ID! },
    });
    expect(await response.json()).toMatchObject({ success: true });
    expect(answers).toContain(503);
    for (const socket of sockets) socket.terminate();
  }, 60_000);
});

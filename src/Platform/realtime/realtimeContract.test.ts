/*
 * Runs one reference server for the whole file and drives it through real WebSocket clients.
 * connect opens a client for a user, watch records what a query delivers, and the assertions poll
 * until the expected events have arrived. The server's data outlives each test while the clients
 * do not, so later tests see the messages of earlier ones and either count from a starting value
 * or look at the end of the list. The shared conversation contract runs on the same server at the
 * end.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../../../server/app';
import type { ServerConfig } from '../../../server/config';
import { DEMO_ADMIN, DEMO_BOYS } from '../../../server/demoAccounts';
import { login, testConfig, type TestServer } from '../../../server/testing';
import { Log } from '../../core/Log';
import { createLocalRealtimeDatabase, type LocalRealtimeDatabase, type SocketLike } from './LocalRealtimeDatabase';
import type { RealtimeQuery, RealtimeSnapshot } from './RealtimeDatabase';
import { realtimeSocketUrl } from './realtimeDatabaseChoice';
import { describeConversationContract } from '../../testing/conversationContract';

/**
 * The behaviour the conversation relies on, checked against the local adapter and a real
 * reference server (WebSocket, SQLite) on a free port.
 */

let config: ServerConfig;
let app: FastifyInstance;
let baseUrl: string;
/**
 * Zero lets the system pick a free port on the first start. startServer then stores the real port,
 * so a restart listens on the same one and the addresses held by open clients stay valid.
 */
let port = 0;
/**
 * Empty until beforeAll has signed the three users in. Code that runs while the tests are being
 * collected must therefore read the ids through a function.
 */
const ids: Record<'admin' | 'ravi' | 'amit', string> = { admin: '', ravi: '', amit: '' };
const open: LocalRealtimeDatabase[] = [];
const sockets: WebSocket[] = [];
let stopLog: () => void;

async function startServer(): Promise<void> {
  app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port });
  port = (app.server.address() as { port: number }).port;
  baseUrl = `http://127.0.0.1:${port}/`;
}

/**
 * Runs whileDown after the old server has closed and before the new one listens. The callback must
 * not wait for a write to finish, because that needs the new server.
 */
async function restartServer(whileDown?: () => Promise<void>): Promise<void> {
  await app.close();
  await whileDown?.();
  await startServer();
}

// The users sign in here because the server refuses a realtime connection for a user who is not
// signed in.
beforeAll(async () => {
  stopLog = Log.capture().stop;
  config = testConfig({ dev: true });
  await startServer();
  const server = {
    app,
    config,
    headers: { authorization: `Bearer ${config.bearerToken}`, 'x-vantiro-token': config.defaultAppId },
  } as unknown as TestServer;
  ids.admin = String((await login(server, DEMO_ADMIN)).id);
  ids.ravi = String((await login(server, DEMO_BOYS[0]!)).id);
  ids.amit = String((await login(server, DEMO_BOYS[1]!)).id);
});

// Both lists are emptied as well as closed or dropped, so a test that counts sockets starts from
// zero.
afterEach(() => {
  for (const database of open.splice(0)) database.connection.close();
  sockets.splice(0);
});

afterAll(async () => {
  await app.close();
  stopLog();
});

interface Options {
  userId?: string;
  token?: string;
  /** Drops the connection right after the first write frame is sent. */
  dropAfterFirstWrite?: boolean;
}

/**
 * A name picks that user's id; an options object without userId connects as the administrator.
 */
function connect(who: keyof typeof ids | Options = 'admin'): LocalRealtimeDatabase {
  const options: Options = typeof who === 'string' ? { userId: ids[who] } : who;
  let dropped = false;
  const database = createLocalRealtimeDatabase({
    url: realtimeSocketUrl(baseUrl),
    credentials: async () => ({
      token: options.token ?? config.bearerToken,
      appId: config.defaultAppId,
      userId: options.userId ?? ids.admin,
    }),
    retry: { firstDelayMs: 20, maxDelayMs: 200 },
    // Called for each new connection of the database, so a reconnect adds another entry to
    // sockets.
    openSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      if (options.dropAfterFirstWrite) {
        const send = socket.send.bind(socket);
        socket.send = ((data: string) => {
          send(data);
          // The dropped flag belongs to the database and not to one socket. The first write frame
          // ends its connection, and the repeated write on the next connection goes through.
          if (!dropped && data.includes('"type":"set"')) {
            dropped = true;
            socket.terminate();
          }
        }) as typeof socket.send;
      }
      return socket as unknown as SocketLike;
    },
  });
  open.push(database);
  return database;
}

/** Records every value event of a query. */
function watch(query: RealtimeQuery) {
  const events: RealtimeSnapshot[] = [];
  const errors: Error[] = [];
  const stop = query.onValue(
    (snapshot) => events.push(snapshot),
    (error) => errors.push(error),
  );
  // last returns undefined until the first event has arrived.
  return { events, errors, stop, last: () => events[events.length - 1] };
}

const conversationPath = (boyId: string) => `DeliveryApp/messages/delivery/${boyId}`;

/**
 * A message time this many milliseconds after the start of the run: the reference server takes
 * only times near its clock (a day behind it at most).
 */
const RUN_START = Date.now() - 60_000;
/**
 * For example, at(200) is 59.8 seconds before the start of the run and at(200000) is 140 seconds
 * after it.
 */
const at = (ms: number) => String(RUN_START + ms);

function message(sender: string, msg: string, timestamp: string) {
  return { msg, id: sender, name: sender === 'deliveryAdmin' ? DEMO_ADMIN.name : 'Boy', timestamp };
}

/**
 * Asks the server itself through an injected request, so the question opens no connection that
 * would change the counts.
 */
async function subscribers(path: string): Promise<{ subscribers: number; connections: number }> {
  const response = await app.inject({ method: 'GET', url: '/dev/realtime/subscribers', query: { path } });
  return response.json();
}

const msgs = (snapshot: RealtimeSnapshot | undefined) =>
  snapshot?.children().map(([, value]) => (value as { msg: string }).msg);

describe('realtime database contract (local adapter against the reference server)', () => {
  // Needs to run before the tests that write to this conversation, since it expects to find it
  // empty.
  it('gives one event at once: nothing for an empty conversation', async () => {
    const seen = watch(connect('admin').ref(conversationPath(ids.amit)).orderByChild('timestamp'));
    await vi.waitFor(() => expect(seen.events).toHaveLength(1));
    expect(seen.last()!.exists()).toBe(false);
    expect(seen.last()!.children()).toEqual([]);
    expect(seen.last()!.key).toBe(ids.amit);
  });

  it('streams the whole value after every change, ordered by the child, to every subscriber', async () => {
    const admin = connect('admin');
    const boy = connect('amit');
    const adminSide = watch(
      admin.ref().child('DeliveryApp').child('messages').child('delivery').child(ids.amit).orderByChild('timestamp'),
    );
    const boySide = watch(boy.ref(conversationPath(ids.amit)).orderByChild('timestamp'));
    // Both sides must have their empty first value before anything is written. A subscription that
    // started later would get the first messages inside its first event, and the counts below
    // would not hold.
    await vi.waitFor(() => expect([adminSide.events.length, boySide.events.length]).toEqual([1, 1]));

    const conversation = admin.ref(conversationPath(ids.amit));
    const first = conversation.push();
    await first.set(message('deliveryAdmin', 'second by time', at(200)));
    await boy
      .ref(conversationPath(ids.amit))
      .push()
      .set(message(ids.amit, 'first by time', at(100)));
    // Both messages at at(200) get their push keys from the same database, whose keys increase, so
    // the tie is expected to end in push order.
    await conversation.push().set(message('deliveryAdmin', 'same time as the second', at(200)));

    for (const side of [adminSide, boySide]) {
      await vi.waitFor(() => expect(side.events).toHaveLength(4));
      expect(msgs(side.last())).toEqual(['first by time', 'second by time', 'same time as the second']);
      // The sizes 0, 1, 2, 3 show that each write arrived as an event of its own and none were
      // merged.
      expect(side.events.map((event) => event.children().length)).toEqual([0, 1, 2, 3]);
    }
    const value = adminSide.last()!.val() as Record<string, { msg: string }>;
    expect(value[first.key!]!.msg).toBe('second by time');
  });

  // push writes nothing, so fifty keys can be made in a tight loop, faster than the clock moves
  // on. Sorting them as plain text must leave them in the order they were made.
  it('makes push keys that are unique and increase with time', async () => {
    const conversation = connect('admin').ref(conversationPath(ids.amit));
    const keys = Array.from({ length: 50 }, () => conversation.push().key!);
    expect(new Set(keys).size).toBe(50);
    expect([...keys].sort()).toEqual(keys);
    expect(conversation.push().path).toMatch(new RegExp(`^${conversationPath(ids.amit)}/[-0-9A-Za-z_]{20}$`));
  });

  it('ends the stream on unsubscribe and closes the idle connection', async () => {
    const path = conversationPath(ids.ravi);
    const listener = connect('admin');
    const seen = watch(listener.ref(path).orderByChild('timestamp'));
    await vi.waitFor(() => expect(seen.events).toHaveLength(1));
    expect(await subscribers(path)).toMatchObject({ subscribers: 1 });

    seen.stop();
    // Polled because the server learns of the unsubscribe a little after stop returns.
    await vi.waitFor(async () => expect(await subscribers(path)).toEqual({ path, subscribers: 0, connections: 0 }));
    // Waiting for this write gives a stray event the chance to arrive before the count is checked.
    await connect('ravi')
      .ref(path)
      .push()
      .set(message(ids.ravi, 'nobody listens', String(Date.now())));
    expect(seen.events).toHaveLength(1);
    expect(listener.connection.state).toEqual({ connected: false, subscriptions: 0, pendingWrites: 0 });
  });

  it("keeps each reader's mark beside the conversation as a text, moved only by the reader, only forward", async () => {
    const path = `DeliveryApp/reads/${ids.ravi}/${ids.ravi}`;
    const boy = connect('ravi');
    const seen = watch(boy.ref(path));
    await vi.waitFor(() => expect(seen.events).toHaveLength(1));
    expect(seen.last()!.val()).toBeNull();

    await boy.ref(path).set('1766188800000');
    await vi.waitFor(() => expect(seen.last()!.val()).toBe('1766188800000'));
    expect(seen.last()!.exists()).toBe(true);
    // This mark is 100000 milliseconds earlier than the stored one, so the owner is refused as
    // well.
    await expect(boy.ref(path).set('1766188700000')).rejects.toThrow(/does not go back/);
    await expect(connect('admin').ref(path).set('1766188900000')).rejects.toThrow(/Not allowed/);
    await expect(boy.ref(`DeliveryApp/reads/${ids.amit}/${ids.ravi}`).set('1766188900000')).rejects.toThrow(
      /Not allowed/,
    );
    // The three refused writes must leave the watched value as it was.
    expect(seen.last()!.val()).toBe('1766188800000');
  });

  describe('access', () => {
    // The paths are functions because this table is built before beforeAll runs; a path made here
    // directly would contain an empty id.
    it.each([
      ["a delivery boy reading another one's conversation", 'amit', (): string => conversationPath(ids.ravi)],
      ['anyone reading outside the conversations', 'admin', (): string => 'DeliveryApp'],
      ['anyone reading the whole tree', 'admin', (): string => ''],
    ] as const)('refuses %s', async (_case, who, path) => {
      const seen = watch(connect(who).ref(path()));
      await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
      expect(seen.events).toEqual([]);
    });

    // Values are built late for the same reason as the paths. Apart from the row about the
    // timestamp and the one with missing members, the messages are well formed, so that the sender
    // or the conversation is what gets them refused.
    it.each([
      [
        'a delivery boy writing as the administrator',
        'amit',
        () => conversationPath(ids.amit),
        () => message('deliveryAdmin', 'fake', at(0)),
      ],
      [
        'an administrator writing as a delivery boy',
        'admin',
        () => conversationPath(ids.amit),
        () => message(ids.amit, 'fake', at(0)),
      ],
      [
        "a delivery boy writing into another one's conversation",
        'amit',
        () => conversationPath(ids.ravi),
        () => message(ids.amit, 'x', at(0)),
      ],
      [
        'a message without its four text members',
        'admin',
        () => conversationPath(ids.amit),
        () => ({ msg: 'x', id: 'deliveryAdmin' }),
      ],
      [
        'a timestamp that is not whole milliseconds',
        'admin',
        () => conversationPath(ids.amit),
        () => message('deliveryAdmin', 'x', 'yesterday'),
      ],
    ] as const)('refuses %s', async (_case, who, path, value) => {
      await expect(connect(who).ref(path()).push().set(value())).rejects.toThrow();
    });

    // A client that lost its connection sends an unanswered write again, so an equal message at
    // the same key has to succeed while a different one fails.
    it('refuses to change a stored message but takes the same one again', async () => {
      const database = connect('admin');
      const target = database.ref(conversationPath(ids.amit)).push();
      const original = message('deliveryAdmin', 'original', at(0));
      await target.set(original);
      await expect(target.set({ ...original })).resolves.toBeUndefined();
      await expect(target.set({ ...original, msg: 'edited' })).rejects.toThrow(/cannot be changed/);
    });

    it.each([
      ['a wrong bearer token', { token: 'x'.repeat(86) }],
      ['a user who is not signed in', { userId: '999999' }],
    ])('closes the connection for %s and refuses what was asked', async (_case, options) => {
      const database = connect(options);
      const seen = watch(database.ref(conversationPath(ids.amit)));
      const write = database
        .ref(conversationPath(ids.amit))
        .push()
        .set(message('deliveryAdmin', 'x', at(0)));
      // The write has to fail rather than stay pending while the client keeps reconnecting.
      await expect(write).rejects.toThrow(/refused/);
      await vi.waitFor(() => expect(seen.errors).toHaveLength(1));
      expect(seen.events).toEqual([]);
    });
  });

  describe('lost connections', () => {
    it('sends the writes made while the server was down once it is back: none lost, none doubled', async () => {
      const path = conversationPath(ids.ravi);
      const writer = connect('ravi');
      const seen = watch(writer.ref(path).orderByChild('timestamp'));
      // The first value must be in before the messages are counted, as earlier tests have already
      // written to this conversation.
      await vi.waitFor(() => expect(seen.events.length).toBeGreaterThan(0));
      const before = seen.last()!.children().length;

      const writes: Promise<void>[] = [];
      await restartServer(async () => {
        // The promises are collected and not awaited, since they settle only after the restart.
        // The times lie a minute ahead and grow with i, which puts these five after the older
        // messages and in the order they were written.
        for (let i = 1; i <= 5; i++)
          writes.push(
            writer
              .ref(path)
              .push()
              .set(message(ids.ravi, `offline ${i}`, String(Date.now() + 60_000 + i))),
          );
        expect(writer.connection.state.pendingWrites).toBe(5);
      });
      await Promise.all(writes);

      await vi.waitFor(() => expect(seen.last()!.children().length).toBe(before + 5));
      expect(msgs(seen.last())!.slice(-5)).toEqual(['offline 1', 'offline 2', 'offline 3', 'offline 4', 'offline 5']);
      // A new subscriber reads what the server has stored, independent of the copy the writer kept
      // through the restart.
      const reader = watch(connect('admin').ref(path).orderByChild('timestamp'));
      await vi.waitFor(() => expect(reader.events).toHaveLength(1));
      expect(reader.last()!.children().length).toBe(before + 5);
    });

    it('stores a write once when the connection drops right after it was sent', async () => {
      const path = conversationPath(ids.amit);
      const reader = watch(connect('admin').ref(path).orderByChild('timestamp'));
      await vi.waitFor(() => expect(reader.events.length).toBe(1));
      const before = reader.last()!.children().length;

      const flaky = connect({ userId: ids.amit, dropAfterFirstWrite: true });
      await flaky
        .ref(path)
        .push()
        .set(message(ids.amit, 'sent twice, stored once', at(199999)));
      // At least three sockets: the reader's, the one that was dropped and the one that replaced
      // it.
      expect(sockets.length).toBeGreaterThanOrEqual(3);

      await vi.waitFor(() => expect(msgs(reader.last())).toContain('sent twice, stored once'));
      const again = watch(connect('admin').ref(path));
      await vi.waitFor(() => expect(again.events).toHaveLength(1));
      // Exactly one more than before, although the write was sent on two connections: the repeat
      // carries the same push key and so names the same location.
      expect(again.last()!.children().length).toBe(before + 1);
    });

    it('subscribes again after a lost connection and keeps the messages across a restart', async () => {
      const path = conversationPath(ids.amit);
      const database = connect('admin');
      const seen = watch(database.ref(path).orderByChild('timestamp'));
      await vi.waitFor(() => expect(seen.events.length).toBe(1));
      await database
        .ref(path)
        .push()
        .set(message('deliveryAdmin', 'before the restart', at(200000)));
      await vi.waitFor(() => expect(msgs(seen.last())).toContain('before the restart'));

      // The test does not subscribe again itself; seen has to recover by reconnecting to the same
      // port.
      await restartServer();
      await connect('amit')
        .ref(path)
        .push()
        .set(message(ids.amit, 'after the restart', at(200001)));
      // The times at(200000) and at(200001) are later than at(199999) from the test above, so
      // these two messages come last.
      await vi.waitFor(() => expect(msgs(seen.last())!.slice(-2)).toEqual(['before the restart', 'after the restart']));
    });
  });
});

describeConversationContract('local adapter, reference server', {
  connect: (who) => connect(who === 'admin' ? 'admin' : who === 'boy' ? 'ravi' : 'amit'),
  // Passed as a function because the ids are still empty when the contract's tests are declared.
  ids: () => ({ admin: ids.admin, boy: ids.ravi, otherBoy: ids.amit }),
});

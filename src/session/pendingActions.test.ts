/*
 * Checks how one attempt to send a queued action is classified, how action keys look and how kept
 * actions are stored per user. The sending tests use a local server with one path per kind of
 * answer, reached through a shared client that tests may replace but must put back. The storage
 * tests use a fake session and no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type http from 'node:http';
import { Log } from '../core/Log';
import { ApiClient, createApiClient } from '../network/ApiClient';
import { useSession } from '../testing/fakeStore';
import { ALICE, BOB, tap } from '../testing/actionQueueDoubles';
import { startTestServer, type SeenRequest } from '../testing/testServer';
import type { QueuedAction } from './ActionQueue';
import { pendingActionsKey } from './AppSharedPref';
import { IDEMPOTENCY_HEADER, newActionKey, sendAction, storedActions } from './pendingActions';

/**
 * Distinctive enough that finding it in a log line means the delivery code leaked.
 */
const CODE = '493817';
/**
 * Each call makes a new key. Naming `order_otp` in `secretKeys` is what keeps its value out of the
 * debug line, while the request itself still carries it.
 */
const action = (path: string): QueuedAction => ({
  ...tap('11', 'deliverWithCode'),
  path,
  body: { order_id: '11', status: 'D', order_otp: CODE },
  secretKeys: ['order_otp'],
  key: newActionKey(),
  owner: ALICE,
  tappedAt: 1,
});

describe('one attempt of an action', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const answer =
    (status: number, body: string, contentType = 'application/json') =>
    (_req: SeenRequest, res: http.ServerResponse) => {
      res.writeHead(status, { 'content-type': contentType });
      res.end(body);
    };
  beforeAll(async () => {
    server = await startTestServer({
      '/answer': answer(200, '{"success":true,"message":"Order #11 has been delivered"}'),
      '/refusal': answer(200, '{"error":1,"message":"The OTP is not valid"}'),
      '/status500': answer(500, '{"error":1,"message":"Internal server error"}'),
      '/status503': (_req, res) => {
        // The header counts in seconds; the result is expected in milliseconds, so 30 becomes
        // 30,000.
        res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '30' });
        res.end('{"error":1,"message":"The store cannot save right now"}');
      },
      '/status404': answer(404, '{"error":1,"message":"Not found"}'),
      '/html': answer(200, '<html></html>', 'text/html'),
      '/list': answer(200, '[]'),
      '/hang': () => {},
      // The connection breaks before any answer: what a dead zone looks like to fetch.
      '/drop': (_req, res) => res.socket?.destroy(),
    });
    // Long enough that the server's answer, not the time-out, decides the result; the time-out
    // test brings its own client.
    ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 10_000 });
  });
  afterAll(async () => {
    ApiClient.client = undefined;
    await server.close();
  });
  beforeEach(() => {
    server.seen.length = 0;
  });

  // "answered" means a JSON object came back with a success status, even one that refuses the
  // action: judging it is left to the queue. "notNow" and "noNetwork" are kept apart from
  // "failed", which covers a 404, a page and a JSON array.
  it.each([
    ['an answer object', 'answer', 'answered'],
    ['a refusal', 'refusal', 'answered'],
    ['a server error', 'status500', 'notNow'],
    ['a store that cannot save', 'status503', 'notNow'],
    ['an HTTP error of the request', 'status404', 'failed'],
    ['an HTML page', 'html', 'failed'],
    ['JSON that is no object', 'list', 'failed'],
    ['a connection broken before the answer', 'drop', 'noNetwork'],
  ])('%s is %s', async (_name, path, kind) => {
    const log = Log.capture();
    const sent = action(path);
    const result = await sendAction(sent);
    log.stop();
    expect(result.kind).toBe(kind);
    // Node gives incoming header names in lower case.
    expect(server.seen[0]!.headers[IDEMPOTENCY_HEADER.toLowerCase()]).toBe(sent.key);
    expect(JSON.parse(server.seen[0]!.body.toString('utf8'))).toEqual(sent.body);
    // Makes sure a body line was written at all, since the next check would also pass on an empty
    // log.
    expect(log.lines.some((line) => line.startsWith('StatusBody------>'))).toBe(true);
    // Neither the delivery code nor the idempotency key may appear in any line.
    expect(log.lines.filter((line) => line.includes(CODE) || line.includes(sent.key))).toEqual([]);
  });

  it('takes the wait a store that cannot save asks for', async () => {
    expect(await sendAction(action('status503'))).toEqual({ kind: 'notNow', retryAfterMs: 30_000 });
  });

  it('no answer within the time-out is a store that cannot take it now (the same key makes a repeat harmless)', async () => {
    const saved = ApiClient.client;
    // The path never answers, so the client gives up after 200 ms. The result carries no
    // `retryAfterMs`, because no answer named a wait.
    ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 200 });
    try {
      expect(await sendAction(action('hang'))).toEqual({ kind: 'notNow' });
    } finally {
      // Later tests use the same shared client, so it is put back even when the expectation fails.
      ApiClient.client = saved;
    }
  });

  it('no listener at all is the want of a network', async () => {
    const closed = await startTestServer({});
    // Starting and closing a server yields a URL whose port has no listener. The connection is
    // refused at once, unlike the broken one in the table, where the request had already arrived;
    // both count as "noNetwork".
    await closed.close();
    const saved = ApiClient.client;
    ApiClient.client = createApiClient({ baseUrl: closed.url, timeoutMs: 2000 });
    try {
      expect(await sendAction(action('answer'))).toEqual({ kind: 'noNetwork' });
    } finally {
      ApiClient.client = saved;
    }
  });

  it('makes keys the store accepts, a new one each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newActionKey()));
    expect(keys.size).toBe(50);
    // 16 bytes give two digits each. A byte of 10 has to become "0a"; without the padding it would
    // be "a" and the key too short.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the kept actions in the session store', () => {
  it("keeps each user's list under his own entry and removes it when it is empty", async () => {
    const session = useSession({ uniqueId: 'APP', login: 'true', userid: '7' });
    const alices = [action('answer')];
    await storedActions.save(ALICE, alices);
    await storedActions.save(BOB, [{ ...action('answer'), owner: BOB }]);
    // The entry names are built from the user id, so the two lists lie side by side without
    // touching the session's own entries.
    expect(Object.keys(session.entries).sort()).toEqual(
      ['login', pendingActionsKey('7'), pendingActionsKey('8'), 'uniqueId', 'userid'].sort(),
    );
    expect(await storedActions.load(ALICE)).toEqual(alices);
    // Another store's user of the same id does not get them.
    expect(await storedActions.load({ appId: 'OTHER', userId: '7' })).toEqual([]);

    await storedActions.save(ALICE, []);
    // Saving an empty list removes the entry instead of storing an empty array, and loading a
    // missing entry gives an empty list.
    expect(session.entries[pendingActionsKey('7')]).toBeUndefined();
    expect(await storedActions.load(ALICE)).toEqual([]);
    // Clearing one user's list must leave the other's in place.
    expect(session.entries[pendingActionsKey('8')]).toBeDefined();
  });
});

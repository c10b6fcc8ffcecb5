/*
 * Tests the realtime chat service through real WebSockets against a test server on a local port.
 * One administrator and two delivery boys are signed in once, and the tests share that server, its
 * database and these accounts, so what one test writes is still there for the next. signedIn opens
 * an authenticated socket and queues its frames, from which the tests pick the answers they wait
 * for. storeMessages writes rows straight into the database where a test needs old or numerous
 * messages. On this rest the checks of summaries, paging, time stamps and pruning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO_ADMIN, DEMO_BOYS } from '../demoAccounts.js';
import { pruneMessages } from '../chatRetention.js';
import { isoNow, sql } from '../db.js';
import { login, testPasswordHash, testServer, type TestServer } from '../testing.js';
import { makePushKey } from '../pushKeys.js';
import type { ServerMessage } from '../../realtime-protocol/protocol.js';

// The conversations' summaries the service keeps, the windows of a conversation, the service's own
// time on every message and the pruning of old messages, spoken raw over the socket.

let server: TestServer;
let url: string;
/**
 * Ids are kept as text because that is how they appear in the paths and in the sender of a
 * message. Queries on the users table turn them back into numbers.
 */
let adminId: string;
let boyId: string;
let otherBoyId: string;
let storeId: number;
const HOUR = 60 * 60 * 1000;

beforeAll(async () => {
  server = await testServer({ dev: true });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/realtime`;
  adminId = String((await login(server, DEMO_ADMIN)).id);
  boyId = String((await login(server, DEMO_BOYS[1]!)).id);
  otherBoyId = String((await login(server, DEMO_BOYS[2]!)).id);
  storeId = sql(server.ctx.db, 'SELECT store_id FROM users WHERE id = ?').pluck().get(Number(adminId)) as number;
});

afterAll(() => server.close());

async function signedIn(userId: string) {
  const socket = new WebSocket(url);
  const frames: ServerMessage[] = [];
  // Attached before the socket opens, so that no early frame is lost.
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerMessage));
  await new Promise((resolve) => socket.once('open', resolve));
  // Takes the first matching frame out of the queue and leaves the others for later calls, so a
  // frame is handed out once and answers may be awaited in another order than they arrived. It has
  // no time limit of its own: a frame that does not come ends in the test's timeout.
  const next = (match: (frame: ServerMessage) => boolean) =>
    new Promise<ServerMessage>((resolve) => {
      const check = () => {
        const index = frames.findIndex(match);
        if (index >= 0) resolve(frames.splice(index, 1)[0]!);
        else socket.once('message', () => setImmediate(check));
      };
      check();
    });
  const send = (frame: unknown) => socket.send(JSON.stringify(frame));
  send({
    type: 'auth',
    token: server.config.bearerToken,
    appId: server.config.defaultAppId,
    userId,
    session: server.sessions.get(Number(userId)),
  });
  // Waiting for "ready" means that whatever a test sends next comes from an authenticated socket.
  await next((frame) => frame.type === 'ready');
  let req = 0;
  return {
    socket,
    frames,
    next,
    send,
    /** Writes and resolves with the acknowledgement. */
    async set(path: string, value: unknown) {
      const id = ++req;
      send({ type: 'set', req: id, path, value });
      // The request number ties the acknowledgement to this write, and a refusal resolves too,
      // with ok false, so callers must check ok.
      return (await next((frame) => frame.type === 'ack' && frame.req === id)) as ServerMessage & { type: 'ack' };
    },
    value: (sub: number) => next((frame) => frame.type === 'value' && frame.sub === sub),
    change: (sub: number) => next((frame) => frame.type === 'change' && frame.sub === sub),
  };
}

const conversation = (id: string) => `DeliveryApp/messages/delivery/${id}`;
const summaries = 'DeliveryApp/summaries';
/**
 * The timestamp is the phone's own time, as text. The ".sv" member is a placeholder that asks the
 * service to put in its own time.
 */
const text = (sender: string, msg: string, at = Date.now()) => ({
  msg,
  id: sender,
  name: 'n',
  timestamp: String(at),
  serverTimestamp: { '.sv': 'timestamp' },
});
let keys = 0;
/**
 * The counter runs on through the file and is taken modulo 64, so the numbers handed to
 * makePushKey stay within 0 to 63 and come from the order of calls, not from chance.
 */
const keyAt = (at: number) => makePushKey(at, () => keys++ % 64);

/** Conversations stored as a store's database holds them, without going through the service. */
function storeMessages(boy: string, messages: { sender: string; at: number; stamp?: number }[]): string[] {
  const insert = sql(server.ctx.db, 'INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)');
  // The keys come back in the order of the input, which lets a test name them by position.
  return messages.map(({ sender, at, stamp }) => {
    const key = keyAt(at);
    // Without a stamp the message has no serverTimestamp at all, which is the case where pruning
    // must fall back on the timestamp.
    const value = {
      msg: `at ${at}`,
      id: sender,
      name: 'n',
      timestamp: String(at),
      ...(stamp ? { serverTimestamp: stamp } : {}),
    };
    insert.run(storeId, `${conversation(boy)}/${key}`, JSON.stringify(value));
    return key;
  });
}

describe('conversation summaries', () => {
  it('follow 300 conversations through one subscription of the administrator', async () => {
    // One hash serves all 298 rows, since none of these boys signs in.
    const hash = testPasswordHash('unused');
    const addBoy = sql(
      server.ctx.db,
      "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (?, 'boy', ?, ?, ?, ?)",
    );
    const boys: string[] = [];
    // These 298 and the two signed-in boys make the 300 conversations.
    for (let n = 0; n < 298; n++) {
      const id = String(addBoy.run(storeId, `Boy ${n}`, `boy${n}@many.test`, hash, isoNow()).lastInsertRowid);
      boys.push(id);
      storeMessages(id, [
        { sender: id, at: Date.now() - 3 * HOUR },
        { sender: 'deliveryAdmin', at: Date.now() - 2 * HOUR },
        { sender: id, at: Date.now() - HOUR },
      ]);
    }
    const admin = await signedIn(adminId);
    admin.send({ type: 'subscribe', sub: 1, path: summaries });
    const first = (await admin.value(1)) as ServerMessage & { type: 'value' };
    const byId = new Map(first.children);
    const lastBoy = boys[boys.length - 1]!;
    // The three stored messages came from the boy, the administrator and the boy again: two
    // against one, with the boy's as the last. The rows bypassed the service, so this also shows
    // that summaries cover messages it did not receive itself.
    expect(byId.get(lastBoy)).toMatchObject({ count: { boy: 2, admin: 1 }, last: { id: lastBoy } });

    // The 299th and 300th couriers write: the one subscription hears both.
    for (const [writer, sender] of [
      [boyId, boyId],
      [otherBoyId, otherBoyId],
    ] as const) {
      const courier = await signedIn(writer);
      expect(await courier.set(`${conversation(writer)}/${keyAt(Date.now())}`, text(sender, 'late'))).toMatchObject({
        ok: true,
      });
      // Awaited before the next courier writes, so the two changes cannot be mistaken for one
      // another.
      const change = (await admin.change(1)) as ServerMessage & { type: 'change' };
      // Counted from the first snapshot, or from 0 when the conversation had no summary yet. One
      // message more must give exactly had + 1.
      const had = (byId.get(writer) as { count?: { boy: number } } | undefined)?.count?.boy ?? 0;
      expect(change).toMatchObject({
        path: writer,
        value: { last: { msg: 'late', id: sender }, count: { boy: had + 1 } },
      });
      courier.socket.close();
    }
    const watching = await server.app.inject({ method: 'GET', url: `/dev/realtime/subscribers?path=${summaries}` });
    expect(watching.json()).toMatchObject({ subscribers: 1 });
    admin.socket.close();
  });

  // The ids and paths are wrapped in functions because the table is built while the tests are
  // being collected, before beforeAll has set the ids.
  it.each([
    ['a delivery boy writes his own summary', () => boyId, () => `${summaries}/${boyId}`, { count: { boy: 0 } }],
    ['a delivery boy marks himself as having read', () => boyId, () => `${summaries}/${boyId}/seen/${boyId}`, 99],
    ['an administrator sets a count', () => adminId, () => `${summaries}/${boyId}/count/admin`, 1],
  ])("are the service's own: refused when %s", async (_case, who, path, value) => {
    const writer = await signedIn(who());
    expect(await writer.set(path(), value)).toMatchObject({ ok: false, message: 'Not allowed to write here' });
    writer.socket.close();
  });

  // A null refusal marks the case that must be allowed.
  it.each([
    ['every summary, for a delivery boy', () => summaries, /Not allowed/],
    ["another delivery boy's summary", () => `${summaries}/${otherBoyId}`, /Not allowed/],
    ['his own summary', () => `${summaries}/${boyId}`, null],
  ])('are read by their own conversation only: %s', async (_case, path, refusal) => {
    const boy = await signedIn(boyId);
    boy.send({ type: 'subscribe', sub: 3, path: path() });
    // Matches any frame for the subscription, whether value or denial, so a wrong outcome fails on
    // the expectation below and does not hang.
    const answer = await boy.next((frame) => 'sub' in frame && frame.sub === 3);
    if (refusal) expect(answer).toMatchObject({ type: 'denied', message: expect.stringMatching(refusal) });
    else expect(answer.type).toBe('value');
    boy.socket.close();
  });

  it('count what a reader has answered as read, and what his read mark reaches, on every device of his', async () => {
    const boy = await signedIn(otherBoyId);
    const admin = await signedIn(adminId);
    // Opens a fresh subscription to get the current summary and closes it again, which frees
    // number 9 for the next call. "seen" is a number of the boy's messages, not a time.
    const seenBy = async (reader: string) => {
      admin.send({ type: 'subscribe', sub: 9, path: `${summaries}/${otherBoyId}` });
      const value = (await admin.value(9)) as ServerMessage & { type: 'value' };
      admin.send({ type: 'unsubscribe', sub: 9 });
      const summary = Object.fromEntries(value.children) as {
        count: Record<string, number>;
        seen?: Record<string, number>;
      };
      // A conversation without messages may have no counts, so zeros stand in and the real counts
      // overwrite them.
      return { count: { admin: 0, boy: 0, ...summary.count }, seen: summary.seen?.[reader] ?? 0 };
    };
    // Earlier tests may have written to this conversation, so the expectations below are
    // differences from this state.
    const before = await seenBy(adminId);
    const times: string[] = [];
    for (let n = 0; n < 3; n++) {
      // Adding n keeps the three times distinct and rising even if the writes fall in the same
      // millisecond.
      const at = Date.now() + n;
      times.push(String(at));
      expect(await boy.set(`${conversation(otherBoyId)}/${keyAt(at)}`, text(otherBoyId, `ask ${n}`, at))).toMatchObject(
        { ok: true },
      );
    }
    expect(await seenBy(adminId)).toEqual({ count: { ...before.count, boy: before.count.boy + 3 }, seen: before.seen });

    // The administrator answers from one phone: what he answered is read everywhere.
    expect(
      await admin.set(`${conversation(otherBoyId)}/${keyAt(Date.now())}`, text('deliveryAdmin', 'on it')),
    ).toMatchObject({ ok: true });
    // Answering marks everything up to the answer as read. With 1 message from the boy before, the
    // three asks make 4, and seen becomes 4.
    expect((await seenBy(adminId)).seen).toBe(before.count.boy + 3);

    // Two more; his read mark reaches the first of them only.
    const later = [Date.now() + 10, Date.now() + 20];
    // Both times lie ahead of the three asks, so a mark at the first of them covers the asks and
    // that one message.
    for (const at of later) await boy.set(`${conversation(otherBoyId)}/${keyAt(at)}`, text(otherBoyId, 'more', at));
    // The mark is written as a time, and the service turns it into a count: three asks and one of
    // the two later messages give before + 4.
    expect(await admin.set(`DeliveryApp/reads/${otherBoyId}/${adminId}`, String(later[0]))).toMatchObject({ ok: true });
    expect((await seenBy(adminId)).seen).toBe(before.count.boy + 4);
    boy.socket.close();
    admin.socket.close();
  });
});

describe('a conversation read in windows', () => {
  let boy: string;
  let stored: string[];
  const base = Date.now() - 5 * HOUR;
  beforeAll(() => {
    boy = String(
      sql(
        server.ctx.db,
        "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (?, 'boy', 'W', 'w@many.test', 'x', ?)",
      ).run(storeId, isoNow()).lastInsertRowid,
    );
    // Two messages share a timestamp across the page boundary: the key decides between them.
    const times = Array.from({ length: 120 }, (_, n) => base + (n === 70 ? 69 : n) * 1000);
    stored = storeMessages(
      boy,
      times.map((at) => ({ sender: boy, at })),
    );
  });

  it('gives the last 50, then the 50 before the oldest of them, then the rest', async () => {
    const admin = await signedIn(adminId);
    const order = stored.map((key, n) => ({ key, at: base + (n === 70 ? 69 : n) * 1000 }));
    // The order the service must keep: by time, and by key where times are equal.
    order.sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : 1));
    const pages: string[][] = [];
    // Holds the time and the key of the oldest message read so far. With the time alone, message
    // 69 could not be told from 70 and would be skipped or sent twice.
    let bound: { value: string; key: string } | undefined;
    for (let sub = 1; sub <= 3; sub++) {
      admin.send({
        type: 'subscribe',
        sub,
        path: conversation(boy),
        orderByChild: 'timestamp',
        limitToLast: 50,
        ...(bound ? { endBefore: bound } : {}),
      });
      const value = (await admin.value(sub)) as ServerMessage & { type: 'value' };
      const page = value.children.map(([key]) => key);
      pages.push(page);
      // Children come oldest first, so the first one bounds the next page.
      const [firstKey, firstValue] = value.children[0]!;
      bound = { value: (firstValue as { timestamp: string }).timestamp, key: firstKey };
    }
    expect(pages.map((page) => page.length)).toEqual([50, 50, 20]);
    // The pages were read from newest to oldest, so reversing them gives the whole conversation
    // with nothing missing or doubled. reverse changes the array in place, which is why the
    // lengths are checked first.
    expect(pages.reverse().flat()).toEqual(order.map(({ key }) => key));
    admin.socket.close();
  });

  // Adds a message to the shared conversation, so it has to run after the paging test, which
  // counts on exactly 120.
  it('sends a new message to the window of the newest, and refuses a window it does not offer', async () => {
    const admin = await signedIn(adminId);
    admin.send({ type: 'subscribe', sub: 1, path: conversation(boy), orderByChild: 'timestamp', limitToLast: 50 });
    const opened = JSON.stringify(await admin.value(1)).length;
    // Reopening costs a page, not the conversation (120 messages here).
    admin.send({ type: 'subscribe', sub: 2, path: conversation(boy), orderByChild: 'timestamp' });
    // Without a limit all 120 messages come, 2.4 times the page of 50, hence more than twice the
    // length.
    expect(JSON.stringify(await admin.value(2)).length).toBeGreaterThan(2 * opened);
    const key = keyAt(Date.now());
    expect(await admin.set(`${conversation(boy)}/${key}`, text('deliveryAdmin', 'newest'))).toMatchObject({ ok: true });
    expect(await admin.change(1)).toMatchObject({ path: key, value: { msg: 'newest' } });
    // A limit of zero, a limit of 5000 and an endBefore that is plain text instead of a value with
    // its key must all be denied.
    for (const [sub, window] of [
      [3, { limitToLast: 0 }],
      [4, { limitToLast: 5000 }],
      [5, { endBefore: 'x' }],
    ] as const) {
      admin.send({ type: 'subscribe', sub, path: conversation(boy), orderByChild: 'timestamp', ...window });
      expect(await admin.next((frame) => 'sub' in frame && frame.sub === sub)).toMatchObject({ type: 'denied' });
    }
    admin.socket.close();
  });
});

describe("the service's own time on a message", () => {
  it("is stamped whatever the phone's clock says, never taken from the writer, and a repeat changes nothing", async () => {
    const boy = await signedIn(boyId);
    const admin = await signedIn(adminId);
    admin.send({ type: 'subscribe', sub: 1, path: conversation(boyId), orderByChild: 'timestamp', limitToLast: 5 });
    // Takes the opening snapshot first, so that the change frames that follow stem from the writes
    // below.
    await admin.value(1);
    const behind = Date.now() - 2 * HOUR;
    const key = keyAt(behind);
    const before = Date.now();
    expect(await boy.set(`${conversation(boyId)}/${key}`, text(boyId, 'two hours behind', behind))).toMatchObject({
      ok: true,
    });
    const change = (await admin.change(1)) as unknown as { value: { timestamp: string; serverTimestamp: number } };
    expect(change.value.timestamp).toBe(String(behind));
    // The stamp must lie between the moment before the write and now, although the phone's time is
    // two hours earlier and is kept as sent.
    expect(change.value.serverTimestamp).toBeGreaterThanOrEqual(before);
    expect(change.value.serverTimestamp).toBeLessThanOrEqual(Date.now());

    // Sent again after a lost acknowledgement: taken, and the stored message stays as it was.
    expect(await boy.set(`${conversation(boyId)}/${key}`, text(boyId, 'two hours behind', behind))).toMatchObject({
      ok: true,
    });
    // The same key with other text is refused: a repeat is accepted only when it matches the
    // stored message.
    expect(await boy.set(`${conversation(boyId)}/${key}`, text(boyId, 'changed', behind))).toMatchObject({ ok: false });
    // A number in place of the placeholder is an attempt to choose the stamp, and is refused even
    // on a new key.
    const forged = { ...text(boyId, 'from the past'), serverTimestamp: 1 };
    expect(await boy.set(`${conversation(boyId)}/${keyAt(Date.now())}`, forged)).toMatchObject({
      ok: false,
      message: expect.stringMatching(/stamps/),
    });
    await new Promise((resolve) => setImmediate(resolve));
    // next already took the one genuine change out of the queue, so a change still here would come
    // from the repeat or from a refused write.
    expect(admin.frames.filter((frame) => frame.type === 'change')).toEqual([]);
    boy.socket.close();
    admin.socket.close();
  });
});

describe('pruning old messages', () => {
  it('removes messages older than the cut-off by their stamp, else their timestamp, and keeps the rest and the read marks', async () => {
    // A new boy has no other messages, so the rows left under his id are just those of this test.
    const boy = String(
      sql(
        server.ctx.db,
        "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (?, 'boy', 'P', 'p@many.test', 'x', ?)",
      ).run(storeId, isoNow()).lastInsertRowid,
    );
    const now = Date.now();
    const day = 24 * HOUR;
    // With the cut-off at 90 days, the first goes by its timestamp of 91 days, having no stamp.
    // The second goes by its stamp of 95 days, although its timestamp says 10. The third stays
    // because its stamp is one day old, and the last because its timestamp is.
    const [oldByTime, oldByStamp, newByStamp, recent] = storeMessages(boy, [
      { sender: boy, at: now - 91 * day },
      { sender: boy, at: now - 10 * day, stamp: now - 95 * day },
      // Written by a phone whose clock was far behind, stored recently: kept.
      { sender: boy, at: now - 200 * day, stamp: now - day },
      { sender: boy, at: now - day },
    ]);
    // A read mark is not a message, so it must survive although its time is older than the
    // cut-off.
    sql(server.ctx.db, 'INSERT INTO realtime_nodes (store_id, path, value) VALUES (?, ?, ?)').run(
      storeId,
      `DeliveryApp/reads/${boy}/${adminId}`,
      JSON.stringify(String(now - 100 * day)),
    );
    await pruneMessages(server.ctx.db, now - 90 * day);
    // The pattern finds the boy's id in the conversation path and in the path of the read mark
    // alike.
    const left = sql(server.ctx.db, 'SELECT path FROM realtime_nodes WHERE store_id = ? AND path LIKE ?')
      .pluck()
      .all(storeId, `%/${boy}%`) as string[];
    // The query sets no order, so both sides are sorted before they are compared.
    expect(left.sort()).toEqual(
      [
        `${conversation(boy)}/${newByStamp}`,
        `${conversation(boy)}/${recent}`,
        `DeliveryApp/reads/${boy}/${adminId}`,
      ].sort(),
    );
    expect(left.join()).not.toContain(oldByTime);
    expect(left.join()).not.toContain(oldByStamp);
  });

  it('goes in small steps, so a message written meanwhile is stored before the pruning is done', async () => {
    const old = Date.now() - 200 * 24 * HOUR;
    // Enough rows that pruning them in a single step would hold up the write below.
    storeMessages(
      otherBoyId,
      Array.from({ length: 10_000 }, (_, n) => ({ sender: otherBoyId, at: old + n })),
    );
    // Signed in before the pruning starts, so the single write is all that has to get through
    // while it runs.
    const boy = await signedIn(otherBoyId);
    let pruned = false;
    // Not awaited here: the flag turns true when the pruning ends, which lets the test see which
    // of the two finished first.
    const pruning = pruneMessages(server.ctx.db, Date.now() - 90 * 24 * HOUR).then((removed) => {
      pruned = true;
      return removed;
    });
    const ack = await boy.set(`${conversation(otherBoyId)}/${keyAt(Date.now())}`, text(otherBoyId, 'meanwhile'));
    // The acknowledgement arrived while pruned was still false, so the pruning gave way to other
    // work between its steps.
    expect([ack.ok, pruned]).toEqual([true, false]);
    // At least, because pruneMessages is given the database and a time but no conversation, so old
    // messages from elsewhere would count too.
    expect(await pruning).toBeGreaterThanOrEqual(10_000);
    boy.socket.close();
  });
});

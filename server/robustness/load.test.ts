// 200 concurrent clients on 127.0.0.1 for a few seconds, mixing reads and writes: delivery boys
// signing in and walking their orders (with double-tapped buttons), position reports, the
// administrator assigning orders while boys turn busy, chat writes over the realtime socket and
// repeated sign-ins. Afterwards every acknowledged write is in the database and every order's
// state agrees with the rules. Bounded in count and time; it checks correctness, not speed.
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DELIVERY_STATES, isoNow, sql, type Db, type DeliveryState, type OrderRow } from '../db.js';
import { DEMO_ADMIN, DEMO_SELLER } from '../demoAccounts.js';
import { hashPassword } from '../passwords.js';
import { REALTIME_LIMITS } from '../routes/realtime.js';
import { login, testServer, type TestServer } from '../testing.js';
import { AMIT, RAVI } from './harness.js';

/**
 * The deadline is this many milliseconds after the clients start. A request still in flight then
 * may take up to its own 15 second timeout, so 6 + 15 seconds still fits the 30 second limit of
 * the hook that runs the load.
 */
const LOAD_MS = 6_000;
const MAX_STEPS = 300; // per client, whichever ends first
const MIN_STEPS = 3; // even a client that started late does this much
/**
 * Has to be at least the number of chat clients, because chat client n writes as boy n: with 40
 * chat clients the highest index used is 39.
 */
const ROAD_BOYS = 60;
const SPARE_BOYS = 20;
const PENDING_ORDERS = 150;
/**
 * The counts add up to 60 + 20 + 40 + 40 + 40 = 200, which the load hook asserts before it waits
 * for the clients. Changing one of them means changing another, or that assertion and the titles.
 */
const CLIENTS = { road: ROAD_BOYS, admin: 20, chat: 40, signIn: 40, reader: 40 };
const BOY_PASSWORD = 'load-pass-1';
// A chat connection writes no more than its allowance at once (the flood beyond it is
// robustness/flood.test.ts's), so each of its writes is one the server takes.
const CHAT_WRITES = REALTIME_LIMITS.writes.capacity;

/**
 * A road boy and the one order already offered to him at setup. The ids come from the database
 * inserts; the rest is what his client must send to sign in and to deliver.
 */
interface Boy {
  id: number;
  name: string;
  email: string;
  order: number;
  otp: string;
}

/**
 * What the clients were told by the server, shared by all of them and compared with the database
 * afterwards. Plain fields and maps suffice, since the clients run on one event loop and each
 * update happens without an await in the middle.
 */
interface Tally {
  /** Answers that were not 200 with JSON, and requests that failed outright. */
  faults: string[];
  logins: number;
  /**
   * Latitude by user id. Each boy has a single client that waits for every answer before the next
   * report, so the entry left at the end belongs to the last report that was acknowledged.
   */
  lastPosition: Map<number, number>;
  assigned: number;
  /**
   * Successful answers by order id. The button is pressed twice, so 1 means that exactly one of
   * the two requests was told it succeeded, and 2 would mean that both were.
   */
  pickUps: Map<number, number>;
  deliveries: Map<number, number>;
  accepted: Set<number>;
  /**
   * Acknowledged writes by conversation path, because several connections can write to the same
   * conversation: the administrator's pick one at random.
   */
  chat: Map<string, number>;
}

let server: TestServer;
let db: Db;
let origin: string;
let adminId: number;
let boys: Boy[];
let spareBoys: number[];
/**
 * Orders waiting to be assigned, shared by the administrator clients. An order is popped before
 * any await and pushed back after the answer, so two clients cannot hold the same one at once.
 */
let pendingPool: number[];

/**
 * Writes the row directly, online and in store 1, without a request. The index makes name and
 * e-mail unique, and the name matters: the replay of the event log finds the boy by it.
 */
function insertBoy(hash: string, index: number): number {
  return Number(
    sql(
      db,
      `INSERT INTO users (store_id, role, name, email, password_hash, online, admin_id, created_at)
    VALUES (1, 'boy', ?, ?, ?, 1, ?, ?)`,
    ).run(`Load Boy ${index}`, `load.boy.${index}@example.com`, hash, adminId, isoNow()).lastInsertRowid,
  );
}

/**
 * Inserts an order together with its first event, as the tests read the history as well as the
 * row. A pending order takes null for both boy and code.
 */
function insertOrder(state: DeliveryState, boyId: number | null, otp: string | null): number {
  const now = isoNow();
  const id = Number(
    sql(
      db,
      `INSERT INTO orders (store_id, customer_name, status_code, subtotal_cents, total_cents, date_time,
      delivery_state, delivery_boy_id, otp, updated_at) VALUES (1, 'Load Customer', 'O', 1000, 1000, ?, ?, ?, ?, ?)`,
    ).run(now, state, boyId, otp, now).lastInsertRowid,
  );
  // The event has no actor, so an order that starts out assigned is not counted among the
  // administrator's own assignments later on.
  sql(
    db,
    "INSERT INTO order_events (order_id, at, actor_id, delivery_state, status_code, comment) VALUES (?, ?, NULL, ?, 'O', 'Order placed')",
  ).run(id, now, state);
  return id;
}

beforeAll(async () => {
  server = await testServer({ dev: true });
  db = server.ctx.db;
  // Must come before the boys are inserted, since each of their rows stores this id.
  adminId = (await login(server, DEMO_ADMIN)).id;
  // One hash serves all 80 accounts, so the deliberately slow password hashing runs only once
  // here.
  const hash = await hashPassword(BOY_PASSWORD);
  boys = Array.from({ length: ROAD_BOYS }, (_, index) => {
    const id = insertBoy(hash, index);
    // Padded so the code keeps six digits as text: 42 becomes "000042".
    const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
    return {
      id,
      name: `Load Boy ${index}`,
      email: `load.boy.${index}@example.com`,
      order: insertOrder('Assigned To Delivery Agent', id, otp),
      otp,
    };
  });
  // Continues the numbering after the road boys, at 60 to 79, so names and e-mails do not collide.
  spareBoys = Array.from({ length: SPARE_BOYS }, (_, index) => insertBoy(hash, ROAD_BOYS + index));
  // The spare boys work only through the server: they are signed in before the load starts.
  for (const index of spareBoys.keys())
    await login(server, { email: `load.boy.${ROAD_BOYS + index}@example.com`, password: BOY_PASSWORD });
  pendingPool = Array.from({ length: PENDING_ORDERS }, () => insertOrder('Pending Approval', null, null));
  // Port 0 lets the system pick a free port, which the next line reads back. A listening socket is
  // needed because the clients use fetch and WebSocket instead of injected requests.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
}, 30_000);
afterAll(() => server.close());

/** One request; anything but a 200 JSON answer is recorded as a fault. */
async function call(tally: Tally, method: string, path: string, body?: unknown): Promise<any> {
  try {
    const response = await fetch(`http://${origin}${path}`, {
      method,
      headers: { ...server.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    // A fault is noted and answered with null, so one bad answer does not stop the whole load;
    // callers read the result with optional chaining. The query is cut from the note, which for a
    // sign-in would contain the password, and the body is limited to 100 characters.
    if (response.status !== 200 || !/^application\/json/.test(response.headers.get('content-type') ?? '')) {
      tally.faults.push(`${method} ${path.split('?')[0]} → ${response.status} ${text.slice(0, 100)}`);
      return null;
    }
    return JSON.parse(text);
  } catch (error) {
    tally.faults.push(`${method} ${path.split('?')[0]} failed: ${(error as Error).message}`);
    return null;
  }
}

async function signIn(tally: Tally, email: string, password: string): Promise<number | null> {
  const query = new URLSearchParams({ width: '390.0', username: email, password, deviceToken: '', token: '' });
  const answer = await call(tally, 'GET', `/vantiro/api/login?${query}`);
  // A refusal that arrives as status 200 is not a fault, but it is not counted either: the tally
  // must equal the number of sessions created.
  if (answer?.success !== true) return null;
  tally.logins++;
  return answer.id;
}

/**
 * Steps 0, 1 and 2 run whatever the time is. From step 3 on both limits apply, so step 299 is the
 * last one even if the deadline is still far away.
 */
const running = (deadline: number, step: number) => step < MIN_STEPS || (Date.now() < deadline && step < MAX_STEPS);
const count = (map: Map<number, number>, key: number) => map.set(key, (map.get(key) ?? 0) + 1);

/** A delivery boy: signs in, walks his order with double taps, then reports positions and reads his list. */
async function roadClient(tally: Tally, boy: Boy, deadline: number): Promise<void> {
  // Ends quietly if the sign-in fails or answers with another id. The boy then has no acceptance
  // and no position in the tally, which the later tests report.
  if ((await signIn(tally, boy.email, BOY_PASSWORD)) !== boy.id) return;
  const q = `?userId=${boy.id}`;
  const accept = await call(tally, 'POST', `/vantiro/api/delivery-agents/orders/${boy.order}/accept-delivery${q}`, {});
  if (accept?.success === true) tally.accepted.add(boy.order);
  // Both requests are started before either is awaited, so they can overlap in the server as two
  // quick taps would. The losing one must still answer 200 with JSON, only without success.
  const twice = <T>(send: () => Promise<T>) => Promise.all([send(), send()]);
  for (const answer of await twice(() =>
    call(tally, 'POST', `/vantiro/api/orders/${boy.order}/status${q}`, { order_status: 'Out For Delivery' }),
  )) {
    if (answer?.success === true) count(tally.pickUps, boy.order);
  }
  // The path carries the boy's id and the body names the order, unlike the pick-up above, whose
  // path carries the order.
  for (const answer of await twice(() =>
    call(tally, 'POST', `/vantiro/api/orders/${boy.id}/status/delivered${q}`, {
      order_id: boy.order,
      status: 'D',
      comment: '',
      order_otp: boy.otp,
    }),
  )) {
    if (answer?.success === true) count(tally.deliveries, boy.order);
  }
  for (let step = 0; running(deadline, step); step++) {
    // Steps 2, 5, 8 and so on read the list. The guaranteed three steps therefore hold two
    // position reports, enough for every signed-in boy to have one on record.
    if (step % 3 === 2) {
      await call(tally, 'GET', `/vantiro/api/orders${q}&page=1`);
      continue;
    }
    // Each report is a value of its own, so the stored one tells which report came last.
    const lat = Number(((boy.id % 80) + step / 1000).toFixed(3));
    // For boy 85 at step 4 the latitude is 5 + 0.004 = 5.004. The remainder keeps it below 80 and
    // at most 300 steps keep the fraction below 1, so every value is a valid latitude and differs
    // from the boy's other ones.
    const answer = await call(tally, 'POST', `/vantiro/api/delivery-agents/location${q}`, { lat, lon: 79.1 });
    if (answer?.success === true) tally.lastPosition.set(boy.id, lat);
  }
}

/** The administrator: takes pending orders and offers them to delivery boys, busy ones included; reads between. */
async function adminClient(tally: Tally, deadline: number): Promise<void> {
  // Road boys are included on purpose: while one of them is on his way the server has to refuse
  // the offer, which is the refusal the branch at the end of the loop handles.
  const candidates = [...spareBoys, ...boys.map((boy) => boy.id)];
  for (let step = 0; running(deadline, step); step++) {
    const order = pendingPool.pop();
    // Odd steps read, and so do even ones once the pool is empty. Steps 1, 5 and 9 fetch the
    // dashboard; the other reads fetch the list of delivery boys.
    if (order === undefined || step % 2 === 1) {
      await call(
        tally,
        'GET',
        step % 4 === 1
          ? `/vantiro/api/dashboard?userId=${adminId}`
          : `/vantiro/api/delivery-agents?userId=${adminId}&page=1&limit=100`,
      );
      // The order was popped but not used, so it goes back at the far end of the pool. Without
      // this each reading step would lose one.
      if (order !== undefined) pendingPool.unshift(order);
      continue;
    }
    const boy = candidates[randomInt(0, candidates.length)]!;
    const answer = await call(
      tally,
      'POST',
      `/vantiro/api/orders/${order}/assign-delivery-agent/${boy}?userId=${adminId}`,
      {},
    );
    if (answer?.success === true) tally.assigned++;
    else pendingPool.unshift(order); // refused (the boy was busy): offer it again later
  }
}

/** Repeated sign-ins of the demo accounts. */
async function signInClient(tally: Tally, deadline: number, index: number): Promise<void> {
  // With 40 clients each of the four accounts is signed in by ten clients at the same time.
  const account = [DEMO_SELLER, RAVI, AMIT, DEMO_ADMIN][index % 4]!;
  for (let step = 0; running(deadline, step); step++) await signIn(tally, account.email, account.password);
}

/** Order details, the chat contacts and the dashboard, as the administrator and the seller read them. */
async function readerClient(tally: Tally, deadline: number): Promise<void> {
  const seller = sql(db, 'SELECT id FROM users WHERE email = ?').pluck().get(DEMO_SELLER.email) as number;
  for (let step = 0; running(deadline, step); step++) {
    const order = boys[step % boys.length]!.order;
    const paths = [
      `/vantiro/api/orders/${order}?userId=${adminId}`,
      `/vantiro/api/delivery-agents/${adminId}?page=1&limit=10`,
      `/vantiro/api/dashboard?userId=${seller}`,
    ];
    await call(tally, 'GET', paths[step % paths.length]!);
  }
}

/** A chat connection writing messages one after another, each waiting for its acknowledgement. */
async function chatClient(tally: Tally, deadline: number, writer: 'admin' | Boy): Promise<void> {
  // The connection authenticates with the numeric user id, while the messages name their sender by
  // the text below, which for the administrator is a fixed word instead of his id.
  const userId = writer === 'admin' ? adminId : writer.id;
  const sender = writer === 'admin' ? 'deliveryAdmin' : String(writer.id);
  const socket = new WebSocket(`ws://${origin}/realtime`);
  // Waiting writes by request number. An acknowledgement carries the number back, and that finds
  // the promise to settle.
  const pending = new Map<number, (ok: boolean) => void>();
  let ready: () => void = () => {};
  // The executor runs at once, so `ready` is the real resolver before the first message can
  // arrive.
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'ready') ready();
    if (frame.type === 'ack') pending.get(frame.req)?.(frame.ok === true);
  });
  // A closed connection settles what is still waiting as not acknowledged and releases the wait
  // for `ready`. Otherwise the client would hang on a promise nobody can resolve and take the hook
  // into its timeout.
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      for (const settle of pending.values()) settle(false);
      ready();
      resolve();
    }),
  );
  // Besides recording the fault, having a listener keeps Node from throwing on an unhandled
  // 'error' event.
  socket.on('error', (error) => tally.faults.push(`realtime socket: ${error.message}`));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(
    JSON.stringify({
      type: 'auth',
      token: server.config.bearerToken,
      appId: server.config.defaultAppId,
      userId: String(userId),
    }),
  );
  await isReady;
  // Counting starts at 1 and the step doubles as the request number, unique within this
  // connection. If the socket closed during authentication the loop body does not run at all.
  for (let step = 1; socket.readyState === socket.OPEN && step <= CHAT_WRITES && running(deadline, step); step++) {
    const conversation = writer === 'admin' ? boys[randomInt(0, boys.length)]!.id : writer.id;
    const path = `DeliveryApp/messages/delivery/${conversation}`;
    const ok = await new Promise<boolean>((resolve) => {
      // Registered before sending, so the acknowledgement finds its entry however quickly it
      // comes.
      pending.set(step, resolve);
      socket.send(
        JSON.stringify({
          type: 'push',
          req: step,
          path,
          value: { msg: `m${step}`, id: sender, name: 'Load', timestamp: String(Date.now()) },
        }),
      );
    });
    pending.delete(step);
    if (ok) tally.chat.set(path, (tally.chat.get(path) ?? 0) + 1);
    else tally.faults.push(`chat write ${step} by ${sender} was not acknowledged`);
  }
  socket.close();
  await closed;
}

describe('200 concurrent clients', () => {
  let tally: Tally;
  let sessionsBefore: number;
  let chatBefore: Map<string, number>;

  // Counts stored messages per conversation. Dropping the last 21 characters of a stored path
  // leaves the conversation path, the same key the chat clients count under.
  const chatRows = () =>
    new Map(
      (
        sql(
          db,
          `SELECT substr(path, 1, length(path) - 21) AS conversation, COUNT(*) AS n FROM realtime_nodes
      WHERE store_id = 1 GROUP BY conversation`,
        ).all() as Array<{ conversation: string; n: number }>
      ).map((row) => [row.conversation, row.n]),
    );

  // The whole load runs in this hook, after the outer one has prepared the accounts, so each test
  // below only inspects the outcome.
  beforeAll(async () => {
    tally = {
      faults: [],
      logins: 0,
      lastPosition: new Map(),
      assigned: 0,
      pickUps: new Map(),
      deliveries: new Map(),
      accepted: new Set(),
      chat: new Map(),
    };
    // Taken after the setup sign-ins, so those do not count towards the difference checked later.
    sessionsBefore = sql(db, 'SELECT COUNT(*) FROM sessions').pluck().get() as number;
    chatBefore = chatRows();
    const deadline = Date.now() + LOAD_MS;
    // Calling the functions already starts the clients; the array merely collects their promises.
    const clients: Array<Promise<void>> = [
      ...boys.map((boy) => roadClient(tally, boy, deadline)),
      ...Array.from({ length: CLIENTS.admin }, () => adminClient(tally, deadline)),
      ...Array.from({ length: CLIENTS.chat }, (_, index) =>
        chatClient(tally, deadline, index % 4 === 0 ? 'admin' : boys[index]!),
      ),
      ...Array.from({ length: CLIENTS.signIn }, (_, index) => signInClient(tally, deadline, index)),
      ...Array.from({ length: CLIENTS.reader }, () => readerClient(tally, deadline)),
    ];
    expect(clients).toHaveLength(200);
    await Promise.all(clients);
  }, 30_000);

  it('answers every request with JSON and status 200', () => {
    // Compares the first ten faults instead of a count, so a failure shows what went wrong without
    // printing hundreds of lines.
    expect(tally.faults.slice(0, 10)).toEqual([]);
  });

  it('keeps every acknowledged sign-in as a session', () => {
    // Guards against a load that did nothing: 60 road boys sign in once and 40 sign-in clients at
    // least three times each, so 180 is the least when all goes well.
    expect(tally.logins).toBeGreaterThan(ROAD_BOYS);
    expect((sql(db, 'SELECT COUNT(*) FROM sessions').pluck().get() as number) - sessionsBefore).toBe(tally.logins);
  });

  it('keeps the last acknowledged position of every delivery boy', () => {
    expect(tally.lastPosition.size).toBe(ROAD_BOYS);
    for (const [boy, lat] of tally.lastPosition) {
      // The id stands on both sides so that a failure names the boy concerned. The other loops do
      // the same with their orders and conversations.
      expect([boy, sql(db, 'SELECT last_latitude FROM users WHERE id = ?').pluck().get(boy)]).toEqual([boy, lat]);
    }
  });

  it('takes each double-tapped pick-up and delivery once, and delivers every order', () => {
    for (const boy of boys) {
      const order = sql(db, 'SELECT * FROM orders WHERE id = ?').get(boy.order) as OrderRow;
      expect([
        boy.order,
        tally.accepted.has(boy.order),
        tally.pickUps.get(boy.order),
        tally.deliveries.get(boy.order),
      ]).toEqual([boy.order, true, 1, 1]);
      expect([order.delivery_state, order.status_code, order.delivery_boy_id]).toEqual(['Delivered', 'C', boy.id]);
      const moves = sql(db, 'SELECT delivery_state FROM order_events WHERE order_id = ? ORDER BY id')
        .pluck()
        .all(boy.order);
      // The first event comes from setup and the second from the acceptance. A double tap that
      // took effect twice would show here as a repeated state, even if the final row looked right.
      expect(moves).toEqual(['Assigned To Delivery Agent', 'Scheduled Delivery', 'Out For Delivery', 'Delivered']);
    }
  });

  it('records every acknowledged assignment', () => {
    expect(tally.assigned).toBeGreaterThan(0);
    const events = sql(
      db,
      "SELECT COUNT(*) FROM order_events WHERE delivery_state = 'Assigned To Delivery Agent' AND actor_id = ?",
    )
      .pluck()
      .get(adminId);
    // An assignment that was acknowledged but not logged makes this too low; one that was logged
    // but answered as refused makes it too high.
    expect(events).toBe(tally.assigned);
  });

  it('stores every acknowledged chat message exactly once', () => {
    const after = chatRows();
    expect(tally.chat.size).toBeGreaterThan(0);
    // Compares growth instead of totals, since a conversation may have held messages before the
    // load.
    for (const [conversation, written] of tally.chat) {
      expect([conversation, (after.get(conversation) ?? 0) - (chatBefore.get(conversation) ?? 0)]).toEqual([
        conversation,
        written,
      ]);
    }
  });

  it('leaves every order in a state that agrees with its delivery boy and acceptance', () => {
    const orders = sql(db, 'SELECT * FROM orders').all() as OrderRow[];
    const wrong = orders.filter((order) => {
      // A state outside the known list counts as wrong straight away; the default branch below
      // would otherwise judge it like an order under way.
      if (!DELIVERY_STATES.includes(order.delivery_state)) return true;
      switch (order.delivery_state) {
        case 'Pending Approval':
          return order.delivery_boy_id !== null || order.acceptance !== 'none';
        case 'Assigned To Delivery Agent':
          return order.delivery_boy_id === null || order.acceptance !== 'none';
        case 'Delivered':
          return order.delivery_boy_id === null || order.acceptance !== 'accepted' || order.status_code !== 'C';
        // Covers the states between acceptance and delivery, where the order must have a boy who
        // has accepted it.
        default:
          return order.delivery_boy_id === null || order.acceptance !== 'accepted';
      }
    });
    expect(wrong.map((order) => [order.id, order.delivery_state, order.delivery_boy_id, order.acceptance])).toEqual([]);
  });

  it('never offered an order to a delivery boy while he was busy with another', () => {
    // Replays the event log in its order: each event was written in the same transaction as its change.
    const nameToId = new Map(
      (sql(db, "SELECT name, id FROM users WHERE role = 'boy'").all() as Array<{ name: string; id: number }>).map(
        (u) => [u.name, u.id],
      ),
    );
    const events = sql(
      db,
      'SELECT order_id, actor_id, delivery_state, comment FROM order_events ORDER BY id',
    ).all() as Array<{ order_id: number; actor_id: number | null; delivery_state: DeliveryState; comment: string }>;
    // The accepted but undelivered orders of each boy at the current point of the replay.
    const busyWith = new Map<number, Set<number>>();
    const violations: string[] = [];
    for (const event of events) {
      if (event.delivery_state === 'Assigned To Delivery Agent') {
        // "Assigned to Load Boy 7" becomes "Load Boy 7". A comment without that prefix, such as
        // "Order placed", stays as it is and matches no name.
        const boy = nameToId.get(event.comment.replace(/^Assigned to /, ''));
        if (boy === undefined) continue; // seeded history names no delivery boy
        // Only offers by this administrator are judged, against the state rebuilt from the events
        // before them.
        if ((busyWith.get(boy)?.size ?? 0) > 0 && event.actor_id === adminId)
          violations.push(`order ${event.order_id} offered to busy boy ${boy}`);
      } else if (event.delivery_state === 'Scheduled Delivery' && event.actor_id !== null) {
        // A boy becomes busy by accepting, not by being offered an order, so several open offers
        // at once are no violation. The actor of this event is the boy himself.
        busyWith.set(event.actor_id, (busyWith.get(event.actor_id) ?? new Set()).add(event.order_id));
      } else if (event.delivery_state === 'Delivered' && event.actor_id !== null) {
        busyWith.get(event.actor_id)?.delete(event.order_id);
      }
    }
    expect(violations).toEqual([]);
  });

  it('tells free from busy delivery boys in the list as their orders do', async () => {
    // A copy with its own fault list, so a failure here does not alter the results of the load.
    const tally2: Tally = { ...tally, faults: [] };
    const answer = await call(tally2, 'GET', `/vantiro/api/delivery-agents?userId=${adminId}&page=1&limit=100`);
    // A limit of 100 has to fit all boys on one page; if it did not, the loop below would leave
    // some of them out, and this line would fail first.
    expect(answer.delivery_boys.length).toBe(answer.total);
    for (const boy of answer.delivery_boys as Array<{ id: number; delivery_status: string }>) {
      const busy = sql(
        db,
        "SELECT COUNT(*) FROM orders WHERE delivery_boy_id = ? AND delivery_state IN ('Scheduled Delivery', 'Out For Delivery')",
      )
        .pluck()
        .get(boy.id);
      // An order merely offered does not make a boy "assigned" in this list: only accepted ones
      // and those on the way count in the query above.
      expect([boy.id, boy.delivery_status]).toEqual([boy.id, busy === 0 ? 'completed' : 'assigned']);
    }
  });
});

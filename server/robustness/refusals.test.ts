// Who may send what: every guarded route refuses a request without the bearer token, with a wrong
// one or with an App ID that names no store; every endpoint that names its acting user refuses a
// user of another store, a signed-out user, a disabled or unknown one and the wrong role. Each
// refusal leaves the database as it was; the same request from the right user then succeeds.
import { createHash } from 'node:crypto';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Db, type Role } from '../db.js';
import { DEMO_ADMIN, DEMO_SELLER, type DemoAccount } from '../demoAccounts.js';
import { NOT_YOUR_ACCOUNT } from '../guard.js';
import { login } from '../testing.js';
import {
  AMIT,
  changedTables,
  expectEnvelope,
  RAVI,
  robustServer,
  routesOf,
  snapshot,
  SURESH,
  VIKRAM,
  type Robust,
  type Snapshot,
} from './harness.js';

type Who = keyof Robust['ids'];
/**
 * Manoj has no entry, which is why the map is partial. The sign-out test looks up an endpoint's
 * actor here to sign him in again, so whoever is named as `actor` below needs an account in this
 * map.
 */
const ACCOUNTS: Partial<Record<Who, DemoAccount>> = {
  admin: DEMO_ADMIN,
  seller: DEMO_SELLER,
  ravi: RAVI,
  amit: AMIT,
  suresh: SURESH,
  vikram: VIKRAM,
};
/**
 * A full record over the harness's ids: a new id there does not compile here until it is given a
 * role.
 */
const ROLE_OF: Record<Who, Role> = {
  admin: 'admin',
  seller: 'seller',
  ravi: 'boy',
  amit: 'boy',
  suresh: 'boy',
  vikram: 'boy',
  manoj: 'boy',
};

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * The SQL and the expected rows further down write this id as a plain 1, so the two have to agree.
 */
const DEMO_STORE_ID = 1;

/** Row count and content hash of each table's rows that belong to store `storeId` (by store, account or order). */
function storeRows(db: Db, storeId: number): Snapshot {
  // The table list is read from the schema at run time, so a newly added table joins the
  // comparison without an edit here.
  const tables = sql(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
    .pluck()
    .all() as string[];
  const result: Snapshot = {};
  for (const table of tables) {
    const columns = new Set(
      (db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((c) => c.name),
    );
    const where =
      table === 'stores'
        ? 'id = @store'
        : columns.has('store_id')
          ? 'store_id = @store'
          : columns.has('user_id')
            ? 'user_id IN (SELECT id FROM users WHERE store_id = @store)'
            : columns.has('order_id')
              ? 'order_id IN (SELECT id FROM orders WHERE store_id = @store)'
              : '1';
    // Table and column names come from the schema itself.
    const rows = db
      .prepare(`SELECT * FROM "${table}" WHERE ${where} ORDER BY rowid`)
      .raw()
      .all(...(where === '1' ? [] : [{ store: storeId }]));
    // The hash catches an edit that leaves the row count alone. Ordering by rowid keeps it stable
    // between two reads of unchanged data.
    result[table] = { rows: rows.length, hash: createHash('sha256').update(JSON.stringify(rows)).digest('hex') };
  }
  return result;
}

/**
 * Sends one request between two snapshots, which are given the upload directory as well as the
 * database. `status` is 401 for bad store credentials, but 200 where the acting user is refused:
 * there the refusal is told by the envelope and its message, not by the status code.
 */
async function expectRefusedUnchanged(r: Robust, options: InjectOptions, status: number, message?: RegExp | string) {
  const before = snapshot(r.db, r.server.config.uploadDir);
  const response = await r.inject(options);
  expect(response.statusCode, response.body).toBe(status);
  const envelope = expectEnvelope(response);
  // A string matches as a substring, so 'Unknown user' also accepts a longer message containing
  // it; callers pass a pattern where the position matters, as in /^Only the /.
  if (message !== undefined) expect(envelope.message).toMatch(message);
  expect(changedTables(before, snapshot(r.db, r.server.config.uploadDir))).toEqual([]);
}

describe('credentials of the store', () => {
  let r: Robust;
  beforeAll(async () => {
    r = await robustServer();
  });
  afterAll(() => r.close());

  const PUBLIC = /^\/(media|dev|t)\//;
  /** Routes that take no session: the sign-ins and the sockets (which sign in by their first frame). */
  const SESSIONLESS = /^\/(vantiro\/api\/login$|vantiro\/forgot-password|accounts\/|realtime$|push\/socket$)/;
  const credentials: Array<[string, (r: Robust) => Record<string, string>]> = [
    ['no credentials at all', () => ({})],
    ['no bearer token', (r) => ({ 'x-vantiro-token': r.server.config.defaultAppId })],
    ['a wrong bearer token', (r) => ({ ...r.server.headers, authorization: 'Bearer not-the-token' })],
    ['the token without "Bearer "', (r) => ({ ...r.server.headers, authorization: r.server.config.bearerToken })],
    ['no App ID', (r) => ({ authorization: r.server.headers.authorization! })],
    ['an App ID of no store', (r) => ({ ...r.server.headers, 'x-vantiro-token': 'Z'.repeat(32) })],
    ['an App ID with an injection', (r) => ({ ...r.server.headers, 'x-vantiro-token': "' OR 1=1 --" })],
  ];
  const sessions: Array<[string, (r: Robust) => Record<string, string>]> = [
    ['no session', (r) => r.server.headers],
    ['a session token never handed out', (r) => ({ ...r.server.headers, 'x-vantiro-session': 'A'.repeat(43) })],
    ['a session with an injection', (r) => ({ ...r.server.headers, 'x-vantiro-session': "' OR 1=1 --" })],
    [
      "the administrator's session under another store's App ID",
      (r) => ({ ...r.headersOf(r.ids.admin), 'x-vantiro-token': r.other.headers['x-vantiro-token']! }),
    ],
  ];

  it.each([
    ...credentials.map(([name, headers]) => [name, headers, false] as const),
    ...sessions.map(([name, headers]) => [name, headers, true] as const),
  ])('every guarded route answers 401 to %s, changing nothing', async (_case, headersOf, needsSession) => {
    const guarded = routesOf(r.server).filter(
      (route) => !PUBLIC.test(route.url) && !(needsSession && SESSIONLESS.test(route.url)),
    );
    expect(guarded.length).toBeGreaterThan(0);
    for (const route of guarded) {
      const url = `${route.url.replace(/:\w+/g, String(r.ids.ravi))}?userId=${r.ids.admin}&dispatch=VtuploadProfile.vt_img`;
      const body =
        route.method === 'GET'
          ? {}
          : {
              payload: JSON.stringify({ deviceToken: r.adminDeviceToken, order_status: 'Out For Delivery' }),
              headers: { ...headersOf(r), ...JSON_TYPE },
            };
      await expectRefusedUnchanged(
        r,
        { method: route.method as InjectOptions['method'], url, headers: headersOf(r), ...body },
        401,
      );
    }
  });
});

/**
 * An endpoint that names its acting user. `request` builds a request that succeeds when `actor`
 * sends it; `done` checks that success.
 */
interface Acting {
  /**
   * The roles that may use the endpoint. The wrong-role test tries one user of each remaining
   * role.
   */
  roles: readonly Role[];
  /**
   * The user whose request must succeed in the end. His role also decides which user of the other
   * store is tried against the endpoint.
   */
  actor: Who;
  /**
   * Called many times in one run with different users and headers, so it must aim at the same
   * target each time and be valid in everything but the sender. Otherwise a refusal could come
   * from some other mistake in the request.
   */
  request(r: Robust, actorId: number, headers: Record<string, string>): InjectOptions;
  done(json: any, r: Robust): void;
  /**
   * The other store's user of the right role, under his own App ID, sending the request about
   * this store's orders or accounts: refused, or (for lists) answered with his own store's data
   * only. An endpoint that acts on the acting user's own data only is sent by him with members
   * naming this store's accounts: it succeeds, changes his data (`effect` checks it) and leaves
   * this store's data as it was.
   */
  acrossStores: 'refused' | ((json: any, r: Robust) => void) | OwnDataOnly;
  /** A delivery boy's id names the account to read, not an acting user (the edit form's load). */
  boyIdNamesAnAccount?: true;
}

/**
 * `request` replaces the endpoint's usual request for the other store's user, and `effect` reads
 * the database afterwards to show that his own data did change.
 */
interface OwnDataOnly {
  request(r: Robust, strangerId: number, headers: Record<string, string>): InjectOptions;
  effect(r: Robust, strangerId: number): void;
}

const query = (actorId: number) => `userId=${actorId}`;
/**
 * The content type is spread last, and a missing body is sent as `{}`. Inside the `done` and
 * `acrossStores` callbacks that take a parameter called `json`, that parameter hides this helper.
 */
const json = (
  method: 'POST' | 'PUT',
  url: string,
  headers: Record<string, string>,
  body: unknown = {},
): InjectOptions => ({ method, url, headers: { ...headers, ...JSON_TYPE }, payload: JSON.stringify(body) });
const orderIn = (r: Robust, state: Parameters<Robust['orderIn']>[0], boy?: Who | null) => r.orderIn(state, boy);
/**
 * Order ids by a name chosen in `request`. They belong to one server's database, so the map is
 * emptied whenever a new server is started; an id kept from the previous endpoint could point at a
 * different order.
 */
let cachedOrder: Record<string, number> = {};
/** The same order for every request of one endpoint's run (the right user's request moves it). */
const pick = (name: string, find: () => number) => (cachedOrder[name] ??= find());

/**
 * A key is only the title of its test group. The URL really called is built in `request`, so a
 * suffix such as "(list)" just tells apart two uses of one route.
 */
const ENDPOINTS: Record<string, Acting> = {
  'PUT /vantiro/api/logout': {
    roles: ['admin', 'boy', 'seller'],
    actor: 'seller',
    request: (_r, id, headers) => ({ method: 'PUT', url: `/vantiro/api/logout?${query(id)}`, headers }),
    done: (json) => expect(json).toMatchObject({ success: true }),
    acrossStores: {
      // The body names the administrator and his device token while the query names the sender.
      // The sender's sessions must end, and the administrator's must stay as they were.
      request: (r, id, headers) =>
        json('PUT', `/vantiro/api/logout?${query(id)}`, headers, {
          userId: r.ids.admin,
          deviceToken: r.adminDeviceToken,
        }),
      effect: (r, id) =>
        expect(sql(r.db, 'SELECT COUNT(*) FROM sessions WHERE user_id = ? AND ended_at IS NULL').pluck().get(id)).toBe(
          0,
        ),
    },
  },
  'GET /vantiro/api/orders (list)': {
    roles: ['admin', 'boy', 'seller'],
    actor: 'admin',
    request: (_r, id, headers) => ({ method: 'GET', url: `/vantiro/api/orders?${query(id)}&page=1`, headers }),
    // Compares the reported total with a count in the database, since the request asks for page 1
    // only and the list itself may be shorter.
    done: (json, r) =>
      expect(json.total).toBe(sql(r.db, 'SELECT COUNT(*) FROM orders WHERE store_id = 1').pluck().get()),
    acrossStores: (json, r) =>
      expect(json.orderList.map((o: { orderId: number }) => o.orderId)).toEqual([r.other.order]),
  },
  'GET /vantiro/api/orders (group)': {
    roles: ['admin', 'boy', 'seller'],
    actor: 'admin',
    request: (_r, id, headers) => ({
      method: 'GET',
      url: `/vantiro/api/orders?view=pending_order&${query(id)}`,
      headers,
    }),
    done: (json) => expect(json.orderList.length).toBeGreaterThan(0),
    // An exact match on one id: it fails if an order of this store is added, and also if the
    // sender's own order is missing.
    acrossStores: (json, r) =>
      expect(json.orderList.map((o: { orderId: number }) => o.orderId)).toEqual([r.other.order]),
  },
  'GET /vantiro/api/orders/:id': {
    roles: ['admin', 'boy', 'seller'],
    actor: 'admin',
    acrossStores: 'refused',
    request: (r, id, headers) => ({
      method: 'GET',
      url: `/vantiro/api/orders/${pick('detail', () => orderIn(r, 'Pending Approval').id)}?${query(id)}`,
      headers,
    }),
    done: (json) => expect(json).toMatchObject({ success: true, state: 'Pending Approval' }),
  },
  'POST /vantiro/api/orders/:id/status': {
    roles: ['boy'],
    actor: 'vikram',
    acrossStores: 'refused',
    request: (r, id, headers) =>
      json(
        'POST',
        `/vantiro/api/orders/${pick('status', () => orderIn(r, 'Scheduled Delivery', 'vikram').id)}/status?${query(id)}`,
        headers,
        { order_status: 'Out For Delivery' },
      ),
    done: (json) => expect(json).toMatchObject({ success: true }),
  },
  'POST /vantiro/api/orders/:userId/status/delivered': {
    roles: ['boy'],
    actor: 'vikram',
    acrossStores: 'refused',
    // The acting user's id stands in both the path and the query, while the order is named in the
    // body. The OTP is read from the database so that the request is right for whoever sends it,
    // and a refusal cannot be blamed on a wrong code.
    request: (r, id, headers) => {
      const order = pick('delivered', () => orderIn(r, 'Out For Delivery', 'vikram').id);
      const otp = sql(r.db, 'SELECT otp FROM orders WHERE id = ?').pluck().get(order);
      return json('POST', `/vantiro/api/orders/${id}/status/delivered?${query(id)}`, headers, {
        order_id: order,
        status: 'D',
        comment: '',
        order_otp: otp,
      });
    },
    done: (json) => expect(json).toMatchObject({ success: true }),
  },
  'POST /vantiro/api/orders/:id/assign-delivery-agent/:boyId': {
    roles: ['admin'],
    actor: 'admin',
    acrossStores: 'refused',
    // The order starts without a delivery boy. For the other store's administrator both the order
    // and Ravi belong to a foreign store.
    request: (r, id, headers) =>
      json(
        'POST',
        `/vantiro/api/orders/${pick('assign', () => orderIn(r, 'Pending Approval', null).id)}/assign-delivery-agent/${r.ids.ravi}?${query(id)}`,
        headers,
      ),
    done: (json) => expect(json).toMatchObject({ success: true }),
  },
  'GET /vantiro/api/delivery-agents (list)': {
    roles: ['admin'],
    actor: 'admin',
    boyIdNamesAnAccount: true,
    request: (_r, id, headers) => ({
      method: 'GET',
      url: `/vantiro/api/delivery-agents?${query(id)}&page=1&limit=10`,
      headers,
    }),
    done: (json) => expect(json.delivery_boys.length).toBeGreaterThan(1),
    acrossStores: (json, r) => expect(json.delivery_boys.map((b: { id: number }) => b.id)).toEqual([r.other.boy]),
  },
  'POST /vantiro/api/delivery-agents': {
    roles: ['admin'],
    actor: 'admin',
    request: (_r, id, headers) =>
      json('POST', `/vantiro/api/delivery-agents?${query(id)}`, headers, {
        name: 'New Boy',
        email: 'new.boy@example.com',
        password: 'secret-1',
        status: 'A',
        mobile: '9800000001',
        vehicle_type: 'b',
        vehicle_number: 'X 1',
        address: '',
      }),
    done: (json) => expect(json).toMatchObject({ success: true, user_id: expect.any(Number) }),
    acrossStores: {
      // The e-mail of this store's delivery boy, and members naming this store and its administrator.
      request: (r, id, headers) =>
        json('POST', `/vantiro/api/delivery-agents?${query(id)}`, headers, {
          name: 'Amit Elsewhere',
          email: AMIT.email,
          password: 'secret-2',
          status: 'A',
          mobile: '9800000002',
          vehicle_type: 'b',
          vehicle_number: 'X 3',
          address: '',
          admin_id: r.ids.admin,
          store_id: 1,
          user_id: r.ids.amit,
        }),
      // The same e-mail may exist once in each store. The body asked for store 1 and its
      // administrator, yet the new row must carry the sender's store and the sender's id. Ordering
      // by id puts the existing Amit first, with his name untouched.
      effect: (r, id) =>
        expect(
          sql(r.db, "SELECT store_id, admin_id, name FROM users WHERE email = ? AND role = 'boy' ORDER BY id").all(
            AMIT.email,
          ),
        ).toEqual([
          { store_id: 1, admin_id: r.ids.admin, name: AMIT.name },
          { store_id: r.other.storeId, admin_id: id, name: 'Amit Elsewhere' },
        ]),
    },
  },
  'POST /vantiro/api/delivery-agents/:id': {
    roles: ['admin'],
    actor: 'admin',
    acrossStores: 'refused',
    // Keeps Amit's own e-mail and changes his name, which `done` then reads back from the
    // database.
    request: (r, id, headers) =>
      json('POST', `/vantiro/api/delivery-agents/${r.ids.amit}?${query(id)}`, headers, {
        name: 'Amit Renamed',
        email: AMIT.email,
        password: '',
        status: 'A',
        mobile: '9800000001',
        vehicle_type: 'c',
        vehicle_number: 'X 2',
        address: '',
      }),
    done: (json, r) => {
      expect(json).toMatchObject({ success: true });
      expect(sql(r.db, 'SELECT name FROM users WHERE id = ?').pluck().get(r.ids.amit)).toBe('Amit Renamed');
    },
  },
  'POST /vantiro/api/delivery-agents/online-status': {
    roles: ['boy'],
    actor: 'ravi',
    request: (_r, id, headers) =>
      json('POST', `/vantiro/api/delivery-agents/online-status?${query(id)}`, headers, { delivery_boy_status: 0 }),
    done: (json, r) => {
      expect(json).toMatchObject({ success: true });
      expect(sql(r.db, 'SELECT online FROM users WHERE id = ?').pluck().get(r.ids.ravi)).toBe(0);
    },
    acrossStores: {
      request: (r, id, headers) =>
        json('POST', `/vantiro/api/delivery-agents/online-status?${query(id)}`, headers, {
          delivery_boy_status: 0,
          user_id: r.ids.ravi,
          delivery_boy_id: r.ids.ravi,
        }),
      // Checks the sender's own flag only. That Ravi, named twice in the body, keeps his is
      // covered by the comparison of this store's rows in the test itself.
      effect: (r, id) => expect(sql(r.db, 'SELECT online FROM users WHERE id = ?').pluck().get(id)).toBe(0),
    },
  },
  'POST /vantiro/api/delivery-agents/orders/:id/accept-delivery': {
    roles: ['boy'],
    actor: 'suresh',
    acrossStores: 'refused',
    request: (r, id, headers) =>
      json(
        'POST',
        `/vantiro/api/delivery-agents/orders/${pick('accept', () => orderIn(r, 'Assigned To Delivery Agent', 'suresh').id)}/accept-delivery?${query(id)}`,
        headers,
      ),
    done: (json) => expect(json).toMatchObject({ success: true }),
  },
  'POST /vantiro/api/delivery-agents/orders/:id/reject-delivery': {
    roles: ['boy'],
    actor: 'suresh',
    acrossStores: 'refused',
    request: (r, id, headers) =>
      json(
        'POST',
        `/vantiro/api/delivery-agents/orders/${pick('reject', () => orderIn(r, 'Assigned To Delivery Agent', 'suresh').id)}/reject-delivery?${query(id)}`,
        headers,
      ),
    done: (json) => expect(json).toMatchObject({ success: true }),
  },
  'GET /vantiro/api/dashboard': {
    roles: ['admin', 'boy', 'seller'],
    actor: 'admin',
    request: (_r, id, headers) => ({ method: 'GET', url: `/vantiro/api/dashboard?${query(id)}`, headers }),
    done: (json) => expect(json.delivery_boy.length).toBeGreaterThan(1),
    acrossStores: (json, r) => expect(json.delivery_boy.map((b: { id: number }) => b.id)).toEqual([r.other.boy]),
  },
  'POST /vantiro/api/delivery-agents/location': {
    roles: ['boy'],
    actor: 'ravi',
    request: (_r, id, headers) =>
      json('POST', `/vantiro/api/delivery-agents/location?${query(id)}`, headers, { lat: '21.5', lon: '79.5' }),
    // The coordinates are sent as strings, and `toBe(21.5)` passes only if the column gives back a
    // number.
    done: (json, r) => {
      expect(json).toMatchObject({ success: true });
      expect(sql(r.db, 'SELECT last_latitude FROM users WHERE id = ?').pluck().get(r.ids.ravi)).toBe(21.5);
    },
    acrossStores: {
      request: (r, id, headers) =>
        json('POST', `/vantiro/api/delivery-agents/location?${query(id)}`, headers, {
          lat: '21.5',
          lon: '79.5',
          user_id: r.ids.ravi,
          delivery_boy_id: r.ids.ravi,
        }),
      effect: (r, id) =>
        expect(sql(r.db, 'SELECT last_latitude, last_longitude FROM users WHERE id = ?').get(id)).toEqual({
          last_latitude: 21.5,
          last_longitude: 79.5,
        }),
    },
  },
  'GET /vantiro/api/delivery-agents/:userId (chat contacts)': {
    roles: ['admin', 'boy', 'seller'],
    actor: 'admin',
    // Here the path alone carries the acting user's id; there is no `userId` in the query. The
    // malformed id of the refusal tests therefore lands in the path.
    request: (_r, id, headers) => ({
      method: 'GET',
      url: `/vantiro/api/delivery-agents/${id}?page=1&limit=10`,
      headers,
    }),
    done: (json) => expect(json.delivery_boys.length).toBeGreaterThan(1),
    // This answer gives ids as strings, unlike the delivery boy list above, which gives numbers.
    acrossStores: (json, r) =>
      expect(json.delivery_boys.map((b: { id: string }) => b.id)).toEqual([String(r.other.boy)]),
  },
};

describe.each(Object.entries(ENDPOINTS))('%s', (_name, endpoint) => {
  let r: Robust;
  beforeAll(async () => {
    cachedOrder = {};
    r = await robustServer();
  });
  afterAll(() => r.close());

  const as = (id: number) => r.headersOf(id);
  const otherRole = (['admin', 'seller', 'ravi'] as const).filter(
    (who) => !endpoint.roles.includes(ROLE_OF[who]) && !(endpoint.boyIdNamesAnAccount && ROLE_OF[who] === 'boy'),
  );
  const strangerOf = (who: Who) => (ROLE_OF[who] === 'boy' ? r.other.boy : r.other.admin);

  it("refuses another store's user of the right role, with his session under this store's App ID", async () => {
    const stranger = strangerOf(endpoint.actor);
    const headers = { ...as(stranger), 'x-vantiro-token': r.server.config.defaultAppId };
    await expectRefusedUnchanged(r, endpoint.request(r, stranger, headers), 401, 'Please sign in again');
  });

  it("refuses this store's user with his session under another store's App ID", async () => {
    const actor = r.ids[endpoint.actor];
    const headers = { ...as(actor), 'x-vantiro-token': r.other.headers['x-vantiro-token']! };
    await expectRefusedUnchanged(r, endpoint.request(r, actor, headers), 401, 'Please sign in again');
  });

  const badUsers: Array<[string, () => number, string | RegExp]> = [
    ['an unknown user', () => 99999, NOT_YOUR_ACCOUNT],
    ...(endpoint.boyIdNamesAnAccount
      ? []
      : [['the disabled account', () => r.ids.manoj, NOT_YOUR_ACCOUNT] as [string, () => number, string]]),
    ["another store's user", () => strangerOf(endpoint.actor), NOT_YOUR_ACCOUNT],
    ['a user id that is no number', () => '1 OR 1=1' as unknown as number, /valid userId/],
  ];
  it.each(badUsers)("refuses %s named with the right user's session", async (_case, id, message) => {
    await expectRefusedUnchanged(r, endpoint.request(r, id(), as(r.ids[endpoint.actor])), 200, message);
  });

  it.runIf(otherRole.length > 0).each(otherRole)(
    'refuses the signed-in %s, whose role may not do this',
    async (who) => {
      await expectRefusedUnchanged(r, endpoint.request(r, r.ids[who], as(r.ids[who])), 200, /^Only the /);
    },
  );

  it('refuses the right user once he has signed out', async () => {
    const actor = r.ids[endpoint.actor];
    const headers = as(actor);
    const out = await r.inject({ method: 'PUT', url: `/vantiro/api/logout?userId=${actor}`, headers });
    expect(out.json()).toMatchObject({ success: true });
    await expectRefusedUnchanged(r, endpoint.request(r, actor, headers), 401, 'Please sign in again');
    await login(r.server, ACCOUNTS[endpoint.actor]!);
  });

  it("does not let another store's user reach this store's data under his own App ID", async () => {
    const stranger = strangerOf(endpoint.actor);
    const across = endpoint.acrossStores;
    if (across === 'refused') {
      await expectRefusedUnchanged(r, endpoint.request(r, stranger, as(stranger)), 200);
    } else if (typeof across === 'function') {
      const response = await r.inject(endpoint.request(r, stranger, as(stranger)));
      expect(response.json()).toMatchObject({ success: true });
      across(response.json(), r);
    } else {
      const before = storeRows(r.db, DEMO_STORE_ID);
      const response = await r.inject(across.request(r, stranger, as(stranger)));
      expect(response.json(), response.body).toMatchObject({ success: true });
      expect(changedTables(before, storeRows(r.db, DEMO_STORE_ID))).toEqual([]);
      across.effect(r, stranger);
    }
  });

  it('then succeeds for the right user', async () => {
    const response = await r.inject(endpoint.request(r, r.ids[endpoint.actor], as(r.ids[endpoint.actor])));
    expect(response.statusCode).toBe(200);
    endpoint.done(response.json(), r);
  });
});

// Shared fixtures of the robustness tests: a demo store with everybody signed in, a second store,
// database snapshots, the server's route list and the checks every bad request must pass.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { isoNow, sql, type Db, type DeliveryState, type OrderRow } from '../db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from '../demoAccounts.js';
import { demoUser, login, testPasswordHash, testServer, type TestServer } from '../testing.js';

export const [RAVI, AMIT, SURESH, VIKRAM, MANOJ] = DEMO_BOYS as [
  (typeof DEMO_BOYS)[0],
  (typeof DEMO_BOYS)[0],
  (typeof DEMO_BOYS)[0],
  (typeof DEMO_BOYS)[0],
  (typeof DEMO_BOYS)[0],
];

/** Ids of the demo accounts: Ravi and Amit online and free, Suresh offline, Vikram busy, Manoj disabled. */
export interface DemoIds {
  admin: number;
  seller: number;
  ravi: number;
  amit: number;
  suresh: number;
  vikram: number;
  manoj: number;
}

export const OTHER_APP_ID = 'OtherStore0000000000000000000001';
export const OTHER_PASSWORD = 'other-pass-1';

/** The second store's signed-in accounts and one order of it. */
export interface OtherStore {
  storeId: number;
  headers: Record<string, string>;
  admin: number;
  boy: number;
  order: number;
}

export interface Robust {
  server: TestServer;
  db: Db;
  ids: DemoIds;
  other: OtherStore;
  /** The headers of that user's own store (token, App ID) with the session of his last `login`. */
  headersOf(userId: number): Record<string, string>;
  /** The session token of that user's last `login`. */
  sessionOf(userId: number): string;
  /** A device token the demo administrator presented at his login, kept by the token cloud function too. */
  adminDeviceToken: string;
  /** The first order of the demo store in that state, held by that delivery boy (null: nobody). */
  orderIn(state: DeliveryState, boy?: keyof DemoIds | null): OrderRow;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

async function addOtherStore(server: TestServer): Promise<OtherStore> {
  const db = server.ctx.db;
  const hash = testPasswordHash(OTHER_PASSWORD);
  const storeId = Number(
    sql(
      db,
      "INSERT INTO stores (app_id, name, latitude, longitude, created_at) VALUES (?, 'Other Store', 19, 72.8, ?)",
    ).run(OTHER_APP_ID, isoNow()).lastInsertRowid,
  );
  for (const [position, code, description] of [
    [1, 'O', 'Open'],
    [2, 'P', 'Processing'],
    [3, 'C', 'Complete'],
  ] as const) {
    sql(db, 'INSERT INTO order_statuses (store_id, code, description, position) VALUES (?, ?, ?, ?)').run(
      storeId,
      code,
      description,
      position,
    );
  }
  const user = (role: string, email: string) =>
    Number(
      sql(
        db,
        `INSERT INTO users (store_id, role, name, email, password_hash, online, created_at)
    VALUES (?, ?, ?, ?, ?, 1, ?)`,
      ).run(storeId, role, `Other ${role}`, email, hash, isoNow()).lastInsertRowid,
    );
  const admin = user('admin', 'admin@other.store');
  const boy = user('boy', 'boy@other.store');
  const order = Number(
    sql(
      db,
      `INSERT INTO orders (store_id, customer_name, status_code, subtotal_cents, total_cents, date_time,
      delivery_state, updated_at) VALUES (?, 'Other Customer', 'O', 1000, 1000, ?, 'Pending Approval', ?)`,
    ).run(storeId, isoNow(), isoNow()).lastInsertRowid,
  );
  const headers = { authorization: `Bearer ${server.config.bearerToken}`, 'x-vantiro-token': OTHER_APP_ID };
  for (const email of ['admin@other.store', 'boy@other.store']) {
    expect(await login(server, { email, password: OTHER_PASSWORD }, '', headers)).toMatchObject({ success: true });
  }
  return { storeId, headers, admin, boy, order };
}

/**
 * A development-mode demo server on a fresh database with every enabled demo account signed in,
 * a second store with a signed-in administrator and delivery boy, and one kept cloud token.
 */
export async function robustServer(): Promise<Robust> {
  const server = await testServer({ dev: true });
  await server.app.ready();
  const db = server.ctx.db;
  const ids: DemoIds = {
    admin: demoUser(server, DEMO_ADMIN.email).id,
    seller: demoUser(server, DEMO_SELLER.email).id,
    ravi: demoUser(server, RAVI.email).id,
    amit: demoUser(server, AMIT.email).id,
    suresh: demoUser(server, SURESH.email).id,
    vikram: demoUser(server, VIKRAM.email).id,
    manoj: demoUser(server, MANOJ.email).id,
  };
  const adminDeviceToken = 'robust-admin-device-token';
  await login(server, DEMO_ADMIN, adminDeviceToken);
  for (const account of [DEMO_SELLER, RAVI, AMIT, SURESH, VIKRAM]) await login(server, account);
  const kept = await server.app.inject({
    method: 'PUT',
    url: '/functions/updateTokenToDataBase',
    headers: server.headersOf(ids.admin),
    payload: {
      userId: 'deliveryAdmin',
      token: adminDeviceToken,
      name: DEMO_ADMIN.name,
      avatar: '',
      accountType: 'admin',
      os: 'web',
    },
  });
  expect(kept.json()).toEqual({ success: true });
  const other = await addOtherStore(server);
  const storeHeaders = (userId: number) =>
    sql(db, 'SELECT store_id FROM users WHERE id = ?').pluck().get(userId) === other.storeId
      ? other.headers
      : server.headers;

  return {
    server,
    db,
    ids,
    other,
    headersOf: (userId) => ({ ...server.headersOf(userId), ...storeHeaders(userId) }),
    sessionOf(userId) {
      const session = server.sessions.get(userId);
      if (session === undefined) throw new Error(`user ${userId} has not signed in through login()`);
      return session;
    },
    adminDeviceToken,
    orderIn(state, boy) {
      const held = boy === undefined ? '' : boy === null ? 'AND delivery_boy_id IS NULL' : 'AND delivery_boy_id = ?';
      const order = sql(
        db,
        `SELECT * FROM orders WHERE store_id = 1 AND delivery_state = ? ${held}
          AND status_code IN ('O', 'P', 'C') ORDER BY id LIMIT 1`,
      ).get(state, ...(boy ? [ids[boy]] : [])) as OrderRow | undefined;
      if (!order) throw new Error(`no demo order in ${state}`);
      return order;
    },
    inject: (options) => server.app.inject(options),
    close: () => server.close(),
  };
}

export interface TableState {
  rows: number;
  hash: string;
}
/** Row count and content hash of every table, plus the file names in the upload folder. */
export type Snapshot = Record<string, TableState>;

export function snapshot(db: Db, uploadDir?: string): Snapshot {
  const tables = sql(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
    .pluck()
    .all() as string[];
  const result: Snapshot = {};
  for (const table of tables) {
    // Table names come from the schema itself, never from a request.
    const rows = db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).raw().all();
    result[table] = { rows: rows.length, hash: createHash('sha256').update(JSON.stringify(rows)).digest('hex') };
  }
  if (uploadDir) {
    const files = fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir).sort() : [];
    result['(upload folder)'] = {
      rows: files.length,
      hash: createHash('sha256').update(files.join('\n')).digest('hex'),
    };
  }
  return result;
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name])).sort();
}

/** Signs of a stack trace or of server internals in an answer. */
export const INTERNALS = [
  /\bat [\w.<>]+ \(/,
  /\.[cm]?[jt]s:\d+/,
  /node_modules/,
  /SQLITE_/,
  /\/work\//,
  /\bTypeError\b|\bRangeError\b|\bReferenceError\b/,
];

export function expectNoInternals(body: string): void {
  for (const pattern of INTERNALS) expect(body, `answer shows internals (${pattern})`).not.toMatch(pattern);
}

/** The answer is JSON with the error envelope and shows nothing of the server's inside. */
export function expectEnvelope(response: LightMyRequestResponse): { error: 1; message: string } {
  expect(
    response.headers['content-type'],
    `answer of status ${response.statusCode}: ${response.body.slice(0, 200)}`,
  ).toMatch(/^application\/json/);
  expectNoInternals(response.body);
  const json = response.json();
  expect(json).toMatchObject({ error: 1, message: expect.any(String) });
  return json;
}

export interface RouteEntry {
  method: string;
  url: string;
}

/** Every route of the server (HEAD and the CORS preflight left out), read from its route tree. */
export function routesOf(server: TestServer): RouteEntry[] {
  const lines = server.app.printRoutes({ commonPrefix: false }).split('\n');
  const stack: string[] = [];
  const routes: RouteEntry[] = [];
  for (const line of lines) {
    const match = /^([│ ]*)[├└]── (.+?)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    // A node shared by routes with different parameter names prints as ":id|:userId".
    stack.push(match[2]!.replace(/:(\w+)(\|:\w+)+/g, ':$1'));
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: stack.join('') });
    }
  }
  return routes;
}

/** A multipart body exactly as a browser's FormData sends it; files are [name, bytes] pairs. */
export async function multipart(
  fields: Record<string, string | [string, Buffer]>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, new Blob([value[1]], { type: 'application/octet-stream' }), value[0]);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/** The bytes of a tiny valid PNG picture. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a2b6c1b00000000049454e44ae426082',
  'hex',
);

/** Path segments (in their URL form) that try to leave their place, end early or change the SQL around them. */
export const PATH_SEGMENTS = [
  '..%2f1001',
  '..',
  '%2e%2e%2f%2e%2e%2fstore.sqlite',
  '..%5C..%5Cwin.ini',
  '%2Fetc%2Fpasswd',
  '1001%00',
  '1001%00.png',
  encodeURIComponent("1001' OR '1'='1"),
  encodeURIComponent('1001; DROP TABLE orders'),
  '1001%20OR%201%3D1',
  '-1',
  '0',
  '1e3',
  '1001.5',
  '99999999999999999999999',
  'x'.repeat(90),
];
/** Texts for query parameters, form fields and JSON members with the same aims. */
export const TEXT_TRICKS = [
  '../../store.sqlite',
  '%2e%2e%2fstore.sqlite',
  '/etc/passwd',
  'C:\\Windows\\win.ini',
  'a\u0000b',
  "' OR 1=1 --",
  "admin@demo.store' --",
  '; DROP TABLE orders',
  '1 OR 1=1',
  "1' UNION SELECT password_hash FROM users --",
];
/** JSON members of the wrong type. */
export const WRONG_TYPES: unknown[] = [1001, -1, 1.5, true, null, {}, { $gt: '' }, [], ['1001'], 'x'.repeat(70_000)];

/** A frame a socket service sent. */
export interface Frame {
  type: string;
  [member: string]: unknown;
}

/** A raw WebSocket that records the frames it gets and how it closed. */
export async function rawSocket(url: string) {
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('open', resolve));
  /** The first frame of that type, waiting for it; rejects when the socket closes first. */
  const next = (type: string) =>
    new Promise<Frame>((resolve, reject) => {
      const look = () => {
        const found = frames.findIndex((frame) => frame.type === type);
        if (found >= 0) return resolve(frames.splice(found, 1)[0]!);
        if (socket.readyState === socket.CLOSED) return reject(new Error(`closed before a "${type}" frame`));
        socket.once('message', () => setImmediate(look));
        socket.once('close', () => setImmediate(look));
      };
      look();
    });
  const send = (frame: unknown) =>
    socket.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  return { socket, frames, closed, next, send };
}
export type RawSocket = Awaited<ReturnType<typeof rawSocket>>;

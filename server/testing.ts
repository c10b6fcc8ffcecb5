// Helpers for the server's unit tests: a server on a fresh temporary database, driven by inject.
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { findStoreByAppId, findUserByEmail, openDatabase, sql, type UserRow } from './db.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER, type DemoAccount } from './demoAccounts.js';
import { verifyPassword } from './passwords.js';
import { seedDemo } from './seed.js';
import { SESSION_HEADER } from './sessions.js';

export function tempDir(prefix = 'store-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The configuration a test server runs with: settings from the environment / .env, a temp
 * database with the demo seed, no logs. Its database is thrown away, so its commits do not wait for the disk
 * (synchronous NORMAL; the server's own FULL is checked in db.test.ts): with many test servers
 * writing at once, waiting for the disk on every commit would slow the whole suite down.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dir = tempDir();
  return {
    ...loadConfig(['--db', path.join(dir, 'store.sqlite'), '--port', '0', '--seed', 'demo']),
    logLevel: 'silent',
    sqliteSynchronous: 'NORMAL',
    // The host inject addresses requests to, so that picture addresses read as the tests send them.
    publicOrigin: 'http://localhost:80',
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  config: ServerConfig;
  /** The token and App ID headers the client puts on every store request (no session). */
  headers: Record<string, string>;
  /** The session token of each user's last successful `login` through this helper. */
  sessions: Map<number, string>;
  /** `headers` with the session of that user's last `login` ("X-Vantiro-Session"); throws when he has none. */
  headersOf(userId: number): Record<string, string>;
  close(): Promise<void>;
}

/** The cost of the password hashes test databases are given: far below the server's own. */
const TEST_HASH_COST = { N: 1024, r: 8, p: 1 };

/**
 * A password hash in the server's stored form ("scrypt$N$r$p$salt$hash", which the sign-in
 * check reads its cost from) at a low cost, for accounts that tests put into their databases.
 * The server's own hashing (seeding, accounts created through the API) keeps its cost.
 */
export function testPasswordHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, { ...TEST_HASH_COST, maxmem: 64 * 1024 * 1024 });
  return [
    'scrypt',
    TEST_HASH_COST.N,
    TEST_HASH_COST.r,
    TEST_HASH_COST.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Per App ID: a database file with the demo seed, made once per test process. */
const demoTemplates = new Map<string, Promise<string>>();

/**
 * The demo seed hashes every demo password at the server's cost, and each sign-in checks one at
 * that cost. Test servers instead start on a copy of a database seeded once, whose demo accounts
 * hold low-cost hashes of the same passwords.
 */
function demoTemplate(appId: string): Promise<string> {
  let template = demoTemplates.get(appId);
  if (!template) {
    template = (async () => {
      const file = path.join(tempDir('store-template-'), 'store.sqlite');
      const db = openDatabase(file);
      try {
        await seedDemo(db, appId);
        const storeId = findStoreByAppId(db, appId)!.id;
        for (const account of [DEMO_ADMIN, DEMO_SELLER, ...DEMO_BOYS]) {
          const hash = testPasswordHash(account.password);
          if (!(await verifyPassword(account.password, hash)))
            throw new Error('testPasswordHash no longer matches the stored form of server/passwords.ts');
          sql(db, 'UPDATE users SET password_hash = ? WHERE store_id = ? AND email = ?').run(
            hash,
            storeId,
            account.email,
          );
        }
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
      return file;
    })();
    demoTemplates.set(appId, template);
  }
  return template;
}

/** A server with the demo seed (unless overridden) on a temporary database. Not yet ready: tests may add routes. */
export async function testServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = testConfig(overrides);
  // Only a fresh database of this helper's own starts from the template; the server's seeding
  // then finds the store there and leaves it as it is.
  if (config.seed === 'demo' && overrides.dbPath === undefined && !fs.existsSync(config.dbPath)) {
    fs.copyFileSync(await demoTemplate(config.defaultAppId), config.dbPath);
  }
  return asTestServer(await buildServer(config), config);
}

/** The test helpers' view of a server a test built itself. */
export function asTestServer(app: FastifyInstance, config: ServerConfig): TestServer {
  const headers = { authorization: `Bearer ${config.bearerToken}`, 'x-vantiro-token': config.defaultAppId };
  const sessions = new Map<number, string>();
  return {
    app,
    ctx: app.appContext,
    config,
    headers,
    sessions,
    headersOf(userId) {
      const session = sessions.get(userId);
      if (session === undefined) throw new Error(`user ${userId} has not signed in through login()`);
      return { ...headers, [SESSION_HEADER]: session };
    },
    close: () => app.close(),
  };
}

/** What a successful login answers. */
export interface LoginAnswer {
  error: number;
  success?: boolean;
  message: string;
  id: number;
  email: string;
  name: string;
  image: string;
  user_type: string;
  session_token: string;
}

/**
 * Signs an account in through the login endpoint and returns the answer; a successful one's
 * session becomes the user's in `server.headersOf`. `headers` default to the server's own.
 */
export async function login(
  server: TestServer,
  account: Pick<DemoAccount, 'email' | 'password'>,
  deviceToken = '',
  headers = server.headers,
): Promise<LoginAnswer> {
  const response = await server.app.inject({
    method: 'GET',
    url: '/vantiro/api/login',
    query: { width: '390.0', username: account.email, password: account.password, deviceToken, token: deviceToken },
    headers,
  });
  const answer = response.json() as LoginAnswer;
  if (answer.success === true) server.sessions.set(answer.id, answer.session_token);
  return answer;
}

/** The account of the demo store with this e-mail. */
export function demoUser(server: TestServer, email: string): UserRow {
  const store = findStoreByAppId(server.ctx.db, server.config.defaultAppId);
  const user = store && findUserByEmail(server.ctx.db, store.id, email);
  if (!user) throw new Error(`no demo account ${email}`);
  return user;
}

// Helpers for the server's unit tests: a server on a fresh temporary database, driven by inject.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { findStoreByAppId, findUserByEmail, type UserRow } from './db.js';
import type { DemoAccount } from './demoAccounts.js';

export function tempDir(prefix = 'store-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The configuration a test server runs with: settings from the environment / .env, a temp database, no logs. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dir = tempDir();
  return { ...loadConfig(['--db', path.join(dir, 'store.sqlite'), '--port', '0']), logLevel: 'silent', ...overrides };
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  config: ServerConfig;
  /** The headers the client puts on every store request. */
  headers: Record<string, string>;
  close(): Promise<void>;
}

/** A server with the demo seed (unless overridden) on a temporary database. Not yet ready: tests may add routes. */
export async function testServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = testConfig(overrides);
  const app = await buildServer(config);
  return {
    app,
    ctx: app.appContext,
    config,
    headers: { authorization: `Bearer ${config.bearerToken}`, 'x-vantiro-token': config.defaultAppId },
    close: () => app.close(),
  };
}

/** Signs an account in through the login endpoint and returns the answer. */
export async function login(server: TestServer, account: Pick<DemoAccount, 'email' | 'password'>, deviceToken = '') {
  const response = await server.app.inject({
    method: 'GET',
    url: '/vantiro/api/login',
    query: { width: '390.0', username: account.email, password: account.password, deviceToken, token: deviceToken },
    headers: server.headers,
  });
  return response.json() as { error: number; success?: boolean; message: string; id: number; email: string; name: string; image: string; user_type: string };
}

/** The account of the demo store with this e-mail. */
export function demoUser(server: TestServer, email: string): UserRow {
  const store = findStoreByAppId(server.ctx.db, server.config.defaultAppId);
  const user = store && findUserByEmail(server.ctx.db, store.id, email);
  if (!user) throw new Error(`no demo account ${email}`);
  return user;
}

/*
 * Starts a private Authentication emulator as a child process and runs the adapter, the login page
 * and the store's test server against it. `beforeAll` fills the shared `emulatorUrl` and `app`, or
 * else `skipReason`, which each test reads before anything else. The first suite uses fresh e-mail
 * and password accounts; the second signs in with tokens from the store server, then changes the
 * account there and checks what Firebase makes of the sign-in. Adapters built here share one
 * Firebase app, so the signed-in user carries over between them and from test to test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '../../core/Log';
import { LoginPageScreen, defaultLoginServices } from '../../screens/signIn/LoginPageScreen';
import { DEMO_ADMIN, DEMO_BOYS } from '../../../server/demoAccounts.ts';
import { login as storeLogin, testServer, type TestServer } from '../../../server/testing.ts';
import { FirebaseAuthService } from './FirebaseAuthService';

/**
 * The Firebase adapter against the Authentication emulator of firebase-tools (offline, demo
 * project). Skips itself, saying why, when the emulator cannot be started here.
 */

const PROJECT = 'demo-deliveryboy';
/**
 * Resolved against the working directory, so the tests find the command only when run from the
 * folder that holds `node_modules`; elsewhere they skip.
 */
const FIREBASE_CLI = path.resolve('node_modules/.bin/firebase');
const START_TIMEOUT_MS = 60_000;

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only once the probe
 * server has closed, so the emulator can bind the number it is given.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Set as soon as the process is spawned and cleared by `stopEmulator`, so a process that never
 * became ready can still be ended.
 */
let emulator: ChildProcess | undefined;
let emulatorUrl = '';
let skipReason = '';
let app: FirebaseApp | undefined;

/**
 * Resolves once the emulator reports that it is ready and rejects on a missing command, a failed
 * spawn, an early exit or a timeout; `beforeAll` turns each rejection into a skip.
 */
async function startEmulator(): Promise<void> {
  if (!fs.existsSync(FIREBASE_CLI)) throw new Error('firebase-tools is not installed');
  // The fresh directory holds the config file as well as the HOME and TMPDIR given to the process,
  // which keeps the command line tool away from the user's own settings and login.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-emulator-'));
  for (const sub of ['home', 'tmp']) fs.mkdirSync(path.join(dir, sub));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  // The tool looks for `firebase.json` in its working directory, hence `cwd`. Standard input is
  // closed off so it cannot wait for an answer, and both outputs are piped because readiness is
  // read from them.
  const child = spawn(FIREBASE_CLI, ['emulators:start', '--only', 'auth', '--project', PROJECT], {
    cwd: dir,
    env: {
      ...process.env,
      HOME: path.join(dir, 'home'),
      TMPDIR: path.join(dir, 'tmp'),
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  emulator = child;
  // Output is gathered rather than checked chunk by chunk, since the ready message may arrive
  // split in two; its last 500 characters also explain an early exit.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the emulator did not start within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const watch = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('All emulators ready')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    // This listener stays on after a successful start. When `stopEmulator` later ends the process,
    // the reject does nothing because the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the emulator exited (${code}): ${output.slice(-500)}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  emulatorUrl = `http://127.0.0.1:${auth}`;
}

/**
 * Clearing `emulator` first makes a second call return at once, as happens when `beforeAll` has
 * already cleaned up and `afterAll` runs too.
 */
async function stopEmulator(): Promise<void> {
  const child = emulator;
  emulator = undefined;
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    // SIGINT lets the tool shut down its own emulator processes. SIGKILL follows after 10 seconds,
    // within the 20 that `afterAll` allows, and `unref` keeps that timer from holding the test
    // process open.
    child.kill('SIGINT');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

// The hook's limit is 75 seconds against 60 for the start, so the start's own timeout fires first
// and leaves time to stop the process and skip instead of failing.
beforeAll(async () => {
  try {
    await startEmulator();
    app = initializeApp(
      { apiKey: 'demo-api-key', projectId: PROJECT, appId: '1:1:web:1', authDomain: `${PROJECT}.firebaseapp.com` },
      `emulator-${Date.now()}`,
    );
  } catch (error) {
    skipReason = `Firebase Authentication emulator unavailable: ${error instanceof Error ? error.message : String(error)}`;
    console.warn(`skipping the emulator tests: ${skipReason}`);
    await stopEmulator();
  }
}, START_TIMEOUT_MS + 15_000);

afterAll(async () => {
  if (app) await deleteApp(app);
  await stopEmulator();
}, 20_000);

/**
 * `app` is read when the adapter first loads, so calls must come after `beforeAll`. Each call
 * gives a new service, yet `getAuth` returns the same Auth object for the same app.
 */
const adapter = () => new FirebaseAuthService(async () => app!, { emulatorUrl });
/**
 * The emulator keeps accounts for as long as it runs, so a reused address would make `createUser`
 * fail.
 */
const email = () => `boy-${Date.now()}-${Math.floor(Math.random() * 1e6)}@demo.store`;

describe('FirebaseAuthService against the Authentication emulator', () => {
  it('creates an account once; creating it again fails; sign-in gives the same uid; a wrong password fails', async (ctx) => {
    // eslint-disable-next-line vitest/no-disabled-tests -- only when this machine cannot start the emulator
    if (skipReason) return ctx.skip(skipReason);
    const auth = adapter();
    const address = email();
    const uid = await auth.createUser(address, 'boy12345');
    expect(uid).toMatch(/^\w{20,}$/);
    await expect(auth.createUser(address, 'boy12345')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    expect(await auth.signIn(address, 'boy12345')).toBe(uid);
    // Which of the two codes comes back depends on whether the project hides if an e-mail is
    // registered, so either is accepted.
    await expect(auth.signIn(address, 'wrong-password')).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\/(wrong-password|invalid-credential)$/),
    });
  });

  it('signs out: the SDK keeps no user afterwards, and signing out again is harmless', async (ctx) => {
    // eslint-disable-next-line vitest/no-disabled-tests -- only when this machine cannot start the emulator
    if (skipReason) return ctx.skip(skipReason);
    const { getAuth } = await import('firebase/auth');
    const auth = adapter();
    const address = email();
    const uid = await auth.createUser(address, 'boy12345');
    expect(getAuth(app!).currentUser?.uid).toBe(uid);
    await auth.signOut();
    expect(getAuth(app!).currentUser).toBeNull();
    await expect(auth.signOut()).resolves.toBeUndefined();
  });

  it('the login page: the first login creates the account, the second signs in, a wrong password passes quietly', async (ctx) => {
    // eslint-disable-next-line vitest/no-disabled-tests -- only when this machine cannot start the emulator
    if (skipReason) return ctx.skip(skipReason);
    const auth = adapter();
    const page = new LoginPageScreen({ ...defaultLoginServices, auth: () => auth });
    const address = email();
    const capture = Log.capture();
    try {
      // The spaces are deliberate: the padded address must reach the same account as the bare one,
      // which the repeated uid below confirms.
      await page.loginToFirebase(`  ${address} `, 'boy12345');
      const first = capture.lines.filter((line) => line.startsWith('Firebase Id:'));
      expect(first).toEqual([expect.stringMatching(/^Firebase Id: \w{20,}$/)]);

      await page.loginToFirebase(address, 'boy12345');
      await expect(page.loginToFirebase(address, 'wrong-password')).resolves.toBeUndefined();
      // Three logins but two id lines: the wrong password resolves without logging a uid.
      expect(capture.lines.filter((line) => line.startsWith('Firebase Id:'))).toEqual([first[0], first[0]]);
      expect(capture.lines.join('\n')).not.toContain('boy12345');
    } finally {
      capture.stop();
    }
  });
});

/** A multipart form as the app sends it, in the administrator's session. */
async function adminForm(server: TestServer, adminId: number, fields: Record<string, string>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // The Request only encodes the form and is never sent. Body and content type must come from the
  // same one, because the header names the boundary used in the bytes.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { ...server.headersOf(adminId), 'content-type': request.headers.get('content-type')! },
  };
}

describe("the store's own Firebase users (custom tokens of the reference server, emulator)", () => {
  let server: TestServer | undefined;
  const boy = DEMO_BOYS[0]!;
  const start = async () => {
    server = await testServer({
      seed: 'demo',
      firebaseAuthEmulator: { emulatorHost: new URL(emulatorUrl).host, projectId: PROJECT },
    });
    return server;
  };
  afterAll(async () => {
    await server?.close();
  });

  // Passing `true` forces a token refresh, so the emulator is asked again; a cached token would
  // still give its claims after the account was disabled or deleted. Needs a signed-in user.
  const claimsOf = async () => {
    const { getAuth, getIdTokenResult } = await import('firebase/auth');
    return (await getIdTokenResult(getAuth(app!).currentUser!, true)).claims;
  };

  it("signs in as the account's own user with the store's claims, even when a stranger registered its e-mail first", async (ctx) => {
    // eslint-disable-next-line vitest/no-disabled-tests -- only when this machine cannot start the emulator
    if (skipReason) return ctx.skip(skipReason);
    const store = await start();
    const stranger = adapter();
    const strangersUid = await stranger.createUser(boy.email, 'strangers-password');
    // Ends the stranger's session, so the user found after the page's login can only come from
    // that login.
    await stranger.signOut();

    const answer = (await storeLogin(store, boy)) as unknown as Record<string, unknown>;
    expect(answer.firebase_token).toEqual(expect.any(String));
    const page = new LoginPageScreen({ ...defaultLoginServices, auth: () => adapter() });
    await page.loginToFirebase(boy.email, boy.password, answer.firebase_token as string);
    const { getAuth } = await import('firebase/auth');
    const uid = getAuth(app!).currentUser?.uid;
    expect(uid).toBeDefined();
    expect(uid).not.toBe(strangersUid);
    expect(await claimsOf()).toMatchObject({
      store: store.config.defaultAppId,
      storeUserId: String(answer.id),
      role: 'boy',
    });
  });

  it.for([
    // The emulator keeps a revoked user's refresh token working (Firebase itself refuses it): the
    // revocation shows as the user's "validSince", which Firebase and verifyIdToken check.
    ['a new password', 1, { password: 'new-secret-9' }, 'revoked'],
    ['a disabled account', 2, { status: 'D' }, /auth\/user-disabled/],
    ['a deleted account', 3, 'delete', /auth\/(user-not-found|invalid-refresh-token)/],
  ] as const)('ends the Firebase sign-in of %s', async ([, index, change, refusal], ctx) => {
    // One delivery boy each: the emulator keeps each one's Firebase user from case to case.
    const boy = DEMO_BOYS[index]!;
    if (skipReason) return ctx.skip(skipReason);
    // `start` overwrites `server`, and `afterAll` closes just the last one, so the previous server
    // is closed here.
    await server?.close();
    const store = await start();
    const admin = await storeLogin(store, DEMO_ADMIN);
    const answer = (await storeLogin(store, boy)) as unknown as { id: number; firebase_token: string };
    await adapter().signInWithToken(answer.firebase_token);
    expect(await claimsOf()).toMatchObject({ storeUserId: String(answer.id) });

    if (change === 'delete') {
      const response = await store.app.inject({
        method: 'DELETE',
        url: `/vantiro/api/delivery-agents/${answer.id}`,
        headers: store.headersOf(admin.id),
      });
      expect(response.json()).toMatchObject({ success: true });
    } else {
      // `change` is spread last and wins over the defaults: the first case sends password
      // "new-secret-9" with status "A", the second an empty password with status "D".
      const fields = {
        name: boy.name,
        email: boy.email,
        password: '',
        status: 'A',
        mobile: '9800000001',
        vehicle_type: 'c',
        vehicle_number: 'CYC-77',
        address: '5, Ring Road, Nagpur',
        ...change,
      };
      const response = await store.app.inject({
        method: 'POST',
        url: `/vantiro/api/delivery-agents/${answer.id}?userId=${admin.id}`,
        ...(await adminForm(store, admin.id, fields)),
      });
      expect(response.json()).toMatchObject({ success: true });
    }
    if (refusal !== 'revoked') {
      await expect(claimsOf()).rejects.toMatchObject({ code: expect.stringMatching(refusal) });
      return;
    }
    const { getAuth, getIdTokenResult } = await import('firebase/auth');
    const user = getAuth(app!).currentUser!;
    // Read without a forced refresh; `auth_time` is the moment of sign-in in seconds, the same
    // unit as `validSince`.
    const signedInAt = Number((await getIdTokenResult(user)).claims.auth_time);
    // The emulator accepts the bearer value "owner" as administrator access, which this lookup by
    // uid needs.
    const lookup = await fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: [user.uid] }),
    });
    const [record] = ((await lookup.json()) as { users: { validSince?: string }[] }).users;
    // A sign-in counts as revoked when it is older than `validSince`: signed in at 1000, a value
    // of 1001 passes and 1000 does not.
    expect(Number(record!.validSince)).toBeGreaterThan(signedInAt);
  });
});

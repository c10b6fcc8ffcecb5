/*
 * Runs the real Firebase adapter, alone and behind the login page, against an emulator spawned as
 * a child process. `beforeAll` starts the process and then the Firebase app, and leaves both in
 * module variables that the tests reach through `adapter()`. A failure on the way fills
 * `skipReason` instead, which each test looks at first. The tests share one emulator and one app,
 * so each makes up its own e-mail address.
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
import { FirebaseAuthService } from './FirebaseAuthService';

/**
 * The Firebase adapter against the Authentication emulator of firebase-tools (offline, demo
 * project). Skips itself, saying why, when the emulator cannot be started here.
 */

const PROJECT = 'demo-deliveryboy';
const FIREBASE_CLI = path.resolve('node_modules/.bin/firebase');
const START_TIMEOUT_MS = 60_000;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, so the emulator can bind that port.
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

let emulator: ChildProcess | undefined;
let emulatorUrl = '';
let skipReason = '';
let app: FirebaseApp | undefined;

async function startEmulator(): Promise<void> {
  if (!fs.existsSync(FIREBASE_CLI)) throw new Error('firebase-tools is not installed');
  // The CLI gets a fresh directory on each run, with its HOME and TMPDIR pointed inside it, which
  // keeps what it writes there apart from the user's own files.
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
  // Stored before the wait below, so `stopEmulator` can also end a child that never became ready.
  emulator = child;
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the emulator did not start within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    const watch = (chunk: Buffer) => {
      // Output is gathered over all chunks because the ready message may arrive split in two. The
      // collected text also explains an early exit.
      output += chunk.toString('utf8');
      if (output.includes('All emulators ready')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', watch);
    child.stderr!.on('data', watch);
    // This listener stays on after a successful start. The exit caused later by `stopEmulator`
    // then rejects a promise that is already settled, which has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the emulator exited (${code}): ${output.slice(-500)}`));
    });
    // A command that cannot be spawned emits 'error', and may emit no 'exit'. Without a listener
    // Node would throw the error as uncaught.
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  emulatorUrl = `http://127.0.0.1:${auth}`;
}

async function stopEmulator(): Promise<void> {
  const child = emulator;
  // Cleared first, so a second call returns at once, as when `afterAll` follows a failed start. A
  // child that already has an exit code is not waited for, since its 'exit' event has passed.
  emulator = undefined;
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGINT');
    // SIGKILL follows if SIGINT has not ended the child within 10 seconds, which fits in the 20
    // seconds `afterAll` is given. `unref` keeps this timer from holding the test process open.
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

beforeAll(async () => {
  try {
    await startEmulator();
    app = initializeApp(
      { apiKey: 'demo-api-key', projectId: PROJECT, appId: '1:1:web:1', authDomain: `${PROJECT}.firebaseapp.com` },
      `emulator-${Date.now()}`,
    );
  } catch (error) {
    // The error is kept as text and not rethrown, so the tests are skipped and not failed. The
    // child is still stopped, because after a timeout it may be running.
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
 * Each call gives a new adapter over the same app. `app` is read only when the adapter first loads
 * the SDK, after `beforeAll` has set it.
 */
const adapter = () => new FirebaseAuthService(async () => app!, { emulatorUrl });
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
    // Firebase may report a bad password under either code, so both are accepted.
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
    // `getAuth` gives the same instance for the same app, so this sees the adapter's own sign-in
    // state.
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
      // The padded address must lead to the same account as the bare one below: the later check
      // expects the same uid line twice.
      await page.loginToFirebase(`  ${address} `, 'boy12345');
      const first = capture.lines.filter((line) => line.startsWith('Firebase Id:'));
      expect(first).toEqual([expect.stringMatching(/^Firebase Id: \w{20,}$/)]);

      await page.loginToFirebase(address, 'boy12345');
      // The adapter rejects here, but the page must resolve and log no third uid line.
      await expect(page.loginToFirebase(address, 'wrong-password')).resolves.toBeUndefined();
      expect(capture.lines.filter((line) => line.startsWith('Firebase Id:'))).toEqual([first[0], first[0]]);
      expect(capture.lines.join('\n')).not.toContain('boy12345');
    } finally {
      // Runs even when an expectation fails, so the capture does not outlast this test.
      capture.stop();
    }
  });
});

/*
 * Runs the server as a real child process and judges it from outside: by its output, its HTTP
 * answers and its exit code. A test starts it with command line arguments, puts it on the shared
 * list of runs, and, where it should serve, waits for the READY line to learn its address. Tests
 * that check a clean stop send SIGTERM and await the exit code. Whatever is still running after a
 * test is killed from the shared list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, readSettings } from './config.js';
import { DEMO_CREDENTIALS } from './demoAccounts.js';
import { tempDir } from './testing.js';

/**
 * What a test can observe of one child. stdout holds whole lines, stderr raw chunks that must be
 * joined before searching. `exited` gives the exit code, or null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

/**
 * Starts the TypeScript entry point with the same Node binary as the tests, with tsx loaded to run
 * it. The script path is relative, so it depends on the working directory being the repository
 * root. No environment is passed, so the child inherits that of the tests.
 */
function startMain(args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The exit listener is attached at once, so a child that ends early is still noticed by a test
  // that awaits `exited` later.
  const run: Run = {
    child,
    stdout: [],
    stderr: [],
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  // Output arrives in chunks that may end in the middle of a line; the unfinished end is kept here
  // for the next chunk.
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    // The last piece is what follows the final newline. For "a\nREA" the line "a" is stored and
    // "REA" waits for its rest, so readyUrl never sees half an address.
    partial = lines.pop() ?? '';
    run.stdout.push(...lines);
  });
  child.stderr!.on('data', (chunk: Buffer) => run.stderr.push(chunk.toString('utf8')));
  return run;
}

/** Resolves with the URL of the READY line, or rejects when the process ends first. */
function readyUrl(run: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      // Looked for before the exit code, so a READY line already received wins even if the process
      // has ended since.
      const line = run.stdout.find((l) => l.startsWith('READY '));
      if (line) return resolve(line.slice('READY '.length));
      // The collected stderr goes into the error, so a failed start shows its cause in the test
      // report.
      if (run.child.exitCode !== null) return reject(new Error(`exited ${run.child.exitCode}: ${run.stderr.join('')}`));
      setTimeout(check, 50);
    };
    check();
  });
}

/**
 * A test adds its run right after starting it, before anything can fail, so a failed expectation
 * leaves no server behind.
 */
const runs: Run[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its runs, so the next test begins with none.
  // SIGKILL cannot be caught, so even a child stuck in its shutdown ends.
  for (const run of runs.splice(0)) if (run.child.exitCode === null) run.child.kill('SIGKILL');
});

describe('server/main.ts', () => {
  it('prints the demo accounts, then READY with its address as the last line, serves, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so runs do not collide; the real number is known
    // only from the READY line. The database goes into a temporary directory.
    const run = startMain([
      '--port',
      '0',
      '--db',
      path.join(tempDir(), 'store.sqlite'),
      '--dev',
      '--log-level',
      'silent',
    ]);
    runs.push(run);
    const url = await readyUrl(run);

    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(run.stdout.at(-1)).toBe(`READY ${url}`);
    const banner = run.stdout.join('\n');
    for (const account of Object.values(DEMO_CREDENTIALS))
      expect(banner).toContain(`${account.email} / ${account.password}`);

    // The settings are read from the same environment the child inherited, to send the store
    // credentials it expects.
    const settings = readSettings(process.env);
    const query = new URLSearchParams({
      width: '390.0',
      username: DEMO_CREDENTIALS.admin.email,
      password: DEMO_CREDENTIALS.admin.password,
      deviceToken: '',
      token: '',
    });
    const answer = await fetch(`${url}vantiro/api/login?${query}`, {
      headers: { authorization: `Bearer ${settings.STORE_BEARER_TOKEN}`, 'X-Vantiro-Token': settings.DEFAULT_APP_ID! },
    }).then((response) => response.json());
    expect(answer).toMatchObject({ error: 0, user_type: 'admin' });

    process.kill(run.child.pid!, 'SIGTERM');
    // A process simply killed by the signal would give null here, so 0 shows that the server
    // handled SIGTERM and ended by itself.
    expect(await run.exited).toBe(0);
  });

  it('logs requests by method and path only: no query, no header, no secret, at the most talkative level', async () => {
    const run = startMain([
      '--log-requests',
      '--port',
      '0',
      '--db',
      path.join(tempDir(), 'store.sqlite'),
      '--seed',
      'demo',
      '--log-level',
      'trace',
    ]);
    runs.push(run);
    const url = await readyUrl(run);
    const settings = readSettings(process.env);
    const store = {
      authorization: `Bearer ${settings.STORE_BEARER_TOKEN}`,
      'X-Vantiro-Token': settings.DEFAULT_APP_ID!,
    };
    // A text found nowhere else, so any trace of it in the log must come from these requests.
    const deviceToken = 'device-token-that-must-not-be-logged';
    const admin = DEMO_CREDENTIALS.admin;
    const query = new URLSearchParams({
      width: '390.0',
      username: admin.email,
      password: admin.password,
      deviceToken,
      token: deviceToken,
    });
    const answer = (await fetch(`${url}vantiro/api/login?${query}`, { headers: store }).then((r) => r.json())) as {
      id: number;
      session_token: string;
    };
    const signedIn = { ...store, 'X-Vantiro-Session': answer.session_token };
    // A served request, a refused one, a body that cannot be read and a failed sign-in.
    await fetch(`${url}vantiro/api/dashboard?userId=${answer.id}`, { headers: signedIn });
    // The user id runs on into the device token, so a log entry quoting the bad value would give
    // it away.
    await fetch(`${url}vantiro/api/dashboard?userId=1${deviceToken}`, { headers: signedIn });
    // The closing brace is left out on purpose: parsing fails with the token in the body, and an
    // error message quoting that body would be caught below.
    await fetch(`${url}vantiro/api/login/${answer.id}`, {
      method: 'PUT',
      headers: { ...signedIn, 'content-type': 'application/json' },
      body: `{"deviceToken": "${deviceToken}"`,
    });
    // Only the password is altered; the device token stays in the query, so logging the query of a
    // failed sign-in would still show.
    await fetch(`${url}vantiro/api/login?${query.toString().replace('password=', 'password=x')}`, { headers: store });
    const trackingToken = 'TrackingTokenThatMustNotBeLogged';
    await fetch(`${url}t/${trackingToken}`);
    await fetch(`${url}t/${trackingToken}/status.json`);
    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.exited).toBe(0);

    const log = run.stderr.join('');
    // Proves that requests were logged at all. With an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain('"url":"/vantiro/api/login"');
    // The e-mail is looked for in its encoded form, as a query writes its @ as %40.
    for (const secret of [
      admin.password,
      deviceToken,
      answer.session_token,
      settings.STORE_BEARER_TOKEN,
      settings.DEFAULT_APP_ID,
      encodeURIComponent(admin.email),
      trackingToken,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it.each([
    [['--seed', 'maybe'], /--seed must be "demo" or "none"/],
    [['--port', 'eighty'], /Invalid port/],
    [['--unknown-flag'], /Unknown option/],
    [['--demo', '--host', '0.0.0.0'], /add --seed demo to mean it/],
  ])('refuses %j with a clear message and exit code 2, never READY', async (args, message) => {
    const run = startMain(args);
    runs.push(run);
    // No signal is sent here: the process must end by itself. If it started serving instead, this
    // would wait until the test times out.
    expect(await run.exited).toBe(2);
    expect(run.stderr.join('')).toMatch(message);
    expect(run.stdout.some((line) => line.startsWith('READY'))).toBe(false);
  });

  // What `npm start` runs: the demo on 127.0.0.1, at the default log level.
  it("as the demo, says where an order's one-time code is, serves it without credentials, and logs no request", async () => {
    const dbPath = path.join(tempDir(), 'store.sqlite');
    const run = startMain(['--demo', '--port', '0', '--db', dbPath]);
    runs.push(run);
    const url = await readyUrl(run);
    // Opened read-only beside the running server, just to learn the id of a seeded order; pluck
    // returns the bare value instead of a row.
    const db = new Database(dbPath, { readonly: true });
    const orderId = db.prepare('SELECT MIN(id) FROM orders').pluck().get() as number;
    db.close();

    const line = run.stdout.find((l) => l.startsWith('One-time code of an order'));
    expect(line).toBe(`One-time code of an order (to close its delivery): ${url}dev/orders/<order id>/otp`);
    // Cuts the address out of the printed line and fills in the order id, so the test follows the
    // very text a user would read.
    const helper = line!.slice(line!.indexOf(url)).replace('<order id>', String(orderId));
    const answer = await fetch(helper).then((response) => response.json());
    expect(answer).toEqual({ success: true, otp: expect.stringMatching(/^\d{6}$/) });
    // The open helper does not open the rest: the orders still need credentials.
    expect((await fetch(`${url}vantiro/api/orders`)).status).toBe(401);

    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.exited).toBe(0);
    const log = run.stderr.join('');
    expect(log).toContain('SIGTERM: stopping');
    // Requests were served above, so their absence from the log is down to the log settings, not
    // to a lack of traffic.
    expect(log).not.toMatch(/incoming request|request completed/);
  });

  // A store server on a real host starts as a plain server: the published demo passwords open nothing.
  it('seeds nothing into a fresh database unless asked: no demo accounts, the demo App ID unknown', async () => {
    const run = startMain(['--port', '0', '--db', path.join(tempDir(), 'store.sqlite'), '--log-level', 'silent']);
    runs.push(run);
    const url = await readyUrl(run);
    expect(run.stdout.join('\n')).not.toContain(DEMO_CREDENTIALS.admin.password);
    const settings = readSettings(process.env);
    const query = new URLSearchParams({
      width: '390.0',
      username: DEMO_CREDENTIALS.admin.email,
      password: DEMO_CREDENTIALS.admin.password,
    });
    // The store token and App ID are the ones that work with demo data in the first test; here the
    // same sign-in must fail because nothing was seeded.
    const response = await fetch(`${url}vantiro/api/login?${query}`, {
      headers: { authorization: `Bearer ${settings.STORE_BEARER_TOKEN}`, 'X-Vantiro-Token': settings.DEFAULT_APP_ID! },
    });
    expect(await response.json()).not.toMatchObject({ error: 0 });
    expect(response.status).toBe(401);
  });

  it('logs one line per request with --log-requests, the path without its query', async () => {
    const run = startMain(['--log-requests', '--port', '0', '--db', path.join(tempDir(), 'store.sqlite')]);
    runs.push(run);
    const url = await readyUrl(run);
    expect(run.stdout.some((l) => l.startsWith('One-time code'))).toBe(false);
    // The path that hands out a code in the demo asks for credentials on a plain server.
    expect((await fetch(`${url}dev/orders/1/otp`)).status).toBe(401);
    await fetch(`${url}vantiro/api/login?password=secret-in-query`);
    // The log line travels through a pipe and may arrive after the HTTP answer, so it is polled
    // for. The next check relies on this, as it would pass on a log still empty.
    await expect.poll(() => run.stderr.join('')).toMatch(/"url":"\/vantiro\/api\/login"/);
    expect(run.stderr.join('')).not.toContain('secret-in-query');
  });
});

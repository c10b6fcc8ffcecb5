// A store that cannot write (its disk full, its database read-only): the requests that write are
// answered 503 with a message and a Retry-After, keep nothing, and go through once when sent
// again with the same Idempotency-Key after the store can write again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_TRY_AGAIN } from '../realtime-protocol/protocol.js';
import { buildServer } from './app.js';
import { sql, type OrderRow } from './db.js';
import { DEMO_BOYS } from './demoAccounts.js';
import { isStorageFailure, STORE_CANNOT_SAVE } from './errors.js';
import { asTestServer, demoUser, login, tempDir, testServer, type TestServer } from './testing.js';

const SURESH = DEMO_BOYS[2]!; // holds an order offered to him

/** Ways to take the store's writing away, and to give it back. */
interface Fault {
  name: string;
  /** A server whose store can write until `break` is called. */
  server(): Promise<TestServer>;
  break(server: TestServer): void;
  mend(server: TestServer): void;
}

/**
 * Works as a stack: `afterEach` runs the entries last first, so what was set up later is taken
 * down before what it stands on. `splice(0)` empties the array as it hands the entries over, so no
 * entry runs again after the next test.
 */
const cleanUps: Array<() => void> = [];
afterEach(() => {
  for (const cleanUp of cleanUps.splice(0).reverse()) cleanUp();
});

/** Mounts a small tmpfs, as a full disk; undefined when this machine does not let the test mount. */
function smallDisk(): string | undefined {
  const dir = tempDir('store-small-disk-');
  try {
    // The 8 MB limit makes the disk quick to fill. A refused or missing `mount` throws here,
    // before any clean-up is registered, so the catch has only the empty directory to remove.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  cleanUps.push(() => {
    // `-l` detaches the mount at once even while files on it are still open. That matters because
    // the clean-ups start a server's close without waiting for it.
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}
/**
 * Tried once while the file loads, because `skipIf` needs its answer when the tests are declared.
 * No `afterEach` runs at that point, so the trial mount is undone here by hand.
 */
const mountable = (() => {
  const dir = smallDisk();
  for (const cleanUp of cleanUps.splice(0)) cleanUp();
  return dir !== undefined;
})();

const FAULTS: Fault[] = [
  {
    name: 'a database that has become read-only',
    server: () => testServer({ dev: true }),
    break: (server) => server.ctx.db.pragma('query_only = ON'),
    mend: (server) => server.ctx.db.pragma('query_only = OFF'),
  },
  {
    name: 'a full disk',
    async server() {
      // The demo database is copied onto the small disk, and a server started on it there.
      const seeded = await testServer({ dev: true });
      await seeded.app.ready();
      // Moves what is still in the write-ahead log into the main file. Only that one file is
      // copied below, so commits left in the log would be missing from the copy.
      seeded.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
      const source = seeded.config.dbPath;
      await seeded.close();
      // The `!` holds because the full-disk case is skipped unless the trial mount worked.
      const disk = smallDisk()!;
      const dbPath = path.join(disk, 'store.sqlite');
      fs.copyFileSync(source, dbPath);
      // Database and uploads both go to the small disk, and the other settings stay those of the
      // seeded server. The helper around the new server starts with no sessions, so the login has
      // to happen on this one.
      const config = { ...seeded.config, dbPath, uploadDir: path.join(disk, 'uploads') };
      const server = asTestServer(await buildServer(config), config);
      // Registered after the disk's own clean-up, so in reverse order the server begins to close
      // before its disk is detached.
      cleanUps.push(() => void server.close());
      return server;
    },
    break(server) {
      // Put beside the database so that it uses up the same disk; `mend` finds it again by the
      // same name.
      const filler = path.join(path.dirname(server.config.dbPath), 'filler');
      const chunk = Buffer.alloc(64 * 1024, 1);
      const fd = fs.openSync(filler, 'w');
      try {
        // Ends only by an error. An 8 MB disk takes fewer than 128 of these 64 KiB chunks, since
        // the database already occupies part of it.
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        // Running out of space is the wanted result; any other error is passed on, so that the
        // test does not go on with a disk that is not full.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        // The file stays, but its descriptor must be closed: removing a file that is still open
        // would not give its space back in `mend`.
        fs.closeSync(fd);
      }
    },
    mend: (server) => fs.rmSync(path.join(path.dirname(server.config.dbPath), 'filler')),
  },
];

describe.each(FAULTS)('with $name', (fault) => {
  it.skipIf(fault.name === 'a full disk' && !mountable)(
    'answers an Accept 503 with the message and a Retry-After, keeps nothing, and takes it once later',
    async () => {
      const server = await fault.server();
      await server.app.ready();
      await login(server, SURESH);
      const boy = demoUser(server, SURESH.email).id;
      const offered = sql(
        server.ctx.db,
        "SELECT * FROM orders WHERE delivery_boy_id = ? AND delivery_state = 'Assigned To Delivery Agent' LIMIT 1",
      ).get(boy) as OrderRow;
      // Each call sends the same key, so the three calls below are one request repeated: refused,
      // carried out, then repeated after its success.
      const accept = () =>
        server.app.inject({
          method: 'POST',
          url: `/vantiro/api/delivery-agents/orders/${offered.id}/accept-delivery?userId=${boy}`,
          headers: { ...server.headersOf(boy), 'idempotency-key': 'k'.repeat(32) },
          payload: {},
        });
      const state = () =>
        (sql(server.ctx.db, 'SELECT delivery_state FROM orders WHERE id = ?').pluck().get(offered.id) as string) ?? '';

      fault.break(server);
      const refused = await accept();
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ error: 1, message: STORE_CANNOT_SAVE });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(state()).toBe('Assigned To Delivery Agent');
      // What only reads still works, also in a language the store cannot keep for him now.
      const list = await server.app.inject({
        method: 'GET',
        url: '/vantiro/api/orders',
        headers: { ...server.headersOf(boy), 'accept-language': 'hi' },
      });
      expect(list.statusCode).toBe(200);

      fault.mend(server);
      // Succeeds only if the refusal was not kept as the answer for this key.
      const taken = await accept();
      expect(taken.statusCode).toBe(200);
      expect(taken.json()).toMatchObject({ success: true });
      expect(state()).toBe('Scheduled Delivery');
      const again = await accept();
      expect(again.json()).toEqual(taken.json());
      // Equal answers alone would not show that the work was done once; a single event row does.
      expect(
        sql(
          server.ctx.db,
          "SELECT COUNT(*) FROM order_events WHERE order_id = ? AND delivery_state = 'Scheduled Delivery'",
        )
          .pluck()
          .get(offered.id),
      ).toBe(1);
      await server.close();
    },
  );
});

describe('a realtime write while the store cannot write', () => {
  it('closes the connection as "try again later", and takes the message when it is sent again', async () => {
    const server = await testServer({ dev: true });
    cleanUps.push(() => void server.close());
    // The WebSocket client connects over a real socket, so the server has to listen. Port 0 lets
    // the system pick a free port, which is read back for the address below.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const boy = (await login(server, SURESH)).id;
    const url = `ws://127.0.0.1:${(server.app.server.address() as { port: number }).port}/realtime`;
    // Hides the imported `path` module within this test. Path and value are fixed once, so all
    // three writes send the same message.
    const path = `DeliveryApp/messages/delivery/${boy}/m1`;
    const value = { msg: 'on my way', id: String(boy), name: 'Suresh', timestamp: String(Date.now()) };
    /** Signs in, writes the message, and resolves with the acknowledgement or the close code. */
    const write = async () => {
      const socket = new WebSocket(url);
      // Without a listener, an "error" event of the socket would be thrown and end the test run.
      socket.on('error', () => {});
      const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
      socket.on('open', () =>
        socket.send(
          JSON.stringify({
            type: 'auth',
            token: server.config.bearerToken,
            appId: server.config.defaultAppId,
            userId: String(boy),
            session: server.sessions.get(boy),
          }),
        ),
      );
      const acked = new Promise<unknown>((resolve) =>
        socket.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as { type: string };
          // The write waits for "ready", the server's reply to the sign-in frame.
          if (frame.type === 'ready') socket.send(JSON.stringify({ type: 'set', req: 1, path, value }));
          if (frame.type === 'ack') resolve(frame);
        }),
      );
      // A number means the server closed the connection first, an object is the acknowledgement;
      // the expectations below tell the two apart by that.
      const outcome = await Promise.race([acked, closed]);
      socket.close();
      return outcome;
    };
    server.ctx.db.pragma('query_only = ON');
    expect(await write()).toBe(CLOSE_TRY_AGAIN);
    server.ctx.db.pragma('query_only = OFF');
    expect(await write()).toMatchObject({ type: 'ack', ok: true });
    expect(await write()).toMatchObject({ type: 'ack', ok: true });
  });
});

describe('isStorageFailure', () => {
  /** The error SQLite gives when `run` meets `setUp`'s database. */
  function sqliteError(setUp: (db: Database.Database) => void, run: (db: Database.Database) => void): unknown {
    const db = new Database(':memory:');
    try {
      db.exec('CREATE TABLE t (v BLOB)');
      setUp(db);
      run(db);
    } catch (error) {
      return error;
    } finally {
      db.close();
    }
    // Stands outside the `try`, so a `run` that fails to fail breaks the test instead of being
    // returned as the error to classify.
    throw new Error('no error');
  }
  // Loops until SQLite refuses. With 4096-byte pages, a limit of 20 pages is 81,920 bytes, so the
  // first 100,000-byte blob already does not fit.
  const fill = (db: Database.Database) => {
    for (;;) db.prepare('INSERT INTO t VALUES (zeroblob(100000))').run();
  };

  // The errors are given as functions, so each database is opened when its case runs. In the case
  // with a cause, the outer error has no code of its own: the answer has to come from the inner
  // one.
  it.each<[string, () => unknown, boolean]>([
    [
      'a database at its size limit (SQLITE_FULL)',
      () => sqliteError((db) => db.pragma('max_page_count = 20'), fill),
      true,
    ],
    [
      'a read-only database (SQLITE_READONLY)',
      () =>
        sqliteError(
          (db) => db.pragma('query_only = ON'),
          (db) => db.exec('INSERT INTO t VALUES (1)'),
        ),
      true,
    ],
    ['a disk without room (ENOSPC)', () => Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    [
      'a failure caused by one',
      () => new Error('upload failed', { cause: Object.assign(new Error('x'), { code: 'EROFS' }) }),
      true,
    ],
    [
      'a broken rule (SQLITE_CONSTRAINT)',
      () =>
        sqliteError(
          (db) => db.exec('CREATE UNIQUE INDEX u ON t (v)'),
          (db) => db.exec('INSERT INTO t VALUES (1), (1)'),
        ),
      false,
    ],
    ['a fault of the code', () => new TypeError('x is undefined'), false],
  ])('%s', (_case, error, storage) => {
    expect(isStorageFailure(error())).toBe(storage);
  });
});

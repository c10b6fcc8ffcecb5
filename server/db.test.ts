/*
 * Checks the SQLite layer and the password hashing against real database files rather than mocks.
 * openDatabase already runs the standard migrations, so the tests that call migrate themselves see
 * only what is left to do after that. The seeding tests then read raw rows back through sql() to
 * see what is really stored. Each test closes the databases it opens.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, sql } from './db.js';
import { MIGRATIONS } from './migrations.js';
import { DEMO_ADMIN, DEMO_BOYS, DEMO_SELLER } from './demoAccounts.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { seedDemo } from './seed.js';
import { tempDir, testServer } from './testing.js';

const APP_ID = 'TESTAPPID0000000000000000000000A';

describe('the database', () => {
  it('applies the migrations once: opening again changes nothing and keeps the data', async () => {
    // The extra folder level leaves the parent directory to openDatabase, since better-sqlite3
    // does not create missing folders itself.
    const file = path.join(tempDir(), 'nested', 'store.sqlite');
    const first = openDatabase(file);
    await seedDemo(first, APP_ID);
    const orders = sql(first, 'SELECT COUNT(*) FROM orders').pluck().get();
    first.close();

    const second = openDatabase(file);
    // Opening has already migrated the file, so this further run finds each id recorded and has
    // nothing to return.
    expect(migrate(second)).toEqual([]);
    // The ids are text keys, so sorting by rowid gives the order in which they were applied, which
    // must match the list.
    expect(sql(second, 'SELECT id FROM schema_version ORDER BY rowid').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.id),
    );
    expect(sql(second, 'SELECT COUNT(*) FROM orders').pluck().get()).toBe(orders);
    // Seeding a filled database must report false and add nothing; the store count below would
    // show a second copy.
    expect(await seedDemo(second, APP_ID)).toBe(false);
    expect(sql(second, 'SELECT COUNT(*) FROM stores').pluck().get()).toBe(1);
    second.close();
  });

  it("waits for the disk on every commit (synchronous FULL), in WAL mode, also the server's", async () => {
    const db = openDatabase(path.join(tempDir(), 'store.sqlite'));
    // 2 is FULL (NORMAL is 1, which in WAL mode may lose the last commits on power loss).
    expect([db.pragma('synchronous', { simple: true }), db.pragma('journal_mode', { simple: true })]).toEqual([
      2,
      'wal',
    ]);
    db.close();
    // With no setting given, the server's database must end at FULL, the default openDatabase
    // takes for an undefined second argument.
    const server = await testServer({ sqliteSynchronous: undefined });
    expect(server.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
    await server.close();
  });

  it('applies a migration added later, and rolls a failing one back entirely', () => {
    const db = openDatabase(path.join(tempDir(), 'store.sqlite'));
    const added = { id: 'test-001-extra', sql: 'ALTER TABLE stores ADD COLUMN phone TEXT' };
    // The whole list is passed, but only ids missing from schema_version run, so the result names
    // just the new one.
    expect(migrate(db, [...MIGRATIONS, added])).toEqual(['test-001-extra']);

    // The first statement succeeds and the second fails, so the test can tell a full rollback from
    // a half-applied migration.
    const broken = {
      id: 'test-002-broken',
      sql: 'ALTER TABLE stores ADD COLUMN fax TEXT; SELECT * FROM no_such_table;',
    };
    expect(() => migrate(db, [...MIGRATIONS, added, broken])).toThrow(/no_such_table/);
    // SQLite rolls back schema changes too: fax goes with the failed transaction, while phone was
    // committed by the earlier migrate call.
    const columns = (db.pragma('table_info(stores)') as { name: string }[]).map((c) => c.name);
    expect(columns).toContain('phone');
    expect(columns).not.toContain('fax');
    // The id is inserted in the same transaction as the migration's SQL, so a failed one stays
    // unrecorded and is tried again on the next run.
    expect(sql(db, 'SELECT id FROM schema_version WHERE id = ?').get('test-002-broken')).toBeUndefined();
    db.close();
  });

  it('enforces foreign keys and the allowed values', () => {
    const db = openDatabase(path.join(tempDir(), 'store.sqlite'));
    expect(() => sql(db, "INSERT INTO sessions (user_id, started_at) VALUES (42, 'now')").run()).toThrow(/FOREIGN KEY/);
    // The store comes first so that store_id 1 below refers to a real row and the role 'root' is
    // what gets refused, not the foreign key.
    sql(db, "INSERT INTO stores (app_id, name, latitude, longitude, created_at) VALUES ('A', 'S', 0, 0, 'now')").run();
    expect(() =>
      sql(
        db,
        "INSERT INTO users (store_id, role, name, email, password_hash, created_at) VALUES (1, 'root', 'n', 'e', 'h', 'now')",
      ).run(),
    ).toThrow(/CHECK/);
    db.close();
  });

  it('hands out cached statements in their default mode', () => {
    const db = openDatabase(path.join(tempDir(), 'store.sqlite'));
    const text = 'SELECT COUNT(*) AS n FROM stores';
    // Both calls use the same text and so share one cached statement. If sql() did not reset
    // pluck, the second would return 0 instead of { n: 0 }.
    expect(sql(db, text).pluck().get()).toBe(0);
    expect(sql(db, text).get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('passwords', () => {
  it('stores a salted hash: never the password, different for the same password, verifiable', async () => {
    const [a, b] = [await hashPassword('admin123'), await hashPassword('admin123')];
    expect(a).not.toContain('admin123');
    expect(a).not.toBe(b);
    expect(await verifyPassword('admin123', a)).toBe(true);
    expect(await verifyPassword('admin124', a)).toBe(false);
  });

  it.each(['', 'admin123', 'plain$text', 'scrypt$16384$8$1$c2FsdA==$dG9vc2hvcnQ='])(
    'rejects the malformed stored hash %j',
    async (stored) => {
      // A malformed value must give false rather than a rejected promise, even when the stored
      // text equals the password itself.
      expect(await verifyPassword('admin123', stored)).toBe(false);
    },
  );

  it('keeps only hashes of the demo passwords in the seeded database', async () => {
    const db = openDatabase(path.join(tempDir(), 'store.sqlite'));
    await seedDemo(db, APP_ID);
    const rows = sql(db, 'SELECT email, password_hash FROM users').all() as { email: string; password_hash: string }[];
    for (const account of [DEMO_ADMIN, DEMO_SELLER, ...DEMO_BOYS]) {
      const row = rows.find((r) => r.email === account.email)!;
      expect(row.password_hash).not.toContain(account.password);
      expect(await verifyPassword(account.password, row.password_hash)).toBe(true);
    }
    // Dumping whole rows catches a password that ended up in any other column, not only in
    // password_hash.
    const dump = JSON.stringify(sql(db, 'SELECT * FROM users').all());
    for (const account of [DEMO_ADMIN, DEMO_SELLER, ...DEMO_BOYS]) expect(dump).not.toContain(account.password);
    db.close();
  });
});

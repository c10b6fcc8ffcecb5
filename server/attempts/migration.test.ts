/*
 * Runs the failed deliveries migration on a seeded SQLite file and checks what it changes, keeps
 * and undoes. Each test takes a database that has had every other migration, then calls migrate
 * with the full list so that just this one is pending. Comparing snapshots from before and after
 * shows whether rebuilding the orders table lost anything.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, sql } from '../db.js';
import { MIGRATIONS } from '../migrations.js';
import { seedDemo } from '../seed.js';
import { tempDir } from '../testing.js';
import { FAILED_DELIVERIES_MIGRATION } from './migration.js';

const APP_ID = 'TESTAPPID0000000000000000000000A';

/** A database at the schema before failed deliveries, with the demo data and a column another area added. */
async function databaseFromBefore(): Promise<Database.Database> {
  const db = new Database(path.join(tempDir(), 'store.sqlite'));
  db.pragma('foreign_keys = ON');
  // Left out by id, so a later migrate with the full list finds this one still to apply.
  const before = MIGRATIONS.filter((migration) => migration.id !== FAILED_DELIVERIES_MIGRATION.id);
  migrate(db, [
    ...before,
    { id: 'other-001-column', sql: "ALTER TABLE orders ADD COLUMN other_note TEXT DEFAULT 'x'" },
  ]);
  await seedDemo(db, APP_ID);
  return db;
}

/**
 * Rows are ordered by id, so a rebuild that stores them in another order still compares equal.
 */
const snapshot = (db: Database.Database) => ({
  orders: sql(db, 'SELECT * FROM orders ORDER BY id').all(),
  products: sql(db, 'SELECT * FROM order_products ORDER BY id').all(),
  events: sql(db, 'SELECT * FROM order_events ORDER BY id').all(),
  indexes: sql(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'orders' ORDER BY name")
    .pluck()
    .all(),
});

describe('the failed deliveries migration', () => {
  it('keeps every order, its products, events and indexes, and then allows the new states', async () => {
    const db = await databaseFromBefore();
    const before = snapshot(db);
    expect(before.products.length).toBeGreaterThan(0);
    // Shows that the old CHECK refuses the state; without this, the same update passing later
    // would prove nothing.
    expect(() => sql(db, "UPDATE orders SET delivery_state = 'Delivery Failed' WHERE id = 1001").run()).toThrow(
      /CHECK/,
    );

    // The added column's id is already applied, so its empty SQL does no harm and the missing
    // migration is the one id returned.
    expect(migrate(db, [...MIGRATIONS, { id: 'other-001-column', sql: '' }])).toEqual([FAILED_DELIVERIES_MIGRATION.id]);
    // The orders are read with SELECT *, so losing other_note in the rebuild would show here.
    expect(snapshot(db)).toEqual(before);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);

    sql(db, "UPDATE orders SET delivery_state = 'Delivery Failed' WHERE id = 1001").run();
    sql(db, "UPDATE orders SET delivery_state = 'Returned to store' WHERE id = 1002").run();
    expect(() => sql(db, "UPDATE orders SET delivery_state = 'Lost' WHERE id = 1003").run()).toThrow(/CHECK/);
    db.close();
  });

  it('leaves the foreign keys working both ways: to the rebuilt table and from it', async () => {
    const db = await databaseFromBefore();
    migrate(db, [...MIGRATIONS, { id: 'other-001-column', sql: '' }]);
    const order = 1001;
    const products = sql(db, 'SELECT COUNT(*) FROM order_products WHERE order_id = ?').pluck().get(order) as number;
    // Without products to begin with, the count of 0 after the delete would pass even if the
    // cascade were broken.
    expect(products).toBeGreaterThan(0);
    // From the children to the rebuilt table.
    expect(() =>
      sql(
        db,
        "INSERT INTO order_products (order_id, product_id, name, quantity, price_cents) VALUES (99999, 1, 'n', 1, 1)",
      ).run(),
    ).toThrow(/FOREIGN KEY/);
    // From the rebuilt table to its parents.
    expect(() => sql(db, "UPDATE orders SET status_code = 'NOPE' WHERE id = ?").run(order)).toThrow(/FOREIGN KEY/);
    // And the cascade of an order's removal still reaches its rows.
    sql(db, 'DELETE FROM orders WHERE id = ?').run(order);
    expect(sql(db, 'SELECT COUNT(*) FROM order_products WHERE order_id = ?').pluck().get(order)).toBe(0);
    expect(sql(db, 'SELECT COUNT(*) FROM order_events WHERE order_id = ?').pluck().get(order)).toBe(0);
    db.close();
  });

  it('is rolled back whole, foreign keys on again, when a later step fails', async () => {
    const db = await databaseFromBefore();
    const before = snapshot(db);
    const failing = {
      ...FAILED_DELIVERIES_MIGRATION,
      // Does the real work before throwing, so there is a rebuilt table and two new ones to roll
      // back.
      run(target: Database.Database) {
        FAILED_DELIVERIES_MIGRATION.run(target);
        throw new Error('disk gone');
      },
    };
    const list = MIGRATIONS.map((m) => (m.id === failing.id ? failing : m));
    expect(() => migrate(db, list)).toThrow(/disk gone/);
    expect(snapshot(db)).toEqual(before);
    expect(sql(db, "SELECT name FROM sqlite_master WHERE name = 'delivery_attempts'").get()).toBeUndefined();
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});

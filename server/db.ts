import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.js';

export type Db = Database.Database;
export type Role = 'admin' | 'boy' | 'seller';
export const ROLES: readonly Role[] = ['admin', 'boy', 'seller'];

/** The delivery states of an order, in the order an order goes through them. */
export const DELIVERY_STATES = [
  'Pending Approval',
  'Assigned To Delivery Agent',
  'Scheduled Delivery',
  'Out For Delivery',
  'Delivered',
  'Delivery Failed',
  'Returned to store',
] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** The states an order ends a delivery without reaching the customer in. */
export const FAILURE_STATES: readonly DeliveryState[] = ['Delivery Failed', 'Returned to store'];

export interface StoreRow {
  id: number;
  app_id: string;
  name: string;
  latitude: number;
  longitude: number;
  created_at: string;
  /** The store's time zone (IANA name): its days, hours and dates. */
  time_zone: string;
}

export interface UserRow {
  id: number;
  store_id: number;
  role: Role;
  name: string;
  email: string;
  password_hash: string;
  mobile: string;
  address: string;
  vehicle_type: 'b' | 'c';
  vehicle_number: string;
  image: string | null;
  account_status: 'A' | 'D';
  online: 0 | 1;
  last_latitude: number | null;
  last_longitude: number | null;
  last_location_at: string | null;
  admin_id: number | null;
  created_at: string;
}

export interface OrderRow {
  id: number;
  store_id: number;
  customer_name: string;
  customer_email: string;
  customer_phone: string | null;
  address: string;
  city: string;
  state: string;
  country: string;
  zipcode: string;
  status_code: string;
  subtotal_cents: number;
  shipping_cents: number;
  total_cents: number;
  payment_method: string;
  shipping_method: string;
  paid: 0 | 1;
  notes: string;
  date_time: string;
  delivery_state: DeliveryState;
  delivery_boy_id: number | null;
  otp: string | null;
  acceptance: 'none' | 'accepted' | 'declined';
  decline_reason: string;
  updated_at: string;
}

export interface OrderProductRow {
  id: number;
  order_id: number;
  product_id: number;
  product_code: string;
  name: string;
  quantity: number;
  price_cents: number;
  image: string | null;
}

export function isoNow(): string {
  return new Date().toISOString();
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A prepared statement for this SQL text, prepared once per database and handed out in its
 * default mode (so a `.pluck()` by one caller does not leak to the next). Bind values as
 * parameters only, never by building the SQL text from them.
 */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) statementCache.set(db, (cache = new Map()));
  let statement = cache.get(text);
  if (!statement) cache.set(text, (statement = db.prepare(text)));
  else if (statement.reader) statement.pluck(false).expand(false).raw(false);
  return statement;
}

/** Applies the migrations not yet recorded in `schema_version`; safe to run on every start. */
export function migrate(db: Db, migrations: Migration[] = MIGRATIONS): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM schema_version').pluck().all() as string[]);
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    // SQLite takes the switch only outside a transaction; with it on, dropping a rebuilt table
    // would first delete its rows and cascade to every table that refers to them.
    const keysWereOn = migration.rebuildsTables === true && db.pragma('foreign_keys', { simple: true }) === 1;
    if (keysWereOn) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(migration.sql);
        migration.run?.(db);
        if (keysWereOn) {
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length > 0) throw new Error(`${migration.id} breaks ${broken.length} foreign key(s)`);
        }
        db.prepare('INSERT INTO schema_version (id, applied_at) VALUES (?, ?)').run(migration.id, isoNow());
      })();
    } finally {
      if (keysWereOn) db.pragma('foreign_keys = ON');
    }
    done.push(migration.id);
  }
  return done;
}

/** The durability setting of the server's database. */
export const SQLITE_SYNCHRONOUS = 'FULL';
export type SqliteSynchronous = 'FULL' | 'NORMAL';

/**
 * Opens (creating folder and file when missing) and migrates the database. `synchronous` other
 * than FULL is for databases whose contents may be lost (the unit tests' throw-away ones).
 */
export function openDatabase(file: string, synchronous: SqliteSynchronous = SQLITE_SYNCHRONOUS): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is acknowledged, so an acknowledged write survives a
  // power loss too, not only a crash of the process (WAL's default NORMAL may lose the last
  // commits then). The cost per commit is shown by the server benchmark ("sqlite commits").
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function isEmpty(db: Db): boolean {
  return sql(db, 'SELECT COUNT(*) FROM stores').pluck().get() === 0;
}

export function findStoreByAppId(db: Db, appId: string): StoreRow | undefined {
  return sql(db, 'SELECT * FROM stores WHERE app_id = ?').get(appId) as StoreRow | undefined;
}

export function findUserByEmail(db: Db, storeId: number, email: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE store_id = ? AND email = ?').get(storeId, email) as UserRow | undefined;
}

export function findUserInStore(db: Db, storeId: number, userId: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE store_id = ? AND id = ?').get(storeId, userId) as UserRow | undefined;
}

/** The token cloud function's entry that every administrator of a store shares. */
export const ADMIN_ENTRY = 'deliveryAdmin';

/** The cloud function's entry of a user: ADMIN_ENTRY for administrators, his id as text for anybody else. */
export function cloudEntryOf(user: { id: number; role: Role }): string {
  return user.role === 'admin' ? ADMIN_ENTRY : String(user.id);
}

export function rememberDeviceToken(db: Db, userId: number, token: string): void {
  sql(db, 'INSERT OR IGNORE INTO device_tokens (user_id, token, created_at) VALUES (?, ?, ?)').run(
    userId,
    token,
    isoNow(),
  );
}

/** Removes one of the user's device tokens; returns whether it was known. */
export function forgetDeviceToken(db: Db, userId: number, token: string): boolean {
  return sql(db, 'DELETE FROM device_tokens WHERE user_id = ? AND token = ?').run(userId, token).changes > 0;
}

export function deviceTokensOf(db: Db, userId: number): string[] {
  return sql(db, 'SELECT token FROM device_tokens WHERE user_id = ? ORDER BY id').pluck().all(userId) as string[];
}

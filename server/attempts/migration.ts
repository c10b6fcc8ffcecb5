import type Database from 'better-sqlite3';

/**
 * The schema of failed deliveries: the orders table takes the two new delivery states, and the
 * attempts and their photos get tables of their own.
 */

type Db = Database.Database;

/** Every delivery state the orders table allows from this migration on. */
const DELIVERY_STATES_ALLOWED = [
  'Pending Approval',
  'Assigned To Delivery Agent',
  'Scheduled Delivery',
  'Out For Delivery',
  'Delivered',
  'Delivery Failed',
  'Returned to store',
];

const STATE_CHECK = /CHECK\s*\(\s*delivery_state\s+IN\s*\([^)]*\)\s*\)/i;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Rebuilds `orders` with a CHECK that allows DELIVERY_STATES_ALLOWED: a new table from the
 * current definition (columns other migrations added stay), the rows copied, the old table
 * dropped, the new one renamed, and the old table's indexes and triggers made again. The caller
 * has foreign keys off (else the drop would cascade) and checks them before committing.
 */
export function rebuildOrdersForNewStates(db: Db): void {
  const definition = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'orders'")
    .pluck()
    .get() as string | undefined;
  if (!definition || !STATE_CHECK.test(definition)) throw new Error('orders has no delivery_state CHECK to widen');
  const states = DELIVERY_STATES_ALLOWED.map((state) => `'${state}'`).join(', ');
  const rebuilt = definition
    .replace(/^CREATE TABLE\s+("orders"|orders)/i, 'CREATE TABLE orders_rebuilt')
    .replace(STATE_CHECK, `CHECK (delivery_state IN (${states}))`);
  const companions = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = 'orders' AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .pluck()
    .all() as string[];
  const columns = (db.pragma('table_info(orders)') as { name: string }[])
    .map((column) => quoted(column.name))
    .join(', ');
  db.exec(rebuilt);
  db.exec(`INSERT INTO orders_rebuilt (${columns}) SELECT ${columns} FROM orders`);
  db.exec('DROP TABLE orders');
  db.exec('ALTER TABLE orders_rebuilt RENAME TO orders');
  for (const statement of companions) db.exec(statement);
}

const TABLES = `
-- Photos taken at an order's door: at a failed attempt or as proof of delivery. The file on disk
-- (order-photos/<id> in the upload folder) is named by the id, which is random. They are served
-- only through signed, expiring addresses handed to the store's signed-in users.
CREATE TABLE order_photos (
  id TEXT PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('attempt', 'delivery')),
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX order_photos_order ON order_photos(order_id, kind);

-- A delivery that could not be made: why, when, where the delivery boy was, and his photo.
CREATE TABLE delivery_attempts (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  event_id INTEGER REFERENCES order_events(id) ON DELETE SET NULL,
  delivery_boy_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reason TEXT NOT NULL CHECK (reason IN ('not_reachable', 'refused', 'wrong_address', 'another_time', 'other')),
  note TEXT NOT NULL DEFAULT '',
  at TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  photo_id TEXT REFERENCES order_photos(id) ON DELETE SET NULL
);
CREATE INDEX delivery_attempts_order ON delivery_attempts(order_id);
`;

export const FAILED_DELIVERIES_MIGRATION = {
  id: 'attempts-001-failed-deliveries',
  sql: '',
  rebuildsTables: true,
  run(db: Db): void {
    rebuildOrdersForNewStates(db);
    db.exec(TABLES);
  },
};

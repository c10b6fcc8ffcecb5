/*
 * Holds the SQLite schema as data: an ordered list of SQL scripts that starts with the store,
 * account, order, upload and chat tables and goes on with added tables, added columns and one
 * replaced table. Later entries lean on earlier ones: "session-001-tokens" drops the sessions
 * table that "core-001-initial" made, and the ALTER TABLE entries need stores, users and orders to
 * exist. Rows belong to a store directly or through a user or an order, so while foreign keys are
 * enforced, deleting a store takes its rows along. The last entry is imported from the attempts
 * module and keeps its place in the same order.
 */
import type Database from 'better-sqlite3';
import { FAILED_DELIVERIES_MIGRATION } from './attempts/migration.js';

/**
 * Schema migrations, applied in list order, each once, inside a transaction.
 * An applied migration is recorded in `schema_version` under its id, so ids never change
 * and new migrations are appended at the end with a new id ("<area>-<n>-<what>").
 *
 * Conventions: times are ISO 8601 UTC texts (`new Date().toISOString()`); money is integer
 * cents; picture columns hold either a server path ("/media/...") or an absolute URL.
 */
export interface Migration {
  /**
   * The whole text is the key, not the area and number: "delivery-001-idempotency-keys" and
   * "delivery-001-code-failures" share "delivery-001", so a comparison by that prefix would take
   * the second for already applied. Renaming an applied entry makes it look new. Its script would
   * then run again on a database that has its tables, and a plain CREATE TABLE, written here
   * without IF NOT EXISTS, fails on the existing one.
   */
  id: string;
  /**
   * A script of one or more statements without bound parameters. It needs a call that runs a whole
   * script, such as better-sqlite3's exec, since prepare takes a single statement. It holds no
   * BEGIN or COMMIT, because the transaction is opened around it and a COMMIT inside would end
   * that transaction early. Editing the script of an entry that a database has already recorded
   * changes nothing there, and leaves old and new databases with different schemas; a change to an
   * existing table therefore goes into a new entry.
   */
  sql: string;
  /** Runs after `sql` in the same transaction, for changes that read the schema as it is. */
  run?: (db: Database.Database) => void;
  /**
   * Rebuilds a table (create new, copy, drop, rename): foreign keys are off while it runs and
   * checked before it commits.
   */
  rebuildsTables?: boolean;
}

export const MIGRATIONS: Migration[] = [
  {
    id: 'core-001-initial',
    sql: `
CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  app_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  created_at TEXT NOT NULL
);

-- Accounts of all three roles. The online flag, the last position and the vehicle belong to
-- delivery boys; they stay at their defaults for the other roles.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'boy', 'seller')),
  name TEXT NOT NULL,
  email TEXT NOT NULL COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  vehicle_type TEXT NOT NULL DEFAULT 'b' CHECK (vehicle_type IN ('b', 'c')),
  vehicle_number TEXT NOT NULL DEFAULT '',
  image TEXT,
  account_status TEXT NOT NULL DEFAULT 'A' CHECK (account_status IN ('A', 'D')),
  online INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
  last_latitude REAL,
  last_longitude REAL,
  last_location_at TEXT,
  -- the administrator who created the account (the "admin_id" of the delivery-agents answers)
  admin_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  UNIQUE (store_id, email)
);
CREATE INDEX users_store_role ON users(store_id, role);

-- One row per sign-in; open while ended_at is NULL.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX sessions_open ON sessions(user_id) WHERE ended_at IS NULL;

-- Push tokens the store learnt at login (removed by PUT vantiro/api/login/<id>).
CREATE TABLE device_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, token)
);

-- Push tokens kept by the two token cloud functions; user_key is "deliveryAdmin" (all
-- administrators share it) or a delivery boy's id as text.
CREATE TABLE cloud_tokens (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  user_key TEXT NOT NULL,
  token TEXT NOT NULL,
  os TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  account_type TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  UNIQUE (store_id, user_key, token)
);

-- The store's order status vocabulary ("order_status" of the orders list).
CREATE TABLE order_statuses (
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  description TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (store_id, code)
);

-- The order id is the order number shown to users and used in every order request.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  customer_name TEXT NOT NULL,
  customer_email TEXT NOT NULL DEFAULT '',
  customer_phone TEXT,
  address TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  zipcode TEXT NOT NULL DEFAULT '',
  status_code TEXT NOT NULL,
  subtotal_cents INTEGER NOT NULL,
  shipping_cents INTEGER NOT NULL DEFAULT 0,
  total_cents INTEGER NOT NULL,
  payment_method TEXT NOT NULL DEFAULT '',
  shipping_method TEXT NOT NULL DEFAULT '',
  paid INTEGER NOT NULL DEFAULT 0 CHECK (paid IN (0, 1)),
  notes TEXT NOT NULL DEFAULT '',
  date_time TEXT NOT NULL,
  delivery_state TEXT NOT NULL DEFAULT 'Pending Approval' CHECK (delivery_state IN
    ('Pending Approval', 'Assigned To Delivery Agent', 'Scheduled Delivery', 'Out For Delivery', 'Delivered')),
  delivery_boy_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- the customer's one-time code that closes the delivery
  otp TEXT,
  -- the assigned delivery boy's answer to the assignment
  acceptance TEXT NOT NULL DEFAULT 'none' CHECK (acceptance IN ('none', 'accepted', 'declined')),
  decline_reason TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  FOREIGN KEY (store_id, status_code) REFERENCES order_statuses(store_id, code)
);
CREATE INDEX orders_store_date ON orders(store_id, date_time);
CREATE INDEX orders_delivery_boy ON orders(delivery_boy_id, delivery_state);

CREATE TABLE order_products (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL,
  product_code TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  price_cents INTEGER NOT NULL,
  image TEXT
);
CREATE INDEX order_products_order ON order_products(order_id);

-- What happened to an order: assignment, acceptance, pick-up, delivery, with a comment.
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  delivery_state TEXT NOT NULL,
  status_code TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT ''
);
CREATE INDEX order_events_order ON order_events(order_id);

CREATE TABLE forgot_password_requests (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

-- Uploaded pictures; the file on disk is named by the id, which is random.
CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  original_name TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- The chat's realtime tree, one row per written value: path is the slash-joined key path
-- from the root ("DeliveryApp/messages/delivery/7/<push key>"), value is its JSON text.
-- No row's path is a prefix of another's; the value at a path is assembled from the rows
-- at or below it.
CREATE TABLE realtime_nodes (
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (store_id, path)
);
`,
  },
  {
    id: 'signin-001-local-accounts',
    sql: `
-- E-mail/password accounts of the local sign-in service that stands in for Firebase
-- Authentication when the client has no Firebase config. Separate from the store accounts.
CREATE TABLE auth_accounts (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  uid TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_sign_in_at TEXT,
  UNIQUE (store_id, email)
);
`,
  },
  {
    id: 'delivery-001-idempotency-keys',
    sql: `
-- The first answer to each delivery action sent with an "Idempotency-Key", by the acting user and
-- that key. A repeat of the request (a phone resending after a lost connection) is answered
-- from here and the action is not run again. request_hash is the SHA-256 of the method, the
-- address and the body of the first request (the body may hold the customer's code, so only
-- its hash is kept); answer is the JSON text of the answer. Rows older than a week are removed.
CREATE TABLE idempotent_answers (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotent_answers_created ON idempotent_answers(created_at);
`,
  },
  {
    id: 'delivery-001-code-failures',
    sql: `
-- Wrong delivery codes given for an order since its code was issued. At the limit the code is
-- locked (even the right one is refused) until the administrator issues a new code, which
-- removes the row.
CREATE TABLE delivery_code_failures (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  failures INTEGER NOT NULL CHECK (failures > 0),
  last_at TEXT NOT NULL
);
`,
  },
  {
    id: 'session-001-tokens',
    sql: `
-- Every request now presents the session it belongs to ("X-Vantiro-Session"), so a session is a
-- token. The sign-ins recorded before carry none and cannot be presented: they end here, and the
-- table is made anew with the token columns.
DROP INDEX sessions_open;
DROP TABLE sessions;

-- One row per sign-in. The token is handed out once, in the login answer; only its SHA-256 (hex)
-- is kept. Live while ended_at is NULL, before expires_at (the absolute limit) and while it was
-- used within the idle limit (last_used_at is refreshed at most once a minute).
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  -- the push token presented at this sign-in ('' for none), forgotten when the session is logged out
  device_token TEXT NOT NULL DEFAULT '',
  started_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  ended_at TEXT,
  end_reason TEXT CHECK (end_reason IN ('logout', 'disabled', 'deleted', 'password')),
  CHECK ((ended_at IS NULL) = (end_reason IS NULL))
);
CREATE INDEX sessions_open ON sessions(user_id) WHERE ended_at IS NULL;
`,
  },
  {
    id: 'store-001-time-zone',
    sql: `
-- The store's time zone (an IANA name): its "today", its hours and the dates it writes. The stores
-- made before it are the demo shop's, in India.
ALTER TABLE stores ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Asia/Kolkata';
`,
  },
  {
    id: 'user-001-language',
    sql: `
-- The language the user's requests last asked for ("en", "hi", "ta"; NULL until one did): what the
-- server's pushes to him are said in.
ALTER TABLE users ADD COLUMN language TEXT;
`,
  },
  {
    id: 'cash-001-collections-settlements-settings',
    sql: `
-- What a delivery boy took at the door for an order, written with the delivery in its transaction
-- (one row per order at most). Amounts are integer paise; expected is what the order asked for, so
-- a different amount keeps its difference. The boy's id is kept without a reference, with his
-- name: a deleted account's money stays on the books.
CREATE TABLE cash_collections (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
  delivery_boy_id INTEGER NOT NULL,
  delivery_boy_name TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('cash', 'upi')),
  amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
  expected_paise INTEGER NOT NULL CHECK (expected_paise >= 0),
  note TEXT NOT NULL DEFAULT '',
  upi_reference TEXT NOT NULL DEFAULT '',
  collected_at TEXT NOT NULL
);
CREATE INDEX cash_collections_boy ON cash_collections(store_id, delivery_boy_id, collected_at);
CREATE INDEX cash_collections_day ON cash_collections(store_id, collected_at);

-- Cash a delivery boy handed to the shop, received by an administrator.
CREATE TABLE cash_settlements (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  delivery_boy_id INTEGER NOT NULL,
  delivery_boy_name TEXT NOT NULL,
  amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
  settled_by_id INTEGER,
  settled_by_name TEXT NOT NULL,
  settled_at TEXT NOT NULL
);
CREATE INDEX cash_settlements_boy ON cash_settlements(store_id, delivery_boy_id, settled_at);
CREATE INDEX cash_settlements_day ON cash_settlements(store_id, settled_at);

-- The store's own settings; a store without a row has the defaults.
CREATE TABLE store_settings (
  store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
  upi_id TEXT NOT NULL DEFAULT '',
  payee_name TEXT NOT NULL DEFAULT '',
  photo_at_delivery TEXT NOT NULL DEFAULT 'off' CHECK (photo_at_delivery IN ('off', 'optional', 'required')),
  updated_at TEXT NOT NULL
);
`,
  },
  {
    id: 'messages-001-customer-messages',
    sql: `
-- The language the customer's messages are said in ("en", "hi", "ta"); NULL: the store's default.
ALTER TABLE orders ADD COLUMN customer_language TEXT;

-- What the customer is told about an order, one row per event and delivery round (the n-th time
-- the order went out), so that no event is told twice. The text is kept with the delivery code
-- hidden: the code is read from the order when the message is sent.
CREATE TABLE customer_messages (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  event TEXT NOT NULL CHECK (event IN ('out_for_delivery', 'nearby', 'delivered', 'failed')),
  round INTEGER NOT NULL DEFAULT 1,
  channel TEXT NOT NULL CHECK (channel IN ('outbox', 'sms', 'whatsapp')),
  -- digits with the country code; '' when the order has no usable telephone
  recipient TEXT NOT NULL DEFAULT '',
  language TEXT NOT NULL,
  text TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  -- ms since 1970 of the next try while queued
  next_attempt_at INTEGER,
  last_error TEXT,
  provider_id TEXT,
  created_at TEXT NOT NULL,
  sent_at TEXT,
  UNIQUE (order_id, event, round)
);
CREATE INDEX customer_messages_store ON customer_messages(store_id, id);
CREATE INDEX customer_messages_due ON customer_messages(next_attempt_at) WHERE status = 'queued';
`,
  },
  {
    id: 'tracking-001-positions-and-tokens',
    sql: `
-- Where the order goes, when the store knows it (degrees, WGS 84): the arrival estimate of the
-- tracking page starts from it.
ALTER TABLE orders ADD COLUMN latitude REAL;
ALTER TABLE orders ADD COLUMN longitude REAL;

-- One tracking link per order, made when it first goes out for delivery. The page is found by the
-- token's SHA-256; the token itself is kept only sealed (AES-256-GCM, key outside the database).
CREATE TABLE tracking_tokens (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  sealed TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`,
  },
  FAILED_DELIVERIES_MIGRATION,
];

import { isoNow, sql, type Db, type OrderRow } from '../db.js';
import { arrivalEstimate, type Arrival, type Point } from './estimate.js';
import { newToken, seal, TOKEN_SHAPE, tokenHash, unseal } from './tokens.js';

/**
 * The customer's tracking link of an order: its token is made when the order is first seen out
 * for delivery, kept while the order is on its way and for a day after it is delivered or could
 * not be delivered, and opens a page of what a customer may know (never the delivery boy's
 * surname, telephone or e-mail).
 */

export const TRACKING_PATH = '/t/';
/** How long a link keeps working after the delivery ended (delivered or not). */
export const LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Delivery states of an order still on its road; every other one ends it. */
const ROAD_STATES = ['Pending Approval', 'Assigned To Delivery Agent', 'Scheduled Delivery', 'Out For Delivery'];
const OUT = 'Out For Delivery';
const DELIVERED = 'Delivered';

export interface TrackingSetup {
  /** The key tokens are sealed with (tokens.ts). */
  key: Buffer;
  /** The origin customers reach this server at. */
  publicOrigin: () => string;
}

const setups = new WeakMap<Db, TrackingSetup>();

/** Makes links of this database's orders with `setup` (the tracking routes do, at start). */
export function installTracking(db: Db, setup: TrackingSetup): void {
  setups.set(db, setup);
}

type TrackedOrder = Pick<OrderRow, 'id' | 'delivery_state' | 'updated_at'>;

/** When the order's delivery ended (ms), or undefined while it is on its road. */
function endedAt(db: Db, order: TrackedOrder): number | undefined {
  if (ROAD_STATES.includes(order.delivery_state)) return undefined;
  const at = sql(db, 'SELECT MAX(at) FROM order_events WHERE order_id = ? AND delivery_state = ?')
    .pluck()
    .get(order.id, order.delivery_state) as string | null;
  return Date.parse(at ?? order.updated_at);
}

function hasEnded(db: Db, order: TrackedOrder, now: number): boolean {
  const ended = endedAt(db, order);
  return ended !== undefined && now - ended >= LINK_LIFETIME_MS;
}

/**
 * The order's token: its kept one, or a new one while it is out for delivery. Undefined when it
 * has none and is not out, and when its token was sealed with a key that is gone: the link the
 * customer has keeps working, though it cannot be shown again.
 */
function tokenOf(db: Db, setup: TrackingSetup, order: TrackedOrder): string | undefined {
  const sealed = sql(db, 'SELECT sealed FROM tracking_tokens WHERE order_id = ?').pluck().get(order.id) as
    string | undefined;
  if (sealed !== undefined) return unseal(setup.key, sealed);
  if (order.delivery_state !== OUT) return undefined;
  const token = newToken();
  const made = sql(
    db,
    `INSERT INTO tracking_tokens (order_id, token_hash, sealed, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (order_id) DO NOTHING`,
  ).run(order.id, tokenHash(token), seal(setup.key, token), isoNow());
  // Another server process on the same database made one first: that one is the order's.
  return made.changes === 1 ? token : tokenOf(db, setup, order);
}

/**
 * The order's tracking address ("<public origin>/t/<token>") while its link works; made when the
 * order is out for delivery and has none yet. Undefined before that, after the link ended, and
 * on a database the tracking routes were not set up on.
 */
export function trackingUrlOf(db: Db, orderId: number, now = Date.now()): string | undefined {
  const setup = setups.get(db);
  if (!setup) return undefined;
  const order = sql(db, 'SELECT id, delivery_state, updated_at FROM orders WHERE id = ?').get(orderId) as
    TrackedOrder | undefined;
  if (!order || hasEnded(db, order, now)) return undefined;
  const token = tokenOf(db, setup, order);
  return token === undefined ? undefined : `${setup.publicOrigin()}${TRACKING_PATH}${token}`;
}

export type Stage = 'placed' | 'on_the_way' | 'delivered' | 'failed';

/** What the tracking page shows. */
export interface TrackingView {
  storeName: string;
  timeZone: string;
  orderId: number;
  stage: Stage;
  placedAt: string;
  /** The last time it went out for delivery, once it did. */
  outAt?: string;
  /** When it was delivered or could not be. */
  endedAt?: string;
  courierFirstName?: string;
  /** While out for delivery: the delivery boy's last position and its time. */
  courier?: Point & { at?: string };
  destination?: Point;
  /** While out for delivery, with both positions known. */
  arrival?: Arrival;
  /** The delivery code, until the order is delivered or its delivery ended. */
  code?: string;
}

export type Lookup = { kind: 'unknown' } | { kind: 'ended' } | { kind: 'found'; view: TrackingView };

/** The first word of a name: all of him the customer is told. */
export const firstName = (name: string): string => name.trim().split(/\s+/)[0] ?? '';

interface PageRow extends OrderRow {
  latitude: number | null;
  longitude: number | null;
  store_name: string;
  time_zone: string;
  boy_name: string | null;
  boy_latitude: number | null;
  boy_longitude: number | null;
  boy_location_at: string | null;
}

const lastEventAt = (db: Db, orderId: number, state: string) =>
  (sql(db, 'SELECT MAX(at) FROM order_events WHERE order_id = ? AND delivery_state = ?').pluck().get(orderId, state) as
    string | null) ?? undefined;

/** The page of a token: unknown, ended, or what to show. */
export function lookUpToken(db: Db, token: string, now: number): Lookup {
  if (!TOKEN_SHAPE.test(token)) return { kind: 'unknown' };
  const row = sql(
    db,
    `SELECT o.*, s.name AS store_name, s.time_zone, u.name AS boy_name, u.last_latitude AS boy_latitude,
      u.last_longitude AS boy_longitude, u.last_location_at AS boy_location_at
    FROM tracking_tokens t JOIN orders o ON o.id = t.order_id JOIN stores s ON s.id = o.store_id
      LEFT JOIN users u ON u.id = o.delivery_boy_id
    WHERE t.token_hash = ?`,
  ).get(tokenHash(token)) as PageRow | undefined;
  if (!row) return { kind: 'unknown' };
  if (hasEnded(db, row, now)) return { kind: 'ended' };

  const stage: Stage =
    row.delivery_state === OUT
      ? 'on_the_way'
      : row.delivery_state === DELIVERED
        ? 'delivered'
        : ROAD_STATES.includes(row.delivery_state)
          ? 'placed'
          : 'failed';
  const destination =
    row.latitude !== null && row.longitude !== null ? { latitude: row.latitude, longitude: row.longitude } : undefined;
  const courier =
    stage === 'on_the_way' && row.boy_latitude !== null && row.boy_longitude !== null
      ? {
          latitude: row.boy_latitude,
          longitude: row.boy_longitude,
          ...(row.boy_location_at ? { at: row.boy_location_at } : {}),
        }
      : undefined;
  const ended = stage === 'delivered' || stage === 'failed' ? lastEventAt(db, row.id, row.delivery_state) : undefined;
  const outAt = stage === 'placed' ? undefined : lastEventAt(db, row.id, OUT);
  const arrival = arrivalEstimate(courier, destination);
  const view: TrackingView = {
    storeName: row.store_name,
    timeZone: row.time_zone,
    orderId: row.id,
    stage,
    placedAt: row.date_time,
    ...(outAt ? { outAt } : {}),
    ...(stage === 'delivered' || stage === 'failed' ? { endedAt: ended ?? row.updated_at } : {}),
    ...(row.boy_name ? { courierFirstName: firstName(row.boy_name) } : {}),
    ...(courier ? { courier } : {}),
    ...(destination ? { destination } : {}),
    ...(arrival ? { arrival } : {}),
    ...((stage === 'placed' || stage === 'on_the_way') && row.otp ? { code: row.otp } : {}),
  };
  return { kind: 'found', view };
}

/** The order's position members of the order answers ("latitude", "longitude"), when it has one. */
export function positionMembers(db: Db, orderId: number): { latitude?: number; longitude?: number } {
  const row = sql(db, 'SELECT latitude, longitude FROM orders WHERE id = ?').get(orderId) as
    { latitude: number | null; longitude: number | null } | undefined;
  return row && row.latitude !== null && row.longitude !== null
    ? { latitude: row.latitude, longitude: row.longitude }
    : {};
}

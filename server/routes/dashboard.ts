import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { isoNow, sql, type Db, type StoreRow, type UserRow } from '../db.js';
import { BUSY_STATES } from '../delivery/stateMachine.js';
import { ApiRefusal } from '../errors.js';
import { bodyMember, queryText } from '../http.js';
import { boundValues, localDate, startOfDate, storeDay, withinBounds, type Bounds } from '../storeDay.js';
import { ORDER_VIEWS } from './orders.js';
import { onCourierPosition } from '../customerMessages/index.js';
import { needsAttentionCount } from '../attempts/attempts.js';

export type { Bounds } from '../storeDay.js';

/**
 * The currency of the store's amounts (ISO 4217). Every amount of the reference store is in
 * Indian rupees: the order answers write them with "₹".
 */
export const STORE_CURRENCY = 'INR';

export interface PeriodBounds {
  daily: Bounds;
  week: Bounds;
  month: Bounds;
  year: Bounds;
}

/**
 * Today, this week (Monday to Sunday), this month and this year around `now`, in the store's time
 * zone (UTC when none is given): stored order times are instants, the store's calendar is its own.
 */
export function periodBounds(now: number, zone = 'UTC'): PeriodBounds {
  const { year, month, day } = localDate(now, zone);
  const sinceMonday = (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7;
  return {
    daily: storeDay(now, zone),
    week: {
      start: startOfDate(year, month, day - sinceMonday, zone),
      end: startOfDate(year, month, day - sinceMonday + 7, zone),
    },
    month: { start: startOfDate(year, month, 1, zone), end: startOfDate(year, month + 1, 1, zone) },
    year: { start: startOfDate(year, 1, 1, zone), end: startOfDate(year + 1, 1, 1, zone) },
  };
}

/** One order of the chart lists. */
export interface DashboardOrder {
  order_id: number;
  date_time: string;
  total: string;
}

interface OrderTimeRow {
  id: number;
  date_time: string;
  total_cents: number;
  /** The instant of date_time in ms since 1970. */
  at: number;
}

function moneyText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * The user's orders of the four periods, oldest first: every order of the store for an
 * administrator or a seller, the orders given to him for a delivery boy.
 */
export function ordersByPeriod(
  db: Db,
  user: UserRow,
  now: number,
  zone = 'UTC',
): Record<keyof PeriodBounds, DashboardOrder[]> {
  const bounds = periodBounds(now, zone);
  const from = Math.min(bounds.week.start, bounds.year.start);
  const to = Math.max(bounds.week.end, bounds.year.end);
  const mine = user.role === 'boy' ? 'AND delivery_boy_id = @userId' : '';
  // julianday() reads every ISO 8601 form (with "Z", an offset or none), so the bounds do not
  // depend on how a time was written.
  const rows = sql(
    db,
    `SELECT id, date_time, total_cents,
      CAST(round((julianday(date_time) - 2440587.5) * 86400000) AS INTEGER) AS at FROM orders
    WHERE store_id = @storeId ${mine}
      AND julianday(date_time) >= julianday(@from) AND julianday(date_time) < julianday(@to)
    ORDER BY julianday(date_time), id`,
  ).all({
    storeId: user.store_id,
    userId: user.id,
    from: new Date(from).toISOString(),
    to: new Date(to).toISOString(),
  }) as OrderTimeRow[];

  const within = ({ start, end }: Bounds) =>
    rows
      .filter(({ at }) => at >= start && at < end)
      .map((row) => ({ order_id: row.id, date_time: row.date_time, total: moneyText(row.total_cents) }));
  return {
    daily: within(bounds.daily),
    week: within(bounds.week),
    month: within(bounds.month),
    year: within(bounds.year),
  };
}

export interface DeliveryBoyOnMap {
  dboy_id: string;
  id: number;
  name: string;
  latitude?: string;
  longitude?: string;
  last_location_at?: string;
  pending: number;
  /** The online flag, "1" or "0" (as in the single-account answer). */
  online: '1' | '0';
  /** "assigned" while he is on a delivery, else "completed" (as in the delivery boy list). */
  delivery_status: 'assigned' | 'completed';
}

/**
 * Every delivery boy of the store with his last position (when one is known), the number of
 * orders given to him that are not delivered and that he has not declined, his online flag and
 * whether he is on a delivery.
 */
export function deliveryBoysOnMap(db: Db, storeId: number): DeliveryBoyOnMap[] {
  const rows = sql(
    db,
    `SELECT u.id, u.name, u.last_latitude, u.last_longitude, u.last_location_at, u.online,
      (SELECT COUNT(*) FROM orders o WHERE o.delivery_boy_id = u.id AND o.store_id = u.store_id
        AND o.delivery_state NOT IN ('Delivered', 'Delivery Failed', 'Returned to store')
        AND o.acceptance <> 'declined') AS pending,
      EXISTS (SELECT 1 FROM orders o WHERE o.delivery_boy_id = u.id AND o.store_id = u.store_id
        AND o.delivery_state IN (${BUSY_STATES.map(() => '?').join(', ')})) AS busy
    FROM users u WHERE u.store_id = ? AND u.role = 'boy' ORDER BY u.id`,
  ).all(...BUSY_STATES, storeId) as {
    id: number;
    name: string;
    last_latitude: number | null;
    last_longitude: number | null;
    last_location_at: string | null;
    online: number;
    pending: number;
    busy: number;
  }[];
  return rows.map((row) => {
    const entry: DeliveryBoyOnMap = {
      dboy_id: String(row.id),
      id: row.id,
      name: row.name,
      pending: row.pending,
      online: row.online === 1 ? '1' : '0',
      delivery_status: row.busy === 1 ? 'assigned' : 'completed',
    };
    if (row.last_latitude !== null && row.last_longitude !== null) {
      entry.latitude = String(row.last_latitude);
      entry.longitude = String(row.last_longitude);
      if (row.last_location_at) entry.last_location_at = row.last_location_at;
    }
    return entry;
  });
}

/**
 * How many of today's orders the user sees in each group of the dashboard's tiles, keyed by the
 * tile's view code: the same orders as GET orders?view=<code> lists (ORDER_VIEWS, the store's day).
 */
export function todayCounts(db: Db, user: UserRow, now: number, zone = 'UTC'): Record<string, number> {
  const mine = user.role === 'boy' ? 'AND delivery_boy_id = ?' : '';
  const byStatus = new Map(
    (
      sql(
        db,
        `SELECT status_code, COUNT(*) AS n FROM orders WHERE store_id = ? ${mine} AND ${withinBounds('date_time')}
        GROUP BY status_code`,
      ).all(user.store_id, ...(user.role === 'boy' ? [user.id] : []), ...boundValues(storeDay(now, zone))) as {
        status_code: string;
        n: number;
      }[]
    ).map((row) => [row.status_code, row.n]),
  );
  return Object.fromEntries(Object.entries(ORDER_VIEWS).map(([view, status]) => [view, byStatus.get(status) ?? 0]));
}

/** The dashboard answer of a user. */
export function dashboardAnswer(db: Db, store: StoreRow, user: UserRow, now: number): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    error: 0,
    success: true,
    message: 'Dashboard',
    ...ordersByPeriod(db, user, now, store.time_zone),
    currency: STORE_CURRENCY,
    time_zone: store.time_zone,
    today_counts: todayCounts(db, user, now, store.time_zone),
    needs_attention: needsAttentionCount(db, user),
  };
  if (user.role === 'admin') {
    answer.latitude = String(store.latitude);
    answer.longitude = String(store.longitude);
    answer.delivery_boy = deliveryBoysOnMap(db, store.id);
  }
  return answer;
}

/** A coordinate of the report body (a number or a decimal text) within ±limit, else undefined. */
export function readCoordinate(value: unknown, limit: number): number | undefined {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined;
}

/**
 * GET  /vantiro/api/dashboard?userId=                  the figures of the signed-in user
 * POST /vantiro/api/delivery-agents/location?userId=   {"lat","lon"}: a delivery boy's own position
 */
export default async function dashboard(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/vantiro/api/dashboard', { config: { conditional: true } }, async (request) => {
    const user = ctx.guard.requireActor(request, queryText(request, 'userId'), ['admin', 'boy', 'seller']);
    return dashboardAnswer(ctx.db, request.store, user, ctx.clock.now());
  });

  app.post('/vantiro/api/delivery-agents/location', async (request) => {
    // The position always belongs to the signed-in delivery boy named by "userId".
    const user = ctx.guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    const lat = readCoordinate(bodyMember(request, 'lat'), 90);
    const lon = readCoordinate(bodyMember(request, 'lon'), 180);
    if (lat === undefined || lon === undefined) {
      throw new ApiRefusal('"lat" and "lon" must be decimal numbers (latitude -90..90, longitude -180..180)');
    }
    sql(ctx.db, 'UPDATE users SET last_latitude = ?, last_longitude = ?, last_location_at = ? WHERE id = ?').run(
      lat,
      lon,
      isoNow(),
      user.id,
    );
    onCourierPosition(ctx.db, user.id, lat, lon);
    return { error: 0, success: true, message: 'Location updated' };
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { findUserInStore, ROLES, sql, type Db, type UserRow } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { NOT_YOUR_ACCOUNT, parseId } from '../guard.js';
import { queryText } from '../http.js';
import { once } from '../idempotency.js';
import { publicUrl } from '../media.js';
import { acceptDelivery, deliveryStatusOf, formatAmount, rejectDelivery } from './orders.js';
import { english } from '../language.js';

/**
 * Delivery boys as the administrator lists them (with the assignment picker's online and work
 * states), one delivery boy's account, and a delivery boy's answer to an order offered to him.
 */

export const DEFAULT_LIMIT = 10;
export const MAX_LIMIT = 100;

function positiveInt(text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = /^\d{1,9}$/.test(text?.trim() ?? '') ? Number(text!.trim()) : fallback;
  return Math.min(Math.max(value, 1), max);
}

/** One element of "delivery_boys"; "status" is the online flag, "delivery_status" the work state. */
export function deliveryBoyListElement(db: Db, request: FastifyRequest, boy: UserRow) {
  return {
    id: boy.id,
    name: boy.name,
    email: boy.email,
    admin_id: boy.admin_id,
    status: boy.online === 1 ? '1' : '0',
    image: publicUrl(request, boy.image),
    delivery_status: deliveryStatusOf(db, boy.id),
  };
}

/** The store's delivery boys, one page of them in order of their ids. */
export function deliveryBoyListAnswer(db: Db, request: FastifyRequest, storeId: number, page: number, limit: number) {
  const total = sql(db, "SELECT COUNT(*) FROM users WHERE store_id = ? AND role = 'boy'")
    .pluck()
    .get(storeId) as number;
  const boys = sql(db, "SELECT * FROM users WHERE store_id = ? AND role = 'boy' ORDER BY id LIMIT ? OFFSET ?").all(
    storeId,
    limit,
    (page - 1) * limit,
  ) as UserRow[];
  return { success: true, delivery_boys: boys.map((boy) => deliveryBoyListElement(db, request, boy)), total };
}

/** Delivery states in which an order is his and not done yet: offered to him, accepted, out for delivery. */
export const OPEN_DELIVERY_STATES = ['Assigned To Delivery Agent', 'Scheduled Delivery', 'Out For Delivery'] as const;

/** His orders not delivered yet, oldest first; members as texts, as the order lists give them. */
export function openOrdersOf(db: Db, boy: UserRow) {
  const rows = sql(
    db,
    `SELECT o.id, o.customer_name, s.description, o.delivery_state, o.date_time, o.total_cents
      FROM orders o JOIN order_statuses s ON s.store_id = o.store_id AND s.code = o.status_code
      WHERE o.store_id = ? AND o.delivery_boy_id = ? AND o.delivery_state IN (${OPEN_DELIVERY_STATES.map(() => '?').join(', ')})
      ORDER BY o.date_time, o.id`,
  ).all(boy.store_id, boy.id, ...OPEN_DELIVERY_STATES) as Array<{
    id: number;
    customer_name: string;
    description: string;
    delivery_state: string;
    date_time: string;
    total_cents: number;
  }>;
  return rows.map((row) => ({
    orderId: row.id,
    name: row.customer_name,
    status: row.description,
    state: row.delivery_state,
    date: row.date_time,
    total: formatAmount(row.total_cents),
  }));
}

/**
 * One delivery boy's account, read by the edit form and the details screen. "status" is the
 * account state ("A" enabled, "D" disabled); the online flag is "online" ("1"/"0"); "open_orders"
 * his orders not delivered yet (an addition of this server: a store may send none).
 */
export function deliveryBoyAccountAnswer(db: Db, request: FastifyRequest, boy: UserRow) {
  return {
    success: true,
    id: boy.id,
    name: boy.name,
    email: boy.email,
    mobile: boy.mobile,
    address: boy.address,
    vehicle_type: boy.vehicle_type,
    vehicle_number: boy.vehicle_number,
    image: publicUrl(request, boy.image),
    status: boy.account_status,
    online: boy.online === 1 ? '1' : '0',
    delivery_status: deliveryStatusOf(db, boy.id),
    open_orders: openOrdersOf(db, boy),
    admin_id: boy.admin_id,
    ...(boy.last_latitude !== null ? { lat: String(boy.last_latitude) } : {}),
    ...(boy.last_longitude !== null ? { lon: String(boy.last_longitude) } : {}),
  };
}

/**
 * "userId" as text. The administrator's details screen sends the delivery boy's id twice (in the
 * address and again as a parameter); the same value given more than once reads as that value.
 */
function userIdParameter(request: FastifyRequest): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.userId;
  if (Array.isArray(value))
    return value.length > 0 && value.every((v) => v === value[0]) && typeof value[0] === 'string'
      ? value[0]
      : undefined;
  return typeof value === 'string' ? value : undefined;
}

export default async function deliveryAgents(app: FastifyInstance, { db, guard }: AppContext): Promise<void> {
  /**
   * With an administrator's id: the list. With a delivery boy's id: that account, for an
   * administrator of the store (the edit form's load, the details screen) or the boy himself; the
   * id names the account to read, not the acting user.
   */
  app.get('/vantiro/api/delivery-agents', async (request) => {
    const userId = userIdParameter(request);
    const id = parseId(userId);
    const named = id === undefined ? undefined : findUserInStore(db, request.store.id, id);
    if (named?.role === 'boy') {
      const reader = guard.requireSessionUser(request, ROLES);
      if (reader.role !== 'admin' && reader.id !== named.id) throw new ApiRefusal(NOT_YOUR_ACCOUNT);
      return deliveryBoyAccountAnswer(db, request, named);
    }
    const admin = guard.requireActor(request, userId, ['admin']);
    const limit = positiveInt(queryText(request, 'limit'), DEFAULT_LIMIT, MAX_LIMIT);
    return deliveryBoyListAnswer(db, request, admin.store_id, positiveInt(queryText(request, 'page'), 1), limit);
  });

  app.post<{ Params: { id: string } }>('/vantiro/api/delivery-agents/orders/:id/accept-delivery', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    return once(db, request, boy.id, () => {
      const order = acceptDelivery(db, boy, request.params.id);
      return { success: true, message: english('server:orderAccepted', { id: order.id }) };
    });
  });

  app.post<{ Params: { id: string } }>('/vantiro/api/delivery-agents/orders/:id/reject-delivery', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    return once(db, request, boy.id, () => {
      const order = rejectDelivery(db, boy, request.params.id);
      return { success: true, message: english('server:orderRejected', { id: order.id }) };
    });
  });
}

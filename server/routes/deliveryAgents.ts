import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { findUserInStore, sql, type Db, type UserRow } from '../db.js';
import { parseId } from '../guard.js';
import { queryText } from '../http.js';
import { once } from '../idempotency.js';
import { publicUrl } from '../media.js';
import { acceptDelivery, deliveryStatusOf, rejectDelivery } from './orders.js';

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

/**
 * One delivery boy's account, read by the edit form and the details screen. "status" is the
 * account state ("A" enabled, "D" disabled); the online flag is "online" ("1"/"0").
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
   * With an administrator's id: the list. With a delivery boy's id: that account. The account
   * form is also sent by the administrator's edit form with the edited delivery boy's id, so it
   * names no acting user and rests on the bearer token and the App ID alone.
   */
  app.get('/vantiro/api/delivery-agents', async (request) => {
    const userId = userIdParameter(request);
    const id = parseId(userId);
    const named = id === undefined ? undefined : findUserInStore(db, request.store.id, id);
    if (named?.role === 'boy') return deliveryBoyAccountAnswer(db, request, named);
    const admin = guard.requireActor(request, userId, ['admin']);
    const limit = positiveInt(queryText(request, 'limit'), DEFAULT_LIMIT, MAX_LIMIT);
    return deliveryBoyListAnswer(db, request, admin.store_id, positiveInt(queryText(request, 'page'), 1), limit);
  });

  app.post<{ Params: { id: string } }>('/vantiro/api/delivery-agents/orders/:id/accept-delivery', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    return once(db, request, boy.id, () => {
      const order = acceptDelivery(db, boy, request.params.id);
      return { success: true, message: `You accepted order #${order.id}` };
    });
  });

  app.post<{ Params: { id: string } }>('/vantiro/api/delivery-agents/orders/:id/reject-delivery', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    return once(db, request, boy.id, () => {
      const order = rejectDelivery(db, boy, request.params.id);
      return { success: true, message: `You rejected order #${order.id}` };
    });
  });
}

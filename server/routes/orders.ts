import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { sql, type Db, type DeliveryState, type OrderProductRow, type OrderRow, type UserRow } from '../db.js';
import * as road from '../delivery/stateMachine.js';
import { ApiRefusal } from '../errors.js';
import { parseId } from '../guard.js';
import { bodyMember, bodyObject, queryText } from '../http.js';
import { once } from '../idempotency.js';
import { tellAdminsAboutOrder } from '../adminNews.js';
import { waitText } from '../limits.js';
import { publicUrl } from '../media.js';
import { newOtp } from '../delivery/otp.js';
import { boundValues, storeDay, wallClock as storeWallClock, withinBounds } from '../storeDay.js';
import { english, say, sayIn } from '../language.js';
import { requestLanguage } from '../answerLanguage.js';
import { collectMember, readCollection, recordCollection } from '../cash/collection.js';
import { onDelivered, onOutForDelivery } from '../customerMessages/index.js';
import { positionMembers, trackingUrlOf } from '../tracking/index.js';
import { attemptMembers, needsAttentionCount } from '../attempts/attempts.js';
import { keepDeliveryPhoto, readDeliveryPhoto } from '../attempts/deliveryPhoto.js';

/**
 * Orders: the list with paging and filters, the groups behind the dashboard tiles, one order's
 * details, and the endpoints of the road of an order (assignment, pick-up, delivery with the
 * customer's one-time code). The road itself is delivery/stateMachine.ts; this file reads the
 * requests and gives the answers. Every refusal answers {"error":1,"message"} and leaves the
 * order as it was.
 */

/** Orders per page of the list. */
export const PAGE_SIZE = 10;

/** The order groups of GET orders?view=...: each is today's orders of one status code. */
export const ORDER_VIEWS: Readonly<Record<string, string>> = {
  pending_order: road.STATUS_OPEN,
  processing_order: road.STATUS_PROCESSING,
  complete_order: road.STATUS_COMPLETE,
};

/**
 * The status entry a delivery boy's list offers on top of the store's vocabulary: his orders that
 * still need him (offered to him, accepted, out for delivery). Its code is no status code of the
 * store; the list reads it as a filter on the delivery state.
 */
export const MY_ACTIVE_ORDERS = { status: 'my_active', description: 'My active orders' } as const;
export const ACTIVE_STATES: readonly DeliveryState[] = [
  'Assigned To Delivery Agent',
  'Scheduled Delivery',
  'Out For Delivery',
];

const SORT_COLUMNS: Readonly<Record<string, string>> = {
  order_id: 'o.id',
  date: 'o.date_time',
  total: 'o.total_cents',
  status: 'o.status_code',
};

/** Amount text of integer cents: 58900 → "₹589.00". */
export function formatAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}₹${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export interface ListQuery {
  page: number;
  sortColumn: string;
  descending: boolean;
  /** Status code; "" for every status. */
  status: string;
  /** Order number text (trimmed); "" for every order. */
  byOrderId: string;
}

/** Reads the list's query parameters; anything unusable falls back to the defaults. */
export function readListQuery(query: Record<string, string | undefined>): ListQuery {
  const page = /^\d{1,9}$/.test(query.page?.trim() ?? '') ? Number(query.page!.trim()) : 1;
  return {
    page: page >= 1 ? page : 1,
    sortColumn: SORT_COLUMNS[query.sort_by ?? ''] ?? SORT_COLUMNS.order_id!,
    descending: (query.sort_order ?? 'desc').toLowerCase() !== 'asc',
    status: query.status?.trim() ?? '',
    byOrderId: query.by_order_id?.trim() ?? '',
  };
}

interface ListRow {
  id: number;
  customer_name: string;
  description: string;
  date_time: string;
  total_cents: number;
  acceptance: OrderRow['acceptance'];
  delivery_state: OrderRow['delivery_state'];
}

/** WHERE clause and values of the orders a user may see: all of the store's, or a delivery boy's own. */
function visibility(actor: UserRow): { where: string[]; values: unknown[] } {
  return actor.role === 'boy'
    ? { where: ['o.store_id = ?', 'o.delivery_boy_id = ?'], values: [actor.store_id, actor.id] }
    : { where: ['o.store_id = ?'], values: [actor.store_id] };
}

const LIST_COLUMNS = `o.id, o.customer_name, s.description, o.date_time, o.total_cents, o.acceptance, o.delivery_state
  FROM orders o JOIN order_statuses s ON s.store_id = o.store_id AND s.code = o.status_code`;

/** The list's filter on the orders waiting for the administrator after a failed delivery. */
export const NEEDS_ATTENTION = 'needs_attention';

/** One page of the orders the actor may see, and how many match in all. */
export function listOrders(db: Db, actor: UserRow, query: ListQuery): { rows: ListRow[]; total: number } {
  const { where, values } = visibility(actor);
  if (query.status === NEEDS_ATTENTION) {
    where.push("o.delivery_state = 'Delivery Failed'");
  } else if (query.status === MY_ACTIVE_ORDERS.status && actor.role === 'boy') {
    where.push(`o.delivery_state IN (${ACTIVE_STATES.map(() => '?').join(', ')})`);
    values.push(...ACTIVE_STATES);
  } else if (query.status !== '') {
    where.push('o.status_code = ?');
    values.push(query.status);
  }
  if (query.byOrderId !== '') {
    // The orders whose number starts with the digits typed; any other text matches no order. Only
    // digits reach the pattern, so it holds no wildcard of LIKE.
    const digits = /^\d{1,15}$/.test(query.byOrderId) ? query.byOrderId : undefined;
    if (digits === undefined) where.push('0');
    else {
      where.push("CAST(o.id AS TEXT) LIKE ? || '%'");
      values.push(digits);
    }
  }
  const condition = where.join(' AND ');
  const direction = query.descending ? 'DESC' : 'ASC';
  const total = sql(db, `SELECT COUNT(*) FROM orders o WHERE ${condition}`)
    .pluck()
    .get(...values) as number;
  const rows = sql(
    db,
    `SELECT ${LIST_COLUMNS} WHERE ${condition} ORDER BY ${query.sortColumn} ${direction}, o.id ${direction} LIMIT ? OFFSET ?`,
  ).all(...values, PAGE_SIZE, (query.page - 1) * PAGE_SIZE) as ListRow[];
  return { rows, total };
}

/** One element of "orderList"; every value but the id is text, which both list screens can read. */
export function orderListElement(row: ListRow) {
  return {
    orderId: row.id,
    name: row.customer_name,
    status: row.description,
    date: row.date_time,
    total: formatAmount(row.total_cents),
    acceptance_status: row.acceptance === 'accepted',
    state: row.delivery_state,
  };
}

export function statusVocabulary(db: Db, storeId: number): Array<{ status: string; description: string }> {
  return sql(
    db,
    'SELECT code AS status, description FROM order_statuses WHERE store_id = ? ORDER BY position, code',
  ).all(storeId) as Array<{ status: string; description: string }>;
}

export function orderListAnswer(db: Db, actor: UserRow, query: ListQuery, zone = 'UTC') {
  const { rows, total } = listOrders(db, actor, query);
  const vocabulary = statusVocabulary(db, actor.store_id);
  return {
    success: true,
    time_zone: zone,
    orderList: rows.map(orderListElement),
    order_status: actor.role === 'boy' ? [{ ...MY_ACTIVE_ORDERS }, ...vocabulary] : vocabulary,
    total,
    needs_attention: needsAttentionCount(db, actor),
  };
}

/** The view of a delivery boy's open work: his orders offered to him, accepted, or out for delivery. */
export const ACTIVE_DELIVERY_VIEW = 'active_delivery';

/**
 * The actor's open deliveries, oldest first (the one waiting longest leads): the list members
 * plus the delivery state, the address, the customer's telephone and the order's position when
 * the store has them.
 */
export function activeDeliveryAnswer(db: Db, actor: UserRow) {
  const { where, values } = visibility(actor);
  const marks = ACTIVE_STATES.map(() => '?').join(', ');
  const rows = sql(
    db,
    `SELECT o.* FROM orders o WHERE ${where.join(' AND ')} AND o.delivery_state IN (${marks})
      AND o.status_code IN (${road.DELIVERABLE_STATUSES.map(() => '?').join(', ')}) ORDER BY o.id ASC`,
  ).all(...values, ...ACTIVE_STATES, ...road.DELIVERABLE_STATUSES) as OrderRow[];
  const orderList = rows.map((order) => ({
    orderId: order.id,
    name: order.customer_name,
    status: road.statusDescription(db, order),
    date: order.date_time,
    total: formatAmount(order.total_cents),
    acceptance_status: order.acceptance === 'accepted',
    state: order.delivery_state,
    formattedAddress: formattedAddress(order),
    ...collectMember(order),
    ...(order.customer_phone ? { customerTelephone: order.customer_phone } : {}),
    ...positionMembers(db, order.id),
  }));
  return { success: true, orderList, total: String(orderList.length) };
}

/** Today's orders (the store's day around `now`) of one dashboard group, newest first (no paging). */
export function orderViewAnswer(db: Db, actor: UserRow, view: string, now: number, zone = 'UTC') {
  if (view === ACTIVE_DELIVERY_VIEW) return activeDeliveryAnswer(db, actor);
  const status = Object.hasOwn(ORDER_VIEWS, view) ? ORDER_VIEWS[view] : undefined;
  if (status === undefined) throw new ApiRefusal(`Unknown order view "${view}"`);
  const { where, values } = visibility(actor);
  const rows = sql(
    db,
    `SELECT ${LIST_COLUMNS} WHERE ${where.join(' AND ')} AND o.status_code = ? AND ${withinBounds('o.date_time')}
    ORDER BY o.id DESC`,
  ).all(...values, status, ...boundValues(storeDay(now, zone))) as ListRow[];
  const orderList = rows.map(orderListElement);
  return { success: true, orderList, total: String(orderList.length), time_zone: zone };
}

function formattedAddress(order: OrderRow): string {
  const region = [order.state, order.zipcode].filter(Boolean).join(' ');
  return [order.address, order.city, region, order.country].filter(Boolean).join(', ');
}

/**
 * Whether the administrator may offer the order to a delivery boy now, and if not why not, in the
 * request's language (the answer's "message" is said on the way out; this reason is a member of its own).
 */
function assignability(
  db: Db,
  request: FastifyRequest,
  order: OrderRow,
): { assignable: boolean; not_assignable_reason?: string } {
  const refusal = road.assignRefusal(db, order);
  return refusal
    ? { assignable: false, not_assignable_reason: sayIn(requestLanguage(request), refusal.message) }
    : { assignable: true };
}

/**
 * The customer's tracking address for the administrator and the order's own delivery boy (who
 * share it with the customer), once the order is out for delivery.
 */
function trackingMembers(db: Db, actor: UserRow | undefined, order: OrderRow): { tracking_url?: string } {
  const allowed = actor?.role === 'admin' || (actor?.role === 'boy' && actor.id === order.delivery_boy_id);
  const url = allowed ? trackingUrlOf(db, order.id) : undefined;
  return url ? { tracking_url: url } : {};
}

/** The detail answer with every member the order detail page reads. */
export function orderDetailAnswer(db: Db, request: FastifyRequest, order: OrderRow, actor?: UserRow) {
  const products = sql(db, 'SELECT * FROM order_products WHERE order_id = ? ORDER BY id').all(
    order.id,
  ) as OrderProductRow[];
  const boy =
    order.delivery_boy_id === null
      ? undefined
      : (sql(db, 'SELECT name FROM users WHERE id = ?').get(order.delivery_boy_id) as { name: string } | undefined);
  return {
    success: true,
    orderId: order.id,
    status: road.statusDescription(db, order),
    state: order.delivery_state,
    deliveryboyId: order.delivery_boy_id,
    deliveryboyName: boy?.name ?? '',
    acceptance_status: order.acceptance === 'accepted',
    customerName: order.customer_name,
    formattedAddress: formattedAddress(order),
    date: readableDate(order.date_time, request.store.time_zone),
    date_time: order.date_time,
    time_zone: request.store.time_zone,
    ...(order.customer_phone ? { customerTelephone: order.customer_phone } : {}),
    payment_method: order.payment_method,
    shipping_method: order.shipping_method,
    itemList: products.map((product) => {
      const picture = publicUrl(request, product.image);
      return {
        product_id: product.product_id,
        name: product.name,
        product_code: product.product_code,
        qty: { Ordered: product.quantity },
        price: formatAmount(product.price_cents),
        subTotal: formatAmount(product.price_cents * product.quantity),
        image_path: picture === '' ? null : picture,
        thumbnail: picture,
      };
    }),
    totals: [
      { label: 'Subtotal', value: formatAmount(order.subtotal_cents) },
      { label: 'Shipping', value: formatAmount(order.shipping_cents) },
      { label: 'Total', value: formatAmount(order.total_cents) },
    ],
    order_total: formatAmount(order.total_cents),
    paid_status: order.paid === 1,
    ...collectMember(order),
    ...assignability(db, request, order),
    ...positionMembers(db, order.id),
    ...trackingMembers(db, actor, order),
    ...attemptMembers(db, request, order),
  };
}

// ---- the road of an order -------------------------------------------------------------------

export { ASK_FOR_OTP, deliveryStatusOf } from '../delivery/stateMachine.js';

/**
 * A step of the order's road as the API runs it: its refusal becomes the {"error":1,"message"}
 * answer with the same message; anything else goes on as it is.
 */
function answering<A extends unknown[], R>(step: (db: Db, ...args: A) => R): (db: Db, ...args: A) => R {
  return (db, ...args) => {
    try {
      return step(db, ...args);
    } catch (error) {
      if (error instanceof road.DeliveryRefusal) throw new ApiRefusal(error.message);
      throw error;
    }
  };
}

/** The order if the actor may see it; otherwise a refusal. */
export const requireVisibleOrder = answering(road.requireVisibleOrder);
export const assignOrder = answering(road.assignOrder);
export const acceptDelivery = answering(road.acceptDelivery);
export const rejectDelivery = answering(road.rejectDelivery);
export const changeOrderStatus = answering(road.changeOrderStatus);
export const deliverWithOtp = answering(road.deliverWithOtp);
export const issueNewCode = answering(road.issueNewCode);

/** The order's one-time code, created if it has none yet (development reveal only). */
export function orderOtp(db: Db, orderId: unknown): string | undefined {
  const id = parseId(orderId);
  if (id === undefined) return undefined;
  sql(db, 'UPDATE orders SET otp = ? WHERE id = ? AND otp IS NULL').run(newOtp(), id);
  return sql(db, 'SELECT otp FROM orders WHERE id = ?').pluck().get(id) as string | undefined;
}

function listQueryOf(request: FastifyRequest): ListQuery {
  const names = ['page', 'sort_by', 'sort_order', 'status', 'by_order_id'] as const;
  return readListQuery(Object.fromEntries(names.map((name) => [name, queryText(request, name)])));
}

export default async function orders(
  app: FastifyInstance,
  { db, config, guard, push, limits, clock, languages }: AppContext,
): Promise<void> {
  const ANY_USER = ['admin', 'boy', 'seller'] as const;

  // The list with paging, or with "view" today's orders of one dashboard group.
  app.get('/vantiro/api/orders', { config: { conditional: true } }, async (request) => {
    const actor = guard.requireActor(request, queryText(request, 'userId'), ANY_USER);
    const view = queryText(request, 'view');
    if (view !== undefined) return orderViewAnswer(db, actor, view, clock.now(), request.store.time_zone);
    return orderListAnswer(db, actor, listQueryOf(request), request.store.time_zone);
  });

  app.get<{ Params: { id: string } }>('/vantiro/api/orders/:id', async (request) => {
    const actor = guard.requireActor(request, queryText(request, 'userId'), ANY_USER);
    return orderDetailAnswer(db, request, requireVisibleOrder(db, actor, request.params.id), actor);
  });

  app.post<{ Params: { id: string } }>('/vantiro/api/orders/:id/status', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    return once(db, request, boy.id, () => {
      const order = changeOrderStatus(db, boy, request.params.id, bodyMember(request, 'order_status'));
      onOutForDelivery(db, order.id);
      return { success: true, message: english('server:orderOutForDelivery', { id: order.id }) };
    });
  });

  // The path names the signed-in user (not the order); the order id travels in the body.
  // Wrong codes are limited per order (the road locks its code) and per delivery boy over all his
  // orders: a boy who gave too many lately waits before any code of his is compared again.
  app.post<{ Params: { userId: string } }>('/vantiro/api/orders/:userId/status/delivered', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    const key = String(boy.id);
    // A wait is not remembered as the answer of the request's key: the same request is welcome later.
    const wait = limits.wrongCodes.wait(key);
    if (wait > 0) throw new ApiRefusal(english('server:tooManyCodes', { wait: waitText(wait) }), 200, wait);
    // A multipart request (with a photo of the door) becomes a body of its text fields.
    const photo = await readDeliveryPhoto(request);
    return once(db, request, boy.id, () => {
      try {
        const payment = readCollection(bodyObject(request));
        const order = road.deliverWithOtp(db, boy, {
          namedUserId: request.params.userId,
          orderId: bodyMember(request, 'order_id'),
          status: bodyMember(request, 'status'),
          otp: bodyMember(request, 'order_otp'),
          withDelivery: (delivered) => recordCollection(db, delivered, boy, payment),
        });
        if (photo) keepDeliveryPhoto(db, config.uploadDir, order, photo);
        onDelivered(db, order.id);
        // The store's administrators learn it at once (their orders lists reload on it); a repeat of
        // the same request is answered from the first answer and tells them nothing new.
        tellAdminsAboutOrder({ db, push, languages }, boy.store_id, order.id, 'server:pushDelivered', boy.name);
        return { success: true, message: english('server:orderDelivered', { id: order.id }) };
      } catch (error) {
        if (!(error instanceof road.DeliveryRefusal)) throw error;
        if (error.reason === 'wrong-code') limits.wrongCodes.take(key);
        throw new ApiRefusal(error.message);
      }
    });
  });

  // A new delivery code for an order, e.g. one locked by wrong codes. It reaches the customer
  // where codes go (on this server: the development reveal); the assigned delivery boy is told.
  app.post<{ Params: { id: string } }>('/vantiro/api/orders/:id/new-otp', async (request) => {
    const admin = guard.requireActor(request, queryText(request, 'userId'), ['admin']);
    const order = issueNewCode(db, admin, request.params.id);
    if (order.delivery_boy_id !== null) {
      push.sendToUser(order.delivery_boy_id, {
        notification: { body: say(languages.of(order.delivery_boy_id), 'server:pushNewCode', { id: order.id }) },
      });
    }
    return { success: true, message: english('server:orderNewCode', { id: order.id }) };
  });

  // The role is the account's own; the body's "user_type" is not trusted.
  app.post<{ Params: { id: string; boyId: string } }>(
    '/vantiro/api/orders/:id/assign-delivery-agent/:boyId',
    async (request) => {
      const admin = guard.requireActor(request, queryText(request, 'userId'), ['admin']);
      const { order, boy } = assignOrder(db, admin, request.params.id, request.params.boyId);
      push.sendToUser(boy.id, {
        notification: { body: say(languages.of(boy.id), 'server:pushAssigned', { id: order.id }) },
        data: { order_id: String(order.id) },
      });
      return { success: true, message: english('server:orderAssigned', { id: order.id, name: boy.name }) };
    },
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const zoneNames = new Map<string, Intl.DateTimeFormat>();

/** The short name of the zone at that instant: "IST", "UTC", "GMT-5". */
function zoneName(at: Date, zone: string): string {
  let format = zoneNames.get(zone);
  if (!format)
    zoneNames.set(zone, (format = new Intl.DateTimeFormat('en-IN', { timeZone: zone, timeZoneName: 'short' })));
  return format.formatToParts(at).find((part) => part.type === 'timeZoneName')?.value ?? zone;
}

/** The order's time as the detail page shows it, in the store's zone: "20 Dec 2026, 14:45 IST". */
export function readableDate(isoTime: string, zone = 'UTC'): string {
  const at = new Date(isoTime);
  if (Number.isNaN(at.getTime())) return isoTime;
  const wall = new Date(storeWallClock(at.getTime(), zone));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${wall.getUTCDate()} ${MONTHS[wall.getUTCMonth()]} ${wall.getUTCFullYear()}, ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())} ${zoneName(at, zone)}`;
}

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { isoNow, sql, type Db, type DeliveryState, type OrderProductRow, type OrderRow, type UserRow } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { parseId } from '../guard.js';
import { bodyMember, queryText } from '../http.js';
import { publicUrl } from '../media.js';
import { newOtp } from '../seed.js';

/**
 * Orders: the list with paging and filters, the groups behind the dashboard tiles, one order's
 * details, and the road of an order (assignment, acceptance, pick-up, delivery with the
 * customer's one-time code). Every refusal answers {"error":1,"message"} and leaves the order
 * as it was; the state changes are single conditional UPDATEs inside a transaction.
 */

/** Orders per page of the list. */
export const PAGE_SIZE = 10;

/** Status codes of the store vocabulary the road of an order moves through. */
export const STATUS_OPEN = 'O';
export const STATUS_PROCESSING = 'P';
export const STATUS_COMPLETE = 'C';

/** The order groups of GET orders?view=...: each is one status code. */
export const ORDER_VIEWS: Readonly<Record<string, string>> = {
  pending_order: STATUS_OPEN,
  processing_order: STATUS_PROCESSING,
  complete_order: STATUS_COMPLETE,
};

/** Status codes of orders that can go out for delivery (not cancelled, declined, failed, backordered or complete). */
export const DELIVERABLE_STATUSES: readonly string[] = [STATUS_OPEN, STATUS_PROCESSING];

/** States in which a delivery boy is working on an order (so he is not free for another). */
export const BUSY_STATES: readonly DeliveryState[] = ['Scheduled Delivery', 'Out For Delivery'];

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
}

/** WHERE clause and values of the orders a user may see: all of the store's, or a delivery boy's own. */
function visibility(actor: UserRow): { where: string[]; values: unknown[] } {
  return actor.role === 'boy'
    ? { where: ['o.store_id = ?', 'o.delivery_boy_id = ?'], values: [actor.store_id, actor.id] }
    : { where: ['o.store_id = ?'], values: [actor.store_id] };
}

const LIST_COLUMNS = `o.id, o.customer_name, s.description, o.date_time, o.total_cents, o.acceptance
  FROM orders o JOIN order_statuses s ON s.store_id = o.store_id AND s.code = o.status_code`;

/** One page of the orders the actor may see, and how many match in all. */
export function listOrders(db: Db, actor: UserRow, query: ListQuery): { rows: ListRow[]; total: number } {
  const { where, values } = visibility(actor);
  if (query.status !== '') {
    where.push('o.status_code = ?');
    values.push(query.status);
  }
  if (query.byOrderId !== '') {
    // An order number is digits; any other text matches no order.
    where.push('o.id = ?');
    values.push(/^\d{1,15}$/.test(query.byOrderId) ? Number(query.byOrderId) : -1);
  }
  const condition = where.join(' AND ');
  const direction = query.descending ? 'DESC' : 'ASC';
  const total = sql(db, `SELECT COUNT(*) FROM orders o WHERE ${condition}`).pluck().get(...values) as number;
  const rows = sql(db, `SELECT ${LIST_COLUMNS} WHERE ${condition} ORDER BY ${query.sortColumn} ${direction}, o.id ${direction} LIMIT ? OFFSET ?`)
    .all(...values, PAGE_SIZE, (query.page - 1) * PAGE_SIZE) as ListRow[];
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
  };
}

export function statusVocabulary(db: Db, storeId: number): Array<{ status: string; description: string }> {
  return sql(db, 'SELECT code AS status, description FROM order_statuses WHERE store_id = ? ORDER BY position, code')
    .all(storeId) as Array<{ status: string; description: string }>;
}

export function orderListAnswer(db: Db, actor: UserRow, query: ListQuery) {
  const { rows, total } = listOrders(db, actor, query);
  return {
    success: true,
    orderList: rows.map(orderListElement),
    order_status: statusVocabulary(db, actor.store_id),
    total,
  };
}

/** The orders of one dashboard group, newest first (no paging). */
export function orderViewAnswer(db: Db, actor: UserRow, view: string) {
  const status = Object.hasOwn(ORDER_VIEWS, view) ? ORDER_VIEWS[view] : undefined;
  if (status === undefined) throw new ApiRefusal(`Unknown order view "${view}"`);
  const { where, values } = visibility(actor);
  const rows = sql(db, `SELECT ${LIST_COLUMNS} WHERE ${where.join(' AND ')} AND o.status_code = ? ORDER BY o.id DESC`)
    .all(...values, status) as ListRow[];
  const orderList = rows.map(orderListElement);
  return { success: true, orderList, total: String(orderList.length) };
}

/** The order if the actor may see it; otherwise a refusal. */
export function requireVisibleOrder(db: Db, actor: UserRow, orderId: unknown): OrderRow {
  const id = parseId(orderId);
  const order = id === undefined ? undefined
    : sql(db, 'SELECT * FROM orders WHERE id = ? AND store_id = ?').get(id, actor.store_id) as OrderRow | undefined;
  if (!order) throw new ApiRefusal(`Order #${id ?? String(orderId)} was not found`);
  if (actor.role === 'boy' && order.delivery_boy_id !== actor.id) {
    throw new ApiRefusal(`Order #${order.id} is not assigned to you`);
  }
  return order;
}

function statusDescription(db: Db, order: OrderRow): string {
  const description = sql(db, 'SELECT description FROM order_statuses WHERE store_id = ? AND code = ?').pluck()
    .get(order.store_id, order.status_code) as string | undefined;
  return description ?? order.status_code;
}

function formattedAddress(order: OrderRow): string {
  const region = [order.state, order.zipcode].filter(Boolean).join(' ');
  return [order.address, order.city, region, order.country].filter(Boolean).join(', ');
}

/** The detail answer with every member the order detail page reads. */
export function orderDetailAnswer(db: Db, request: FastifyRequest, order: OrderRow) {
  const products = sql(db, 'SELECT * FROM order_products WHERE order_id = ? ORDER BY id').all(order.id) as OrderProductRow[];
  const boy = order.delivery_boy_id === null ? undefined
    : sql(db, 'SELECT name FROM users WHERE id = ?').get(order.delivery_boy_id) as { name: string } | undefined;
  return {
    success: true,
    orderId: order.id,
    status: statusDescription(db, order),
    state: order.delivery_state,
    deliveryboyId: order.delivery_boy_id,
    deliveryboyName: boy?.name ?? '',
    acceptance_status: order.acceptance === 'accepted',
    customerName: order.customer_name,
    formattedAddress: formattedAddress(order),
    date: readableDate(order.date_time),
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
  };
}

// ---- the road of an order -------------------------------------------------------------------

/** "completed" when the delivery boy has no order in a busy state, else "assigned". */
export function deliveryStatusOf(db: Db, boyId: number): 'completed' | 'assigned' {
  const busy = sql(db, `SELECT 1 FROM orders WHERE delivery_boy_id = ? AND delivery_state IN (${BUSY_STATES.map(() => '?').join(', ')}) LIMIT 1`)
    .get(boyId, ...BUSY_STATES);
  return busy === undefined ? 'completed' : 'assigned';
}

function recordEvent(db: Db, order: OrderRow, actorId: number | null, state: DeliveryState, statusCode: string, comment: string): void {
  sql(db, 'INSERT INTO order_events (order_id, at, actor_id, delivery_state, status_code, comment) VALUES (?, ?, ?, ?, ?, ?)')
    .run(order.id, isoNow(), actorId, state, statusCode, comment);
}

interface Move {
  to: DeliveryState;
  statusCode?: string;
  comment: string;
  /** Extra SET assignments with their values (bound, never built from input). */
  set?: { sql: string; values: unknown[] };
}

/**
 * Moves the order from `from` to `move.to` if it is still there and still held by `boyId`
 * (null: held by nobody); returns whether it moved. The check and the change are one UPDATE.
 */
function moveOrder(db: Db, order: OrderRow, from: readonly DeliveryState[], boyId: number | null, actorId: number, move: Move): boolean {
  const statusCode = move.statusCode ?? order.status_code;
  const extra = move.set ? `, ${move.set.sql}` : '';
  const held = boyId === null ? 'delivery_boy_id IS NULL' : 'delivery_boy_id = ?';
  const result = sql(db, `UPDATE orders SET delivery_state = ?, status_code = ?, updated_at = ?${extra}
      WHERE id = ? AND ${held} AND delivery_state IN (${from.map(() => '?').join(', ')})`)
    .run(move.to, statusCode, isoNow(), ...(move.set?.values ?? []), order.id, ...(boyId === null ? [] : [boyId]), ...from);
  if (result.changes !== 1) return false;
  recordEvent(db, order, actorId, move.to, statusCode, move.comment);
  return true;
}

function requireBoyOfStore(db: Db, storeId: number, boyId: unknown): UserRow {
  const id = parseId(boyId);
  const boy = id === undefined ? undefined
    : sql(db, "SELECT * FROM users WHERE id = ? AND store_id = ? AND role = 'boy'").get(id, storeId) as UserRow | undefined;
  if (!boy) throw new ApiRefusal('No such delivery boy');
  return boy;
}

/**
 * The administrator offers the order to an online, free delivery boy: allowed while nobody has
 * accepted it ("Pending Approval", or a standing offer that is given to another). Gives the order
 * its one-time code if it has none yet.
 */
export function assignOrder(db: Db, admin: UserRow, orderId: unknown, boyId: unknown): { order: OrderRow; boy: UserRow } {
  return db.transaction(() => {
    const order = requireVisibleOrder(db, admin, orderId);
    const boy = requireBoyOfStore(db, admin.store_id, boyId);
    if (boy.account_status !== 'A') throw new ApiRefusal(`${boy.name}'s account is disabled`);
    if (boy.online !== 1) throw new ApiRefusal(`${boy.name} is offline`);
    if (deliveryStatusOf(db, boy.id) !== 'completed') throw new ApiRefusal(`${boy.name} is busy with another delivery`);
    const assignable: DeliveryState[] = ['Pending Approval', 'Assigned To Delivery Agent'];
    if (!assignable.includes(order.delivery_state)) {
      throw new ApiRefusal(`Order #${order.id} is already "${order.delivery_state}" and cannot be assigned`);
    }
    if (!DELIVERABLE_STATUSES.includes(order.status_code)) {
      throw new ApiRefusal(`Order #${order.id} is "${statusDescription(db, order)}" and cannot be delivered`);
    }
    const result = sql(db, `UPDATE orders SET delivery_state = 'Assigned To Delivery Agent', delivery_boy_id = ?, acceptance = 'none',
        decline_reason = '', otp = COALESCE(otp, ?), updated_at = ?
      WHERE id = ? AND delivery_state IN ('Pending Approval', 'Assigned To Delivery Agent') AND status_code = ?`)
      .run(boy.id, newOtp(), isoNow(), order.id, order.status_code);
    if (result.changes !== 1) throw new ApiRefusal(`Order #${order.id} cannot be assigned now`);
    recordEvent(db, order, admin.id, 'Assigned To Delivery Agent', order.status_code, `Assigned to ${boy.name}`);
    return { order, boy };
  })();
}

/** The assigned delivery boy takes the offered order: "Scheduled Delivery", and he is busy. */
export function acceptDelivery(db: Db, boy: UserRow, orderId: unknown): OrderRow {
  return db.transaction(() => {
    const order = requireVisibleOrder(db, boy, orderId);
    const moved = moveOrder(db, order, ['Assigned To Delivery Agent'], boy.id, boy.id, {
      to: 'Scheduled Delivery',
      statusCode: order.status_code === STATUS_OPEN ? STATUS_PROCESSING : order.status_code,
      comment: 'Delivery accepted',
      set: { sql: "acceptance = 'accepted'", values: [] },
    });
    if (!moved) throw new ApiRefusal(`Order #${order.id} is not waiting for your acceptance`);
    return order;
  })();
}

/** The assigned delivery boy turns the offer down: back to "Pending Approval" without a delivery boy. */
export function rejectDelivery(db: Db, boy: UserRow, orderId: unknown): OrderRow {
  return db.transaction(() => {
    const order = requireVisibleOrder(db, boy, orderId);
    const moved = moveOrder(db, order, ['Assigned To Delivery Agent'], boy.id, boy.id, {
      to: 'Pending Approval',
      comment: `Rejected by ${boy.name}`,
      set: { sql: "delivery_boy_id = NULL, acceptance = 'none'", values: [] },
    });
    if (!moved) throw new ApiRefusal(`Order #${order.id} is not waiting for your acceptance`);
    return order;
  })();
}

export const ASK_FOR_OTP = 'Please ask the customer for the OTP to deliver this order';

/**
 * A status change by the assigned delivery boy: only the pick-up ("Out For Delivery", from
 * "Scheduled Delivery"). "Delivered" needs the customer's code and is always refused here.
 */
export function changeOrderStatus(db: Db, boy: UserRow, orderId: unknown, status: unknown): OrderRow {
  return db.transaction(() => {
    const order = requireVisibleOrder(db, boy, orderId);
    if (status === 'Delivered') throw new ApiRefusal(ASK_FOR_OTP);
    if (status !== 'Out For Delivery') throw new ApiRefusal(`Unknown order status "${typeof status === 'string' ? status : ''}"`);
    const moved = moveOrder(db, order, ['Scheduled Delivery'], boy.id, boy.id, { to: 'Out For Delivery', comment: 'Product Picked' });
    if (!moved) throw new ApiRefusal(`Order #${order.id} is "${order.delivery_state}" and cannot go out for delivery`);
    return order;
  })();
}

function sameCode(given: string, stored: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface DeliveryInput {
  /** The user id of the path, which names the signed-in delivery boy. */
  pathUserId: unknown;
  orderId: unknown;
  status: unknown;
  otp: unknown;
}

/**
 * Delivery with the customer's one-time code ("status" "D"): an order out for delivery with the
 * right code becomes "Delivered" with the status "Complete", which frees the delivery boy.
 */
export function deliverWithOtp(db: Db, boy: UserRow, input: DeliveryInput): OrderRow {
  return db.transaction(() => {
    if (parseId(input.pathUserId) !== boy.id) throw new ApiRefusal('The address does not name the signed-in user');
    const order = requireVisibleOrder(db, boy, input.orderId);
    if (input.status !== 'D') throw new ApiRefusal(`Unsupported delivery status "${typeof input.status === 'string' ? input.status : ''}"`);
    if (order.delivery_state !== 'Out For Delivery') {
      throw new ApiRefusal(`Order #${order.id} is "${order.delivery_state}", not out for delivery`);
    }
    const code = typeof input.otp === 'string' ? input.otp.trim() : typeof input.otp === 'number' ? String(input.otp) : '';
    if (!order.otp || !sameCode(code, order.otp)) throw new ApiRefusal('The OTP is not valid');
    const moved = moveOrder(db, order, ['Out For Delivery'], boy.id, boy.id, {
      to: 'Delivered', statusCode: STATUS_COMPLETE, comment: 'Product Delivered',
    });
    if (!moved) throw new ApiRefusal(`Order #${order.id} cannot be delivered now`);
    return order;
  })();
}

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

export default async function orders(app: FastifyInstance, { db, guard, push }: AppContext): Promise<void> {
  const ANY_USER = ['admin', 'boy', 'seller'] as const;

  // The list with paging, or with "view" the orders of one dashboard group.
  app.get('/vantiro/api/orders', async (request) => {
    const actor = guard.requireActor(request, queryText(request, 'userId'), ANY_USER);
    const view = queryText(request, 'view');
    if (view !== undefined) return orderViewAnswer(db, actor, view);
    return orderListAnswer(db, actor, listQueryOf(request));
  });

  app.get<{ Params: { id: string } }>('/vantiro/api/orders/:id', async (request) => {
    const actor = guard.requireActor(request, queryText(request, 'userId'), ANY_USER);
    return orderDetailAnswer(db, request, requireVisibleOrder(db, actor, request.params.id));
  });

  app.post<{ Params: { id: string } }>('/vantiro/api/orders/:id/status', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    const order = changeOrderStatus(db, boy, request.params.id, bodyMember(request, 'order_status'));
    return { success: true, message: `Order #${order.id} is out for delivery` };
  });

  // The path names the signed-in user (not the order); the order id travels in the body.
  app.post<{ Params: { userId: string } }>('/vantiro/api/orders/:userId/status/delivered', async (request) => {
    const boy = guard.requireActor(request, queryText(request, 'userId'), ['boy']);
    const order = deliverWithOtp(db, boy, {
      pathUserId: request.params.userId,
      orderId: bodyMember(request, 'order_id'),
      status: bodyMember(request, 'status'),
      otp: bodyMember(request, 'order_otp'),
    });
    return { success: true, message: `Order #${order.id} has been delivered` };
  });

  // The role is the account's own; the body's "user_type" is not trusted.
  app.post<{ Params: { id: string; boyId: string } }>('/vantiro/api/orders/:id/assign-delivery-agent/:boyId', async (request) => {
    const admin = guard.requireActor(request, queryText(request, 'userId'), ['admin']);
    const { order, boy } = assignOrder(db, admin, request.params.id, request.params.boyId);
    push.sendToUser(boy.id, { notification: { body: `New order #${order.id} has been assigned to you` } });
    return { success: true, message: `Order #${order.id} has been assigned to ${boy.name}` };
  });
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The order's time as the detail page shows it, e.g. "20 Dec 2026, 09:15 UTC" (the store keeps UTC). */
export function readableDate(isoTime: string): string {
  const at = new Date(isoTime);
  if (Number.isNaN(at.getTime())) return isoTime;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getUTCDate()} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()}, ${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`;
}

// Helpers of the cash tests: orders put on the road in the database, delivered through the API.
import { randomUUID } from 'node:crypto';
import { sql, type Db } from '../db.js';
import { IDEMPOTENCY_HEADER } from '../idempotency.js';
import type { TestServer } from '../testing.js';

/** Puts a new cash-on-delivery order of `totalPaise` out for delivery with `boyId`; returns its id and code. */
export function cashOrderOut(
  db: Db,
  boyId: number,
  totalPaise: number,
  paymentMethod = 'Cash on Delivery',
  paid: 0 | 1 = 0,
): { id: number; otp: string } {
  const storeId = sql(db, 'SELECT store_id FROM users WHERE id = ?').pluck().get(boyId) as number;
  const otp = String(1000 + Math.floor(Math.random() * 9000));
  const id = Number(
    sql(
      db,
      `INSERT INTO orders (store_id, customer_name, status_code, subtotal_cents, total_cents, payment_method, paid,
        date_time, delivery_state, delivery_boy_id, otp, acceptance, updated_at)
      VALUES (?, 'Test Customer', 'P', ?, ?, ?, ?, ?, 'Out For Delivery', ?, ?, 'accepted', ?)`,
    ).run(
      storeId,
      totalPaise,
      totalPaise,
      paymentMethod,
      paid,
      new Date().toISOString(),
      boyId,
      otp,
      new Date().toISOString(),
    ).lastInsertRowid,
  );
  return { id, otp };
}

/** The delivered-with-code request of `boyId` for the order, with extra members and an Idempotency-Key. */
export async function deliver(
  server: TestServer,
  boyId: number,
  order: { id: number; otp: string },
  members: Record<string, unknown> = {},
  key: string = randomUUID(),
) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/vantiro/api/orders/${boyId}/status/delivered?userId=${boyId}`,
    headers: { ...server.headersOf(boyId), [IDEMPOTENCY_HEADER]: key },
    payload: { order_id: order.id, status: 'D', order_otp: order.otp, ...members },
  });
  return response.json() as { success?: boolean; error?: number; message: string };
}

/** A cash request in the session of `userId`. */
export async function cashCall(
  server: TestServer,
  userId: number,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: object,
  key?: string,
) {
  const response = await server.app.inject({
    method,
    url,
    headers: { ...server.headersOf(userId), ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
    ...(payload ? { payload } : {}),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests read the answers' members loosely
  return { status: response.statusCode, body: response.body, json: () => response.json() as any };
}

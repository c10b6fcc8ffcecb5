import { sql, type Db } from './db.js';
import { say, type UserLanguages } from './language.js';
import type { PushBus } from './pushBus.js';

/** The administrators of a store, by id. */
export function storeAdminIds(db: Db, storeId: number): number[] {
  return sql(db, "SELECT id FROM users WHERE store_id = ? AND role = 'admin'").pluck().all(storeId) as number[];
}

/**
 * Tells every administrator of the store what a delivery boy did with an order, each in his own
 * language (their orders lists reload on it).
 */
export function tellAdminsAboutOrder(
  { db, push, languages }: { db: Db; push: PushBus; languages: UserLanguages },
  storeId: number,
  orderId: number,
  key: `server:${string}`,
  boyName: string,
): void {
  for (const adminId of storeAdminIds(db, storeId)) {
    push.sendToUser(adminId, {
      notification: { body: say(languages.of(adminId), key, { id: orderId, name: boyName }) },
      data: { order_id: String(orderId) },
    });
  }
}

/*
 * Calls the registered listeners one after another in array order; one that throws is logged and
 * the rest still run.
 */
import type { Db } from '../db.js';

export type DeliveryFailedListener = (db: Db, orderId: number) => void;

export const deliveryFailedListeners: DeliveryFailedListener[] = [];

export function notifyDeliveryFailed(db: Db, orderId: number, log: (error: unknown) => void): void {
  for (const listener of deliveryFailedListeners) {
    try {
      listener(db, orderId);
    } catch (error) {
      log(error);
    }
  }
}

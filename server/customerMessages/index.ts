import type { FastifyInstance } from 'fastify';
import { deliveryFailedListeners } from '../attempts/listeners.js';
import { sql, type Db } from '../db.js';
import type { Clock } from '../limits.js';
import type { TrackingUrlOf } from './compose.js';
import type { MessageEvent } from './events.js';
import { CustomerMessages } from './messages.js';
import { outboxChannel } from './outbox.js';
import type { MessageChannel } from './port.js';
import type { CustomerMessagesSettings } from './settings.js';
import { smsChannel } from './sms.js';
import { whatsappChannel } from './whatsapp.js';

export { CustomerMessages } from './messages.js';
export type { TrackingUrlOf } from './compose.js';

/** The service of each open database: the order road's hooks find it by the database they write. */
const services = new WeakMap<Db, CustomerMessages>();

export function customerMessagesOf(db: Db): CustomerMessages | undefined {
  return services.get(db);
}

/** The channel the settings name. */
export function channelOf(settings: CustomerMessagesSettings): MessageChannel {
  if (settings.provider === 'sms' && settings.sms) return smsChannel(settings.sms);
  if (settings.provider === 'whatsapp' && settings.whatsapp) return whatsappChannel(settings.whatsapp);
  return outboxChannel;
}

export interface InstallOptions {
  settings: CustomerMessagesSettings;
  clock: Clock;
  trackingUrlOf?: TrackingUrlOf;
  /** In place of the settings' channel (tests). */
  channel?: MessageChannel;
  /** False: no timer of its own (tests drive `sendDue`). */
  timers?: boolean;
}

/** Starts the customer messages of the server's database; they stop with the server. */
export function installCustomerMessages(app: FastifyInstance, db: Db, options: InstallOptions): CustomerMessages {
  // A failed delivery is told to the customer; the listener acts on the database it is given.
  if (!deliveryFailedListeners.includes(onDeliveryFailed)) deliveryFailedListeners.push(onDeliveryFailed);
  const service = new CustomerMessages(db, {
    channel: options.channel ?? channelOf(options.settings),
    clock: options.clock,
    log: app.log.child({ area: 'customer-messages' }),
    defaultLanguage: options.settings.defaultLanguage,
    ...(options.trackingUrlOf ? { trackingUrlOf: options.trackingUrlOf } : {}),
    ...(options.timers !== undefined ? { timers: options.timers } : {}),
  });
  services.set(db, service);
  app.addHook('onReady', async () => service.start());
  app.addHook('onClose', async () => {
    await service.stop();
    services.delete(db);
  });
  return service;
}

function record(db: Db, orderId: number, event: MessageEvent): void {
  services.get(db)?.record(orderId, event);
}

/** The order went out for delivery: the customer gets the link and the delivery code. */
export function onOutForDelivery(db: Db, orderId: number): void {
  record(db, orderId, 'out_for_delivery');
}

/** The order was handed over. */
export function onDelivered(db: Db, orderId: number): void {
  record(db, orderId, 'delivered');
}

/** The delivery could not be made ("Delivery Failed"); call after its transaction committed. */
export function onDeliveryFailed(db: Db, orderId: number): void {
  record(db, orderId, 'failed');
}

/** Within this distance of the order's position the courier counts as close. */
export const NEARBY_METRES = 500;

const positionColumns = new WeakMap<Db, boolean>();

/** The order's position (its optional latitude/longitude columns), undefined when it has none. */
export function orderPosition(db: Db, orderId: number): { latitude: number; longitude: number } | undefined {
  let known = positionColumns.get(db);
  if (known === undefined) {
    const columns = new Set((db.pragma('table_info(orders)') as Array<{ name: string }>).map((column) => column.name));
    positionColumns.set(db, (known = columns.has('latitude') && columns.has('longitude')));
  }
  if (!known) return undefined;
  const row = sql(db, 'SELECT latitude, longitude FROM orders WHERE id = ?').get(orderId) as
    { latitude: unknown; longitude: unknown } | undefined;
  if (typeof row?.latitude !== 'number' || typeof row.longitude !== 'number') return undefined;
  return { latitude: row.latitude, longitude: row.longitude };
}

/** Great-circle distance in metres. */
export function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A delivery boy's new position: each order he has out whose position is close gets its "nearby" message (once). */
export function onCourierPosition(db: Db, boyId: number, latitude: number, longitude: number): void {
  if (!services.has(db)) return;
  const out = sql(db, "SELECT id FROM orders WHERE delivery_boy_id = ? AND delivery_state = 'Out For Delivery'")
    .pluck()
    .all(boyId) as number[];
  for (const orderId of out) {
    const position = orderPosition(db, orderId);
    if (position && metresBetween(position, { latitude, longitude }) <= NEARBY_METRES) record(db, orderId, 'nearby');
  }
}

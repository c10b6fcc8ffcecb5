import { sql, type Db, type OrderRow } from '../db.js';
import { DEFAULT_LANGUAGE, say, SERVER_LANGUAGES, type ServerLanguage } from '../language.js';
import type { MessageEvent } from './events.js';
import type { TemplateKey } from './settings.js';

/** Where an order's tracking page is, once it has one. */
export type TrackingUrlOf = (db: Db, orderId: number) => string | undefined;
export const noTrackingUrl: TrackingUrlOf = () => undefined;

/** What the admin's list shows in place of the delivery code: the code stays in the order's row only. */
export const HIDDEN_CODE = '••••';

/** One message in words and as a template's parameters (for providers that send templates). */
export interface Composed {
  language: ServerLanguage;
  text: string;
  template: TemplateKey;
  /** The template's {{1}}, {{2}}, ... in order. */
  parameters: string[];
}

const firstName = (name: string): string => name.trim().split(/\s+/)[0] ?? '';

function languageOf(order: OrderRow & { customer_language?: string | null }, fallback: string): ServerLanguage {
  const asked = (order.customer_language ?? '').trim().toLowerCase();
  const known = SERVER_LANGUAGES.find((code) => code === asked) ?? SERVER_LANGUAGES.find((code) => code === fallback);
  return known ?? DEFAULT_LANGUAGE;
}

export interface ComposeOptions {
  defaultLanguage: string;
  trackingUrlOf: TrackingUrlOf;
  /** True at the moment of sending; otherwise the code is written as HIDDEN_CODE. */
  withCode: boolean;
}

/** The event's message for the order as it is now; undefined when the order is gone. */
export function compose(db: Db, orderId: number, event: MessageEvent, options: ComposeOptions): Composed | undefined {
  const order = sql(db, 'SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
  if (!order) return undefined;
  const store =
    (sql(db, 'SELECT name FROM stores WHERE id = ?').pluck().get(order.store_id) as string | undefined) ?? '';
  const boyName =
    order.delivery_boy_id === null
      ? ''
      : ((sql(db, 'SELECT name FROM users WHERE id = ?').pluck().get(order.delivery_boy_id) as string | undefined) ??
        '');
  const language = languageOf(order, options.defaultLanguage);
  const id = String(order.id);
  const name = firstName(boyName);
  const code = options.withCode ? (order.otp ?? '') : HIDDEN_CODE;
  switch (event) {
    case 'out_for_delivery': {
      const link = options.trackingUrlOf(db, order.id);
      return link
        ? {
            language,
            text: say(language, 'server:customerOutForDelivery', { id, store, name, link, code }),
            template: 'out_for_delivery',
            parameters: [id, store, name, link, code],
          }
        : {
            language,
            text: say(language, 'server:customerOutForDeliveryNoLink', { id, store, name, code }),
            template: 'out_for_delivery_no_link',
            parameters: [id, store, name, code],
          };
    }
    case 'nearby':
      return {
        language,
        text: say(language, 'server:customerCourierNearby', { id, store, name }),
        template: 'nearby',
        parameters: [name, id, store],
      };
    case 'delivered':
      return {
        language,
        text: say(language, 'server:customerDelivered', { id, store }),
        template: 'delivered',
        parameters: [id, store],
      };
    case 'failed':
      return {
        language,
        text: say(language, 'server:customerDeliveryFailed', { id, store }),
        template: 'failed',
        parameters: [id, store],
      };
  }
}

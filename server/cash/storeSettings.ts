import { isoNow, sql, type Db } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { english } from '../language.js';

/**
 * The store's own settings: its name, where UPI payments at the door go (the UPI ID and the payee
 * name the customer's app shows) and whether a delivery takes a photo. A store without a row of
 * settings has the defaults: no UPI ID, no payee name, no photo.
 */

export const PHOTO_AT_DELIVERY = ['off', 'optional', 'required'] as const;
export type PhotoAtDelivery = (typeof PHOTO_AT_DELIVERY)[number];

export interface StoreSettings {
  store_name: string;
  upi_id: string;
  payee_name: string;
  photo_at_delivery: PhotoAtDelivery;
}

/** A virtual payment address: "name@handle" (the handle names the payment app's bank). */
export const UPI_ID_FORM = /^[a-zA-Z0-9.\-_]{2,256}@[a-zA-Z]{2,64}$/;
export const SETTING_LIMITS = { store_name: 100, payee_name: 100 } as const;

export function readStoreSettings(db: Db, storeId: number): StoreSettings {
  const row = sql(
    db,
    `SELECT s.name AS store_name, COALESCE(t.upi_id, '') AS upi_id, COALESCE(t.payee_name, '') AS payee_name,
      COALESCE(t.photo_at_delivery, 'off') AS photo_at_delivery
    FROM stores s LEFT JOIN store_settings t ON t.store_id = s.id WHERE s.id = ?`,
  ).get(storeId) as StoreSettings | undefined;
  if (!row) throw new Error(`no store ${storeId}`);
  return row;
}

/** Letters, digits, punctuation and blanks: no control characters (a name ends up in a payment address). */
const PLAIN_TEXT = /^[^\p{Cc}\p{Cf}\p{Zl}\p{Zp}]*$/u;

function nameMember(value: unknown, field: 'store_name' | 'payee_name', required: boolean): string {
  const what = english(field === 'store_name' ? 'server:fieldStoreName' : 'server:fieldPayeeName');
  if (typeof value !== 'string' || !PLAIN_TEXT.test(value))
    throw new ApiRefusal(english('server:settingNotText', { field: what }));
  const text = value.trim().replace(/\s+/g, ' ');
  if (required && text === '') throw new ApiRefusal(english('server:settingRequired', { field: what }));
  if (text.length > SETTING_LIMITS[field])
    throw new ApiRefusal(english('server:tooLong', { field: what, max: SETTING_LIMITS[field] }));
  return text;
}

/**
 * The settings after a change: each member given is checked and replaces the stored one; members
 * left out stay as they are. An empty UPI ID removes it (no UPI at the door).
 */
export function changedSettings(current: StoreSettings, body: Record<string, unknown>): StoreSettings {
  const next = { ...current };
  if (body.store_name !== undefined) next.store_name = nameMember(body.store_name, 'store_name', true);
  if (body.payee_name !== undefined) next.payee_name = nameMember(body.payee_name, 'payee_name', false);
  if (body.upi_id !== undefined) {
    const upi = typeof body.upi_id === 'string' ? body.upi_id.trim() : undefined;
    if (upi === undefined || (upi !== '' && !UPI_ID_FORM.test(upi)))
      throw new ApiRefusal(english('server:upiIdInvalid'));
    next.upi_id = upi;
  }
  if (body.photo_at_delivery !== undefined) {
    if (!PHOTO_AT_DELIVERY.includes(body.photo_at_delivery as PhotoAtDelivery))
      throw new ApiRefusal(english('server:photoSettingInvalid'));
    next.photo_at_delivery = body.photo_at_delivery as PhotoAtDelivery;
  }
  return next;
}

export function writeStoreSettings(db: Db, storeId: number, settings: StoreSettings): void {
  db.transaction(() => {
    sql(db, 'UPDATE stores SET name = ? WHERE id = ?').run(settings.store_name, storeId);
    sql(
      db,
      `INSERT INTO store_settings (store_id, upi_id, payee_name, photo_at_delivery, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (store_id) DO UPDATE SET upi_id = excluded.upi_id, payee_name = excluded.payee_name,
        photo_at_delivery = excluded.photo_at_delivery, updated_at = excluded.updated_at`,
    ).run(storeId, settings.upi_id, settings.payee_name, settings.photo_at_delivery, isoNow());
  })();
}

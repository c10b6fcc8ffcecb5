import type { FastifyRequest } from 'fastify';
import { isOversized, MAX_PICTURE_SIDE, pictureSize } from '../../store-protocol/pictureSize.js';
import { isoNow, sql, type Db, type OrderRow, type UserRow } from '../db.js';
import * as road from '../delivery/stateMachine.js';
import { ApiRefusal } from '../errors.js';
import { english } from '../language.js';
import { latestPhotoOf, photoUrl, savePhoto } from './photos.js';

/**
 * Failed deliveries: the delivery boy records why an order out for delivery could not be handed
 * over (with his position and a photo of the door), the order becomes "Delivery Failed", and the
 * administrator offers it again or takes it back to the store.
 */

export const ATTEMPT_REASONS = ['not_reachable', 'refused', 'wrong_address', 'another_time', 'other'] as const;
export type AttemptReason = (typeof ATTEMPT_REASONS)[number];

/** The longest note kept with an attempt. */
export const MAX_NOTE_LENGTH = 500;

const REASON_KEYS: Record<AttemptReason, `server:${string}`> = {
  not_reachable: 'server:failedReasonNotReachable',
  refused: 'server:failedReasonRefused',
  wrong_address: 'server:failedReasonWrongAddress',
  another_time: 'server:failedReasonAnotherTime',
  other: 'server:failedReasonOther',
};

export interface AttemptInput {
  reason: AttemptReason;
  note: string;
  latitude: number | null;
  longitude: number | null;
  photo: Buffer | null;
}

/** A decimal coordinate within ±limit, else undefined. */
function readCoordinate(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined;
}

const isReason = (value: string): value is AttemptReason => (ATTEMPT_REASONS as readonly string[]).includes(value);

/** Reads and checks the attempt's fields and photo; refuses what cannot be recorded. */
export function readAttemptInput(fields: Record<string, string | undefined>, photo: Buffer | null): AttemptInput {
  const reason = fields.reason?.trim() ?? '';
  if (!isReason(reason)) throw new ApiRefusal(english('server:unknownReason'));
  const note = (fields.note ?? '').trim();
  if (reason === 'other' && note === '') throw new ApiRefusal(english('server:noteNeeded'));
  if ([...note].length > MAX_NOTE_LENGTH) throw new ApiRefusal(english('server:noteTooLong', { max: MAX_NOTE_LENGTH }));
  const given = (name: 'latitude' | 'longitude') => {
    const text = fields[name]?.trim() ?? '';
    return text === '' ? undefined : text;
  };
  const [latText, lonText] = [given('latitude'), given('longitude')];
  let latitude: number | null = null;
  let longitude: number | null = null;
  if (latText !== undefined || lonText !== undefined) {
    const lat = readCoordinate(latText, 90);
    const lon = readCoordinate(lonText, 180);
    if (lat === undefined || lon === undefined) throw new ApiRefusal(english('server:badPosition'));
    [latitude, longitude] = [lat, lon];
  }
  if (photo !== null && photo.length > 0) {
    // Every screen that shows the photo decodes it whole: its declared pixels count, not its bytes.
    const size = pictureSize(photo);
    if (size && isOversized(size)) throw new ApiRefusal(english('server:pictureTooWide', { side: MAX_PICTURE_SIDE }));
  }
  return { reason, note, latitude, longitude, photo: photo !== null && photo.length > 0 ? photo : null };
}

/**
 * Records the failed attempt and moves the order to "Delivery Failed", in one transaction: the
 * history's event, the attempt with its reason, note, time, place and photo. Refuses (changing
 * nothing) what the road refuses or a photo that is no picture.
 */
export function recordAttempt(
  db: Db,
  uploadDir: string,
  boy: UserRow,
  orderId: unknown,
  input: AttemptInput,
): OrderRow {
  return db.transaction(() => {
    const comment = `Delivery failed: ${english(REASON_KEYS[input.reason])}`;
    const { order, eventId } = road.failDelivery(db, boy, orderId, comment);
    let photoId: string | null = null;
    if (input.photo) {
      photoId = savePhoto(db, uploadDir, {
        storeId: order.store_id,
        orderId: order.id,
        kind: 'attempt',
        data: input.photo,
      });
      if (photoId === null) throw new ApiRefusal(english('server:notAPicture'));
    }
    sql(
      db,
      `INSERT INTO delivery_attempts (order_id, event_id, delivery_boy_id, reason, note, at, latitude, longitude, photo_id)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(order.id, eventId, boy.id, input.reason, input.note, isoNow(), input.latitude, input.longitude, photoId);
    return order;
  })();
}

interface AttemptRow {
  reason: AttemptReason;
  note: string;
  at: string;
  latitude: number | null;
  longitude: number | null;
  photo_id: string | null;
  delivery_boy_id: number | null;
  boy_name: string | null;
}

/**
 * The order's failed attempts, oldest first, as the order's answer carries them, and what the
 * administrator may do about a failed order now.
 */
export function attemptMembers(db: Db, request: FastifyRequest, order: OrderRow) {
  const rows = sql(
    db,
    `SELECT a.reason, a.note, a.at, a.latitude, a.longitude, a.photo_id, a.delivery_boy_id, u.name AS boy_name
      FROM delivery_attempts a LEFT JOIN users u ON u.id = a.delivery_boy_id
      WHERE a.order_id = ? ORDER BY a.id`,
  ).all(order.id) as AttemptRow[];
  const deliveryPhoto = latestPhotoOf(db, order.id, 'delivery');
  return {
    attempts: rows.map((row) => ({
      reason: row.reason,
      note: row.note,
      at: row.at,
      latitude: row.latitude,
      longitude: row.longitude,
      photo_url: row.photo_id === null ? null : photoUrl(request, row.photo_id),
      delivery_boy_id: row.delivery_boy_id,
      delivery_boy_name: row.boy_name ?? '',
    })),
    returnable: order.delivery_state === 'Delivery Failed',
    ...(deliveryPhoto === undefined ? {} : { delivery_photo_url: photoUrl(request, deliveryPhoto) }),
  };
}

/** How many of the orders the actor sees wait for the administrator after a failed delivery. */
export function needsAttentionCount(db: Db, actor: UserRow): number {
  const mine = actor.role === 'boy' ? 'AND delivery_boy_id = ?' : '';
  return sql(db, `SELECT COUNT(*) FROM orders WHERE store_id = ? ${mine} AND delivery_state = 'Delivery Failed'`)
    .pluck()
    .get(actor.store_id, ...(actor.role === 'boy' ? [actor.id] : [])) as number;
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { isoNow, sql, type Db } from '../db.js';
import { requestOrigin, sniffImageType } from '../media.js';

/**
 * Photos taken at an order's door. They show a customer's home, so unlike the profile pictures
 * (public by their random name) they are served only through a signed address that expires,
 * which only the order's answers to the store's signed-in users carry; the tracking page never
 * gets one.
 */

/** The phones send at most 300 KB; the server takes up to this. */
export const MAX_PHOTO_BYTES = 1024 * 1024;
export const PHOTOS_PATH = '/media/order-photos/';
/** How long a photo address handed out works. */
export const PHOTO_URL_LIFETIME_MS = 6 * 60 * 60 * 1000;

export type PhotoKind = 'attempt' | 'delivery';

const PHOTO_ID = /^[0-9a-f]{32}$/;
// Addresses are signed with a key of this process: one handed out before a restart stops
// working, and the order's next answer carries a new one.
const signingKey = randomBytes(32);

const signatureOf = (id: string, expires: number) =>
  createHmac('sha256', signingKey).update(`${id}.${expires}`).digest('base64url');

export function photoFolder(uploadDir: string): string {
  return path.join(uploadDir, 'order-photos');
}

/**
 * Keeps a photo of the order: written under a random name and recorded in `order_photos`.
 * Returns its id, or null when the bytes are not a PNG, JPEG, GIF or WebP picture.
 */
export function savePhoto(
  db: Db,
  uploadDir: string,
  photo: { storeId: number; orderId: number; kind: PhotoKind; data: Buffer },
): string | null {
  const contentType = sniffImageType(photo.data);
  if (!contentType) return null;
  const id = randomBytes(16).toString('hex');
  const folder = photoFolder(uploadDir);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, id), photo.data, { flag: 'wx' });
  sql(
    db,
    'INSERT INTO order_photos (id, store_id, order_id, kind, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, photo.storeId, photo.orderId, photo.kind, contentType, photo.data.length, isoNow());
  return id;
}

/** The signed address of a photo, valid for PHOTO_URL_LIFETIME_MS from `now`. */
export function photoUrl(request: FastifyRequest, id: string, now = Date.now()): string {
  const expires = Math.ceil((now + PHOTO_URL_LIFETIME_MS) / 1000);
  return `${requestOrigin(request)}${PHOTOS_PATH}${id}?expires=${expires}&sig=${signatureOf(id, expires)}`;
}

/** Whether a photo address is one this process signed and has not expired at `now`. */
export function isSignedPhotoAddress(id: string, expires: string | undefined, sig: string | undefined, now: number) {
  if (!PHOTO_ID.test(id) || !expires || !/^\d{1,12}$/.test(expires) || !sig) return false;
  if (Number(expires) * 1000 < now) return false;
  const expected = Buffer.from(signatureOf(id, Number(expires)));
  const given = Buffer.from(sig);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The stored photo's file and type, when there is one with that id. */
export function storedPhoto(db: Db, uploadDir: string, id: string): { file: string; contentType: string } | undefined {
  if (!PHOTO_ID.test(id)) return undefined;
  const row = sql(db, 'SELECT content_type FROM order_photos WHERE id = ?').get(id) as
    { content_type: string } | undefined;
  const file = path.join(photoFolder(uploadDir), id);
  return row && fs.existsSync(file) ? { file, contentType: row.content_type } : undefined;
}

/** The id of the order's latest photo of that kind. */
export function latestPhotoOf(db: Db, orderId: number, kind: PhotoKind): string | undefined {
  return sql(
    db,
    'SELECT id FROM order_photos WHERE order_id = ? AND kind = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  )
    .pluck()
    .get(orderId, kind) as string | undefined;
}

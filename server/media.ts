import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { isoNow, sql, type Db } from './db.js';

/** Where stored pictures are served; picture columns hold these paths (or absolute URLs). */
export const UPLOADS_PATH = '/media/uploads/';
export const DEMO_PICTURES_PATH = '/media/demo/';

/**
 * The origin clients reach this server at, e.g. "http://127.0.0.1:8787": the configured public
 * origin, never one taken from the request's Host.
 */
export function requestOrigin(request: FastifyRequest): string {
  return request.server.ownAddress.publicOrigin();
}

/** The URL the client can load for a stored picture column; "" when there is none. */
export function publicUrl(request: FastifyRequest, stored: string | null | undefined): string {
  if (!stored) return '';
  return stored.startsWith('/') ? requestOrigin(request) + stored : stored;
}

const UPLOAD_PATH_SHAPE = /^\/media\/uploads\/([0-9a-f]{32})$/;
const DEMO_PATH_SHAPE = /^\/media\/demo\/[a-z0-9-]{1,64}\.svg$/;

/** The upload id of a stored picture path, or undefined when it is no upload. */
export function uploadIdOf(stored: string | null | undefined): string | undefined {
  return stored ? UPLOAD_PATH_SHAPE.exec(stored)?.[1] : undefined;
}

/**
 * The server path to store for a picture address sent back by the client, which this server
 * answered as an absolute URL: one of this server's own pictures (an upload or a demo picture),
 * at this server's origin or as a path. "" is no picture (null); anything else (another host, a
 * query, another path) is undefined, and no account may show it: every phone that shows an
 * account's picture would call that address.
 */
export function ownPicturePath(request: FastifyRequest, url: string): string | null | undefined {
  if (url === '') return null;
  let pathname: string;
  if (url.startsWith('/')) {
    pathname = url;
  } else {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    // Compared as URL origins, which leave out a default port ("http://localhost:80").
    if (parsed.origin !== new URL(requestOrigin(request)).origin || parsed.search !== '' || parsed.hash !== '') {
      return undefined;
    }
    pathname = parsed.pathname;
  }
  return UPLOAD_PATH_SHAPE.test(pathname) || DEMO_PATH_SHAPE.test(pathname) ? pathname : undefined;
}

/**
 * Removes an uploaded picture that nothing shows any more: its row and its file. A picture still
 * named by an account or a product stays. Call it after the change that let go of it is committed.
 */
export function discardUpload(db: Db, uploadDir: string, stored: string | null | undefined): boolean {
  const id = uploadIdOf(stored);
  if (id === undefined) return false;
  const inUse =
    sql(db, 'SELECT 1 FROM users WHERE image = ? UNION ALL SELECT 1 FROM order_products WHERE image = ? LIMIT 1').get(
      stored,
      stored,
    ) !== undefined;
  if (inUse) return false;
  sql(db, 'DELETE FROM uploads WHERE id = ?').run(id);
  fs.rmSync(path.join(uploadDir, id), { force: true });
  return true;
}

const SIGNATURES: { type: string; test: (data: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    test: (d) => d.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/jpeg', test: (d) => d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff },
  { type: 'image/gif', test: (d) => ['GIF87a', 'GIF89a'].includes(d.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    test: (d) => d.subarray(0, 4).toString('latin1') === 'RIFF' && d.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture type read from the bytes themselves (the client sends every file as octet-stream). */
export function sniffImageType(data: Buffer): string | null {
  return SIGNATURES.find((signature) => signature.test(data))?.type ?? null;
}

export interface SavedUpload {
  id: string;
  /** Server path to store in a picture column; `publicUrl` turns it into the URL to answer. */
  path: string;
  contentType: string;
}

/**
 * Keeps an uploaded picture: the file is written under a random name in the upload folder and
 * recorded in `uploads`. Returns null when the bytes are not a PNG, JPEG, GIF or WebP picture.
 */
export function saveUpload(
  db: Db,
  uploadDir: string,
  upload: { storeId: number; userId: number | null; data: Buffer; originalName: string },
): SavedUpload | null {
  const contentType = sniffImageType(upload.data);
  if (!contentType) return null;
  const id = randomBytes(16).toString('hex');
  fs.mkdirSync(uploadDir, { recursive: true });
  fs.writeFileSync(path.join(uploadDir, id), upload.data, { flag: 'wx' });
  sql(
    db,
    `INSERT INTO uploads (id, store_id, user_id, original_name, content_type, size, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    upload.storeId,
    upload.userId,
    upload.originalName.slice(0, 255),
    contentType,
    upload.data.length,
    isoNow(),
  );
  return { id, path: UPLOADS_PATH + id, contentType };
}

const PALETTE = ['#96BF48', '#4CAF50', '#2196F3', '#FF5722', '#9C27B0', '#FF9800', '#009688', '#795548'];

/**
 * A generated picture for demo data: a coloured square with the initials of the name's words
 * after its first one ("avatar-ravi-kumar" → "RK"). Names are limited to [a-z0-9-].
 */
export function demoPictureSvg(name: string): string {
  const words = name.split('-').slice(1).filter(Boolean);
  const initials = (words.length ? words : [name])
    .slice(0, 2)
    .map((word) => word[0]!.toUpperCase())
    .join('');
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const colour = PALETTE[hash % PALETTE.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="${colour}"/>` +
    `<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="80" fill="#fff">${initials}</text></svg>`
  );
}

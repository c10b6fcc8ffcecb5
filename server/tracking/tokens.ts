import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * Tracking tokens: 192 random bits in base64url. The database keeps each token's SHA-256 (the
 * key its page is found by, so no comparison of secret text happens at all) and the token sealed
 * with AES-256-GCM under a key kept in a file beside it, so the staff can be shown the link again;
 * a copy of the database alone opens no tracking page.
 */

export const TOKEN_BYTES = 24;
/** What a token may look like; anything else is unknown without a look-up. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22,64}$/;

export const newToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url');

export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

const KEY_BYTES = 32;

/**
 * The sealing key in `file` (hex), made on first use with owner-only access. A key that cannot be
 * read or written is kept in memory for this process only: links shown before a restart then
 * cannot be shown again, though they keep working.
 */
export function loadSealingKey(file: string): Buffer {
  try {
    const kept = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
    if (kept.length === KEY_BYTES) return kept;
  } catch {
    // No key yet: made below.
  }
  const key = randomBytes(KEY_BYTES);
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch {
    // Another process made it first: use that one.
    try {
      const kept = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
      if (kept.length === KEY_BYTES) return kept;
    } catch {
      // Unreadable: this process's own key.
    }
  }
  return key;
}

export function seal(key: Buffer, token: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return [iv, body, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.');
}

/** The token sealed in `sealed`, or undefined when this key did not seal it. */
export function unseal(key: Buffer, sealed: string): string | undefined {
  const [iv, body, tag] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !body || !tag || iv.length !== 12 || tag.length !== 16) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { isoNow, sql, type Db } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { parseId } from '../guard.js';
import { bodyMember, queryText } from '../http.js';

/**
 * The two token cloud functions under /functions/ (the client's CLOUD_FUNCTIONS_BASE_URL when it
 * runs against this server), keeping the device push tokens per user entry: "deliveryAdmin" for
 * every administrator of a store, a delivery boy's (or seller's) id otherwise.
 *
 * PUT /functions/updateTokenToDataBase {userId, name, avatar, token, accountType, os}
 *   Keeps the token under the entry (a token belongs to one entry at a time). The entry must be
 *   backed by a signed-in user of the store who presented this token at his login, so nobody can
 *   have another user's messages sent to his own device. 200 {success: true}; 403 otherwise.
 * PUT /functions/deleteTokenFromDataBase {userId, token, accountType, os}
 *   Forgets the token of the entry (possession of the token is enough: the store session has
 *   already ended at logout). 200 {success: true, removed}.
 *
 * In development mode, GET /dev/cloud-tokens[?userId=] lists what is kept.
 */

export const ADMIN_ENTRY = 'deliveryAdmin';
const MAX_TEXT = 4096;

export interface CloudTokenRow {
  userId: string;
  token: string;
  name: string;
  avatar: string;
  accountType: string;
  os: string;
}

function text(request: Parameters<typeof bodyMember>[0], name: string, required: boolean): string {
  const value = bodyMember(request, name);
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || (required && value === '') || value.length > MAX_TEXT) {
    throw new ApiRefusal(`"${name}" must be a${required ? ' non-empty' : ''} text`, 400);
  }
  return value;
}

/** Whether a signed-in, enabled user behind `entry` presented `token` at his login. */
export function entrySignedInWithToken(db: Db, storeId: number, entry: string, token: string): boolean {
  const signedInWithToken = `
    SELECT 1 FROM users u JOIN device_tokens d ON d.user_id = u.id
    WHERE u.store_id = ? AND u.account_status = 'A' AND d.token = ?
      AND EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = u.id AND s.ended_at IS NULL)`;
  if (entry === ADMIN_ENTRY) {
    return sql(db, `${signedInWithToken} AND u.role = 'admin' LIMIT 1`).get(storeId, token) !== undefined;
  }
  const id = parseId(entry);
  if (id === undefined || String(id) !== entry) return false;
  return (
    sql(db, `${signedInWithToken} AND u.role <> 'admin' AND u.id = ? LIMIT 1`).get(storeId, token, id) !== undefined
  );
}

export function cloudTokens(db: Db, storeId: number | null, entry?: string): CloudTokenRow[] {
  return sql(
    db,
    `
    SELECT user_key AS userId, token, name, avatar, account_type AS accountType, os FROM cloud_tokens
    WHERE (? IS NULL OR store_id = ?) AND (? IS NULL OR user_key = ?) ORDER BY id`,
  ).all(storeId, storeId, entry ?? null, entry ?? null) as CloudTokenRow[];
}

export default async function cloudFunctions(app: FastifyInstance, { db, config }: AppContext): Promise<void> {
  app.put('/functions/updateTokenToDataBase', async (request) => {
    const entry = text(request, 'userId', true);
    const token = text(request, 'token', true);
    const row = {
      name: text(request, 'name', false),
      avatar: text(request, 'avatar', false),
      accountType: text(request, 'accountType', false),
      os: text(request, 'os', false),
    };
    const storeId = request.store.id;
    if (!entrySignedInWithToken(db, storeId, entry, token)) {
      throw new ApiRefusal('This device token was not presented at a login of that user', 403);
    }
    db.transaction(() => {
      sql(db, 'DELETE FROM cloud_tokens WHERE store_id = ? AND token = ? AND user_key <> ?').run(storeId, token, entry);
      sql(
        db,
        `
        INSERT INTO cloud_tokens (store_id, user_key, token, os, name, avatar, account_type, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (store_id, user_key, token) DO UPDATE SET
          os = excluded.os, name = excluded.name, avatar = excluded.avatar,
          account_type = excluded.account_type, updated_at = excluded.updated_at`,
      ).run(storeId, entry, token, row.os, row.name, row.avatar, row.accountType, isoNow());
    })();
    return { success: true };
  });

  app.put('/functions/deleteTokenFromDataBase', async (request) => {
    const entry = text(request, 'userId', true);
    const token = text(request, 'token', true);
    const removed = sql(db, 'DELETE FROM cloud_tokens WHERE store_id = ? AND user_key = ? AND token = ?').run(
      request.store.id,
      entry,
      token,
    ).changes;
    return { success: true, removed };
  });

  if (config.dev) {
    app.get('/dev/cloud-tokens', async (request) => ({
      success: true,
      tokens: cloudTokens(db, null, queryText(request, 'userId')),
    }));
  }
}

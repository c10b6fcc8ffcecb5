import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { cloudEntryOf, findUserInStore, isoNow, ROLES, sql, type Db } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { bodyMember, queryText } from '../http.js';
import { liveHoldersOf } from '../sessions.js';

/**
 * The two token cloud functions under /functions/ (the client's CLOUD_FUNCTIONS_BASE_URL when it
 * runs against this server), keeping the device push tokens per user entry: "deliveryAdmin" for
 * every administrator of a store, a delivery boy's (or seller's) id otherwise. Both take the
 * store session like every store request ("X-Vantiro-Session"), and act for its user only.
 *
 * PUT /functions/updateTokenToDataBase {userId, name, avatar, token, accountType, os}
 *   Keeps the token under the entry (a token belongs to one entry at a time). The entry must be
 *   the session's user's, and he must have presented this token at his login, so nobody can have
 *   another user's messages sent to his own device. A token that a live session of a user under
 *   another entry presented is that user's phone: it moves only once his session has ended (his
 *   logout forgets it), so a login with somebody else's token cannot take his messages off his
 *   phone. 200 {success: true}; 403 otherwise.
 * PUT /functions/deleteTokenFromDataBase {userId, token, accountType, os}
 *   Forgets the token of the session's user's entry; sent right after the logout, so a session
 *   logged out moments ago still serves. 200 {success: true, removed}; 403 for another entry.
 *
 * In development mode, GET /dev/cloud-tokens[?userId=] lists what is kept for the store, to its
 * administrator only (his session, like every store request): a device token is not for anybody
 * who can reach the port.
 */

const MAX_TEXT = 4096;
const NOT_YOUR_ENTRY = "This entry is not the signed-in user's";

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

/** Whether the user presented `token` at a login. */
function presentedAtLogin(db: Db, userId: number, token: string): boolean {
  return sql(db, 'SELECT 1 FROM device_tokens WHERE user_id = ? AND token = ?').get(userId, token) !== undefined;
}

export function cloudTokens(db: Db, storeId: number | null, entry?: string): CloudTokenRow[] {
  return sql(
    db,
    `
    SELECT user_key AS userId, token, name, avatar, account_type AS accountType, os FROM cloud_tokens
    WHERE (? IS NULL OR store_id = ?) AND (? IS NULL OR user_key = ?) ORDER BY id`,
  ).all(storeId, storeId, entry ?? null, entry ?? null) as CloudTokenRow[];
}

export default async function cloudFunctions(app: FastifyInstance, { db, config, guard }: AppContext): Promise<void> {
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
    const user = guard.requireSessionUser(request, ROLES);
    if (entry !== cloudEntryOf(user)) throw new ApiRefusal(NOT_YOUR_ENTRY, 403);
    if (!presentedAtLogin(db, user.id, token)) {
      throw new ApiRefusal('This device token was not presented at a login of that user', 403);
    }
    if (liveHoldersOf(db, storeId, token).some((holder) => cloudEntryOf(holder) !== entry)) {
      throw new ApiRefusal("This device token is another signed-in user's", 403);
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

  app.put('/functions/deleteTokenFromDataBase', { config: { session: 'afterLogout' } }, async (request) => {
    const entry = text(request, 'userId', true);
    const token = text(request, 'token', true);
    const user = findUserInStore(db, request.store.id, request.session!.user_id);
    if (!user || entry !== cloudEntryOf(user)) throw new ApiRefusal(NOT_YOUR_ENTRY, 403);
    const removed = sql(db, 'DELETE FROM cloud_tokens WHERE store_id = ? AND user_key = ? AND token = ?').run(
      request.store.id,
      entry,
      token,
    ).changes;
    return { success: true, removed };
  });

  if (config.dev) {
    app.get('/dev/cloud-tokens', { config: { guardedHelper: true } }, async (request) => {
      guard.requireSessionUser(request, ['admin']);
      return { success: true, tokens: cloudTokens(db, request.store.id, queryText(request, 'userId')) };
    });
  }
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { hasOpenSession, sql, type Db, type UserRow } from '../db.js';
import { queryText } from '../http.js';
import { publicUrl } from '../media.js';
import { deliveryStatusOf } from './orders.js';

/**
 * The chat contacts: GET "vantiro/api/delivery-agents/<user id>" with "page" and "limit".
 * An administrator gets the store's delivery boys, a delivery boy one entry for his own
 * conversation with the store's administrator, a seller nobody. Every member is text. Unlike
 * the delivery boy list, "delivery_status" is the online flag ("1"/"0") and "status" the work
 * state, because the chat list reads the two the other way round.
 */

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 100;

export interface ChatContact {
  id: string;
  name: string;
  email: string;
  admin_id: string | null;
  image: string;
  delivery_status: '1' | '0';
  status: string;
}

function positive(text: string | undefined, fallback: number, max: number): number {
  const value = /^\d{1,9}$/.test(text?.trim() ?? '') ? Number(text!.trim()) : fallback;
  return Math.min(Math.max(value, 1), max);
}

/** How a delivery boy's contacts list (and his chat push messages) name the store's administrators. */
export const administratorContactName = (storeName: string) => `${storeName} administrator`;

const idText = (id: number | null) => (id === null ? null : String(id));

function boyContact(db: Db, request: FastifyRequest, boy: UserRow): ChatContact {
  return {
    id: String(boy.id),
    name: boy.name,
    email: boy.email,
    admin_id: idText(boy.admin_id),
    image: publicUrl(request, boy.image),
    delivery_status: boy.online === 1 ? '1' : '0',
    status: deliveryStatusOf(db, boy.id),
  };
}

/** The delivery boy's one contact: his own conversation, shown as the store's administrator. */
function administratorContact(db: Db, request: FastifyRequest, boy: UserRow): ChatContact {
  const admins = sql(db, "SELECT * FROM users WHERE store_id = ? AND role = 'admin' ORDER BY id").all(
    boy.store_id,
  ) as UserRow[];
  const first = admins.find((admin) => admin.id === boy.admin_id) ?? admins[0];
  return {
    id: String(boy.id),
    name: administratorContactName(request.store.name),
    email: first?.email ?? '',
    admin_id: idText(first?.id ?? boy.admin_id),
    image: publicUrl(request, first?.image),
    // Online while an administrator of the store is signed in.
    delivery_status: admins.some((admin) => hasOpenSession(db, admin.id)) ? '1' : '0',
    status: '',
  };
}

export function chatContacts(
  db: Db,
  request: FastifyRequest,
  user: UserRow,
  page: number,
  limit: number,
): { contacts: ChatContact[]; total: number } {
  if (user.role === 'admin') {
    const total = sql(db, "SELECT COUNT(*) FROM users WHERE store_id = ? AND role = 'boy'")
      .pluck()
      .get(user.store_id) as number;
    const boys = sql(db, "SELECT * FROM users WHERE store_id = ? AND role = 'boy' ORDER BY id LIMIT ? OFFSET ?").all(
      user.store_id,
      limit,
      (page - 1) * limit,
    ) as UserRow[];
    return { contacts: boys.map((boy) => boyContact(db, request, boy)), total };
  }
  if (user.role === 'boy') return { contacts: page === 1 ? [administratorContact(db, request, user)] : [], total: 1 };
  return { contacts: [], total: 0 };
}

export default async function chat(app: FastifyInstance, { db, guard }: AppContext): Promise<void> {
  app.get<{ Params: { userId: string } }>('/vantiro/api/delivery-agents/:userId', async (request) => {
    const user = guard.requireActor(request, request.params.userId, ['admin', 'boy', 'seller']);
    const page = positive(queryText(request, 'page'), 1, Number.MAX_SAFE_INTEGER);
    const limit = positive(queryText(request, 'limit'), DEFAULT_LIMIT, MAX_LIMIT);
    const { contacts, total } = chatContacts(db, request, user, page, limit);
    return { success: true, delivery_boys: contacts, total };
  });
}

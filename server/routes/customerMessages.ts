/*
 * Serves one page of the store's customer messages to an administrator, and still answers
 * normally, with an empty list, when customerMessagesOf finds no service for the database.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { customerMessagesOf } from '../customerMessages/index.js';
import { messageElement } from '../customerMessages/messages.js';
import { queryText } from '../http.js';

export const MESSAGES_PAGE_SIZE = 20;

/** GET /vantiro/api/customer-messages?page=1&userId=: the store's customer messages, newest first (administrators). */
export default async function customerMessages(app: FastifyInstance, { db, guard }: AppContext): Promise<void> {
  app.get('/vantiro/api/customer-messages', async (request) => {
    const admin = guard.requireActor(request, queryText(request, 'userId'), ['admin']);
    const text = queryText(request, 'page')?.trim() ?? '';
    // A page that is missing, not one to six digits, or zero falls back to page 1 instead of being
    // refused: "3" gives 3, while "0", "-2" and "abc" give 1.
    const page = /^\d{1,6}$/.test(text) && Number(text) >= 1 ? Number(text) : 1;
    const service = customerMessagesOf(db);
    const { rows, more } = service ? service.list(admin.store_id, page, MESSAGES_PAGE_SIZE) : { rows: [], more: false };
    return {
      error: 0,
      success: true,
      page,
      has_more: more,
      channel: service?.channelName ?? 'outbox',
      messages: rows.map(messageElement),
    };
  });
}

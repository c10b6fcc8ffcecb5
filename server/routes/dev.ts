import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { refusal } from '../errors.js';
import { orderOtp } from './orders.js';

/**
 * Development helpers under /dev/; registered only in development mode (--dev), where they need
 * no credentials. They exist for demos and browser tests and must never be reachable otherwise.
 */
export default async function dev(app: FastifyInstance, { db }: AppContext): Promise<void> {
  // The customer's one-time code of an order, as the customer would read it from his message.
  app.get<{ Params: { id: string } }>('/dev/orders/:id/otp', async (request) => {
    const otp = orderOtp(db, request.params.id);
    return otp === undefined ? refusal('No such order') : { success: true, otp };
  });
}

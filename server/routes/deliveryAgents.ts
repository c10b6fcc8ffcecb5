import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Delivery boys: list, account, create, update, delete, online status, chat contacts. */
export default async function deliveryAgents(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

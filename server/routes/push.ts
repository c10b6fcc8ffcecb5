import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** The local push-message WebSocket and sending a push message in development. */
export default async function push(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** The local realtime database over WebSocket, which holds the chat. */
export default async function realtime(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Orders list, order detail, acceptance, status changes, delivery with the one-time code, assignment. */
export default async function orders(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** Development helpers under /dev/; registered only in development mode, where they need no credentials. */
export default async function dev(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

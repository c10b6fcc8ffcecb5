import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** The two token cloud functions, updateTokenToDataBase and deleteTokenFromDataBase, under /functions/. */
export default async function cloudFunctions(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}

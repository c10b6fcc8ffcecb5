import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import {
  findStoreByAppId,
  findUserInStore,
  hasOpenSession,
  type Db,
  type Role,
  type StoreRow,
  type UserRow,
} from './db.js';
import { ApiRefusal, refusal } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The store named by "X-Vantiro-Token"; set on every guarded request (not on public routes). */
    store: StoreRow;
  }
  interface FastifyContextConfig {
    /** A route that needs no credentials (pictures, /dev/*). */
    public?: boolean;
  }
}

export const ROLE_NAMES: Record<Role, string> = { admin: 'administrator', boy: 'delivery boy', seller: 'seller' };

export interface Guard {
  /** The onRequest hook that checks the bearer token and the App ID. */
  check(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * The store for a bearer token and an App ID, or null. For WebSocket connections, which
   * cannot send headers from a browser: they present the token (without "Bearer ") and the
   * App ID in their first message or in the query, and call this before reading anything else.
   */
  storeFor(token: unknown, appId: unknown): StoreRow | null;
  /**
   * The acting user named by the request ("userId"): he must exist in the request's store,
   * have an enabled account, be signed in and have one of the roles. Throws ApiRefusal otherwise.
   */
  requireActor(request: FastifyRequest, userId: unknown, roles: readonly Role[]): UserRow;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Parses an id given as a number or a decimal text; undefined for anything else. */
export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

export function createGuard(db: Db, config: ServerConfig, isPublic: (request: FastifyRequest) => boolean): Guard {
  const expected = digest(config.bearerToken);
  const tokenMatches = (token: unknown) => typeof token === 'string' && timingSafeEqual(digest(token), expected);

  const storeFor = (token: unknown, appId: unknown): StoreRow | null => {
    if (!tokenMatches(token) || typeof appId !== 'string' || appId === '') return null;
    return findStoreByAppId(db, appId) ?? null;
  };

  return {
    storeFor,

    async check(request, reply) {
      // Preflights, public routes and WebSocket upgrades (which authenticate themselves) pass.
      if (request.method === 'OPTIONS' || request.ws || isPublic(request)) return;
      const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
      if (!tokenMatches(bearer)) {
        return reply.code(401).send(refusal('Not authorized'));
      }
      const store = storeFor(bearer, request.headers['x-vantiro-token']);
      if (!store) {
        return reply.code(401).send(refusal('Unknown App ID'));
      }
      request.store = store;
    },

    requireActor(request, userId, roles) {
      const id = parseId(userId);
      if (id === undefined) throw new ApiRefusal('A valid userId is required');
      const user = findUserInStore(db, request.store.id, id);
      if (!user) throw new ApiRefusal('Unknown user');
      if (user.account_status !== 'A') throw new ApiRefusal('This account is disabled');
      if (!hasOpenSession(db, user.id)) throw new ApiRefusal('Please sign in again');
      if (!roles.includes(user.role)) {
        throw new ApiRefusal(`Only the ${roles.map((role) => ROLE_NAMES[role]).join(' or ')} can do this`);
      }
      return user;
    },
  };
}

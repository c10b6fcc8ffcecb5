import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import { findStoreByAppId, type Db, type Role, type StoreRow, type UserRow } from './db.js';
import { APP_ID_HEADER, headerKey } from '../store-protocol/http.js';
import { ApiRefusal, refusal } from './errors.js';
import {
  findSession,
  isLive,
  justLoggedOut,
  liveSessionUser,
  SESSION_HEADER,
  SIGN_IN_AGAIN,
  touchSession,
  type Session,
} from './sessions.js';
import { english } from './language.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The store named by "X-Vantiro-Token"; set on every guarded request (not on public routes). */
    store: StoreRow;
    /** The session named by "X-Vantiro-Session"; set on every guarded request that needs one. */
    session: Session | undefined;
  }
  interface FastifyContextConfig {
    /** A route that needs no credentials (pictures, /dev/*). */
    public?: boolean;
    /** A development helper that shows secrets: it takes the store's credentials and a session like any store request. */
    guardedHelper?: boolean;
    /**
     * What the route needs of the session besides the token and the App ID: a live one when left
     * out; 'none' for the sign-in requests and the sockets (which sign in by their first frame);
     * 'afterLogout' for the device-token removals, which the client sends just after its logout:
     * a live session, or one logged out moments ago.
     */
    session?: 'none' | 'afterLogout';
  }
}

export const ROLE_NAMES: Record<Role, string> = { admin: 'administrator', boy: 'delivery boy', seller: 'seller' };
/** The refusal of a request that names another user as its acting user than the session's. */
export const NOT_YOUR_ACCOUNT = english('server:notYourAccount');

export interface Guard {
  /** The onRequest hook that checks the bearer token, the App ID and the session. */
  check(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * The store for a bearer token and an App ID, or null. For WebSocket connections, which
   * cannot send headers from a browser: they present the token (without "Bearer ") and the
   * App ID in their first message or in the query, and call this before reading anything else.
   */
  storeFor(token: unknown, appId: unknown): StoreRow | null;
  /**
   * The acting user of a request that names him ("userId"): the session's user, who must be the
   * one named and have one of the roles. Throws ApiRefusal otherwise (401 when the session has
   * ended meanwhile).
   */
  requireActor(request: FastifyRequest, userId: unknown, roles: readonly Role[]): UserRow;
  /** The session's user of a request that names no acting user, with one of the roles; throws ApiRefusal. */
  requireSessionUser(request: FastifyRequest, roles: readonly Role[]): UserRow;
  /**
   * A socket's sign-in: the live session of `token` in `store`, whose user must be the one
   * `userId` names (when the frame names one) and have one of the roles. Throws ApiRefusal.
   */
  signInSocket(
    store: StoreRow,
    token: unknown,
    userId: unknown,
    roles: readonly Role[],
  ): { user: UserRow; sessionId: number };
  /** The user of a socket's session while it lives, checked before each frame; throws ApiRefusal. */
  sessionUser(store: StoreRow, sessionId: number | undefined, roles: readonly Role[]): UserRow;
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

  /** The user of a live session of the store; throws 401 "Please sign in again" otherwise. */
  const signedInUser = (store: StoreRow, sessionId: number | undefined): UserRow => {
    const user = sessionId === undefined ? undefined : liveSessionUser(db, sessionId, store.id);
    if (!user) throw new ApiRefusal(SIGN_IN_AGAIN, 401);
    return user;
  };

  const requireRole = (user: UserRow, roles: readonly Role[]): UserRow => {
    if (!roles.includes(user.role)) {
      throw new ApiRefusal(`Only the ${roles.map((role) => ROLE_NAMES[role]).join(' or ')} can do this`);
    }
    return user;
  };

  /** The named acting user must be the session's own. */
  const requireSameUser = (user: UserRow, userId: unknown) => {
    const id = parseId(userId);
    if (id === undefined) throw new ApiRefusal('A valid userId is required');
    if (id !== user.id) throw new ApiRefusal(NOT_YOUR_ACCOUNT);
  };

  return {
    storeFor,

    sessionUser: (store, sessionId, roles) => requireRole(signedInUser(store, sessionId), roles),

    async check(request, reply) {
      // Preflights, public routes and WebSocket upgrades (which authenticate themselves) pass.
      if (request.method === 'OPTIONS' || request.ws || isPublic(request)) return;
      const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
      if (!tokenMatches(bearer)) {
        return reply.code(401).send(refusal(english('server:notAuthorized')));
      }
      const store = storeFor(bearer, request.headers[headerKey(APP_ID_HEADER)]);
      if (!store) {
        return reply.code(401).send(refusal(english('server:unknownAppId')));
      }
      request.store = store;

      // An address that is no route answers 404 whatever the session.
      const needs = request.routeOptions.config?.session;
      if (needs === 'none' || request.is404) return;
      const now = Date.now();
      const session = findSession(db, request.headers[SESSION_HEADER]);
      const live = session !== undefined && session.store_id === store.id && isLive(session, now);
      if (!live && !(needs === 'afterLogout' && session?.store_id === store.id && justLoggedOut(session, now))) {
        return reply.code(401).send(refusal(SIGN_IN_AGAIN));
      }
      if (live) touchSession(db, session, now);
      request.session = session;
    },

    requireActor(request, userId, roles) {
      // Checked again here: a handler that waited (for the body, for a hash) may find it ended.
      const user = signedInUser(request.store, request.session?.id);
      requireSameUser(user, userId);
      return requireRole(user, roles);
    },

    requireSessionUser(request, roles) {
      return requireRole(signedInUser(request.store, request.session?.id), roles);
    },

    signInSocket(store, token, userId, roles) {
      const session = findSession(db, token);
      const user = signedInUser(store, session?.id);
      if (userId !== undefined) requireSameUser(user, userId);
      requireRole(user, roles);
      touchSession(db, session!);
      return { user, sessionId: session!.id };
    },
  };
}

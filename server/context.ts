import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import type { Guard } from './guard.js';
import type { UserLanguages } from './language.js';
import type { Clock, Limits } from './limits.js';
import type { OwnAddress } from './ownAddress.js';
import type { PushBus } from './pushBus.js';
import type { SocketAdmission } from './socketAdmission.js';

/** What every route module receives beside its Fastify scope. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  guard: Guard;
  push: PushBus;
  /** The time the limits and the realtime clock check go by (tests move it). */
  clock: Clock;
  limits: Limits;
  /** The last language of each user's requests, for what is sent him without a request. */
  languages: UserLanguages;
  /** The places for WebSocket connections, shared by the realtime and push sockets. */
  sockets: SocketAdmission;
}

/**
 * One area's endpoints. Registered in its own encapsulated scope, so hooks and decorators it
 * adds stay inside it; the guard and the error handling of app.ts already apply.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The shared context, for tests and scripts that drive a built server. */
    appContext: AppContext;
    /** The names and origin this server answers to. */
    ownAddress: OwnAddress;
  }
}

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

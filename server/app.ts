import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import type { AppContext, RouteModule } from './context.js';
import { openDatabase, type Db, type StoreRow } from './db.js';
import { installErrorHandling, refusal } from './errors.js';
import { installFaults } from './faults.js';
import { createGuard } from './guard.js';
import { createPushBus } from './pushBus.js';
import { seedDemo } from './seed.js';
import { SESSION_HEADER } from './sessions.js';
import { createStaticClient } from './staticClient.js';
import account from './routes/account.js';
import accounts from './routes/accounts.js';
import chat from './routes/chat.js';
import cloudFunctions from './routes/cloudFunctions.js';
import dashboard from './routes/dashboard.js';
import deliveryAgentAccounts from './routes/deliveryAgentAccounts.js';
import deliveryAgents from './routes/deliveryAgents.js';
import dev from './routes/dev.js';
import login from './routes/login.js';
import media from './routes/media.js';
import orders from './routes/orders.js';
import push from './routes/push.js';
import realtime from './routes/realtime.js';

/** Every area's endpoints; each module is registered in its own scope with the shared context. */
const ROUTE_MODULES: RouteModule[] = [
  login,
  account,
  accounts,
  push,
  cloudFunctions,
  orders,
  deliveryAgents,
  deliveryAgentAccounts,
  chat,
  dashboard,
  realtime,
  media,
];

export const JSON_BODY_LIMIT = 1024 * 1024;
export const FILE_SIZE_LIMIT = 5 * 1024 * 1024;

/** The origin a browser uses to reach a server listening on host:port. */
export function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // Stopping closes every connection, also one a browser opened ahead and never used, which would keep the server up.
    forceCloseConnections: true,
    // Errors raised before routing (a URL that cannot be decoded) get the envelope too.
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(400).send(refusal('Bad request')),
    logger: {
      level: config.logLevel,
      stream: process.stderr,
      // Query strings carry passwords and push tokens (login): log the path only, and no headers.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
    },
  });

  const db = openDatabase(config.dbPath);
  app.addHook('onClose', async () => db.close());
  try {
    await setUp(app, config, db);
  } catch (error) {
    db.close();
    throw error;
  }
  return app;
}

async function setUp(app: FastifyInstance, config: ServerConfig, db: Db): Promise<void> {
  if (config.seed === 'demo') await seedDemo(db, config.defaultAppId);

  // An empty body with a JSON content type reads as no body (the logout PUT has none).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    void jsonParser(request, body as string, done);
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'x-vantiro-token', SESSION_HEADER, 'content-type'],
  });
  await app.register(multipart, {
    limits: { fileSize: FILE_SIZE_LIMIT, files: 2, fields: 40, fieldSize: 64 * 1024, parts: 50, headerPairs: 200 },
  });
  await app.register(websocket, { options: { maxPayload: JSON_BODY_LIMIT } });

  const ownOrigin = () => {
    const address = app.server.address();
    return originOf(config.host, address && typeof address === 'object' ? address.port : config.port);
  };
  const staticClient = config.clientDir
    ? createStaticClient(config.clientDir, config.clientOriginFrom, ownOrigin)
    : null;
  const isPublic = (request: FastifyRequest) =>
    request.routeOptions.config?.public === true ||
    (config.dev && request.url.startsWith('/dev/')) ||
    (staticClient !== null && request.is404 && staticClient.handles(request));

  const guard = createGuard(db, config, isPublic);
  // Development fault injection answers before the guard, so a fault does not depend on credentials.
  if (config.dev) installFaults(app);
  app.decorateRequest('store', null as unknown as StoreRow);
  app.decorateRequest('session', undefined);
  // Registered after the WebSocket plugin, whose own hook marks upgrade requests first.
  app.addHook('onRequest', guard.check);

  installErrorHandling(app);
  app.setNotFoundHandler(async (request, reply) => {
    if (staticClient?.handles(request)) return staticClient.serve(request, reply);
    return reply.code(404).send(refusal('Not found'));
  });

  const ctx: AppContext = { db, config, guard, push: createPushBus(app.log) };
  app.decorate('appContext', ctx);
  for (const routes of ROUTE_MODULES) await app.register(async (scope) => routes(scope, ctx));
  if (config.dev) await app.register(async (scope) => dev(scope, ctx));
}

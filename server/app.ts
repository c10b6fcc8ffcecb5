import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  APP_ID_HEADER,
  BEARER_HEADER,
  ETAG_HEADER,
  headerKey,
  IDEMPOTENCY_HEADER,
  IF_NONE_MATCH_HEADER,
  SESSION_HEADER,
} from '../store-protocol/http.js';
import { installConditionalAnswers } from './conditional.js';
import type { ServerConfig } from './config.js';
import type { AppContext, RouteModule } from './context.js';
import { openDatabase, sql, type Db, type StoreRow } from './db.js';
import { installErrorHandling, refusal } from './errors.js';
import { installFaults } from './faults.js';
import { createGuard } from './guard.js';
import { clockFrom, createLimits, systemClock } from './limits.js';
import { createPushBus } from './pushBus.js';
import { seedDemo } from './seed.js';
import { openFileLimit, socketCapsFor, SocketAdmission } from './socketAdmission.js';
import { createStaticClient, isApiPath } from './staticClient.js';
import { installHostCheck, ownAddress } from './ownAddress.js';
import account from './routes/account.js';
import cash from './routes/cash.js';
import storeSettings from './routes/storeSettings.js';
import attempts from './routes/attempts.js';
import accounts from './routes/accounts.js';
import chat from './routes/chat.js';
import customerMessages from './routes/customerMessages.js';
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
import tracking from './routes/tracking.js';
import { trackingUrlOf } from './tracking/index.js';
import { english, userLanguages } from './language.js';
import { installAnswerLanguage } from './answerLanguage.js';
import { installCustomerMessages } from './customerMessages/index.js';
import { readMessagesSettings } from './customerMessages/settings.js';

/** Every area's endpoints; each module is registered in its own scope with the shared context. */
const ROUTE_MODULES: RouteModule[] = [
  login,
  account,
  accounts,
  push,
  cloudFunctions,
  orders,
  attempts,
  deliveryAgents,
  deliveryAgentAccounts,
  chat,
  dashboard,
  realtime,
  media,
  cash,
  storeSettings,
  customerMessages,
  tracking,
];

export const JSON_BODY_LIMIT = 1024 * 1024;
export const FILE_SIZE_LIMIT = 5 * 1024 * 1024;
/** The largest WebSocket frame either socket service reads; a larger one closes the connection (1009). */
export const WEBSOCKET_FRAME_LIMIT = 64 * 1024;
/** Answers from this size on are compressed (smaller ones fit a packet or two as they are). */
export const COMPRESS_FROM_BYTES = 2048;

export { DEV_SERVER_ORIGINS, NATIVE_SHELL_ORIGINS, originOf } from './ownAddress.js';

/** Fastify's form of the trusted proxies: their addresses, or a trust of the first `hops` hops. */
function trustedProxies(proxies: string[] | number): string[] | ((address: string, hop: number) => boolean) {
  return typeof proxies === 'number' ? (_address, hop) => hop < proxies : proxies;
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    // Stopping closes every connection, also one a browser opened ahead and never used, which would keep the server up.
    forceCloseConnections: true,
    // Behind a reverse proxy every client comes from its address: the configured proxies' X-Forwarded-For names the client.
    ...(config.trustProxy !== undefined ? { trustProxy: trustedProxies(config.trustProxy) } : {}),
    // One line per request floods the terminal of a demo; --log-requests turns them on.
    logController: new LogController({ disableRequestLogging: config.logRequests !== true }),
    // Errors raised before routing (a URL that cannot be decoded) get the envelope too.
    frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(400).send(refusal('Bad request')),
    logger: {
      level: config.logLevel,
      stream: process.stderr,
      // Query strings carry passwords and push tokens (login): log the path only, and no headers. A
      // tracking page's path is its token: logged without it.
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: req.url.split('?')[0]!.replace(/^\/t\/[^/]+/, '/t/<token>'),
        }),
      },
    },
  });

  const db = openDatabase(config.dbPath, config.sqliteSynchronous);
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
  const clock = config.clockStart === undefined ? systemClock() : clockFrom(config.clockStart);
  if (config.seed === 'demo') await seedDemo(db, config.defaultAppId, clock.now(), config.timeZone);
  if (config.timeZone !== undefined) sql(db, 'UPDATE stores SET time_zone = ?').run(config.timeZone);

  // An empty body with a JSON content type reads as no body (the logout PUT has none).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    void jsonParser(request, body as string, done);
  });

  // Browsers may call the API from the client this server serves, from the native shells and, in
  // development, from the Vite server; requests addressed to another name are refused.
  const address = ownAddress(app, config);
  app.decorate('ownAddress', address);
  installHostCheck(app, address);
  const allowedOrigin = (request: FastifyRequest): string | false => {
    const origin = request.headers.origin;
    return origin && address.allowsOrigin(origin) ? origin : false;
  };
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, {
        origin: allowedOrigin(request),
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: [
          BEARER_HEADER,
          APP_ID_HEADER,
          SESSION_HEADER,
          'content-type',
          IDEMPOTENCY_HEADER,
          IF_NONE_MATCH_HEADER,
        ].map(headerKey),
        // The client keeps an answer's tag to ask for it again conditionally, and waits as long as a
        // busy or failing server asks.
        exposedHeaders: [headerKey(ETAG_HEADER), 'retry-after'],
      }),
  });
  await app.register(multipart, {
    limits: { fileSize: FILE_SIZE_LIMIT, files: 2, fields: 40, fieldSize: 64 * 1024, parts: 50, headerPairs: 200 },
  });
  // A peer that does not answer the server's close is cut off soon: its open file is wanted.
  // (The ws library takes this option; its typings do not list it yet.)
  const closeSoon = { closeTimeout: 2000 };
  await app.register(websocket, { options: { maxPayload: WEBSOCKET_FRAME_LIMIT, ...closeSoon } });
  // Answers over a few KB go out brotli or gzip when the request accepts it (the dashboard at 1,000
  // delivery boys is ~200 KB of JSON); the sockets' frames never are, and request bodies are read
  // only as sent (no inflating of a body whose size the limits could not see).
  app.addHook('onRoute', (route) => {
    if (route.websocket) route.compress = false;
  });
  await app.register(compress, {
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
  installConditionalAnswers(app);

  // API answers are for one user at one moment: never kept by a cache, never read as another type.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
  const staticClient = config.clientDir
    ? createStaticClient(
        config.clientDir,
        config.clientOriginFrom,
        address.publicOrigin,
        config.clientConnectSources ?? [],
      )
    : null;
  const isPublic = (request: FastifyRequest) =>
    request.routeOptions.config?.public === true ||
    (config.dev && request.url.startsWith('/dev/') && request.routeOptions.config?.guardedHelper !== true) ||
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
    return reply.code(404).send(refusal(english('server:notFound')));
  });

  const languages = userLanguages(db);
  installAnswerLanguage(app, languages);

  const sockets = new SocketAdmission({ ...socketCapsFor(openFileLimit()), ...config.socketCaps });
  const ctx: AppContext = {
    db,
    config,
    guard,
    push: createPushBus(app.log),
    clock,
    limits: createLimits(clock),
    languages,
    sockets,
  };
  app.decorate('appContext', ctx);
  installCustomerMessages(app, db, {
    settings: config.customerMessages ?? readMessagesSettings({}),
    clock,
    trackingUrlOf: (database, orderId) => trackingUrlOf(database, orderId),
  });
  for (const routes of ROUTE_MODULES) await app.register(async (scope) => routes(scope, ctx));
  if (config.dev) await app.register(async (scope) => dev(scope, ctx));
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import { refusal } from './errors.js';

/** The origins of the native shells (Capacitor's iOS and Android web views). */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
/** The Vite development server's origins (vite.config.ts), allowed in development mode. */
export const DEV_SERVER_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The origin a browser uses to reach a server listening on host:port. */
export function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** The name part of a Host header ("[::1]" of "[::1]:8787"), lower case. */
function hostName(host: string): string {
  return host.toLowerCase().replace(/:\d+$/, '');
}

export interface OwnAddress {
  /** The origin clients reach this server at: the configured public origin, else the listening address. */
  publicOrigin(): string;
  /** Whether a request addressed by this Host header ("" when it has none) is meant for this server. */
  allowsHost(host: string): boolean;
  /** Whether a page of this origin may call the API. */
  allowsOrigin(origin: string): boolean;
}

/**
 * The names and origins this server answers to. A page on another name that resolves to this
 * machine (DNS rebinding) sends its own name as Host: only the public origin's host, the
 * configured hosts and loopback names (which only pages of this machine send) are served.
 */
export function ownAddress(app: FastifyInstance, config: ServerConfig): OwnAddress {
  const listeningPort = () => {
    const address = app.server.address();
    return address && typeof address === 'object' ? address.port : config.port;
  };
  const publicOrigin = () => config.publicOrigin ?? originOf(config.host, listeningPort());
  const fixedOrigins = new Set([
    ...NATIVE_SHELL_ORIGINS,
    ...(config.dev ? DEV_SERVER_ORIGINS : []),
    ...(config.allowedOrigins ?? []),
  ]);
  const extraHosts = new Set(config.allowedHosts ?? []);
  return {
    publicOrigin,
    allowsHost(host) {
      // Browsers always name the host; a request without one comes from no page.
      if (host === '') return true;
      const name = hostName(host);
      if (LOOPBACK_NAMES.includes(name)) return true;
      const lower = host.toLowerCase();
      return lower === new URL(publicOrigin()).host || extraHosts.has(lower) || extraHosts.has(name);
    },
    allowsOrigin(origin) {
      if (fixedOrigins.has(origin) || origin === publicOrigin()) return true;
      // The served client opened by a loopback name of the listening port.
      const port = listeningPort();
      return LOOPBACK_NAMES.some((name) => origin === `http://${name}:${port}`);
    },
  };
}

/** Refuses a request addressed to another name (421), and a socket opened from a page of another site. */
export function installHostCheck(app: FastifyInstance, address: OwnAddress): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    // A refused upgrade's connection is no HTTP one the server keeps or closes: end it after the answer.
    if (upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
    if (!address.allowsHost(request.host ?? '')) {
      return reply.code(421).send(refusal('This server does not answer to that name'));
    }
    const origin = request.headers.origin;
    // Browsers open a WebSocket to any site without asking; its Origin says whose page asks.
    if (upgrade && origin && !address.allowsOrigin(origin)) {
      return reply.code(403).send(refusal('Not allowed from this origin'));
    }
  });
}

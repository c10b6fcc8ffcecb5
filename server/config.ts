import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, parseEnv } from 'node:util';
import type { SqliteSynchronous } from './db.js';
import { DEFAULT_RETENTION_DAYS } from './chatRetention.js';
import type { FirebaseAccountsConfig } from './firebaseAccounts.js';
import { isTimeZone } from './storeDay.js';
import type { SocketCaps } from './socketAdmission.js';
import {
  MessagesSettingsError,
  readMessagesSettings,
  type CustomerMessagesSettings,
} from './customerMessages/settings.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type SeedChoice = 'demo' | 'none';

export interface ServerConfig {
  /** 0 lets the system pick a free port. */
  port: number;
  host: string;
  dbPath: string;
  /** Pictures uploaded by users; by default next to the database. */
  uploadDir: string;
  /**
   * The demo seed goes only into an empty database. Its passwords are published, so it is given
   * only when asked for: by --seed demo, or by --demo or --dev on a loopback address.
   */
  seed: SeedChoice;
  /**
   * Development mode: the /dev/* endpoints are registered and need no credentials. Only on a
   * loopback address: given by --dev, or by --demo when the host is one.
   */
  dev: boolean;
  /** The demo (npm start): development helpers and the demo seed when the host is a loopback address. Absent: false. */
  demo?: boolean;
  /** One log line per request (--log-requests). Absent: false. */
  logRequests?: boolean;
  /** Static client build served at "/" for paths that are not API paths. */
  clientDir: string | null;
  /** Origin text in served .js/.html files that is replaced by this server's own origin. */
  clientOriginFrom: string | null;
  /**
   * Where the served client may send requests beside this server (its Content-Security-Policy):
   * the store and cloud-function addresses of the settings that are not rewritten to this server,
   * and Firebase's hosts when a Firebase web config is set.
   */
  clientConnectSources?: string[];
  /** The credential every store request carries as "authorization: Bearer ...". Never logged. */
  bearerToken: string;
  /** App ID of the demo store. */
  defaultAppId: string;
  /** Fastify log level; logs go to stderr. "silent" turns them off. */
  logLevel: string;
  /**
   * SQLite's durability setting; FULL (the default) unless the database is thrown away after
   * use (the unit tests' servers). Not a command-line option: a store's data is never run so.
   */
  sqliteSynchronous?: SqliteSynchronous;
  /**
   * How often the realtime and push sockets are pinged; one that misses a ping is closed.
   * Absent: 25 seconds. Not a command-line option: tests shorten it.
   */
  pingIntervalMs?: number;
  /**
   * Caps on WebSocket connections in place of those the open-file limit gives (socketAdmission.ts).
   * Not a command-line option: tests lower them.
   */
  socketCaps?: Partial<SocketCaps>;
  /**
   * The reverse proxies in front of the server (--trust-proxy): their addresses or networks
   * ("10.0.0.0/8", "loopback"...), or how many proxies a request passes. For a request from
   * one of them the client's address is taken from X-Forwarded-For (the limits on sign-ins and
   * password resets go by it). Absent: off, and X-Forwarded-For is ignored.
   */
  trustProxy?: string[] | number;
  /** Days of chat messages kept per conversation (--chat-retention-days, env CHAT_RETENTION_DAYS). Absent: 90. */
  chatRetentionDays?: number;
  /** The store's time zone (--time-zone, env STORE_TIME_ZONE), written to every store at start. Absent: each keeps its own. */
  timeZone?: string;
  /**
   * Development mode only (--clock): the instant the server's clock starts from, in ms since 1970;
   * it runs on from there. Absent: the system's clock.
   */
  clockStart?: number;
  /**
   * The origin browsers and phones reach this server at (--public-origin, env PUBLIC_ORIGIN), e.g.
   * "https://store.example.in" behind a proxy: picture addresses, the served client's store address
   * and its Content-Security-Policy are built from it. Absent: the listening address.
   */
  publicOrigin?: string;
  /**
   * Further names a request may address this server by (--allowed-hosts, env ALLOWED_HOSTS), as
   * "name" or "name:port". The public origin's host and loopback names always may; any other Host
   * is refused, so a page on a name that resolves here cannot talk to the server.
   */
  allowedHosts?: string[];
  /** Further origins whose pages may call the API (--allowed-origins, env ALLOWED_ORIGINS). */
  allowedOrigins?: string[];
  /**
   * The Firebase Authentication emulator the store accounts' Firebase users live in (env
   * FIREBASE_AUTH_EMULATOR_HOST with FIREBASE_PROJECT_ID): logins answer a custom token for it,
   * and an account's ended sessions end its Firebase sign-ins there. Absent: no Firebase users.
   */
  firebaseAuthEmulator?: FirebaseAccountsConfig;
  /**
   * Where customer messages go (--messages-provider, env CUSTOMER_MESSAGES_PROVIDER: outbox, sms,
   * whatsapp) with the provider's settings and credentials (environment or .env only; never
   * logged). Absent: the outbox, in English.
   */
  customerMessages?: CustomerMessagesSettings;
}

export class ConfigError extends Error {}

const USAGE = `Options:
  --port <n>                   port (env PORT, default 8787; 0 = any free port)
  --host <name>                address to listen on (default 127.0.0.1)
  --db <file>                  SQLite database (env STORE_DB, default server/data/store.sqlite)
  --uploads <dir>              folder of uploaded pictures (default: "uploads" next to the database)
  --seed demo|none             demo data for an empty database (default: demo with --demo or --dev on a
                               loopback --host, else none; beyond loopback only --seed demo seeds it)
  --dev                        development mode: enables /dev/* endpoints (loopback --host only)
  --demo                       the demo: development mode when --host is a loopback address
  --client-dir <dir>           serve this client build at "/"
  --client-origin-from <url>   origin in served .js/.html files replaced by this server's origin
  --chat-retention-days <n>    days of chat messages kept (env CHAT_RETENTION_DAYS, default 90)
  --log-level <level>          fatal|error|warn|info|debug|trace|silent (env LOG_LEVEL, default info)
  --log-requests               one log line per request (off by default)
  --trust-proxy <list|n>       reverse proxies whose X-Forwarded-For names the client (env TRUST_PROXY):
                               their addresses or networks, comma-separated, or a number of hops (off by default)
  --time-zone <zone>           the store's time zone, an IANA name (env STORE_TIME_ZONE; the demo store's: Asia/Kolkata)
  --clock <ISO time>           development mode only: the server's clock starts at this instant and runs on
  --public-origin <url>        the origin clients reach the server at (env PUBLIC_ORIGIN, default: the listening address)
  --allowed-hosts <list>       further Host names the server answers to, comma-separated (env ALLOWED_HOSTS)
  --allowed-origins <list>     further origins whose pages may call the API, comma-separated (env ALLOWED_ORIGINS)
  --messages-provider <name>   where customer messages go: outbox (default), sms or whatsapp
                               (env CUSTOMER_MESSAGES_PROVIDER; the provider's credentials: see README)
  --messages-language <code>   customer messages' language when an order names none: en (default), hi, ta
                               (env CUSTOMER_MESSAGES_LANGUAGE)
Settings STORE_BEARER_TOKEN and DEFAULT_APP_ID come from the environment, else from .env; with
FIREBASE_AUTH_EMULATOR_HOST (and FIREBASE_PROJECT_ID) logins answer custom tokens for that emulator.`;

/** The committed .env defaults under the environment: the environment wins. */
export function readSettings(
  env: NodeJS.ProcessEnv,
  dotEnvFile = path.join(REPO_ROOT, '.env'),
): Record<string, string> {
  const fromFile = fs.existsSync(dotEnvFile) ? parseEnv(fs.readFileSync(dotEnvFile, 'utf8')) : {};
  const merged: Record<string, string> = {};
  for (const [key, value] of Object.entries(fromFile)) if (value !== undefined) merged[key] = value;
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
  return merged;
}

/** Whether `host` is an address of this machine only (127.0.0.0/8, ::1 or "localhost"). */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The proxies of --trust-proxy: a number of hops, or addresses and networks; undefined when off. */
export function parseTrustProxy(text: string | undefined): string[] | number | undefined {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false' || value === 'off') return undefined;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 16) throw new ConfigError(`--trust-proxy takes 1 to 16 hops, not ${value}`);
    return hops;
  }
  // Trusting every sender would let any client name its own address and pass the sign-in limits.
  if (value === 'true' || value === '*')
    throw new ConfigError(
      '--trust-proxy names the proxies (addresses, networks or a number of hops), not every sender',
    );
  const proxies = value.split(',').map((part) => part.trim());
  for (const proxy of proxies) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9A-Fa-f.:]+(\/\d{1,3})?)$/.test(proxy))
      throw new ConfigError(`--trust-proxy: "${proxy}" is no address, network or keyword`);
  }
  return proxies;
}

/** An http(s) origin given as a setting, without a path ("https://store.example.in"). */
export function parseOrigin(text: string, option: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(`${option}: "${text}" is no URL`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username)
    throw new ConfigError(`${option} takes an origin such as "https://store.example.in", not "${text}"`);
  return url.origin;
}

/** The host names of --allowed-hosts ("name" or "name:port"), lower case. */
export function parseHosts(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '')
    .map((part) => {
      if (!/^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/.test(part))
        throw new ConfigError(`--allowed-hosts: "${part}" is no host name`);
      return part;
    });
}

function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new ConfigError(`Invalid port "${text}"`);
  return Number(text);
}

const FIREBASE_SOURCES = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
];

/** The origins the served client talks to beside this server, read from the build settings. */
export function clientConnectSources(settings: Record<string, string>, originFrom: string | null): string[] {
  const sources = new Set<string>();
  for (const name of ['STORE_BASE_URL', 'CLOUD_FUNCTIONS_BASE_URL', 'FIREBASE_DATABASE_URL']) {
    const text = settings[name];
    if (!text) continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if (!/^(https?|wss?):$/.test(url.protocol) || url.origin === originFrom) continue;
    sources.add(url.origin);
  }
  if (settings.FIREBASE_API_KEY) for (const source of FIREBASE_SOURCES) sources.add(source);
  return [...sources];
}

/** Builds the configuration from command-line flags, the environment and .env; throws ConfigError with a clear text. */
export function loadConfig(argv: string[], env: NodeJS.ProcessEnv = process.env, dotEnvFile?: string): ServerConfig {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        uploads: { type: 'string' },
        seed: { type: 'string' },
        dev: { type: 'boolean' },
        demo: { type: 'boolean' },
        'log-requests': { type: 'boolean' },
        'client-dir': { type: 'string' },
        'client-origin-from': { type: 'string' },
        'log-level': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'chat-retention-days': { type: 'string' },
        'time-zone': { type: 'string' },
        clock: { type: 'string' },
        'public-origin': { type: 'string' },
        'allowed-hosts': { type: 'string' },
        'allowed-origins': { type: 'string' },
        'messages-provider': { type: 'string' },
        'messages-language': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new ConfigError(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) throw new ConfigError(USAGE);

  const settings = readSettings(env, dotEnvFile);
  if (values.seed !== undefined && values.seed !== 'demo' && values.seed !== 'none')
    throw new ConfigError(`--seed must be "demo" or "none", not "${values.seed}"`);
  const host = values.host ?? '127.0.0.1';
  const loopback = isLoopbackHost(host);
  // The demo accounts' passwords are published: a store reachable from elsewhere gets them only
  // when they are asked for by name.
  if (values.seed === undefined && values.demo && !loopback) {
    throw new ConfigError(
      `--demo on "${host}" would give a store reachable beyond this machine the demo accounts, whose passwords are published; add --seed demo to mean it, or --seed none`,
    );
  }
  const seed: SeedChoice = values.seed ?? ((values.demo || values.dev) && loopback ? 'demo' : 'none');

  const bearerToken = settings.STORE_BEARER_TOKEN ?? '';
  if (!bearerToken) throw new ConfigError('STORE_BEARER_TOKEN is not set (environment or .env)');
  const defaultAppId = settings.DEFAULT_APP_ID ?? '';
  if (seed === 'demo' && !defaultAppId)
    throw new ConfigError('DEFAULT_APP_ID is not set (environment or .env); the demo seed needs it');

  const dbPath = path.resolve(values.db ?? env.STORE_DB ?? path.join(REPO_ROOT, 'server', 'data', 'store.sqlite'));
  const clientDir = values['client-dir'] ? path.resolve(values['client-dir']) : null;
  if (clientDir && !fs.statSync(clientDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ConfigError(`--client-dir ${clientDir} is not a directory (build the client first)`);
  }
  // The helpers answer without credentials (one-time codes, fault injection): never beyond this machine.
  if (values.dev && !loopback) {
    throw new ConfigError(
      `--dev serves helpers that need no credentials; it runs only on a loopback --host (127.0.0.1), not on "${host}"`,
    );
  }
  const timeZone = values['time-zone'] ?? settings.STORE_TIME_ZONE;
  if (timeZone !== undefined && !isTimeZone(timeZone)) {
    throw new ConfigError(`--time-zone must be an IANA time zone name such as "Asia/Kolkata", not "${timeZone}"`);
  }
  const dev = (values.dev ?? false) || ((values.demo ?? false) && loopback);
  const clockStart = values.clock === undefined ? undefined : Date.parse(values.clock);
  if (clockStart !== undefined && (!dev || Number.isNaN(clockStart))) {
    throw new ConfigError('--clock takes an ISO 8601 time ("2026-12-31T18:25:00Z") and runs only with --dev');
  }
  const publicOrigin = values['public-origin'] ?? settings.PUBLIC_ORIGIN;
  const clientOriginFrom = values['client-origin-from']?.replace(/\/+$/, '') || null;
  if (clientOriginFrom && !clientDir) throw new ConfigError('--client-origin-from needs --client-dir');
  let customerMessages: CustomerMessagesSettings;
  try {
    customerMessages = readMessagesSettings(settings, {
      ...(values['messages-provider'] !== undefined ? { provider: values['messages-provider'] } : {}),
      ...(values['messages-language'] !== undefined ? { language: values['messages-language'] } : {}),
    });
  } catch (error) {
    if (error instanceof MessagesSettingsError) throw new ConfigError(error.message);
    throw error;
  }

  return {
    port: parsePort(values.port ?? env.PORT ?? '8787'),
    host,
    dbPath,
    uploadDir: path.resolve(values.uploads ?? path.join(path.dirname(dbPath), 'uploads')),
    seed,
    dev,
    demo: values.demo ?? false,
    logRequests: values['log-requests'] ?? false,
    clientDir,
    clientOriginFrom,
    clientConnectSources: clientDir ? clientConnectSources(settings, clientOriginFrom) : [],
    bearerToken,
    defaultAppId,
    logLevel: values['log-level'] ?? env.LOG_LEVEL ?? 'info',
    trustProxy: parseTrustProxy(values['trust-proxy'] ?? env.TRUST_PROXY),
    chatRetentionDays: parseDays(
      values['chat-retention-days'] ?? env.CHAT_RETENTION_DAYS ?? String(DEFAULT_RETENTION_DAYS),
    ),
    ...(timeZone !== undefined ? { timeZone } : {}),
    ...(clockStart !== undefined ? { clockStart } : {}),
    ...(publicOrigin !== undefined ? { publicOrigin: parseOrigin(publicOrigin, '--public-origin') } : {}),
    ...(settings.FIREBASE_AUTH_EMULATOR_HOST
      ? {
          firebaseAuthEmulator: {
            emulatorHost: settings.FIREBASE_AUTH_EMULATOR_HOST,
            projectId: settings.FIREBASE_PROJECT_ID || 'demo-deliveryboy',
          },
        }
      : {}),
    customerMessages,
    allowedHosts: parseHosts(values['allowed-hosts'] ?? settings.ALLOWED_HOSTS ?? ''),
    allowedOrigins: (values['allowed-origins'] ?? settings.ALLOWED_ORIGINS ?? '')
      .split(',')
      .filter((part) => part.trim() !== '')
      .map((part) => parseOrigin(part, '--allowed-origins')),
  };
}

function parseDays(text: string): number {
  const days = Number(text);
  if (!/^\d+$/.test(text) || days < 1 || days > 36_500)
    throw new ConfigError(`--chat-retention-days must be a whole number of days from 1 to 36500, not "${text}"`);
  return days;
}

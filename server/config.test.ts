/*
 * Pins how flags, environment values and .env text combine into one server configuration, and
 * which combinations end in a ConfigError. The tests hand loadConfig its argument list,
 * environment object and .env path directly, so neither process.env nor the repository's own .env
 * can change an outcome. Most cases share one settings file written while the module loads, and
 * cases needing other settings write their own. The two parsers behind the loopback and proxy
 * rules are also called directly, since the choices of seed, development mode and client address
 * rest on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, isLoopbackHost, loadConfig, parseTrustProxy, REPO_ROOT } from './config.js';
import { tempDir } from './testing.js';

/**
 * The folder must differ from call to call: table rows below write further files while tests are
 * being collected, and a shared folder would overwrite SETTINGS before any test reads it.
 */
function dotEnv(text: string): string {
  const file = path.join(tempDir(), '.env');
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The token is required on every load. The App ID is needed as soon as a case ends up seeding the
 * demo, as a bare --dev does.
 */
const SETTINGS = dotEnv('STORE_BEARER_TOKEN=file-token\nDEFAULT_APP_ID=FILEAPPID\n');

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    // toEqual ignores members that are undefined, so trustProxy, which is present but undefined
    // here, need not be listed; toStrictEqual would fail on it.
    expect(loadConfig([], {}, SETTINGS)).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dbPath: path.join(REPO_ROOT, 'server', 'data', 'store.sqlite'),
      uploadDir: path.join(REPO_ROOT, 'server', 'data', 'uploads'),
      seed: 'none',
      dev: false,
      demo: false,
      logRequests: false,
      clientDir: null,
      clientOriginFrom: null,
      clientConnectSources: [],
      bearerToken: 'file-token',
      defaultAppId: 'FILEAPPID',
      logLevel: 'info',
      chatRetentionDays: 90,
      customerMessages: { provider: 'outbox', defaultLanguage: 'en' },
      allowedHosts: [],
      allowedOrigins: [],
    });
  });

  it("reads the customer messages' provider from the flag over the environment, its credentials from the environment only", () => {
    const env = {
      CUSTOMER_MESSAGES_PROVIDER: 'sms',
      WHATSAPP_PHONE_NUMBER_ID: '1065',
      WHATSAPP_ACCESS_TOKEN: 'EAAG-token',
    };
    const config = loadConfig(['--messages-provider', 'whatsapp', '--messages-language', 'hi'], env, SETTINGS);
    expect(config.customerMessages).toMatchObject({
      provider: 'whatsapp',
      defaultLanguage: 'hi',
      whatsapp: { phoneNumberId: '1065', accessToken: 'EAAG-token' },
    });
    // Without the flag the environment's "sms" applies, and env holds WhatsApp credentials only,
    // so the provider's settings error must come out as a ConfigError.
    expect(() => loadConfig([], env, SETTINGS)).toThrow(ConfigError);
    // A credential has no flag: strict argument parsing rejects the unknown option, which keeps
    // tokens off the command line.
    expect(() => loadConfig(['--whatsapp-access-token', 'x'], {}, SETTINGS)).toThrow(ConfigError);
  });

  it('takes flags over the environment and the environment over .env', () => {
    const dir = tempDir();
    const config = loadConfig(
      [
        '--port',
        '0',
        '--db',
        path.join(dir, 'x.sqlite'),
        '--dev',
        '--seed',
        'none',
        '--client-dir',
        dir,
        '--client-origin-from',
        'http://127.0.0.1:8787/',
      ],
      { PORT: '9000', STORE_DB: '/elsewhere.sqlite', STORE_BEARER_TOKEN: 'env-token' },
      SETTINGS,
    );
    // uploadDir follows the database chosen by --db, not STORE_DB. The origin loses its trailing
    // slash, and the explicit "none" beats the demo seed that --dev would bring on the default
    // loopback host.
    expect(config).toMatchObject({
      port: 0,
      dbPath: path.join(dir, 'x.sqlite'),
      uploadDir: path.join(dir, 'uploads'),
      dev: true,
      seed: 'none',
      clientDir: dir,
      clientOriginFrom: 'http://127.0.0.1:8787',
      bearerToken: 'env-token',
      defaultAppId: 'FILEAPPID',
    });
    expect(
      loadConfig([], { PORT: '9000', STORE_DB: '/tmp/y.sqlite', CHAT_RETENTION_DAYS: '30' }, SETTINGS),
    ).toMatchObject({
      port: 9000,
      dbPath: '/tmp/y.sqlite',
      chatRetentionDays: 30,
    });
  });

  it.each([
    [['--port', '65536'], {}, SETTINGS, /Invalid port/],
    [['--seed', 'all'], {}, SETTINGS, /--seed/],
    [['--client-dir', '/no/such/dir'], {}, SETTINGS, /not a directory/],
    [['--client-origin-from', 'http://x'], {}, SETTINGS, /needs --client-dir/],
    [[], {}, dotEnv('DEFAULT_APP_ID=A\n'), /STORE_BEARER_TOKEN is not set/],
    [['--seed', 'demo'], {}, dotEnv('STORE_BEARER_TOKEN=t\n'), /DEFAULT_APP_ID is not set/],
    [['--demo', '--host', '0.0.0.0'], {}, SETTINGS, /add --seed demo to mean it/],
    [['--demo', '--host', 'shop.example'], {}, SETTINGS, /add --seed demo to mean it/],
    [['--dev', '--host', '0.0.0.0'], {}, SETTINGS, /loopback --host/],
    [['--dev', '--host', '192.168.1.20'], {}, SETTINGS, /loopback --host/],
    [['--chat-retention-days', '0'], {}, SETTINGS, /--chat-retention-days/],
    [['--chat-retention-days', '7.5'], {}, SETTINGS, /--chat-retention-days/],
    [[], { CHAT_RETENTION_DAYS: 'forever' }, SETTINGS, /--chat-retention-days/],
  ])('refuses %j with a clear ConfigError', (argv, env, file, message) => {
    // toThrow takes either a class or a message pattern, so the load runs twice to check both.
    expect(() => loadConfig(argv, env, file)).toThrow(ConfigError);
    expect(() => loadConfig(argv, env, file)).toThrow(message);
  });

  it.each([
    ['a build rewritten to this server', 'STORE_BASE_URL=http://127.0.0.1:8787/\n', []],
    [
      'a build that talks to another store and its cloud functions',
      'STORE_BASE_URL=https://shop.example/api/\nCLOUD_FUNCTIONS_BASE_URL=https://fn.example/x/\n',
      ['https://shop.example', 'https://fn.example'],
    ],
    ['an address that is no URL', 'STORE_BASE_URL=not a url\n', []],
    ['a Firebase build', 'FIREBASE_API_KEY=k\n', expect.arrayContaining(['wss://*.firebaseio.com'])],
  ])('lets the served client of %s connect where its settings point', (_what, lines, sources) => {
    const dir = tempDir();
    const settings = dotEnv(`STORE_BEARER_TOKEN=t\nDEFAULT_APP_ID=A\n${lines}`);
    // The folder has to exist, and without --client-dir the list would be empty whatever the
    // settings say.
    const argv = ['--client-dir', dir, '--client-origin-from', 'http://127.0.0.1:8787'];
    expect(loadConfig(argv, {}, settings).clientConnectSources).toEqual(sources);
  });

  // The demo accounts' passwords are published: they go into a store only when asked for, and
  // beyond this machine only by name.
  it.each([
    [[], 'none'],
    [['--host', '0.0.0.0'], 'none'],
    [['--demo'], 'demo'],
    [['--demo', '--host', '::1'], 'demo'],
    [['--dev'], 'demo'],
    [['--dev', '--seed', 'none'], 'none'],
    [['--seed', 'demo'], 'demo'],
    [['--demo', '--host', '0.0.0.0', '--seed', 'demo'], 'demo'],
    [['--demo', '--host', '0.0.0.0', '--seed', 'none'], 'none'],
    [['--host', '10.0.0.5', '--seed', 'demo'], 'demo'],
  ])('%j seeds %s', (argv, seed) => {
    expect(loadConfig(argv, {}, SETTINGS).seed).toBe(seed);
  });

  it('needs no App ID when no demo store is seeded', () => {
    expect(loadConfig(['--seed', 'none'], {}, dotEnv('STORE_BEARER_TOKEN=t\n')).defaultAppId).toBe('');
  });

  // The demo's helpers hand out one-time codes without credentials: only to this machine.
  it.each([
    [['--demo'], true],
    [['--demo', '--host', 'localhost'], true],
    [['--demo', '--host', '::1'], true],
    [['--demo', '--host', '0.0.0.0', '--seed', 'none'], false],
    [['--demo', '--host', '::', '--seed', 'none'], false],
    [['--demo', '--host', '10.0.0.5', '--seed', 'none'], false],
    [['--dev'], true],
    [[], false],
  ])('%j serves the development helpers: %s', (argv, dev) => {
    // Off loopback, --demo quietly leaves the helpers out, whereas --dev is refused. Those rows
    // carry --seed none because --demo without a seed choice would throw there first.
    expect(loadConfig(argv, {}, SETTINGS).dev).toBe(dev);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['0.0.0.0', false],
    ['::', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['shop.example', false],
  ])('isLoopbackHost(%j) is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('logs requests only with --log-requests', () => {
    expect(loadConfig([], {}, SETTINGS).logRequests).toBe(false);
    expect(loadConfig(['--log-requests'], {}, SETTINGS).logRequests).toBe(true);
  });

  it.each([
    ['--time-zone', ['--time-zone', 'America/New_York'], {}, { timeZone: 'America/New_York' }],
    ['STORE_TIME_ZONE', [], { STORE_TIME_ZONE: 'Europe/Berlin' }, { timeZone: 'Europe/Berlin' }],
    [
      '--clock in development mode',
      ['--dev', '--clock', '2026-12-31T18:25:00Z'],
      {},
      { clockStart: Date.parse('2026-12-31T18:25:00Z') },
    ],
  ])('reads %s', (_case, argv, env, expected) => {
    expect(loadConfig(argv, env, SETTINGS)).toMatchObject(expected);
  });

  // Both clock rows meet the same error text, which names the ISO form and --dev together;
  // "midnight" gets there because Date.parse gives NaN.
  it.each([
    ['a zone nobody knows', ['--time-zone', 'India/Nagpur'], /IANA time zone/],
    ['a fixed clock outside development mode', ['--clock', '2026-12-31T18:25:00Z'], /only with --dev/],
    ['a clock that is no time', ['--dev', '--clock', 'midnight'], /ISO 8601/],
  ])('refuses %s', (_case, argv, text) => {
    expect(() => loadConfig(argv, {}, SETTINGS)).toThrow(text);
  });
});

describe('the trusted proxies', () => {
  // All-digit text is a hop count and becomes a number; anything else is split at commas and
  // trimmed into a list, even for a single address.
  it.each<[string | undefined, string[] | number | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['off', undefined],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16,loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
    ['::1', ['::1']],
  ])('reads %j as %j', (text, proxies) => {
    expect(parseTrustProxy(text)).toEqual(proxies);
  });

  // "true" and "*" would trust every sender, 0 and 99 fall outside 1 to 16 hops, and the last two
  // are neither an address, a network nor a known keyword.
  it.each(['true', '*', '0', '99', 'proxy.example.com', '10.0.0.1;rm'])('refuses %j', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(ConfigError);
  });

  it('is off by default and taken from --trust-proxy or TRUST_PROXY', () => {
    expect(loadConfig([], {}, SETTINGS).trustProxy).toBeUndefined();
    expect(loadConfig(['--trust-proxy', '10.0.0.1'], {}, SETTINGS).trustProxy).toEqual(['10.0.0.1']);
    // The environment's "1" must arrive as the number 1, meaning one hop, and not as a list
    // holding the text "1".
    expect(loadConfig([], { TRUST_PROXY: '1' }, SETTINGS).trustProxy).toBe(1);
  });
});

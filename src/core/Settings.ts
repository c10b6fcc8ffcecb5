/**
 * Build-time settings of the client, read from `import.meta.env` under their documented names
 * (vite.config.ts and vitest.config.ts expose exactly these through `envPrefix`, from the one
 * list in vite.settingPrefixes.ts; the committed defaults live in `.env`).
 */

/** The raw settings as texts, before any check. */
export interface RawSettings {
  STORE_BASE_URL?: string;
  STORE_BEARER_TOKEN?: string;
  STORE_TIMEOUT_MS?: string;
  DEFAULT_APP_ID?: string;
  HINT_APP_ID?: string;
  CLOUD_FUNCTIONS_BASE_URL?: string;
  FIREBASE_API_KEY?: string;
  FIREBASE_AUTH_DOMAIN?: string;
  FIREBASE_PROJECT_ID?: string;
  FIREBASE_DATABASE_URL?: string;
  FIREBASE_APP_ID?: string;
  FIREBASE_MESSAGING_SENDER_ID?: string;
  FIREBASE_VAPID_KEY?: string;
  GOOGLE_MAPS_API_KEY?: string;
  DEBUG_LOGS?: string;
}

export interface AppSettings {
  readonly STORE_BASE_URL: string;
  readonly STORE_BEARER_TOKEN: string;
  /** Time-out of store requests in milliseconds (connect and receive); default 30000. */
  readonly STORE_TIMEOUT_MS: number;
  readonly DEFAULT_APP_ID: string;
  readonly HINT_APP_ID: string;
  readonly CLOUD_FUNCTIONS_BASE_URL: string;
  readonly FIREBASE_API_KEY: string;
  readonly FIREBASE_AUTH_DOMAIN: string;
  readonly FIREBASE_PROJECT_ID: string;
  readonly FIREBASE_DATABASE_URL: string;
  readonly FIREBASE_APP_ID: string;
  readonly FIREBASE_MESSAGING_SENDER_ID: string;
  readonly FIREBASE_VAPID_KEY: string;
  readonly GOOGLE_MAPS_API_KEY: string;
  /** Whether a production build writes debug lines ("true"); development and tests always do. */
  readonly DEBUG_LOGS: boolean;
}

export const DEFAULT_TIMEOUT_MS = 30000;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

/** Turns raw texts into settings; an empty or non-numeric time-out falls back to the default. */
export function parseSettings(raw: RawSettings): AppSettings {
  const timeoutText = text(raw.STORE_TIMEOUT_MS);
  const timeout = timeoutText === '' ? DEFAULT_TIMEOUT_MS : Number(timeoutText);
  return Object.freeze({
    STORE_BASE_URL: text(raw.STORE_BASE_URL),
    STORE_BEARER_TOKEN: text(raw.STORE_BEARER_TOKEN),
    STORE_TIMEOUT_MS: Number.isFinite(timeout) ? timeout : DEFAULT_TIMEOUT_MS,
    DEFAULT_APP_ID: text(raw.DEFAULT_APP_ID),
    HINT_APP_ID: text(raw.HINT_APP_ID),
    CLOUD_FUNCTIONS_BASE_URL: text(raw.CLOUD_FUNCTIONS_BASE_URL),
    FIREBASE_API_KEY: text(raw.FIREBASE_API_KEY),
    FIREBASE_AUTH_DOMAIN: text(raw.FIREBASE_AUTH_DOMAIN),
    FIREBASE_PROJECT_ID: text(raw.FIREBASE_PROJECT_ID),
    FIREBASE_DATABASE_URL: text(raw.FIREBASE_DATABASE_URL),
    FIREBASE_APP_ID: text(raw.FIREBASE_APP_ID),
    FIREBASE_MESSAGING_SENDER_ID: text(raw.FIREBASE_MESSAGING_SENDER_ID),
    FIREBASE_VAPID_KEY: text(raw.FIREBASE_VAPID_KEY),
    GOOGLE_MAPS_API_KEY: text(raw.GOOGLE_MAPS_API_KEY),
    DEBUG_LOGS: text(raw.DEBUG_LOGS).toLowerCase() === 'true',
  });
}

/** The raw settings of this build. Each name is written out so the bundler can replace it. */
export function rawSettingsOfBuild(): RawSettings {
  const env = import.meta.env;
  return {
    STORE_BASE_URL: env.STORE_BASE_URL,
    STORE_BEARER_TOKEN: env.STORE_BEARER_TOKEN,
    STORE_TIMEOUT_MS: env.STORE_TIMEOUT_MS,
    DEFAULT_APP_ID: env.DEFAULT_APP_ID,
    HINT_APP_ID: env.HINT_APP_ID,
    CLOUD_FUNCTIONS_BASE_URL: env.CLOUD_FUNCTIONS_BASE_URL,
    FIREBASE_API_KEY: env.FIREBASE_API_KEY,
    FIREBASE_AUTH_DOMAIN: env.FIREBASE_AUTH_DOMAIN,
    FIREBASE_PROJECT_ID: env.FIREBASE_PROJECT_ID,
    FIREBASE_DATABASE_URL: env.FIREBASE_DATABASE_URL,
    FIREBASE_APP_ID: env.FIREBASE_APP_ID,
    FIREBASE_MESSAGING_SENDER_ID: env.FIREBASE_MESSAGING_SENDER_ID,
    FIREBASE_VAPID_KEY: env.FIREBASE_VAPID_KEY,
    GOOGLE_MAPS_API_KEY: env.GOOGLE_MAPS_API_KEY,
    DEBUG_LOGS: env.DEBUG_LOGS,
  };
}

/** The settings of this build (frozen). */
export const Settings: AppSettings = parseSettings(rawSettingsOfBuild());

/** True when the Firebase web config is given (api key, project id and app id). */
export function firebaseConfigured(settings: AppSettings = Settings): boolean {
  return settings.FIREBASE_API_KEY !== '' && settings.FIREBASE_PROJECT_ID !== '' && settings.FIREBASE_APP_ID !== '';
}

const BEARER_TOKEN = /^[A-Za-z0-9+/]{86}$/;
const APP_ID = /^[A-Za-z0-9]{32}$/;

/** True for 127.0.0.0/8, "localhost" and "[::1]" (as URL host names give them). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function checkBaseUrl(name: string, value: string, problems: string[]) {
  if (value === '') {
    problems.push(`${name} is not set; it must be an absolute URL ending in "/".`);
    return;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${name} ("${value}") is not an absolute URL.`);
    return;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push(`${name} ("${value}") must be an http(s) URL.`);
  } else if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    problems.push(`${name} ("${value}") must use HTTPS (plain HTTP only for a loopback host).`);
  }
  if (!value.endsWith('/')) problems.push(`${name} ("${value}") must end in "/".`);
}

/**
 * Lists every problem of the raw settings (empty when they are fine). Pure; never writes the
 * bearer token's value into a problem text.
 */
export function validateSettings(raw: RawSettings): string[] {
  const problems: string[] = [];
  checkBaseUrl('STORE_BASE_URL', text(raw.STORE_BASE_URL), problems);
  checkBaseUrl('CLOUD_FUNCTIONS_BASE_URL', text(raw.CLOUD_FUNCTIONS_BASE_URL), problems);

  const token = text(raw.STORE_BEARER_TOKEN);
  if (!BEARER_TOKEN.test(token)) {
    problems.push(
      `STORE_BEARER_TOKEN must be exactly 86 base64 characters without "=" (it has ${token.length} characters${/[^A-Za-z0-9+/]/.test(token) ? ', some of them not base64' : ''}).`,
    );
  }

  const defaultId = text(raw.DEFAULT_APP_ID);
  const hintId = text(raw.HINT_APP_ID);
  // App IDs are not echoed: the problem texts name the setting and its length only.
  if (!APP_ID.test(defaultId))
    problems.push(`DEFAULT_APP_ID must be 32 letters and digits (it has ${defaultId.length} characters).`);
  if (!APP_ID.test(hintId))
    problems.push(`HINT_APP_ID must be 32 letters and digits (it has ${hintId.length} characters).`);
  if (defaultId !== '' && defaultId === hintId) problems.push('DEFAULT_APP_ID and HINT_APP_ID must differ.');

  const timeout = text(raw.STORE_TIMEOUT_MS);
  if (timeout !== '' && !(/^\d+$/.test(timeout) && Number(timeout) > 0 && Number.isSafeInteger(Number(timeout)))) {
    problems.push(`STORE_TIMEOUT_MS ("${timeout}") must be a positive whole number of milliseconds.`);
  }

  const debugLogs = text(raw.DEBUG_LOGS).toLowerCase();
  if (debugLogs !== '' && debugLogs !== 'true' && debugLogs !== 'false') {
    problems.push(`DEBUG_LOGS ("${text(raw.DEBUG_LOGS)}") must be "true" or "false".`);
  }
  return problems;
}

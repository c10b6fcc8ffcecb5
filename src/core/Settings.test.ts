/*
 * Checks the rules for the app's settings, from raw texts to the parsed, frozen object. Most cases
 * take one complete set of good values, change a setting and compare the problems that
 * `validateSettings` reports. The others cover parsing, defaults, the loopback test behind the
 * plain-http exception, and the settings actually loaded for the test run.
 */
import { describe, expect, it } from 'vitest';
import {
  firebaseConfigured,
  isLoopbackHost,
  parseSettings,
  Settings,
  validateSettings,
  type RawSettings,
} from './Settings';

/**
 * Has 86 characters, the accepted length. The token cases cut or extend it so that one rule breaks
 * at a time: `slice(0, 84) + '=='` and `slice(0, 85) + '-'` both keep 86 characters, so only the
 * characters are wrong.
 */
const TOKEN = 'SgGYZANwpGWw+6F3rLgnXNoNPq74LQXvD7P5u595mpk2wR/L/VhcIQBA7BwrgmDpSHhyO6ZsGmGkXgGHBTiDUg';
/**
 * Passes validation as it stands, so a problem reported in a case comes from that case's change.
 * DEBUG_LOGS is absent, which is also accepted.
 */
const GOOD: RawSettings = {
  STORE_BASE_URL: 'https://shop.example.com/',
  STORE_BEARER_TOKEN: TOKEN,
  STORE_TIMEOUT_MS: '30000',
  DEFAULT_APP_ID: 'CZDPxvgi0nzvHNT5SDceQuxiFBqAfDBi',
  HINT_APP_ID: 'a4DxGdz8YsIr8hiPMa5cTDWBJ5pC1qQz',
  CLOUD_FUNCTIONS_BASE_URL: 'https://europe-west1-demo.cloudfunctions.net/',
};

describe('validateSettings', () => {
  const cases: Array<[string, RawSettings, RegExp[]]> = [
    ['good settings', {}, []],
    ['loopback http 127.0.0.1', { STORE_BASE_URL: 'http://127.0.0.1:8787/' }, []],
    ['loopback http 127.5.6.7', { STORE_BASE_URL: 'http://127.5.6.7/' }, []],
    ['loopback http localhost', { CLOUD_FUNCTIONS_BASE_URL: 'http://localhost:8787/functions/' }, []],
    ['loopback http [::1]', { STORE_BASE_URL: 'http://[::1]:8787/' }, []],
    ['time-out missing uses the default', { STORE_TIMEOUT_MS: '' }, []],
    ['http to a remote host', { STORE_BASE_URL: 'http://shop.example.com/' }, [/STORE_BASE_URL .*HTTPS/]],
    ['http to 128.0.0.1', { STORE_BASE_URL: 'http://128.0.0.1/' }, [/STORE_BASE_URL .*HTTPS/]],
    ['http to a host named like loopback', { STORE_BASE_URL: 'http://127.0.0.1.evil.com/' }, [/HTTPS/]],
    ['base without trailing slash', { STORE_BASE_URL: 'https://shop.example.com' }, [/STORE_BASE_URL .*end in "\/"/]],
    ['relative base', { STORE_BASE_URL: '/api/' }, [/STORE_BASE_URL .*not an absolute URL/]],
    ['missing base', { STORE_BASE_URL: '' }, [/STORE_BASE_URL is not set/]],
    ['ftp base', { CLOUD_FUNCTIONS_BASE_URL: 'ftp://x.example.com/' }, [/CLOUD_FUNCTIONS_BASE_URL .*http\(s\)/]],
    [
      'cloud functions without slash',
      { CLOUD_FUNCTIONS_BASE_URL: 'https://f.example.com/fn' },
      [/CLOUD_FUNCTIONS_BASE_URL .*end in/],
    ],
    ['token with "="', { STORE_BEARER_TOKEN: TOKEN.slice(0, 84) + '==' }, [/STORE_BEARER_TOKEN/]],
    ['token too short', { STORE_BEARER_TOKEN: TOKEN.slice(1) }, [/STORE_BEARER_TOKEN .*85 characters/]],
    ['token too long', { STORE_BEARER_TOKEN: TOKEN + 'A' }, [/STORE_BEARER_TOKEN/]],
    ['token with url-safe characters', { STORE_BEARER_TOKEN: TOKEN.slice(0, 85) + '-' }, [/not base64/]],
    ['token missing', { STORE_BEARER_TOKEN: undefined }, [/STORE_BEARER_TOKEN/]],
    ['default app id too short', { DEFAULT_APP_ID: 'abc' }, [/DEFAULT_APP_ID must be 32/]],
    ['hint app id with a dash', { HINT_APP_ID: 'a4DxGdz8YsIr8hiPMa5cTDWBJ5pC1qQ-' }, [/HINT_APP_ID must be 32/]],
    ['same app ids', { HINT_APP_ID: GOOD.DEFAULT_APP_ID }, [/must differ/]],
    ['time-out zero', { STORE_TIMEOUT_MS: '0' }, [/STORE_TIMEOUT_MS/]],
    ['time-out negative', { STORE_TIMEOUT_MS: '-5' }, [/STORE_TIMEOUT_MS/]],
    ['time-out fraction', { STORE_TIMEOUT_MS: '1.5' }, [/STORE_TIMEOUT_MS/]],
    ['time-out text', { STORE_TIMEOUT_MS: 'soon' }, [/STORE_TIMEOUT_MS/]],
    ['debug lines asked for', { DEBUG_LOGS: 'true' }, []],
    ['debug lines refused', { DEBUG_LOGS: 'false' }, []],
    ['debug lines with another word', { DEBUG_LOGS: 'yes' }, [/DEBUG_LOGS \("yes"\) must be "true" or "false"/]],
    [
      'several problems at once',
      { STORE_BASE_URL: 'http://shop.example.com', DEFAULT_APP_ID: '' },
      [/STORE_BASE_URL .*HTTPS/, /STORE_BASE_URL .*end in/, /DEFAULT_APP_ID/],
    ],
  ];
  it.each(cases)('%s', (_name, change, expected) => {
    // The spread also copies undefined, so a row can take a good value away, as the missing token
    // does.
    const problems = validateSettings({ ...GOOD, ...change });
    // The count is compared first, so an unexpected extra problem fails too. The patterns are then
    // matched by position, which fixes the order: an http base without its slash and an empty
    // DEFAULT_APP_ID give three problems, HTTPS, slash, App ID.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(problems[i]).toMatch(re));
  });

  // Both values are spoiled by adding one character, so a message that quoted either would contain
  // the good text and fail here. Other settings may be quoted, as DEBUG_LOGS is with "yes".
  it('never writes the bearer token or an App ID into a problem', () => {
    const problems = validateSettings({
      ...GOOD,
      STORE_BEARER_TOKEN: TOKEN + '=',
      HINT_APP_ID: GOOD.DEFAULT_APP_ID! + 'x',
    });
    expect(problems.join('\n')).not.toContain(TOKEN);
    expect(problems.join('\n')).not.toContain(GOOD.DEFAULT_APP_ID);
  });

  it('accepts the committed .env defaults that vitest loads', () => {
    expect(
      validateSettings({
        ...Settings,
        STORE_TIMEOUT_MS: String(Settings.STORE_TIMEOUT_MS),
        DEBUG_LOGS: String(Settings.DEBUG_LOGS),
      }),
    ).toEqual([]);
    expect(Settings.STORE_BASE_URL).toMatch(/\/$/);
  });
});

describe('parseSettings / firebaseConfigured', () => {
  it('defaults the time-out to 30000 and freezes', () => {
    // An explicit undefined replaces the good value, which makes the default apply.
    const s = parseSettings({ ...GOOD, STORE_TIMEOUT_MS: undefined });
    expect(s.STORE_TIMEOUT_MS).toBe(30000);
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(Settings)).toBe(true);
  });
  // Case and surrounding spaces are ignored, and everything else in the table, '1' included, gives
  // false. Parsing does not complain about a wrong word; reporting it is the work of
  // `validateSettings`.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    [' TRUE ', true],
    ['1', false],
  ])('DEBUG_LOGS %j → %s', (value, expected) => {
    expect(parseSettings({ DEBUG_LOGS: value }).DEBUG_LOGS).toBe(expected);
  });
  it('reads a short time-out', () => {
    expect(parseSettings({ STORE_TIMEOUT_MS: '250' }).STORE_TIMEOUT_MS).toBe(250);
  });
  // Two of the three Firebase values are not enough; the app ID is needed as well.
  it.each([
    [{}, false],
    [{ FIREBASE_API_KEY: 'k', FIREBASE_PROJECT_ID: 'p' }, false],
    [{ FIREBASE_API_KEY: 'k', FIREBASE_PROJECT_ID: 'p', FIREBASE_APP_ID: 'a' }, true],
  ] as Array<[RawSettings, boolean]>)('firebaseConfigured(%o) = %s', (raw, expected) => {
    expect(firebaseConfigured(parseSettings(raw))).toBe(expected);
  });
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0', false],
    ['127.0.0.256', false],
    ['example.com', false],
    ['[::2]', false],
  ])('isLoopbackHost(%s) = %s', (host, expected) => expect(isLoopbackHost(host)).toBe(expected));
});

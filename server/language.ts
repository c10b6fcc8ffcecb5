import { readFileSync } from 'node:fs';
import i18next, { type TOptions } from 'i18next';
import type { Db } from './db.js';

/**
 * The languages the server's own messages are said in, and how a request picks one.
 *
 * Route code speaks English, from the catalogue (`english('server:<key>')`): English is what logs,
 * tests and kept idempotent answers hold. An answer is said in the caller's language on its way
 * out (`sayIn`): its English message is matched against the English catalogue, and the matching
 * key is said in that language with the same values. A text the catalogue does not know (a store
 * name, a protocol detail) goes out as it is.
 */
export const SERVER_LANGUAGES = ['en', 'hi', 'ta'] as const;
export type ServerLanguage = (typeof SERVER_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: ServerLanguage = 'en';

type Catalogue = Record<string, string>;
const catalogue = (language: ServerLanguage): Catalogue =>
  JSON.parse(readFileSync(new URL(`../locales/${language}/server.json`, import.meta.url), 'utf8')) as Catalogue;

const catalogues = Object.fromEntries(SERVER_LANGUAGES.map((code) => [code, catalogue(code)])) as Record<
  ServerLanguage,
  Catalogue
>;

const texts = i18next.createInstance();
void texts.init({
  initAsync: false,
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: [...SERVER_LANGUAGES],
  ns: ['server'],
  defaultNS: 'server',
  // Answers are JSON, never HTML.
  interpolation: { escapeValue: false },
  resources: Object.fromEntries(SERVER_LANGUAGES.map((code) => [code, { server: catalogues[code] }])),
});

type Values = Record<string, string | number>;

/** The text of `key` ('server:<key>') in `language`. */
export function say(language: ServerLanguage, key: `server:${string}`, values: Values = {}): string {
  return texts.t(key, { ...values, lng: language } as TOptions);
}

/** The English text of `key`: what route code throws and answers. */
export function english(key: `server:${string}`, values: Values = {}): string {
  return say(DEFAULT_LANGUAGE, key, values);
}

/**
 * Placeholders whose value is itself a catalogue text ("5 minutes", "The name"): said in the
 * language too. Other values (names, numbers, what the caller sent) stay as they are.
 */
const SAID_VALUES = new Set(['wait', 'field']);
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

interface Pattern {
  key: `server:${string}`;
  shape: RegExp;
  names: string[];
  plural: boolean;
  /** Literal characters: the most specific pattern is tried first. */
  weight: number;
}

const patterns: Pattern[] = Object.entries(catalogues.en)
  .map(([name, text]) => {
    const names: string[] = [];
    const source = text
      .split(/(\{\{\s*\w+\s*\}\})/)
      .map((part) => {
        const placeholder = /^\{\{\s*(\w+)\s*\}\}$/.exec(part);
        if (!placeholder) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(placeholder[1]);
        return placeholder[1] === 'count' ? '(\\d+)' : '(.+?)';
      })
      .join('');
    return {
      key: `server:${name.replace(PLURAL_SUFFIX, '')}` as const,
      shape: new RegExp(`^${source}$`, 's'),
      names,
      plural: PLURAL_SUFFIX.test(name),
      weight: text.replace(/\{\{\s*\w+\s*\}\}/g, '').length,
    };
  })
  .sort((a, b) => a.names.length - b.names.length || b.weight - a.weight);

/** `text` (an English message of this server) said in `language`; unknown texts as they are. */
export function sayIn(language: ServerLanguage, text: string): string {
  if (language === DEFAULT_LANGUAGE) return text;
  for (const pattern of patterns) {
    const found = pattern.shape.exec(text);
    if (!found) continue;
    const values: Values = {};
    pattern.names.forEach((name, index) => {
      const value = found[index + 1]!;
      values[name] =
        name === 'count' && pattern.plural ? Number(value) : SAID_VALUES.has(name) ? sayIn(language, value) : value;
    });
    return say(language, pattern.key, values);
  }
  return text;
}

/**
 * The language an Accept-Language header asks for, of those the server speaks: the highest
 * q-value first (ties in the order given), a region tag counts as its language ("hi-IN" → hi),
 * "*" as English, q=0 as "not this one". Undefined when the header names none of them.
 */
export function languageOf(header: string | readonly string[] | undefined): ServerLanguage | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header as string | undefined);
  if (!text) return undefined;
  const asked = text
    .split(',')
    .map((part, order) => {
      const [tag = '', ...parameters] = part.trim().split(';');
      const q = parameters.map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p)).find(Boolean);
      const weight = q ? Number(q[1]) : parameters.some((p) => /^\s*q\s*=/i.test(p)) ? 0 : 1;
      return { base: tag.trim().toLowerCase().split('-')[0]!, weight, order };
    })
    .filter((entry) => entry.weight > 0 && entry.base !== '')
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const { base } of asked) {
    if (base === '*') return DEFAULT_LANGUAGE;
    const known = SERVER_LANGUAGES.find((code) => code === base);
    if (known) return known;
  }
  return undefined;
}

const isServerLanguage = (value: unknown): value is ServerLanguage =>
  SERVER_LANGUAGES.includes(value as ServerLanguage);

/**
 * The last language each user's requests asked for, kept for what the server tells him when no
 * request of his is there (pushes, socket frames). Written only when it changes.
 */
export interface UserLanguages {
  remember(userId: number, language: ServerLanguage): void;
  of(userId: number): ServerLanguage;
}

export function userLanguages(db: Db): UserLanguages {
  const known = new Map<number, ServerLanguage>();
  const read = db.prepare('SELECT language FROM users WHERE id = ?').pluck();
  const write = db.prepare('UPDATE users SET language = ? WHERE id = ?');
  return {
    remember(userId, language) {
      if (known.get(userId) === language) return;
      write.run(language, userId);
      known.set(userId, language);
    },
    of(userId) {
      const cached = known.get(userId);
      if (cached) return cached;
      const kept = read.get(userId);
      const language = isServerLanguage(kept) ? kept : DEFAULT_LANGUAGE;
      known.set(userId, language);
      return language;
    },
  };
}

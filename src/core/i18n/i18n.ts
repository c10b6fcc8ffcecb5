import i18next, { type TOptions } from 'i18next';
import { observable, runInAction } from 'mobx';
import { DEFAULT_LANGUAGE, LANGUAGES, formatLocaleOf, type LanguageCode } from './languages';

/**
 * The app's texts: one i18next instance, catalogues per language and area under `locales/`
 * (English the source, part of the start bundle; each other language one chunk of its own,
 * fetched when it is chosen). Keys are written `<area>:<key>`, always as whole literals in the
 * code (locales.test.ts finds them there).
 *
 * `t` reads the current language from a MobX box, so an observer view or a computed value that
 * asked for a text draws again when the language changes: the open screen changes at once.
 * A text kept in state for later (a message, a refusal) is kept as a `Phrase` and said when drawn.
 */

type Catalogue = Record<string, string>;

type Catalogues = Record<string, Catalogue>;

const english = import.meta.glob<Catalogue>(['../../../locales/en/*.json', '!**/server.json'], {
  eager: true,
  import: 'default',
});
// Each other language is one chunk: its index module gathers its catalogues.
const others = import.meta.glob<Catalogues>(['../../../locales/*/index.ts', '!../../../locales/en/index.ts'], {
  import: 'default',
});

const areaOf = (path: string) => path.slice(path.lastIndexOf('/') + 1, -'.json'.length);
const languageOfPath = (path: string) => path.split('/').at(-2) ?? '';

const texts = i18next.createInstance();
void texts.init({
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  resources: { en: Object.fromEntries(Object.entries(english).map(([path, texts]) => [areaOf(path), texts])) },
  ns: Object.keys(english).map(areaOf),
  defaultNS: 'common',
  nsSeparator: ':',
  keySeparator: false,
  // React escapes what it draws; the catalogues are ours.
  interpolation: { escapeValue: false },
  initAsync: false,
  returnNull: false,
});

const current = observable.box<LanguageCode>(DEFAULT_LANGUAGE);
const loaded = new Set<LanguageCode>([DEFAULT_LANGUAGE]);
const loading = new Map<LanguageCode, Promise<void>>();

/** The catalogues of `code` (one chunk; later calls share the first). Rejects when it cannot be fetched. */
export function loadLanguage(code: LanguageCode): Promise<void> {
  if (loaded.has(code)) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    const load = Object.entries(others).find(([path]) => languageOfPath(path) === code)?.[1];
    if (!load) return Promise.reject(new Error(`no texts for ${code}`));
    pending = load().then((catalogues) => {
      for (const [path, catalogue] of Object.entries(catalogues))
        texts.addResourceBundle(code, areaOf(path), catalogue, true, true);
      loaded.add(code);
    });
    pending.catch(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

const listeners = new Set<(code: LanguageCode) => void>();

/** Runs `listener` after every change of language (the page's `lang`, fonts); returns its removal. */
export function onLanguageChange(listener: (code: LanguageCode) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Makes `code` the language of every text from now on, once its catalogues are here. */
export async function switchLanguage(code: LanguageCode): Promise<void> {
  await loadLanguage(code);
  await texts.changeLanguage(code);
  runInAction(() => current.set(code));
  for (const listener of listeners) listener(code);
}

/** The language texts are in now (observable). */
export function currentLanguage(): LanguageCode {
  return current.get();
}

/** The locale of dates, times, numbers and money now (observable): the language's, with Latin digits. */
export function formatLocale(): string {
  return formatLocaleOf(current.get());
}

export type TextValues = Record<string, unknown> & { count?: number };

/** The text of `key` (`<area>:<key>`) in the current language, with its placeholders filled. */
export function t(key: string, values?: TextValues): string {
  current.get();
  return texts.t(key, values as TOptions);
}

/** A text to be said later, in the language of that moment: a catalogue key with its values. */
export interface Phrase {
  readonly key: string;
  readonly values?: TextValues;
}

export function phrase(key: string, values?: TextValues): Phrase {
  return values === undefined ? { key } : { key, values };
}

/** What a phrase says now; a plain text (a store server's own message) is said as it came. */
export function say(text: Phrase | string): string {
  return typeof text === 'string' ? text : t(text.key, text.values);
}

/** Every language with its own name, for the language control. */
export const LANGUAGE_CHOICES = LANGUAGES;

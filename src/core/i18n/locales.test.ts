/*
 * Reads the JSON catalogues straight from disk, not through i18next, and measures every language
 * in LANGUAGES against English. The English catalogues are read once when the module loads; their
 * file names give the areas over which all three tests loop. The first two tests compare languages
 * with English by key, plural form and placeholder. The third scans the source text for quoted
 * keys and compares that set with the English one in both directions.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from './languages';

// The catalogues against each other and against the code: every key the code names exists in
// English, every English key is named somewhere, and every language has each key, in the plural
// forms its rules need, with the same placeholders.

const ROOT = join(__dirname, '../../..');
const LOCALES = join(ROOT, 'locales');
/**
 * Plural forms are told by the ending alone: orders_one and orders_other both reduce to orders,
 * and so would any other key that happens to end this way.
 */
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;
// Where each area's keys are named: the server's catalogue is the reference server's.
const CODE_OF_AREA = (area: string) => (area === 'server' ? ['server'] : ['src']);

type Catalogue = Record<string, string>;

function catalogues(language: string): Record<string, Catalogue> {
  const folder = join(LOCALES, language);
  return Object.fromEntries(
    readdirSync(folder)
      .filter((file) => file.endsWith('.json'))
      .map((file) => [
        file.slice(0, -'.json'.length),
        JSON.parse(readFileSync(join(folder, file), 'utf8')) as Catalogue,
      ]),
  );
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    // Test files are left out, so a key that only a test mentions still counts as never named.
    return /\.(ts|tsx)$/.test(name) && !/\.(test|e2e)\.tsx?$/.test(name) ? [path] : [];
  });
}

const baseKey = (key: string) => key.replace(PLURAL_SUFFIX, '');
/**
 * Only the name is kept, so "{{count, number}}" gives "count"; sorting makes the order within a
 * sentence irrelevant.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([\w.]+)[^}]*\}\}/g)].map((match) => match[1]).sort();

/** Every key a file names: `'<area>:<key>'` literals. */
function namedKeys(areas: readonly string[], roots: readonly string[]): Set<string> {
  // The key must be one whole quoted literal. A key put together from pieces, such as one with
  // ${...} in it, does not match and would be reported as never named.
  const pattern = new RegExp(`['"\`]((?:${areas.join('|')}):[A-Za-z0-9_.-]+)['"\`]`, 'g');
  const named = new Set<string>();
  for (const root of roots)
    for (const file of sourceFiles(join(ROOT, root)))
      for (const match of readFileSync(file, 'utf8').matchAll(pattern)) named.add(match[1]);
  return named;
}

const english = catalogues('en');
const areas = Object.keys(english);

describe('the catalogues', () => {
  it('every language has the files, the keys and the plural forms of English', () => {
    for (const { code } of LANGUAGES) {
      const own = catalogues(code);
      expect(Object.keys(own).sort(), code).toEqual([...areas].sort());
      // The forms come from the language's own rules, not from the English file: English needs one
      // and other, and another language may need more or fewer.
      const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
      for (const area of areas) {
        const bases = new Set(Object.keys(english[area]).map(baseKey));
        const ownKeys = Object.keys(own[area]);
        expect(new Set(ownKeys.map(baseKey)), `${code}/${area}`).toEqual(bases);
        for (const base of bases) {
          // A base counts as plural once an English key reduces to it without being equal to it.
          const plural = Object.keys(english[area]).some((key) => key !== base && baseKey(key) === base);
          if (!plural) continue;
          const forms = ownKeys
            .filter((key) => baseKey(key) === base && key !== base)
            .map((key) => key.slice(base.length + 1));
          expect(forms.sort(), `${code}/${area}:${base}`).toEqual([...categories].sort());
        }
      }
    }
  });

  it('no translation drops, adds or renames a placeholder', () => {
    for (const { code } of LANGUAGES) {
      const own = catalogues(code);
      for (const area of areas)
        for (const [key, text] of Object.entries(own[area])) {
          const base = baseKey(key);
          // A plural form is measured against the English "other" form, which exists for every
          // plural: orders_one is compared with orders_other. The last choice serves a key with no
          // such partner.
          const source = english[area][base] ?? english[area][`${base}_other`] ?? english[area][key];
          const wanted = placeholders(source);
          const got = placeholders(text);
          // A singular form may leave the count out ("one order"); nothing else may be missing.
          const allowed = key.endsWith('_one') ? wanted.filter((name) => name !== 'count') : wanted;
          expect(
            got.filter((name) => !wanted.includes(name)),
            `${code}/${area}:${key} adds`,
          ).toEqual([]);
          expect(
            allowed.filter((name) => !got.includes(name)),
            `${code}/${area}:${key} drops`,
          ).toEqual([]);
        }
    }
  });

  it('every key the code names exists, and every key is named by the code', () => {
    const named = new Set<string>();
    for (const area of areas) for (const key of namedKeys([area], CODE_OF_AREA(area))) named.add(key);
    // Code asks for a plural by its base key and lets i18next choose the form, so the known keys
    // are held without their endings.
    const known = new Set(areas.flatMap((area) => Object.keys(english[area]).map((key) => `${area}:${baseKey(key)}`)));
    expect(
      [...named].filter((key) => !known.has(key)),
      'named but missing',
    ).toEqual([]);
    expect(
      [...known].filter((key) => !named.has(key)),
      'never named',
    ).toEqual([]);
  });
});

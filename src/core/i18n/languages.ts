/**
 * The languages the app speaks. Adding one: its catalogues under `locales/<code>/` (the same
 * files and keys as `locales/en/`) and one line here.
 */
export const LANGUAGES = [
  { code: 'en', name: 'English', locale: 'en-IN' },
  { code: 'hi', name: 'हिन्दी', locale: 'hi-IN' },
  { code: 'ta', name: 'தமிழ்', locale: 'ta-IN' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

/** The language of a first start on a phone whose languages are none of ours. */
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return LANGUAGES.some((language) => language.code === value);
}

/**
 * The locale that dates, times, numbers and money are written in: the language's Indian form,
 * always with Latin digits (codes, amounts and telephone numbers are read aloud and typed).
 */
export function formatLocaleOf(code: LanguageCode): string {
  const language = LANGUAGES.find((item) => item.code === code) ?? LANGUAGES[0];
  return `${language.locale}-u-nu-latn`;
}

/**
 * The first of the platform's preferred languages that the app speaks ("hi-IN" counts as "hi"),
 * else English.
 */
export function languageFromPlatform(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguageCode(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

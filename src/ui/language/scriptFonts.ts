import type { LanguageCode } from '../../core/i18n/languages';

/**
 * The fonts of the scripts Montserrat lacks, fetched only when their language is chosen (each a
 * style chunk of its own whose faces are limited to their script by `unicode-range`): Latin
 * letters and digits stay Montserrat, and a word of Devanagari or Tamil is drawn in one family.
 */
const SCRIPT_FONTS: Partial<Record<LanguageCode, () => Promise<unknown>>> = {
  hi: () =>
    Promise.all([
      import('@fontsource/noto-sans-devanagari/devanagari-400.css'),
      import('@fontsource/noto-sans-devanagari/devanagari-600.css'),
      import('@fontsource/noto-sans-devanagari/devanagari-700.css'),
    ]),
  ta: () =>
    Promise.all([
      import('@fontsource/noto-sans-tamil/tamil-400.css'),
      import('@fontsource/noto-sans-tamil/tamil-600.css'),
      import('@fontsource/noto-sans-tamil/tamil-700.css'),
    ]),
};

/** Starts fetching the script font of `code`, if it needs one; a font that cannot load leaves the phone's. */
export function loadScriptFont(code: LanguageCode): void {
  SCRIPT_FONTS[code]?.().catch(() => undefined);
}

/**
 * The regular face of every script the language list writes names in ("हिन्दी", "தமிழ்"), fetched
 * when the list opens: each language's name is drawn in its own script whichever is chosen.
 */
const NAME_FONTS: ReadonlyArray<() => Promise<unknown>> = [
  () => import('@fontsource/noto-sans-devanagari/devanagari-400.css'),
  () => import('@fontsource/noto-sans-tamil/tamil-400.css'),
];

export function loadLanguageNameFonts(): void {
  for (const load of NAME_FONTS) load().catch(() => undefined);
}

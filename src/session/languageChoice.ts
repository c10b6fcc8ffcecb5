import { AppSharedPref } from './AppSharedPref';
import { Log } from '../core/Log';
import { errorText } from '../core/errorText';
import { currentLanguage, loadLanguage, onLanguageChange, switchLanguage } from '../core/i18n/i18n';
import { isLanguageCode, languageFromPlatform, type LanguageCode } from '../core/i18n/languages';
import { loadScriptFont } from '../ui/language/scriptFonts';

/**
 * The user's language: the one he chose (kept in the session store, across logouts), else at a
 * first start the phone's when the app speaks it (the WebView's `navigator.languages` is the
 * device's list in the native shells too), else English. The page's `lang` and the script's font
 * follow it.
 */

const TAG = 'language';

function platformLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

onLanguageChange((code) => {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
  loadScriptFont(code);
});

/** The language to start in. */
export async function startLanguage(): Promise<LanguageCode> {
  try {
    const stored = await AppSharedPref.getLanguage();
    if (isLanguageCode(stored)) return stored;
  } catch (error) {
    Log.debug(TAG, 'the chosen language cannot be read:', errorText(error));
  }
  return languageFromPlatform(platformLanguages());
}

/**
 * Counts the start and the choices: a language whose texts arrive after a later choice was made
 * is not applied (the later choice stands, whichever chunk arrives first).
 */
let lastRequest = 0;

/** Applies the start language before the first screen is drawn; English when its texts cannot be fetched. */
export async function applyStartLanguage(): Promise<void> {
  const request = ++lastRequest;
  const code = await startLanguage();
  try {
    await loadLanguage(code);
    if (request === lastRequest) await switchLanguage(code);
  } catch (error) {
    Log.debug(TAG, 'the language could not be loaded:', errorText(error));
  }
}

/**
 * The user's choice: applied at once (the open screen draws again in it) and kept. Rejects when
 * the language's texts cannot be fetched; the language then stays as it was. A choice overtaken
 * by a later one while its texts were on their way is dropped.
 */
export async function chooseLanguage(code: LanguageCode): Promise<void> {
  const request = ++lastRequest;
  if (code !== currentLanguage()) {
    await loadLanguage(code);
    if (request !== lastRequest) return;
    await switchLanguage(code);
  }
  // Kept even when it is the language already shown: a choice, unlike the phone's language, stays.
  try {
    await AppSharedPref.setLanguage(code);
  } catch (error) {
    Log.debug(TAG, 'the chosen language cannot be kept:', errorText(error));
  }
}

/*
 * Checks which language the app starts in and what a user's choice does, using an in-memory store,
 * a stubbed `navigator` and the real language module. That module keeps its current language
 * between tests, so each test begins by going back to English with an empty store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, switchLanguage, t } from '../core/i18n/i18n';
import { MemoryPreferences } from '../testing/fakeStore';
import { AppSharedPref } from './AppSharedPref';
import { applyStartLanguage, chooseLanguage, startLanguage } from './languageChoice';
import hindi from '../../locales/hi/common.json';

// Tamil's texts never arrive in this file: its chunk fails as a lost connection would.
vi.mock('../../locales/ta/common.json', () => {
  throw new Error('the chunk did not arrive');
});

let preferences: MemoryPreferences;

function phoneLanguages(languages: readonly string[]) {
  // `language` mirrors the first entry, as in a browser; the code under test falls back to it when
  // the list is empty.
  vi.stubGlobal('navigator', { languages, language: languages[0] ?? '' });
}

beforeEach(async () => {
  await switchLanguage('en');
  preferences = new MemoryPreferences({});
  AppSharedPref.useStorage(preferences);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the language to start in', () => {
  it.each([
    ['the stored choice, over the phone', { language: 'en' }, ['hi-IN', 'ta-IN'], 'en'],
    ['the stored choice', { language: 'hi' }, ['en-GB'], 'hi'],
    ["at a first start, the phone's first language the app speaks", {}, ['fr-FR', 'ta-IN', 'hi-IN'], 'ta'],
    ['a region of a language counts as the language', {}, ['hi_IN'], 'hi'],
    ['English when the phone speaks none of them', {}, ['fr-FR', 'de'], 'en'],
    ['the phone when a stored value is not a language', { language: 'xx' }, ['hi'], 'hi'],
  ])('%s', async (_name, stored: Record<string, string>, phone, expected) => {
    preferences.entries = { ...stored };
    AppSharedPref.useStorage(preferences);
    phoneLanguages(phone);
    expect(await startLanguage()).toBe(expected);
  });

  it('a start language whose texts do not arrive leaves English', async () => {
    // Tamil is picked from the phone, but loading it throws before the switch, and the error is
    // only logged.
    phoneLanguages(['ta-IN']);
    await applyStartLanguage();
    expect(currentLanguage()).toBe('en');
    expect(t('common:language')).toBe('Language');
  });
});

describe('a choice', () => {
  it('applies at once and is kept', async () => {
    await chooseLanguage('hi');
    expect(currentLanguage()).toBe('hi');
    expect(t('common:language')).toBe(hindi.language);
    expect(await AppSharedPref.getLanguage()).toBe('hi');
  });

  it('of a language whose texts do not arrive rejects and changes nothing', async () => {
    // Hindi first, so that "unchanged" can be told apart from the English every test starts in.
    await chooseLanguage('hi');
    await expect(chooseLanguage('ta')).rejects.toThrow();
    expect(currentLanguage()).toBe('hi');
    expect(t('common:language')).toBe(hindi.language);
    expect(await AppSharedPref.getLanguage()).toBe('hi');
  });

  it('of the language shown is kept too, so the phone no longer decides', async () => {
    phoneLanguages(['hi-IN']);
    // English is already shown, so nothing is loaded or switched, but it is still stored;
    // otherwise "hi-IN" would decide the next start.
    await chooseLanguage('en');
    expect(await startLanguage()).toBe('en');
  });

  it('made while an earlier one is on its way stands', async () => {
    // The first call waits for Hindi's texts while the second raises the request counter. English
    // is already shown, so the second goes straight to storing it; the first then finds its number
    // outdated and neither switches nor stores.
    const earlier = chooseLanguage('hi');
    const later = chooseLanguage('en');
    await Promise.all([earlier, later]);
    expect(currentLanguage()).toBe('en');
    expect(await AppSharedPref.getLanguage()).toBe('en');
  });
});

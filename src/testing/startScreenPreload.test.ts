/*
 * Checks how a built bundle becomes preload links for the screen a visitor will see first.
 * planPreloads reduces the bundle to a list of scripts and styles for each start screen, and
 * preloadScript turns that plan into script text for the page. The tests run that text against a
 * fake window, document and navigator and look at the links it appends. A last test compares the
 * build's screen paths and storage keys with the source files and the session store.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_KEYS, START_SCREENS } from '../../vite.config.ts';
import { planPreloads, preloadScript } from '../../vite.startScreenPreload.ts';
import { KEYS } from '../session/AppSharedPref';

type Bundle = Parameters<typeof planPreloads>[0];

/** A bundle of chunks: file → [module it is the facade of, static imports, CSS]. */
function bundleOf(chunks: Record<string, [string | null, string[], string[]?]>, entry: string): Bundle {
  // Only these fields are filled in, hence the cast through unknown: a planner that reads another
  // bundle field needs it added here.
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, [facade, imports, css = []]]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        facadeModuleId: facade,
        imports,
        isEntry: fileName === entry,
        viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
      },
    ]),
  ) as unknown as Bundle;
}

const screens = { home: 'src/Home.tsx', login: 'src/Login.tsx', connection: 'src/Connection.tsx' };
/**
 * The overlaps are deliberate: shared-core.js and entry.css are reached from home as well as from
 * the entry, so a plan that failed to leave out what the entry loads would show them.
 */
const chunks: Record<string, [string | null, string[], string[]?]> = {
  'entry.js': ['/app/src/main.tsx', ['shared-core.js'], ['entry.css']],
  'shared-core.js': [null, []],
  'home.js': ['/app/src/Home.tsx', ['shared-core.js', 'shared-ui.js', 'menu.js'], ['home.css']],
  'menu.js': [null, [], ['menu.css', 'entry.css']],
  'shared-ui.js': [null, []],
  'login.js': ['/app/src/Login.tsx', ['shared-ui.js'], ['login.css']],
  'connection.js': ['/app/src/Connection.tsx', ['shared-ui.js']],
};
const bundle = bundleOf(chunks, 'entry.js');

describe('preloading the start screens', () => {
  it("lists each screen's chunks and styles beyond what the entry loads", () => {
    // For home, shared-core.js drops out because the entry imports it, and menu.js brings menu.css
    // but not entry.css, which leaves three scripts and two styles.
    expect(planPreloads(bundle, screens)).toEqual({
      home: { js: ['home.js', 'shared-ui.js', 'menu.js'], css: ['home.css', 'menu.css'] },
      login: { js: ['login.js', 'shared-ui.js'], css: ['login.css'] },
      connection: { js: ['connection.js', 'shared-ui.js'], css: [] },
    });
  });

  it('adds the chunks of the modules a screen loads soon after it, once each', () => {
    const withDrawer = bundleOf(
      { ...chunks, 'drawer.js': ['/app/src/Drawer.tsx', ['menu.js', 'shared-core.js'], ['drawer.css']] },
      'entry.js',
    );
    // The drawer imports menu.js, already listed through home, and shared-core.js, which the entry
    // loads, so only drawer.js and drawer.css join the end of the lists.
    expect(planPreloads(withDrawer, { ...screens, home: ['src/Home.tsx', 'src/Drawer.tsx'] }).home).toEqual({
      js: ['home.js', 'shared-ui.js', 'menu.js', 'drawer.js'],
      css: ['home.css', 'menu.css', 'drawer.css'],
    });
  });

  it('refuses a build in which a start screen has no chunk of its own', () => {
    expect(() => planPreloads(bundle, { ...screens, home: 'src/Missing.tsx' })).toThrow('src/Missing.tsx');
  });

  it.each([
    ['nothing stored', {}, 'connection.js'],
    ['an App ID', { 'CapacitorStorage.uniqueId': 'APP' }, 'login.js'],
    ['an App ID and a login', { 'CapacitorStorage.uniqueId': 'APP', 'CapacitorStorage.login': 'true' }, 'home.js'],
    ['a login without App ID', { 'CapacitorStorage.login': 'true' }, 'connection.js'],
  ])('the page script guesses the start-up decision: %s', (_name, stored: Record<string, string>, expected) => {
    const added: { rel: string; href: string }[] = [];
    // Real storage answers null for a key it does not hold, so the fake does too.
    const fakeWindow = { localStorage: { getItem: (key: string) => stored[key] ?? null } };
    const fakeDocument = {
      createElement: () => ({}) as { rel: string; href: string },
      head: { appendChild: (link: { rel: string; href: string }) => added.push(link) },
    };
    // The leading strings become parameter names and the last one the body, so the script's
    // window, document and navigator are the fakes passed in the call.
    new Function(
      'window',
      'document',
      'navigator',
      preloadScript(planPreloads(bundle, screens), SESSION_KEYS, '/base/'),
    )(fakeWindow, fakeDocument, { languages: ['en-US'] });
    // The screen's own chunk must come first: with only an App ID stored, the first link is
    // /base/login.js.
    expect(added[0]).toMatchObject({ rel: 'modulepreload', href: `/base/${expected}` });
    expect(added.filter((link) => link.rel === 'modulepreload').map((link) => link.href)).not.toContain(
      '/base/entry.js',
    );
  });

  // A stored choice wins over the phone's languages. Otherwise their order decides and the region
  // is ignored: ta-IN picks ta, while en-GB ahead of hi-IN gives no link, as English has no file
  // in the map.
  it.each([
    ['a kept Hindi choice', { 'CapacitorStorage.language': 'hi' }, ['ta-IN'], '/base/locale-hi.js'],
    ['a Tamil phone at first start', {}, ['ta-IN', 'hi'], '/base/locale-ta.js'],
    ['English before Hindi on the phone', {}, ['en-GB', 'hi-IN'], undefined],
    ['a kept English choice on a Hindi phone', { 'CapacitorStorage.language': 'en' }, ['hi-IN'], undefined],
    ['a phone in none of the languages', {}, ['fr-FR', 'de'], undefined],
  ])(
    "the page script preloads the start language's texts: %s",
    (_name, stored: Record<string, string>, languages, expected) => {
      const added: { rel: string; href: string }[] = [];
      new Function(
        'window',
        'document',
        'navigator',
        preloadScript(planPreloads(bundle, screens), SESSION_KEYS, '/base/', {
          hi: '/base/locale-hi.js',
          ta: '/base/locale-ta.js',
        }),
      )(
        { localStorage: { getItem: (key: string) => stored[key] ?? null } },
        {
          createElement: () => ({}) as { rel: string; href: string },
          head: { appendChild: (link: { rel: string; href: string }) => added.push(link) },
        },
        { languages },
      );
      // The screen's own links land in the same list, so they are filtered out before comparing.
      const texts = added.map((link) => link.href).filter((href) => href.includes('locale-'));
      expect(texts).toEqual(expected ? [expected] : []);
    },
  );

  it("names screens that exist, and the session store's own keys", async () => {
    const fs = await import('node:fs');
    // Relative paths resolve against the working directory, so this holds only when the tests run
    // from the folder the paths start at.
    for (const file of Object.values(START_SCREENS).flat()) expect(fs.existsSync(file), file).toBe(true);
    expect(SESSION_KEYS).toEqual({ uniqueId: KEYS.uniqueId, login: KEYS.login, language: KEYS.language });
  });
});

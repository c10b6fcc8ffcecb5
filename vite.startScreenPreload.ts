import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The start screens (the home shell, the login page, the connection screen) are chunks of their
 * own, loaded once the start-up decision is made. So that this costs no extra round trip, a
 * small script in the page guesses the decision from the session store before any module runs
 * and preloads the chosen screen's chunks and styles while the entry downloads. A wrong guess
 * (for instance on a phone, where the store is not in localStorage) only loses the head start.
 */

/**
 * Each start screen's module, or a list of it and modules it loads soon after it is up: those
 * are fetched with it (so they are there without a connection too) and run only when asked for.
 */
export interface StartScreenModules {
  home: string | readonly string[];
  login: string | readonly string[];
  connection: string | readonly string[];
}

/** The localStorage keys the guess reads, as the session store writes them in a browser. */
export interface SessionKeys {
  uniqueId: string;
  login: string;
  language: string;
}

const LANGUAGE_MODULE = /\/locales\/([a-z]+)\/index\.ts$/;

/** The chunk of each language's texts (`locales/<code>/index.ts`) but the one in the entry, by language code. */
export function languageChunks(bundle: OutputBundle, base: string): Record<string, string> {
  return Object.fromEntries(
    chunksOf(bundle).flatMap((chunk) => {
      const code = LANGUAGE_MODULE.exec(chunk.facadeModuleId?.replace(/\\/g, '/') ?? '')?.[1];
      return code && !chunk.isEntry ? [[code, base + chunk.fileName]] : [];
    }),
  );
}

export interface Preloads {
  js: string[];
  css: string[];
}

const chunksOf = (bundle: OutputBundle) =>
  Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');

function staticClosure(start: OutputChunk, byFile: Map<string, OutputChunk>): OutputChunk[] {
  const seen = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const file of chunk.imports) {
      const next = byFile.get(file);
      if (next) visit(next);
    }
  };
  visit(start);
  return [...seen.values()];
}

const cssOf = (chunk: OutputChunk): string[] => [
  ...((chunk as OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []),
];

/**
 * For each start screen, the JavaScript and CSS files its chunk needs beyond what the entry
 * already loads (paths relative to the build's base).
 */
export function planPreloads(
  bundle: OutputBundle,
  screens: StartScreenModules,
): Record<keyof StartScreenModules, Preloads> {
  const chunks = chunksOf(bundle);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const entryChunks = staticClosure(entry, byFile);
  const loaded = new Set(entryChunks.map((chunk) => chunk.fileName));
  const loadedCss = new Set(entryChunks.flatMap(cssOf));
  const chunkOf = (module: string): OutputChunk => {
    const wanted = module.replace(/\\/g, '/');
    const chunk = chunks.find((candidate) => candidate.facadeModuleId?.replace(/\\/g, '/').endsWith(wanted));
    if (!chunk) throw new Error(`no chunk of its own for ${module}`);
    return chunk;
  };
  const plan = (modules: string | readonly string[]): Preloads => {
    const closures = (typeof modules === 'string' ? [modules] : modules).flatMap((module) =>
      staticClosure(chunkOf(module), byFile),
    );
    const needed = [...new Map(closures.map((item) => [item.fileName, item])).values()].filter(
      (item) => !loaded.has(item.fileName),
    );
    return {
      js: needed.map((item) => item.fileName),
      css: [...new Set(needed.flatMap(cssOf))].filter((file) => !loadedCss.has(file)),
    };
  };
  return { home: plan(screens.home), login: plan(screens.login), connection: plan(screens.connection) };
}

/** The page script: picks the plan the way the start-up decision will, and adds the preload links. */
export function preloadScript(
  plans: Record<keyof StartScreenModules, Preloads>,
  keys: SessionKeys,
  base: string,
  languages: Record<string, string> = {},
): string {
  const withBase = (list: string[]) => list.map((file) => base + file);
  const data = Object.fromEntries(
    Object.entries(plans).map(([name, plan]) => [name, { js: withBase(plan.js), css: withBase(plan.css) }]),
  );
  return `(function (plans, languages) {
  function add(rel, href, as) {
    var link = document.createElement('link');
    link.rel = rel; link.href = href; link.crossOrigin = '';
    if (as) link.as = as;
    document.head.appendChild(link);
  }
  try {
    var store = window.localStorage;
    var plan = !store.getItem(${JSON.stringify(`CapacitorStorage.${keys.uniqueId}`)}) ? plans.connection
      : store.getItem(${JSON.stringify(`CapacitorStorage.${keys.login}`)}) === 'true' ? plans.home : plans.login;
    plan.js.forEach(function (href) { add('modulepreload', href); });
    plan.css.forEach(function (href) { add('preload', href, 'style'); });
    // The language start-up will choose (src/session/languageChoice.ts): the kept one, else the
    // first of the browser's that the app speaks.
    var language = store.getItem(${JSON.stringify(`CapacitorStorage.${keys.language}`)});
    if (!language) {
      var wanted = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
      for (var i = 0; i < wanted.length && !language; i++) {
        var primary = String(wanted[i]).toLowerCase().split(/[-_]/)[0];
        if (primary === 'en' || languages[primary]) language = primary;
      }
    }
    if (language && languages[language]) add('modulepreload', languages[language]);
  } catch (e) { /* no storage: the screens load when asked for */ }
})(${JSON.stringify(data)}, ${JSON.stringify(languages)});`;
}

export function preloadStartScreens(screens: StartScreenModules, keys: SessionKeys): Plugin {
  let base = '/';
  return {
    name: 'preload-start-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return undefined;
        const plans = planPreloads(context.bundle, screens);
        const languages = languageChunks(context.bundle, base);
        return [{ tag: 'script', children: preloadScript(plans, keys, base, languages), injectTo: 'head' }];
      },
    },
  };
}

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * @ionic/react ships every component wrapper in one module, so a wrapper that only a lazily
 * loaded screen uses (a text area, a select, a search bar) still lands in the first chunk
 * together with its Ionic component. This build plugin gives each plain wrapper a module of its
 * own, so the bundler can put it, and the component behind it, into the chunk of its users.
 *
 * It reads the wrappers from @ionic/react's built module; a wrapper it cannot read stays where it
 * was, so a changed layout in a later version only costs bytes, never behaviour.
 */

const IONIC_REACT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const WRAPPER_PREFIX = '\0ionic-react-wrapper:';
/** Helpers of the module that wrappers are built with, exported under these names for the wrapper modules. */
const HELPERS = ['createRoutingComponent', 'createInlineOverlayComponent'] as const;
const helperExport = (name: string) => `__split_${name}`;

interface CoreImport {
  imported: string;
  from: string;
}

/** Names that the module imports from Ionic's component modules: local name → where it comes from. */
export function readCoreImports(code: string): Map<string, CoreImport> {
  const imports = new Map<string, CoreImport>();
  for (const [, list, from] of code.matchAll(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm,
  )) {
    for (const part of list.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (imported) imports.set(local, { imported, from });
    }
  }
  return imports;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The body of a plain `createComponent({...})` wrapper: its element class and definer, when the
 * body holds nothing but the tag name, those two, `react: React`, a map of event names and comments.
 */
function plainWrapperParts(body: string): { elementClass: string; define: string } | undefined {
  const elementClass = /^\s*elementClass: ([\w$]+),?$/m.exec(body)?.[1];
  const define = /^\s*defineCustomElement: ([\w$]+),?$/m.exec(body)?.[1];
  const rest = body
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/^\s*tagName: '[\w-]+',?$/m, '')
    .replace(/^\s*elementClass: [\w$]+,?$/m, '')
    .replace(/^\s*react: React,?$/m, '')
    .replace(/^\s*events: \{(?:\s*\w+: '\w+',?)*\s*\},?$/m, '')
    .replace(/^\s*defineCustomElement: [\w$]+,?$/m, '');
  return elementClass && define && rest.trim() === '' ? { elementClass, define } : undefined;
}

/**
 * The wrapper modules that can stand on their own: name → module source. `moduleId` is the
 * absolute path of @ionic/react's module (for its helpers). Every name a wrapper uses is one of
 * the module's imports from Ionic's component modules; wrappers of any other form are left out.
 */
export function readWrappers(code: string, moduleId: string): Map<string, string> {
  const imports = readCoreImports(code);
  const wrappers = new Map<string, string>();
  const importLines = (locals: string[]): string[] | undefined => {
    const lines: string[] = [];
    for (const local of new Set(locals)) {
      const source = imports.get(local);
      if (!source || !IDENTIFIER.test(local)) return undefined;
      lines.push(`import { ${source.imported} as ${local} } from '${source.from}';`);
    }
    return lines;
  };

  for (const [, name, body] of code.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const parts = plainWrapperParts(body);
    const lines = parts && importLines([parts.elementClass, parts.define]);
    if (!lines) continue;
    wrappers.set(
      name,
      [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        ...lines,
        `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
      ].join('\n'),
    );
  }

  // `const IonCard = createRoutingComponent('ion-card', IonCard$1);`, `... createInlineOverlayComponent('ion-modal', defineCustomElement$1c, true);`
  const helperCall = new RegExp(
    `^const (Ion\\w+) = \\/\\*@__PURE__\\*\\/ (${HELPERS.join('|')})\\(('[\\w-]+'), ([\\w$]+)(, (?:true|false))?\\);$`,
    'gm',
  );
  for (const [, name, helper, tag, local, flag = ''] of code.matchAll(helperCall)) {
    const lines = importLines([local]);
    if (!lines) continue;
    wrappers.set(
      name,
      [
        `import { ${helperExport(helper)} as ${helper} } from ${JSON.stringify(moduleId)};`,
        ...lines,
        `export const ${name} = /*@__PURE__*/ ${helper}(${tag}, ${local}${flag});`,
      ].join('\n'),
    );
  }
  return wrappers;
}

/**
 * Marks the module's top-level `forwardRef`/`memo` components as pure, so that the ones the app
 * never uses (tabs, router outlet, back button, nav) are dropped with their Ionic components.
 */
export function markPureComponents(code: string): string {
  let marked = code.replace(
    /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm,
    '$1/*@__PURE__*/ $2(',
  );
  // `extends React.Component` reads a property at definition time, which the bundler keeps as
  // a possible side effect; extending the imported class itself lets unused classes go.
  const bases = new Set<string>();
  marked = marked.replace(
    /^(class \w+ extends )React\.(Component|PureComponent) \{/gm,
    (_line, start: string, base: string) => {
      bases.add(base);
      return `${start}${base}$split {`;
    },
  );
  if (bases.size === 0) return marked;
  const imports = [...bases].map((base) => `${base} as ${base}$split`).join(', ');
  return `import { ${imports} } from 'react';\n${marked}`;
}

/** Exports the helpers that the routing and overlay wrappers are built with, for the wrapper modules. */
function exposeHelpers(code: string): string {
  const present = HELPERS.filter((helper) => code.includes(`const ${helper} = `));
  if (present.length === 0) return code;
  return `${code}\nexport { ${present.map((h) => `${h} as ${helperExport(h)}`).join(', ')} };\n`;
}

/**
 * Rewrites one module's named imports from '@ionic/react' so that the wrappers in `wrappers`
 * come from their own modules; anything else (types, helpers, other components) stays.
 */
export function rewriteIonicImports(code: string, wrappers: ReadonlySet<string>): string | undefined {
  let changed = false;
  const result = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g,
    (statement, list: string, quote: string) => {
      const kept: string[] = [];
      const split: string[] = [];
      for (const raw of list.split(',')) {
        const part = raw.trim();
        if (!part) continue;
        const [imported, local = imported] = part.split(/\s+as\s+/);
        if (wrappers.has(imported))
          split.push(`import { ${imported} as ${local} } from ${quote}${WRAPPER_PREFIX}${imported}${quote};`);
        else kept.push(part);
      }
      if (split.length === 0) return statement;
      changed = true;
      const rest = kept.length ? [`import { ${kept.join(', ')} } from ${quote}@ionic/react${quote};`] : [];
      return [...rest, ...split].join(' ');
    },
  );
  return changed ? result : undefined;
}

export function splitIonicReact(): Plugin {
  let moduleId = '';
  let wrappers = new Map<string, string>();

  return {
    name: 'split-ionic-react',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      const resolved = createRequire(path.join(config.root, 'package.json')).resolve('@ionic/react');
      if (!IONIC_REACT_MODULE.test(resolved)) return;
      moduleId = path.normalize(resolved);
      wrappers = readWrappers(fs.readFileSync(moduleId, 'utf8'), moduleId);
    },
    resolveId(source, importer, options) {
      if (source.startsWith(WRAPPER_PREFIX)) return source;
      // What a wrapper module imports resolves as if @ionic/react's module imported it.
      if (importer?.startsWith(WRAPPER_PREFIX)) return this.resolve(source, moduleId, { ...options, skipSelf: true });
      return null;
    },
    load(id) {
      return id.startsWith(WRAPPER_PREFIX) ? (wrappers.get(id.slice(WRAPPER_PREFIX.length)) ?? null) : null;
    },
    transform(code, id) {
      const file = path.normalize(id.split('?')[0]);
      if (file === moduleId) {
        return { code: exposeHelpers(markPureComponents(code)), map: null };
      }
      if (wrappers.size === 0 || /[\\/]node_modules[\\/]/.test(file) || !/\.[cm]?[jt]sx?$/.test(file)) return null;
      const rewritten = rewriteIonicImports(code, new Set(wrappers.keys()));
      return rewritten === undefined ? null : { code: rewritten, map: null };
    },
  };
}

/*
 * Checks the build step that gives Ionic React's generated wrappers modules of their own. The
 * installed package is read once when the file loads, and the first group of tests looks up the
 * wrapper sources extracted from it and runs them against stubs. The other groups feed short
 * hand-written sources to the import rewriting and the pure marking and compare the exact text
 * that comes back, so a change of spacing or quotes in the output fails them too.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { markPureComponents, readWrappers, rewriteIonicImports } from '../../vite.ionicChunks.ts';

const moduleId = createRequire(import.meta.url).resolve('@ionic/react');
const installed = fs.readFileSync(moduleId, 'utf8');
const wrappers = readWrappers(installed, moduleId);

/**
 * Runs a generated wrapper module with every import bound to a stub; a name that the module uses
 * without importing it throws a ReferenceError here, as it would in the built app.
 */
function runWrapper(source: string): unknown {
  // Import and export statements are syntax errors inside a Function body, so each import becomes
  // a const and the export becomes a return. An import in a form that no pattern matches stays in
  // the text and makes the run throw.
  const body = source
    .replace(/^import React from '[^']+';$/m, 'const React = {};')
    .replace(
      /^import \{ ([\w$]+) as ([\w$]+) \} from [^;]+;$/gm,
      (_line, name: string, local: string) => `const ${local} = stub("${name}");`,
    )
    .replace(/^import \{ (\w+) \} from [^;]+;$/gm, 'const $1 = stub("$1");')
    .replace(/^export const (\w+) = /m, 'return ');
  // One stub serves as factory, element class and definer alike. Calling it records its arguments,
  // and building those arguments is what reads each name the wrapper uses.
  const stub =
    (name: string) =>
    (...args: unknown[]) => ({ name, args });
  // A Function body sees only globals and its parameter, so nothing in this test file's scope can
  // stand in for an import the wrapper lacks.
  return new Function('stub', body)(stub);
}

describe('the wrappers read from the installed @ionic/react', () => {
  it.each([
    'IonButton',
    'IonInput',
    'IonTextarea',
    'IonSelect',
    'IonSpinner',
    'IonCard',
    'IonFabButton',
    'IonAlert',
    'IonToast',
    'IonModal',
  ])('%s gets a module of its own that imports every name it uses', (name) => {
    const source = wrappers.get(name);
    expect(source, `${name} is split`).toBeDefined();
    expect(() => runWrapper(source!)).not.toThrow();
    expect(source).toContain(`export const ${name} = /*@__PURE__*/`);
  });

  it('leaves the components with behaviour of their own (page, icon, tabs, router outlet) in the module', () => {
    for (const name of ['IonPage', 'IonIcon', 'IonApp', 'IonTabs', 'IonRouterOutlet', 'IonBackButton', 'IonNav']) {
      expect(wrappers.has(name), name).toBe(false);
    }
  });

  // IonThing has its element and definer imported, yet extraEvents would be unbound once the
  // wrapper stood in a module of its own.
  it('leaves out a wrapper whose body refers to anything but its element and definer', () => {
    const code = [
      "import { IonThing as IonThing$1, defineCustomElement as defineCustomElement$$ } from '@ionic/core/components/ion-thing.js';",
      'const IonThing = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-thing',",
      '    elementClass: IonThing$1,',
      '    react: React,',
      '    events: { onIonChange: extraEvents },',
      '    defineCustomElement: defineCustomElement$$',
      '});',
      'const IonOther = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-other',",
      '    elementClass: IonOther$1,',
      '    react: React,',
      '    events: {},',
      '    defineCustomElement: defineCustomElement$$',
      '});',
    ].join('\n');
    // IonThing's events are not a plain map; IonOther's element class is not imported.
    expect([...readWrappers(code, '/x/index.js').keys()]).toEqual([]);
  });
});

describe('rewriteIonicImports', () => {
  // Only names in this set move: IonPage and setupIonicReact are absent from it, so they stay in
  // the original import.
  const split = new Set(['IonButton', 'IonInput']);
  it.each([
    [
      'splits the wrappers off and keeps the rest',
      "import { IonButton, IonPage, IonInput } from '@ionic/react';",
      "import { IonPage } from '@ionic/react'; import { IonButton as IonButton } from '\0ionic-react-wrapper:IonButton'; import { IonInput as IonInput } from '\0ionic-react-wrapper:IonInput';",
    ],
    [
      'keeps local names and multi-line lists',
      'import {\n  IonButton as Button,\n  setupIonicReact,\n} from "@ionic/react";',
      'import { setupIonicReact } from "@ionic/react"; import { IonButton as Button } from "\0ionic-react-wrapper:IonButton";',
    ],
    [
      'drops the statement when only wrappers were imported',
      "import { IonInput } from '@ionic/react'",
      "import { IonInput as IonInput } from '\0ionic-react-wrapper:IonInput';",
    ],
  ])('%s', (_case, code, expected) => {
    expect(rewriteIonicImports(code, split)).toBe(expected);
  });

  it.each([
    ["import type { IonicConfig } from '@ionic/react';"],
    ["import { IonPage, type IonicConfig } from '@ionic/react';"],
    ["import { IonButton } from './own/IonButton';"],
    ["import '@ionic/react/css/core.css';"],
  ])('leaves %s as it is', (code) => {
    expect(rewriteIonicImports(code, split)).toBeUndefined();
  });
});

describe('markPureComponents', () => {
  it('marks top-level forwardRef and memo components pure and extends the imported classes', () => {
    const code = [
      "import React from 'react';",
      'class IonTabButton extends React.Component {',
      '}',
      'class IonTabBarUnwrapped extends React.PureComponent {',
      '}',
      "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');",
      'const IonTabBarContainer = React.memo(() => null);',
      "const IonNavInner = createReactComponent('ion-nav');",
      '    const inner = createForwardRef(x);',
    ].join('\n');
    // Nine lines become ten, because the import of the two base classes is put in front. The
    // indented createForwardRef call stays unmarked, since only declarations at the start of a
    // line count as top level.
    expect(markPureComponents(code).split('\n')).toEqual([
      "import { Component as Component$split, PureComponent as PureComponent$split } from 'react';",
      "import React from 'react';",
      'class IonTabButton extends Component$split {',
      '}',
      'class IonTabBarUnwrapped extends PureComponent$split {',
      '}',
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
      'const IonTabBarContainer = /*@__PURE__*/ React.memo(() => null);',
      "const IonNavInner = /*@__PURE__*/ createReactComponent('ion-nav');",
      '    const inner = createForwardRef(x);',
    ]);
  });
});

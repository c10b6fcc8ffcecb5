// Lint: TypeScript rules (type-aware where promises are concerned), the layering of src/ and the
// test rules. The layers, from the bottom: core < ui, network < Model, Platform < session,
// Navigation < screens/<area> < app. A layer imports only those below it; an area of screens
// never imports another; nothing imports in a loop.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import vitest from '@vitest/eslint-plugin';
import playwright from 'eslint-plugin-playwright';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import i18next from 'eslint-plugin-i18next';

const SRC_LAYERS = ['app', 'core', 'ui', 'network', 'Model', 'Platform', 'session', 'Navigation', 'screens'];
const AREAS = ['signIn', 'home', 'dashboard', 'orders', 'deliveryBoys', 'chat'];

/** What each layer may import of src/ besides itself. */
const ALLOWED = {
  core: [],
  ui: ['core'],
  network: ['core'],
  Model: ['core', 'network'],
  Platform: ['core', 'network'],
  session: ['core', 'ui', 'network', 'Model', 'Platform'],
  Navigation: ['core', 'ui', 'network', 'Model', 'Platform'],
  screens: ['core', 'ui', 'network', 'Model', 'Platform', 'session', 'Navigation'],
};

const layerZones = Object.entries(ALLOWED).flatMap(([layer, allowed]) =>
  SRC_LAYERS.filter((other) => other !== layer && !allowed.includes(other)).map((other) => ({
    target: `./src/${layer}`,
    from: `./src/${other}`,
    message: `${layer}/ may import only ${allowed.length ? allowed.join(', ') : 'nothing of src'} (see docs/DEVELOPING.md).`,
  })),
);

const areaZones = AREAS.map((area) => ({
  target: `./src/screens/${area}`,
  from: './src/screens',
  except: [`./${area}`],
  message: 'A screen area never imports another: open the screen by name (navigator.open).',
}));

const sharedZones = [
  {
    target: './realtime-protocol',
    from: ['./src', './server'],
    message: 'The realtime protocol imports neither side.',
  },
  {
    target: './store-protocol',
    from: ['./src', './server', './realtime-protocol'],
    message: 'The store protocol (header names, the messages the client reads) imports neither side.',
  },
  { target: './server', from: './src', message: 'The reference server never imports the client.' },
];

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'reports/**',
      'test-results/**',
      'bench/results/**',
      'bench/dist-baseline/**',
      'bench/baseline/dist/**',
      'coverage/**',
      '**/*.d.ts',
      // The native shells' config is read by the Capacitor command line, which this machine does not install.
      'capacitor.config.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      // Tests may reach across layers (a test drives the real parts it needs), never across areas.
      'import-x/no-restricted-paths': ['error', { zones: [...areaZones, ...sharedZones] }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    // Production code never leans on the test helpers, and a state class or parser of a screen
    // never imports a view (views draw; state classes decide).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TEST_FILES, 'src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            ...areaZones,
            ...sharedZones,
            { target: './src', from: './src/testing', message: 'src/testing/ is for unit tests only.' },
            { target: './src/screens/**/*.ts', from: './src/**/*.tsx', message: 'A state class never imports a view.' },
          ],
        },
      ],
    },
  },
  {
    // One way to send a store request: ApiCall.makeCall, on the one shared client.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TEST_FILES, 'src/testing/**', 'src/network/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/network/ApiClient'],
              importNames: ['ApiClient', 'createApiClient'],
              message: 'Send store requests with ApiCall.makeCall (see docs/DEVELOPING.md).',
            },
          ],
        },
      ],
    },
  },
  {
    // Every text a user reads comes from the catalogues (locales/): no literal text in a view, a
    // state class or a service that words what it shows. A literal that starts with a capital
    // letter or holds a space is taken for a text; keys, paths, names and values have neither.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // network/ and Model/ word no text of their own: their errors are for debug lines.
    ignores: [...TEST_FILES, 'src/testing/**', 'src/core/**', 'src/network/**', 'src/Model/**'],
    plugins: { i18next },
    rules: {
      // The plugin passes over constants named in capitals; a sentence there is a text all the same.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'VariableDeclarator[id.name=/^[A-Z][A-Z0-9_]*$/] > :matches(Literal[value=/^[A-Z][a-z]+[ ,.][^]*[a-z]/], TemplateLiteral > TemplateElement[value.raw=/^[A-Z][a-z]+[ ,.][^]*[a-z]/])',
          message: 'A text the user reads goes through the catalogues: t("<area>:<key>") (docs/languages.md).',
        },
      ],
      'i18next/no-literal-string': [
        'error',
        {
          mode: 'all',
          'should-validate-template': true,
          words: { exclude: ['[^\\sA-Z][^\\s]*', '[0-9!-/:-@[-`{-~\\s]+', '[A-Z0-9_-]+'] },
          'jsx-attributes': { exclude: ['className', 'style', 'type', 'key', 'id', 'width', 'height', 'd', 'viewBox'] },
          callees: {
            exclude: [
              't',
              'phrase',
              'debug',
              'Log.debug',
              '[A-Za-z]*Error',
              'require',
              'startsWith',
              'endsWith',
              'includes',
              'querySelector',
              'matchMedia',
              'getPropertyValue',
              'setProperty',
            ],
          },
          message: 'A text the user reads goes through the catalogues: t("<area>:<key>") (docs/languages.md).',
        },
      ],
    },
  },
  {
    files: [...TEST_FILES, 'src/testing/**', 'server/robustness/harness.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: TEST_FILES,
    plugins: { vitest },
    rules: {
      'vitest/no-focused-tests': 'error',
      'vitest/no-disabled-tests': 'error',
      'vitest/expect-expect': [
        'error',
        {
          assertFunctionNames: ['expect', 'expect*', 'assert*', '*.expect*', 'fc.assert', 'check*', 'expectTypeOf'],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts'],
    plugins: { playwright },
    rules: {
      'playwright/no-focused-test': 'error',
      'playwright/no-skipped-test': 'error',
      'playwright/expect-expect': ['error', { assertFunctionPatterns: ['^expect', '^assert', '^check'] }],
      // Playwright fixtures that use no other fixture take an empty pattern.
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);

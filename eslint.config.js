import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers (see the design guide's "Layout" and "Layers"): which globals and imports each part may use.

const nodeNames = new Set(Object.keys(globals.node));
/** Globals only a browser has. Node also defines these few, but in the app they are the browser's. */
const browserOnly = [...Object.keys(globals.browser).filter((name) => !nodeNames.has(name)), 'navigator', 'Navigator', 'localStorage', 'sessionStorage', 'Storage'];
/** Facilities both runtimes have that the app reaches only through src/platform/. */
const platformFacilities = ['WebSocket', 'fetch'];
const nodeOnly = Object.keys(globals.node).filter((name) => !(name in globals.browser));

const browserRule = (name) => ({ name, message: 'A browser global: used only in src/platform/, src/host/, src/ui/ and src/main.tsx; elsewhere take it from src/platform/.' });
const nodeRule = (name) => ({ name, message: 'A Node global: used only in server/, bench/, scripts/ and tests.' });
const restrictedGlobals = (rules) => ['error', ...rules];

// Browser tests and benchmarks drive Chromium: their page scripts use the browser's globals.
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'e2e/**', 'bench/**'];
const browserLayers = ['src/platform/**', 'src/host/**', 'src/ui/**', 'src/main.tsx'];
const nodeLayers = ['server/**', 'scripts/**', '*.config.{js,ts}'];

/** An import path that climbs out of the folder into one of `dirs` (a sibling at any depth). */
const into = (dirs) => `^(\\.\\./)+(${dirs.join('|')})(/|$)`;
const layerImports = (patterns) => ['error', { patterns: patterns.map(([regex, message]) => ({ regex, message })) }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },

  // Globals.
  {
    name: 'layers/neither-runtime',
    files: ['src/**'],
    ignores: [...browserLayers, ...tests],
    rules: { 'no-restricted-globals': restrictedGlobals([...[...browserOnly, ...platformFacilities].map(browserRule), ...nodeOnly.map(nodeRule)]) },
  },
  {
    name: 'layers/browser',
    files: browserLayers,
    ignores: tests,
    rules: { 'no-restricted-globals': restrictedGlobals(nodeOnly.map(nodeRule)) },
  },
  {
    // The one place the app reads the process environment (deployment settings under Node).
    name: 'layers/process-environment',
    files: ['src/platform/environment.ts'],
    rules: { 'no-restricted-globals': restrictedGlobals(nodeOnly.filter((name) => name !== 'process').map(nodeRule)) },
  },
  {
    name: 'layers/node',
    files: nodeLayers,
    ignores: tests,
    rules: { 'no-restricted-globals': restrictedGlobals(browserOnly.map(browserRule)) },
  },
  {
    name: 'layers/tests-outside-the-browser-layers',
    files: tests,
    ignores: [...browserLayers, 'e2e/**', 'bench/**'],
    rules: { 'no-restricted-globals': restrictedGlobals(browserOnly.map(browserRule)) },
  },

  // Imports.
  {
    name: 'layers/platform-imports',
    files: ['src/platform/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        [into(['host', 'config', 'core', 'models', 'services', 'ui', 'app_services', 'start_up', 'main']), 'src/platform/ imports nothing above it.'],
      ]),
    },
  },
  {
    name: 'layers/core-imports',
    files: ['src/core/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': layerImports([[into(['services', 'ui']), 'src/core/ imports neither services nor ui.']]) },
  },
  {
    name: 'layers/services-imports',
    files: ['src/services/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': layerImports([[into(['ui']), 'src/services/ does not import ui.']]) },
  },
  {
    name: 'layers/server-imports',
    files: ['server/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        [
          '^(\\.\\./)+src/(?!models/|platform/codecs$|core/security/crypto_engine$|services/geohash$|config/settings_resolver$)',
          'The server imports only pure modules of src/: models, codecs, crypto, geohash, settings.',
        ],
      ]),
    },
  },
  {
    // A different rule from the layers' import rules, so that both apply to such a file.
    name: 'layers/headless-state',
    files: ['src/**/*_state.ts', 'src/**/*_pipeline.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression'].map((node) => ({
          selector: `${node}[source.value=/^react(-dom)?(\\u002F|$)/]`,
          message: 'State and pipeline modules stay headless: no React.',
        })),
      ],
    },
  },
);

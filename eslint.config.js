import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// The layers (ARCHITECTURE.md, "Layers"): which globals and imports each part of the code may use.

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

/** The composition root and the entry points: only main.tsx reaches them; the routes are handed the app's services. */
const compositionRoot = ['app_services', 'start_up', 'main'];
const uiImports = [
  [into(compositionRoot), 'src/ui/ takes its services from the route that builds the screen, never from the composition root.'],
  [into(['server']), 'Only tests start a server.'],
  [into(['host']), 'src/ui/ reaches the host only through the native channels of src/core/ and src/services/.'],
];
/** The feature folders under src/ui/screens/: one imports another only by way of shell/, which composes them. */
const features = readdirSync('src/ui/screens', { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);

/** The clock, timers and randomness: outside src/platform/ they come from `platform().timers` and `platform/random`. */
const timerGlobals = ['setTimeout', 'setInterval'].map((name) => ({ name, message: 'Timers come from src/platform/ (a `Timers`), so tests can drive them.' }));
const clockAndRandomness = [
  ...[['Date', 'now'], ['performance', 'now']].map(([object, property]) => ({ object, property, message: 'The clock comes from src/platform/ (`Timers.now`), so tests can drive it.' })),
  ...[['crypto', 'randomUUID'], ['Math', 'random']].map(([object, property]) => ({ object, property, message: 'Randomness comes from src/platform/random.ts.' })),
  ...['window', 'globalThis', 'self'].flatMap((object) => ['setTimeout', 'setInterval'].map((property) => ({ object, property, message: 'Timers come from src/platform/ (a `Timers`), so tests can drive them.' }))),
];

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
    rules: { 'no-restricted-globals': restrictedGlobals([...[...browserOnly, ...platformFacilities].map(browserRule), ...nodeOnly.map(nodeRule), ...timerGlobals]) },
  },
  {
    name: 'layers/browser',
    files: browserLayers,
    ignores: ['src/platform/**', ...tests],
    rules: { 'no-restricted-globals': restrictedGlobals([...nodeOnly.map(nodeRule), ...timerGlobals]) },
  },
  {
    name: 'layers/platform',
    files: ['src/platform/**'],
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

  {
    name: 'layers/clock-and-randomness',
    files: ['src/**'],
    ignores: ['src/platform/**', ...tests],
    rules: { 'no-restricted-properties': ['error', ...clockAndRandomness] },
  },

  // Imports. A file takes the patterns of the last block that names it, so each block lists all of its own.
  {
    name: 'layers/platform-imports',
    files: ['src/platform/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        [into(['host', 'config', 'core', 'models', 'services', 'ui', ...compositionRoot, 'server']), 'src/platform/ imports nothing above it.'],
      ]),
    },
  },
  {
    name: 'layers/models-imports',
    files: ['src/models/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        ['^(\\.\\./)+platform/(?!codecs$)', 'src/models/ takes only the codecs from src/platform/.'],
        [into(['core', 'services', 'host', 'ui', ...compositionRoot, 'server']), 'src/models/ imports nothing of the app but src/config/.'],
      ]),
    },
  },
  {
    name: 'layers/config-imports',
    files: ['src/config/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        ['^(\\.\\./)+platform/(?!(codecs|environment)$)', 'src/config/ takes only the codecs and the process environment from src/platform/.'],
        [into(['core', 'services', 'host', 'ui', ...compositionRoot, 'server']), 'src/config/ imports nothing of the app but src/models/.'],
      ]),
    },
  },
  {
    name: 'layers/core-imports',
    files: ['src/core/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        [into(['services', 'ui', 'host']), 'src/core/ imports neither services, ui nor host.'],
        [into([...compositionRoot, 'server']), 'src/core/ imports neither the composition root nor the server.'],
      ]),
    },
  },
  {
    name: 'layers/services-imports',
    files: ['src/services/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        [into(['ui', 'host']), 'src/services/ imports neither ui nor host.'],
        [into([...compositionRoot, 'server']), 'src/services/ imports neither the composition root nor the server.'],
      ]),
    },
  },
  {
    name: 'layers/host-imports',
    files: ['src/host/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        [into(['ui']), 'src/host/ answers channels; it imports no ui.'],
        [into([...compositionRoot, 'server']), 'src/host/ imports neither the composition root nor the server.'],
      ]),
    },
  },
  {
    name: 'layers/ui-imports',
    files: ['src/ui/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': layerImports(uiImports) },
  },
  {
    name: 'layers/toolkit-and-widgets-imports',
    files: ['src/ui/toolkit/**', 'src/ui/widgets/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([...uiImports, [into(['screens']), 'The toolkit and the widgets serve every screen: they import none.']]),
    },
  },
  {
    name: 'layers/toolkit-imports',
    files: ['src/ui/toolkit/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        ...uiImports,
        [into(['screens', 'widgets']), 'The toolkit is the bottom of src/ui/: it imports neither widgets nor screens.'],
      ]),
    },
  },
  ...features.filter((feature) => feature !== 'shell').map((feature) => ({
    name: `layers/${feature}-imports`,
    files: [`src/ui/screens/${feature}/**`],
    ignores: tests,
    rules: {
      'no-restricted-imports': layerImports([
        ...uiImports,
        [
          `^(\\.\\./)+(screens/)?(${features.filter((other) => other !== feature).join('|')})(/|$)`,
          'A feature folder imports no other: what two share goes to src/ui/widgets/ (or the toolkit), and shell/ composes them.',
        ],
      ]),
    },
  })),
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
    name: 'browser-tests/page-errors',
    files: ['e2e/**'],
    ignores: ['e2e/support/test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: '@playwright/test', importNames: ['test'], message: "Take `test` from e2e/support/test.ts: its pages fail the test on an uncaught error." }],
      }],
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

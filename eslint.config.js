import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { fileURLToPath } from 'node:url';
import lintLayers from './scripts/lint-layers.js';

/**
 * Imports that break a layer and are being taken out on a branch not yet merged, by file:
 * `{ 'server/http/': ['server/ops/x.ts'] }` excuses that one file from importing that one folder,
 * and only while it still does (the lint says when an entry is no longer needed). Empty is its
 * resting state.
 */
const pending = {};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'data/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Service and store text is set as text.' },
        { property: 'outerHTML', message: 'Service and store text is set as text.' },
      ],
      'no-eval': 'error',
      'no-new-func': 'error',
    },
  },
  ...layers(),
);

/**
 * The layers point one way. Each entry names the files of a layer (`files`) and either what they
 * must not import (`forbid`) or all they may import (`only`); a violation fails `npm run lint`.
 * Tests and fixtures stand outside the layers; production code never imports them.
 */
function layers() {
  const screens = ['account', 'discovery', 'profile', 'contacts'].map((s) => `app/src/${s}/`);
  // The modules at the root of app/src compose the client: the boot code (main.ts, and
  // boot-later.ts, which loads the companion) and the screen registry (screens.ts).
  const composition = ['app/src/*'];
  const table = [
    { files: ['protocol/'], only: ['protocol/'], why: 'protocol/ stands alone.' },
    {
      files: ['app/src/platform/'],
      forbid: ['app/src/core/', 'app/src/ui/', 'app/src/bridge/', ...screens, ...composition],
      why: 'platform/ is the bottom layer.',
    },
    {
      files: ['app/src/core/'],
      forbid: ['app/src/ui/', 'app/src/bridge/', ...screens, ...composition],
      why: 'core/ uses only platform/ and protocol/.',
    },
    {
      files: ['app/src/bridge/'],
      forbid: ['app/src/ui/', ...screens, ...composition],
      why: 'bridge/ uses only core/.',
    },
    {
      files: ['app/src/ui/'],
      forbid: [...screens, ...composition],
      why: 'ui/ never imports a screen.',
    },
    {
      files: screens,
      forbid: ['app/src/platform/'],
      why: 'Screens reach the platform through their screen context.',
    },
    ...screens.map((screen) => ({
      files: [screen],
      forbid: [...screens.filter((other) => other !== screen), ...composition],
      why: 'A screen imports no other screen folder: screens open each other by name, and what they share lives in ui/ or core/.',
    })),
    {
      files: ['app/src/platform/', 'app/src/core/', 'app/src/bridge/', 'app/src/ui/', ...screens],
      forbid: ['server/', 'companion/'],
      why: 'The client reaches the service over the network and the companion through window.nativeInterface; only the boot code loads the companion.',
    },
    {
      files: ['companion/'],
      only: ['companion/', 'protocol/'],
      why: 'The companion imports only protocol/ (the native contract is there).',
    },
    {
      files: ['server/'],
      forbid: ['app/', 'companion/'],
      why: 'The service never imports the client.',
    },
    {
      files: ['server/ops/'],
      forbid: ['server/http/'],
      why: 'Operations answer with values; only the endpoint (http/) speaks HTTP.',
    },
    {
      files: ['server/store/'],
      forbid: ['server/ops/', 'server/http/', 'server/callservice/'],
      why: 'The store serves the operations and the call service, and imports neither, nor HTTP.',
    },
    {
      files: ['server/credentials/', 'server/files/', 'server/limits/'],
      forbid: ['server/ops/', 'server/http/', 'server/app/'],
      why: 'credentials/, files/ and limits/ lie below the operations: they import no operation, no HTTP and no composition.',
    },
  ];
  const root = fileURLToPath(new URL('.', import.meta.url));
  const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', '**/*.fixture.tsx'];
  return [
    {
      files: ['**/*.{js,ts,tsx}'],
      ignores: tests,
      plugins: { lumora: lintLayers },
      rules: { 'lumora/layers': ['error', { root, layers: table, pending }] },
    },
    {
      files: ['app/src/**', 'companion/**', 'protocol/**', 'server/**'],
      ignores: tests,
      plugins: { lumora: lintLayers },
      rules: {
        'lumora/no-test-code': [
          'error',
          {
            root,
            packages: ['vitest', '@playwright/test', 'fake-indexeddb', 'jsdom', 'axe-core'],
            // Browser tests, benchmarks and the tools' scripts.
            folders: ['e2e/', 'bench/', 'scripts/'],
          },
        ],
      },
    },
  ];
}

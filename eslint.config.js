import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
 * The layers point one way. Each entry names the files of a layer and the folders they must not
 * import from; a violation fails `npm run lint`.
 */
function layers() {
  const screens = ['account', 'discovery', 'profile', 'contacts'];
  const folder = (names) => `(^|/)(${names.join('|')})(/|$)`;
  const rule = (files, names, why) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', '**/*.fixture.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: folder(names), message: why }] }],
    },
  });
  return [
    rule(['protocol/**'], ['app', 'companion', 'server'], 'protocol/ stands alone.'),
    rule(
      ['app/src/platform/**'],
      ['core', 'ui', 'bridge', ...screens],
      'platform/ is the bottom layer.',
    ),
    rule(
      ['app/src/core/**'],
      ['ui', 'bridge', ...screens],
      'core/ uses only platform/ and protocol/.',
    ),
    rule(['app/src/bridge/**'], ['ui', ...screens], 'bridge/ uses only core/.'),
    rule(['app/src/ui/**'], screens, 'ui/ never imports a screen.'),
    rule(
      screens.map((s) => `app/src/${s}/**`),
      ['platform'],
      'Screens reach the platform through their screen context.',
    ),
    {
      files: ['companion/**'],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: '(^|/)app/src/',
                message: 'The companion imports only protocol/ (the native contract is there).',
              },
            ],
          },
        ],
      },
    },
    // `app/src` rather than `app`: the service's own composition lives in server/app/.
    rule(['server/**'], ['app/src', 'companion'], 'The service never imports the client.'),
  ];
}

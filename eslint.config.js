// Expo's rules for the app, Prettier owns formatting, and the fences between the layers.
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const FEATURES = ['connections', 'dashboard', 'gpio', 'terminal', 'sftp'];
const src = (folder) => `./src/${folder}`;

// Imports point downward only: app → features → ui / platform → common; no feature imports
// another; test doubles stay out of production code; the server shares only the wire protocol
// and the SSH types with the app.
const zones = [
  {
    target: src('common'),
    from: ['app', 'platform', 'ui', ...FEATURES].map(src),
    message: 'common is pure and imports nothing of ours.',
  },
  {
    target: src('ui'),
    from: ['app', 'platform', ...FEATURES].map(src),
    message: 'ui imports only common.',
  },
  {
    target: src('platform'),
    from: ['app', 'ui', ...FEATURES].map(src),
    message: 'platform imports only common.',
  },
  ...FEATURES.map((feature) => ({
    target: src(feature),
    from: ['app', ...FEATURES.filter((f) => f !== feature)].map(src),
    message: 'A feature does not import another feature or the app.',
  })),
  {
    target: './server',
    from: './src',
    except: ['./common/wire', './platform/ssh/types.ts', './common/sshTypes.ts'],
    message: 'The server shares only the wire protocol and the SSH types with the app.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*', 'node_modules/*', 'tests/.run/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...zones,
            { target: './src', from: './src/testing', message: 'Test doubles are for tests.' },
          ],
        },
      ],
    },
  },
]);

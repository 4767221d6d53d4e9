import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'bench/results/', 'tests/output/', 'android/', 'cli/package/lib/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The shell runs on the phone: it must never reach into the desktop tooling.
    files: [
      'bridge/**',
      'config/**',
      'hotupdate/**',
      'device/**',
      'accounts/**',
      'screens/**',
      'shared/**',
      'public/**',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/emulator/**', '**/content/**', '**/samples/**'] }],
    },
  },
  {
    // The content tools and the desktop device are separate programs; what both need is in node-support/.
    files: ['content/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/emulator/**'] }] },
  },
  {
    files: ['emulator/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/content/**'] }] },
  },
);

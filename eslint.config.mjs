// Lint rules for the server, the browser tests and the scripts. The app has its own config (Expo's) in app/.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['app/**', '**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The server's layers: http/ calls actions/, actions/ call db/ and media/; nothing imports upwards.
  {
    files: [
      'server/src/db/**/*.ts',
      'server/src/media/**/*.ts',
      'server/src/integrity/**/*.ts',
      'server/src/errors.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/actions/*', '**/http/*'], message: 'This layer sits below actions/ and http/.' }] },
      ],
    },
  },
  {
    files: ['server/src/actions/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/http/*'], message: 'Actions sit below http/.' }] }],
    },
  },
  // Replies in tests are loose JSON read field by field.
  { files: ['**/test/**/*.ts', 'e2e/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);

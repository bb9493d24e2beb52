// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import errorMessages from './tools/eslint-errorMessages.js';
import layers from './tools/eslint-layers.js';

export default tseslint.config(
  {
    ignores: ['.tsc/**', 'dist/**', 'build/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/bridge/**', 'src/client/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/client/**'],
    plugins: reactHooks.configs.flat.recommended.plugins,
    // Every finding blocks: a hook's warning left to pile up is a stale closure shipped.
    rules: Object.fromEntries(
      Object.keys(reactHooks.configs.flat.recommended.rules).map((rule) => [rule, 'error']),
    ),
  },
  {
    plugins: { layers },
    rules: { 'layers/boundaries': 'error', 'layers/node-globals': 'error' },
  },
  {
    // The page branches on errors' codes and classes; tests may still check what a message says.
    files: ['src/client/**', 'src/bridge/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    plugins: { errorMessages },
    rules: { 'errorMessages/no-message-decisions': 'error' },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { krelLintPlugin } from './scripts/lint/page-imports.js';
import { layersRule } from './scripts/lint/layers.js';

// One plugin object for both blocks: flat config refuses two different objects under one name.
const krel = { rules: { ...krelLintPlugin.rules, layers: layersRule } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', Buffer: 'readonly', globalThis: 'readonly',
      },
    },
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    // Page-side preload scripts are plain browser JavaScript injected as text.
    files: ['app/src/platform/preload/**/*.js'],
    languageOptions: { sourceType: 'script' },
  },
  {
    // Pages run in their own browser processes: they import nothing of the main process but the
    // bridge contracts' types, and a dashboard section never imports another section.
    files: ['app/src/pages/**/*.ts'],
    plugins: { krel },
    rules: { 'krel/page-imports': 'error' },
  },
  {
    // The layers of app/src: main, shell, gateway, then tools, snapshots and platform, then base.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/pages/**'],
    plugins: { krel },
    rules: { 'krel/layers': 'error' },
  },
);

import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // Only the entry modules of the host and the preloads may reach Electron itself;
    // everything else receives the Electron parts it uses through its options.
    files: ['src/main/**/*.ts', 'ui/**/*.ts'],
    ignores: ['src/main/main.ts', 'src/main/preload.ts', 'src/main/*-preload.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Receive Electron parts through the options record.', allowTypeImports: true }],
      }],
    },
  },
  {
    // What the host, the preload and the page all import may itself depend on none of them.
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Shared modules run in every process, the page included.' }],
        patterns: [{ group: ['node:*', '../main/*', '../../ui/*'], message: 'Shared modules run in every process, the page included.' }],
      }],
    },
  },
  {
    files: ['ui/**/*.ts'],
    rules: {
      // Of src/, only src/shared is open to the page: the plain values that host and page agree on.
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?:node:|(?:\\.\\./)+src/(?!shared/))', message: 'The page has no Node and reaches the host only through the bridge.' }] }],
    },
  },
);

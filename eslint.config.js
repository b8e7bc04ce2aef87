/*
 * Builds the lint rules as a list of entries, applied in order to the files each one matches.
 * General JavaScript and TypeScript rules come first, followed by local adjustments for every
 * linted file. Two narrower entries then guard the structure: one limits which folders may import
 * from which, the other bans import cycles and a test-only package in shipped code. The last entry
 * uses the import plugin without registering it, which works because its .ts files also match the
 * layer entry that does.
 */
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// What ships: the Desktop's app folder, the Bridge, the channel server and the package
// they share, without tests.
const shipped = ['desktop/app/**/*.ts', 'bridge/src/**/*.ts', 'channel-server/src/**/*.ts', 'common/**/*.ts'];

/**
 * Order matters: for the same rule a later matching entry wins, so the local rules must follow the
 * recommended sets they relax. The first entry holds nothing but ignores, which excludes those
 * paths from the whole configuration; the ignores in the last entry exempt common/test from that
 * entry alone, and the layer rules still apply there. An unused last parameter named _ev passes,
 * while ev is an error. Zone paths are resolved from this file's folder.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'desktop/app/main.mjs', 'desktop/app/chunks/**', 'desktop/app/instance-check.mjs', 'desktop/app/lib/*.mjs', 'desktop/app/vendor/**', 'desktop/app/preload/page-bridge.js', 'desktop/app/assets/**/*.mjs', 'artifacts/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', Buffer: 'readonly', URL: 'readonly', window: 'readonly', document: 'readonly', fetch: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  // Layers: imports point down, common <- platform <- lib <- main (and preload); the Bridge
  // and the channel server share with the Desktop only through the common package.
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', {
        basePath: import.meta.dirname,
        zones: [
          { target: 'desktop/app/platform', from: ['desktop/app/lib', 'desktop/app/main', 'desktop/app/preload'], message: 'platform is the bottom layer of the Desktop: pass it what it needs from above.' },
          { target: 'desktop/app/lib', from: 'desktop/app/main', message: 'lib never imports main.' },
          { target: 'common', from: ['desktop', 'bridge', 'channel-server', 'dev-service'], message: 'the common package stands on its own.' },
          { target: ['bridge/src', 'channel-server/src'], from: 'desktop', message: 'share it through @velmora/common instead.' },
        ],
      }],
    },
  },
  {
    files: shipped,
    ignores: ['common/test/**'],
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', { paths: [{ name: 'playwright-core', message: 'playwright-core is for tests and benchmarks only.' }], patterns: [{ group: ['playwright-core/*'], message: 'playwright-core is for tests and benchmarks only.' }] }],
    },
  },
);

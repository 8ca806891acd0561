// Lint for the whole repository (run by `npm test`): TypeScript and Vue, `any` refused in the
// application and the server, unused code refused everywhere, and the platform seam kept: page
// logic and the chat engine reach the phone only through the platform port.
import js from '@eslint/js';
import globals from 'globals';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const BROWSER_GLOBALS = ['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'location', 'XMLHttpRequest', 'WebSocket', 'indexedDB'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'bench/out/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Benchmarks and journeys read loose replies; the application and the server may not.
      '@typescript-eslint/no-explicit-any': 'off',
      // Pages are named after their routes ("index", "login").
      'vue/multi-word-component-names': 'off',
      // The input checks look for control characters on purpose.
      'no-control-regex': 'off',
      // A closure made before the value exists (the request client and the IM session need each other).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Layers point one way: the rules and the queries never reach up to the HTTP layer or the routes.
    files: ['server/src/services/**/*.ts', 'server/src/db/**/*.ts', 'server/src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/http/*', '**/api/*'], message: 'Services raise Refusal (services/refusal.ts); the HTTP layer maps it.' }] }],
    },
  },
  {
    // The port knows no page stack: the navigator is built on the port, never the other way.
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/navigator', '**/navigator/*'], message: 'The platform offers its history; the navigator uses it (navigator/navigation.ts).' }] }],
    },
  },
  {
    // Page logic and the chat engine reach the phone only through the platform port.
    files: ['app/src/pages/**/*.ts', 'app/src/TUIKit/engine/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map((name) => ({ name, message: 'Reach the phone through the platform port.' }))],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/web', '**/platform/web/*'], message: 'Pages and the engine take the platform they are given.' },
            { group: ['vant', 'vant/*'], message: "Vant's imperative calls live in the web adapter." },
          ],
        },
      ],
    },
  },
);

// Lint for the whole repository (run by `npm test`): TypeScript and Vue, `any` refused in the
// application and the server, unused code refused everywhere, the server's layers one way
// (api → services → db; providers and migrations call no service; services reach the chat
// service through im/index.ts), and the platform seam kept: page logic and the chat engine
// reach the phone only through the platform port.
import js from '@eslint/js';
import globals from 'globals';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const UP_TO_HTTP = { group: ['**/http/*', '**/api/*'], message: 'Services raise Refusal (services/refusal.ts); the HTTP layer maps it.' };
const IM_INSIDE = { group: ['**/im/*', '!**/im/index.js'], message: 'Services reach the chat service through im/index.ts.' };
const SERVICES = { group: ['**/services/*', '**/services/**'], message: 'Providers and migrations call no service.' };
const QUERY_CALLS = ['selectFrom', 'insertInto', 'updateTable', 'deleteFrom', 'replaceInto', 'mergeInto', 'transaction', 'connection'];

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
    rules: { 'no-restricted-imports': ['error', { patterns: [UP_TO_HTTP] }] },
  },
  {
    // Services reach the chat service through its public surface only.
    files: ['server/src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [UP_TO_HTTP, IM_INSIDE] }] },
  },
  {
    // The outside world is called by services and calls none; a migration keeps its own copy of
    // the rule of its day, so a later change of a service cannot rewrite history.
    files: ['server/src/providers/**/*.ts', 'server/src/db/migrations/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [UP_TO_HTTP, SERVICES] }] },
  },
  {
    // Routes parse, call a service and answer: queries and transactions live in services/ or db/.
    files: ['server/src/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'kysely', allowTypeImports: true, message: 'Queries live in services/ or db/.' }] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.property.name=/^(${QUERY_CALLS.join('|')})$/]`,
          message: 'Queries and transactions live in services/ or db/; the route calls them.',
        },
      ],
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

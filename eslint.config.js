// Lint rules of the whole tree: TypeScript and Vue sources of the app, the server, the
// operation table and the scripts. Layout is Prettier's job (.prettierrc.json); the rules
// here are about meaning: unused code, import order, which modules a side may import.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app reaches its own modules through the `@` alias (app/src), never by climbing folders.
const noDeepRelative = {
  group: ['../../*'],
  message: "Import the app's own modules through the '@/' alias.",
};
// Tests reach the app's modules the same way; their own helpers stay beside them.
const noRelativeSrc = {
  regex: '^(\\.\\./)+src/',
  message: "Import the app's modules through the '@/' alias.",
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', 'data/', '**/test-results/', '.vitest-cache/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      // Kysely's generic bounds and JSON answers in tests are typed `any` on purpose; the
      // compiler's strict mode covers the rest
      '@typescript-eslint/no-explicit-any': 'off',
      // `{}` is the bound of Kysely's selections and LRU keys: "any value but null"
      '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
      // pages are files named index.vue found through the registry, components keep their names
      'vue/multi-word-component-names': 'off',
      // templates write a component's props and events as the component names them
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**', 'app/test/**', 'console/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // the console, like the app, takes only types from the operation table (the schemas stay on the server)
    files: ['console/src/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@pawvela/contract',
              allowTypeImports: true,
              message:
                "The console imports only types from '@pawvela/contract'; its client is '@pawvela/contract/client'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noRelativeSrc] }],
      // a test mounts small host components beside the one it checks
      'vue/one-component-per-file': 'off',
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [noDeepRelative],
          // The operation table carries the server's input schemas: the app takes only its
          // types, and each operation's method and path from the generated route table.
          paths: [
            {
              name: '@pawvela/contract',
              allowTypeImports: true,
              message:
                "The app imports only types from '@pawvela/contract'; routes come from '@pawvela/contract/routes'.",
            },
          ],
        },
      ],
    },
  },
  prettier,
  {
    // after the Prettier preset, which turns this rule off
    rules: {
      // Prettier wraps code at 120; comments are wrapped by hand to the same width. Texts
      // shown to people and addresses stay whole so that they can be found by searching.
      'max-len': [
        'error',
        { code: 120, ignoreUrls: true, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true },
      ],
    },
  },
);

// Lint of the backend, the emulator, the benchmarks, the tests and the two pages:
// the recommended rules of ESLint, of TypeScript and the essential ones of Vue.
// Type information serves only the two promise rules, on the TypeScript files
// (each read through its own tsconfig). Layout is left to the authors.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['**/dist/', 'node_modules/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
  {
    rules: {
      // the type checker knows every name, the browser's and Node's included
      'no-undef': 'off',
      // the console's colour codes are matched by their escape character
      'no-control-regex': 'off',
      // a name that starts with "_" is unused on purpose (a handler's position, an ignored part)
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // handler and listener types take any arguments by position
      '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
      // a walk up a chain of parents starts at `this`
      '@typescript-eslint/no-this-alias': 'off',
      // the screens carry their route's one-word name
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // a promise nobody awaits, or one handed where nothing waits for it, loses its failure
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // the layering's arrows by import (the registry's types check the arrows through it)
  {
    files: ['backend/formatter.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/controllerbox/**', '**/eventHandlers/**', '**/testProcedures.js', '**/nuvcli/**', '**/events.js'],
              message: 'the formatter stands below the controller box and the handlers: they hand it what it needs',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/controllerbox/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/eventHandlers/**', '**/testProcedures.js', '**/nuvcli/**', '**/events.js', '**/communication.js'],
              message: 'the controller box stands below the procedures, the handlers and the console: they hand it what it needs',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['backend/**/*.ts'],
    ignores: ['backend/helper/processes.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[importKind='value'][source.value=/^(node:)?child_process$/]",
          message: 'a child process is started through startProcess (backend/helper/processes.ts), the one place that starts them',
        },
      ],
    },
  },
  {
    files: ['test/**'],
    // tests reach into internals and fake collaborators on purpose
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', '.dist-builds/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Render through lit-html bindings.' },
        { property: 'outerHTML', message: 'Render through lit-html bindings.' },
        { property: 'insertAdjacentHTML', message: 'Render through lit-html bindings.' }],
    },
  },
  {
    // The ticket engine serves the service, the ticket page and every boss page alike.
    files: ['tickets/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/boss/**', '**/worker/**', '**/admin/**', '**/update/**'], message: 'tickets/ imports core/ only.' },
      ] }],
    },
  },
  {
    // A promise nobody awaits in the service is a write that may land after its answer, or a
    // refusal that never reaches the caller.
    files: ['server/**/*.ts', 'bench/**/*.ts', 'tests/e2e/**/*.ts', 'tests/fixtures/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/promise-function-async': 'error',
    },
  },
);

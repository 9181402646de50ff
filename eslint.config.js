import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'data/**'] },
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
);

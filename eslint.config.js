/*
 * Lints the TypeScript sources with the recommended presets plus stricter rules on types and
 * imports. Narrower entries then loosen one rule for the e2e tests and add the hook rules and an
 * import limit for src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Entries apply in order and a later match wins, so overrides must follow the presets. The first
 * entry holds nothing but `ignores`, which excludes those paths from linting altogether.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Playwright fixtures take their dependencies as an object pattern, often an empty one.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // One hosted-backend client for the whole application: src/services/backend.ts.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/services/backendClient.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@supabase/supabase-js', message: 'Use the one client in src/services/backend.ts.', allowTypeImports: true }] }],
    },
  },
);

/*
 * Lints the TypeScript sources with the recommended JavaScript and typescript-eslint rules, then
 * adjusts rules for particular folders. Entries apply in order, and a later one replaces an
 * earlier one's options for the same rule. A non-test file in src/lib matches both import entries,
 * so the last one has to repeat the services, screens and demo patterns beside models.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'e2e/screenshots/', 'patches/', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-floating-promises': 'off',
      'no-console': 'off',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'tools/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Imports run one way: screens -> services -> models -> lib.
    files: ['src/models/**', 'src/lib/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/services/**', '**/screens/**', '**/demo/**'] }] },
  },
  {
    files: ['src/lib/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/services/**', '**/screens/**', '**/demo/**', '**/models/**'] }] },
  },
);

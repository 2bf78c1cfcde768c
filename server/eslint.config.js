/*
 * Lints the server with ESLint's and typescript-eslint's recommended rules, adjusted at the end.
 */
import eslint from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the adjustments stay last; `ignores` alone in its entry
 * applies to all of them.
 */
export default tseslint.config(
  { ignores: ['data/**', 'content/**'] },
  eslint.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);

import eslint from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A statement on the players table outside their own folder: what reads or writes a player's row is kept
// where the token's check on it is, so none is written that skips it.
const PLAYERS_STATEMENT =
  'CallExpression[callee.property.name=/^(selectFrom|updateTable|insertInto|deleteFrom|mergeInto|innerJoin|leftJoin|rightJoin|fullJoin)$/] > Literal[value=/^players(\\s+as\\s+\\w+)?$/]';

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
  {
    files: ['src/**/*.ts'],
    // Migrations change the table itself, as it was at their time.
    ignores: ['src/players/**', 'src/db/migrations/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: PLAYERS_STATEMENT, message: 'Statements on players belong in src/players/.' },
      ],
    },
  },
);

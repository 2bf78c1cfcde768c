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
  {
    // A step does to an old database what it always did: it takes nothing that changes with the server's
    // code, only the query builder and its own folder's frozen copies (types alone change no behaviour).
    files: ['src/db/migrations/**/*.ts'],
    ignores: ['src/db/migrations/index.ts', 'src/db/migrations/worker.ts', 'src/db/migrations/in-worker.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!kysely$|\\./)',
              allowTypeImports: true,
              message: 'A migration keeps a frozen copy of what it needs in src/db/migrations/.',
            },
          ],
        },
      ],
    },
  },
);

/*
 * Builds the first tables and their indexes for either database, as a migration that can also be
 * undone. The dialect decides only how the id columns are declared; everything else is shared.
 * Tables are created before those that refer to them and dropped in the opposite order, so foreign
 * keys hold both ways.
 */
import type { Migration } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

export function initial(dialect: Dialect): Migration {
  // A serial is a plain integer fed by a sequence, so the referring columns can be 'integer' in
  // both dialects.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  // SQLite allows autoincrement only on an integer primary key; with it, the id of a deleted row
  // is not given out again.
  const idColumn = (col: import('kysely').ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();

  return {
    async up(db: AnyDb) {
      // Yes/no values are integers here and times are text, so both dialects store the same types.
      // The profile and notification columns may be null, which keeps "not set" apart from 0.
      await db.schema
        .createTable('players')
        .addColumn('id', id, idColumn)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text')
        .addColumn('birth_date', 'text')
        .addColumn('gender', 'text')
        .addColumn('primary_hand', 'text')
        .addColumn('push_notifications', 'integer')
        .addColumn('email_notifications', 'integer')
        .addColumn('general_reminders', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('categories')
        .addColumn('id', id, idColumn)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('trainings')
        .addColumn('id', id, idColumn)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('intensity', 'integer', (c) => c.notNull())
        .addColumn('complexity', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('is_visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('short_description', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .execute();

      // The key starts with category_id, so it finds a category's trainings and also stops a pair
      // from being entered twice. Deleting either side removes the link.
      await db.schema
        .createTable('training_categories')
        .addColumn('training_id', 'integer', (c) =>
          c.notNull().references('trainings.id').onDelete('cascade'),
        )
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('training_categories_pk', ['category_id', 'training_id'])
        .execute();
      // The primary key cannot serve a search by training alone, which deleting a training needs
      // for its cascade.
      await db.schema
        .createIndex('training_categories_training')
        .on('training_categories')
        .column('training_id')
        .execute();

      // Deleting a player takes their completions along, but training_id has no cascade: where
      // foreign keys are enforced, a training with completions cannot be deleted. Nothing is
      // unique besides the id, so repeats of one training each get a row.
      await db.schema
        .createTable('completions')
        .addColumn('id', id, idColumn)
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('training_id', 'integer', (c) => c.notNull().references('trainings.id'))
        .addColumn('completed_at', 'text', (c) => c.notNull())
        .execute();
      // Serves the per-player counts of every training list.
      await db.schema
        .createIndex('completions_player_training')
        .on('completions')
        .columns(['player_id', 'training_id'])
        .execute();

      // The three-part key allows one row per player, training and day: a second insert for player
      // 7, training 3 and the same day fails, while the next day gets its own row.
      await db.schema
        .createTable('scored_days')
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('training_id', 'integer', (c) => c.notNull().references('trainings.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('scored_days_pk', ['player_id', 'training_id', 'day'])
        .execute();

      // The table itself does not enforce that levels join up without gaps; validateContent checks
      // that for a content file.
      await db.schema
        .createTable('levels')
        .addColumn('id', id, idColumn)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('lower_limit', 'integer', (c) => c.notNull())
        .addColumn('upper_limit', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('levels_lower_limit').on('levels').column('lower_limit').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('id', id, idColumn)
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // PostgreSQL creates no index for a foreign key by itself; without this one, deleting a
      // player would scan the whole table for rows to cascade to.
      await db.schema
        .createIndex('password_resets_player')
        .on('password_resets')
        .column('player_id')
        .execute();
    },
    async down(db: AnyDb) {
      // Referring tables go first: dropping players while completions still points at it would be
      // refused by PostgreSQL. Indexes disappear with their tables, and so do all rows.
      for (const table of [
        'password_resets',
        'levels',
        'scored_days',
        'completions',
        'training_categories',
        'trainings',
        'categories',
        'players',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

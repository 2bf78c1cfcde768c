import type { Migration } from 'kysely';

import type { Dialect } from '../database.ts';
import { completionIdempotency } from './0007_completion_idempotency.ts';
import type { AnyDb } from './step.ts';

// The keys of completions move to a table of their own with the first reply's count, so a replay is answered
// from one row instead of counting the player's completions; the rows are kept a bounded time, not for good.
export function completionKeys(dialect: Dialect): Migration {
  const up = async (db: AnyDb) => {
    await db.schema
      .createTable('completion_keys')
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('training_id', 'integer', (c) => c.notNull())
      .addColumn('completed', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('completion_keys_pk', ['player_id', 'key'])
      .execute();
    await db.schema
      .createIndex('completion_keys_created')
      .on('completion_keys')
      .column('created_at')
      .execute();
    // What the first reply said: that player's completions of that training up to the keyed one. Only the
    // players who ever sent a key are numbered.
    const numbered = db
      .selectFrom('completions')
      .where(
        'player_id',
        'in',
        db.selectFrom('completions').select('player_id').where('idempotency_key', 'is not', null),
      )
      .select((eb) => [
        'player_id',
        'idempotency_key',
        'training_id',
        'completed_at',
        eb.fn
          .agg<number>('row_number')
          .over((over) => over.partitionBy(['player_id', 'training_id']).orderBy('id'))
          .as('completed'),
      ])
      .as('n');
    await db
      .insertInto('completion_keys')
      .columns(['player_id', 'key', 'training_id', 'completed', 'created_at'])
      .expression(
        db
          .selectFrom(numbered)
          .where('n.idempotency_key', 'is not', null)
          .select(['n.player_id', 'n.idempotency_key', 'n.training_id', 'n.completed', 'n.completed_at']),
      )
      .execute();
    await db.schema.dropIndex('completions_player_idempotency_key').execute();
    await db.schema.alterTable('completions').dropColumn('idempotency_key').execute();
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await completionIdempotency.up(db);
      await db.schema.dropTable('completion_keys').execute();
    },
  };
}

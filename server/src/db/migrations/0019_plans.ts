import { type Migration, sql } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// The coaches' plans: trainings in an order and a number of days a week, over a span of days, assigned to
// players one by one or through named groups. A player's assignments and memberships go with their account;
// who made a plan is kept in the change record only.
export function plans(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('plans')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('days_per_week', 'integer', (c) => c.notNull().check(sql`days_per_week between 1 and 7`))
        .addColumn('starts_on', 'text', (c) => c.notNull())
        .addColumn('ends_on', 'text')
        .execute();
      await db.schema
        .createTable('plan_trainings')
        .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('training_id', 'integer', (c) => c.notNull().references('trainings.id'))
        .addPrimaryKeyConstraint('plan_trainings_pk', ['plan_id', 'position'])
        .execute();
      await db.schema
        .createTable('plan_groups')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('plan_group_members')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('plan_groups.id').onDelete('cascade'))
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('plan_group_members_pk', ['group_id', 'player_id'])
        .execute();
      await db.schema
        .createTable('plan_players')
        .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('plan_players_pk', ['plan_id', 'player_id'])
        .execute();
      await db.schema
        .createTable('plan_group_assignments')
        .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('plan_groups.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('plan_group_assignments_pk', ['plan_id', 'group_id'])
        .execute();
      // A player's plans are looked up by the player, on every home and history page.
      await db.schema.createIndex('plan_players_player').on('plan_players').column('player_id').execute();
      await db.schema
        .createIndex('plan_group_members_player')
        .on('plan_group_members')
        .column('player_id')
        .execute();
    },
    async down(db: AnyDb) {
      for (const table of [
        'plan_group_assignments',
        'plan_players',
        'plan_group_members',
        'plan_groups',
        'plan_trainings',
        'plans',
      ])
        await db.schema.dropTable(table).execute();
    },
  };
}

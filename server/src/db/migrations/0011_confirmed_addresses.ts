import { type Migration, sql } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// Notification mails go only to an address its owner confirmed through a link: the address confirmed, beside
// the one in use, so a change of address is unconfirmed by construction. Players who have a switch on get one
// confirmation mail, queued here and sent by the next round.
export function confirmedAddresses(dialect: Dialect): Migration {
  const up = async (db: AnyDb) => {
    await db.schema.alterTable('players').addColumn('confirmed_email', 'text').execute();
    await db.schema
      .createTable('email_confirmations')
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('email_confirmations_player')
      .on('email_confirmations')
      .column('player_id')
      .execute();
    await db.schema
      .createIndex('email_confirmations_expires')
      .on('email_confirmations')
      .column('expires_at')
      .execute();
    // The weekly figures read a player's scored days by day.
    await db.schema
      .createIndex('scored_days_player_day')
      .on('scored_days')
      .columns(['player_id', 'day'])
      .execute();
    await db
      .insertInto('notifications')
      .columns(['player_id', 'kind', 'period', 'status', 'attempts', 'next_try_at', 'mail', 'created_at'])
      .expression(
        db
          .selectFrom('players')
          .where((eb) => eb.or([eb('email_notifications', '=', 1), eb('general_reminders', '=', 1)]))
          .select([
            'id',
            sql<string>`'confirm'`.as('kind'),
            sql<string>`'upgrade'`.as('period'),
            sql<string>`'pending'`.as('status'),
            sql<number>`0`.as('attempts'),
            // Due at once: sorts before every moment.
            sql<string>`''`.as('next_try_at'),
            sql<null>`cast(null as text)`.as('mail'),
            sql.lit(new Date().toISOString()).as('created_at'),
          ]),
      )
      .execute();
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await db.deleteFrom('notifications').where('kind', '=', 'confirm').execute();
      await db.schema.dropIndex('scored_days_player_day').execute();
      await db.schema.dropTable('email_confirmations').execute();
      await db.schema.alterTable('players').dropColumn('confirmed_email').execute();
    },
  };
}

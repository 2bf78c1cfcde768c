import { USER_MEMBERS } from '@korlo/contract';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { type Viewer, ownRow } from './viewer.ts';

type Q = Kysely<Database>;

/** The viewer's address and password hash, to check a password as a sign-in does. */
export const credentialsOf = async (q: Q, viewer: Viewer) =>
  ownRow(
    await q
      .selectFrom('players')
      .select(['id', 'email', 'password_hash'])
      .where(viewer.owns('players'))
      .executeTakeFirst(),
  );

/**
 * Takes a player's row lock as a deletion does and gives their address; undefined when they are gone. On
 * PostgreSQL it is the lock a delete takes, which also holds back every statement that writes a reference to
 * the row (a message handed over, a claim), so none lands on a player about to go; on SQLite an update takes
 * the one writer's lock.
 */
export const lockPlayer = async (q: Q, postgres: boolean, id: number) =>
  postgres
    ? q.selectFrom('players').select(['id', 'email']).where('id', '=', id).forUpdate().executeTakeFirst()
    : q
        .updateTable('players')
        .set((eb) => ({ score: eb.ref('score') }))
        .where('id', '=', id)
        .returning(['id', 'email'])
        .executeTakeFirst();

/** Removes the player's own row, last of a deletion, whose other rows are gone by then. */
export const removePlayer = async (q: Q, id: number): Promise<void> => {
  await q.deleteFrom('players').where('id', '=', id).execute();
};

/** What the player's row holds, for their export. */
export const storedPlayer = async (q: Q, viewer: Viewer) =>
  ownRow(
    await q
      .selectFrom('players')
      .select([
        'id',
        'email',
        'confirmed_email',
        'created_at',
        'score',
        ...USER_MEMBERS,
        'time_zone',
        'held_zone',
        'weekly_goal',
        'reminder_hour',
      ])
      .where(viewer.owns('players'))
      .executeTakeFirst(),
  );

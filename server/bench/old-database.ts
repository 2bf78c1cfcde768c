// A database as it was before the completion counts (migration 0003), with many completions: what a club
// upgrading a large database has, for the back-fill's benchmark and the test of the start while migrating.
import { sql } from 'kysely';

import type { Db } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';

export const TRAININGS = 20;

/**
 * `players` players and `players × perPlayer` completions, in set statements so that millions of rows take
 * seconds.
 */
export async function seedBeforeCounts(db: Db, players: number, perPlayer: number): Promise<void> {
  await migrate(db, { upTo: '0003_content_state' });
  const q = db.kysely;
  const numbers = (n: number) =>
    db.dialect === 'postgres'
      ? sql`select i from generate_series(0::bigint, ${n - 1}::bigint) as s (i)`
      : sql`select i from (with recursive s (i) as (select 0 union all select i + 1 from s where i < ${n - 1})
          select i from s)`;
  await sql`insert into trainings (key, name, image, duration, intensity, complexity, points, short_description, description)
    select 't' || i, 'Training ' || i, 't.png', 10, 1, 1, 5, 'short', 'long' from (${numbers(TRAININGS)}) as n`.execute(
    q,
  );
  await sql`insert into players (email, password_hash, created_at)
    select 'p' || i || '@club.test', 'x', '2026-01-01T00:00:00Z' from (${numbers(players)}) as n`.execute(q);
  // Ids as the tables gave them, lowest first: a PostgreSQL sequence need not start at 1.
  const first = async (table: 'players' | 'trainings') =>
    Number(
      (
        await q
          .selectFrom(table)
          .select((eb) => eb.fn.min('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    );
  const [player, training] = [await first('players'), await first('trainings')];
  // Round the players in a scattered order (7919 is prime, so each gets `perPlayer`), as months of use leave
  // each player's rows spread over the whole table; a player's trainings repeat, so that counts above 1 are
  // back-filled too. On PostgreSQL, not yet vacuumed, as right after a bulk load: the worst case for reads
  // along the index, which then visit the table for every row.
  if (db.dialect === 'postgres')
    await sql`alter table completions set (autovacuum_enabled = false)`.execute(q);
  await sql`insert into completions (player_id, training_id, completed_at)
    select ${player} + (i * 7919) % ${players}, ${training} + (i / ${players} + i % 7) % ${TRAININGS},
      '2026-01-01T00:00:00Z'
    from (${numbers(players * perPlayer)}) as n`.execute(q);
  if (db.dialect === 'postgres') {
    await sql`alter table completions reset (autovacuum_enabled)`.execute(q);
    await sql`analyze`.execute(q);
  }
}

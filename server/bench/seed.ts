// Seeds a benchmark database: the demo content, 10,000 players and 1,000,000 completions.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { type Config, loadConfig } from '../src/config.ts';
import { loadDemoContentIfEmpty } from '../src/content/load.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { fillWeeks } from '../src/week/store.ts';

/**
 * Fills a database with players and a repeatable stream of completions, through Kysely in batches
 * for PostgreSQL and through prepared statements in one transaction for SQLite. Both ways draw
 * from the same generator, write completions and scored days side by side, and only then run the
 * DERIVED statements and fillWeeks, which need the rows in place. A further function adds one
 * player with far more completions to a database seeded by either.
 */
export const PLAYERS = 10_000;
export const COMPLETIONS = 1_000_000;

// What the server keeps beside the completions, made from them once they are all in; the same SQL on both.
const DERIVED = [
  'insert into completion_counts (player_id, training_id, count) select player_id, training_id, count(*) from completions group by player_id, training_id',
  'insert into trained_days (player_id, day, completions) select player_id, day, count(*) from completions group by player_id, day',
  'update completions set scored = 1 where id in (select min(id) from completions group by player_id, training_id, day)',
  'update players set score = coalesce((select sum(points) from scored_days s where s.player_id = players.id), 0)',
];

/**
 * A repeatable sequence of fractions in [0, 1) (mulberry32). Its arithmetic stays in 32-bit integers: a linear
 * congruential step in plain numbers loses its low bits past 2^53 and soon repeats a short cycle.
 */
export function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The step wraps at 2^32, and `>>> 0` keeps the state unsigned.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is 4294967295 / 4294967296, just below 1, so Math.floor(next() * n) stays
    // within 0 to n - 1 and can index an array of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seeded completions, the same on every database: player, training and moment of each. */
function* completionsOf(trainings: readonly { id: number; points: number }[], now: Date) {
  // The fixed seed makes runs repeat. Each completion takes three draws, in the order player,
  // training, day; adding or reordering a draw changes all the completions after it.
  const next = randomSequence(42);
  for (let c = 0; c < COMPLETIONS; c++) {
    // A position from 1 to PLAYERS, not necessarily a database id: a draw of 0.25 gives 2501.
    const player = 1 + Math.floor(next() * PLAYERS);
    const training = trainings[Math.floor(next() * trainings.length)]!;
    // Goes back 0 to 364 whole days, so all completions share the time of day of `now`, and the
    // dates move with the day of seeding.
    const at = new Date(now.getTime() - Math.floor(next() * 365) * 86_400_000);
    yield { player, training, at };
  }
}

/** The same seed into a PostgreSQL schema of its own, in batches. */
export async function seedPostgres(db: Db, config: Config): Promise<void> {
  await migrate(db);
  await loadDemoContentIfEmpty(db, config.contentFile, config.mediaDir);
  const q = db.kysely;
  const trainings = await q.selectFrom('trainings').select(['id', 'points']).orderBy('id').execute();
  // Hashed once and shared by all players, which saves thousands of password hashes.
  const hash = await hashPassword('bench password');
  const now = new Date();
  // `p` is the number of the batch's first player: 1, 1001, up to 9001. The Math.min cuts the last
  // batch short if PLAYERS is not a multiple of 1000.
  for (let p = 1; p <= PLAYERS; p += 1000) {
    await q
      .insertInto('players')
      .values(
        Array.from({ length: Math.min(1000, PLAYERS - p + 1) }, (_, i) => ({
          email: `bench.${p + i}@club.test`,
          password_hash: hash,
          created_at: now.toISOString(),
        })),
      )
      .execute();
  }
  // Translates the generator's positions into real ids, since a PostgreSQL sequence need not give
  // 1 to PLAYERS.
  const ids = (await q.selectFrom('players').select('id').orderBy('id').execute()).map((r) => r.id);
  let batch: {
    player_id: number;
    training_id: number;
    completed_at: string;
    received_at: string;
    day: string;
  }[] = [];
  let days: { player_id: number; training_id: number; day: string; points: number }[] = [];
  const flush = async () => {
    await q.insertInto('completions').values(batch).execute();
    // A player may draw the same training twice on one day; the day scores once, so the repeat is
    // dropped, within a batch as well as across batches.
    await q
      .insertInto('scored_days')
      .values(days)
      .onConflict((oc) => oc.columns(['player_id', 'training_id', 'day']).doNothing())
      .execute();
    batch = [];
    days = [];
  };
  for (const { player, training, at } of completionsOf(trainings, now)) {
    const player_id = ids[player - 1]!;
    batch.push({
      player_id,
      training_id: training.id,
      completed_at: at.toISOString(),
      received_at: at.toISOString(),
      day: at.toISOString().slice(0, 10),
    });
    days.push({
      player_id,
      training_id: training.id,
      day: at.toISOString().slice(0, 10),
      points: training.points,
    });
    // Five columns by 5000 rows make 25,000 bound values, under PostgreSQL's limit of 65,535 for a
    // statement. `days` grows in step with `batch`, so one check serves both.
    if (batch.length === 5000) await flush();
  }
  // With 1,000,000 completions the last full batch leaves nothing over; the check keeps an empty
  // list from being inserted.
  if (batch.length > 0) await flush();
  // The order against flush matters: the players' score is summed from scored_days, which DERIVED
  // does not fill itself.
  for (const statement of DERIVED) await sql.raw(statement).execute(q);
  await fillWeeks(q);
  // Refreshes the planner's statistics after the bulk load, so that queries are not planned for
  // empty tables.
  await sql`analyze`.execute(q);
}

/**
 * Seeds a SQLite file in three turns: the application's own connection migrates and loads the
 * content, a direct better-sqlite3 handle writes the rows, and a new application connection runs
 * fillWeeks. Each is closed before the next opens.
 */
export async function seed(file: string): Promise<void> {
  const config = loadConfig({ DATABASE_URL: `sqlite:${file}`, WEB_APP_PORT: 'off' });
  const db = openDatabase(config.databaseUrl);
  await migrate(db);
  await loadDemoContentIfEmpty(db, config.contentFile, config.mediaDir);
  await db.close();

  // Raw statements in one transaction: a million rows through the query builder would take minutes.
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  const trainings = sqlite.prepare('select id, points from trainings').all() as {
    id: number;
    points: number;
  }[];
  const hash = await hashPassword('bench password');
  const now = new Date();
  const addPlayer = sqlite.prepare('insert into players (email, password_hash, created_at) values (?, ?, ?)');
  const addCompletion = sqlite.prepare(
    'insert into completions (player_id, training_id, completed_at, received_at, day) values (?, ?, ?, ?, ?)',
  );
  const addScored = sqlite.prepare(
    'insert or ignore into scored_days (player_id, training_id, day, points) values (?, ?, ?, ?)',
  );
  // better-sqlite3 transactions are synchronous, so nothing in here may await; the hash is
  // therefore made beforehand. An error rolls all the rows back.
  sqlite.transaction(() => {
    for (let p = 1; p <= PLAYERS; p++) addPlayer.run(`bench.${p}@club.test`, hash, now.toISOString());
    for (const { player, training, at } of completionsOf(trainings, now)) {
      // The position serves as the id here, which holds because the players go into a fresh table
      // and get 1 to PLAYERS.
      addCompletion.run(
        player,
        training.id,
        at.toISOString(),
        at.toISOString(),
        at.toISOString().slice(0, 10),
      );
      addScored.run(player, training.id, at.toISOString().slice(0, 10), training.points);
    }
    for (const statement of DERIVED) sqlite.exec(statement);
  })();
  sqlite.pragma('optimize');
  sqlite.close();
  const weeks = openDatabase(config.databaseUrl);
  await fillWeeks(weeks.kysely);
  await weeks.close();
}

/** Completions of the one heavy player, beside the seed's players of about a hundred each. */
export const HEAVY_COMPLETIONS = 10_000;

/**
 * A player with 10,000 completions over the last year, added once to a seeded database (of either kind): the
 * reads of one player's week and history must not grow with their rows.
 */
export async function heavyPlayer(db: Db): Promise<number> {
  const q = db.kysely;
  const email = 'bench.heavy@club.test';
  const found = await q.selectFrom('players').select('id').where('email', '=', email).executeTakeFirst();
  // The e-mail marks the work as done. The transaction below adds the player and all their rows
  // together or not at all, so a player found here is complete.
  if (found) return found.id;
  return q.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('players')
      .values({
        email,
        password_hash: await hashPassword('bench password'),
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const trainings = await trx.selectFrom('trainings').select(['id', 'points']).orderBy('id').execute();
    const next = randomSequence(7);
    const now = Date.now();
    const rows = Array.from({ length: HEAVY_COMPLETIONS }, () => {
      const training = trainings[Math.floor(next() * trainings.length)]!;
      // Draws a millisecond rather than a whole day, so these moments differ in their time of day
      // too.
      const at = new Date(now - Math.floor(next() * 365 * 86_400_000)).toISOString();
      return {
        player_id: id,
        training_id: training.id,
        completed_at: at,
        received_at: at,
        day: at.slice(0, 10),
      };
    });
    // Split up because databases limit the bound values of one statement; 1000 rows take 5,000.
    for (let i = 0; i < rows.length; i += 1000) {
      await trx
        .insertInto('completions')
        .values(rows.slice(i, i + 1000))
        .execute();
    }
    // The statements from here on do the work of DERIVED for this player alone; run unfiltered,
    // they would count the seeded players a second time.
    await sql`insert into completion_counts (player_id, training_id, count)
      select player_id, training_id, count(*) from completions where player_id = ${id}
      group by player_id, training_id`.execute(trx);
    await sql`insert into trained_days (player_id, day, completions)
      select player_id, day, count(*) from completions where player_id = ${id} group by player_id, day`.execute(
      trx,
    );
    await sql`update completions set scored = 1 where id in (select min(id) from completions
      where player_id = ${id} group by training_id, day)`.execute(trx);
    // Each group has a single training, so max(t.points) is just that training's points. The score
    // below sums these rows and has to come after them.
    await sql`insert into scored_days (player_id, training_id, day, points)
      select c.player_id, c.training_id, c.day, max(t.points) from completions c
      join trainings t on t.id = c.training_id where c.player_id = ${id}
      group by c.player_id, c.training_id, c.day`.execute(trx);
    await sql`update players set score = (select sum(points) from scored_days where player_id = ${id})
      where id = ${id}`.execute(trx);
    await fillWeeks(trx);
    return id;
  });
}

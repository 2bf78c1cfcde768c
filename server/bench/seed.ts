// Seeds a benchmark database: the demo content, 10,000 players and 1,000,000 completions.
import SQLite from 'better-sqlite3';

import { loadConfig } from '../src/config.ts';
import { loadDemoContentIfEmpty } from '../src/content/load.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';

export const PLAYERS = 10_000;
export const COMPLETIONS = 1_000_000;

/**
 * A repeatable sequence of fractions in [0, 1) (mulberry32). Its arithmetic stays in 32-bit integers: a linear
 * congruential step in plain numbers loses its low bits past 2^53 and soon repeats a short cycle.
 */
export function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function seed(file: string): Promise<void> {
  const config = loadConfig({ DATABASE_URL: `sqlite:${file}`, WEB_APP_PORT: 'off' });
  const db = openDatabase(config.databaseUrl);
  await migrate(db);
  await loadDemoContentIfEmpty(db, config.contentFile, config.mediaDir);
  await db.kysely.destroy();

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
    'insert into completions (player_id, training_id, completed_at) values (?, ?, ?)',
  );
  const addScored = sqlite.prepare(
    'insert or ignore into scored_days (player_id, training_id, day, points) values (?, ?, ?, ?)',
  );
  const next = randomSequence(42);
  sqlite.transaction(() => {
    for (let p = 1; p <= PLAYERS; p++) addPlayer.run(`bench.${p}@club.test`, hash, now.toISOString());
    for (let c = 0; c < COMPLETIONS; c++) {
      const player = 1 + Math.floor(next() * PLAYERS);
      const training = trainings[Math.floor(next() * trainings.length)]!;
      const at = new Date(now.getTime() - Math.floor(next() * 365) * 86_400_000);
      addCompletion.run(player, training.id, at.toISOString());
      addScored.run(player, training.id, at.toISOString().slice(0, 10), training.points);
    }
    sqlite.exec(
      'insert into completion_counts (player_id, training_id, count) select player_id, training_id, count(*) from completions group by player_id, training_id',
    );
    sqlite.exec(
      'update players set score = coalesce((select sum(points) from scored_days s where s.player_id = players.id), 0)',
    );
  })();
  sqlite.pragma('optimize');
  sqlite.close();
}

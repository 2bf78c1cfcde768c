// Seeds a benchmark database: the demo content, 10,000 players and 1,000,000 completions.
import SQLite from 'better-sqlite3';

import { loadConfig } from '../src/config.ts';
import { loadDemoContentIfEmpty } from '../src/content/load.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';

export const PLAYERS = 10_000;
export const COMPLETIONS = 1_000_000;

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
  let random = 42;
  const next = () => (random = (random * 1103515245 + 12345) % 2147483648) / 2147483648;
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
      'update players set score = coalesce((select sum(points) from scored_days s where s.player_id = players.id), 0)',
    );
  })();
  sqlite.pragma('optimize');
  sqlite.close();
}

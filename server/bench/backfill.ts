// Times migration 0004's back-fill of the completion counts on a large database as the older version left
// it: as it was (one statement), as it is (in batches), and within the server's start, which answers 503
// MIGRATING meanwhile. `DATABASE_URL=postgres://…` benches PostgreSQL (in a schema of
// its own, korlo_bench_backfill), else a SQLite file. Arguments: players, completions per player.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { sql } from 'kysely';

import { type Db, openDatabase } from '../src/db/database.ts';
import { BACKFILL_BATCH, migrate } from '../src/db/migrations/index.ts';
import { seedBeforeCounts } from './old-database.ts';
import { freePort } from './server-process.ts';

const players = Number(process.argv[2] ?? 100_000);
const perPlayer = Number(process.argv[3] ?? 50);
const postgresUrl = process.env['DATABASE_URL']?.startsWith('postgres')
  ? process.env['DATABASE_URL']
  : undefined;
const SCHEMA = 'korlo_bench_backfill';
const dir = mkdtempSync(path.join(tmpdir(), 'korlo-backfill-'));
const seconds = (from: number) => `${((performance.now() - from) / 1000).toFixed(1)} s`;

let url = `sqlite:${path.join(dir, 'korlo.sqlite')}`;
if (postgresUrl) {
  const admin = openDatabase(postgresUrl);
  await sql`drop schema if exists ${sql.id(SCHEMA)} cascade`.execute(admin.kysely);
  await sql`create schema ${sql.id(SCHEMA)}`.execute(admin.kysely);
  await admin.close();
  const withSchema = new URL(postgresUrl);
  withSchema.searchParams.set('options', `-c search_path=${SCHEMA}`);
  url = withSchema.toString();
}
const db: Db = openDatabase(url);
let started = performance.now();
await seedBeforeCounts(db, players, perPlayer);
console.log(
  `${postgresUrl ? 'PostgreSQL' : 'SQLite'}: seeded ${players} players and ${players * perPlayer} completions in ${seconds(started)}`,
);

// Read once first, so that neither run pays for marking a bulk load's rows as committed (PostgreSQL's hint bits).
await sql`select count(*) from completions`.execute(db.kysely);

// 0004 as it was: one statement into a table with its keys, in a transaction that is rolled back.
started = performance.now();
await db.kysely
  .transaction()
  .execute(async (trx) => {
    await sql`create table completion_counts (
      player_id integer not null references players (id) on delete cascade,
      training_id integer not null references trainings (id) on delete cascade,
      count integer not null, primary key (player_id, training_id))`.execute(trx);
    await sql`insert into completion_counts (player_id, training_id, count)
      select player_id, training_id, count(*) from completions group by player_id, training_id`.execute(trx);
    console.log(`0004 as it was (one statement): ${seconds(started)}`);
    throw new Error('rolled back');
  })
  .catch(() => undefined);

// 0004 as it is, in batches, undone so that the server migrates the same database.
started = performance.now();
await migrate(db, { upTo: '0004_completion_counts' });
console.log(`0004 as it is (batches of ${BACKFILL_BATCH} players): ${seconds(started)}`);
await sql`drop table completion_counts`.execute(db.kysely);
await sql`delete from kysely_migration where name = '0004_completion_counts'`.execute(db.kysely);
await db.close();

// The server's own start: its first answer, its opening, and 0004's time from its log.
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
started = performance.now();
const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: url,
    DATA_DIR: dir,
    WEB_APP_PORT: 'off',
    LOG_LEVEL: 'info',
    JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256-0123456789',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const lines: { time: number; msg: string; migration?: string; percent?: number }[] = [];
createInterface({ input: child.stdout }).on('line', (line) => {
  if (line.startsWith('{')) lines.push(JSON.parse(line) as (typeof lines)[number]);
});
let first: { status: number; at: number; message: string } | undefined;
let slowest = 0;
for (;;) {
  const asked = performance.now();
  const res = await fetch(`${base}/health`).catch(() => null);
  const at = performance.now();
  if (res) {
    const body = (await res.json()) as { message?: string };
    first ??= { status: res.status, at, message: body.message ?? '' };
    if (res.status === 503) slowest = Math.max(slowest, at - asked);
    if (res.ok) break;
  }
  if (child.exitCode !== null) throw new Error('the server ended');
  await new Promise((resolve) => setTimeout(resolve, 50));
}
const total = performance.now() - started;
child.kill('SIGTERM');
const at = (name: string) => lines.find((l) => l.msg === 'migrating' && l.migration === name)?.time ?? NaN;
const progress = lines.filter((l) => l.msg === 'back-filling completion counts').length;
console.log(
  `server: first answer ${first?.status ?? '-'} ${first?.message ?? ''} ${((first?.at ?? NaN) - started).toFixed(0)} ms after the spawn,` +
    ` slowest 503 ${slowest.toFixed(0)} ms, 200 after ${(total / 1000).toFixed(1)} s`,
);
console.log(
  `batched back-fill (0004 in the server): ${((at('0005_change_notices') - at('0004_completion_counts')) / 1000).toFixed(1)} s, ${progress} progress lines`,
);
rmSync(dir, { recursive: true, force: true });

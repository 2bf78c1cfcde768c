// Times the club console's players' page over the benchmark's 10,000 players and 1,000,000 completions: the
// server's time for a page (in-process requests, no network), first, deep, searched and empty.
//   npm run bench:club -w server            (a SQLite file, seeded once beside the bench's own)
//   DATABASE_URL=postgres://… npm run bench:club -w server   (schema korlo_bench_club, seeded once)
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ClubPlayerPage } from '@korlo/contract';
import { sql } from 'kysely';

import { buildApp } from '../src/app.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { loadConfig } from '../src/config.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { COMPLETIONS, PLAYERS, seed, seedPostgres } from './seed.ts';

const SCHEMA = 'korlo_bench_club';
/**
 * Timed requests for each case; the loop adds 20 untimed ones, so the default sends 220.
 */
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 200);
/** The server's time for one page, at the 99th percentile. */
const AIM_MS = 50;

const postgresUrl = process.env['DATABASE_URL']?.startsWith('postgres')
  ? process.env['DATABASE_URL']
  : undefined;
/**
 * The folder's name is fixed, so a later run finds the database seeded before.
 */
const dir = path.join(tmpdir(), 'korlo-bench');
mkdirSync(dir, { recursive: true });
const file = path.join(dir, 'club.sqlite');
const config = loadConfig({
  DATABASE_URL: postgresUrl ?? `sqlite:${file}`,
  DATA_DIR: dir,
  WEB_APP_PORT: 'off',
  LOG_LEVEL: 'silent',
  JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256-0123456789',
});

const seeding = `Seeding ${PLAYERS.toLocaleString()} players and ${COMPLETIONS.toLocaleString()} completions…`;
let db: Db;
if (postgresUrl) {
  // A first connection without the schema creates it, since the one opened next works inside it.
  const admin = openDatabase(postgresUrl);
  await sql`create schema if not exists ${sql.id(SCHEMA)}`.execute(admin.kysely);
  await admin.close();
  db = openDatabase(postgresUrl, { schema: SCHEMA });
  await migrate(db);
  // A single row in players counts as seeded; dropping the schema makes the next run seed again.
  if (!(await db.kysely.selectFrom('players').select('id').limit(1).executeTakeFirst())) {
    console.log(seeding);
    await seedPostgres(db, config);
  }
} else {
  if (!existsSync(file)) {
    console.log(seeding);
    await seed(file);
  }
  db = openDatabase(config.databaseUrl);
  await migrate(db);
}
// Names to search by, and one admin to ask as.
await sql`update players set name = ${'Player '} || id where name is null`.execute(db.kysely);
/**
 * The lowest id gives the same player on every run over the same data, and an empty table stops
 * the run here.
 */
const { id: adminId } = await db.kysely
  .selectFrom('players')
  .select('id')
  .orderBy('id')
  .limit(1)
  .executeTakeFirstOrThrow();
// On a second run the role is already there, and the conflict clause leaves that row as it is.
await db.kysely
  .insertInto('club_roles')
  .values({ player_id: adminId, role: 'admin', granted_at: new Date().toISOString() })
  .onConflict((oc) => oc.columns(['player_id', 'role']).doNothing())
  .execute();
// Refreshes the planner's statistics after the bulk changes, so that query plans rest on the rows
// now in the tables.
if (postgresUrl) await sql`analyze`.execute(db.kysely);

const app = await buildApp({ config, db, logger: false });
/**
 * Signed with the secret from the same config the app was built with, so the app can verify it.
 */
const authorization = `Bearer ${await new TokenService(config.jwtSecret).issue({ playerId: adminId, version: 0 })}`;
const middle = Buffer.from(`bench.${Math.floor(PLAYERS / 2)}@club.test`).toString('base64url');
const cases: [string, string][] = [
  ['first page, 50', '/club/players'],
  ['first page, 100', '/club/players?limit=100'],
  ['a page from the middle', `/club/players?after=${middle}`],
  ['a search by name, many found', '/club/players?q=player%201'],
  ['a search by address, one found', '/club/players?q=bench.7777%40'],
  ['a search, none found', '/club/players?q=nobody'],
];

/**
 * Expects ascending values. Of 200, p = 0.99 takes index 198, the second slowest; the min keeps p
 * = 1 inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const rows: string[][] = [];
for (const [name, url] of cases) {
  const times: number[] = [];
  let shown = 0;
  for (let i = 0; i < ROUNDS + 20; i++) {
    const started = process.hrtime.bigint();
    const res = await app.inject({ url, headers: { authorization } });
    // The clock stops before the status check and the JSON parsing below, so neither counts.
    // Nanoseconds over 1e6 give milliseconds.
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (res.statusCode !== 200) throw new Error(`GET ${url} answered ${res.statusCode}: ${res.body}`);
    shown = res.json<ClubPlayerPage>().players.length;
    // The first few warm the caches and the compiled statements.
    if (i >= 20) times.push(ms);
  }
  // The comparer is needed because a plain sort orders numbers as text; the percentiles and the
  // max read by position.
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 0.99);
  // The verdict uses the unrounded p99: 50.04 prints as 50.0 ms and still reads MISSED. It is only
  // a label and does not fail the run.
  rows.push([
    `${name} (${shown} shown)`,
    `${percentile(times, 0.5).toFixed(1)} ms`,
    `${p99.toFixed(1)} ms`,
    `${times.at(-1)!.toFixed(1)} ms`,
    p99 <= AIM_MS ? 'met' : 'MISSED',
  ]);
}
await app.close();

const head = ['GET /club/players', 'p50', 'p99', 'max', `p99 ≤ ${AIM_MS} ms`];
/**
 * Needs all rows finished, and each row's cells in the order of the headings.
 */
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
console.log(
  `\n${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ${PLAYERS.toLocaleString()} players, ${COMPLETIONS.toLocaleString()} completions, ${ROUNDS} requests each, in process`,
);
console.log(line(head));
for (const row of rows) console.log(line(row));

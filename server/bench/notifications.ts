// Times a notification round over the benchmark's 10,000 players and 1,000,000 completions, every switch on.
//   npm run bench:notifications -w server            (a SQLite file, seeded once beside the bench's own)
//   DATABASE_URL=postgres://… npm run bench:notifications -w server   (schema korlo_bench_notifications)
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { loadConfig } from '../src/config.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { createMailer } from '../src/mail/mailer.ts';
import { NotificationRound } from '../src/notifications/round.ts';
import { COMPLETIONS, PLAYERS, seed, seedPostgres } from './seed.ts';

/**
 * Prepares a seeded database, switches every player's mails on, then runs the notification round
 * three times as at one fixed moment: first with nothing recorded, again straight after, and once
 * more with a single heavy player added. The three runs share the same `db`, `round` and `at`, so
 * their order matters: each meets the notifications the earlier ones left. On PostgreSQL the
 * schema is rebuilt on each run, while the SQLite file is kept and has to be put back in order.
 */
const SCHEMA = 'korlo_bench_notifications';
const postgresUrl = process.env['DATABASE_URL']?.startsWith('postgres')
  ? process.env['DATABASE_URL']
  : undefined;
const dir = path.join(tmpdir(), 'korlo-bench');
mkdirSync(dir, { recursive: true });
const file = path.join(dir, 'notifications.sqlite');
const outbox = mkdtempSync(path.join(tmpdir(), 'korlo-bench-outbox-'));
const config = loadConfig({
  DATABASE_URL: postgresUrl ?? `sqlite:${file}`,
  DATA_DIR: dir,
  WEB_APP_PORT: 'off',
  JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256-0123456789',
});

let db: Db;
const seeding = `Seeding ${PLAYERS.toLocaleString()} players and ${COMPLETIONS.toLocaleString()} completions…`;
if (postgresUrl) {
  const admin = openDatabase(postgresUrl);
  await sql`drop schema if exists ${sql.id(SCHEMA)} cascade`.execute(admin.kysely);
  await sql`create schema ${sql.id(SCHEMA)}`.execute(admin.kysely);
  await admin.close();
  // The schema is handed over here because `config` holds the plain URL. It has to exist by now;
  // seedPostgres then migrates and fills it.
  db = openDatabase(postgresUrl, { schema: SCHEMA });
  console.log(seeding);
  await seedPostgres(db, config);
} else {
  if (!existsSync(file)) {
    console.log(seeding);
    await seed(file);
  }
  db = openDatabase(config.databaseUrl);
}
// Matters for a SQLite file kept from an earlier run, which may lack newer migrations; a database
// seeded just now has been migrated already.
await migrate(db);
// Every address confirmed, so each player is due both mails.
await db.kysely
  .updateTable('players')
  .set((eb) => ({ email_notifications: 1, general_reminders: 1, confirmed_email: eb.ref('email') }))
  .execute();
// The kept SQLite file still holds the notifications of its last run; the first round has to start
// with none recorded.
await db.kysely.deleteFrom('notifications').execute();

// The coming Monday, 17:00 UTC: the weekly mail and the reminders are due at once.
const now = new Date();
/**
 * Days to add are 1 to 7, never 0: a Sunday gives 8 % 7 = 1, a Wednesday 5, and a Monday 7 % 7 =
 * 0, which `|| 7` turns into the Monday after. Date.UTC carries a day past the month's end into
 * the next month.
 */
const at = new Date(
  Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + ((8 - now.getUTCDay()) % 7 || 7), 17),
);
const round = new NotificationRound({
  db,
  config,
  // BENCH_MAILER=none measures the round alone, without writing the mails.
  mailer:
    process.env['BENCH_MAILER'] === 'none'
      ? { send: async () => undefined }
      : createMailer({ ...config.mail, smtpUrl: null, outboxDir: outbox }),
});
/**
 * Resident memory of the whole process in MB at the moment of the call, not a peak.
 */
const rss = () => Math.round(process.memoryUsage().rss / 1024 / 1024);

const memoryBefore = rss();
let started = performance.now();
const report = await round.run(at);
const seconds = (performance.now() - started) / 1000;
const kinds = (kind: string) => report.sent.filter((m) => m.kind === kind).length;
started = performance.now();
/**
 * Same moment and no clearing in between, so this times a round over players the first one has
 * already dealt with.
 */
const again = await round.run(at);
const secondsAgain = (performance.now() - started) / 1000;

console.log(
  `\nRound as at ${at.toISOString()} on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ${process.env['BENCH_MAILER'] === 'none' ? 'mails dropped' : 'mails into the .eml outbox'}:`,
);
console.log(`| round | players | mails sent | weekly | reminders | seconds | memory (MB) |`);
console.log(`| ----- | ------- | ---------- | ------ | --------- | ------- | ----------- |`);
console.log(
  `| first | ${PLAYERS} | ${report.sent.length} | ${kinds('weekly')} | ${kinds('reminder')} | ${seconds.toFixed(1)} | ${memoryBefore} → ${rss()} |`,
);
console.log(
  `| again at the same moment | ${PLAYERS} | ${again.sent.length} | 0 | 0 | ${secondsAgain.toFixed(1)} | ${rss()} |`,
);

// One player with a million completions in the week told: the round sums them up in the database, so their
// mail costs no more memory than anyone's.
const HEAVY = 1_000_000;
const heavyEmail = 'heavy@bench.test';
// A run that stopped before its last delete can have left this player in the kept file.
await db.kysely.deleteFrom('players').where('email', '=', heavyEmail).execute();
/**
 * Reminders are off, leaving the weekly mail as the one this player can be due, and the account is
 * 30 days old at `at`, older than the week told.
 */
const heavy = await db.kysely
  .insertInto('players')
  .values({
    email: heavyEmail,
    confirmed_email: heavyEmail,
    password_hash: 'x',
    email_notifications: 1,
    general_reminders: 0,
    created_at: new Date(at.getTime() - 30 * 86_400_000).toISOString(),
  })
  .returning('id')
  .executeTakeFirstOrThrow();
const first = await db.kysely
  .selectFrom('trainings')
  .select((eb) => eb.fn.min('id').as('id'))
  .executeTakeFirstOrThrow();
// Spread over the week before `at`'s Monday, three trainings taking turns.
const weekStart = new Date(at.getTime() - 7 * 86_400_000 - 17 * 3_600_000).toISOString();
/**
 * `i` is the name of an SQL column, not a value, hence the raw SQL. The remainder keeps offsets
 * below 600,000 seconds, and a week has 604,800, so the last moment is Sunday 22:39:59. Both
 * dialects write the same text form as toISOString.
 */
const spread = (i: string) =>
  postgresUrl
    ? sql.raw(
        `to_char((cast('${weekStart}' as timestamptz) at time zone 'UTC') + (${i} % 600000) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
      )
    : sql.raw(`strftime('%Y-%m-%dT%H:%M:%fZ', '${weekStart}', '+' || (${i} % 600000) || ' seconds')`);
// Both sources count from 0 to HEAVY - 1. The trainings are the lowest id and the two after it, so
// those three ids must exist.
await sql`insert into completions (player_id, training_id, completed_at, received_at)
  select ${heavy.id}, ${Number(first.id)} + (i % 3), ${spread('i')}, ${spread('i')}
  from ${postgresUrl ? sql`generate_series(0, ${HEAVY - 1}) as g(i)` : sql`(with recursive n(i) as (select 0 union all select i + 1 from n where i < ${HEAVY - 1}) select i from n)`}`.execute(
  db.kysely,
);
const memoryHeavy = rss();
started = performance.now();
const heavyReport = await round.run(at);
console.log(
  `| one player with ${HEAVY.toLocaleString()} completions in the week | 1 | ${heavyReport.sent.length} | ${heavyReport.sent.length} | 0 | ${((performance.now() - started) / 1000).toFixed(1)} | ${memoryHeavy} → ${rss()} |`,
);
// Puts the kept SQLite file back to the seed's own players for the next run.
await db.kysely.deleteFrom('players').where('id', '=', heavy.id).execute();

await db.close();
rmSync(outbox, { recursive: true, force: true });
if (!postgresUrl) console.log(`(The seeded database is kept in ${file}; delete it to seed anew.)`);

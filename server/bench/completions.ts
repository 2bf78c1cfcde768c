// Completions against a server process on loopback, as a club runs it:
//   npm run bench:completions -w server -- [completions=1000000] [seconds=5] [connections=32]
//   DATABASE_URL=postgres://… …   (in a schema of its own, dropped afterwards)
// 1. A replay of a key by a player with that many completions of the same training: its p50 and p99, which
//    stay those of a player with none (it reads one row by its key, counts nothing).
// 2. One player flooding completions past the limit while another reads a training list one request at a
//    time: the flood's requests a second and its 429 share, and the reader's p50/p99 beside those with no flood.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { loadConfig } from '../src/config.ts';
import { loadDemoContentIfEmpty } from '../src/content/load.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { startServer } from './server-process.ts';

const [completions = 1_000_000, seconds = 5, connections = 32] = process.argv.slice(2).map(Number);
const postgresUrl = process.env['DATABASE_URL']?.startsWith('postgres')
  ? process.env['DATABASE_URL']
  : undefined;

const dataDir = mkdtempSync(path.join(tmpdir(), 'korlo-bench-completions-'));
const schema = `korlo_bench_completions_${randomBytes(3).toString('hex')}`;
const admin = postgresUrl ? openDatabase(postgresUrl) : undefined;
if (admin) await sql`create schema ${sql.id(schema)}`.execute(admin.kysely);
const options = encodeURIComponent(`-c search_path=${schema}`);
const databaseUrl = postgresUrl
  ? `${postgresUrl}${postgresUrl.includes('?') ? '&' : '?'}options=${options}`
  : `sqlite:${path.join(dataDir, 'bench.sqlite')}`;
const config = loadConfig({
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256-0123456789',
  WEB_APP_PORT: 'off',
  NOTIFICATION_MINUTES: '0',
  LOG_LEVEL: 'silent',
});
const db = openDatabase(config.databaseUrl);
let child: Awaited<ReturnType<typeof startServer>>['child'] | undefined;
try {
  await migrate(db);
  await loadDemoContentIfEmpty(db, config.contentFile, config.mediaDir);
  // The limit as a club has it by default, whatever the benchmarks' own server settings say.
  const server = await startServer(databaseUrl, dataDir, {
    COMPLETION_BURST: '20',
    COMPLETIONS_PER_HOUR: '120',
  });
  child = server.child;
  const { base } = server;

  const signUp = async (name: string) => {
    const res = await fetch(`${base}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${name}@club.test`, password: 'a bench password' }),
    });
    return ((await res.json()) as { access_token: string }).access_token;
  };
  const idOf = (token: string) =>
    Number(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()).sub);
  const complete = async (token: string, trainingId: number, key?: string) => {
    const res = await fetch(`${base}/completed-training`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: JSON.stringify({ training_id: trainingId }),
    });
    await res.arrayBuffer();
    return res.status;
  };
  const timed = async (run: () => Promise<unknown>) => {
    const begin = performance.now();
    await run();
    return performance.now() - begin;
  };
  const quantile = (values: number[], q: number) =>
    [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;
  const ms = (values: number[]) =>
    `p50 ${quantile(values, 0.5).toFixed(2)} ms, p99 ${quantile(values, 0.99).toFixed(2)} ms`;

  const training = await db.kysely
    .selectFrom('trainings')
    .select('id')
    .where('is_visible', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const { category_id: categoryId } = await db.kysely
    .selectFrom('training_categories')
    .select('category_id')
    .where('training_id', '=', training.id)
    .executeTakeFirstOrThrow();

  // 1. Replays: one player with none, one with many completions of the training.
  const replays = async (token: string, label: string) => {
    await complete(token, training.id, `${label}-key`);
    const times: number[] = [];
    for (let i = 0; i < 2000; i++)
      times.push(await timed(() => complete(token, training.id, `${label}-key`)));
    return times;
  };
  const few = await signUp('few');
  const many = await signUp('many');
  const begin = performance.now();
  const player = idOf(many);
  const at = '2026-01-01T00:00:00.000Z';
  await (
    db.dialect === 'postgres'
      ? sql`insert into completions (player_id, training_id, completed_at, received_at)
        select ${player}, ${training.id}, ${at}, ${at} from generate_series(1, ${completions})`
      : sql`insert into completions (player_id, training_id, completed_at, received_at)
        with recursive n(i) as (select 1 union all select i + 1 from n where i < ${completions})
        select ${player}, ${training.id}, ${at}, ${at} from n`
  ).execute(db.kysely);
  await db.kysely
    .insertInto('completion_counts')
    .values({ player_id: player, training_id: training.id, count: completions })
    .execute();
  if (db.dialect === 'postgres') await sql`analyze`.execute(db.kysely);
  console.log(`seeded ${completions} completions in ${((performance.now() - begin) / 1000).toFixed(1)} s`);
  console.log(`replay, player with none:           ${ms(await replays(few, 'few'))}`);
  console.log(`replay, player with ${completions}: ${ms(await replays(many, 'many'))}`);

  // 2. A flood of one player's completions past the limit beside another's reads.
  const flooder = await signUp('flooder');
  const reader = await signUp('reader');
  const read = () =>
    fetch(`${base}/training?category_id=${categoryId}`, {
      headers: { authorization: `Bearer ${reader}` },
    }).then((res) => res.arrayBuffer());
  const readFor = async (forMs: number) => {
    const times: number[] = [];
    for (const until = Date.now() + forMs; Date.now() < until;) times.push(await timed(read));
    return times;
  };
  const quiet = await readFor(seconds * 1000);
  let sent = 0;
  let refused = 0;
  const until = Date.now() + seconds * 1000;
  const flood = async () => {
    while (Date.now() < until) {
      sent++;
      if ((await complete(flooder, training.id)) === 429) refused++;
    }
  };
  const [busy] = await Promise.all([readFor(seconds * 1000), ...Array.from({ length: connections }, flood)]);
  console.log(
    `flood: ${(sent / seconds).toFixed(0)} completions/s from one player, ` +
      `${((refused / sent) * 100).toFixed(1)} % refused 429`,
  );
  console.log(`reader, quiet:       ${ms(quiet)}`);
  console.log(`reader, beside it:   ${ms(busy)}`);
} finally {
  if (child) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await db.close();
  if (admin) {
    await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.kysely);
    await admin.close();
  }
  rmSync(dataDir, { recursive: true, force: true });
}

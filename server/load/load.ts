// Load test: mixed player traffic against one or two running server processes on one database, then a check
// of the database: every acknowledged completion stored, every score the points of its distinct training-days.
//   npm run load -w server -- [seconds=60] [connections=32] [instances=1]
//   DATABASE_URL=postgres://… npm run load -w server     (default: a fresh SQLite file)
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { hashPassword } from '../src/auth/passwords.ts';
import { loadDemoContentIfEmpty } from '../src/content/load.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { randomSequence } from '../bench/seed.ts';
import { startServer } from '../bench/server-process.ts';

const [seconds = 60, connections = 32, instances = 1] = process.argv.slice(2).map(Number);
const PLAYERS = 200;
const PASSWORD = 'a load password';
const dataDir = mkdtempSync(path.join(tmpdir(), 'korlo-load-'));
const databaseUrl = process.env['DATABASE_URL'] || `sqlite:${path.join(dataDir, 'load.sqlite')}`;
const dialect = databaseUrl.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';

const rss = (server: ChildProcess) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

// The players exist before the load starts: sign-ups are rate-limited per client, as they should be.
const config = loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir, WEB_APP_PORT: 'off' });
const db = openDatabase(config.databaseUrl);
await migrate(db);
await loadDemoContentIfEmpty(db, config.contentFile, config.mediaDir);
const stamp = randomBytes(4).toString('hex');
const hash = await hashPassword(PASSWORD);
const emails = Array.from({ length: PLAYERS }, (_, i) => `load.${stamp}.${i}@club.test`);
await db.kysely
  .insertInto('players')
  .values(emails.map((email) => ({ email, password_hash: hash, created_at: new Date().toISOString() })))
  .execute();
const trainings = await db.kysely
  .selectFrom('trainings')
  .select(['id', 'points'])
  .where('is_visible', '=', 1)
  .execute();
const categories = await db.kysely.selectFrom('categories').select('id').execute();

const servers: { process: ChildProcess; base: string; rssStart: number }[] = [];
for (let i = 0; i < instances; i++) {
  const { child, base } = await startServer(databaseUrl, dataDir);
  servers.push({ process: child, base, rssStart: rss(child) });
}

const latencies: number[] = [];
let errors = 0;
const acknowledged = new Map<string, number>();
const tokens = new Map<number, string>();
let started = Date.now();
let until = Number.POSITIVE_INFINITY;

async function call(
  base: string,
  method: string,
  url: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; text: string } | null> {
  const begin = performance.now();
  try {
    const res = await fetch(base + url, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    latencies.push(performance.now() - begin);
    if (res.status >= 400) errors++;
    return { status: res.status, text };
  } catch {
    errors++;
    return null;
  }
}

async function player(connection: number): Promise<void> {
  const next = randomSequence(connection + 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const base = servers[connection % servers.length]!.base;
  while (Date.now() < until) {
    const index = Math.floor(next() * PLAYERS);
    let token = tokens.get(index);
    if (!token || next() < 0.02) {
      const res = await call(base, 'POST', '/auth/signin', undefined, {
        email: emails[index],
        password: PASSWORD,
      });
      if (res?.status === 200)
        tokens.set(index, (token = (JSON.parse(res.text) as { access_token?: string }).access_token ?? ''));
      if (!token) continue;
    }
    const roll = next();
    if (roll < 0.1) await call(base, 'GET', '/category', token);
    else if (roll < 0.4) await call(base, 'GET', `/training?category_id=${pick(categories).id}`, token);
    else if (roll < 0.55) await call(base, 'GET', `/training/${pick(trainings).id}`, token);
    else if (roll < 0.75) {
      const training = pick(trainings).id;
      const res = await call(base, 'POST', '/completed-training', token, { training_id: training });
      if (res?.status === 201) {
        const key = `${index}|${training}`;
        acknowledged.set(key, (acknowledged.get(key) ?? 0) + 1);
      }
    } else if (roll < 0.9) await call(base, 'GET', '/user/score', token);
    else if (roll < 0.95) await call(base, 'GET', '/user', token);
    else {
      await call(base, 'PUT', '/user', token, {
        name: `Player ${index}`,
        birth_date: '1990-04-01',
        gender: 'FEMALE',
        primary_hand: 'RIGHT',
        push_notifications: true,
        email_notifications: false,
        general_reminders: true,
      });
    }
  }
}

// Every player signs in once before the clock starts; during the run 2 % of the steps sign in again.
for (let i = 0; i < PLAYERS; i += 16) {
  await Promise.all(
    emails.slice(i, i + 16).map(async (email, j) => {
      const res = await call(servers[(i + j) % servers.length]!.base, 'POST', '/auth/signin', undefined, {
        email,
        password: PASSWORD,
      });
      if (res?.status === 200)
        tokens.set(i + j, (JSON.parse(res.text) as { access_token: string }).access_token);
    }),
  );
}
latencies.length = 0;
errors = 0;
started = Date.now();
until = started + seconds * 1000;
console.log(`${dialect}, ${instances} instance(s), ${connections} connections, ${seconds} s…`);
try {
  await Promise.all(Array.from({ length: connections }, (_, c) => player(c)));
} catch (err) {
  for (const server of servers) server.process.kill('SIGKILL');
  throw err;
}
const elapsed = (Date.now() - started) / 1000;
const memory = servers.map((s) => `${s.rssStart.toFixed(0)} → ${rss(s.process).toFixed(0)} MB`);
for (const server of servers) server.process.kill('SIGTERM');

// The database afterwards.
const ids = await db.kysely
  .selectFrom('players')
  .select(['id', 'email'])
  .where('email', 'like', `load.${stamp}.%`)
  .execute();
const idOf = new Map(ids.map((p) => [p.email, p.id]));
let missing = 0;
const stored = await db.kysely
  .selectFrom('completions')
  .select(['player_id', 'training_id', (eb) => eb.fn.countAll<number>().as('n')])
  .groupBy(['player_id', 'training_id'])
  .execute();
const storedOf = new Map(stored.map((r) => [`${r.player_id}|${r.training_id}`, Number(r.n)]));
for (const [key, count] of acknowledged) {
  const [index, training] = key.split('|').map(Number);
  if ((storedOf.get(`${idOf.get(emails[index!]!)}|${training}`) ?? 0) < count) missing += count;
}
const wrongScores = await sql<{ id: number }>`
  select p.id from players p
  where p.score <> coalesce((
    select sum(t.points) from (select distinct player_id, training_id, day from scored_days) d
    join trainings t on t.id = d.training_id where d.player_id = p.id), 0)`.execute(db.kysely);
await db.close();
rmSync(dataDir, { recursive: true, force: true });

const sorted = [...latencies].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const completions = [...acknowledged.values()].reduce((a, b) => a + b, 0);
console.table({
  [`${dialect}, ${instances} instance(s), ${connections} connections`]: {
    'req/s': Math.round(latencies.length / elapsed),
    'p50 ms': Number(at(0.5).toFixed(1)),
    'p99 ms': Number(at(0.99).toFixed(1)),
    errors,
    completions,
    'missing completions': missing,
    'wrong scores': wrongScores.rows.length,
    'server memory': memory.join(', '),
  },
});
process.exit(missing === 0 && wrongScores.rows.length === 0 ? 0 : 1);

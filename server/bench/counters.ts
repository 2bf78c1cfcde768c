// Rate-limit counters under a flood, on loopback and bounded in time:
//   npm run bench:counters -w server -- [seconds=10] [connections=32]
//   DATABASE_URL=postgres://… …   (each phase in a schema of its own, dropped afterwards)
// 1. In memory: hits a second while distinct keys pile up past the cap, and the map's size at the end.
// 2. A server process flooded with failed sign-ins from one address, for new e-mails and then for one
//    e-mail, while one player reads GET /user one request at a time: the flood's requests a second, the
//    reader's p50 beside its p50 with no flood, and on PostgreSQL the rows and row versions written to
//    rate_counters and the most connections seen waiting on a lock.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { MEMORY_COUNTERS_MAX_KEYS, MemoryCounters } from '../src/auth/counters.ts';
import { openDatabase } from '../src/db/database.ts';
import { startServer } from './server-process.ts';

const [seconds = 10, connections = 32] = process.argv.slice(2).map(Number);
const postgresUrl = process.env['DATABASE_URL']?.startsWith('postgres')
  ? process.env['DATABASE_URL']
  : undefined;

// 1. In memory, each key one client's (many addresses, none of them over its limit).
const counters = new MemoryCounters();
const STEP = 50_000;
const memoryRows: string[][] = [];
for (let done = 0; done < 3 * MEMORY_COUNTERS_MAX_KEYS; done += STEP) {
  const begin = performance.now();
  for (let i = done; i < done + STEP; i++) {
    await counters.hit([
      { key: `signin|c|10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, max: 100, windowMs: 900_000 },
    ]);
  }
  const rate = STEP / ((performance.now() - begin) / 1000);
  memoryRows.push([
    `${(done / 1000).toFixed(0)}k → ${((done + STEP) / 1000).toFixed(0)}k`,
    rate.toFixed(0),
    String(counters.size),
  ]);
}
table(['distinct keys', 'hits/s', 'keys kept'], memoryRows, 'In memory');

// 2. A server process under a flood.

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function readFor(ms: number, base: string, token: string): Promise<number[]> {
  const latencies: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const begin = performance.now();
    await fetch(`${base}/user`, { headers: { authorization: `Bearer ${token}` } }).then((r) =>
      r.arrayBuffer(),
    );
    latencies.push(performance.now() - begin);
  }
  return latencies;
}

async function phase(name: string, emailOf: (n: number) => string): Promise<string[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korlo-bench-counters-'));
  const schema = `korlo_bench_counters_${randomBytes(3).toString('hex')}`;
  const admin = postgresUrl ? openDatabase(postgresUrl) : undefined;
  let databaseUrl = `sqlite:${path.join(dataDir, 'bench.sqlite')}`;
  if (postgresUrl && admin) {
    await sql`create schema ${sql.id(schema)}`.execute(admin.kysely);
    const options = encodeURIComponent(`-c search_path=${schema}`);
    databaseUrl = `${postgresUrl}${postgresUrl.includes('?') ? '&' : '?'}options=${options}`;
  }
  const { child, base } = await startServer(databaseUrl, dataDir);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const signUp = await fetch(`${base}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'reader@club.test', password: 'a reader password' }),
    });
    const { access_token: token } = (await signUp.json()) as { access_token: string };
    const quiet = p50(await readFor(2000, base, token));

    let sent = 0;
    let refused = 0;
    let lockWaiters = 0;
    const until = Date.now() + seconds * 1000;
    const flood = async () => {
      while (Date.now() < until) {
        const res = await fetch(`${base}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: emailOf(sent++), password: 'a wrong guess' }),
        }).catch(() => null);
        await res?.arrayBuffer();
        if (res?.status === 429) refused++;
      }
    };
    const watch = async () => {
      while (admin && Date.now() < until) {
        const { rows } = await sql<{ n: number }>`
          select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock'
        `.execute(admin.kysely);
        lockWaiters = Math.max(lockWaiters, rows[0]?.n ?? 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const [reads] = await Promise.all([
      readFor(seconds * 1000, base, token),
      watch(),
      ...Array.from({ length: connections }, flood),
    ]);
    child.kill('SIGTERM');
    await exited;

    const row = [
      name,
      (sent / seconds).toFixed(0),
      `${((refused / sent) * 100).toFixed(1)} %`,
      `${quiet.toFixed(1)} → ${p50(reads).toFixed(1)} ms`,
    ];
    if (admin) {
      // The server's connections have ended, so their statistics are in.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const { rows } = await sql<{ rows: number; versions: number }>`
        select (select count(*)::int from ${sql.id(schema, 'rate_counters')}) as rows,
               (n_tup_ins + n_tup_upd)::int as versions
        from pg_stat_user_tables where schemaname = ${schema} and relname = 'rate_counters'
      `.execute(admin.kysely);
      row.push(String(rows[0]?.rows ?? 0), String(rows[0]?.versions ?? 0), String(lockWaiters));
    }
    return row;
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    if (admin) {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.kysely);
      await admin.close();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const stamp = randomBytes(3).toString('hex');
const serverRows = [
  await phase('new e-mails', (n) => `guess.${stamp}.${n}@club.test`),
  await phase('one e-mail', () => `target.${stamp}@club.test`),
];
table(
  [
    'flood from one address',
    'req/s',
    'answered 429',
    'GET /user p50 (quiet → flood)',
    ...(postgresUrl ? ['rows', 'row versions written', 'most waiting on a lock'] : []),
  ],
  serverRows,
  `${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ${connections} connections, ${seconds} s each`,
);

function table(head: string[], rows: string[][], title: string): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

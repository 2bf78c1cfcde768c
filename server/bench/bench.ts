// Benchmark: real routes against bare routes that answer the same JSON from memory, on a seeded database.
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

import type autocannon from 'autocannon';
import { sql } from 'kysely';

import { buildApp } from '../src/app.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { loadConfig } from '../src/config.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { COMPLETIONS, HEAVY_COMPLETIONS, PLAYERS, heavyPlayer, seed, seedPostgres } from './seed.ts';

const run = promisify(execFile);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
const DURATION = Number(process.env['BENCH_SECONDS'] ?? 10);
// Each round measures every real route beside its bare one; the table gives the medians over the rounds.
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 1));
const PORT = Number(process.env['BENCH_PORT'] ?? 0);
// On a shared machine, the load can be kept off the server's cores: `taskset -c 2 npm run bench` with
// BENCH_LOAD_CPUS=3-6 runs the server on core 2 and autocannon on cores 3 to 6.
const LOAD_CPUS = process.env['BENCH_LOAD_CPUS'];

const dataDir = path.resolve('data', 'bench');
mkdirSync(dataDir, { recursive: true });
// DATABASE_URL=postgres://… benches PostgreSQL, in a schema of its own (korlo_bench); else a SQLite file.
const postgresUrl = process.env['DATABASE_URL']?.startsWith('postgres')
  ? process.env['DATABASE_URL']
  : undefined;
const file = path.join(dataDir, 'bench.sqlite');
const config = loadConfig({
  DATABASE_URL: postgresUrl ?? `sqlite:${file}`,
  DATA_DIR: dataDir,
  WEB_APP_PORT: 'off',
  LOG_LEVEL: 'silent',
});
const seeding = `Seeding ${PLAYERS.toLocaleString()} players and ${COMPLETIONS.toLocaleString()} completions…`;
const started = Date.now();
let db: Db;
if (postgresUrl) {
  const admin = openDatabase(postgresUrl);
  await sql`create schema if not exists korlo_bench`.execute(admin.kysely);
  await admin.close();
  db = openDatabase(postgresUrl, { schema: 'korlo_bench' });
  await migrate(db);
  if (!(await db.kysely.selectFrom('players').select('id').limit(1).executeTakeFirst())) {
    console.log(seeding);
    await seedPostgres(db, config);
    console.log(`Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s (kept in schema korlo_bench).`);
  }
} else {
  if (!existsSync(file)) {
    console.log(seeding);
    await seed(file);
    console.log(
      `Seeded in ${((Date.now() - started) / 1000).toFixed(1)} s (kept in ${file}; delete it to seed anew).`,
    );
  }
  db = openDatabase(config.databaseUrl);
  // A database seeded by an older version gets the newer tables too.
  await migrate(db);
}
// BENCH_LOG_LEVEL=info measures what logging costs (the lines go to /dev/null); by default nothing is logged.
const logLevel = process.env['BENCH_LOG_LEVEL'];
const logger = logLevel ? { level: logLevel, stream: createWriteStream('/dev/null') } : false;
const heavy = await heavyPlayer(db);
const app = await buildApp({ config, db, logger });
const tokens = new TokenService(config.jwtSecret);
const headersOf = async (playerId: number) => ({
  authorization: `Bearer ${await tokens.issue({ playerId, version: 0 })}`,
});
// A player of the seed (about a hundred completions), and one with ten thousand.
const typical = await headersOf(Math.floor(PLAYERS / 2));
// The same player is the club's coach, for the console's players' page.
await db.kysely
  .insertInto('club_roles')
  .values({ player_id: Math.floor(PLAYERS / 2), role: 'coach', granted_at: new Date().toISOString() })
  .onConflict((oc) => oc.columns(['player_id', 'role']).doNothing())
  .execute();
const heavyHeaders = await headersOf(heavy);

// The history's first page over the last year, as the app asks for it: a full page for both players.
const to = new Date().toISOString().slice(0, 10);
const from = new Date(Date.now() - 365 * 86_400_000).toISOString().slice(0, 10);
const history = `/completions?from=${from}&to=${to}`;
const ROUTES = [
  'trainings',
  'categories',
  'score',
  'week',
  'history',
  'week 10k',
  'history 10k',
  'club players',
] as const;
type Route = (typeof ROUTES)[number];
const real: Record<Route, { url: string; headers: Record<string, string> }> = {
  trainings: { url: '/training?category_id=1', headers: typical },
  categories: { url: '/category', headers: typical },
  score: { url: '/user/score', headers: typical },
  week: { url: '/user/week', headers: typical },
  history: { url: history, headers: typical },
  'week 10k': { url: '/user/week', headers: heavyHeaders },
  'history 10k': { url: history, headers: heavyHeaders },
  'club players': { url: '/club/players', headers: typical },
};
const slug = (name: Route) => name.replace(' ', '-');
// The bare routes answer the very same bytes from memory: everything but the work of the real route.
const answers = new Map<Route, string>();
for (const name of ROUTES) {
  app.get(`/bench/bare/${slug(name)}`, async (_request, reply) =>
    reply.type('application/json').send(answers.get(name)),
  );
}
for (const name of ROUTES) {
  const reply = await app.inject({ url: real[name].url, headers: real[name].headers });
  if (reply.statusCode !== 200) throw new Error(`GET ${real[name].url} answered ${reply.statusCode}`);
  answers.set(name, reply.body);
}
await app.listen({ port: PORT, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

// The load comes from a process of its own, so it does not take the server's CPU time.
const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
interface Measured {
  rps: number;
  p99: number;
  errors: number;
  /** The server's CPU time per request (this process: the load runs in another), in microseconds. */
  cpuUs: number;
}
async function measure(url: string, headers: Record<string, string>): Promise<Measured> {
  const args = [
    cli,
    '-j',
    '-c',
    String(CONNECTIONS),
    '-d',
    String(DURATION),
    '-H',
    `authorization=${headers['authorization']}`,
    base + url,
  ];
  const cpu = process.cpuUsage();
  const { stdout } = LOAD_CPUS
    ? await run('taskset', ['-c', LOAD_CPUS, process.execPath, ...args], { maxBuffer: 16 * 1024 * 1024 })
    : await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const used = process.cpuUsage(cpu);
  const result = JSON.parse(stdout) as autocannon.Result;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    cpuUs: (used.user + used.system) / Math.max(1, result.requests.total),
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const results = new Map<Route, { real: Measured[]; bare: Measured[] }>(
  ROUTES.map((name) => [name, { real: [], bare: [] }]),
);
for (let round = 0; round < RUNS; round++) {
  for (const name of ROUTES) {
    const measured = results.get(name)!;
    measured.real.push(await measure(real[name].url, real[name].headers));
    measured.bare.push(await measure(`/bench/bare/${slug(name)}`, real[name].headers));
  }
}
const rows: string[][] = [];
for (const name of ROUTES) {
  const { real: realRuns, bare: bareRuns } = results.get(name)!;
  const of = (runs: Measured[], key: keyof Measured) => median(runs.map((r) => r[key]));
  const score = results.get('score')!.real;
  rows.push([
    `GET ${real[name].url}${name.endsWith('10k') ? ` (${HEAVY_COMPLETIONS.toLocaleString()} completions)` : ''}`,
    of(realRuns, 'rps').toFixed(0),
    `${of(realRuns, 'p99')} ms`,
    of(realRuns, 'cpuUs').toFixed(0),
    of(bareRuns, 'rps').toFixed(0),
    `${of(bareRuns, 'p99')} ms`,
    of(bareRuns, 'cpuUs').toFixed(0),
    median(realRuns.map((r, i) => r.rps / bareRuns[i]!.rps)).toFixed(2),
    median(realRuns.map((r, i) => score[i]!.rps / r.rps)).toFixed(2),
    String([...realRuns, ...bareRuns].reduce((sum, r) => sum + r.errors, 0)),
  ]);
}
await app.close();

const head = [
  'route (signed in)',
  'req/s',
  'p99',
  'CPU µs/req',
  'bare req/s',
  'bare p99',
  'bare CPU µs/req',
  'real/bare',
  'score/this',
  'errors',
];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
console.log(
  `\n${postgresUrl ? 'PostgreSQL' : 'SQLite'}, ${CONNECTIONS} connections, ${DURATION} s each, ${PLAYERS.toLocaleString()} players, ${COMPLETIONS.toLocaleString()} completions` +
    (RUNS > 1 ? `, medians of ${RUNS} interleaved rounds` : ''),
);
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
console.log(
  '\nAim: real/bare at 0.5 or more, p99 under 10 ms; the week and the history within 2× of the score (score/this' +
    ' at 2 or less), the same for 10,000 completions as for a hundred.',
);

// Load test: mixed player traffic against one or more server processes on one database, then a check of the
// database: every acknowledged completion stored, every score the points of its distinct training-days.
//   npm run load -w server -- [--seconds 60] [--connections 32] [--instances 1] [--workers 1] [--generators N]
//   DATABASE_URL=postgres://… npm run load -w server -- …    (default: a fresh SQLite file)
//   DATABASE_URL=… npm run load -w server -- --url http://127.0.0.1:3000 [--url …]    (servers running there)
// Each instance is started with WORKERS=<workers> (above 1 on PostgreSQL only). The traffic comes from
// --generators processes (load/generator.ts; by default one per server process, 2 to half the cores), so the
// generator is not the limit; the CPU of each side over the measured window is printed to show what was.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { sql } from 'kysely';

import { hashPassword } from '../src/auth/passwords.ts';
import { loadDemoContentIfEmpty } from '../src/content/load.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { startServer } from '../bench/server-process.ts';
import { cpuBetween, listenerOf, machineSeconds, postgresSeconds, tree, treeCpu } from './cpu.ts';
import type { Job, Report } from './generator.ts';
import { add, count, emptyHistogram, quantile } from './histogram.ts';

const { values: options } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    connections: { type: 'string', default: '32' },
    instances: { type: 'string', default: '1' },
    workers: { type: 'string', default: '1' },
    generators: { type: 'string' },
    url: { type: 'string', multiple: true, default: [] },
  },
});
const whole = (name: keyof typeof options): number => {
  const n = Number(options[name]);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`--${name} must be a whole number from 1, not ${options[name]}`);
  return n;
};
const seconds = whole('seconds');
const connections = whole('connections');
const workers = whole('workers');
const urls = options.url.flatMap((u) => u.split(',')).filter(Boolean);
const instances = urls.length || whole('instances');
// The generators share the cores this process may run on (a `taskset` narrows them); the machine's busy time
// in /proc/stat counts every core it has.
const usableCores = availableParallelism();
const cores = cpus().length;
const PLAYERS = 200;
const PASSWORD = 'a load password';
if (urls.length && !process.env['DATABASE_URL'])
  throw new Error('--url needs DATABASE_URL naming the database of the servers there, for the check');
const dialect = process.env['DATABASE_URL']?.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
if (workers > 1 && dialect === 'SQLite' && !urls.length)
  throw new Error('--workers above 1 needs PostgreSQL (DATABASE_URL=postgres://…)');
const dataDir = mkdtempSync(path.join(tmpdir(), 'korlo-load-'));
const databaseUrl = process.env['DATABASE_URL'] || `sqlite:${path.join(dataDir, 'load.sqlite')}`;

const rss = (pid: number) =>
  tree(pid).reduce((sum, p) => {
    try {
      return sum + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return sum;
    }
  }, 0);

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

interface Target {
  base: string;
  /** The server's process (its primary, with any cluster workers below it), when known. */
  pid: number | null;
  child?: ChildProcess;
  rssStart: number;
}
const servers: Target[] = [];
const stopServers = () => servers.forEach((s) => s.child?.kill('SIGTERM'));
const generatorProcesses: ChildProcess[] = [];
try {
  if (urls.length) {
    for (const base of urls) {
      const pid = listenerOf(Number(new URL(base).port || 80));
      servers.push({ base: base.replace(/\/$/, ''), pid, rssStart: pid ? rss(pid) : 0 });
    }
  } else {
    for (let i = 0; i < instances; i++) {
      const { child, base } = await startServer(databaseUrl, dataDir, { WORKERS: String(workers) });
      servers.push({ base, pid: child.pid ?? null, child, rssStart: child.pid ? rss(child.pid) : 0 });
    }
  }

  // Each server says how many worker processes serve there; one it started runs `--workers` of them.
  const served = await Promise.all(
    servers.map(async (s) =>
      s.child
        ? workers
        : Number((await fetch(`${s.base}/health`).catch(() => null))?.headers.get('x-workers')) || 1,
    ),
  );
  const processCount = served.reduce((a, b) => a + b, 0);
  // A generator process drives a few server processes (about a third of a core each here): one per server
  // process is plenty, and at most half the cores leaves the rest to the servers and the database.
  const generators = Math.min(
    connections,
    options.generators !== undefined
      ? whole('generators')
      : Math.max(2, Math.min(Math.ceil(usableCores / 2), processCount)),
  );
  const shape = served.every((n) => n === served[0])
    ? `${instances} instance(s) × ${served[0]} worker(s)`
    : `${instances} instances of ${served.join(', ')} workers`;

  // Every player signs in once before the clock starts; during the run 2 % of the steps sign in again.
  const tokens: (string | null)[] = emails.map(() => null);
  for (let i = 0; i < PLAYERS; i += 16) {
    await Promise.all(
      emails.slice(i, i + 16).map(async (email, j) => {
        const res = await fetch(`${servers[(i + j) % servers.length]!.base}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: PASSWORD }),
        }).catch(() => null);
        if (res?.status === 200)
          tokens[i + j] = ((await res.json()) as { access_token: string }).access_token;
      }),
    );
  }
  const signedIn = tokens.filter(Boolean).length;
  if (signedIn === 0) throw new Error(`no player could sign in at ${servers.map((s) => s.base).join(', ')}`);
  if (signedIn < PLAYERS) console.warn(`only ${signedIn} of ${PLAYERS} players signed in before the clock`);

  // The generators start and load their code before the clock, then all get their jobs at once.
  const script = fileURLToPath(new URL('./generator.ts', import.meta.url));
  const processes = await Promise.all(
    Array.from(
      { length: generators },
      () =>
        new Promise<ChildProcess>((resolve, reject) => {
          const child = fork(script, [], { execArgv: ['--import', 'tsx'] });
          generatorProcesses.push(child);
          child.once('message', () => resolve(child));
          child.once('close', (code) =>
            reject(new Error(`a generator ended before it started (exit ${code})`)),
          );
        }),
    ),
  );
  console.log(
    `${dialect}, ${shape}, ${connections} connections` +
      ` from ${generators} generator processes, ${seconds} s…`,
  );
  const cpuBefore = {
    servers: servers.map((s) => (s.pid ? treeCpu(s.pid) : null)),
    postgres: dialect === 'PostgreSQL' ? postgresSeconds() : 0,
    machine: machineSeconds(),
  };
  const started = Date.now();
  const base: Omit<Job, 'connections'> = {
    bases: servers.map((s) => s.base),
    emails,
    password: PASSWORD,
    tokens,
    trainings: trainings.map((t) => t.id),
    categories: categories.map((c) => c.id),
    until: started + seconds * 1000,
  };
  const reports = await Promise.all(
    processes.map(
      (child, g) =>
        new Promise<Report>((resolve, reject) => {
          child.once('message', (report: Report) => resolve(report));
          child.once('close', (code) =>
            reject(new Error(`a generator ended without its report (exit ${code})`)),
          );
          const job: Job = {
            ...base,
            connections: Array.from({ length: connections }, (_, c) => c).filter((c) => c % generators === g),
          };
          child.send(job);
        }),
    ),
  );
  const elapsed = (Math.max(...reports.map((r) => r.finished)) - started) / 1000;
  const cpu = {
    servers: servers.map((s, i) => {
      const before = cpuBefore.servers[i];
      return s.pid && before ? cpuBetween(before, treeCpu(s.pid)) : null;
    }),
    postgres: dialect === 'PostgreSQL' ? postgresSeconds() - cpuBefore.postgres : null,
    machine: machineSeconds() - cpuBefore.machine,
  };
  const memory = servers.map((s) => (s.pid ? `${s.rssStart.toFixed(0)} → ${rss(s.pid).toFixed(0)} MB` : '?'));
  // A server that ended during the run is a failure of its own, whatever the requests said.
  const ended = servers.flatMap((s, i) =>
    s.child && (s.child.exitCode !== null || s.child.signalCode !== null)
      ? [`server ${i + 1} ended during the run (${s.child.exitCode ?? s.child.signalCode})`]
      : [],
  );
  stopServers();

  const histogram = emptyHistogram();
  const errors: Record<string, number> = {};
  const acknowledged = new Map<string, number>();
  for (const report of reports) {
    add(histogram, report.histogram);
    for (const [reason, n] of Object.entries(report.errors)) errors[reason] = (errors[reason] ?? 0) + n;
    for (const [key, n] of report.acknowledged) acknowledged.set(key, (acknowledged.get(key) ?? 0) + n);
  }
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);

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
    .where(
      'player_id',
      'in',
      ids.map((p) => p.id),
    )
    .groupBy(['player_id', 'training_id'])
    .execute();
  const storedOf = new Map(stored.map((r) => [`${r.player_id}|${r.training_id}`, Number(r.n)]));
  for (const [key, n] of acknowledged) {
    const [index, training] = key.split('|').map(Number);
    if ((storedOf.get(`${idOf.get(emails[index!]!)}|${training}`) ?? 0) < n) missing += n;
  }
  const wrongScores = await sql<{ id: number }>`
    select p.id from players p
    where p.score <> coalesce((
      select sum(t.points) from (select distinct player_id, training_id, day from scored_days) d
      join trainings t on t.id = d.training_id where d.player_id = p.id), 0)`.execute(db.kysely);

  const completions = [...acknowledged.values()].reduce((a, b) => a + b, 0);
  console.table({
    [`${dialect}, ${instances} instance(s), ${connections} connections`]: {
      'req/s': Math.round(count(histogram) / elapsed),
      'p50 ms': Number(quantile(histogram, 0.5).toFixed(1)),
      'p99 ms': Number(quantile(histogram, 0.99).toFixed(1)),
      errors: errorCount,
      completions,
      'missing completions': missing,
      'wrong scores': wrongScores.rows.length,
      'server memory': memory.join(', '),
    },
  });
  if (errorCount)
    console.log(
      `errors: ${Object.entries(errors)
        .map(([reason, n]) => `${n} × ${reason}`)
        .join(', ')}`,
    );

  // CPU over the measured window, in cores (CPU seconds per wall second), each against what it could use.
  const cores1 = (s: number) => `${(s / elapsed).toFixed(2)} cores (${Math.round((s / elapsed) * 100)} %)`;
  const generatorCpu = reports.map((r) => r.cpuSeconds);
  const busiestGenerator = Math.max(...generatorCpu) / elapsed;
  const lines = [
    `generators (${generators} processes): ${cores1(generatorCpu.reduce((a, b) => a + b, 0))}, ` +
      `the busiest at ${Math.round(busiestGenerator * 100)} % of its core`,
    ...servers.map((s, i) => {
      const used = cpu.servers[i];
      const what = used
        ? `${cores1(used.seconds)} in ${used.processes} process(es), the busiest event loop at ` +
          `${Math.round((used.busiestLoop / elapsed) * 100)} %`
        : 'unknown (no process found, or it ended)';
      return `server ${i + 1} (${s.base}${s.pid ? `, pid ${s.pid}` : ''}): ${what}`;
    }),
    ...(cpu.postgres === null ? [] : [`PostgreSQL (all its processes here): ${cores1(cpu.postgres)}`]),
    `machine: ${(cpu.machine / elapsed).toFixed(1)} of ${cores} cores busy`,
  ];
  // What was full: the busiest generator's core, a server's event loop (its main thread), or the machine.
  const fullness: [string, number][] = [
    ['a generator (more with --generators)', busiestGenerator],
    ...cpu.servers.flatMap((used, i): [string, number][] =>
      used ? [[`server ${i + 1}'s event loop`, used.busiestLoop / elapsed]] : [],
    ),
    ["the machine's cores", cpu.machine / elapsed / cores],
  ];
  const [limit, level] = fullness.reduce((a, b) => (b[1] > a[1] ? b : a));
  lines.push(
    level >= 0.8
      ? `limit: ${limit}, ${Math.round(level * 100)} % full`
      : `limit: nothing CPU-full (the fullest, ${limit}, at ${Math.round(level * 100)} %): waiting, e.g. on the database`,
  );
  console.log(`CPU over ${elapsed.toFixed(1)} s:\n  ${lines.join('\n  ')}`);
  for (const line of ended) console.log(line);
  process.exitCode =
    missing === 0 && wrongScores.rows.length === 0 && errorCount === 0 && !ended.length ? 0 : 1;
} finally {
  for (const child of generatorProcesses) if (child.exitCode === null) child.kill('SIGTERM');
  stopServers();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
}

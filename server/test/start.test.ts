/*
 * Checks how the server starts, migrates and ends, mostly by running it as a real process and
 * watching its ports, replies, logs and exit code. The signal tests run `npm start` on fixed
 * ports; the migration tests prepare a database of their own first and then spawn the server on
 * it. Preparation has to come before the spawn, because the server begins migrating by itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { buildReason } from '../../scripts/app-build.ts';
import { seedBeforeCounts } from '../bench/old-database.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { POSTGRES_URL } from './helpers.ts';
import { type OwnDatabase, ownDatabase, sleep, spawnServer } from './server-process.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The API's port and the web app's. Both signal tests use the same pair, so they depend on running
 * one after the other.
 */
const PORTS = [3279, 8279];

it('npm start builds the app when there is none, when it calls another API, or when its sources are newer', () => {
  const api = 'http://localhost:4100';
  // Each row pairs a state with the reason to build, null meaning no build. A build at 4 is older
  // than sources at 5; one at 9 is newer, but still counts only if it was built for the same API.
  for (const [state, reason] of [
    [{ builtAt: null, sourcesAt: 5, builtFor: null, apiUrl: api }, 'first start'],
    [{ builtAt: 9, sourcesAt: 5, builtFor: 'http://localhost:3000', apiUrl: api }, `for the API at ${api}`],
    [{ builtAt: 9, sourcesAt: 5, builtFor: null, apiUrl: api }, `for the API at ${api}`],
    [{ builtAt: 4, sourcesAt: 5, builtFor: api, apiUrl: api }, 'its sources changed'],
    [{ builtAt: 9, sourcesAt: 5, builtFor: api, apiUrl: api }, null],
  ] as const) {
    assert.equal(buildReason(state), reason, JSON.stringify(state));
  }
});

/**
 * A refused connection resolves to false and does not reject, so the same probe serves for waiting
 * until a port opens and until it closes.
 */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/**
 * The deadline is looked at only after a failed check, so the check runs at least once and a slow
 * one is not cut short. A check that rejects ends the wait with its own error.
 */
async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  it(
    `${signal} to npm start stops the server and frees both ports`,
    { skip: POSTGRES_URL ? 'runs on SQLite alone: it starts the whole server' : false, timeout: 60_000 },
    async () => {
      const data = mkdtempSync(path.join(tmpdir(), 'korlo-start-'));
      after(() => rmSync(data, { recursive: true, force: true }));
      // An app of its own, so the script builds nothing.
      mkdirSync(path.join(data, 'www'));
      writeFileSync(path.join(data, 'www', 'index.html'), '<!doctype html><title>KORLO</title>');
      // Takes these two out of the inherited environment, so a database or public address set in
      // the caller's shell does not reach this server.
      const { DATABASE_URL: _, PUBLIC_URL: __, ...env } = process.env;
      const npm = spawn('npm', ['start'], {
        cwd: repo,
        stdio: 'ignore',
        env: {
          ...env,
          PORT: String(PORTS[0]),
          WEB_APP_PORT: String(PORTS[1]),
          WEB_APP_DIR: path.join(data, 'www'),
          DATA_DIR: data,
          LOG_LEVEL: 'warn',
        },
      });
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => npm.on('exit', resolve));
      after(() => npm.kill('SIGKILL'));

      // Both ports must be open first; otherwise the later check for free ports could pass without
      // the server ever having listened.
      await until(async () => (await Promise.all(PORTS.map(accepts))).every(Boolean), 30_000, 'both ports');
      npm.kill(signal);
      await exited;
      // Checked apart from npm's exit, because the server runs below npm and could outlive it.
      // `some` makes one port still open enough to keep waiting.
      await until(async () => !(await Promise.all(PORTS.map(accepts))).some(Boolean), 5_000, 'free ports');
    },
  );
}

/**
 * Holds the server's migrations back until released, so the test does not race a migration that a quick
 * machine finishes early: SQLite's write lock, or a PostgreSQL lock that 0007's `alter table` waits for.
 */
async function holdMigrations(database: OwnDatabase): Promise<() => Promise<void>> {
  // `name` is set only on PostgreSQL, so its absence means SQLite.
  if (!database.name) {
    const sqlite = new SQLite(database.url.slice('sqlite:'.length));
    // `immediate` takes the write lock at once, where a plain `begin` would wait for the first
    // write.
    sqlite.exec('begin immediate');
    return async () => {
      sqlite.exec('commit');
      sqlite.close();
    };
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query('begin');
  // This weakest table lock conflicts only with an exclusive one such as `alter table` takes, and
  // it lasts until the transaction ends, so the client stays open until release.
  await client.query('lock table completions in access share mode');
  return async () => {
    await client.query('commit');
    await client.end();
  };
}

it(
  'a server on a database that needs a long migration answers 503 MIGRATING with our headers meanwhile, and serves when it is done',
  { timeout: 60_000 },
  async () => {
    const database = await ownDatabase('migrating');
    const db = openDatabase(database.url);
    await seedBeforeCounts(db, 2000, 100);
    await db.close();
    const release = await holdMigrations(database);
    // Overrides the `error` level that `spawnServer` sets, as the test reads progress lines from
    // stdout at the end.
    const server = await spawnServer(database, { LOG_LEVEL: 'info' });
    let first: Response | undefined;
    try {
      await until(
        async () => (first = await fetch(`${server.base}/health`).catch(() => undefined)) !== undefined,
        30_000,
        'a first answer',
      );
      const replies = [first];
      // A second on, still migrating: held, and SQLite waits up to 5 s for a lock.
      for (let i = 0; i < 5; i++) {
        await sleep(200);
        replies.push(await fetch(`${server.base}/health`));
      }
      for (const reply of replies) {
        assert.equal(reply?.status, 503);
        assert.deepEqual(await reply?.json(), { message: 'MIGRATING' });
        assert.equal(reply?.headers.get('retry-after'), '5');
        assert.equal(reply?.headers.get('x-content-type-options'), 'nosniff');
        // JSON: nosniff, not a page's policy set.
        assert.equal(reply?.headers.get('content-security-policy'), null);
      }
    } finally {
      // Released even when an assertion fails, so the lock's connection does not stay open.
      await release();
    }
    // Nothing catches a refused connection here: the server must keep listening while it goes from
    // 503 to serving.
    await until(async () => (await fetch(`${server.base}/health`)).ok, 30_000, 'the server to open');

    const counted = openDatabase(database.url);
    try {
      const { total } = await counted.kysely
        .selectFrom('completion_counts')
        .select((eb) => eb.fn.sum<number>('count').as('total'))
        .executeTakeFirstOrThrow();
      // 2000 players with 100 completions each make 200,000, so a batch skipped or counted twice
      // would change the sum.
      assert.equal(Number(total), 200_000);
    } finally {
      await counted.close();
    }
    const lines = server
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The last progress line is taken, which must have reached 2000 of 2000.
    const progress = lines.filter((line) => line['msg'] === 'back-filling completion counts').at(-1);
    assert.deepEqual([progress?.['players'], progress?.['of'], progress?.['percent']], [2000, 2000, 100]);
    assert.ok(lines.some((line) => line['msg'] === 'database migrated'));
  },
);

it('a server whose migration fails names it and ends with 1', { timeout: 60_000 }, async () => {
  const database = await ownDatabase('failing');
  const db = openDatabase(database.url);
  // Stops just short of 0004, so that is the first migration the server tries, and its table is
  // already there.
  await migrate(db, { upTo: '0003_content_state' });
  // Made by hand in the way of migration 0004.
  await sql`create table completion_counts (id integer)`.execute(db.kysely);
  await db.close();
  const server = await spawnServer(database);
  // `exited` gives a signal's name if one ended the process, so comparing with 1 also proves that
  // it ended by itself.
  assert.equal(await server.exited, 1);
  assert.match(server.stderr(), /Migration 0004_completion_counts failed/);
});

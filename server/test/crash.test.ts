import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';

import pg from 'pg';

import { openDatabase } from '../src/db/database.ts';
import { POSTGRES_URL } from './helpers.ts';

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

it('killed during a burst of completions, the server restarts with every acknowledged one, a resent one stored once, and a consistent score', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korlo-crash-'));
  // A database of its own: the server process knows no schema but the default one.
  const database = `korlo_crash_${randomBytes(6).toString('hex')}`;
  let databaseUrl = `sqlite:${path.join(dir, 'korlo.sqlite')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  if (POSTGRES_URL) {
    await admin(`create database ${database}`);
    const url = new URL(POSTGRES_URL);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    if (POSTGRES_URL) await admin(`drop database if exists ${database} with (force)`);
  });

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const start = async (): Promise<ChildProcess> => {
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        DATA_DIR: dir,
        WEB_APP_PORT: 'off',
        LOG_LEVEL: 'error',
        PUBLIC_URL: base,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    for (let i = 0; i < 300 && server.exitCode === null; i++) {
      if ((await fetch(`${base}/health`).catch(() => null))?.ok) return server;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    server.kill('SIGKILL');
    throw new Error(`the server did not start: ${errors}`);
  };

  let server = await start();
  const signup = await fetch(`${base}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `crash.${Date.now()}@club.test`, password: 'a good password' }),
  });
  const { access_token } = (await signup.json()) as { access_token: string };
  const auth = { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };

  // Each completion carries a key, and one whose reply was lost is sent again after the restart, as a phone
  // that lost its signal would: it must be stored once, whether or not the first one was. A kill seldom falls
  // between a commit and its reply, so each client's last answered one is sent again too, as a proxy would.
  const acknowledged = new Map<number, number>();
  const unanswered: { key: string; training_id: number }[] = [];
  const lastAnswered = new Map<number, { key: string; training_id: number; body: unknown }>();
  const send = (key: string, training_id: number) =>
    fetch(`${base}/completed-training`, {
      method: 'POST',
      headers: { ...auth, 'idempotency-key': key },
      body: JSON.stringify({ training_id }),
    }).catch(() => null);
  const acknowledge = (training_id: number) =>
    acknowledged.set(training_id, (acknowledged.get(training_id) ?? 0) + 1);
  let stop = false;
  const worker = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const training_id = 1 + ((w + i) % 10);
      const key = `crash-${w}-${i}`;
      const res = await send(key, training_id);
      if (res?.status === 201) {
        acknowledge(training_id);
        lastAnswered.set(w, { key, training_id, body: await res.json() });
      } else {
        unanswered.push({ key, training_id });
        if (!res) return;
      }
    }
  };
  const burst = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
  await new Promise((resolve) => setTimeout(resolve, 700));
  server.kill('SIGKILL');
  stop = true;
  await burst;
  assert.ok([...acknowledged.values()].reduce((a, b) => a + b, 0) > 10, 'the burst got going');

  server = await start();
  after(() => server.kill('SIGKILL'));
  for (const { key, training_id } of unanswered) {
    const res = await send(key, training_id);
    assert.equal(res?.status, 201, `${key} sent again`);
    acknowledge(training_id);
  }
  for (const { key, training_id, body } of lastAnswered.values()) {
    const res = await send(key, training_id);
    assert.deepEqual(
      [res?.status, await res?.json()],
      [201, body],
      `${key} answered again as the first time`,
    );
  }
  for (const [training, count] of acknowledged) {
    const res = await fetch(`${base}/training/${training}`, { headers: auth });
    const { completed } = (await res.json()) as { completed: number };
    assert.equal(completed, count, `training ${training}: ${completed} stored of ${count} acknowledged`);
  }

  const db = openDatabase(databaseUrl);
  const player = await db.kysely.selectFrom('players').select(['id', 'score']).executeTakeFirstOrThrow();
  const days = await db.kysely
    .selectFrom('scored_days')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points'))
    .where('player_id', '=', player.id)
    .executeTakeFirstOrThrow();
  const stored = await db.kysely
    .selectFrom('completions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  const counted = await db.kysely
    .selectFrom('completion_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('count'))
    .executeTakeFirstOrThrow();
  const unscored = await db.kysely
    .selectFrom('completions as c')
    .leftJoin('scored_days as s', (join) =>
      join.onRef('s.player_id', '=', 'c.player_id').onRef('s.training_id', '=', 'c.training_id'),
    )
    .select('c.id')
    .where('s.day', 'is', null)
    .execute();
  await db.close();
  const sent = [...acknowledged.values()].reduce((a, b) => a + b, 0);
  assert.equal(Number(stored.count), sent, 'every completion stored once, none doubled');
  assert.equal(Number(counted.count), sent, 'the kept counts are the completions');
  assert.equal(Number(player.score), Number(days.points), 'the score is the points of the scored days');
  assert.deepEqual(unscored, [], 'every completion has its scored day');
});

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import pg from 'pg';

import { freePort } from '../bench/server-process.ts';
import { openDatabase } from '../src/db/database.ts';
import { eventually } from './eventually.ts';
import { POSTGRES_URL } from './helpers.ts';

export { freePort };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function adminQuery<R extends pg.QueryResultRow>(
  statement: string,
  values: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    return (await client.query<R>(statement, values)).rows;
  } finally {
    await client.end();
  }
}

export interface OwnDatabase {
  dir: string;
  url: string;
  /** The PostgreSQL database's name, when on PostgreSQL. */
  name?: string;
}

/**
 * A folder and a database of their own, removed when the file's tests end: a server process knows no schema
 * but the default one, so on PostgreSQL it gets a whole database.
 */
export async function ownDatabase(label: string): Promise<OwnDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), `korlo-${label}-`));
  if (!POSTGRES_URL) {
    after(() => rmSync(dir, { recursive: true, force: true }));
    return { dir, url: `sqlite:${path.join(dir, 'korlo.sqlite')}` };
  }
  const name = `korlo_${label}_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    await adminQuery(`drop database if exists ${name} with (force)`);
  });
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return { dir, url: url.toString(), name };
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** What the process wrote so far: its log lines on stdout, anything else on stderr. */
  stdout(): string;
  stderr(): string;
  /** Its exit code, or the signal that ended it. */
  exited: Promise<number | string>;
}

/** Waits until the process has written a log line with `text`; it must log at the line's level. */
export const logged = (server: ServerProcess, text: string): Promise<void> =>
  eventually(() => server.stdout().includes(text), `the log line "${text}"`, { ms: 10_000 });

/** `npm start` as a process of its own, answering /health; killed when the file's tests end. */
export async function startServer(
  database: OwnDatabase,
  env: Record<string, string> = {},
  port?: number,
): Promise<ServerProcess> {
  const server = await spawnServer(database, env, port);
  for (let i = 0; i < 300 && server.child.exitCode === null; i++) {
    if ((await fetch(`${server.base}/health`).catch(() => null))?.ok) return server;
    await sleep(100);
  }
  server.child.kill('SIGKILL');
  throw new Error(
    `the server did not start (${server.child.exitCode ?? server.child.signalCode}): ${server.stderr()} ${server.stdout()}`,
  );
}

/** `npm start` as a process of its own, not waited for; killed when the file's tests end. */
export async function spawnServer(
  database: OwnDatabase,
  env: Record<string, string> = {},
  port?: number,
): Promise<ServerProcess> {
  port ??= await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: database.url,
      DATA_DIR: database.dir,
      WEB_APP_PORT: 'off',
      LOG_LEVEL: 'error',
      PUBLIC_URL: base,
      // Tests flood one player with completions on purpose; the limit itself is tested in-process.
      COMPLETION_BURST: '99999',
      COMPLETIONS_PER_HOUR: '99999',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { base, child, stdout: () => out, stderr: () => errors, exited };
}

/** How many completions a server process's database holds. */
export async function storedCompletions(database: OwnDatabase): Promise<number> {
  const db = openDatabase(database.url);
  try {
    const { stored } = await db.kysely
      .selectFrom('completions')
      .select((eb) => eb.fn.countAll<number>().as('stored'))
      .executeTakeFirstOrThrow();
    return Number(stored);
  } finally {
    await db.close();
  }
}

/** A new player's bearer headers. */
export async function signUpOver(base: string, label: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `${label}.${process.pid}.${randomBytes(4).toString('hex')}@club.test`,
      password: 'a good password',
    }),
  });
  if (res.status !== 201) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const { access_token } = (await res.json()) as { access_token: string };
  return { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };
}

import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.ts';
import type { Timeouts } from '../src/shared/timeouts.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { loadDemoContentIfEmpty } from '../src/content/load.ts';
import { type Db, openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { serverRoot } from '../src/settings.ts';
import type { RateLimits } from '../src/deps.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';

/** Mail stops here: an SMTP server is out of a test's reach. */
export class CapturingMailer implements Mailer {
  readonly sent: Mail[] = [];
  async send(mail: Mail): Promise<void> {
    this.sent.push(mail);
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  mailer: CapturingMailer;
  /** Moves the server's clock. */
  clock: { now: Date };
}

export const POSTGRES_URL = process.env['TEST_DATABASE_URL'];
export const SCHEMA_LOCK = 4_115_031;

/**
 * A real server on a database of this test file's own: a fresh SQLite file, or a fresh PostgreSQL schema when
 * TEST_DATABASE_URL is set. Closed and removed when the file's tests end.
 */
export async function testApp(
  options: {
    limits?: Partial<RateLimits>;
    content?: boolean;
    env?: Record<string, string>;
    timeouts?: Partial<Timeouts>;
  } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korlo-test-'));
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // The migrator looks for its tables by reading the catalogue of every schema, which fails when another
  // test file drops its schema meanwhile: migrations hold this lock shared, a drop holds it alone.
  let migrating: pg.Client | undefined;
  if (POSTGRES_URL) {
    migrating = new pg.Client({ connectionString: POSTGRES_URL });
    await migrating.connect();
    await migrating.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    await migrating.query(`create schema ${schema}`);
  }
  // The demo's pictures in a folder of the test's own, where the club's uploads land.
  const mediaDir = path.join(dir, 'media');
  cpSync(path.join(serverRoot, 'content', 'media'), mediaDir, { recursive: true });
  const config = loadConfig({
    DATA_DIR: dir,
    MEDIA_DIR: mediaDir,
    DATABASE_URL: POSTGRES_URL ?? `sqlite:${path.join(dir, 'test.sqlite')}`,
    JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256-0123456789',
    PUBLIC_URL: 'https://korlo.test',
    WEB_APP_PORT: 'off',
    // Tests run notification rounds themselves, at the moments they choose.
    NOTIFICATION_MINUTES: '0',
    ...options.env,
  });
  const db = openDatabase(config.databaseUrl, POSTGRES_URL ? { schema } : {});
  try {
    await migrate(db);
  } finally {
    await migrating?.end();
  }
  if (options.content !== false) await loadDemoContentIfEmpty(db, config.contentFile, config.mediaDir);
  const mailer = new CapturingMailer();
  const clock = { now: new Date('2026-06-01T10:00:00Z') };
  const app = await buildApp({
    config,
    db,
    mailer,
    now: () => clock.now,
    logger: false,
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    limits: {
      signInPerAddress: 1000,
      signInPerClient: 1000,
      signInPerAccount: 1000,
      signInPerDevice: 1000,
      perAddress: 1000,
      perClient: 1000,
      resetMailsPerMinute: 1000,
      resetMailsPerDay: 1000,
      resetMailsPerDayTotal: 1000,
      accountMailsPerClient: 1000,
      completionBurst: 1000,
      completionsPerHour: 1000,
      ...options.limits,
    },
  });
  after(async () => {
    await app.close();
    if (POSTGRES_URL) {
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return { app, db, config, mailer, clock };
}

/**
 * Changes a test file's own tables where another file's migrator may be reading the catalogue of every
 * schema: a table dropped or renamed under it fails that migration. Held like a schema's drop.
 */
export async function withoutMigrations<T>(change: () => Promise<T>): Promise<T> {
  if (!POSTGRES_URL) return change();
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await change();
  } finally {
    await admin.end();
  }
}

let counter = 0;
/** A fresh address for each call, so tests never share players. */
export function uniqueEmail(label = 'player'): string {
  counter++;
  return `${label}.${process.pid}.${counter}.${randomBytes(3).toString('hex')}@club.test`;
}

export async function signUp(
  app: FastifyInstance,
  email = uniqueEmail(),
  password = 'correct horse',
): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/auth/signup', payload: { email, password } });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  return res.json<{ access_token: string }>().access_token;
}

export function as(token: string, options: InjectOptions): InjectOptions {
  return { ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } };
}

/** A player's completion of a training, with the tap's key and time when given. */
export function completion(
  token: string,
  training_id: number,
  { key, done_at }: { key?: string; done_at?: string } = {},
): InjectOptions {
  return as(token, {
    method: 'POST',
    url: '/completed-training',
    payload: { training_id, ...(done_at === undefined ? {} : { done_at }) },
    ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
  });
}

/** A reply's status and body, to compare in one assertion. */
export const reply = (res: { statusCode: number; json: () => unknown }) => [res.statusCode, res.json()];

/** The points a training gives today. */
export async function pointsOf(db: Db, trainingId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('trainings')
    .select('points')
    .where('id', '=', trainingId)
    .executeTakeFirstOrThrow();
  return row.points;
}

/** The player a token names, read from its claims without checking them. */
export function playerIdOf(token: string): number {
  return Number(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()).sub);
}

/** A confirmed player with reminders on, written directly, so no request starts the server first. */
export async function insertDueReminder(db: TestApp['db'], email: string): Promise<void> {
  await db.kysely
    .insertInto('players')
    .values({
      email,
      password_hash: 'x',
      general_reminders: 1,
      confirmed_email: email,
      created_at: '2026-12-01T12:00:00Z',
    })
    .execute();
}

/** Another instance of the server on the same database and clock, closed after the file's tests. */
export async function secondInstance(first: TestApp): Promise<FastifyInstance> {
  const second = await buildApp({
    config: first.config,
    db: openDatabase(first.config.databaseUrl, first.db.schema ? { schema: first.db.schema } : {}),
    mailer: new CapturingMailer(),
    now: () => first.clock.now,
    logger: false,
  });
  after(() => second.close());
  return second;
}

/** A player, a coach and an admin of the club, signed up on that instance. */
export async function clubCast(t: TestApp): Promise<{ player: string; coach: string; admin: string }> {
  const player = await signUp(t.app);
  const coach = await signUp(t.app);
  const admin = await signUp(t.app);
  await grantRole(t.db, playerIdOf(coach), 'coach');
  await grantRole(t.db, playerIdOf(admin), 'admin');
  return { player, coach, admin };
}

/** Gives a player a club role directly, as the server's command line would. */
export async function grantRole(db: TestApp['db'], playerId: number, role: 'coach' | 'admin'): Promise<void> {
  await db.kysely
    .insertInto('club_roles')
    .values({ player_id: playerId, role, granted_at: '2026-06-01T10:00:00.000Z' })
    .execute();
}

import assert from 'node:assert/strict';
import { after, it } from 'node:test';

import type { InjectOptions } from 'fastify';

import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { Readiness } from '../src/plugins/readiness.ts';
import { eventually } from './eventually.ts';
import { CapturingMailer, insertDueReminder, uniqueEmail } from './helpers.ts';
import { ownDatabase } from './server-process.ts';

it('before the database is migrated, every request is answered MIGRATING without a query, and no round runs', async () => {
  // A database without a single table: any query would fail, and any round with it.
  const database = await ownDatabase('readiness');
  const config = loadConfig({
    DATA_DIR: database.dir,
    DATABASE_URL: database.url,
    JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256-0123456789',
    PUBLIC_URL: 'https://korlo.test',
    WEB_APP_PORT: 'off',
    NOTIFICATION_MINUTES: '1',
  });
  const db = openDatabase(config.databaseUrl);
  const readiness = new Readiness(false);
  const logged: string[] = [];
  const mailer = new CapturingMailer();
  const app = await buildApp({
    config,
    db,
    readiness,
    mailer,
    now: () => new Date('2027-01-04T17:00:00Z'),
    logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } },
  });
  after(() => app.close());
  await app.ready();

  const origin = 'http://localhost:8100';
  const requests: InjectOptions[] = [
    { url: '/health' },
    { url: '/training?category_id=1', headers: { authorization: 'Bearer x', origin } },
    { method: 'POST', url: '/auth/signin', payload: { email: 'a@club.test', password: 'a good password' } },
    { url: '/media/none.png' },
    { url: '/no/such/route' },
  ];
  for (const request of requests) {
    const res = await app.inject(request);
    assert.equal(res.statusCode, 503, request.url as string);
    assert.deepEqual(res.json(), { message: 'MIGRATING' });
    assert.equal(res.headers['retry-after'], '5');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    if (request.headers?.['origin']) assert.equal(res.headers['access-control-allow-origin'], origin);
  }
  assert.deepEqual(logged, []);

  // Opened, the first round runs at once and mails the player who is due: had a round run before, on the
  // bare database, it would have failed and been logged, and this one would have waited for it.
  await migrate(db);
  await insertDueReminder(db, uniqueEmail());
  readiness.markReady();
  assert.equal((await app.inject({ url: '/health' })).statusCode, 200);
  await eventually(() => mailer.sent.length === 1, 'the first round after the opening');
  assert.deepEqual(logged, []);
});

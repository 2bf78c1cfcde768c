/*
 * Sends requests that carry secrets through a real app at the most talkative log level, collects
 * what the logger writes in a string, and searches that string. The secrets travel in a header, in
 * JSON bodies and in query strings.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { loggerOptions } from '../src/shared/logging.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { CapturingMailer } from './helpers.ts';

it('request logs carry no bearer token, password or reset token', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korlo-log-'));
  const config = loadConfig({
    DATA_DIR: dir,
    DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
    WEB_APP_PORT: 'off',
    // Request lines are written only at debug and trace.
    LOG_LEVEL: 'trace',
  });
  const db = openDatabase(config.databaseUrl);
  await migrate(db);
  let lines = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines += String(chunk);
      done();
    },
  });
  // The server's own logger options with only the destination replaced, so the hiding under test
  // is the one those options set up.
  const logger = { ...(loggerOptions('trace') as object), stream };
  const app = await buildApp({ config, db, mailer: new CapturingMailer(), logger });
  after(() => app.close());

  const password = 'secret-password-123';
  const signup = await app.inject({
    method: 'POST',
    url: '/auth/signup',
    payload: { email: 'log@club.test', password },
  });
  const token: string = signup.json().access_token;
  await app.inject({ url: '/user', headers: { authorization: `Bearer ${token}` } });
  // This token was never issued. What matters is the logged URL, not whether the request succeeds.
  await app.inject({ url: '/reset-password?token=reset-token-value-xyz' });
  await app.inject({
    method: 'POST',
    url: '/auth/reset-password',
    payload: { token: 'reset-token-value-xyz', password },
  });

  await app.inject({ url: '/unsubscribe?token=unsubscribe-token-xyz' });
  await app.inject({ method: 'POST', url: '/unsubscribe?token=unsubscribe-token-xyz' });

  // These two matches also prove that request lines were captured. Without them the search below
  // would pass on an empty log.
  assert.match(lines, /reset-password\?token=\[hidden\]/);
  assert.match(lines, /unsubscribe\?token=\[hidden\]/);
  for (const secret of [
    token,
    password,
    'reset-token-value-xyz',
    'unsubscribe-token-xyz',
    Buffer.from(config.jwtSecret).toString(),
  ]) {
    // The message shows just the first 12 characters, so a failure doesn't print a long secret in
    // full.
    assert.ok(!lines.includes(secret), `the log holds ${secret.slice(0, 12)}…`);
  }
});

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { POSTGRES_URL } from './helpers.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PORTS = [3279, 8279];

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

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
      const exited = new Promise((resolve) => npm.on('exit', resolve));
      after(() => npm.kill('SIGKILL'));

      await until(async () => (await Promise.all(PORTS.map(accepts))).every(Boolean), 30_000, 'both ports');
      npm.kill(signal);
      await exited;
      await until(async () => !(await Promise.all(PORTS.map(accepts))).some(Boolean), 5_000, 'free ports');
    },
  );
}

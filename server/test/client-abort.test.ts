/*
 * Starts a server on a database of its own, sends it requests over raw sockets that promise more
 * body than they deliver, and then reads the server's log output to see how the broken requests
 * were told. The cases run one after another against the same server and are judged together at
 * the end from that one log.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { it } from 'node:test';

import { ownDatabase, signUpOver, sleep, startServer } from './server-process.ts';

interface LogLine {
  level: number;
  msg: string;
  res?: { statusCode: number };
}

it('a client that sends half a body and hangs up is logged below error level, as no failure of the server', async () => {
  const server = await startServer(await ownDatabase('abort'), { LOG_LEVEL: 'debug' });
  const { authorization } = await signUpOver(server.base, 'abort');
  const { port } = new URL(server.base);
  const cases: { route: string; auth: boolean; end: 'reset' | 'close' }[] = [
    { route: 'POST /completed-training', auth: true, end: 'reset' },
    { route: 'PUT /user', auth: true, end: 'reset' },
    { route: 'POST /auth/signin', auth: false, end: 'reset' },
    { route: 'POST /completed-training', auth: true, end: 'close' },
  ];
  for (const { route, auth, end } of cases) {
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        // Content-Length promises 100 bytes but the 15 of {"training_id": are sent, so the server
        // is still waiting for the rest when the socket goes.
        socket.write(
          `${route} HTTP/1.1\r\nHost: korlo.test\r\nContent-Type: application/json\r\n` +
            `${auth ? `Authorization: ${authorization}\r\n` : ''}Content-Length: 100\r\n\r\n{"training_id":`,
        );
        // Long enough for the server to have begun reading the body.
        setTimeout(() => {
          if (end === 'reset') socket.resetAndDestroy();
          else socket.destroy();
          resolve();
        }, 150);
      });
      socket.on('error', reject);
    });
  }
  // The server logs a hang-up on its own time after the socket is gone, so the output is read
  // after a pause.
  await sleep(300);
  assert.equal((await fetch(`${server.base}/health`)).status, 200);

  // Lines that do not begin with a brace are dropped first, since JSON.parse would throw on plain
  // text.
  const lines = server
    .stdout()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
  const aborted = lines.filter((line) => /closed the connection/.test(line.msg));
  assert.equal(aborted.length, cases.length, `each hang-up is told: ${server.stdout()}`);
  assert.ok(
    aborted.every((line) => line.level < 50),
    'below error level',
  );
  assert.deepEqual(
    lines.filter((line) => line.level >= 50),
    [],
    'nothing at error level',
  );
  // From the first 200 on: the start's health checks were answered 503 MIGRATING until it opened.
  const opened = lines.findIndex((line) => line.res?.statusCode === 200);
  assert.deepEqual(
    lines.slice(opened).filter((line) => (line.res?.statusCode ?? 0) >= 500),
    [],
    'no 5xx reply',
  );
});

/*
 * Sends signals to real server processes while requests are under way and checks what becomes of
 * those requests, the listeners and the exit code. Raw sockets hold a request half sent, which
 * `fetch` does not do so readily, and the server's log tells when it has read a request's head or
 * begun to stop. The sequence matters throughout: a request must be in flight before the signal,
 * and the rest may follow only after the server has logged the stop.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import path from 'node:path';
import { it } from 'node:test';

import { eventually } from './eventually.ts';
import {
  type ServerProcess,
  freePort,
  logged,
  ownDatabase,
  signUpOver,
  startServer,
  storedCompletions,
} from './server-process.ts';

/**
 * Looked for in the server's stdout, so each server here is started at 'info' or 'debug' in place
 * of the helper's 'error'.
 */
const STOPPING = 'stopping: no new connections';

it('SIGTERM during a burst of completions: each acknowledged one is stored, none taken before fails, and both servers stop, 0', async () => {
  const database = await ownDatabase('stop');
  const webDir = path.join(database.dir, 'www');
  mkdirSync(webDir);
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>KORLO</title>');
  const webPort = await freePort();
  const server = await startServer(database, {
    WEB_APP_PORT: String(webPort),
    WEB_APP_DIR: webDir,
    LOG_LEVEL: 'info',
  });
  const web = `http://127.0.0.1:${webPort}`;
  assert.equal((await fetch(web)).status, 200);
  const headers = await signUpOver(server.base, 'stop');

  let signalled = false;
  let acknowledged = 0;
  const others: string[] = [];
  // One client that sends its next request only after the last reply. Training ids run from 1 to
  // 10 and start at a different one per worker: w = 3, i = 9 gives 1 + 12 % 10 = 3. Even workers
  // leave after the first reply they handle once the signal is out; odd ones go on until a
  // connection fails.
  const worker = async (w: number) => {
    for (let i = 0; ; i++) {
      const res = await fetch(`${server.base}/completed-training`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ training_id: 1 + ((w + i) % 10) }),
      }).catch(() => null);
      // Refused: the server no longer accepts connections.
      if (!res) return;
      // Read to its end before counting, so a completion counts as acknowledged only with its full
      // reply, and `fetch` can use the connection again.
      const reply = await res.text();
      if (res.status === 201) acknowledged++;
      else others.push(`${res.status} ${res.headers.get('connection')} ${reply}`);
      // Half the clients keep their connection open and idle after the signal, as a phone app would.
      if (signalled && w % 2 === 0) return;
    }
  };
  // Not awaited yet: the workers run on in the background through the signal and are joined only
  // after the server has exited.
  const burst = Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
  // One more whose body is still on its way at the signal, on a connection the client would keep open.
  const body = JSON.stringify({ training_id: 3 });
  const slow = connect(Number(new URL(server.base).port), '127.0.0.1');
  let slowReply = '';
  slow.on('data', (chunk: Buffer) => (slowReply += chunk.toString()));
  const slowClosed = new Promise((resolve) => slow.on('close', resolve));
  // An 'error' event without a listener would be thrown in the test process. 'close' still follows
  // an error, so `slowClosed` resolves either way.
  slow.on('error', () => undefined);
  // The head announces all 17 bytes of the body but only 5 are sent, so the server has to wait for
  // the other 12.
  slow.write(
    `POST /completed-training HTTP/1.1\r\nHost: korlo.test\r\nAuthorization: ${headers['authorization']}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  // The slow request's head went out before the burst's first one, so it is read by now too.
  await eventually(() => acknowledged > 20, 'the burst to get going', { ms: 10_000 });
  const signalledAt = Date.now();
  signalled = true;
  server.child.kill('SIGTERM');
  await logged(server, STOPPING);
  // Sent only once the stop has begun, which makes this a request that was taken before the signal
  // and can be finished only after it.
  slow.write(body.slice(5));
  const exit = await server.exited;
  await slowClosed;
  const took = Date.now() - signalledAt;
  await burst;

  assert.equal(exit, 0, server.stderr());
  assert.ok(took < 5000, `stopped after ${took} ms`);
  assert.match(slowReply, /^HTTP\/1.1 201 /, 'the request in flight at the signal was finished');
  assert.match(slowReply, /\r\nconnection: close\r\n/i, 'and its connection closed');
  // The slow request's 201 came over the raw socket and no worker counted it.
  acknowledged++;
  // Only a request read after the signal may be turned away, with the framework's 503 that closes the connection.
  for (const other of others) assert.match(other, /^503 close /);
  assert.equal((await fetch(web).catch(() => null))?.status, undefined, 'the web app server stopped too');

  // Equality works both ways: a lost completion makes the stored number too small, one stored
  // without a 201 makes it too large.
  assert.equal(
    await storedCompletions(database),
    acknowledged,
    'the stored completions are the acknowledged ones',
  );
});

it('a request still in flight holds a stop up to the deadline, and a second signal ends it at once', async () => {
  // Sends 9 of the 100 bytes announced, so this request can never complete. It resolves when the
  // bytes are handed to the socket, not when the server has read them, which is why the caller
  // waits for the log line.
  const halfSent = (server: ServerProcess) =>
    new Promise<Socket>((resolve) => {
      const socket = connect(Number(new URL(server.base).port), '127.0.0.1', () => {
        socket.write(
          'POST /auth/signin HTTP/1.1\r\nHost: korlo.test\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"email":',
        );
        resolve(socket);
      });
      socket.on('error', () => undefined);
    });
  const stop = async (signal: NodeJS.Signals, again: boolean) => {
    // At debug a line per request: the half-sent one's once its head is read.
    const server = await startServer(await ownDatabase('deadline'), { LOG_LEVEL: 'debug' });
    const socket = await halfSent(server);
    await logged(server, '"url":"/auth/signin"');
    const signalledAt = Date.now();
    server.child.kill(signal);
    await logged(server, STOPPING);
    await eventually(
      async () => (await fetch(`${server.base}/health`).catch(() => null)) === null,
      `${signal}: takes no new connection`,
    );
    // A null exit code means the process is still running, though the check above has just shown
    // that it takes no new connection.
    assert.equal(server.child.exitCode, null, `${signal}: waits for the request in flight`);
    if (again) server.child.kill(signal);
    const exit = await server.exited;
    // Closed only after the exit; closing it earlier would end the request and let the server stop
    // for that reason.
    socket.destroy();
    return { exit, took: Date.now() - signalledAt };
  };
  // Each run has its own database and port, so they can overlap and the long wait is spent only
  // once.
  const [twice, once] = await Promise.all([stop('SIGINT', true), stop('SIGTERM', false)]);
  assert.equal(twice.exit, 1);
  assert.ok(twice.took < 2500, `a second signal ended it after ${twice.took} ms`);
  assert.equal(once.exit, 1, 'a stop that did not finish in time is no clean one');
  // The lower bound shows that the server did wait for the request, the upper one that it gave up
  // although the request never ended.
  assert.ok(once.took >= 9500 && once.took < 13_000, `the deadline ended it after ${once.took} ms`);
});

/*
 * Checks over real sockets that a server holds each client address to a number of open
 * connections, that trusted proxies are exempt, and how the two settings behind this are read.
 * Idle connections from different loopback addresses stand for different clients: they fill a
 * share, and a fresh request then shows whether the server still answers. The servers listen on
 * port 0 and get a free port. A client learns of a connect or close at another moment than the
 * server, so counts are polled, not read once.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type Server, createServer, request } from 'node:http';
import { type AddressInfo, type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { loadConfig } from '../src/config.ts';
import { capConnectionsPerAddress, trustedProxy } from '../src/shared/connections.ts';
import { buildAppServer } from '../src/web/app-server.ts';
import { POSTGRES_URL, testApp, uniqueEmail } from './helpers.ts';
import { logged, ownDatabase, startServer } from './server-process.ts';

const portOf = (server: Server): number => (server.address() as AddressInfo).port;

/** Connections that send nothing, from one local address (any of 127.0.0.0/8 reaches a loopback server). */
const sockets: Socket[] = [];
// Sockets are noted as they are opened, so those a failed test leaves behind are closed too and do
// not keep the process alive.
after(() => sockets.forEach((socket) => socket.destroy()));
function idle(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    sockets.push(socket);
    // The listener stays on after the connect. A later reset by the server then calls reject on a
    // settled promise, which does nothing, where an error without a listener would be thrown.
    socket.on('error', reject);
  });
}

/** A GET on a connection of its own; `closed` when the server ends the connection without a reply. */
function get(port: number, from: string, url = '/'): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    // Without an agent the request gets a new connection, which the cap has to judge; a pooled one
    // could already be counted. The body is drained so that the connection can end.
    const req = request({ port, host: '127.0.0.1', localAddress: from, path: url, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('closed'));
    req.end();
  });
}

/** The server sees a client's close a moment after the client: asks again until it is counted. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 2000;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `max` connections that send nothing fill one client's share: its next request is closed unanswered, while
 * another client is served; once two of them close, the first client is served again.
 */
async function capsEachClient(port: number, max: number, url: string): Promise<void> {
  const held = [];
  for (let i = 0; i < max; i++) held.push(await idle(port, '127.0.0.1'));
  assert.equal(await get(port, '127.0.0.1', url), 'closed');
  assert.equal(await get(port, '127.0.0.2', url), 200);
  // With a cap of 5 this leaves three held, so the next request is the fourth; with 3 it leaves
  // one and the request is the second. Tries made before the server has seen the closes come back
  // as closed and are repeated.
  held.splice(0, 2).forEach((socket) => socket.destroy());
  await eventually(async () => (await get(port, '127.0.0.1', url)) === 200, 'a closed connection is counted');
  // Going past the cap must cost only the new connection, never those already counted.
  assert.ok(
    held.every((socket) => !socket.destroyed),
    'the connections within the cap stay open',
  );
  held.forEach((socket) => socket.destroy());
}

describe('connections per address', () => {
  it('the API closes a connection past the cap at once and serves other clients', async () => {
    const { app } = await testApp({ content: false, env: { MAX_CONNECTIONS_PER_ADDRESS: '5' } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    await capsEachClient(portOf(app.server), 5, '/health');
  });

  it('the web-app server does the same on its own port', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korlo-connections-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>KORLO</title>');
    // The cap is handed over directly here, while the API takes it from its environment. With the
    // proxy setting false, no peer is exempt.
    const web = await buildAppServer({
      dir,
      apiUrl: 'http://localhost:3000',
      webAppUrl: 'http://localhost:8100',
      logger: false,
      connectionsPerAddress: { max: 3, exempt: trustedProxy(false) },
    });
    after(() => web.close());
    await web.listen({ port: 0, host: '127.0.0.1' });
    await capsEachClient(portOf(web.server), 3, '/');
  });

  it('the count is exact and holds only clients with a connection open, however the connections end', async () => {
    const server = createServer((_req, res) => res.end('ok'));
    // The returned function counts client addresses, not connections: the 20 sockets opened below
    // come from ten addresses and must give 10.
    const clients = capConnectionsPerAddress(server, { max: 2, exempt: () => false });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => server.close());
    const port = portOf(server);
    const held = [];
    for (let i = 1; i <= 10; i++) {
      for (let j = 0; j < 2; j++) held.push(await idle(port, `127.0.0.${i}`));
    }
    await eventually(async () => clients() === 10, 'ten clients are counted');
    // Ended every way a connection ends: a client's close, its reset, a reply and the server's own close.
    held.slice(0, 10).forEach((socket) => socket.end());
    held.slice(10).forEach((socket) => socket.resetAndDestroy());
    assert.equal(await get(port, '127.0.0.11'), 200);
    await eventually(async () => clients() === 0, 'every client is forgotten');
    // An address that was forgotten gets its full share of two again and no more. Had its count
    // dropped below zero earlier, the third connection would be answered.
    const again = [await idle(port, '127.0.0.1'), await idle(port, '127.0.0.1')];
    assert.equal(await get(port, '127.0.0.1'), 'closed');
    again.forEach((socket) => socket.destroy());
    await eventually(async () => clients() === 0, 'the last client is forgotten');
  });

  it('trusted proxies are not capped: by their addresses, or every peer when they are given as hops', async () => {
    const proxies = trustedProxy(['127.0.0.1', '10.1.0.0/16', '2001:db8::/32']);
    for (const [address, exempt] of [
      ['127.0.0.1', true],
      ['::ffff:127.0.0.1', true],
      ['127.0.0.2', false],
      ['10.1.200.3', true],
      ['10.2.0.1', false],
      ['2001:db8:9::1', true],
      ['2001:db9::1', false],
      ['fe80::1%eth0', false],
    ] as const) {
      assert.equal(proxies(address), exempt, address);
    }
    assert.equal(trustedProxy(false)('127.0.0.1'), false);
    // A number of hops names no address, so there is nothing to tell a proxy from another peer by,
    // and each peer is exempt.
    assert.equal(trustedProxy(1)('192.0.2.1'), true);

    const { app } = await testApp({
      content: false,
      env: { MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.1' },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = portOf(app.server);
    const held = [];
    // Five idle connections against a cap of 2: the request after them would be closed if the
    // proxy counted like other peers.
    for (let i = 0; i < 5; i++) held.push(await idle(port, '127.0.0.1'));
    assert.equal(await get(port, '127.0.0.1', '/health'), 200, 'the proxy is served past the cap');
    for (let i = 0; i < 2; i++) held.push(await idle(port, '127.0.0.2'));
    assert.equal(await get(port, '127.0.0.2', '/health'), 'closed', 'any other peer is capped');
    // Before the server's close, which waits for its connections.
    held.forEach((socket) => socket.destroy());
  });

  it('MAX_CONNECTIONS_PER_ADDRESS is a whole number, 0 for no cap, a few hundred by default', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korlo-connections-'));
    after(() => rmSync(dataDir, { recursive: true, force: true }));
    const cap = (value?: string) =>
      loadConfig({
        DATA_DIR: dataDir,
        ...(value === undefined ? {} : { MAX_CONNECTIONS_PER_ADDRESS: value }),
      }).maxConnectionsPerAddress;
    // An unset and an empty value both give the default of 300, while "0" is kept as 0 and not
    // taken for missing.
    assert.deepEqual([cap(), cap(''), cap('0'), cap('50')], [300, 300, 0, 50]);
    for (const value of ['-1', 'lots', '2.5', '100000']) {
      assert.throws(() => cap(value), /MAX_CONNECTIONS_PER_ADDRESS/, value);
    }
  });
});

describe('the proxies of TRUST_PROXY', () => {
  it("named by address, only they may name a client's address: any other peer counts as itself", async () => {
    const { app } = await testApp({
      content: false,
      limits: { perClient: 1 },
      env: { TRUST_PROXY: '127.0.0.1' },
    });
    const signUpFrom = async (peer: string, forwarded: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/auth/signup',
          payload: { email: uniqueEmail(), password: 'a good password' },
          remoteAddress: peer,
          headers: { 'x-forwarded-for': forwarded },
        })
      ).statusCode;
    assert.deepEqual(
      [
        await signUpFrom('127.0.0.1', '198.51.100.1'),
        await signUpFrom('127.0.0.1', '198.51.100.2'),
        await signUpFrom('127.0.0.2', '198.51.100.3'),
        await signUpFrom('127.0.0.2', '198.51.100.4'),
      ],
      [201, 201, 201, 429],
    );
  });

  it(
    'true or a number of hops says once as the server starts, however many workers, that the API port must be reachable only through the proxy; addresses say nothing',
    { timeout: 60_000 },
    async () => {
      // Two workers are used only where a Postgres URL is set; there the single warning also shows
      // that the workers do not each repeat it.
      const env = { LOG_LEVEL: 'warn', ...(POSTGRES_URL ? { WORKERS: '2' } : {}) };
      const [hops, named] = await Promise.all([
        ownDatabase('hops').then((database) => startServer(database, { ...env, TRUST_PROXY: 'true' })),
        ownDatabase('named').then((database) => startServer(database, { ...env, TRUST_PROXY: '127.0.0.1' })),
      ]);
      const warning = 'reachable only through the proxy';
      await logged(hops, warning);
      // Splitting at the warning gives one piece more than it occurs, so less one is the count:
      // exactly one for the hops server and none for the other.
      const told = (text: string) => text.split(warning).length - 1;
      assert.deepEqual([told(hops.stdout()), told(named.stdout())], [1, 0]);
    },
  );
});

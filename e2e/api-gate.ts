// The API's address as the browser tests' app knows it: a TCP gate in front of the server, which a test can shut
// as a phone loses its signal (every connection refused, open ones cut) and open again. A control port on the
// loopback takes POST /cut and POST /restore; each replies once the gate is shut or listening.
import { createServer as createHttpServer } from 'node:http';
import { type Server, type Socket, connect, createServer } from 'node:net';

import { API_PORT, GATE_CONTROL_PORT, SERVER_PORT } from './ports.mjs';

const HOST = '127.0.0.1';
const open = new Set<Socket>();

const gate: Server = createServer((client) => {
  // From the client's own address, so that the server's limits per address see each player's phone.
  const server = connect({ host: HOST, port: SERVER_PORT, localAddress: client.remoteAddress });
  for (const socket of [client, server]) {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {
      client.destroy();
      server.destroy();
    });
  }
  client.pipe(server).pipe(client);
});

function cut(): Promise<void> {
  if (!gate.listening) return Promise.resolve();
  return new Promise((resolve) => {
    gate.close(() => resolve());
    // A reset rather than a close, so a request in flight fails at once instead of waiting for a reply.
    for (const socket of open) socket.resetAndDestroy();
  });
}

function restore(): Promise<void> {
  if (gate.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    gate.once('error', reject);
    gate.listen(API_PORT, HOST, () => {
      gate.off('error', reject);
      resolve();
    });
  });
}

const control = createHttpServer((req, res) => {
  const action = req.method === 'POST' ? { '/cut': cut, '/restore': restore }[req.url ?? ''] : undefined;
  if (req.method === 'GET' && req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(gate.listening ? 'open' : 'cut');
    return;
  }
  if (!action) {
    res.writeHead(404).end();
    return;
  }
  action().then(
    () => res.writeHead(204).end(),
    (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(String(err)),
  );
});

await restore();
control.listen(GATE_CONTROL_PORT, HOST);

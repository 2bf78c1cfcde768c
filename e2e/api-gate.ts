// The addresses the browser tests' app is reached at, the API's and the app's own (with the API under /api):
// gates in front of the server, which a test can shut as a phone loses its signal (every connection refused,
// open ones cut) and open again. A control port on the loopback takes POST /cut/api (the API's port, and /api on
// the app's), POST /cut/app and POST /restore; each replies once the gates are shut or listening.
import {
  type IncomingMessage,
  type ServerResponse,
  createServer as createHttpServer,
  request as httpRequest,
} from 'node:http';
import { type Server, type Socket, connect, createServer } from 'node:net';

import { API_PORT, APP_PORT, GATE_CONTROL_PORT, SERVER_APP_PORT, SERVER_PORT } from './ports.mjs';

const HOST = '127.0.0.1';

class Gate {
  private readonly open = new Set<Socket>();
  private readonly server: Server;

  constructor(
    private readonly port: number,
    target: number,
  ) {
    this.server = createServer((client) => {
      // From the client's own address, so that the server's limits per address see each player's phone.
      const upstream = connect({ host: HOST, port: target, localAddress: client.remoteAddress });
      for (const socket of [client, upstream]) {
        this.open.add(socket);
        socket.on('close', () => this.open.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
  }

  cut(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // A reset rather than a close, so a request in flight fails at once instead of waiting for a reply.
      for (const socket of this.open) socket.resetAndDestroy();
    });
  }

  restore(): Promise<void> {
    if (this.server.listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }
}

// Headers of one hop, which each side of the app's gate sets for itself.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);
const isApi = (url = ''): boolean => url === '/api' || /^\/api[/?]/.test(url);

/**
 * The app's address: a gate that reads each request, so that the API under /api can be cut while the app's own
 * files still come; the whole address too. Each request goes on from the client's own address.
 */
class AppGate {
  private readonly open = new Set<Socket>();
  private readonly inApi = new Set<Socket>();
  private apiCut = false;
  private readonly server = createHttpServer((req, res) => this.forward(req, res));

  constructor(
    private readonly port: number,
    private readonly target: number,
  ) {
    this.server.on('connection', (socket) => {
      this.open.add(socket);
      socket.on('close', () => this.open.delete(socket));
    });
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    const { socket } = req;
    if (isApi(req.url)) {
      if (this.apiCut) return void socket.resetAndDestroy();
      this.inApi.add(socket);
      res.on('close', () => this.inApi.delete(socket));
    }
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !HOP.has(name)));
    const upstream = httpRequest(
      {
        host: HOST,
        port: this.target,
        method: req.method,
        path: req.url,
        headers,
        localAddress: socket.remoteAddress,
      },
      (reply) => {
        const raw = reply.rawHeaders;
        const kept: string[] = [];
        for (let i = 0; i < raw.length; i += 2) {
          if (!HOP.has(raw[i]!.toLowerCase())) kept.push(raw[i]!, raw[i + 1]!);
        }
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, kept);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => socket.destroy());
    req.pipe(upstream);
  }

  cutApi(): void {
    this.apiCut = true;
    for (const socket of this.inApi) socket.resetAndDestroy();
  }

  cut(): Promise<void> {
    if (!this.server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.open) socket.resetAndDestroy();
    });
  }

  restore(): Promise<void> {
    this.apiCut = false;
    if (this.server.listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }
}

const api = new Gate(API_PORT, SERVER_PORT);
const app = new AppGate(APP_PORT, SERVER_APP_PORT);
const restore = () => Promise.all([api.restore(), app.restore()]);
const actions = new Map<string, () => Promise<unknown>>([
  ['/cut/api', () => (app.cutApi(), api.cut())],
  ['/cut/app', () => app.cut()],
  ['/restore', restore],
]);

const control = createHttpServer((req, res) => {
  const action = req.method === 'POST' ? actions.get(req.url ?? '') : undefined;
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

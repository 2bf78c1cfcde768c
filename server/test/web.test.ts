/*
 * Checks the server that delivers the built web app, mostly over real connections, because exact
 * paths, compressed bodies, header sets and connection limits are the point. A temporary folder
 * shaped like a build, with secrets planted in and beside it, is what gets served; replies are
 * compared with its known contents and searched for the secret. The first suite shares one folder
 * and server, so a test that changes the folder restores it. The later suites start their own, to
 * try connection limits, the API mounted under the web app's port, and the API's own cross-origin
 * and media rules.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { appSecurityHeaders, buildAppServer } from '../src/web/app-server.ts';
import { testApp } from './helpers.ts';

/**
 * Two levels up from this folder is the root of the repository, from which the app's compress
 * script is reached.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Random, so finding it in a reply can only mean that a protected file leaked.
 */
const SECRET = `secret-${randomBytes(8).toString('hex')}`;
/**
 * Long and repetitive, about 16 KB, so that compressing it clearly pays; the page below is padded
 * with spaces to the same end.
 */
const SCRIPT = `export const app = ${JSON.stringify('x'.repeat(4000))};\n`.repeat(4);
/**
 * Its only script is loaded by src. With no inline code in the page, the expected script policy is
 * 'self' and nothing more.
 */
const INDEX = `<!doctype html><html><head><script src="main-AB12CD34.js" type="module"></script></head><body><app-root></app-root>${' '.repeat(2000)}</body></html>`;

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out exactly as written, climbing segments and escapes included. */
function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node's request sends the path untouched, whereas fetch would turn /../secret.txt into
    // /secret.txt before sending. Turning the agent off gives each call a connection of its own.
    const req = request({ host: '127.0.0.1', port, path: pathname, headers, agent: false }, (res) => {
      // The body stays as bytes, since it may be compressed or a picture, and is joined only at
      // the end.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Node's client does not unpack bodies by itself, so this does it by the header; any other
 * encoding is read as plain text.
 */
const decoded = (reply: Reply): string => {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
};

/** A folder shaped like a build, compressed by the build's own step, with what must never be served beside. */
function builtFolder(): string {
  // Only www inside this folder is served. The data folder and secret.txt lie beside it, where a
  // climbing path or a link would reach them.
  const outside = mkdtempSync(path.join(tmpdir(), 'korlo-web-'));
  const dir = path.join(outside, 'www');
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    'main-AB12CD34.js': SCRIPT,
    'styles-EF56GH78.css': `body { color: #fff; }\n`.repeat(200),
    // Merged chunks are named by a hash of mixed case.
    'chunk-0cpe1K_f.js': SCRIPT,
    'assets/i18n/en.json': JSON.stringify({ login: { title: 'Login Now '.repeat(100) } }),
    'assets/image/ball.png': randomBytes(2000),
    'media/inter-latin-wght-normal-NRMW37G5.woff2': randomBytes(3000),
    'ngsw-worker.js': SCRIPT,
    'shell-worker.js': "importScripts('./ngsw-worker.js');",
    'ngsw.json': JSON.stringify({ hashTable: { '/main-AB12CD34.js': 'x'.repeat(400) } }),
    '.env': `JWT_SECRET=${SECRET}`,
    '.git/config': `[remote] url = ${SECRET}`,
  };
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }
  mkdirSync(path.join(outside, 'data'));
  writeFileSync(path.join(outside, 'data', 'korlo.sqlite'), SECRET);
  writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  // The first two links, one to a file and one to a folder, lead out of the served folder and must
  // be refused. The third stays inside and must work, so refusing links altogether would fail the
  // tests as well.
  symlinkSync(path.join(outside, 'data', 'korlo.sqlite'), path.join(dir, 'korlo.sqlite'));
  symlinkSync(path.join(outside, 'data'), path.join(dir, 'data'));
  symlinkSync(path.join(dir, 'main-AB12CD34.js'), path.join(dir, 'alias.js'));
  // Runs last, once the files are written, because the compressed copies are made from them, and
  // it blocks until they exist.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(repo, 'app', 'scripts', 'compress.ts'), dir]);
  // Removes the parent, so the files planted beside the served folder go with it.
  after(() => rmSync(outside, { recursive: true, force: true }));
  return dir;
}

/**
 * Port 0 lets the system choose a free port, which is then read back. The address may also be null
 * or a string, hence the check before its port is used.
 */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  return address.port;
}

describe('the web-app server', () => {
  let port = 0;
  let web: FastifyInstance;
  // Built while the suite is being defined, so the folder is complete before the hook below starts
  // a server on it.
  const dir = builtFolder();
  before(async () => {
    web = await buildAppServer({
      dir,
      apiUrl: 'https://api.club.test',
      webAppUrl: 'https://app.club.test',
      logger: false,
    });
    port = await listening(web);
  });
  after(() => web.close());

  it('sends the copy made at build time for br, then gzip, and the file itself otherwise', async () => {
    // A preference counts before the server's own order: in the second row gzip has the default
    // weight of 1 and beats br at 0.5. No copy exists for deflate, so the plain file is sent. The
    // empty string stands for sending no header.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      // /home is no file but a route of the app, so it gets the index page with status 200.
      for (const [url, text] of [
        ['/main-AB12CD34.js', SCRIPT],
        ['/', INDEX],
        ['/home', INDEX],
      ] as const) {
        const reply = await get(port, url, accept ? { 'accept-encoding': accept } : {});
        const at = `${url} with "${accept}"`;
        assert.equal(reply.status, 200, at);
        assert.equal(reply.headers['content-encoding'], encoding, at);
        // Expected on uncompressed replies too; otherwise a shared cache could hand a compressed
        // copy to a client that cannot read it.
        assert.equal(reply.headers['vary'], 'accept-encoding', at);
        // The length must be that of the bytes sent, not of the original file.
        assert.equal(Number(reply.headers['content-length']), reply.body.length, at);
        assert.match(
          reply.headers['content-type'] ?? '',
          url === '/main-AB12CD34.js' ? /javascript/ : /html/,
        );
        assert.equal(decoded(reply), text, at);
      }
    }
    // Pictures and the font are sent as they are: compressing them gains nothing.
    for (const url of ['/assets/image/ball.png', '/media/inter-latin-wght-normal-NRMW37G5.woff2']) {
      const reply = await get(port, url, { 'accept-encoding': 'br, gzip' });
      assert.deepEqual([reply.status, reply.headers['content-encoding']], [200, undefined], url);
    }
  });

  it('keeps files named by their hash for a year and asks again for the rest, with a validator', async () => {
    // A year is 365 × 86,400 = 31,536,000 seconds. It suits names that change with their content.
    // The index page names those files, so a stale one would keep asking for an old build;
    // no-cache allows storing it but asks the server each time.
    const cases = [
      ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
      ['/styles-EF56GH78.css', 'public, max-age=31536000, immutable'],
      ['/chunk-0cpe1K_f.js', 'public, max-age=31536000, immutable'],
      ['/media/inter-latin-wght-normal-NRMW37G5.woff2', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/login', 'no-cache'],
      ['/assets/i18n/en.json', 'no-cache'],
      ['/assets/image/ball.png', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
    ] as const;
    // Here the empty string is sent as an empty accept-encoding header. Both passes matter because
    // the compressed copy and the plain file each need a working validator.
    for (const accept of ['br', '']) {
      for (const [url, cacheControl] of cases) {
        const at = `${url} with "${accept}"`;
        const reply = await get(port, url, { 'accept-encoding': accept });
        assert.equal(reply.headers['cache-control'], cacheControl, at);
        assert.ok(reply.headers['etag'] && reply.headers['last-modified'], at);
        // Sends the tag back under the same encoding. The 304 has to repeat the cache rule,
        // because the client refreshes its stored copy from that reply.
        const again = await get(port, url, {
          'accept-encoding': accept,
          'if-none-match': reply.headers['etag'],
        });
        assert.deepEqual([again.status, again.headers['cache-control']], [304, cacheControl], at);
      }
    }
  });

  it('sends the security headers with pages and the worker, with a policy that lets the app call its API and forbids framing', async () => {
    // Worker scripts are in the list because a worker runs under the policy sent with its own
    // script, not the page's. The missing file shows that a failed request carries the headers as
    // well.
    for (const url of ['/', '/home', '/index.html', '/shell-worker.js', '/ngsw-worker.js', '/missing.js']) {
      const { headers } = await get(port, url);
      const policy = String(headers['content-security-policy']);
      assert.match(policy, /connect-src 'self' https:\/\/api\.club\.test/, url);
      assert.match(policy, /img-src 'self' data: https: https:\/\/api\.club\.test/, url);
      assert.match(policy, /frame-ancestors 'none'/, url);
      // The semicolon directly after 'self' proves that no other script source follows it.
      assert.match(policy, /script-src 'self'[;]/, url);
      assert.match(policy, /upgrade-insecure-requests/, url);
      assert.equal(headers['x-frame-options'], 'DENY', url);
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
    }
    // The files that run under the page's policy carry only what holds for every file.
    for (const url of [
      '/main-AB12CD34.js',
      '/styles-EF56GH78.css',
      '/assets/i18n/en.json',
      '/assets/image/ball.png',
    ]) {
      for (const accept of ['br', '']) {
        const { status, headers } = await get(port, url, { 'accept-encoding': accept });
        assert.equal(status, 200, url);
        assert.equal(headers['content-security-policy'], undefined, url);
        assert.equal(headers['x-frame-options'], undefined, url);
        assert.equal(headers['x-content-type-options'], 'nosniff', url);
        assert.equal(headers['cross-origin-resource-policy'], 'same-origin', url);
      }
    }
    // A request the HTTP parser refuses gets them too.
    const refused = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nBroken header\r\n\r\n'),
      );
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // The class [^] also matches line breaks, so the header may stand on any later line of the
    // reply.
    assert.match(refused, /^HTTP\/1\.1 400 [^]*x-frame-options: DENY/);
    // Over plain http the API calls must stay http.
    const plain = appSecurityHeaders('http://localhost:3000', 'http://localhost:8100');
    assert.doesNotMatch(String(plain['content-security-policy']), /upgrade-insecure-requests/);
  });

  it("lets the host page's inline scripts run by their hashes, as the page stands in the folder", async () => {
    const policyOf = async (url: string) => String((await get(port, url)).headers['content-security-policy']);
    // A browser hashes the exact text between the script tags, so a single changed space gives
    // another hash.
    const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    // Adds two inline scripts: the given one, and one of type module that must not be allowed.
    const page = (code: string) =>
      INDEX.replace('<head>', `<head><script>${code}</script><script type="module">evil()</script>`);
    const first = 'document.documentElement.classList.add("a");';
    const second = 'document.documentElement.classList.add("signed-in");';
    try {
      writeFileSync(path.join(dir, 'index.html'), page(first));
      for (const url of ['/', '/home', '/ngsw-worker.js']) {
        // The semicolon right after the hash shows that the module script added no hash of its
        // own. The worker's policy changes along with the page's.
        assert.ok((await policyOf(url)).includes(`script-src 'self' ${hashOf(first)};`), url);
      }
      // A new build put in place: its script, and no longer the old one.
      writeFileSync(path.join(dir, 'index.html'), page(second));
      const policy = await policyOf('/');
      assert.ok(policy.includes(`script-src 'self' ${hashOf(second)};`), policy);
      assert.ok(!policy.includes(hashOf(first)), policy);
    } finally {
      // The other tests of this suite compare with INDEX, so it is put back even when a check
      // above fails.
      writeFileSync(path.join(dir, 'index.html'), INDEX);
    }
    assert.match(await policyOf('/'), /script-src 'self';/);
  });

  it('refuses dotfiles, links that lead out of its folder and paths that climb out of it', async () => {
    for (const url of [
      '/.env',
      '/.git/config',
      '/.git/',
      '/korlo.sqlite',
      '/data/korlo.sqlite',
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e/%2e%2e/data/korlo.sqlite',
      '/..%5csecret.txt',
      '/%2e%2e%2f%2e%2e%2fdata/korlo.sqlite',
    ]) {
      // Asks both ways, because a compressed copy is a separate file and could leak what the plain
      // one does not.
      for (const accept of ['br, gzip', '']) {
        const reply = await get(port, url, { 'accept-encoding': accept });
        // Which refusal is given does not matter, but a 200 fails, even one that only carries the
        // index page.
        assert.ok([400, 403, 404].includes(reply.status), `${url}: ${reply.status}`);
        // The body is unpacked first, or a compressed leak would go unnoticed.
        assert.doesNotMatch(decoded(reply), new RegExp(SECRET), url);
      }
    }
    // A link that stays inside is served.
    assert.equal(decoded(await get(port, '/alias.js')), SCRIPT);
    // A GET of /home is answered with the index page; a POST must not be. The body is drained so
    // that the reply can finish.
    const post = await new Promise<number>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: '/home', method: 'POST' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.end();
    });
    assert.equal(post, 404);
  });
});

describe('connections to the web-app server', () => {
  it('are capped on their own and timed out, so the API of the same process goes on answering', async () => {
    const { app: api } = await testApp({ content: false });
    const apiPort = await listening(api);
    // The times are in milliseconds and kept short so the test ends quickly: a head has 300 to
    // arrive, and the check for late ones runs every 100.
    const web = await buildAppServer({
      dir: builtFolder(),
      apiUrl: 'http://localhost:3000',
      webAppUrl: 'http://localhost:8100',
      logger: false,
      timeouts: { maxConnections: 5, headers: 300, request: 800, checkEvery: 100 },
    });
    const port = await listening(web);
    after(() => web.close());

    const sockets: Socket[] = [];
    after(() => sockets.forEach((s) => s.destroy()));
    // Gives the time until the server closes the connection, or Infinity after five seconds, so a
    // connection left open fails an assertion instead of hanging the test.
    const closedAfter = (sent: string) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const socket = connect(port, '127.0.0.1', () => socket.write(sent));
        sockets.push(socket);
        // Incoming data has to be read, or the socket might never reach its close event. The empty
        // error handler keeps a reset by the server from ending the process; close still follows.
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(Date.now() - started));
        setTimeout(() => resolve(Infinity), 5000);
      });
    // Five half-sent heads fill the cap; the sixth is closed at once; the five are closed by the head timeout.
    const held = Array.from({ length: 5 }, () => closedAfter('GET / HTTP/1.1\r\nHost: app.test\r\n'));
    // Gives the five time to be accepted before the sixth arrives, yet stays below the 300 ms
    // after which they are closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = await closedAfter('GET / HTTP/1.1\r\nHost: app.test\r\n\r\n');
    // 250 ms is less than the head timeout, so a close this early comes from the cap and not from
    // the clock.
    assert.ok(extra < 250, `a connection above the cap was closed after ${extra} ms`);
    assert.equal((await get(apiPort, '/health')).status, 200);
    for (const ms of await Promise.all(held))
      assert.ok(ms < 3000, `a half-sent head was closed after ${ms} ms`);
    // Once the five are gone their places are free again, and a normal request gets through.
    assert.equal((await get(port, '/')).status, 200);
  });
});

/** A POST of JSON from a loopback address of the caller's choosing. */
function postFrom(port: number, localAddress: string, pathname: string, body: object): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    // Counted in bytes, not characters: they differ as soon as the text goes beyond ASCII.
    const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)) };
    // Binding the local end to another loopback address makes the server see a different client.
    // The machine must accept that address, or the request fails with an error.
    const req = request(
      { host: '127.0.0.1', port, path: pathname, method: 'POST', headers, localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('the API on the web-app port', () => {
  it('answers under /api with its own routes, headers and limits, keyed on the real client', async () => {
    const { app: api } = await testApp({ content: false, limits: { signInPerAddress: 2 } });
    // This API never listens on a port of its own. It has to finish loading before it is handed to
    // the web-app server, which passes requests under /api to it.
    await api.ready();
    const web = await buildAppServer({
      dir: builtFolder(),
      apiUrl: 'http://localhost:8100/api',
      webAppUrl: 'http://localhost:8100',
      logger: false,
      api,
    });
    const port = await listening(web);
    after(() => web.close());

    // An unknown path under /api gets the API's JSON 404, not the index page that other unknown
    // routes receive; /health without the prefix belongs to the web app.
    for (const [url, status, type] of [
      ['/api/health', 200, /json/],
      ['/api/health?probe=1', 200, /json/],
      ['/api/no-such-route', 404, /json/],
      // Only the path itself: a route of the app's own that starts alike is the app's.
      ['/apiary', 200, /html/],
      ['/health', 200, /html/],
    ] as const) {
      const reply = await get(port, url);
      assert.equal(reply.status, status, url);
      assert.match(reply.headers['content-type'] ?? '', type, url);
    }
    const direct = await api.inject({ url: '/health' });
    assert.deepEqual(JSON.parse((await get(port, '/api/health')).body.toString()), direct.json());

    // The account does not exist, so each attempt that is let through gives 401 and the limit of
    // two per address turns the third into 429.
    const signIn = { email: 'nobody@club.test', password: 'a wrong password' };
    const codes = [];
    for (let i = 0; i < 3; i++)
      codes.push((await postFrom(port, '127.0.0.1', '/api/auth/signin', signIn)).status);
    assert.deepEqual(codes, [401, 401, 429]);
    // A second client still gets 401. If the limit counted the web-app server as the caller, this
    // fourth attempt would be refused with 429 as well.
    assert.equal((await postFrom(port, '127.0.0.2', '/api/auth/signin', signIn)).status, 401);

    // What each kind of reply carries: JSON and pictures nosniff and their cache headers, no CORS header for
    // the app's own origin; a page its whole policy set.
    const names = (headers: IncomingHttpHeaders) => Object.keys(headers).sort();
    // Origin and host name the same place, as when the app calls the API on its own port.
    const own = { origin: 'http://localhost:8100', host: 'localhost:8100' };
    // Headers that any reply with a body carries here; they are set apart so the lists below show
    // only what the servers add.
    const transport = ['connection', 'content-length', 'content-type', 'date'];
    for (const [url, expected] of [
      ['/api/health', ['vary', 'x-content-type-options', 'x-workers']],
      ['/api/media/backhand-high-ball.svg', ['cache-control', 'etag', 'vary', 'x-content-type-options']],
    ] as const) {
      const { status, headers } = await get(port, url, own);
      assert.equal(status, 200, url);
      // Compares the full list of names, so an added header fails the test just as a missing one
      // does.
      assert.deepEqual(names(headers), [...transport, ...expected].sort(), url);
    }
    const page = await get(port, '/api/reset-password', own);
    for (const name of ['content-security-policy', 'x-frame-options', 'strict-transport-security']) {
      assert.ok(page.headers[name], `the reset page has ${name}`);
    }
    const app = await get(port, '/login', own);
    // The range header is left out of the comparison along with the transport ones. No
    // access-control header may appear in the rest.
    assert.deepEqual(
      names(app.headers).filter((name) => !transport.includes(name) && name !== 'accept-ranges'),
      [
        'cache-control',
        'content-security-policy',
        'cross-origin-opener-policy',
        'cross-origin-resource-policy',
        'etag',
        'last-modified',
        'origin-agent-cluster',
        'referrer-policy',
        'strict-transport-security',
        'vary',
        'x-content-type-options',
        'x-dns-prefetch-control',
        'x-download-options',
        'x-frame-options',
        'x-permitted-cross-domain-policies',
        'x-xss-protection',
      ],
    );
  });
});

describe('the API beside it', () => {
  it('lets the web app call it from its own origin, wherever it is served, and no other', async () => {
    // Three settings feed the allowed origins: the port is combined with localhost and with the
    // host of PUBLIC_URL, and WEB_APP_URL is taken as it stands.
    const { app } = await testApp({
      content: false,
      env: {
        WEB_APP_PORT: '8123',
        PUBLIC_URL: 'http://192.168.1.10:3000',
        WEB_APP_URL: 'https://app.club.test',
      },
    });
    // Returns the allowed origin from the reply to a preflight. Undefined means that a browser
    // would block the call.
    const preflight = async (origin: string) =>
      (
        await app.inject({
          method: 'OPTIONS',
          url: '/auth/signup',
          headers: { origin, 'access-control-request-method': 'POST' },
        })
      ).headers['access-control-allow-origin'];
    for (const origin of [
      'http://localhost:8123',
      'http://127.0.0.1:8123',
      'http://192.168.1.10:8123',
      'https://app.club.test',
      'capacitor://localhost',
    ]) {
      assert.equal(await preflight(origin), origin, origin);
    }
    // The first and last are near misses: one port further on, and the right host with http in
    // place of https. An origin has to match in scheme, host and port.
    for (const origin of ['http://localhost:8124', 'https://evil.test', 'http://app.club.test']) {
      assert.equal(await preflight(origin), undefined, origin);
    }
  });

  it('sends no dotfile and nothing that a link leads to outside /media', async () => {
    // Uses the build folder as the media folder, so the same dotfiles and outward links are tried
    // against the API's own file route.
    const { app } = await testApp({ content: false, env: { MEDIA_DIR: builtFolder() } });
    for (const url of [
      '/media/.env',
      '/media/.git/config',
      '/media/korlo.sqlite',
      '/media/data/korlo.sqlite',
    ]) {
      const reply = await app.inject({ url });
      assert.equal(reply.statusCode, 404, url);
      assert.doesNotMatch(reply.body, new RegExp(SECRET), url);
    }
    assert.equal((await app.inject({ url: '/media/alias.js' })).body, SCRIPT);
  });

  it('sends pictures under /media with a validator and a day of caching', async () => {
    const { app } = await testApp({ content: false });
    const reply = await app.inject({ url: '/media/backhand-high-ball.svg' });
    assert.equal(reply.statusCode, 200);
    // 86,400 seconds is one day. These names carry no hash, so a changed picture must be able to
    // reach clients under its old name.
    assert.equal(reply.headers['cache-control'], 'public, max-age=86400');
    // The tag alone: a date beside it would only weigh on every reply.
    assert.deepEqual([Boolean(reply.headers['etag']), reply.headers['last-modified']], [true, undefined]);
    // After that day the client asks again with the tag and gets an empty 304 if the picture is
    // unchanged.
    const again = await app.inject({
      url: '/media/backhand-high-ball.svg',
      headers: { 'if-none-match': String(reply.headers['etag']) },
    });
    assert.equal(again.statusCode, 304);
  });
});

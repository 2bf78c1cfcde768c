// Checks deploy/nginx.conf as a club would run it: builds the app for one HTTPS origin, starts the server and
// nginx with that file (on loopback ports, with a self-signed certificate made by openssl), then loads the app
// through the proxy in headless Chromium: HTTP/2, our headers as sent, a sign-in and the home screen's records
// through /api/ with no CORS preflight. Opt-in (it needs nginx and openssl: apt-get install -y nginx), not part
// of `npm test`. Settings: PROXY_PORT (3366; the server takes the next two), CHROMIUM_PATH.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROXY_PORT = Number(process.env.PROXY_PORT ?? 3366);
/**
 * The server's two ports follow the proxy's: with 3366 for nginx, the API gets 3367 and the app
 * 3368.
 */
const API_PORT = PROXY_PORT + 1;
const APP_PORT = PROXY_PORT + 2;
const origin = `https://localhost:${PROXY_PORT}`;

/**
 * Sets the exit code before it throws, which tells the outer catch that the message has already
 * been printed.
 */
const fail = (message) => {
  console.error(`check-proxy: ${message}`);
  process.exitCode = 1;
  throw new Error(message);
};
/**
 * "command -v" is built into the shell, hence sh; a name that isn't found gives an empty string.
 */
const which = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
/**
 * Tries the full path too, as /usr/sbin is often not on an ordinary user's PATH.
 */
const nginx = which('nginx') || (which('/usr/sbin/nginx') && '/usr/sbin/nginx');
if (!nginx || !which('openssl')) {
  console.error('check-proxy: needs nginx and openssl (apt-get install -y nginx)');
  process.exit(1);
}

/**
 * Holds all that this run makes: the build, the key and certificate, nginx's files and the
 * server's data.
 */
const work = mkdtempSync(path.join(tmpdir(), 'korlo-proxy-'));
const children = [];
const stopAll = () => {
  for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
};
// Exit handlers can't wait for anything asynchronous, so the clean-up uses only synchronous calls.
// It also covers a run that ends early with an error.
process.on('exit', () => {
  stopAll();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Blocks until the command ends. Its normal output is dropped and its error output kept for the
 * message; a command that could not start has a null status and fails here as well.
 */
function run(label, command, args, options = {}) {
  console.log(`${label}…`);
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    ...options,
  });
  if (result.status !== 0) fail(`${label} failed: ${result.stderr}`);
}

/**
 * Tries up to 150 times with 200 ms between tries, so about 30 seconds plus the time of the checks
 * themselves. A check that throws, such as a refused connection, counts as not ready.
 */
async function until(label, check) {
  for (let i = 0; i < 150; i++) {
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  fail(`${label} did not come up`);
}

try {
  run(
    'Building the app for one origin',
    'npm',
    ['run', 'build', '-w', 'app', '--', `--output-path=${work}/app`],
    {
      cwd: root,
      env: { ...process.env, API_URL: `${origin}/api` },
    },
  );
  // With -nodes the key has no passphrase, so nginx can start without asking for one.
  run('Making a self-signed certificate', 'openssl', [
    'req',
    ...['-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
    ...[
      '-addext',
      'subjectAltName=DNS:localhost',
      '-keyout',
      `${work}/privkey.pem`,
      '-out',
      `${work}/fullchain.pem`,
    ],
  ]);

  // The example as it stands, moved onto this run's ports and certificate.
  const site = readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8')
    .replace('listen 443 ssl', `listen 127.0.0.1:${PROXY_PORT} ssl`)
    .replace('127.0.0.1:8100', `127.0.0.1:${APP_PORT}`)
    .replaceAll('/etc/ssl/korlo/', `${work}/`);
  // replace returns the text unchanged when it finds nothing, so the result is checked before
  // nginx is started on the wrong ports.
  if (!site.includes(`:${PROXY_PORT} ssl`) || !site.includes(`:${APP_PORT};`)) {
    fail('deploy/nginx.conf no longer has the listen and upstream lines this check moves');
  }
  // The site file is placed inside an http block, so the events and http parts are added around
  // it. The pid, error log and temporary folders move to the work folder, so nginx needs no system
  // folders for them.
  writeFileSync(
    path.join(work, 'nginx.conf'),
    [
      `pid ${work}/nginx.pid;`,
      `error_log ${work}/nginx-error.log warn;`,
      'events {}',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (name) => `  ${name}_temp_path ${work}/${name};`,
      ),
      site,
      '}',
    ].join('\n'),
  );

  // Serves the files just built, from the "browser" folder inside the build's output, and keeps
  // its data in the work folder, away from any real database there.
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(API_PORT),
      WEB_APP_PORT: String(APP_PORT),
      WEB_APP_DIR: path.join(work, 'app', 'browser'),
      DATA_DIR: path.join(work, 'data'),
      WEB_APP_URL: origin,
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(server);
  // Asks the app's port directly, so a server that fails to start is reported as such and not as a
  // proxy problem.
  await until('the server', async () => (await fetch(`http://127.0.0.1:${APP_PORT}/api/health`)).ok);

  // Kept in the foreground, nginx stays the process spawned here, and stopAll's signal reaches it.
  const proxy = spawn(nginx, ['-p', work, '-c', path.join(work, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(proxy);
  // An empty CHROMIUM_PATH counts as unset. When neither command exists, execSync throws and the
  // outer catch prints the error.
  const chromiumPath =
    process.env.CHROMIUM_PATH ||
    execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    // The worker needs a certificate the browser trusts; this one is trusted for the page only.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    // Uses the context's own requests because they accept the self-signed certificate, which
    // Node's fetch would refuse.
    await until('nginx', async () => (await context.request.get(`${origin}/api/health`)).ok());
    const page = await context.newPage();
    // Both lists are filled by listeners added before the first navigation, and are judged only
    // after home has loaded.
    const preflights = [];
    page.on('request', (request) => request.method() === 'OPTIONS' && preflights.push(request.url()));
    const violations = [];
    page.on(
      'console',
      (message) => /Content Security Policy/i.test(message.text()) && violations.push(message.text()),
    );

    const index = await page.goto(`${origin}/login`);
    const pageHeaders = (await index?.allHeaders()) ?? {};
    if (!/connect-src 'self'/.test(pageHeaders['content-security-policy'] ?? ''))
      fail('the page lost its policy');
    if (!pageHeaders['strict-transport-security']) fail('the page lost Strict-Transport-Security');
    await page.getByRole('button', { name: 'Login Now' }).waitFor({ timeout: 30_000 });
    // Each line is a protocol and a path: "h2 /login" passes, "http/1.1 /login" is reported.
    const protocols = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (entry) => `${entry.nextHopProtocol} ${new URL(entry.name).pathname}`,
      ),
    );
    const notH2 = protocols.filter((line) => !line.startsWith('h2 '));
    if (notH2.length > 0) fail(`not over HTTP/2: ${notH2.join(', ')}`);
    // The main script's name changes with its content, so it is read from the index page.
    const main = /<script src="(main-[\w-]+\.js)"/.exec(
      await (await context.request.get(`${origin}/`)).text(),
    )?.[1];
    // Offers brotli as the only encoding, so any other answer shows up in the content-encoding
    // header.
    const script = await context.request.get(`${origin}/${main}`, { headers: { 'accept-encoding': 'br' } });
    const scriptHeaders = script.headers();
    if (scriptHeaders['content-encoding'] !== 'br') fail("a script came without the build's brotli copy");
    if (scriptHeaders['cache-control'] !== 'public, max-age=31536000, immutable')
      fail('a script lost its caching');
    if (scriptHeaders['x-content-type-options'] !== 'nosniff') fail('a script lost nosniff');

    const email = `proxy.${Date.now()}@club.test`;
    const signup = await context.request.post(`${origin}/api/auth/signup`, {
      data: { email, password: 'a good password' },
    });
    if (signup.status() !== 201) fail(`sign-up through the proxy answered ${signup.status()}`);
    await page.getByLabel('Your email').fill(email);
    await page.getByLabel('Your password').fill('a good password');
    await page.getByRole('button', { name: 'Login Now' }).click();
    const picture = page.locator('app-home .home__card img').first();
    await picture.waitFor({ timeout: 30_000 });
    // A visible img element may still be empty, and a broken one also counts as complete; a
    // natural width above zero shows that the picture was decoded.
    await page.waitForFunction((img) => img.complete && img.naturalWidth > 0, await picture.elementHandle());
    if (!(await picture.getAttribute('src'))?.startsWith(`${origin}/api/media/`))
      fail('pictures not under /api');
    if (preflights.length > 0) fail(`CORS preflights on one origin: ${preflights.join(', ')}`);
    if (violations.length > 0) fail(`policy violations: ${violations.join(' | ')}`);
    console.log(
      `check-proxy: the app, a sign-in and home's records over HTTP/2 through nginx at ${origin}: ok`,
    );
  } finally {
    await browser.close();
  }
} catch (err) {
  // An exit code already set means fail has printed its message; anything else is printed here.
  if (!process.exitCode) console.error(err);
  process.exitCode = 1;
} finally {
  // Running children would keep this process alive, so they are stopped here and not left to the
  // exit handler.
  stopAll();
}

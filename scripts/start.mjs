// Starts KORLO for a newcomer: builds the web app once if it is missing, then runs the server,
// which migrates, loads the demo content into an empty database and serves the API and the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(new URL('../app/www/index.html', import.meta.url))) {
  console.log('Building the app (first start only)…');
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app did not build; see above.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(npm, ['run', 'start', '-w', 'server'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Starts KORLO for a newcomer: builds the web app when the build is missing or older than the app's sources,
// then runs the server, which migrates, loads the demo content into an empty database and serves the API and
// the app. SIGINT or SIGTERM stops the server, and this script ends when the server has freed its ports.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// What the build is made from; a change to any of them makes the build out of date.
const SOURCES = [
  'app/src',
  'app/scripts',
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'contract/src',
];

function newest(file) {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder counts too: removing or renaming a file in it changes its time.
  return Math.max(stat.mtimeMs, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

let child = null;
let stopping = false;
const stop = (signal) => {
  stopping = true;
  child?.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
// npm passes a signal on to its script ("exec" in package.json, so no shell stands between); should npm be
// killed outright instead, this script is left without its parent and stops the server the same way.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && !stopping) stop('SIGTERM');
}, 200).unref();

/** Runs a command with this terminal, and the signals sent to this script passed on to it. */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

// An app served from another folder, or none at all, is not this script's to build.
const servesOwnApp = !process.env.WEB_APP_DIR && process.env.WEB_APP_PORT !== 'off';
const built = path.join(root, 'app', 'www', 'index.html');
if (servesOwnApp && newest(built) < Math.max(...SOURCES.map((s) => newest(path.join(root, s))))) {
  console.log(
    existsSync(built) ? 'Building the app (its sources changed)…' : 'Building the app (first start)…',
  );
  const status = await run(npm, ['run', 'build', '-w', 'app'], { cwd: root });
  if (stopping) process.exit(1);
  if (status !== 0) {
    console.error('The app did not build; see above.');
    process.exit(status);
  }
}

// The server itself, not npm and a shell around it: a signal reaches the process that holds the ports.
const status = await run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(root, 'server'),
});
process.exit(status);

// Starts KORLO for a newcomer: builds the web app when the build is missing, older than the app's sources, or
// made for another API address, then runs the server, which migrates, loads the demo content into an empty
// database and serves the API and the app. SIGINT or SIGTERM stops the server, and this script ends when the
// server has freed its ports.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The server's own loader, so that this script, the build and the server agree on every address.
const settings = await tsImport('../server/src/config.ts', import.meta.url);
const { buildReason, readBuildState } = await tsImport('./app-build.ts', import.meta.url);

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

// Relative folders in the settings mean the server's folder, where the server runs, here as there.
process.chdir(path.join(root, 'server'));
const env = settings.readEnvironment();
let config;
try {
  config = settings.loadConfig(env);
} catch (err) {
  // Named before a build that would take a minute for nothing.
  console.error(err instanceof settings.ConfigError ? err.message : err);
  process.exit(1);
}
// An app served from another folder, or none at all, is not this script's to build.
const www = path.join(root, 'app', 'www');
const apiUrl = settings.appApiUrlOf(env);
const reason = config.webApp?.dir === www ? buildReason(readBuildState(root, www, apiUrl)) : null;
if (reason) {
  console.log(`Building the app (${reason})…`);
  const status = await run(npm, ['run', 'build', '-w', 'app'], {
    cwd: root,
    env: { ...process.env, API_URL: apiUrl, RESET_EMAIL: env.RESET_EMAIL ?? '' },
  });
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

// What `npm start` needs to know about the web app's build: whether it is there, what it was made from, and
// which API address it was made to call.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Beside the built files, the API address they call; a dotfile, so the app's server never serves it. */
export const BUILT_FOR = '.api-url';

/** What the build is made from; a change to any of them makes the build out of date. */
export const SOURCES = [
  'app/src',
  'app/scripts',
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'contract/src',
];

export interface BuildState {
  /** The built index.html's time; null when there is no build. */
  builtAt: number | null;
  /** The newest time among the sources. */
  sourcesAt: number;
  /** The API address the build calls; null when a build made before this record was kept. */
  builtFor: string | null;
  /** The API address the build would call now. */
  apiUrl: string;
}

/** Why the app must be built before the server starts, or null when the build there serves as it is. */
export function buildReason(state: BuildState): string | null {
  if (state.builtAt === null) return 'first start';
  if (state.builtFor !== state.apiUrl) return `for the API at ${state.apiUrl}`;
  if (state.builtAt < state.sourcesAt) return 'its sources changed';
  return null;
}

/** The newest modification time of a file or of a folder and everything in it; 0 when it is missing. */
export function newest(file: string): number {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder counts too: removing or renaming a file in it changes its time.
  return Math.max(stat.mtimeMs, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

/** The state of the build in `www`, the sources being under `root`. */
export function readBuildState(root: string, www: string, apiUrl: string): BuildState {
  const index = path.join(www, 'index.html');
  const record = path.join(www, BUILT_FOR);
  return {
    builtAt: existsSync(index) ? statSync(index).mtimeMs : null,
    sourcesAt: Math.max(...SOURCES.map((source) => newest(path.join(root, source)))),
    builtFor: existsSync(record) ? readFileSync(record, 'utf8').trim() : null,
    apiUrl,
  };
}

/** Written by the build once its files are in place. */
export function recordBuiltFor(www: string, apiUrl: string): void {
  writeFileSync(path.join(www, BUILT_FOR), `${apiUrl}\n`);
}

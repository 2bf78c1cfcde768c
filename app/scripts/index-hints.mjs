// After the build: lets the host page start every download the first screen needs in its first round trip.
// The catalogue gets a preload first (the login form's texts wait for it), then every module that any start
// needs (the start-up code, the device plugins' web sides, what the login and home screens share) a
// modulepreload hint (the builder adds at most ten, and none for a lazy unit). A small inline script, run as the
// page is read, tells a signed-in start from the stored sign-in: signed out, it hints the login screen's own
// modules; signed in, home's at high priority, and it asks for home's first reads with the stored token. The
// stylesheet moves behind the start screen, so the start screen paints with the page itself. The service
// worker's record of index.html is updated to match.
// Usage: node scripts/index-hints.mjs <output folder> <API address>; fails loudly when the build does not look as expected.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { rehash } from './worker-hashes.mjs';

const dir = path.resolve(process.argv[2] ?? 'www');
// The API address the app was built for: the start script's early reads go there and nowhere else.
const apiUrl = process.argv[3];
const indexFile = path.join(dir, 'index.html');
const fail = (message) => {
  console.error(`index-hints: ${message}`);
  process.exit(1);
};
if (!existsSync(indexFile)) fail(`no ${indexFile}`);
if (!apiUrl) fail('no API address given');
let html = readFileSync(indexFile, 'utf8');

const mainFile = /<script src="(main(?:-[\w-]+)?\.js)" type="module"><\/script>/.exec(html)?.[1];
if (!mainFile) fail('no main script in index.html');

/** A module with the modules it imports statically, each once. */
function withStaticImports(file, seen = new Set()) {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = readFileSync(path.join(dir, file), 'utf8');
  for (const [, dep] of code.matchAll(
    /\bimport\s*(?:[\w$*{},\s]*?from\s*)?["'`]\.\/(chunk-[\w-]+\.js)["'`]/g,
  )) {
    withStaticImports(dep, seen);
  }
  return seen;
}

const mainCode = readFileSync(path.join(dir, mainFile), 'utf8');
/** The file of a lazy unit, from `import("./chunk-….js").then((m) => <then>)` in the main module. */
const lazyUnits = (then) =>
  [
    ...mainCode.matchAll(
      new RegExp(
        String.raw`import\(\s*["'\x60]\./(chunk-[\w-]+\.js)["'\x60]\s*\)\.then\(\s*\(?(\w+)\)?\s*=>\s*${then}`,
        'g',
      ),
    ),
  ].map((match) => match[1]);
const unitOf = (name) => lazyUnits(String.raw`\2\.${name}\s*\)`)[0];
const loginUnit = unitOf('LoginPageModule');
if (!loginUnit) fail('no lazy login unit found in the main module');

// The web side of each device plugin (the stored sign-in is read through one before the first screen).
const pluginUnits = lazyUnits(String.raw`new\s+\2\.\w+Web\b`);
if (pluginUnits.length === 0) fail('no web side of a device plugin found in the main module');

const loginModules = withStaticImports(loginUnit);
const pluginModules = new Set(pluginUnits.flatMap((file) => [...withStaticImports(file)]));

// Home is the first screen of a signed-in player, the login screen of any other start: the start script below
// hints the modules of one of them, so a start downloads none of the other's; the page names home's too.
const homeUnit = unitOf('HomePageModule');
if (!homeUnit) fail('no lazy home unit found in the main module');
const homeModules = withStaticImports(homeUnit);
// What every start needs: the start-up code, the device plugins' web sides and what both screens share.
const modules = new Set([
  ...withStaticImports(mainFile),
  ...pluginModules,
  ...[...loginModules].filter((file) => homeModules.has(file)),
]);
modules.delete(mainFile); // the script tag itself
const onlyFor = (screen) => [...screen].filter((file) => !modules.has(file) && file !== mainFile);
const loginOnly = onlyFor(loginModules);
const homeOnly = onlyFor(homeModules);
const stylesheet = /<link rel="stylesheet" href="(styles(?:-[\w-]+)?\.css)"[^>]*>/.exec(html);
if (!stylesheet) fail('no stylesheet link in index.html');

// Where the web's key-value store keeps the stored sign-in: the store's prefix, then the token's key (a JSON text).
const STORED_SIGN_IN = 'CapacitorStorage.currentJwt';
// Home's first reads, asked for beside its modules: the app's HTTP stages take each reply once, for the same
// address and token, and drop the rest when the first screen has shown.
const { ROUTES } = await tsImport('../../contract/src/routes.ts', import.meta.url);
const earlyReads = [ROUTES.categories, ROUTES.userScore, ROUTES.userWeek].map((route) => apiUrl + route);
const startCode = `
(() => {
  const hint = (files, priority) => {
    for (const file of files) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      link.fetchPriority = priority;
      document.head.append(link);
    }
  };
  let stored = null;
  try {
    stored = localStorage.getItem(${JSON.stringify(STORED_SIGN_IN)});
  } catch {
    // No storage: no sign-in is kept either.
  }
  if (stored === null) return hint(${JSON.stringify(loginOnly)}, 'auto');
  document.documentElement.classList.add('signed-in-start');
  hint(${JSON.stringify(homeOnly)}, 'high');
  let token;
  try {
    token = JSON.parse(stored);
  } catch {
    return;
  }
  const base = new URL(document.baseURI).pathname;
  if (typeof token !== 'string' || token === '' || (location.pathname !== base && location.pathname !== base + 'home')) return;
  const reads = new Map();
  for (const url of ${JSON.stringify(earlyReads)}) {
    const reply = fetch(url, { headers: { Authorization: 'Bearer ' + token } });
    // Offline it fails; the app then asks again and says so, so the failure needs no word here.
    reply.catch(() => undefined);
    reads.set(url, { token, reply });
  }
  window.korloEarlyReads = reads;
})();
`;

html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
const hints = [
  // The translation loader asks for it as soon as the app starts, and the form's texts wait for it; credentials
  // as the HTTP client sends them.
  '<link rel="preload" href="assets/i18n/en.json" as="fetch" crossorigin="anonymous">',
  `<link rel="preload" href="${stylesheet[1]}" as="style">`,
  `<link rel="modulepreload" href="${mainFile}">`,
  ...[...modules].map((file) => `<link rel="modulepreload" href="${file}">`),
  // Inline, so it runs as the page is read, not a round trip later; the app server's page policy allows it by
  // its hash. Before any stylesheet, which would hold it up.
  `<script>${startCode}</script>`,
  `<meta name="korlo-signed-in-modules" content="${homeOnly.join(' ')}">`,
].join('');
const base = /<base href="[^"]*"\s*\/?>/.exec(html);
if (!base) fail('no base element in index.html');
// Right after the base address, so the catalogue's request is the first to leave.
html = html
  .replace(stylesheet[0], '')
  .replace(base[0], `${base[0]}${hints}`)
  .replace('</app-root>', `</app-root><link rel="stylesheet" href="${stylesheet[1]}">`);
writeFileSync(indexFile, html);

try {
  rehash(dir, [['/index.html', html]]);
} catch (error) {
  fail(error.message);
}
console.log(
  `index-hints: the catalogue preloaded, ${modules.size + 1} modules hinted, ${loginOnly.length} more when signed out, ${homeOnly.length} when signed in`,
);

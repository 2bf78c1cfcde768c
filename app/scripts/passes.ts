// The changes made to a built app after the builder, each a named pass over the build in memory, run in the
// order of PASSES.
import { fileURLToPath } from 'node:url';

import { buildSync } from 'esbuild';

import { ROUTES } from '../../contract/src/routes.ts';
import type { StartData } from '../src/start/start-page.ts';

import { BuildError, BuiltApp, STATIC_IMPORT, lazyImport } from './build-files.ts';

export interface PassOptions {
  /** The API address the app was built for: the start script's early reads go there and nowhere else. */
  apiUrl: string;
}

export interface Pass {
  name: string;
  /** Changes the build; says in a line what it did. */
  run(app: BuiltApp, options: PassOptions): string;
}

const START_PAGE = fileURLToPath(new URL('../src/start/start-page.ts', import.meta.url));

/** The start script with what it needs written in, as one script the page runs as it is read. */
export function startScript(data: StartData): string {
  const { outputFiles } = buildSync({
    entryPoints: [START_PAGE],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    define: { KORLO_START: JSON.stringify(data) },
  });
  const code = outputFiles[0]?.text.trim() ?? '';
  if (code.includes('</')) throw new BuildError('the start script would end its own script element');
  return code;
}

/**
 * Lets the host page start every download the first screen needs in its first round trip. The catalogue gets
 * a preload first (the login form's texts wait for it), then every module that any start needs (the start-up
 * code, the key-value store's web side, what the login and home screens share) a modulepreload hint (the
 * builder adds at most ten, and none for a lazy unit). The start script (src/start/start-page.ts) hints the
 * modules of the screen a start opens on and asks for home's first reads. The stylesheet moves behind the
 * start screen, so the start screen paints with the page itself.
 */
export const indexHints: Pass = {
  name: 'index-hints',
  run(app, { apiUrl }) {
    let html = app.text('index.html');
    const mainFile = /<script src="(main(?:-[\w-]+)?\.js)" type="module"><\/script>/.exec(html)?.[1];
    if (!mainFile) throw new BuildError('no main script in index.html');

    /** A module with the modules it imports statically, each once. */
    const withStaticImports = (file: string, seen = new Set<string>()): Set<string> => {
      if (seen.has(file)) return seen;
      seen.add(file);
      for (const match of app.text(file).matchAll(STATIC_IMPORT))
        withStaticImports(match.groups?.['file'] ?? '', seen);
      return seen;
    };
    const mainCode = app.text(mainFile);
    /** The files of the lazy units whose import the main module follows by `.then((m) => <then>)`. */
    const lazyUnits = (then: string): string[] =>
      [...mainCode.matchAll(lazyImport(String.raw`\.then\(\s*\(?(?<unit>\w+)\)?\s*=>\s*${then}`))].map(
        (match) => match.groups?.['file'] ?? '',
      );
    const unitOf = (name: string): string => {
      const unit = lazyUnits(String.raw`\k<unit>\.${name}\s*\)`)[0];
      if (!unit) throw new BuildError(`no lazy unit of ${name} found in the main module`);
      return unit;
    };
    const loginModules = withStaticImports(unitOf('LoginPageModule'));
    // The web side of the key-value store, which the stored sign-in is read through before the first screen;
    // the other device plugins' web sides are not asked for on the web.
    const pluginUnits = lazyUnits(String.raw`new\s+\k<unit>\.PreferencesWeb\b`);
    if (pluginUnits.length === 0)
      throw new BuildError('no web side of the key-value store found in the main module');
    const pluginModules = pluginUnits.flatMap((file) => [...withStaticImports(file)]);
    // Home is the first screen of a signed-in player, the login screen of any other start: the start script
    // hints the modules of one of them, so a start downloads none of the other's; the page names home's too.
    const homeModules = withStaticImports(unitOf('HomePageModule'));
    // What every start needs: the start-up code, the key-value store's web side and what both screens share.
    const modules = new Set([
      ...withStaticImports(mainFile),
      ...pluginModules,
      ...[...loginModules].filter((file) => homeModules.has(file)),
    ]);
    modules.delete(mainFile); // the script tag itself
    const onlyFor = (screen: Set<string>): string[] =>
      [...screen].filter((file) => !modules.has(file) && file !== mainFile);
    const loginOnly = onlyFor(loginModules);
    const homeOnly = onlyFor(homeModules);
    const stylesheet = /<link rel="stylesheet" href="(styles(?:-[\w-]+)?\.css)"[^>]*>/.exec(html);
    if (!stylesheet) throw new BuildError('no stylesheet link in index.html');
    // Home's first reads, asked for beside its modules: the app's HTTP stages take each reply once, for the
    // same address and token, and drop the rest when the first screen has shown.
    const earlyReads = [ROUTES.categories, ROUTES.userScore, ROUTES.userWeek].map((route) => apiUrl + route);
    // The categories' reply names the first row's pictures (home's largest paint), two to a row.
    const pictures = { pictureRead: apiUrl + ROUTES.categories, firstPictures: 2 };

    html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
    const hints = [
      // The translation loader asks for it as soon as the app starts, and the form's texts wait for it;
      // credentials as the HTTP client sends them.
      '<link rel="preload" href="assets/i18n/en.json" as="fetch" crossorigin="anonymous">',
      `<link rel="preload" href="${stylesheet[1]}" as="style">`,
      `<link rel="modulepreload" href="${mainFile}">`,
      ...[...modules].map((file) => `<link rel="modulepreload" href="${file}">`),
      // Inline, so it runs as the page is read, not a round trip later; the app server's page policy allows
      // it by its hash. Before any stylesheet, which would hold it up.
      `<script>${startScript({ loginOnly, homeOnly, earlyReads, ...pictures })}</script>`,
      `<meta name="korlo-signed-in-modules" content="${homeOnly.join(' ')}">`,
    ].join('');
    const base = /<base href="[^"]*"\s*\/?>/.exec(html);
    if (!base) throw new BuildError('no base element in index.html');
    // Right after the base address, so the catalogue's request is the first to leave.
    html = html
      .replace(stylesheet[0], '')
      .replace(base[0], `${base[0]}${hints}`)
      .replace('</app-root>', `</app-root><link rel="stylesheet" href="${stylesheet[1]}">`);
    app.set('index.html', html);
    return `the catalogue preloaded, ${modules.size + 1} modules hinted, ${loginOnly.length} more when signed out, ${homeOnly.length} when signed in`;
  },
};

/**
 * Every lazy unit's `import("./chunk-….js")`, in any of the built modules (the router's screens, the profile
 * sheet, the toolkit's and the device plugins' own lazy parts), becomes a call of the app's one unit loader
 * (src/app/units/unit-loader.ts), which can load a file again under a fresh URL after a failure. Before the
 * app has installed the loader, the call is the plain import it was.
 */
export const unitLoads: Pass = {
  name: 'unit-loads',
  run(app) {
    const modules = app.modules();
    const lazy = new Set<string>();
    const imported = new Set<string>();
    for (const name of modules) {
      const code = app.text(name);
      for (const match of code.matchAll(lazyImport())) lazy.add(match.groups?.['file'] ?? '');
      for (const match of code.matchAll(STATIC_IMPORT)) imported.add(match.groups?.['file'] ?? '');
    }
    if (lazy.size === 0) throw new BuildError('no lazy unit found in the built modules');
    // A fresh URL of a file that is also imported statically would run its code a second time.
    const both = [...lazy].filter((file) => imported.has(file));
    if (both.length > 0) throw new BuildError(`lazy units also imported statically: ${both.join(', ')}`);
    const missing = [...lazy].filter((file) => !app.has(file));
    if (missing.length > 0) throw new BuildError(`lazy units with no file: ${missing.join(', ')}`);
    let changed = 0;
    for (const name of modules) {
      const code = app.text(name);
      const next = code.replace(
        lazyImport(),
        (...args: unknown[]) =>
          `(globalThis.korloLoadUnit??(s=>import(s)))(\`./${(args.at(-1) as { file: string }).file}\`,import.meta.url)`,
      );
      if (next === code) continue;
      app.set(name, next);
      changed++;
    }
    return `${lazy.size} lazy units in ${changed} modules load through the unit loader`;
  },
};

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks every module of the app for eager compilation (the engine's `allFunctionsCalledOnLoad` compile hint):
 * the browser then compiles each function while the file streams in, off the main thread, instead of on its
 * first call. Browsers that do not know the hint read a comment. A source map, where the build made one, is
 * moved down the added line.
 */
export const compileHints: Pass = {
  name: 'compile-hints',
  run(app) {
    const modules = app.modules();
    if (!modules.some((name) => name.startsWith('main-')))
      throw new BuildError(`no main module in ${app.dir}`);
    let changed = 0;
    for (const name of modules) {
      const code = app.text(name);
      if (code.startsWith(COMPILE_HINT)) continue;
      app.set(name, COMPILE_HINT + code);
      changed++;
      const mapFile = `${name}.map`;
      if (app.has(mapFile)) {
        const map = JSON.parse(app.text(mapFile)) as { mappings: string };
        map.mappings = `;${map.mappings}`;
        app.set(mapFile, JSON.stringify(map));
      }
    }
    return `${changed} modules marked for eager compilation`;
  },
};

const START_TITLE = /(<h1 class="start-title"[^>]*>)[^<]*(<\/h1>)/;

/**
 * Writes the login screen's title from the catalogue into the host page's start screen, which draws it before
 * the start-up code runs (src/index.html), so the two never differ.
 */
export const startTitle: Pass = {
  name: 'start-title',
  run(app) {
    const catalogue = JSON.parse(app.text('assets/i18n/en.json')) as {
      login?: { header?: { login_to_korlo?: unknown } };
    };
    const title = catalogue.login?.header?.login_to_korlo;
    if (typeof title !== 'string' || title === '')
      throw new BuildError('no login title (login.header.login_to_korlo) in the catalogue');
    const html = app.text('index.html');
    if (!START_TITLE.test(html)) throw new BuildError('no start title in index.html');
    const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    app.set(
      'index.html',
      html.replace(START_TITLE, (_, open: string, close: string) => open + escaped + close),
    );
    return `the start screen titled "${title}"`;
  },
};

/**
 * In this order: the index hints find the lazy units by their plain imports, so before the unit loads; the
 * compile hint must stay each module's first line, so after every other change to the modules' code.
 */
export const PASSES: readonly Pass[] = [indexHints, startTitle, unitLoads, compileHints];

/** Runs the passes over the build, then sets the worker's hashes of what they changed. */
export function runPasses(app: BuiltApp, options: PassOptions, passes: readonly Pass[] = PASSES): void {
  for (const pass of passes) {
    const started = performance.now();
    let said: string;
    try {
      said = pass.run(app, options);
    } catch (error) {
      if (error instanceof BuildError) error.message = `${pass.name}: ${error.message}`;
      throw error;
    }
    console.log(`${pass.name}: ${said} (${(performance.now() - started).toFixed(0)} ms)`);
  }
  app.rehash();
}

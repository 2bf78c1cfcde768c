/*
 * Runs the post-build passes end to end on a tiny made-up build and checks what ends up on disk.
 * Each test that needs a build has it written to a fresh temporary folder, has it read into a
 * BuiltApp, and either expects the passes to throw or writes the result back and reads the files
 * again. The start script is tested by letting a finished page run in jsdom with a prepared
 * storage and a recording fetch. Compression comes last, since it needs the files as the passes
 * left them.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';

import { BuildError, BuiltApp } from './build-files.ts';
import { compressBuild } from './compress.ts';
import { PASSES, runPasses } from './passes.ts';

const API = 'https://api.club.test';

/** The smallest build the passes understand: a main module with login, home and a plugin's web side lazy. */
const FIXTURE: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><base href="/"><link rel="stylesheet" href="styles-STYLE001.css">' +
    '<link rel="modulepreload" href="chunk-SHARED01.js"></head><body>' +
    '<div id="start-screen"><h1 class="start-title" aria-hidden="true"></h1></div><app-root></app-root>' +
    '<script src="main-MAIN0001.js" type="module"></script></body></html>',
  'main-MAIN0001.js':
    'import{a}from"./chunk-SHARED01.js";' +
    'const r=[()=>import("./chunk-LOGIN001.js").then(m=>m.LoginPageModule),' +
    "()=>import('./chunk-HOME0001.js').then((m)=>m.HomePageModule)];" +
    'const p=()=>import("./chunk-PLUGIN01.js").then(m=>new m.PreferencesWeb);',
  'main-MAIN0001.js.map': '{"version":3,"mappings":"AAAA"}',
  'chunk-SHARED01.js': 'export const a=1;',
  'chunk-LOGIN001.js':
    'import{a}from"./chunk-SHARED01.js";import"./chunk-LOGONLY1.js";export class LoginPageModule{}',
  'chunk-LOGONLY1.js': 'export const l=1;',
  'chunk-HOME0001.js':
    'import{a}from"./chunk-SHARED01.js";import{b}from"./chunk-HOMEONL1.js";export class HomePageModule{}',
  'chunk-HOMEONL1.js': 'export const b=2;',
  'chunk-PLUGIN01.js': 'export class PreferencesWeb{}',
  'styles-STYLE001.css': 'body{color:#fff}'.repeat(50),
  'assets/i18n/en.json': '{"login":{"header":{"login_to_korlo":"Log in <now> & play"}}}',
};

/**
 * Text is hashed as UTF-8, which is also how writeFileSync stores it, so the hash of a string
 * equals the hash of its file's bytes.
 */
const sha1 = (data: Buffer | string): string => createHash('sha1').update(data).digest('hex');

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once, also
// after a failed test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The fixture in a fresh folder, changed by `edit`, with a worker's manifest listing every file. */
function fixture(edit: (files: Record<string, string>) => void = () => undefined): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korlo-post-build-'));
  folders.push(dir);
  // A copy, so an edit made for one test does not reach the next through FIXTURE.
  const files = { ...FIXTURE };
  edit(files);
  // Taken after the edit, so the hashes match the edited texts, and before ngsw.json joins the
  // files, so the manifest does not list itself. Keys are URLs from the root: index.html becomes
  // /index.html.
  const hashTable = Object.fromEntries(Object.entries(files).map(([name, text]) => [`/${name}`, sha1(text)]));
  // A manifest supplied by the edit is kept; the case with an empty hash table depends on this.
  files['ngsw.json'] ??= JSON.stringify({ hashTable });
  for (const [name, text] of Object.entries(files)) {
    // assets/i18n/en.json needs its folders first; with recursive, a folder that already exists is
    // no error.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

function finished(dir: string): BuiltApp {
  const app = BuiltApp.read(dir);
  runPasses(app, { apiUrl: API });
  app.write();
  return app;
}

const read = (dir: string, name: string): string => readFileSync(path.join(dir, name), 'utf8');

describe('the post-build passes', () => {
  it('hint the start, route lazy units through the loader, mark modules for eager compilation', () => {
    const dir = fixture();
    finished(dir);
    const html = read(dir, 'index.html');
    // The first script tag without attributes is the inline start script. Comparing everything
    // before it as one string pins the order of the hints and lets no further tag slip in.
    const head = html.slice(0, html.indexOf('<script>'));
    expect(head).toBe(
      '<!doctype html><html><head><base href="/">' +
        '<link rel="preload" href="assets/i18n/en.json" as="fetch" crossorigin="anonymous">' +
        '<link rel="preload" href="styles-STYLE001.css" as="style">' +
        '<link rel="modulepreload" href="main-MAIN0001.js">' +
        '<link rel="modulepreload" href="chunk-SHARED01.js">' +
        '<link rel="modulepreload" href="chunk-PLUGIN01.js">',
    );
    expect(html).toContain(
      '<meta name="korlo-signed-in-modules" content="chunk-HOME0001.js chunk-HOMEONL1.js">',
    );
    // The head only preloads the stylesheet; the link that applies it has to come after the app
    // root.
    expect(html).toContain('</app-root><link rel="stylesheet" href="styles-STYLE001.css">');
    expect(html).toContain('<h1 class="start-title" aria-hidden="true">Log in &lt;now&gt; &amp; play</h1>');

    const main = read(dir, 'main-MAIN0001.js');
    // The fixture writes its lazy imports with both quote styles. This covers the double-quoted
    // ones, and the next check the single-quoted one of the home unit.
    expect(main).not.toMatch(/import\("/);
    expect(main).toContain(
      '(globalThis.korloLoadUnit??(s=>import(s)))(`./chunk-HOME0001.js`,import.meta.url)',
    );
    for (const name of Object.keys(FIXTURE).filter((file) => file.endsWith('.js'))) {
      expect(read(dir, name).startsWith('//# allFunctionsCalledOnLoad\n'), name).toBe(true);
    }
    // The hint adds a line on top of the module. In a source map a semicolon ends a generated
    // line, so the leading one leaves the new line unmapped and moves the old mappings down by
    // one: AAAA becomes ;AAAA.
    expect(JSON.parse(read(dir, 'main-MAIN0001.js.map')).mappings).toBe(';AAAA');
  });

  it("leave the worker's manifest with the hash of every file as written", () => {
    const dir = fixture();
    finished(dir);
    const { hashTable } = JSON.parse(read(dir, 'ngsw.json')) as { hashTable: Record<string, string> };
    for (const [url, hash] of Object.entries(hashTable)) {
      // Hashes the raw bytes on disk, for files the passes left alone as well as for changed ones.
      expect(hash, url).toBe(sha1(readFileSync(path.join(dir, url.slice(1)))));
    }
  });

  it.each([
    [
      'index-hints: no main script in index.html',
      (f: Record<string, string>) => (f['index.html'] = '<html></html>'),
    ],
    [
      'index-hints: no lazy unit of LoginPageModule found in the main module',
      (f: Record<string, string>) =>
        (f['main-MAIN0001.js'] = f['main-MAIN0001.js']!.replace('LoginPageModule', 'X')),
    ],
    [
      'index-hints: no web side of the key-value store found in the main module',
      (f: Record<string, string>) =>
        (f['main-MAIN0001.js'] = f['main-MAIN0001.js']!.replace('PreferencesWeb', 'P')),
    ],
    [
      'start-title: no start title in index.html',
      (f: Record<string, string>) =>
        (f['index.html'] = f['index.html']!.replace(/<h1 class="start-title".*?<\/h1>/, '')),
    ],
    [
      'start-title: no login title (login.header.login_to_korlo) in the catalogue',
      (f: Record<string, string>) => (f['assets/i18n/en.json'] = '{"login":{}}'),
    ],
    [
      'unit-loads: lazy units also imported statically: chunk-HOME0001.js',
      (f: Record<string, string>) =>
        (f['chunk-PLUGIN01.js'] = 'import"./chunk-HOME0001.js";export class PreferencesWeb{}'),
    ],
    [
      'ngsw.json does not list /index.html',
      (f: Record<string, string>) => (f['ngsw.json'] = JSON.stringify({ hashTable: {} })),
    ],
  ])('stop a build they do not understand: %s', (message, edit) => {
    // Reading stays outside the expectation, so a failure there fails the test instead of passing
    // for the refusal. The message must match in full.
    const app = BuiltApp.read(fixture(edit));
    expect(() => runPasses(app, { apiUrl: API })).toThrow(new BuildError(message));
  });

  it('run in their declared order', () => {
    expect(PASSES.map((pass) => pass.name)).toEqual([
      'index-hints',
      'start-title',
      'unit-loads',
      'compile-hints',
    ]);
  });
});

describe("the page's start script", () => {
  interface Start {
    stored: string | null;
    at: string;
  }
  /** Runs the finished page in a DOM with the stored sign-in given; what it hinted and fetched. */
  function start({ stored, at }: Start) {
    const dir = fixture();
    finished(dir);
    const fetched: { url: string; authorization: string | null }[] = [];
    const html = read(dir, 'index.html');
    // Inline scripts run while the constructor parses the page, so their effects can be read right
    // after it. The URL also gives the page an origin, without which jsdom refuses localStorage.
    const { window } = new JSDOM(html, {
      url: `https://app.club.test${at}`,
      runScripts: 'dangerously',
      beforeParse(window) {
        if (stored !== null) window.localStorage.setItem('CapacitorStorage.currentJwt', stored);
        window.fetch = (url: string | URL | Request, init?: RequestInit) => {
          fetched.push({
            url: String(url),
            authorization: new window.Headers(init?.headers).get('Authorization'),
          });
          // Never settles, so only the sending of requests is observed and nothing that would
          // follow an answer.
          return new Promise<Response>(() => undefined);
        };
      },
    });
    // Links already written in the HTML are dropped, which leaves those the script added. For a
    // signed-out start, main, shared and plugin chunks go and the two login chunks stay.
    const hinted = [...window.document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')]
      .map((link) => link.getAttribute('href'))
      .filter((href) => !html.includes(`<link rel="modulepreload" href="${href}">`));
    return {
      hinted,
      signedIn: window.document.documentElement.classList.contains('signed-in-start'),
      loginTitle: window.document.documentElement.classList.contains('login-start'),
      fetched,
      early: [
        ...((window as unknown as { korloEarlyReads?: Map<string, unknown> }).korloEarlyReads?.keys() ?? []),
      ],
    };
  }
  const reads = [`${API}/category`, `${API}/user/score`, `${API}/user/week`];

  // The stored value is raw storage text: "tok" with its quotes parses to the token tok, while
  // bare tok is no JSON. The latter still counts as signed in and gets the home hints, but sends
  // no reads. Reads are expected only at the root and at /home.
  it.each([
    ['signed out', { stored: null, at: '/' }, ['chunk-LOGIN001.js', 'chunk-LOGONLY1.js'], false, []],
    [
      'signed in, at home',
      { stored: '"tok"', at: '/home' },
      ['chunk-HOME0001.js', 'chunk-HOMEONL1.js'],
      true,
      reads,
    ],
    [
      'signed in, at the root',
      { stored: '"tok"', at: '/' },
      ['chunk-HOME0001.js', 'chunk-HOMEONL1.js'],
      true,
      reads,
    ],
    [
      'signed in, deeper',
      { stored: '"tok"', at: '/settings' },
      ['chunk-HOME0001.js', 'chunk-HOMEONL1.js'],
      true,
      [],
    ],
    [
      'a stored token that is no JSON',
      { stored: 'tok', at: '/' },
      ['chunk-HOME0001.js', 'chunk-HOMEONL1.js'],
      true,
      [],
    ],
  ])('%s', (_, given, hinted, signedIn, fetched) => {
    const result = start(given);
    expect(result.hinted).toEqual(hinted);
    expect(result.signedIn).toBe(signedIn);
    expect(result.fetched).toEqual(fetched.map((url) => ({ url, authorization: 'Bearer tok' })));
    // The early reads are keyed by full URL, in the order they were sent.
    expect(result.early).toEqual(fetched);
  });

  // Both inputs matter: without a token the title shows at /home but not at /register, and with
  // one it stays hidden even at /login.
  it.each([
    [{ stored: null, at: '/' }, true],
    [{ stored: null, at: '/login' }, true],
    [{ stored: null, at: '/home' }, true],
    [{ stored: null, at: '/register' }, false],
    [{ stored: '"tok"', at: '/login' }, false],
  ])('shows the login title on the start screen: %o, %s', (given, shown) => {
    expect(start(given).loginTitle).toBe(shown);
  });
});

describe('the compressed copies', () => {
  it('are made of the finished files, and those of files now gone are removed', async () => {
    const dir = fixture();
    // A compressed copy with no chunk-GONE0001.js beside it, as an earlier build could leave
    // behind.
    writeFileSync(path.join(dir, 'chunk-GONE0001.js.br'), 'stale');
    const app = finished(dir);
    await compressBuild(app);
    expect(brotliDecompressSync(readFileSync(path.join(dir, 'index.html.br'))).toString()).toBe(
      read(dir, 'index.html'),
    );
    expect(existsSync(path.join(dir, 'styles-STYLE001.css.gz'))).toBe(true);
    expect(existsSync(path.join(dir, 'chunk-GONE0001.js.br'))).toBe(false);
  });
});

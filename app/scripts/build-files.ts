// A built app held in memory: read once from its folder, changed by the passes, written back once.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A module file the builder makes: main-….js or one of its chunks. */
export const BUILT_MODULE = /^(?:main|chunk)-[\w-]+\.js$/;

/**
 * `import("./chunk-….js")`, a lazy unit's import, with its file in the group `file`; `then` follows it, as the
 * source of a regular expression (it may name the groups `quote` and `file`).
 */
export const lazyImport = (then = ''): RegExp =>
  new RegExp(
    String.raw`\bimport\(\s*(?<quote>["'\x60])\./(?<file>chunk-[\w-]+\.js)\k<quote>\s*\)${then}`,
    'g',
  );

/** A static import or re-export of a chunk (`import "./chunk-….js"`, `… from "./chunk-….js"`). */
export const STATIC_IMPORT = /\b(?:from|import)\s*["'`]\.\/(?<file>chunk-[\w-]+\.js)["'`]/g;

/** The compressed copies the build keeps beside a file, never read as part of the build. */
export const COPY_SUFFIXES = ['.br', '.gz'] as const;
const isCopy = (name: string): boolean => COPY_SUFFIXES.some((suffix) => name.endsWith(suffix));

/** Why the build does not look as a pass expects; the build stops with it. */
export class BuildError extends Error {}

export class BuiltApp {
  /** Each file's contents by its path under the folder, with `/` between folders. */
  readonly files: Map<string, Buffer>;
  /** The compressed copies found, by path. */
  readonly copies: string[];
  private readonly changed = new Set<string>();

  constructor(
    readonly dir: string,
    files: Map<string, Buffer>,
    copies: string[] = [],
  ) {
    this.files = files;
    this.copies = copies;
  }

  /** Reads every file of a built app once; links are not followed, so nothing outside the build is read. */
  static read(dir: string): BuiltApp {
    const files = new Map<string, Buffer>();
    const copies: string[] = [];
    const walk = (folder: string, prefix: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const name = prefix + entry.name;
        if (entry.isDirectory()) walk(path.join(folder, entry.name), `${name}/`);
        else if (!entry.isFile()) continue;
        else if (isCopy(name)) copies.push(name);
        else files.set(name, readFileSync(path.join(folder, entry.name)));
      }
    };
    walk(dir, '');
    return new BuiltApp(dir, files, copies);
  }

  has(name: string): boolean {
    return this.files.has(name);
  }

  text(name: string): string {
    const data = this.files.get(name);
    if (data === undefined) throw new BuildError(`no ${name} in ${this.dir}`);
    return data.toString('utf8');
  }

  set(name: string, text: string): void {
    this.files.set(name, Buffer.from(text, 'utf8'));
    this.changed.add(name);
  }

  /** The top-level modules the builder made, by name. */
  modules(): string[] {
    return [...this.files.keys()].filter((name) => BUILT_MODULE.test(name));
  }

  /** The files a pass changed, in the order first changed. */
  changedFiles(): string[] {
    return [...this.changed];
  }

  /**
   * Sets each changed file's hash in the service worker's manifest, if the build has one: the worker checks
   * every file against it, and a file edited with its old hash would never install. Source maps are not the
   * worker's; any other changed file it does not list is a build it does not understand.
   */
  rehash(): void {
    const manifest = 'ngsw.json';
    if (!this.has(manifest)) return;
    const ngsw = JSON.parse(this.text(manifest)) as { hashTable: Record<string, string> };
    for (const name of this.changed) {
      const url = `/${name}`;
      if (!(url in ngsw.hashTable)) {
        if (name.endsWith('.map')) continue;
        throw new BuildError(`ngsw.json does not list ${url}`);
      }
      ngsw.hashTable[url] = createHash('sha1')
        .update(this.files.get(name) ?? '')
        .digest('hex');
    }
    this.set(manifest, JSON.stringify(ngsw, null, 2));
  }

  /** Writes back every changed file. */
  write(): void {
    for (const name of this.changed) {
      const file = path.join(this.dir, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, this.files.get(name) ?? '');
    }
    this.changed.clear();
  }
}

/** The folder that holds index.html: the given one, or its browser/ when the builder was given an output path. */
export function builtFolder(folder: string): string {
  const browser = path.join(folder, 'browser');
  return existsSync(path.join(folder, 'index.html')) || !existsSync(browser) ? folder : browser;
}

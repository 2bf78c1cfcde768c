// Writes server/.env.example and the README's table of settings from their declarations; with --check it
// writes nothing and fails when either differs (the lint runs it so).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SETTINGS, type Setting, serverRoot } from '../settings.ts';

const ENV_EXAMPLE = path.join(serverRoot, '.env.example');
const README = path.join(serverRoot, '..', 'README.md');
/**
 * Both markers are searched for letter by letter in README.md, so a change to their text here must
 * be made there too, or withTable throws.
 */
const TABLE_START = '<!-- settings: made by npm run settings -w server -->';
const TABLE_END = '<!-- /settings -->';

const declared = Object.entries(SETTINGS) as [string, Setting<unknown>][];

const docOf = (setting: Setting<unknown>) =>
  setting.at === 'build' ? `${setting.doc} Build time only.` : setting.doc;

/** Quoted when .env's reader would otherwise cut or misread it. */
const envValue = (value: string) => (/^[^\s"'#]*$/.test(value) ? value : JSON.stringify(value));

export function envExample(): string {
  const lines = [
    "# KORLO's settings, each with its default (made by npm run settings -w server from src/settings.ts). Every",
    "# one is optional outside production. Copied to server/.env, the server, npm start, the app's build and the",
    '# migrate, content and notifications commands all read them; a variable set in the environment wins over the',
    '# file (PORT=4100 npm start). Uncomment what you change.',
  ];
  for (const [name, setting] of declared) {
    // Each setting is written commented out, so a plain copy of the file sets nothing. An example,
    // where declared, is shown in place of the default.
    lines.push('', `# ${docOf(setting)}`, `# ${name}=${envValue(setting.example ?? setting.shown)}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * An empty value gives an empty cell, not a bare pair of backticks.
 */
const code = (value: string) => (value ? `\`${value}\`` : '');

export function readmeTable(): string {
  const rows = [
    ['setting', 'default', 'takes', 'what'],
    ...declared.map(([name, setting]) => [code(name), code(setting.shown), setting.range, docOf(setting)]),
  ];
  // Each column is as wide as its longest cell, heading included: under "default" (7 characters) a
  // cell of 4 gets 3 spaces. A longer value in one row therefore changes the padding of every
  // line.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(rows[0]!), line(widths.map((width) => '-'.repeat(width))), ...rows.slice(1).map(line)].join(
    '\n',
  );
}

function withTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  // With start found, end < start also covers a missing end marker, whose index is -1.
  if (start < 0 || end < start) throw new Error(`README.md has no ${TABLE_START} … ${TABLE_END}`);
  // Both markers are kept and only what lies between them is replaced, so the next run finds them
  // again and, with the settings unchanged, makes the same text.
  return `${readme.slice(0, start + TABLE_START.length)}\n\n${readmeTable()}\n\n${readme.slice(end)}`;
}

const check = process.argv.includes('--check');
const stale: string[] = [];
for (const [file, make] of [
  [ENV_EXAMPLE, envExample],
  [README, () => withTable(readFileSync(README, 'utf8'))],
] as const) {
  const wanted = make();
  // Compared as whole text, so even a difference in spacing counts as stale. The file is read
  // before any write, so it must already exist.
  if (readFileSync(file, 'utf8') === wanted) continue;
  // Collected, not failed at once, so one --check run names both files when both differ.
  if (check) stale.push(path.relative(process.cwd(), file));
  else writeFileSync(file, wanted);
}
if (stale.length > 0) {
  console.error(`${stale.join(' and ')} differ from src/settings.ts: run npm run settings -w server`);
  process.exitCode = 1;
}

/*
 * Loads a content file into the database from the command line. The file is read and checked, with
 * the media folder, before the database is opened, so one that is refused ends the run without
 * touching it. After the migration one transaction plans and then imports: the plan supplies the
 * lists of new and changed entries, the import's report those the file leaves out.
 */
import path from 'node:path';

import { loadConfig } from '../config.ts';
import { importContentIn, planImport, readContentFile } from '../content/load.ts';
import { ContentError } from '../content/validate.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations/index.ts';

const USAGE = [
  'Usage: npm run content -w server -- import FILE [--retire-missing]',
  '  pictures are looked up in MEDIA_DIR;',
  '  --retire-missing hides the trainings and removes the categories that FILE leaves out',
  '  (players keep their completions and score).',
].join('\n');

const args = process.argv.slice(2);
const retireMissing = args.includes('--retire-missing');
/**
 * The flag is taken out first, so it may stand anywhere: "--retire-missing import a.json" still
 * gives import as the command and a.json as the file.
 */
const [command, file, ...rest] = args.filter((a) => a !== '--retire-missing');
if (command !== 'import' || !file || rest.length > 0) {
  console.error(USAGE);
  process.exit(2);
}

const config = loadConfig();
// npm runs workspace scripts in the workspace folder; a relative path means the caller's folder.
const target = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
let content;
try {
  const checked = await readContentFile(target, config.mediaDir);
  content = checked.content;
  for (const warning of checked.warnings) console.warn(`Warning: ${warning}`);
} catch (err) {
  // A ContentError is told by its message alone; anything else is printed whole, so its stack is
  // kept.
  console.error(err instanceof ContentError ? err.message : err);
  process.exit(1);
}

const db = openDatabase(config.databaseUrl);
try {
  await migrate(db, { timeZone: config.timeZone });
  // What changes is read in the same transaction that changes it, as the console's preview tells it.
  const [plan, report] = await db.kysely.transaction().execute(async (trx) => {
    // Planned before the import writes: afterwards the rows would already match the file and
    // nothing would count as new or changed.
    const found = await planImport(trx, content);
    return [found, await importContentIn(trx, content, { retireMissing })] as const;
  });
  console.log(
    `Loaded ${content.categories.length} categories, ${content.trainings.length} trainings and ${content.levels.length} levels from ${target}.`,
  );
  for (const [what, keys] of [
    ['new categories', plan.newCategories],
    ['changed categories', plan.changedCategories],
    ['new trainings', plan.newTrainings],
    ['changed trainings', plan.changedTrainings],
  ] as const) {
    if (keys.length > 0) console.log(`${what[0]?.toUpperCase()}${what.slice(1)}: ${keys.join(', ')}.`);
  }
  const kept = 'left as they were (--retire-missing hides them)';
  for (const [what, keys] of [
    ['trainings', report.missingTrainings],
    ['categories', report.missingCategories],
  ] as const) {
    if (keys.length > 0)
      console.log(`Not in the file, ${retireMissing ? 'hidden' : kept}: ${what} ${keys.join(', ')}.`);
  }
} catch (err) {
  console.error(`Nothing was changed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await db.close();
}

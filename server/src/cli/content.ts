import path from 'node:path';

import { loadConfig } from '../config.ts';
import { importContent, readContentFile } from '../content/load.ts';
import { ContentError } from '../content/validate.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations/index.ts';

const USAGE = 'Usage: npm run content -w server -- import FILE   (pictures are looked up in MEDIA_DIR)';

const [command, file] = process.argv.slice(2);
if (command !== 'import' || !file) {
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
  console.error(err instanceof ContentError ? err.message : err);
  process.exit(1);
}

const db = openDatabase(config.databaseUrl);
try {
  await migrate(db);
  await importContent(db, content);
  console.log(
    `Loaded ${content.categories.length} categories, ${content.trainings.length} trainings and ${content.levels.length} levels from ${target}.`,
  );
} catch (err) {
  console.error(`Nothing was changed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await db.close();
}

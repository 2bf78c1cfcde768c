/*
 * Applies pending migrations to the configured database and prints their names, or says that it is
 * up to date. A failure sets the exit code without exiting, so the `finally` still closes the
 * database.
 */
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations/index.ts';

const config = loadConfig();
const db = openDatabase(config.databaseUrl);
try {
  const applied = await migrate(db, {
    timeZone: config.timeZone,
    log: (message, details) =>
      console.log(
        `${message}: ${Object.entries(details)
          .map(([name, value]) => `${name} ${value}`)
          .join(', ')}`,
      ),
  });
  console.log(applied.length > 0 ? `Applied: ${applied.join(', ')}` : 'The database is up to date.');
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await db.close();
}

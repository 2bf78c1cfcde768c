// One notification round (mails and pushes) as at a moment: npm run notifications -w server -- [--at 2027-01-04T08:00:00Z]
import { parseArgs } from 'node:util';

import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { createMailer } from '../mail/mailer.ts';
import { NotificationRound } from '../notifications/round.ts';

const USAGE = 'Usage: npm run notifications -w server -- [--at 2027-01-04T08:00:00Z]   (default: now)';

/**
 * Stays the moment the command started unless `--at` replaces it.
 */
let at = new Date();
try {
  const { values } = parseArgs({ options: { at: { type: 'string' } } });
  if (values.at !== undefined) at = new Date(values.at);
  // `new Date` does not throw on text it cannot parse but holds NaN as its time, so `--at soon` is
  // caught here and ends in the usage message, as an unknown option does.
  if (Number.isNaN(at.getTime())) throw new Error(`--at: "${values.at}" is not a moment`);
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  // Nothing is open yet, so exiting at once skips no cleanup.
  process.exit(2);
}

const config = loadConfig();
const db = openDatabase(config.databaseUrl);
const mailer = createMailer(config.mail);
try {
  const report = await new NotificationRound({ db, config, mailer }).run(at);
  for (const m of report.sent)
    console.log(`sent ${m.kind} ${m.period} to player ${m.playerId}${m.email ? ` <${m.email}>` : ''}`);
  // Refused and unrecorded messages go to stderr but leave the exit code alone; it becomes 1 when
  // the round throws.
  for (const m of report.retrying)
    console.error(`refused ${m.kind} ${m.period} to player ${m.playerId}, tried again later: ${m.reason}`);
  for (const m of report.givenUp)
    console.error(`refused ${m.kind} ${m.period} to player ${m.playerId}, given up: ${m.reason}`);
  for (const m of report.unrecorded)
    console.error(`sent ${m.kind} ${m.period} to player ${m.playerId}, but its record could not be written`);
  console.log(`${report.sent.length} sent`);
} catch (err) {
  console.error(
    `The round failed (has the database been migrated? npm run migrate -w server): ${err instanceof Error ? err.message : String(err)}`,
  );
  // Not `process.exit`, which would end the process before the `finally` closes the database.
  process.exitCode = 1;
} finally {
  await db.close();
}

// Grants or revokes a club role on the server itself: how a club makes its first admin.
import { CLUB_ROLES, type ClubRole } from '@korlo/contract';

import { clubRepository } from '../club/queries.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations/index.ts';
import { clubPlayersRepository } from '../players/club.ts';

const USAGE = [
  'Usage: npm run club -w server -- grant EMAIL admin|coach',
  '       npm run club -w server -- revoke EMAIL admin|coach',
  '  an admin also grants and revokes roles in the console; a coach sees the club players and their trainings.',
].join('\n');

const isRole = (value: string | undefined): value is ClubRole =>
  (CLUB_ROLES as readonly string[]).includes(value ?? '');

/**
 * Arguments are checked before the settings are loaded or the database is opened, so a mistyped
 * command touches neither. A fourth word lands in rest and is refused, not ignored.
 */
const [command, email, role, ...rest] = process.argv.slice(2);
if ((command !== 'grant' && command !== 'revoke') || !email || !isRole(role) || rest.length > 0) {
  console.error(USAGE);
  process.exit(2);
}

const config = loadConfig();
const db = openDatabase(config.databaseUrl);
try {
  await migrate(db, { timeZone: config.timeZone });
  const grant = command === 'grant';
  // The lookup, the role and its entry in club_changes share one transaction: a failure in any of
  // them leaves neither a role without its record nor a record without its role.
  const outcome = await db.kysely.transaction().execute(async (trx) => {
    // Trimmed and lower-cased for the lookup only; the messages below show the address as it was
    // typed.
    const player = await clubPlayersRepository(db.kysely).idByEmail(email.trim().toLowerCase(), trx);
    if (player === undefined) return 'unknown';
    // False when a grant meets a role already held or a revoke finds none; no record is written
    // then, and the command still exits with 0.
    const changed = await clubRepository(db.kysely).change(trx, {
      actor: null,
      player,
      role,
      grant,
      at: new Date(),
    });
    return changed ? 'changed' : 'unchanged';
  });
  if (outcome === 'unknown') {
    console.error(`No player has the address ${email}: they sign up in the app first.`);
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block closes the database.
    process.exitCode = 1;
  } else if (outcome === 'changed') {
    console.log(
      grant
        ? `${email} is now ${role === 'admin' ? 'an admin' : 'a coach'}.`
        : `${email} is no longer ${role === 'admin' ? 'an admin' : 'a coach'}.`,
    );
  } else {
    console.log(
      `${email} ${grant ? 'already is' : 'was not'} ${role === 'admin' ? 'an admin' : 'a coach'}: nothing changed.`,
    );
  }
} catch (err) {
  console.error(`Nothing was changed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await db.close();
}

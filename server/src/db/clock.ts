import { type RawBuilder, sql } from 'kysely';

import type { Dialect } from './database.ts';

/**
 * The database's own clock, `ms` ahead, as the ISO text the tables keep (`2027-01-04T17:00:00.000Z`): one clock
 * for every instance that shares the database, whatever each process's clock says.
 */
export function dbNow(dialect: Dialect, ms = 0): RawBuilder<string> {
  const offset = Math.round(ms);
  return dialect === 'postgres'
    ? sql<string>`to_char((clock_timestamp() at time zone 'UTC') + cast(${offset} as bigint) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ${`${offset / 1000} seconds`})`;
}

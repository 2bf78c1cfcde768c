import type { PlanProgress } from '@korlo/contract';

/** One player's row: the days done in each of the weeks shown, null for a week outside theirs. */
export interface ProgressRow {
  id: number;
  name: string;
  email: string | null;
  days: readonly (number | null)[];
}

/**
 * The weeks of every assigned player, oldest first, and each player's days in them. A player's weeks end at
 * their own today, so one in a zone a day ahead may have a week the others do not yet.
 */
export function progressTable({ players }: PlanProgress): { mondays: string[]; rows: ProgressRow[] } {
  const mondays = [...new Set(players.flatMap((p) => p.weeks.map((w) => w.monday)))].sort();
  const rows = players.map(({ player, weeks }) => {
    const byMonday = new Map(weeks.map((w) => [w.monday, w.days]));
    return {
      id: player.id,
      name: player.name ?? player.email,
      email: player.name === null ? null : player.email,
      days: mondays.map((m) => byMonday.get(m) ?? null),
    };
  });
  return { mondays, rows };
}

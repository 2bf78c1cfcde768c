// A player's week and streak: the one place that counts a week, for the app and the weekly mail alike.
// Calendar dates only (YYYY-MM-DD), so a clock change never counts a day twice.
import { addDays, mondayOf } from '../shared/calendar.ts';

/** How far back the weeks in a row are counted. */
export const STREAK_WEEKS = 104;

/** The goals a player can set: on how many days of a week they mean to train. */
const GOALS = [1, 2, 3, 4, 5, 6, 7] as const;

/**
 * For each goal of 1–7 days (index goal − 1), the weeks in a row up to and with a week that reached it. Kept
 * with each week a player trained in, so a streak is read from one row whatever the goal and however long
 * the player has played.
 */
export type Runs = readonly number[];

export interface WeekSummary {
  monday: string;
  today: string;
  /** This week's days with a training, oldest first. */
  days: string[];
  goal: number | null;
  streak: number;
}

/** A week's runs from its number of trained days and the runs of the week before (none: no training then). */
export const runsAfter = (before: Runs | undefined, days: number): number[] =>
  GOALS.map((goal, i) => (days >= goal ? (before?.[i] ?? 0) + 1 : 0));

/** The streak a week's runs give for a goal (without one: a day is enough), no further back than the bound. */
export const streakOf = (runs: Runs | undefined, goal: number | null): number =>
  Math.min(runs?.[(goal ?? 1) - 1] ?? 0, STREAK_WEEKS);

/** Each week's trained days and runs, by its Monday, oldest first, from the days trained (repeats count once). */
export function runsByWeek(trained: Iterable<string>): Map<string, { days: number; runs: number[] }> {
  const days = new Map<string, number>();
  for (const day of new Set(trained)) {
    const monday = mondayOf(day);
    days.set(monday, (days.get(monday) ?? 0) + 1);
  }
  const weeks = new Map<string, { days: number; runs: number[] }>();
  for (const monday of [...days.keys()].sort()) {
    const count = days.get(monday) ?? 0;
    weeks.set(monday, { days: count, runs: runsAfter(weeks.get(addDays(monday, -7))?.runs, count) });
  }
  return weeks;
}

/** The days of the week starting on that Monday, oldest first, once each. */
function daysOfWeek(trained: Iterable<string>, monday: string): string[] {
  const sunday = addDays(monday, 6);
  return [...new Set(trained)].filter((d) => d >= monday && d <= sunday).sort();
}

/** A finished week, as the weekly mail tells it: its trained days, and the streak up to and with it. */
export function weekEnded(
  monday: string,
  goal: number | null,
  trained: readonly string[],
  runs: Runs | undefined,
): { days: string[]; streak: number } {
  return { days: daysOfWeek(trained, monday), streak: streakOf(runs, goal) };
}

/**
 * This week as of a local day, from its trained days and last week's runs: the streak up to last week, to
 * which this week adds once it meets the goal; while it is still open it never breaks it.
 */
export function weekFrom(
  today: string,
  goal: number | null,
  trained: readonly string[],
  lastWeek: Runs | undefined,
): WeekSummary {
  const monday = mondayOf(today);
  const days = daysOfWeek(trained, monday);
  const metNow = days.length >= (goal ?? 1);
  return { monday, today, days, goal, streak: streakOf(lastWeek, goal) + (metNow ? 1 : 0) };
}

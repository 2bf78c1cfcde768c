// A player's week and streak, from the days they trained: the one place that counts a week, for the app and
// the weekly mail alike. Calendar dates only (YYYY-MM-DD), so a clock change never counts a day twice.
import { addDays, mondayOf } from '../notifications/time.ts';

/** How far back the weeks in a row are counted: the read stays one short range however long a player plays. */
export const STREAK_WEEKS = 104;

export interface WeekSummary {
  monday: string;
  today: string;
  /** This week's days with a training, oldest first. */
  days: string[];
  goal: number | null;
  streak: number;
}

/** The earliest day any week or streak looks at, for a week starting on that Monday. */
export const lookBackFrom = (monday: string): string => addDays(monday, -7 * STREAK_WEEKS);

/** How many days of each week (by its Monday) have a training. */
function daysPerWeek(days: Iterable<string>): Map<string, number> {
  const weeks = new Map<string, number>();
  for (const day of new Set(days)) {
    const monday = mondayOf(day);
    weeks.set(monday, (weeks.get(monday) ?? 0) + 1);
  }
  return weeks;
}

/** A week counts when its days reach the goal; without a goal, one day is enough. */
const met = (days: number, goal: number | null): boolean => days >= (goal ?? 1);

/**
 * Weeks in a row that met the goal, back from the one starting on that Monday (itself included), and no
 * further than STREAK_WEEKS.
 */
export function streakThrough(days: Iterable<string>, monday: string, goal: number | null): number {
  const weeks = daysPerWeek(days);
  let count = 0;
  for (let week = monday; count < STREAK_WEEKS && met(weeks.get(week) ?? 0, goal); week = addDays(week, -7)) {
    count++;
  }
  return count;
}

/** The days with a training of the week starting on that Monday, oldest first. */
function daysOfWeek(trained: Iterable<string>, monday: string): string[] {
  const sunday = addDays(monday, 6);
  return [...new Set(trained)].filter((d) => d >= monday && d <= sunday).sort();
}

/** A finished week, as the weekly mail tells it: its trained days, and the streak up to and with it. */
export function weekEnded(
  monday: string,
  goal: number | null,
  trained: readonly string[],
): { days: string[]; streak: number } {
  return { days: daysOfWeek(trained, monday), streak: streakThrough(trained, monday, goal) };
}

/**
 * This week as of a local day: its trained days, and the streak up to last week, to which this week adds
 * once it meets the goal; while it is still open it never breaks it.
 */
export function weekOf(today: string, goal: number | null, trained: readonly string[]): WeekSummary {
  const monday = mondayOf(today);
  const days = daysOfWeek(trained, monday);
  const before = streakThrough(trained, addDays(monday, -7), goal);
  return { monday, today, days, goal, streak: before + (met(days.length, goal) ? 1 : 0) };
}

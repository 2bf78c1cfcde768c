import { type Completion, HISTORY_MAX_DAYS } from '@korlo/contract';

import type { PendingCompletion } from '../../services/outbox/outbox-queue';
import { addDays, localDateOf, mondayOf } from '../../services/week/dates';

/** One line of the history: a completion the server has, or one still waiting on the phone. */
export interface HistoryItem {
  /** The completion's id, or the waiting entry's key. */
  key: string;
  /** The completion's id; null while it waits on the phone. */
  id: number | null;
  name: string;
  done_at: string;
  scored: boolean;
  /** What it earned; null while it waits on the phone. */
  points: number | null;
  waiting: boolean;
  undoable: boolean;
  /** Whether it counted for the coach's plan. */
  forPlan: boolean;
}

export interface HistoryDay {
  date: string;
  items: HistoryItem[];
}

export interface HistoryWeek {
  monday: string;
  days: HistoryDay[];
}

/** The span of local days the history asks for: the longest the server gives, ending a day after today. */
export function historySpan(now: Date): { from: string; to: string } {
  // A day ahead: a completion stored while the server still counted in a zone east of the phone's.
  const to = addDays(localDateOf(now), 1);
  return { from: addDays(to, -(HISTORY_MAX_DAYS - 1)), to };
}

/**
 * The server's completions and the phone's waiting ones, grouped into weeks and days, newest first. A waiting
 * one counts on its day on this phone's calendar, as the server will store it.
 */
export function groupHistory(
  completions: readonly Completion[],
  waiting: readonly PendingCompletion[],
  now: number,
): HistoryWeek[] {
  const items: (HistoryItem & { day: string })[] = [
    ...waiting.map((entry) => ({
      key: entry.key,
      id: null,
      name: entry.name ?? '',
      done_at: entry.done_at,
      day: localDateOf(new Date(entry.done_at)),
      scored: true,
      points: null,
      waiting: true,
      undoable: false,
      forPlan: false,
    })),
    ...completions.map((c) => ({
      key: String(c.id),
      id: c.id,
      name: c.name,
      done_at: c.done_at,
      day: c.day,
      scored: c.scored,
      points: c.points,
      waiting: false,
      undoable: c.undo_until !== null && Date.parse(c.undo_until) > now,
      forPlan: c.for_plan !== null,
    })),
  ];
  // Newest day first, and within a day the latest first.
  items.sort((a, b) => b.day.localeCompare(a.day) || Date.parse(b.done_at) - Date.parse(a.done_at));
  const weeks: HistoryWeek[] = [];
  for (const { day, ...item } of items) {
    const monday = mondayOf(day);
    let week = weeks.at(-1);
    if (week?.monday !== monday) weeks.push((week = { monday, days: [] }));
    let shown = week.days.at(-1);
    if (shown?.date !== day) week.days.push((shown = { date: day, items: [] }));
    shown.items.push(item);
  }
  return weeks;
}

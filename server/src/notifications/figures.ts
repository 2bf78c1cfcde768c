// What a mail tells, worked out from a player's rows: pure functions, so each rule is tested on its own.
import type { Level } from '@korlo/contract';

import { levelOf } from '../shared/levels.ts';
import { addDays } from '../shared/calendar.ts';

export interface CatalogueTraining {
  id: number;
  name: string;
  duration: number;
}

/** The visible trainings by category, both in the app's order, and the levels, lowest first. */
export interface Catalogue {
  categories: { name: string; trainings: CatalogueTraining[] }[];
  levels: Level[];
}

export interface Suggestion {
  id: number;
  name: string;
  category: string;
  duration: number;
}

/** One not done yet from the category trained most; otherwise the first not done; null when all are done. */
export function suggestNext(catalogue: Catalogue, counts: ReadonlyMap<number, number>): Suggestion | null {
  const done = (t: CatalogueTraining) => (counts.get(t.id) ?? 0) > 0;
  let most: Catalogue['categories'][number] | undefined;
  let mostCount = 0;
  for (const category of catalogue.categories) {
    const count = category.trainings.reduce((sum, t) => sum + (counts.get(t.id) ?? 0), 0);
    if (count > mostCount) [most, mostCount] = [category, count];
  }
  for (const category of most ? [most, ...catalogue.categories] : catalogue.categories) {
    const training = category.trainings.find((t) => !done(t));
    if (training)
      return { id: training.id, name: training.name, category: category.name, duration: training.duration };
  }
  return null;
}

export interface WeekFigures {
  /** Monday and Sunday of the week told. */
  firstDay: string;
  lastDay: string;
  /** Trainings done, every time counted; how many different ones; on how many days. */
  trainings: number;
  distinct: number;
  days: number;
  /** The week's trainings in the order first done, with how often. */
  names: { name: string; times: number }[];
  score: number;
  gained: number;
  level: Level;
  levelBefore: Level;
  /** The next level and the points still missing; null at the top. */
  next: { name: string; points: number } | null;
  /** Of the way through the current level, 0 to 100, as the app's progress bar shows it. */
  progress: number;
  /** Weeks in a row up to this one that met the goal (without one: had a training day). */
  weeksInARow: number;
  goal: number | null;
  suggestion: Suggestion | null;
}

/** A player's week as the database sums it up: a few rows per player, however much they trained. */
export interface WeekInput {
  monday: string;
  /** The week's trainings in the order first done, with how often. */
  names: readonly { name: string; times: number }[];
  score: number;
  /** Points counted before the week, and in it. */
  pointsBefore: number;
  gained: number;
  /** The week as the one computation of weeks counts it: its days with a training, the streak, the goal. */
  week: { days: readonly string[]; streak: number; goal: number | null };
  counts: ReadonlyMap<number, number>;
  catalogue: Catalogue;
}

export function weekFigures(input: WeekInput): WeekFigures {
  const { monday, catalogue, score } = input;
  const level = levelOf(catalogue.levels, score);
  const nextLevel = catalogue.levels.find((l) => l.lower_limit > level.lower_limit);
  const span = level.upper_limit - level.lower_limit;
  return {
    firstDay: monday,
    lastDay: addDays(monday, 6),
    trainings: input.names.reduce((sum, n) => sum + n.times, 0),
    distinct: input.names.length,
    days: input.week.days.length,
    names: [...input.names],
    score,
    gained: input.gained,
    level,
    levelBefore: levelOf(catalogue.levels, input.pointsBefore),
    next: nextLevel ? { name: nextLevel.name, points: Math.max(0, nextLevel.lower_limit - score) } : null,
    progress:
      span > 0 ? Math.min(100, Math.max(0, Math.floor(((score - level.lower_limit) / span) * 100))) : 100,
    weeksInARow: input.week.streak,
    goal: input.week.goal,
    suggestion: suggestNext(catalogue, input.counts),
  };
}

export interface ReminderFigures {
  lastTraining: string | null;
  daysSince: number;
  suggestion: Suggestion | null;
}

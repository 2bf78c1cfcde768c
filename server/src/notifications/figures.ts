// What a mail tells, worked out from a player's rows: pure functions, so each rule is tested on its own.
import type { Level } from '@korlo/contract';

import { levelOf } from '../shared/levels.ts';
import { addDays } from './time.ts';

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

/** How many weeks in a row, up to and including the one starting on that Monday, have a training day. */
export function weeksInARow(trainingDays: readonly string[], monday: string): number {
  // Newest first, walking back a week at a time: only text comparisons per day.
  const days = [...trainingDays].sort().reverse();
  let week = monday;
  let next = addDays(monday, 7);
  let count = 0;
  let counted = false;
  for (const day of days) {
    if (day >= next) continue;
    while (day < week) {
      if (!counted) return count;
      next = week;
      week = addDays(week, -7);
      counted = false;
    }
    if (!counted) {
      counted = true;
      count++;
    }
  }
  return count;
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
  weeksInARow: number;
  suggestion: Suggestion | null;
}

/** A player's week as the database sums it up: a few rows per player, however much they trained. */
export interface WeekInput {
  monday: string;
  /** The week's trainings in the order first done, with how often. */
  names: readonly { name: string; times: number }[];
  /** Local days of the week with a training. */
  days: number;
  score: number;
  /** Points counted before the week, and in it. */
  pointsBefore: number;
  gained: number;
  /** The Mondays of recent weeks with a training, up to the week told. */
  trainingWeeks: readonly string[];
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
    days: input.days,
    names: [...input.names],
    score,
    gained: input.gained,
    level,
    levelBefore: levelOf(catalogue.levels, input.pointsBefore),
    next: nextLevel ? { name: nextLevel.name, points: Math.max(0, nextLevel.lower_limit - score) } : null,
    progress:
      span > 0 ? Math.min(100, Math.max(0, Math.floor(((score - level.lower_limit) / span) * 100))) : 100,
    weeksInARow: weeksInARow(input.trainingWeeks, monday),
    suggestion: suggestNext(catalogue, input.counts),
  };
}

export interface ReminderFigures {
  lastTraining: string | null;
  daysSince: number;
  suggestion: Suggestion | null;
}

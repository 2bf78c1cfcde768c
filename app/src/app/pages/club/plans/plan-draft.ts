import type { ClubPerson, Plan, PlanInput, PlanTraining } from '@korlo/contract';

/** A plan as its editor holds it, before it is written. */
export interface PlanDraft {
  name: string;
  note: string;
  trainings: readonly PlanTraining[];
  days_per_week: number;
  starts_on: string;
  /** Empty while the plan runs on. */
  ends_on: string;
  players: readonly ClubPerson[];
  groups: readonly number[];
}

/** The editor's fields that can be wrong, each with the catalogue key of its problem. */
export type PlanProblems = Partial<Record<'name' | 'trainings' | 'starts_on' | 'ends_on', string>>;

export function newDraft(today: string): PlanDraft {
  return {
    name: '',
    note: '',
    trainings: [],
    days_per_week: 3,
    starts_on: today,
    ends_on: '',
    players: [],
    groups: [],
  };
}

export function draftOf(plan: Plan): PlanDraft {
  return {
    name: plan.name,
    note: plan.note,
    trainings: plan.trainings,
    days_per_week: plan.days_per_week,
    starts_on: plan.starts_on,
    ends_on: plan.ends_on ?? '',
    players: plan.players,
    groups: plan.groups.map((g) => g.id),
  };
}

/** What the server would refuse in a draft, found before it is sent. */
export function problemsOf(draft: PlanDraft): PlanProblems {
  const problems: PlanProblems = {};
  if (draft.name.trim() === '') problems.name = 'club.plans.name_missing';
  if (draft.trainings.length === 0) problems.trainings = 'club.plans.trainings_missing';
  if (draft.starts_on === '') problems.starts_on = 'club.plans.start_missing';
  else if (draft.ends_on !== '' && draft.ends_on < draft.starts_on)
    problems.ends_on = 'club.plans.end_before_start';
  return problems;
}

export function inputOf(draft: PlanDraft): PlanInput {
  return {
    name: draft.name.trim(),
    note: draft.note,
    trainings: draft.trainings.map((t) => t.id),
    days_per_week: draft.days_per_week,
    starts_on: draft.starts_on,
    ends_on: draft.ends_on === '' ? null : draft.ends_on,
    players: draft.players.map((p) => p.id),
    groups: [...draft.groups],
  };
}

/** The list with the item at `index` moved by `by` places, or unchanged when it would leave the list. */
export function moved<T>(items: readonly T[], index: number, by: -1 | 1): readonly T[] {
  const to = index + by;
  if (index < 0 || index >= items.length || to < 0 || to >= items.length) return items;
  const out = [...items];
  [out[index], out[to]] = [out[to]!, out[index]!];
  return out;
}

import type { Training, TrainingCategory } from '@korlo/contract';

/** The members of a training that every player sees alike, stored in columns of the same names. */
export const TRAINING_COLUMNS = [
  't.id',
  't.name',
  't.image',
  't.duration',
  't.intensity',
  't.complexity',
  't.description',
  't.short_description',
] as const satisfies readonly `t.${keyof Training}`[];

export type CategoryLink = TrainingCategory & { training_id: number };

/** Each training's categories, in the order of the links. */
export function categoriesByTraining(links: readonly CategoryLink[]): Map<number, TrainingCategory[]> {
  const byTraining = new Map<number, TrainingCategory[]>();
  for (const link of links) {
    const list = byTraining.get(link.training_id) ?? [];
    list.push({ id: link.id, name: link.name });
    byTraining.set(link.training_id, list);
  }
  return byTraining;
}

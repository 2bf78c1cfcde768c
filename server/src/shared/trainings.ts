import type { TrainingCategory } from '@korlo/contract';

/** The members of a training that every player sees alike. */
export const TRAINING_COLUMNS = [
  't.id',
  't.name',
  't.image',
  't.duration',
  't.intensity',
  't.complexity',
  't.description',
  't.short_description',
] as const;

export interface CategoryLink {
  training_id: number;
  id: number;
  name: string;
}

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

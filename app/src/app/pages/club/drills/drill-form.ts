import type { CategoryEdit, ClubCategory, ClubTraining, ContentProblem, TrainingEdit } from '@korlo/contract';

/** The whole-number fields of a training, typed as text until they are sent. */
export const NUMBER_FIELDS = ['duration', 'intensity', 'complexity', 'points'] as const;
export type NumberField = (typeof NUMBER_FIELDS)[number];

/** A category as its form holds it. */
export interface CategoryForm {
  key: string;
  name: string;
  image: string;
  image_url: string;
}

/** A training as its form holds it: the numbers as typed, the description as the editor's HTML. */
export type TrainingForm = Omit<TrainingEdit, NumberField> &
  Record<NumberField, string> & { image_url: string };

export function categoryFormOf(category: ClubCategory | undefined): CategoryForm {
  return {
    key: category?.key ?? '',
    name: category?.name ?? '',
    image: category?.image ?? '',
    image_url: category?.image_url ?? '',
  };
}

export const categoryEditOf = (form: CategoryForm): CategoryEdit => ({
  key: form.key.trim(),
  name: form.name,
  image: form.image,
});

/** A training's form, or a new one's in the category it was started from. */
export function trainingFormOf(training: ClubTraining | undefined, category?: string): TrainingForm {
  return {
    key: training?.key ?? '',
    name: training?.name ?? '',
    categories: training?.categories ?? (category === undefined ? [] : [category]),
    image: training?.image ?? '',
    image_url: training?.image_url ?? '',
    duration: String(training?.duration ?? ''),
    intensity: String(training?.intensity ?? ''),
    complexity: String(training?.complexity ?? ''),
    points: String(training?.points ?? ''),
    short_description: training?.short_description ?? '',
    description: training?.description ?? '',
  };
}

const WHOLE = /^\s*-?\d{1,9}\s*$/;

/** An editor left empty holds an empty paragraph: nothing written, as the server's check should name it. */
const written = (html: string) => (/^(<p>\s*<\/p>)*$/.test(html.trim()) ? '' : html);

/**
 * The record a training's form sends, or the number fields that hold no whole number: those the server
 * cannot even be asked about, so the form names them itself.
 */
export function trainingEditOf(
  form: TrainingForm,
): { edit: TrainingEdit; unwhole: [] } | { edit: null; unwhole: NumberField[] } {
  const unwhole = NUMBER_FIELDS.filter((field) => !WHOLE.test(form[field]));
  if (unwhole.length > 0) return { edit: null, unwhole };
  const number = (field: NumberField) => Number(form[field]);
  return {
    edit: {
      key: form.key.trim(),
      name: form.name,
      categories: form.categories,
      image: form.image,
      duration: number('duration'),
      intensity: number('intensity'),
      complexity: number('complexity'),
      points: number('points'),
      short_description: form.short_description,
      description: written(form.description),
    },
    unwhole: [],
  };
}

/**
 * Problems by the form's field: `categories[2]` is the categories' field; one at a field the form does not
 * have, or at none, goes under '' to be shown with the form.
 */
export function problemsByField(
  problems: readonly ContentProblem[],
  fields: readonly string[],
): ReadonlyMap<string, readonly string[]> {
  const byField = new Map<string, string[]>();
  for (const { field, problem } of problems) {
    const base = field.replace(/\[\d+\]$/, '');
    const at = fields.includes(base) ? base : '';
    byField.set(at, [
      ...(byField.get(at) ?? []),
      at === '' && field !== '' ? `${field}: ${problem}` : problem,
    ]);
  }
  return byField;
}

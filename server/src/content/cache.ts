import type { Category, Level, Training } from '@korlo/contract';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { TRAINING_COLUMNS, categoriesByTraining } from '../shared/trainings.ts';

/** A training's JSON up to its `completed` value, encoded once: the player's count is all that is left to write. */
export interface TrainingJson {
  id: number;
  open: Buffer;
}

export interface ContentSnapshot {
  version: number;
  /** The categories in their order, each with its count of visible trainings, as one list's JSON bytes. */
  categoriesJson: Buffer;
  /** Each category's own record as JSON bytes, by id. */
  categoryJson: Map<number, Buffer>;
  /** The visible trainings of each category, in their order, already written as JSON bytes. */
  jsonByCategory: Map<number, TrainingJson[]>;
  /** By lower limit, lowest first. */
  levels: Level[];
}

/**
 * Content changes only on import, so each instance keeps it in memory, as finished records, under the
 * content version that every import counts up; a request that reads a newer version reloads it.
 */
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
// Counts a player reaches in practice, with the brace that follows them; rarer ones are encoded when met.
const COUNT_ENDS = Array.from({ length: 100 }, (_, n) => Buffer.from(`${n}}`));

/** The list's JSON with each training's count: bytes copied, nothing encoded again. */
export function listJson(list: readonly TrainingJson[], completed: ReadonlyMap<number, number>): Buffer {
  const pieces: Buffer[] = [];
  for (const { id, open } of list) {
    const count = completed.get(id) ?? 0;
    pieces.push(pieces.length === 0 ? OPEN : COMMA, open, COUNT_ENDS[count] ?? Buffer.from(`${count}}`));
  }
  if (pieces.length === 0) pieces.push(OPEN);
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}

export class ContentCache {
  private current: ContentSnapshot | undefined;
  private loading: { version: number; snapshot: Promise<ContentSnapshot> } | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly picture: (image: string) => string,
  ) {}

  async at(version: number): Promise<ContentSnapshot> {
    if (this.current?.version === version) return this.current;
    if (this.loading?.version !== version) {
      const snapshot = this.load(version).then((loaded) => {
        if (!this.current || this.current.version <= loaded.version) this.current = loaded;
        return loaded;
      });
      snapshot
        .catch(() => undefined)
        .finally(() => {
          if (this.loading?.snapshot === snapshot) this.loading = undefined;
        });
      this.loading = { version, snapshot };
    }
    return this.loading.snapshot;
  }

  private async load(version: number): Promise<ContentSnapshot> {
    const [categories, rows, links, levels] = await Promise.all([
      this.db
        .selectFrom('categories')
        .select(['id', 'name', 'image'])
        .where('is_visible', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('training_categories as tc')
        .innerJoin('trainings as t', 't.id', 'tc.training_id')
        .where('t.is_visible', '=', 1)
        .select(['tc.category_id', ...TRAINING_COLUMNS])
        .orderBy('tc.category_id')
        .orderBy('tc.position')
        .orderBy('t.id')
        .execute(),
      this.db
        .selectFrom('training_categories as tc')
        .innerJoin('categories as c', 'c.id', 'tc.category_id')
        .select(['tc.training_id', 'c.id', 'c.name'])
        .orderBy('c.position')
        .execute(),
      this.db
        .selectFrom('levels')
        .select(['name', 'lower_limit', 'upper_limit'])
        .orderBy('lower_limit')
        .execute(),
    ]);
    const categoriesOf = categoriesByTraining(links);
    const jsonByCategory = new Map<number, TrainingJson[]>(categories.map((c) => [c.id, []]));
    for (const { category_id, ...row } of rows) {
      // Every player sees the same record; only their own `completed` count is added per request.
      // Members in the order of the route's schema, as its serializer writes them: these bytes skip it.
      const training: Omit<Training, 'completed'> = {
        id: row.id,
        name: row.name,
        image: this.picture(row.image),
        categories: categoriesOf.get(row.id) ?? [],
        complexity: row.complexity,
        duration: row.duration,
        intensity: row.intensity,
        is_visible: true,
        description: row.description,
        short_description: row.short_description,
      };
      const open = Buffer.from(`${JSON.stringify(training).slice(0, -1)},"completed":`);
      jsonByCategory.get(category_id)?.push({ id: row.id, open });
    }
    // The same for the categories, each with the number of trainings its list holds.
    const records = categories.map((c): Category => ({
      id: c.id,
      name: c.name,
      image: this.picture(c.image),
      num_trainings: jsonByCategory.get(c.id)?.length ?? 0,
    }));
    const categoryJson = new Map(records.map((c) => [c.id, Buffer.from(JSON.stringify(c))]));
    const categoriesJson = Buffer.from(JSON.stringify(records));
    return { version, categoriesJson, categoryJson, jsonByCategory, levels };
  }
}

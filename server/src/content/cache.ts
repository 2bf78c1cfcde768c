import type { Level, TrainingCategory } from '@korlo/contract';
import { Categories, Category, Library, Training } from '@korlo/contract/schemas';
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { encoderOf } from '../schemas.ts';
import { TRAINING_COLUMNS, categoriesByTraining } from '../shared/trainings.ts';

/** A training's JSON around its `completed` value, encoded once: the player's count is all that is left to write. */
export interface TrainingJson {
  id: number;
  /** Up to the count. */
  open: Buffer;
  /** The count's text and what follows it, for the counts a player reaches in practice. */
  ends: readonly Buffer[];
  /** What follows the count. */
  close: string;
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
  /** Each training's first shown category, by the categories' order: hidden trainings too, for the history. */
  firstCategory: Map<number, TrainingCategory>;
  /** The whole library's JSON around its trainings, and those trainings once each, as the lists first give them. */
  library: { open: Buffer; trainings: TrainingJson[]; close: Buffer };
}

/**
 * Content changes only on an import or a coach's edit, so each instance keeps it in memory, as finished
 * records, under the content version that every such change counts up; a request that reads a newer version
 * reloads it.
 */
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
// Counts up to this are kept written with what follows them; rarer ones are encoded when met.
const KEPT_COUNTS = 100;

// The writers the routes' reply schemas compile to: these bytes are what the routes would write.
const encodeTraining = encoderOf(Training);
const encodeCategory = encoderOf(Category);
const encodeCategories = encoderOf(Categories);
const encodeLibrary = encoderOf(Library);
const NO_TRAININGS = '"trainings":[]';

/**
 * A training's JSON split at its count: written with counts 0 and 1, the two differ in that digit alone,
 * wherever the writer puts the member.
 */
function splitAtCount(training: Training, endsOf: (close: string) => readonly Buffer[]): TrainingJson {
  const zero = encodeTraining({ ...training, completed: 0 });
  const one = encodeTraining({ ...training, completed: 1 });
  let at = 0;
  while (at < zero.length && zero[at] === one[at]) at++;
  if (at === zero.length) throw new Error('the training schema writes no count');
  const close = zero.slice(at + 1);
  return { id: training.id, open: Buffer.from(zero.slice(0, at)), ends: endsOf(close), close };
}

/** The list's JSON with each training's count: bytes copied, nothing encoded again. */
export function listJson(list: readonly TrainingJson[], completed: ReadonlyMap<number, number>): Buffer {
  const pieces: Buffer[] = [];
  for (const { id, open, ends, close } of list) {
    const count = completed.get(id) ?? 0;
    pieces.push(pieces.length === 0 ? OPEN : COMMA, open, ends[count] ?? Buffer.from(`${count}${close}`));
  }
  if (pieces.length === 0) pieces.push(OPEN);
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}

/**
 * The library's JSON split where its trainings go, wherever the writer puts that member: no text of a record
 * can hold `"trainings":[]` unescaped.
 */
function splitLibrary(
  categories: Category[],
  byCategory: Map<number, TrainingJson[]>,
): ContentSnapshot['library'] {
  const once = new Map<number, TrainingJson>();
  const lists = categories.map((c) => {
    const list = byCategory.get(c.id) ?? [];
    for (const training of list) if (!once.has(training.id)) once.set(training.id, training);
    return { category_id: c.id, training_ids: list.map((t) => t.id) };
  });
  const whole = encodeLibrary({ categories, trainings: [], lists });
  const at = whole.indexOf(NO_TRAININGS);
  if (at < 0) throw new Error('the library schema writes no trainings');
  const cut = at + NO_TRAININGS.length - 2;
  return {
    open: Buffer.from(whole.slice(0, cut)),
    trainings: [...once.values()],
    close: Buffer.from(whole.slice(cut + 2)),
  };
}

/** The library's JSON with the player's counts: bytes copied, nothing encoded again. */
export function libraryJson(
  { open, trainings, close }: ContentSnapshot['library'],
  completed: ReadonlyMap<number, number>,
): Buffer {
  return Buffer.concat([open, listJson(trainings, completed), close]);
}

/** Sends JSON that the route's own serializer wrote ahead: the bytes go out as they are. */
export const sendJson = (reply: FastifyReply, json: Buffer): FastifyReply =>
  reply.type('application/json; charset=utf-8').send(json);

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
        .where('c.is_visible', '=', 1)
        .select(['tc.training_id', 'c.id', 'c.name'])
        .orderBy('c.position')
        .orderBy('c.id')
        .execute(),
      this.db
        .selectFrom('levels')
        .select(['name', 'lower_limit', 'upper_limit'])
        .orderBy('lower_limit')
        .execute(),
    ]);
    const categoriesOf = categoriesByTraining(links);
    // What follows the count is the same for every training as the writer orders the members: one set of
    // written counts for each.
    const endsByClose = new Map<string, readonly Buffer[]>();
    const endsOf = (close: string): readonly Buffer[] => {
      const known = endsByClose.get(close);
      if (known) return known;
      const ends = Array.from({ length: KEPT_COUNTS }, (_, n) => Buffer.from(`${n}${close}`));
      endsByClose.set(close, ends);
      return ends;
    };
    const jsonByCategory = new Map<number, TrainingJson[]>(categories.map((c) => [c.id, []]));
    for (const { category_id, ...row } of rows) {
      // Every player sees the same record; only their own `completed` count is added per request.
      const training: Training = {
        ...row,
        image: this.picture(row.image),
        categories: categoriesOf.get(row.id) ?? [],
        is_visible: true,
        completed: 0,
      };
      jsonByCategory.get(category_id)?.push(splitAtCount(training, endsOf));
    }
    // The same for the categories, each with the number of trainings its list holds.
    const records = categories.map((c): Category => ({
      id: c.id,
      name: c.name,
      image: this.picture(c.image),
      num_trainings: jsonByCategory.get(c.id)?.length ?? 0,
    }));
    const categoryJson = new Map(records.map((c) => [c.id, Buffer.from(encodeCategory(c))]));
    const categoriesJson = Buffer.from(encodeCategories(records));
    const firstCategory = new Map<number, TrainingCategory>();
    for (const [training, list] of categoriesOf) if (list[0]) firstCategory.set(training, list[0]);
    const library = splitLibrary(records, jsonByCategory);
    return { version, categoriesJson, categoryJson, jsonByCategory, levels, firstCategory, library };
  }
}

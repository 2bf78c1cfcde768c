import { readFile } from 'node:fs/promises';

import { type Kysely, type Transaction, sql } from 'kysely';

import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { ContentError, type Content, contentWarnings, validateContent } from './validate.ts';

/** A content file checked whole: its problems refuse it, its warnings are named and it still loads. */
export async function readContentFile(
  file: string,
  mediaDir: string,
): Promise<{ content: Content; warnings: string[] }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new ContentError([`${file}: ${err instanceof Error ? err.message : String(err)}`]);
  }
  return checkContent(parsed, mediaDir);
}

/** A parsed content file checked whole, as the command line and the console's import both check one. */
export function checkContent(parsed: unknown, mediaDir: string): { content: Content; warnings: string[] } {
  const content = validateContent(parsed, mediaDir);
  return { content, warnings: contentWarnings(content) };
}

/** What an import found in the database that its file leaves out, by key. */
export interface ImportReport {
  /** Visible trainings the file does not name: hidden when retired, else left as they were. */
  missingTrainings: string[];
  /** Visible categories the file does not name: hidden when retired, else left as they were. */
  missingCategories: string[];
}

export interface ImportOptions {
  /**
   * Hide the trainings and categories that the file leaves out. They keep their rows, so players keep their
   * completions and score, and each shows again, under its id, once a file names it.
   */
  retireMissing?: boolean;
}

/**
 * Loads content in one transaction: categories and trainings are matched by key and updated in place, so
 * completions and scores are kept; the levels are replaced. Nothing changes if any step fails.
 */
export async function importContent(
  db: Db,
  content: Content,
  options: ImportOptions = {},
): Promise<ImportReport> {
  return db.kysely.transaction().execute((trx) => importContentIn(trx, content, options));
}

/** An import inside the caller's transaction, with whatever else it must change or check alongside. */
export async function importContentIn(
  trx: Transaction<Database>,
  content: Content,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const report = await missingFrom(trx, content);
  await writeContent(trx, content);
  if (options.retireMissing) await retire(trx, report);
  return report;
}

/** What an import of the content would change, by key, as the database stands in the caller's reading. */
export interface ImportPlan extends ImportReport {
  newCategories: string[];
  changedCategories: string[];
  newTrainings: string[];
  changedTrainings: string[];
  levelsChanged: boolean;
}

export async function planImport(q: Kysely<Database>, content: Content): Promise<ImportPlan> {
  const [missing, categories, trainings, links, levels] = await Promise.all([
    missingFrom(q, content),
    q.selectFrom('categories').select(['key', 'name', 'image', 'is_visible']).execute(),
    q
      .selectFrom('trainings')
      .select([
        'id',
        'key',
        'name',
        'image',
        'duration',
        'intensity',
        'complexity',
        'points',
        'is_visible',
        'short_description',
        'description',
      ])
      .execute(),
    q
      .selectFrom('training_categories as tc')
      .innerJoin('categories as c', 'c.id', 'tc.category_id')
      .select(['tc.training_id', 'c.key'])
      .execute(),
    q.selectFrom('levels').select(['name', 'lower_limit', 'upper_limit']).orderBy('lower_limit').execute(),
  ]);
  const storedCategories = new Map(categories.map((c) => [c.key, c]));
  const storedTrainings = new Map(trainings.map((t) => [t.key, t]));
  const keysOf = new Map<number, Set<string>>();
  for (const link of links)
    keysOf.set(link.training_id, (keysOf.get(link.training_id) ?? new Set()).add(link.key));
  const plan: ImportPlan = {
    ...missing,
    newCategories: [],
    changedCategories: [],
    newTrainings: [],
    changedTrainings: [],
    levelsChanged: false,
  };
  for (const c of content.categories) {
    const stored = storedCategories.get(c.key);
    if (!stored) plan.newCategories.push(c.key);
    else if (stored.name !== c.name || stored.image !== c.image || stored.is_visible !== 1)
      plan.changedCategories.push(c.key);
  }
  for (const t of content.trainings) {
    const stored = storedTrainings.get(t.key);
    if (!stored) {
      plan.newTrainings.push(t.key);
      continue;
    }
    const linked = keysOf.get(stored.id) ?? new Set();
    const same =
      stored.name === t.name &&
      stored.image === t.image &&
      stored.duration === t.duration &&
      stored.intensity === t.intensity &&
      stored.complexity === t.complexity &&
      stored.points === t.points &&
      (stored.is_visible === 1) === t.is_visible &&
      stored.short_description === t.short_description &&
      stored.description === t.description &&
      linked.size === new Set(t.categories).size &&
      t.categories.every((key) => linked.has(key));
    if (!same) plan.changedTrainings.push(t.key);
  }
  const sorted = [...content.levels].sort((a, b) => a.lower_limit - b.lower_limit);
  plan.levelsChanged =
    sorted.length !== levels.length ||
    sorted.some(
      (l, i) =>
        l.name !== levels[i]?.name ||
        l.lower_limit !== levels[i]?.lower_limit ||
        l.upper_limit !== levels[i]?.upper_limit,
    );
  return plan;
}

async function missingFrom(trx: Kysely<Database>, content: Content): Promise<ImportReport> {
  const trainings = new Set(content.trainings.map((t) => t.key));
  const categories = new Set(content.categories.map((c) => c.key));
  const visible = await trx
    .selectFrom('trainings')
    .select('key')
    .where('is_visible', '=', 1)
    .orderBy('key')
    .execute();
  const listed = await trx
    .selectFrom('categories')
    .select('key')
    .where('is_visible', '=', 1)
    .orderBy('key')
    .execute();
  return {
    missingTrainings: visible.map((t) => t.key).filter((key) => !trainings.has(key)),
    missingCategories: listed.map((c) => c.key).filter((key) => !categories.has(key)),
  };
}

async function retire(trx: Transaction<Database>, report: ImportReport): Promise<void> {
  if (report.missingTrainings.length > 0) {
    await trx
      .updateTable('trainings')
      .set({ is_visible: 0 })
      .where('key', 'in', report.missingTrainings)
      .execute();
  }
  if (report.missingCategories.length > 0) {
    await trx
      .updateTable('categories')
      .set({ is_visible: 0 })
      .where('key', 'in', report.missingCategories)
      .execute();
  }
}

async function writeContent(trx: Transaction<Database>, content: Content): Promise<void> {
  // In the same transaction as the content, so no instance sees the new version with the old content.
  await trx
    .updateTable('content_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
  await trx.deleteFrom('levels').execute();
  await trx.insertInto('levels').values(content.levels).execute();

  const categoryIds = new Map<string, number>();
  for (const [position, c] of content.categories.entries()) {
    const row = await trx
      .insertInto('categories')
      .values({ key: c.key, name: c.name, image: c.image, position })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ name: c.name, image: c.image, position, is_visible: 1 }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryIds.set(c.key, row.id);
  }

  const positions = new Map<string, number>();
  for (const t of content.trainings) {
    const values = {
      name: t.name,
      image: t.image,
      duration: t.duration,
      intensity: t.intensity,
      complexity: t.complexity,
      points: t.points,
      is_visible: t.is_visible ? (1 as const) : (0 as const),
      short_description: t.short_description,
      description: t.description,
    };
    const row = await trx
      .insertInto('trainings')
      .values({ key: t.key, ...values })
      .onConflict((oc) => oc.column('key').doUpdateSet(values))
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('training_categories').where('training_id', '=', row.id).execute();
    for (const key of t.categories) {
      const position = positions.get(key) ?? 0;
      positions.set(key, position + 1);
      await trx
        .insertInto('training_categories')
        .values({ training_id: row.id, category_id: categoryIds.get(key) ?? -1, position })
        .execute();
    }
  }
}

/** Loads the demo content into a database that has none yet; several instances may race for it. */
export async function loadDemoContentIfEmpty(db: Db, file: string, mediaDir: string): Promise<boolean> {
  const { content } = await readContentFile(file, mediaDir);
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(7411001)`.execute(trx);
    }
    const any = await trx.selectFrom('categories').select('id').limit(1).executeTakeFirst();
    if (any) return false;
    await writeContent(trx, content);
    return true;
  });
}

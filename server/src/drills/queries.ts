import type { ClubCategory, ClubTraining, ContentFile } from '@korlo/contract';
import type { Kysely, Transaction } from 'kysely';

import type { ContentAction, ContentSubject, Database } from '../db/schema.ts';
import type { ContentCategory, ContentTraining } from '../content/validate.ts';
import type { Staff } from '../players/staff.ts';

type Q = Kysely<Database>;
type Trx = Transaction<Database>;

export type DrillCategory = Omit<ClubCategory, 'image_url'>;
export type DrillTraining = Omit<ClubTraining, 'image_url'>;

/** A unique key taken by another row, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The club's drills as the console edits them: hidden ones too, and each change counted and recorded. */
export function drillsRepository(db: Q) {
  return {
    /** The content version, while the staff's check holds; none when it does not. */
    async versionFor(staff: Staff, q: Q = db): Promise<number | undefined> {
      const row = await q
        .selectFrom('content_state')
        .select('version')
        .where('id', '=', 1)
        .where((eb) => eb.exists(staff.idFrom(q)))
        .executeTakeFirst();
      return row === undefined ? undefined : Number(row.version);
    },

    async categories(q: Q = db): Promise<DrillCategory[]> {
      const rows = await q
        .selectFrom('categories as c')
        .select((eb) => [
          'c.id',
          'c.key',
          'c.name',
          'c.image',
          'c.is_visible',
          eb
            .selectFrom('training_categories as tc')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('tc.category_id', '=', 'c.id')
            .as('num_trainings'),
        ])
        .orderBy('c.position')
        .orderBy('c.id')
        .execute();
      return rows.map(({ is_visible, num_trainings, ...row }) => ({
        ...row,
        visible: is_visible === 1,
        num_trainings: Number(num_trainings ?? 0),
      }));
    },

    async trainings(q: Q = db, only?: number): Promise<DrillTraining[]> {
      let query = q
        .selectFrom('trainings as t')
        .select([
          't.id',
          't.key',
          't.name',
          't.image',
          't.duration',
          't.intensity',
          't.complexity',
          't.points',
          't.is_visible',
          't.short_description',
          't.description',
        ]);
      if (only !== undefined) query = query.where('t.id', '=', only);
      const [rows, links] = await Promise.all([
        query.orderBy('t.id').execute(),
        q
          .selectFrom('training_categories as tc')
          .innerJoin('categories as c', 'c.id', 'tc.category_id')
          .select(['tc.training_id', 'c.key'])
          .$if(only !== undefined, (qb) => qb.where('tc.training_id', '=', only ?? 0))
          .orderBy('c.position')
          .orderBy('c.id')
          .execute(),
      ]);
      const keys = new Map<number, string[]>();
      for (const link of links) keys.set(link.training_id, [...(keys.get(link.training_id) ?? []), link.key]);
      return rows.map(({ is_visible, ...row }) => ({
        ...row,
        categories: keys.get(row.id) ?? [],
        visible: is_visible === 1,
      }));
    },

    /** The keys of every category, to check a training's list against. */
    async categoryKeys(q: Q = db): Promise<Set<string>> {
      const rows = await q.selectFrom('categories').select('key').execute();
      return new Set(rows.map((r) => r.key));
    },

    /** Counts the content version up: every instance reads the change on its next request. */
    async bump(trx: Trx): Promise<void> {
      await trx
        .updateTable('content_state')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('id', '=', 1)
        .execute();
    },

    async record(
      trx: Trx,
      change: { actor: number; action: ContentAction; subject: ContentSubject; key: string | null; at: Date },
    ): Promise<void> {
      await trx
        .insertInto('club_changes')
        .values({
          actor_id: change.actor,
          action: change.action,
          subject: change.subject,
          subject_key: change.key,
          at: change.at.toISOString(),
        })
        .execute();
    },

    /** A new category at the end of the list; none when its key is taken. */
    async createCategory(trx: Trx, category: ContentCategory): Promise<number | undefined> {
      const end = await trx
        .selectFrom('categories')
        .select((eb) => eb.fn.max('position').as('last'))
        .executeTakeFirst();
      const row = await trx
        .insertInto('categories')
        .values({ ...category, position: Number(end?.last ?? -1) + 1 })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },

    /** Whether there is such a category. */
    async updateCategory(trx: Trx, id: number, category: ContentCategory): Promise<boolean> {
      const row = await trx
        .updateTable('categories')
        .set(category)
        .where('id', '=', id)
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The training's or category's key when there is one of that id, after setting whether players see it. */
    async setVisible(
      trx: Trx,
      table: 'categories' | 'trainings',
      id: number,
      visible: boolean,
    ): Promise<string | undefined> {
      const row = await trx
        .updateTable(table)
        .set({ is_visible: visible ? 1 : 0 })
        .where('id', '=', id)
        .returning('key')
        .executeTakeFirst();
      return row?.key;
    },

    /** A new training, last in each of its categories; none when its key is taken. */
    async createTraining(trx: Trx, training: ContentTraining): Promise<number | undefined> {
      const { categories, is_visible, ...values } = training;
      const row = await trx
        .insertInto('trainings')
        .values({ ...values, is_visible: is_visible ? 1 : 0 })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return undefined;
      await linkCategories(trx, row.id, categories);
      return row.id;
    },

    /** Whether there is such a training; it keeps its place in the categories it stays in. */
    async updateTraining(trx: Trx, id: number, training: ContentTraining): Promise<boolean> {
      const { categories, is_visible: _, ...values } = training;
      const row = await trx
        .updateTable('trainings')
        .set(values)
        .where('id', '=', id)
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await linkCategories(trx, id, categories);
      return true;
    },

    /**
     * The content as the import's file writes it: the shown categories in their order, every training with
     * the shown categories it is in (one in none is left out, as a file could not name it).
     */
    async file(q: Q = db): Promise<ContentFile> {
      const [levels, categories, trainings] = await Promise.all([
        q
          .selectFrom('levels')
          .select(['name', 'lower_limit', 'upper_limit'])
          .orderBy('lower_limit')
          .execute(),
        q
          .selectFrom('categories')
          .select(['id', 'key', 'name', 'image'])
          .where('is_visible', '=', 1)
          .orderBy('position')
          .orderBy('id')
          .execute(),
        this.trainings(q),
      ]);
      const shown = new Set(categories.map((c) => c.key));
      // An import places trainings in each category in the file's order: the first category's order leads.
      const links = await q
        .selectFrom('training_categories as tc')
        .innerJoin('categories as c', 'c.id', 'tc.category_id')
        .select(['tc.training_id', 'c.position as category', 'tc.position'])
        .where('c.is_visible', '=', 1)
        .execute();
      const order = new Map<number, [number, number]>();
      for (const link of links) {
        const known = order.get(link.training_id);
        if (!known || link.category < known[0] || (link.category === known[0] && link.position < known[1]))
          order.set(link.training_id, [link.category, link.position]);
      }
      const listed = trainings
        .map((t) => ({ ...t, categories: t.categories.filter((key) => shown.has(key)) }))
        .filter((t) => t.categories.length > 0)
        .sort((a, b) => {
          const [ac, ap] = order.get(a.id) ?? [0, 0];
          const [bc, bp] = order.get(b.id) ?? [0, 0];
          return ac - bc || ap - bp || a.id - b.id;
        });
      return {
        levels,
        categories: categories.map(({ key, name, image }) => ({ key, name, image })),
        trainings: listed.map((t) => ({
          key: t.key,
          name: t.name,
          categories: t.categories,
          image: t.image,
          duration: t.duration,
          intensity: t.intensity,
          complexity: t.complexity,
          points: t.points,
          is_visible: t.visible,
          short_description: t.short_description,
          description: t.description,
        })),
      };
    },
  };
}

/** A training's categories as given: kept places stay, new ones go last. */
async function linkCategories(trx: Trx, trainingId: number, keys: readonly string[]): Promise<void> {
  const categories =
    keys.length === 0
      ? []
      : await trx.selectFrom('categories').select(['id', 'key']).where('key', 'in', keys).execute();
  const ids = categories.map((c) => c.id);
  let removing = trx.deleteFrom('training_categories').where('training_id', '=', trainingId);
  if (ids.length > 0) removing = removing.where('category_id', 'not in', ids);
  await removing.execute();
  for (const { id } of categories) {
    const end = await trx
      .selectFrom('training_categories')
      .select((eb) => eb.fn.max('position').as('last'))
      .where('category_id', '=', id)
      .executeTakeFirst();
    await trx
      .insertInto('training_categories')
      .values({ training_id: trainingId, category_id: id, position: Number(end?.last ?? -1) + 1 })
      .onConflict((oc) => oc.columns(['category_id', 'training_id']).doNothing())
      .execute();
  }
}

/*
 * Streams one player's stored data as text pieces, either as a single JSON document or as a CSV of
 * completions. Both writers find the player first and only then hand back a generator, so a failed
 * lookup rejects before anything is written. The two long lists are read by key in batches through
 * generators of their own, while the remaining tables are read in one go for the tail of the JSON.
 * The pieces join into valid JSON only in the order they are yielded, since brackets and commas
 * are split between them.
 */
import { type DataExport, EXPORT_CSV_COLUMNS, type ExportedCompletion } from '@korlo/contract';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { storedPlayer } from '../players/account.ts';
import type { Viewer } from '../players/viewer.ts';
import { RUN_COLUMNS } from '../week/store.ts';
import { csvLine } from './csv.ts';

type Q = Kysely<Database>;

/** Rows read at a time: a year of completions goes out in pieces and is never held whole. */
const BATCH = 1_000;

/**
 * Flags are stored as numbers: 1 becomes true, 0 becomes false, and null stays null so that an
 * unset choice is not exported as a refusal.
 */
const bool = (value: number | null): boolean | null => (value === null ? null : value === 1);

/** The player's completions, oldest first, a batch at a time: each once, by id. */
async function* completionsOf(db: Q, playerId: number): AsyncGenerator<ExportedCompletion> {
  // Each query starts after the last id seen instead of at an offset, so rows added or removed
  // between batches cannot shift others into being repeated or skipped. It starts at 0, which
  // relies on ids being positive. With 2,500 completions the batches hold 1,000, 1,000 and 500
  // rows.
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('completions as c')
      .leftJoin('trainings as t', 't.id', 'c.training_id')
      .select(['c.id', 'c.training_id', 't.name', 'c.completed_at', 'c.received_at', 'c.day', 'c.scored'])
      .where('c.player_id', '=', playerId)
      .where('c.id', '>', after)
      .orderBy('c.id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      yield {
        id: row.id,
        training_id: row.training_id,
        training: row.name,
        done_at: row.completed_at,
        received_at: row.received_at,
        day: row.day,
        scored: row.scored === 1,
      };
    }
    const last = rows.at(-1);
    // A batch that is not full is the last one. With exactly 1,000 rows the first batch is full,
    // so a second query runs, finds nothing, and the missing `last` ends the loop.
    if (!last || rows.length < BATCH) return;
    after = last.id;
  }
}

/**
 * Pages like `completionsOf`, but on the pair of day and training, as one day can hold several
 * trainings. Paging by day alone would lose the rest of a day that a batch cuts in two. The sort
 * order and the comparison must use the same two columns in the same order.
 */
async function* scoredDaysOf(db: Q, playerId: number): AsyncGenerator<DataExport['scored_days'][number]> {
  for (let after = { day: '', training: 0 }; ;) {
    const rows = await db
      .selectFrom('scored_days')
      .select(['training_id', 'day', 'points', 'counted'])
      .where('player_id', '=', playerId)
      .where((eb) =>
        eb.or([
          eb('day', '>', after.day),
          eb.and([eb('day', '=', after.day), eb('training_id', '>', after.training)]),
        ]),
      )
      .orderBy('day')
      .orderBy('training_id')
      .limit(BATCH)
      .execute();
    for (const row of rows) {
      yield { training_id: row.training_id, day: row.day, points: row.points, counted: row.counted === 1 };
    }
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) return;
    // If a batch ends at training 7 of a day, the next begins with that day's trainings above 7
    // and goes on to later days.
    after = { day: last.day, training: last.training_id };
  }
}

/** The parts of the export that are bounded by days or by how long they are kept: read whole. */
async function smallParts(db: Q, playerId: number) {
  // The queries run together and their results are taken by position, so a query added or moved
  // here needs its name moved as well. One that fails rejects the whole call. A plan counts when
  // the player is in it directly or through a group; one reached both ways is still listed once,
  // because the subqueries only filter rows of `plans`.
  const [keys, counts, days, weeks, subscriptions, messages, roles, plans, groups] = await Promise.all([
    db
      .selectFrom('completion_keys')
      .select(['key', 'training_id', 'created_at'])
      .where('player_id', '=', playerId)
      .orderBy('created_at')
      .orderBy('key')
      .execute(),
    db
      .selectFrom('completion_counts')
      .select(['training_id', 'count'])
      .where('player_id', '=', playerId)
      .orderBy('training_id')
      .execute(),
    db
      .selectFrom('trained_days')
      .select(['day', 'completions'])
      .where('player_id', '=', playerId)
      .orderBy('day')
      .execute(),
    db
      .selectFrom('trained_weeks')
      .select(['monday', 'days', ...RUN_COLUMNS])
      .where('player_id', '=', playerId)
      .orderBy('monday')
      .execute(),
    // The keys stay out: they are the browser's, and a copy elsewhere would let it be pushed to.
    db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'created_at', 'delivered_at'])
      .where('player_id', '=', playerId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('notifications')
      .select(['kind', 'status', 'created_at', 'sent_at'])
      .where('player_id', '=', playerId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('club_roles')
      .select(['role', 'granted_at'])
      .where('player_id', '=', playerId)
      .orderBy('role')
      .execute(),
    db
      .selectFrom('plans')
      .select(['id', 'name'])
      .where((eb) =>
        eb.or([
          eb('id', 'in', eb.selectFrom('plan_players').select('plan_id').where('player_id', '=', playerId)),
          eb(
            'id',
            'in',
            eb
              .selectFrom('plan_group_assignments as a')
              .innerJoin('plan_group_members as m', 'm.group_id', 'a.group_id')
              .select('a.plan_id')
              .where('m.player_id', '=', playerId),
          ),
        ]),
      )
      .orderBy('id')
      .execute(),
    db
      .selectFrom('plan_groups')
      .select(['id', 'name'])
      .where('id', 'in', (eb) =>
        eb.selectFrom('plan_group_members').select('group_id').where('player_id', '=', playerId),
      )
      .orderBy('id')
      .execute(),
  ]);
  // `Number` evens out the drivers: the PostgreSQL one returns 64-bit integers as strings by
  // default. `runs` is a bare array, so its positions carry the meaning and follow the order of
  // `RUN_COLUMNS`.
  return {
    completion_keys: keys,
    training_counts: counts.map((c) => ({ training_id: c.training_id, count: Number(c.count) })),
    days: days.map((d) => ({ day: d.day, completions: Number(d.completions) })),
    weeks: weeks.map((w) => ({
      monday: w.monday,
      days: Number(w.days),
      runs: RUN_COLUMNS.map((column) => Number(w[column])),
    })),
    push_subscriptions: subscriptions,
    messages,
    club_roles: roles,
    plans,
    groups,
  } satisfies Partial<DataExport>;
}

/**
 * Writes the items with commas between them but no brackets, which the caller adds. An empty list
 * yields nothing, leaving `[]`.
 */
async function* jsonArray<T>(items: AsyncIterable<T>): AsyncGenerator<string> {
  let first = true;
  for await (const item of items) {
    yield `${first ? '' : ','}${JSON.stringify(item)}`;
    first = false;
  }
}

/**
 * The export as JSON text, in pieces: the document `DataExport` describes, its long lists written as they
 * are read. A token that no longer names a player throws before the first piece.
 */
export async function jsonExport(db: Q, viewer: Viewer, at: Date): Promise<AsyncGenerator<string>> {
  // Looked up here and not inside the generator below, whose body runs only once someone reads it:
  // by then the reply would be under way and the error could no longer become a status.
  const player = await storedPlayer(db, viewer);
  // Fields are picked one by one, so a column added to the player goes out only once it is named
  // here.
  const head = {
    format: 'korlo-data-export',
    version: 1,
    exported_at: at.toISOString(),
    profile: {
      email: player.email,
      confirmed_email: player.confirmed_email,
      created_at: player.created_at,
      score: player.score,
      name: player.name,
      birth_date: player.birth_date,
      gender: player.gender,
      primary_hand: player.primary_hand,
      push_notifications: bool(player.push_notifications),
      email_notifications: bool(player.email_notifications),
      general_reminders: bool(player.general_reminders),
    },
    settings: {
      time_zone: player.time_zone,
      held_zone: player.held_zone,
      weekly_goal: player.weekly_goal,
      reminder_hour: player.reminder_hour,
    },
  } satisfies Partial<DataExport>;
  return (async function* () {
    // Cuts the closing brace off the head so that the object stays open: `{"version":1}` would
    // become `{"version":1,"completions":[`. The comma is right because the head is never empty.
    yield `${JSON.stringify(head).slice(0, -1)},"completions":[`;
    yield* jsonArray(completionsOf(db, player.id));
    yield '],"scored_days":[';
    yield* jsonArray(scoredDaysOf(db, player.id));
    // The counterpart of the cut above: the small parts lose their opening brace, and their
    // closing one ends the whole document. They are read only now, after both long lists have gone
    // out.
    yield `],${JSON.stringify(await smallParts(db, player.id)).slice(1)}`;
  })();
}

/** The completions as CSV, in pieces: one header row, then a line each, oldest first. */
export async function csvExport(db: Q, viewer: Viewer): Promise<AsyncGenerator<string>> {
  const player = await storedPlayer(db, viewer);
  return (async function* () {
    // Sent even when there are no completions, so the file always has its header. Rows take their
    // cells from the same column list, which keeps both in step.
    yield csvLine(EXPORT_CSV_COLUMNS);
    let lines = '';
    let count = 0;
    for await (const c of completionsOf(db, player.id)) {
      lines += csvLine(EXPORT_CSV_COLUMNS.map((column) => c[column]));
      // Lines go out 200 at a time to spare the stream a piece per row: 450 completions give the
      // header, then pieces of 200, 200 and 50 lines.
      if (++count % 200 === 0) {
        yield lines;
        lines = '';
      }
    }
    // Sends the remainder; after exactly 400 completions there is none, and no empty piece is
    // yielded.
    if (lines !== '') yield lines;
  })();
}

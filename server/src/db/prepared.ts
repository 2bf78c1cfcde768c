import { type Compilable, CompiledQuery, type Kysely } from 'kysely';

import type { Database } from './schema.ts';

/** Runs one read outside any transaction, on a way of its own that skips the query builder's connection queue. */
export type Reader = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]> | unknown[];

const readers = new WeakMap<Kysely<Database>, Reader>();

/** Gives this database's compiled reads their own way; transactions still run through the query builder. */
export function readThrough(db: Kysely<Database>, reader: Reader): void {
  readers.set(db, reader);
}

/**
 * A query built and compiled once, then run with new parameters: building and compiling with the query
 * builder costs several times more than running the query itself, which matters on the hottest routes.
 * The query is built with distinct stand-in values; each of them marks where a parameter goes.
 */
export function prepared<P extends readonly unknown[], R>(
  build: (...params: P) => Compilable<R>,
  standIns: P,
): (q: Kysely<Database>, ...params: P) => Promise<R[]> {
  let compiled: { sql: string; parameters: readonly unknown[]; slots: number[] } | undefined;
  return async (q, ...params) => {
    if (!compiled) {
      const { sql, parameters } = build(...standIns).compile();
      const slots = parameters.map((value) => standIns.indexOf(value));
      if (new Set(slots.filter((s) => s >= 0)).size !== new Set(standIns).size) {
        throw new Error('prepared: every stand-in value must appear in the query');
      }
      compiled = { sql, parameters, slots };
    }
    const { sql, parameters, slots } = compiled;
    const values = parameters.map((value, i) => {
      const slot = slots[i] ?? -1;
      return slot >= 0 ? params[slot] : value;
    });
    // A transaction is another instance than the database itself, so its reads stay inside it.
    const reader = readers.get(q);
    if (reader) return (await reader(sql, values)) as R[];
    const result = await q.executeQuery<R>(CompiledQuery.raw(sql, values));
    return result.rows;
  };
}

// Stand-ins that no real identifier takes.
export const STAND_IN_A = -7_000_001;
export const STAND_IN_B = -7_000_002;

import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.ts';

/** Fixed-window counters of attempts, by key. */
export interface Counters {
  /**
   * Counts one more attempt under each key, all at once, and gives each key's count in its window, this
   * attempt included, in the order of the keys.
   */
  hit(keys: readonly string[], windowMs: number): Promise<number[]>;
  /** Takes one attempt back (a sign-in that succeeded). */
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  close(): void;
}

/** One process: counters in memory, bounded under a flood of distinct keys. */
export class MemoryCounters implements Counters {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async hit(keys: readonly string[], windowMs: number): Promise<number[]> {
    return keys.map((key) => this.hitOne(key, windowMs));
  }

  async release(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (entry && entry.count > 0) entry.count--;
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }

  close(): void {}

  private hitOne(key: string, windowMs: number): number {
    const now = this.now();
    const entry = this.entries.get(key);
    if (entry && entry.resetAt > now) return ++entry.count;
    this.entries.set(key, { count: 1, resetAt: now + windowMs });
    if (this.entries.size > 100_000) {
      for (const [k, e] of this.entries) if (e.resetAt <= now) this.entries.delete(k);
    }
    return 1;
  }
}

/**
 * Several instances on one PostgreSQL: the counters live in the database, each hit one atomic upsert, so
 * N instances give an attacker no more attempts than one. Expired windows are swept once a minute.
 */
export class DatabaseCounters implements Counters {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), 60_000);
    this.sweeper.unref();
  }

  // One statement for all keys of a request, in a fixed key order: concurrent requests then lock the rows in
  // the same order, so their counts agree from key to key and no two statements wait on each other.
  async hit(keys: readonly string[], windowMs: number): Promise<number[]> {
    const now = this.now();
    const ordered = [...new Set(keys)].sort();
    const rows = await this.db
      .insertInto('rate_counters')
      .values(ordered.map((key) => ({ key, count: 1, reset_at: now + windowMs })))
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when rate_counters.reset_at <= ${now} then 1 else rate_counters.count + 1 end`,
          reset_at: sql<number>`case when rate_counters.reset_at <= ${now} then excluded.reset_at else rate_counters.reset_at end`,
        }),
      )
      .returning(['key', 'count'])
      .execute();
    const counts = new Map(rows.map((row) => [row.key, row.count]));
    return keys.map((key) => counts.get(key) ?? 0);
  }

  async release(key: string): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('key', '=', key).execute();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private async sweep(): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('reset_at', '<=', this.now()).execute();
  }
}

import { createHash } from 'node:crypto';

import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.ts';

/** At most `max` attempts under `key` in a fixed window of `windowMs`. */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
  /**
   * The player whose count this is, when it is one account's (its sign-in guesses, its completions): such
   * counts are bounded by the number of accounts, so they are kept until their window ends, whatever a flood
   * of other keys does. Others (a client's, an address's) may be forgotten to make room. A key given without
   * its account (an address before its sign-up) is, in memory, counted apart from the same key with one.
   */
  account?: number;
}

/** Whether an attempt was counted; if not, how long until every full key's window has ended. */
export type Taken = { counted: true } | { counted: false; retryAfterMs: number };

/** A refusal whose wait is not known (a key filled up meanwhile, or a limit of none): ask again soon. */
const UNKNOWN_WAIT_MS = 1_000;

/** Fixed-window counters of attempts, by key. */
export interface Counters {
  /** As `hit`, and when refused, says how long to wait. */
  take(limits: readonly Limit[]): Promise<Taken>;
  /**
   * Counts one more attempt under each key when every key is below its maximum, and says whether it did.
   * Once a key is full nothing is counted or written for it until its window ends, so a flood costs reads.
   * The keys of one call are distinct; give them from the narrowest to the most shared (this client's, then
   * an account's), the same way round everywhere.
   */
  hit(limits: readonly Limit[]): Promise<boolean>;
  /** Takes one attempt back (a sign-in that succeeded). */
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  close(): void;
}

/** Keys carry e-mail addresses of any length: stored as 128 bits of their hash, they stay short and say nothing. */
export const hashKey = (key: string): string =>
  createHash('sha256').update(key).digest('base64url').slice(0, 22);

export const MEMORY_COUNTERS_MAX_KEYS = 100_000;

/** Counts one account may hold in memory at once: its own, its completions', and a few phones' proofs. */
export const ACCOUNT_KEYS_MAX = 16;

interface Entry {
  count: number;
  resetAt: number;
}

interface AccountEntry extends Entry {
  account: number;
}

/**
 * One process: counters in memory. A count of an account is kept until its window ends: there are no more
 * of them than accounts (at most `ACCOUNT_KEYS_MAX` each; past them that account's least recently used one
 * goes, which only those who can use its keys can cause), so no flood can make one forget a full account.
 * Every other count is one of at most `maxKeys`, kept in the order they were last used (each attempt moves its
 * keys to the end), so past the cap the least recently used goes, at a constant cost, even when it is full:
 * refusing every new client once the table is full is the worse failure, and a flood can only free a full
 * key that nobody has tried for as long as it took to push through `maxKeys` others.
 */
export class MemoryCounters implements Counters {
  private readonly entries = new Map<string, Entry>();
  // Kept from one eviction to the next: a new iterator would step again over every hole that deletions at
  // the front leave in the map's table, which made each eviction cost as much as a scan. Everything before
  // it was evicted or moved behind it, so it always stands at the least recently used key.
  private oldest = this.entries.keys();
  private readonly kept = new Map<string, AccountEntry>();
  /** Each account's kept keys, the least recently used first. */
  private readonly keysOf = new Map<number, Set<string>>();
  private readonly maxKeys: number;
  private readonly now: () => number;
  private readonly sweeper: NodeJS.Timeout;

  constructor(options: { maxKeys?: number; now?: () => number } = {}) {
    this.maxKeys = Math.max(1, options.maxKeys ?? MEMORY_COUNTERS_MAX_KEYS);
    this.now = options.now ?? Date.now;
    // Ended windows of accounts nobody tries again would otherwise stay until the account's next attempt.
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  /** Counts held: the accounts' and the others'. */
  get size(): number {
    return this.entries.size + this.kept.size;
  }

  async hit(limits: readonly Limit[]): Promise<boolean> {
    return (await this.take(limits)).counted;
  }

  async take(limits: readonly Limit[]): Promise<Taken> {
    if (limits.some((limit) => limit.max <= 0)) return { counted: false, retryAfterMs: UNKNOWN_WAIT_MS };
    const now = this.now();
    const keys = limits.map((limit) => hashKey(limit.key));
    const live = limits.map((limit, i) => this.use(keys[i] ?? '', limit.account !== undefined, now));
    const full = live.filter((entry, i) => entry && entry.count >= (limits[i]?.max ?? 0));
    if (full.length > 0) {
      return {
        counted: false,
        retryAfterMs: Math.max(...full.map((entry) => (entry?.resetAt ?? now) - now)),
      };
    }
    limits.forEach((limit, i) => {
      const entry = live[i];
      if (entry) {
        entry.count++;
        return;
      }
      const key = keys[i] ?? '';
      const fresh = { count: 1, resetAt: now + limit.windowMs };
      if (limit.account === undefined) {
        if (this.entries.size >= this.maxKeys) this.forgetOldest();
        this.entries.set(key, fresh);
        return;
      }
      const own = this.keysOf.get(limit.account) ?? new Set<string>();
      this.keysOf.set(limit.account, own);
      if (own.size >= ACCOUNT_KEYS_MAX) {
        const [first] = own;
        if (first !== undefined) this.forgetKept(first);
      }
      own.add(key);
      this.kept.set(key, { ...fresh, account: limit.account });
    });
    return { counted: true };
  }

  async release(key: string): Promise<void> {
    const hashed = hashKey(key);
    const entry = this.kept.get(hashed) ?? this.entries.get(hashed);
    if (entry && entry.count > 0) entry.count--;
  }

  async clear(key: string): Promise<void> {
    const hashed = hashKey(key);
    this.forgetKept(hashed);
    this.entries.delete(hashed);
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /** The key's live count, moved to the end of its order (used now, refused or not); an ended one is dropped. */
  private use(key: string, ofAccount: boolean, now: number): Entry | undefined {
    if (ofAccount) {
      const entry = this.kept.get(key);
      if (!entry) return undefined;
      if (entry.resetAt <= now) {
        this.forgetKept(key);
        return undefined;
      }
      const own = this.keysOf.get(entry.account);
      own?.delete(key);
      own?.add(key);
      return entry;
    }
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // A key that someone keeps trying is the last to be forgotten.
    this.entries.delete(key);
    if (entry.resetAt <= now) return undefined;
    this.entries.set(key, entry);
    return entry;
  }

  private forgetKept(key: string): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    const own = this.keysOf.get(entry.account);
    own?.delete(key);
    if (own?.size === 0) this.keysOf.delete(entry.account);
  }

  private forgetOldest(): void {
    let first = this.oldest.next();
    if (first.done) {
      this.oldest = this.entries.keys();
      first = this.oldest.next();
    }
    if (!first.done) this.entries.delete(first.value);
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.kept) if (entry.resetAt <= now) this.forgetKept(key);
  }
}

/**
 * Several instances on one PostgreSQL: the counters live in the database, so N instances give an attacker
 * no more attempts than one. Expired windows are swept once a minute.
 */
export class DatabaseCounters implements Counters {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
    /** Whether the table is there yet: the server starts before the migrations are done. */
    private readonly migrated: () => boolean = () => true,
  ) {
    this.sweeper = setInterval(() => {
      if (this.migrated()) void this.sweep().catch(() => undefined);
    }, 60_000);
    this.sweeper.unref();
  }

  /**
   * One statement. It first reads whether any key is full, and then writes nothing and takes no lock: a flood
   * against a full key neither grows the table nor queues on its row. Otherwise each key is counted in turn,
   * each only when the one before it was and only while below its maximum, decided on the row's latest
   * version under its lock: concurrent requests never pass a key more often than its maximum, and a request
   * stopped at one key uses up none of the keys after it. Every request takes its locks in the same order of
   * kinds, so no two wait on each other in a circle.
   */
  async hit(limits: readonly Limit[]): Promise<boolean> {
    return (await this.take(limits)).counted;
  }

  async take(limits: readonly Limit[]): Promise<Taken> {
    if (limits.length === 0) return { counted: true };
    if (limits.some((limit) => limit.max <= 0)) return { counted: false, retryAfterMs: UNKNOWN_WAIT_MS };
    const now = this.now();
    const keys = limits.map((limit) => hashKey(limit.key));
    const given = sql.join(limits.map((limit, i) => sql`(${keys[i]}::text, ${limit.max}::integer)`));
    const stages = limits.map((limit, i) => {
      const after =
        i === 0
          ? sql`not exists (select 1 from over_limit)`
          : sql`exists (select 1 from ${sql.raw(`s${i - 1}`)})`;
      return sql`${sql.raw(`s${i}`)} as (
        insert into rate_counters as r (key, count, reset_at)
        select ${keys[i]}::text, 1, ${now + limit.windowMs}::bigint where ${after}
        on conflict (key) do update set
          count = case when r.reset_at <= ${now}::bigint then 1 else r.count + 1 end,
          reset_at = case when r.reset_at <= ${now}::bigint then excluded.reset_at else r.reset_at end
        where r.reset_at <= ${now}::bigint or r.count < ${limit.max}::integer
        returning 1
      )`;
    });
    const { rows } = await sql<{ counted: boolean; reset_at: string | number | null }>`
      with over_limit as (
        select r.reset_at from rate_counters r join (values ${given}) as g (key, max) on r.key = g.key
        where r.reset_at > ${now}::bigint and r.count >= g.max
      ), ${sql.join(stages)}
      select exists (select 1 from ${sql.raw(`s${limits.length - 1}`)}) as counted,
        (select max(reset_at) from over_limit) as reset_at
    `.execute(this.db);
    const row = rows[0];
    if (row?.counted === true) return { counted: true };
    const resetAt = row?.reset_at === null || row?.reset_at === undefined ? null : Number(row.reset_at);
    return { counted: false, retryAfterMs: resetAt === null ? UNKNOWN_WAIT_MS : resetAt - now };
  }

  async release(key: string): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', hashKey(key))
      .where('count', '>', 0)
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('key', '=', hashKey(key)).execute();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private async sweep(): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('reset_at', '<=', this.now()).execute();
  }
}

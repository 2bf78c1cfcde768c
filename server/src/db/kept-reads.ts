import type { ChangeFeed } from './changes.ts';

/**
 * The hot reads of each player (their token version with their score, or with their counts of a category),
 * kept until the change feed tells of a change to that player or to everything. A read that saw a change
 * begin while it ran is answered but not kept, so nothing stale outlives the change that made it so.
 */
export class KeptReads {
  private readonly byPlayer = new Map<number, Map<string, unknown>>();

  constructor(
    private readonly changes: ChangeFeed,
    private readonly maxPlayers = 10_000,
  ) {
    changes.listen((playerId) => {
      if (playerId === undefined) this.byPlayer.clear();
      else this.byPlayer.delete(playerId);
    });
  }

  async get<T>(playerId: number, key: string, read: () => Promise<T | undefined>): Promise<T | undefined> {
    if (!this.changes.trusted()) return read();
    const kept = this.byPlayer.get(playerId)?.get(key);
    if (kept !== undefined) return kept as T;
    const seen = this.changes.seen;
    const value = await read();
    // Checked after the read: a change told meanwhile, or found by this check, leaves the value unkept.
    if (value === undefined || !this.changes.trusted() || seen !== this.changes.seen) return value;
    let reads = this.byPlayer.get(playerId);
    if (!reads) {
      // The players kept longest make room first.
      if (this.byPlayer.size >= this.maxPlayers) this.byPlayer.delete(this.byPlayer.keys().next().value ?? 0);
      reads = new Map();
      this.byPlayer.set(playerId, reads);
    }
    reads.set(key, value);
    return value;
  }
}

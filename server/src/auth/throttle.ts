/**
 * Counts failed sign-ins in a sliding window: per address and client together, so an attacker cannot lock
 * a player out from elsewhere, and per client, so one client cannot try many addresses.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limits: { perAddress: number; perClient: number; windowMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts a sign-in attempt as failed before any wait, so attempts sent all at once meet the same limits as
   * attempts sent one by one; false when the limit is reached and nothing may be tried.
   */
  begin(client: string, email: string): boolean {
    if (
      this.count(`a|${client}|${email}`) >= this.limits.perAddress ||
      this.count(`c|${client}`) >= this.limits.perClient
    ) {
      return false;
    }
    this.bump(`a|${client}|${email}`);
    this.bump(`c|${client}`);
    return true;
  }

  /** A successful sign-in frees its attempt and clears its address's count. */
  succeeded(client: string, email: string): void {
    this.failures.delete(`a|${client}|${email}`);
    const entry = this.failures.get(`c|${client}`);
    if (entry && entry.count > 0) entry.count--;
  }

  private count(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (entry.resetAt <= this.now()) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count;
  }

  private bump(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key);
    if (entry && entry.resetAt > now) {
      entry.count++;
      return;
    }
    this.failures.set(key, { count: 1, resetAt: now + this.limits.windowMs });
    // Bounded memory under a flood of distinct keys: expired entries go first.
    if (this.failures.size > 100_000) {
      for (const [k, e] of this.failures) {
        if (e.resetAt <= now) this.failures.delete(k);
      }
    }
  }
}

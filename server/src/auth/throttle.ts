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

  isBlocked(client: string, email: string): boolean {
    return (
      this.count(`a|${client}|${email}`) >= this.limits.perAddress ||
      this.count(`c|${client}`) >= this.limits.perClient
    );
  }

  recordFailure(client: string, email: string): void {
    this.bump(`a|${client}|${email}`);
    this.bump(`c|${client}`);
  }

  recordSuccess(client: string, email: string): void {
    this.failures.delete(`a|${client}|${email}`);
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

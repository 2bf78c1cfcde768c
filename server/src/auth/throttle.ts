import type { Counters } from './counters.ts';

/**
 * Counts sign-in attempts in a window: per address and client together, so an attacker cannot lock a player
 * out from elsewhere, and per client, so one client cannot try many addresses.
 */
export class SignInThrottle {
  constructor(
    private readonly counters: Counters,
    private readonly limits: { perAddress: number; perClient: number; windowMs: number },
  ) {}

  /**
   * Counts a sign-in attempt as failed before any wait, so attempts sent all at once meet the same limits as
   * attempts sent one by one; false when a limit is passed and nothing may be tried.
   */
  async begin(client: string, email: string): Promise<boolean> {
    const [address = 0, all = 0] = await this.counters.hit(
      [`signin|a|${client}|${email}`, `signin|c|${client}`],
      this.limits.windowMs,
    );
    return address <= this.limits.perAddress && all <= this.limits.perClient;
  }

  /** A successful sign-in frees its attempt and clears its address's count. */
  async succeeded(client: string, email: string): Promise<void> {
    await Promise.all([
      this.counters.clear(`signin|a|${client}|${email}`),
      this.counters.release(`signin|c|${client}`),
    ]);
  }
}

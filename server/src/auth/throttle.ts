import type { Counters } from './counters.ts';

export interface SignInLimits {
  /** Checked guesses per account and client together, and per client. */
  perAddress: number;
  perClient: number;
  windowMs: number;
}

/**
 * Counts sign-in attempts in a window: per address and client together, so an attacker cannot lock a player
 * out from elsewhere, and per client, so one client cannot try many addresses.
 */
export class SignInThrottle {
  constructor(
    private readonly counters: Counters,
    private readonly limits: SignInLimits,
  ) {}

  /**
   * Counts a sign-in attempt as failed before any wait, so attempts sent all at once meet the same limits as
   * attempts sent one by one; false when a limit is reached and nothing may be tried.
   */
  async begin(client: string, email: string): Promise<boolean> {
    const { perAddress, perClient, windowMs } = this.limits;
    return this.counters.hit([
      { key: addressKey(client, email), max: perAddress, windowMs },
      { key: clientKey(client), max: perClient, windowMs },
    ]);
  }

  /** A successful sign-in frees its attempt and clears its address's count. */
  async succeeded(client: string, email: string): Promise<void> {
    await Promise.all([
      this.counters.clear(addressKey(client, email)),
      this.counters.release(clientKey(client)),
    ]);
  }
}

const addressKey = (client: string, email: string): string => `signin|a|${client}|${email}`;
const clientKey = (client: string): string => `signin|c|${client}`;

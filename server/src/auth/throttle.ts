import type { Counters } from './counters.ts';

export interface SignInLimits {
  /** Checked guesses per account and client together, per client, and per account from anywhere. */
  perAddress: number;
  perClient: number;
  perAccount: number;
  windowMs: number;
}

/**
 * Counts sign-in attempts in a window: per address and client together, so an attacker cannot lock a player
 * out from elsewhere; per client, so one client cannot try many addresses; and per account across every
 * client, so many clients cannot try one account without end.
 */
export class SignInThrottle {
  constructor(
    private readonly counters: Counters,
    private readonly limits: SignInLimits,
  ) {}

  /**
   * Counts a sign-in attempt as failed before any wait, so attempts sent all at once meet the same limits as
   * attempts sent one by one; false when a limit is reached and nothing may be tried. The account comes
   * last: an attempt that this client may not make uses up nothing of the account's.
   */
  async begin(client: string, email: string): Promise<boolean> {
    const { perAddress, perClient, perAccount, windowMs } = this.limits;
    return this.counters.hit([
      { key: addressKey(client, email), max: perAddress, windowMs },
      { key: clientKey(client), max: perClient, windowMs },
      { key: accountKey(email), max: perAccount, windowMs },
    ]);
  }

  /** A successful sign-in frees its attempt and clears its address's count. */
  async succeeded(client: string, email: string): Promise<void> {
    await Promise.all([
      this.counters.clear(addressKey(client, email)),
      this.counters.release(clientKey(client)),
      this.counters.release(accountKey(email)),
    ]);
  }

  /** A new password set through a mailed link: the account's owner, from this client, may sign in at once. */
  async passwordReset(client: string, email: string): Promise<void> {
    await Promise.all([
      this.counters.clear(accountKey(email)),
      this.counters.clear(addressKey(client, email)),
    ]);
  }
}

const addressKey = (client: string, email: string): string => `signin|a|${client}|${email}`;
const clientKey = (client: string): string => `signin|c|${client}`;
const accountKey = (email: string): string => `signin|account|${email}`;

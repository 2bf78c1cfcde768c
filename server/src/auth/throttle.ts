import type { Counters, Limit, Taken } from './counters.ts';
import type { DeviceId } from './device-proofs.ts';

export interface SignInLimits {
  /** Checked guesses per account and client together, per client, and per account from anywhere. */
  perAddress: number;
  perClient: number;
  perAccount: number;
  /** Guesses per device proof, from anywhere, in place of the account's. */
  perDevice: number;
  windowMs: number;
}

/**
 * Counts sign-in attempts in a window: per address and client together, so an attacker cannot lock a player
 * out from elsewhere; per client, so one client cannot try many addresses; and per account across every
 * client, so many clients cannot try one account without end. A phone with the account's device proof is
 * counted under its proof instead of the account, so a flood of guesses from elsewhere never holds the owner's
 * own phone; its address's and client's counts apply to it all the same.
 */
export class SignInThrottle {
  constructor(
    private readonly counters: Counters,
    private readonly limits: SignInLimits,
  ) {}

  /**
   * Counts a sign-in attempt as failed before any wait, so attempts sent all at once meet the same limits as
   * attempts sent one by one; refused, with the wait, when a limit is reached and nothing may be tried. The
   * account comes last: an attempt that this client may not make uses up nothing of the account's. `account`
   * is the player the address belongs to, null when it has none: only a real account's count is kept
   * whatever else is counted meanwhile, so addresses made up by the million cannot fill the memory.
   */
  async begin(
    client: string,
    email: string,
    account: number | null,
    device: DeviceId | null,
  ): Promise<Taken> {
    const { perAddress, perClient, windowMs } = this.limits;
    return this.counters.take([
      { key: addressKey(client, email), max: perAddress, windowMs },
      { key: clientKey(client), max: perClient, windowMs },
      this.shared(email, account, device),
    ]);
  }

  /** A successful sign-in frees its attempt and clears its address's count. */
  async succeeded(client: string, email: string, device: DeviceId | null): Promise<void> {
    await Promise.all([
      this.counters.clear(addressKey(client, email)),
      this.counters.release(clientKey(client)),
      this.counters.release(device === null ? accountKey(email) : deviceKey(device)),
    ]);
  }

  /** A new password set through a mailed link: the account's owner, from this client, may sign in at once. */
  async passwordReset(client: string, email: string): Promise<void> {
    await Promise.all([
      this.counters.clear(accountKey(email)),
      this.counters.clear(addressKey(client, email)),
    ]);
  }

  /** An account deleted: its count goes with it, so a new account of that address starts afresh. */
  async forget(email: string): Promise<void> {
    await this.counters.clear(accountKey(email));
  }

  /** The count shared across addresses: the proof's own when the phone has one, else the account's. */
  private shared(email: string, account: number | null, device: DeviceId | null): Limit {
    const { perAccount, perDevice, windowMs } = this.limits;
    const owner = account === null ? {} : { account };
    return device === null
      ? { key: accountKey(email), max: perAccount, windowMs, ...owner }
      : { key: deviceKey(device), max: perDevice, windowMs, ...owner };
  }
}

const addressKey = (client: string, email: string): string => `signin|a|${client}|${email}`;
const clientKey = (client: string): string => `signin|c|${client}`;
const accountKey = (email: string): string => `signin|account|${email}`;
const deviceKey = (device: DeviceId): string => `signin|device|${device}`;

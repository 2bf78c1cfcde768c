import type { Kysely } from 'kysely';

import type { Counters, Limit } from '../auth/counters.ts';
import type { Db } from '../db/database.ts';
import type { AccountMailKind, Database } from '../db/schema.ts';
import type { RateLimits } from '../deps.ts';
import { playersRepository } from '../players/queries.ts';
import { outboxRepository } from './queries.ts';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export type AccountMailBounds = Pick<
  RateLimits,
  'resetMailsPerMinute' | 'resetMailsPerDay' | 'resetMailsPerDayTotal' | 'accountMailsPerClient'
>;

/** A link mailed to an address that whoever asks types in. */
interface LinkTo {
  kind: 'reset' | 'delete';
  email: string;
}

/** Of a mail that a client may cause: whether it was queued. */
export interface Queueing {
  queued: boolean;
}

/**
 * The bounds of the account's own mails (reset links, confirmations). Per address they are counted on the
 * outbox's own rows under the player's row lock: requests at once and instances sharing the database see one
 * count, and no flood makes it forget one. Per client (the mails one client causes, to any address) they are
 * counted by the rate counters, taken before the transaction that queues the mail, since a transaction that
 * holds a row lock must never wait for another connection; they are given back when nothing was queued.
 */
export function accountMailLimits(db: Db, counters: Counters, bounds: AccountMailBounds) {
  const players = playersRepository(db.kysely);
  const outbox = outboxRepository(db);

  // Narrowest first, the same order everywhere.
  const clientLimits = (client: string, linkTo: LinkTo | undefined): Limit[] => [
    ...(linkTo === undefined
      ? []
      : [
          {
            key: `${linkTo.kind}-mail|day|${client}|${linkTo.email}`,
            max: bounds.resetMailsPerDay,
            windowMs: DAY_MS,
          },
        ]),
    { key: `account-mail|day|${client}`, max: bounds.accountMailsPerClient, windowMs: DAY_MS },
  ];

  // Resets and deletion links from every client together; confirmations, which only the player asks for, as one client's resets.
  const addressBounds: Record<AccountMailKind, [windowMs: number, max: number][]> = {
    reset: [
      [MINUTE_MS, bounds.resetMailsPerMinute],
      [DAY_MS, bounds.resetMailsPerDayTotal],
    ],
    confirm: [
      [MINUTE_MS, bounds.resetMailsPerMinute],
      [DAY_MS, bounds.resetMailsPerDay],
    ],
    delete: [
      [MINUTE_MS, bounds.resetMailsPerMinute],
      [DAY_MS, bounds.resetMailsPerDayTotal],
    ],
  };

  /** Under the player's row lock: queues the mail, asked for at `at`, when the address's bounds allow it. */
  async function queueWithin(
    trx: Kysely<Database>,
    playerId: number,
    kind: AccountMailKind,
    at: Date,
  ): Promise<boolean> {
    for (const [windowMs, max] of addressBounds[kind]) {
      if ((await outbox.queuedAround(trx, playerId, kind, at, windowMs)) >= max) return false;
    }
    await outbox.enqueue(trx, playerId, kind, at);
    return true;
  }

  /**
   * Takes the client's counts for a mail (for a link asked for by address, to that address as well), runs
   * `work` (told whether they were taken), and gives them back unless it queued the mail.
   */
  async function counted<T extends Queueing>(
    client: string,
    work: (counted: boolean) => Promise<T>,
    linkTo?: LinkTo,
  ): Promise<T> {
    const limits = clientLimits(client, linkTo);
    const taken = await counters.hit(limits);
    let result: T | undefined;
    try {
      result = await work(taken);
      return result;
    } finally {
      // One not given back (the database busy) stays spent: the bound only tightens.
      if (taken && result?.queued !== true) {
        await Promise.all(limits.map((limit) => counters.release(limit.key).catch(() => undefined)));
      }
    }
  }

  async function linkMail(
    kind: LinkTo['kind'],
    email: string,
    client: string,
    at: Date,
  ): Promise<Queueing & { account: boolean }> {
    const player = await players.findAuthByEmail(email);
    if (!player) return { queued: false, account: false };
    const queue = async (taken: boolean) => ({
      queued:
        taken &&
        (await db.kysely.transaction().execute(async (trx) => {
          const locked = await players.lockMailStateById(player.id, trx);
          return locked !== undefined && (await queueWithin(trx, player.id, kind, at));
        })),
    });
    const { queued } = await counted(client, queue, { kind, email });
    return { queued, account: true };
  }

  return {
    queueWithin,
    counted,

    /**
     * A reset link to the account of that address, when it has one and no bound holds the mail back. Held
     * back, the owner loses nothing: the link of the mail that filled the bound still works.
     */
    reset: (email: string, client: string, at: Date) => linkMail('reset', email, client, at),

    /** As `reset`, for a link that deletes the account: the same bounds, counted apart. */
    deletion: (email: string, client: string, at: Date) => linkMail('delete', email, client, at),
  };
}

export type AccountMailLimits = ReturnType<typeof accountMailLimits>;

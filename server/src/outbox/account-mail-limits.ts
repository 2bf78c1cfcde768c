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

/** The bound of an address's mails that holds one back: one a minute, or so many a day. */
export type AddressBound = 'minute' | 'day';

/** A link mailed to an address that whoever asks types in. */
interface LinkTo {
  kind: 'reset' | 'delete';
  email: string;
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

  // Resets and deletion links from every client together; confirmations, which only the player asks for, as
  // one client's resets.
  const addressBounds: Record<AccountMailKind, [AddressBound, windowMs: number, max: number][]> = {
    reset: [
      ['minute', MINUTE_MS, bounds.resetMailsPerMinute],
      ['day', DAY_MS, bounds.resetMailsPerDayTotal],
    ],
    confirm: [
      ['minute', MINUTE_MS, bounds.resetMailsPerMinute],
      ['day', DAY_MS, bounds.resetMailsPerDay],
    ],
    delete: [
      ['minute', MINUTE_MS, bounds.resetMailsPerMinute],
      ['day', DAY_MS, bounds.resetMailsPerDayTotal],
    ],
  };

  /** Under the player's row lock: queues the mail, asked for at `at`, or names the address's bound that holds it. */
  async function queueOrHeld(
    trx: Kysely<Database>,
    playerId: number,
    kind: AccountMailKind,
    at: Date,
  ): Promise<AddressBound | null> {
    for (const [bound, windowMs, max] of addressBounds[kind]) {
      if ((await outbox.queuedAround(trx, playerId, kind, at, windowMs)) >= max) return bound;
    }
    await outbox.enqueue(trx, playerId, kind, at);
    return null;
  }

  /**
   * Runs `work` in a transaction, which takes the player's row lock first and names the player a mail of that
   * kind is for (none: no mail), and queues that mail within the bounds. When the request may cause a mail,
   * the client's counts (for a link asked for by address, to that address as well) are taken before the transaction and given back
   * unless the mail was queued; `work` is told whether they were taken. A mail held back names the address's
   * bound that held it.
   */
  async function queueing<T>(
    mail: { kind: AccountMailKind; client: string; at: Date; mayAsk: boolean; linkTo?: LinkTo },
    work: (trx: Kysely<Database>, counted: boolean) => Promise<{ value: T; mailFor: number | undefined }>,
  ): Promise<{ value: T; queued: boolean; held: AddressBound | null }> {
    const run = (taken: boolean) =>
      db.kysely.transaction().execute(async (trx) => {
        const { value, mailFor } = await work(trx, taken);
        const asked = taken && mailFor !== undefined;
        const held = asked ? await queueOrHeld(trx, mailFor, mail.kind, mail.at) : null;
        return { value, queued: asked && held === null, held };
      });
    if (!mail.mayAsk) return run(false);
    const limits = clientLimits(mail.client, mail.linkTo);
    const taken = await counters.hit(limits);
    let queued = false;
    try {
      const result = await run(taken);
      queued = result.queued;
      return result;
    } finally {
      // One not given back (the database busy) stays spent: the bound only tightens.
      if (taken && !queued) {
        await Promise.all(limits.map((limit) => counters.release(limit.key).catch(() => undefined)));
      }
    }
  }

  /** A link to the account of that address, when it has one and no bound holds the mail back. */
  async function linkMail(
    kind: LinkTo['kind'],
    email: string,
    client: string,
    at: Date,
  ): Promise<{ queued: boolean; account: boolean }> {
    const player = await players.findAuthByEmail(email);
    if (!player) return { queued: false, account: false };
    const mail = { kind, client, at, mayAsk: true, linkTo: { kind, email } };
    const { queued } = await queueing(mail, async (trx, counted) => ({
      value: undefined,
      mailFor: counted ? (await players.lockMailStateById(player.id, trx))?.id : undefined,
    }));
    return { queued, account: true };
  }

  return {
    queueing,

    /**
     * A reset link to the account of that address. Held back, the owner loses nothing: the link of the mail
     * that filled the bound still works.
     */
    reset: (email: string, client: string, at: Date) => linkMail('reset', email, client, at),

    /** As `reset`, for a link that deletes the account: the same bounds, counted apart. */
    deletion: (email: string, client: string, at: Date) => linkMail('delete', email, client, at),
  };
}

// The account's own mails, made as they are sent: the link's token is minted then and stored hashed, so no
// secret waits in the outbox, and each try carries a link of its own full lifetime.
import { randomBytes } from 'node:crypto';

import { ROUTES } from '@korlo/contract';
import type { Kysely } from 'kysely';

import { deletionLinksRepository } from '../account/links.ts';
import { deletionMail } from '../account/mail.ts';
import { hashLinkToken, resetsRepository } from '../auth/queries.ts';
import { resetMail } from '../auth/reset-mail.ts';
import type { AccountMailKind, Database } from '../db/schema.ts';
import type { Mail } from '../mail/mailer.ts';
import { confirmationsRepository } from '../notifications/confirmations.ts';
import { confirmMail } from '../notifications/mails.ts';
import { playersRepository } from '../players/queries.ts';

export class AccountMails {
  private readonly resets;
  private readonly confirmations;
  private readonly deletions;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly publicUrl: string,
  ) {
    this.resets = resetsRepository(db);
    this.confirmations = confirmationsRepository(db);
    this.deletions = deletionLinksRepository(db);
  }

  /**
   * The mail for that player as at a moment, or null when there is none to send any more. Its link is stored
   * under the player's row lock, so a deletion meanwhile is either before it (no player, no mail) or after it
   * (and takes the link with the rest).
   */
  async compose(kind: AccountMailKind, playerId: number, at: Date): Promise<Mail | null> {
    if (kind === 'reset') await this.resets.removeExpired(at);
    if (kind === 'delete') await this.deletions.removeExpired(at);
    return this.db.transaction().execute(async (trx) => {
      const player = await playersRepository(trx).lockMailStateById(playerId);
      if (!player) return null;
      const token = randomBytes(32).toString('base64url');
      if (kind === 'reset') {
        await this.resets.create(playerId, hashLinkToken(token), at, trx);
        return { to: player.email, ...resetMail(`${this.publicUrl}${ROUTES.resetPage}?token=${token}`) };
      }
      if (kind === 'delete') {
        await this.deletions.create(playerId, hashLinkToken(token), at, trx);
        return { to: player.email, ...deletionMail(`${this.publicUrl}${ROUTES.deletePage}?token=${token}`) };
      }
      if (player.confirmed_email === player.email) return null;
      await this.confirmations.create(playerId, player.email, hashLinkToken(token), at, trx);
      return { to: player.email, ...confirmMail(`${this.publicUrl}${ROUTES.confirmEmail}?token=${token}`) };
    });
  }
}

import { hkdfSync } from 'node:crypto';

import { ROUTES } from '@korlo/contract';
import { SignJWT, jwtVerify } from 'jose';

import type { ProfileMailKind } from '../db/schema.ts';

export const KINDS: readonly ProfileMailKind[] = ['weekly', 'reminder'];

const ALGORITHM = 'HS256';
const TYPE = 'korlo-unsubscribe';
const LIFETIME_S = 60 * 24 * 60 * 60;

export interface Unsubscribe {
  playerId: number;
  kind: ProfileMailKind;
}

/**
 * Signed links that stop one kind of mail for one player. Their key is derived from the server's secret for
 * this use alone, so a link is never a sign-in token and a sign-in token is never a link.
 */
export class UnsubscribeLinks {
  private readonly key: Uint8Array;

  constructor(
    secret: Uint8Array,
    private readonly baseUrl: string,
  ) {
    this.key = new Uint8Array(hkdfSync('sha256', secret, 'korlo', 'unsubscribe links', 32));
  }

  /** The link of a mail sent at that moment; it works for 60 days from then. */
  async url({ playerId, kind }: Unsubscribe, at: Date): Promise<string> {
    const issued = Math.floor(at.getTime() / 1000);
    const token = await new SignJWT({ kind })
      .setProtectedHeader({ alg: ALGORITHM, typ: TYPE })
      .setSubject(String(playerId))
      .setIssuedAt(issued)
      .setExpirationTime(issued + LIFETIME_S)
      .sign(this.key);
    return `${this.baseUrl}${ROUTES.unsubscribe}?token=${token}`;
  }

  /** What a link stops, or null: forged, altered, expired or malformed. */
  async read(token: string, now: Date): Promise<Unsubscribe | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        typ: TYPE,
        requiredClaims: ['exp', 'sub'],
        currentDate: now,
      });
      const playerId = Number(payload.sub);
      const kind = KINDS.find((k) => k === payload['kind']);
      if (!Number.isSafeInteger(playerId) || playerId <= 0 || !kind) return null;
      return { playerId, kind };
    } catch {
      return null;
    }
  }
}

import { hkdfSync, randomBytes } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

const ALGORITHM = 'HS256';
const TYPE = 'korlo-device';
const LIFETIME_S = 365 * 24 * 60 * 60;

/** A proof's own name: its guesses are counted under it, so a stolen one gives no more than one phone's. */
export type DeviceId = string;

/**
 * Signed proofs that a phone signed in to one account before. Their key is derived from the server's secret
 * for this use alone, so a proof is never an access token and an access token is never a proof. A proof only
 * lets its phone past the account's count of guesses from everywhere; it signs nobody in.
 */
export class DeviceProofs {
  private readonly key: Uint8Array;

  constructor(
    secret: Uint8Array,
    private readonly now: () => Date,
  ) {
    this.key = new Uint8Array(hkdfSync('sha256', secret, 'korlo', 'device proofs', 32));
  }

  /** A new proof for a phone that just signed in to this player's account; it works for a year. */
  issue(playerId: number): Promise<string> {
    const issued = Math.floor(this.now().getTime() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: TYPE })
      .setSubject(String(playerId))
      .setJti(randomBytes(16).toString('base64url'))
      .setIssuedAt(issued)
      .setExpirationTime(issued + LIFETIME_S)
      .sign(this.key);
  }

  /** The proof's own name when it is valid and was given for this player; null otherwise. */
  async check(proof: string | undefined, playerId: number | undefined): Promise<DeviceId | null> {
    if (proof === undefined) return null;
    // Checked whether or not the address has an account, so the time taken tells nothing of it.
    try {
      const { payload } = await jwtVerify(proof, this.key, {
        algorithms: [ALGORITHM],
        typ: TYPE,
        requiredClaims: ['exp', 'sub', 'jti'],
        currentDate: this.now(),
      });
      return playerId !== undefined && payload.sub === String(playerId) && payload.jti ? payload.jti : null;
    } catch {
      return null;
    }
  }
}

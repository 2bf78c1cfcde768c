import { SignJWT, jwtVerify } from 'jose';

const ALGORITHM = 'HS256';
const LIFETIME = '30d';

export interface TokenClaims {
  playerId: number;
  version: number;
}

export class TokenService {
  // Verified tokens, so a player's next requests skip the signature check; each entry ends with its token.
  private readonly verified = new Map<string, { claims: TokenClaims; expiresAt: number }>();

  constructor(
    private readonly secret: Uint8Array,
    private readonly cacheSize = 10_000,
  ) {}

  issue(claims: TokenClaims): Promise<string> {
    return new SignJWT({ ver: claims.version })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(claims.playerId))
      .setIssuedAt()
      .setExpirationTime(LIFETIME)
      .sign(this.secret);
  }

  /** The claims of a valid token, or null: wrong signature, other algorithm, expired, or malformed. */
  async read(token: string): Promise<TokenClaims | null> {
    const cached = this.verified.get(token);
    if (cached && cached.expiresAt > Date.now()) return cached.claims;
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        requiredClaims: ['exp', 'sub'],
      });
      const playerId = Number(payload.sub);
      const version = payload['ver'];
      if (!Number.isSafeInteger(playerId) || playerId <= 0 || typeof version !== 'number') return null;
      const claims = { playerId, version };
      if (this.verified.size >= this.cacheSize) this.verified.clear();
      this.verified.set(token, { claims, expiresAt: (payload.exp ?? 0) * 1000 });
      return claims;
    } catch {
      return null;
    }
  }
}

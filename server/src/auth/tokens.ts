import { SignJWT, jwtVerify } from 'jose';

const ALGORITHM = 'HS256';
const LIFETIME = '30d';

export interface TokenClaims {
  playerId: number;
  version: number;
}

export class TokenService {
  constructor(private readonly secret: Uint8Array) {}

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
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        requiredClaims: ['exp', 'sub'],
      });
      const playerId = Number(payload.sub);
      const version = payload['ver'];
      if (!Number.isSafeInteger(playerId) || playerId <= 0 || typeof version !== 'number') return null;
      return { playerId, version };
    } catch {
      return null;
    }
  }
}

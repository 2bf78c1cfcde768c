import { createHmac, timingSafeEqual } from 'node:crypto';

import { SignJWT } from 'jose';

const ALGORITHM = 'HS256';
const LIFETIME = '30d';

export interface TokenClaims {
  playerId: number;
  version: number;
}

// Unpadded base64url, as a compact token spells each of its three parts.
const SEGMENT = /^[A-Za-z0-9_-]+$/;
// As the server writes a player's id: no sign, no leading zero, no exponent, no space.
const SUBJECT = /^[1-9][0-9]{0,15}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Issues sign-in tokens (HS256 JWT) and checks them. The check is synchronous (an HMAC of the header and
 * payload), as strict as the library's: the algorithm pinned, the signature compared in constant time, `exp`
 * required and in the future, `nbf` passed, canonical base64url, `typ` absent or JWT, no `crit` extension.
 * Verified claims are kept by the token's text, at most `cacheSize` of them, the least recently used
 * forgotten first; an entry is used only until its token expires. Keeping them is safe: a token's claims never
 * change, and whether its version is still the player's is checked by the statement that reads their data.
 */
export class TokenService {
  private readonly verified = new Map<string, { claims: TokenClaims; expiresAt: number }>();

  constructor(
    private readonly secret: Uint8Array,
    private readonly cacheSize = 10_000,
    private readonly now: () => number = Date.now,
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
  read(token: string): TokenClaims | null {
    const now = this.now();
    const cached = this.verified.get(token);
    if (cached) {
      this.verified.delete(token);
      if (cached.expiresAt <= now) return null;
      // Set again, so it is now the most recently used.
      this.verified.set(token, cached);
      return cached.claims;
    }
    const checked = this.check(token, now);
    if (!checked) return null;
    if (this.verified.size >= this.cacheSize) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(token, checked);
    return checked.claims;
  }

  /** How many verified tokens are kept. */
  get kept(): number {
    return this.verified.size;
  }

  private check(token: string, now: number): { claims: TokenClaims; expiresAt: number } | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts.map(decodeSegment);
    if (!header || !payload || !signature || signature.length !== 32) return null;
    const expected = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest();
    if (!timingSafeEqual(expected, signature)) return null;

    const head = parseObject(header);
    if (!head || head['alg'] !== ALGORITHM || 'crit' in head) return null;
    if (
      head['typ'] !== undefined &&
      (typeof head['typ'] !== 'string' || head['typ'].toUpperCase() !== 'JWT')
    ) {
      return null;
    }
    const claims = parseObject(payload);
    if (!claims) return null;
    const { exp, nbf, iat, sub, ver } = claims;
    const seconds = Math.floor(now / 1000);
    if (!isTime(exp) || exp * 1000 <= now) return null;
    if (nbf !== undefined && (!isTime(nbf) || nbf > seconds)) return null;
    if (iat !== undefined && !isTime(iat)) return null;
    if (typeof sub !== 'string' || !SUBJECT.test(sub)) return null;
    const playerId = Number(sub);
    if (!Number.isSafeInteger(playerId) || typeof ver !== 'number' || !Number.isFinite(ver)) return null;
    return { claims: { playerId, version: ver }, expiresAt: exp * 1000 };
  }
}

/** The bytes of a part, or null unless it is canonical unpadded base64url. */
function decodeSegment(text: string): Buffer | null {
  if (!SEGMENT.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Stray bits in the last character would let several spellings stand for the same bytes.
  return bytes.toString('base64url') === text ? bytes : null;
}

function parseObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

import { SignJWT, jwtVerify, errors } from 'jose';
import { isAllowedRole, type JwtClaims } from '../db/database.ts';

export class TokenError extends Error {
  constructor(message: string, readonly expired = false) {
    super(message);
  }
}

const VERIFIED_CACHE_SIZE = 2000;

export class JwtService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, { claims: JwtClaims; exp: number }>();

  constructor(secret: string, readonly issuer: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Record<string, unknown>, lifetimeSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .sign(this.key);
  }

  /** Verifies signature and expiry, and that the role is one the database may take. */
  async verify(token: string): Promise<JwtClaims> {
    // A signature check costs about half a millisecond and every request makes one or two,
    // so tokens already verified are remembered until they expire.
    const known = this.verified.get(token);
    if (known && known.exp * 1000 > Date.now()) return { ...known.claims };
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (!isAllowedRole(payload.role)) throw new TokenError('invalid JWT: unknown role');
      const claims = payload as unknown as JwtClaims;
      if (typeof payload.exp === 'number') {
        if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
        this.verified.set(token, { claims: { ...claims }, exp: payload.exp });
      }
      return claims;
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if (err instanceof errors.JWTExpired) throw new TokenError('JWT expired', true);
      throw new TokenError('invalid JWT');
    }
  }
}

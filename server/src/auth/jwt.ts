import { SignJWT, jwtVerify, errors } from 'jose';
import { isAllowedRole, type JwtClaims } from '../db/database.ts';

export class TokenError extends Error {
  constructor(message: string, readonly expired = false) {
    super(message);
  }
}

export class JwtService {
  private readonly key: Uint8Array;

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
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (!isAllowedRole(payload.role)) throw new TokenError('invalid JWT: unknown role');
      return payload as unknown as JwtClaims;
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if (err instanceof errors.JWTExpired) throw new TokenError('JWT expired', true);
      throw new TokenError('invalid JWT');
    }
  }
}

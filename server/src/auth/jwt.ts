import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify, decodeProtectedHeader, errors, exportJWK, generateKeyPair, type JWK } from 'jose';
import { isAllowedRole, type JwtClaims } from '../db/database.ts';

export class TokenError extends Error {
  constructor(message: string, readonly expired = false) {
    super(message);
  }
}

const VERIFIED_CACHE_SIZE = 2000;

export type SigningAlgorithm = 'ES256' | 'HS256';

/** A private P-256 key as JSON, with the `kid` its tokens carry. */
export type SigningJwk = JWK & { kid: string };

/** A new signing key, as kept in the secrets file or the JWT_SIGNING_KEY setting. */
export async function generateSigningJwk(): Promise<SigningJwk> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  return { ...jwk, kid: crypto.randomUUID(), alg: 'ES256' };
}

/** The public half, as `/.well-known/jwks.json` lists it. */
function publicJwk(jwk: SigningJwk): JWK {
  const { kty, crv, x, y, kid } = jwk;
  return { kty, crv, x, y, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'], ext: true };
}

export interface JwtKeys {
  /** The project's shared secret: API keys and older user tokens are HS256 with it. */
  secret: string;
  /** Signs user tokens when given; without it they are signed with the secret. */
  signingKey?: SigningJwk | null;
}

export class JwtService {
  private readonly secretKey: Uint8Array;
  private readonly privateKey: KeyObject | null;
  private readonly publicKey: KeyObject | null;
  private readonly kid: string | null;
  private readonly jwks: { keys: JWK[] };
  private readonly verified = new Map<string, { claims: JwtClaims; exp: number }>();

  constructor(keys: string | JwtKeys, readonly issuer: string) {
    const { secret, signingKey } = typeof keys === 'string' ? { secret: keys, signingKey: null } : keys;
    this.secretKey = new TextEncoder().encode(secret);
    if (signingKey) {
      if (signingKey.kty !== 'EC' || signingKey.crv !== 'P-256' || !signingKey.d || !signingKey.kid) {
        throw new Error('The JWT signing key must be a private P-256 key in JWK form with a kid');
      }
      this.privateKey = createPrivateKey({ key: signingKey as never, format: 'jwk' });
      this.publicKey = createPublicKey(this.privateKey);
      this.kid = signingKey.kid;
      this.jwks = { keys: [publicJwk(signingKey)] };
    } else {
      this.privateKey = null;
      this.publicKey = null;
      this.kid = null;
      this.jwks = { keys: [] };
    }
  }

  get algorithm(): SigningAlgorithm {
    return this.privateKey ? 'ES256' : 'HS256';
  }

  /** The public keys user tokens are verified with; empty when they are signed with the secret. */
  publicKeys(): { keys: JWK[] } {
    return { keys: this.jwks.keys.map((k) => ({ ...k })) };
  }

  /** Signs with the asymmetric key when there is one (user tokens). */
  async sign(claims: Record<string, unknown>, lifetimeSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const jwt = new SignJWT(claims).setIssuedAt(now).setExpirationTime(now + lifetimeSeconds);
    if (this.privateKey && this.kid) return jwt.setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: this.kid }).sign(this.privateKey);
    return jwt.setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.secretKey);
  }

  /**
   * Verifies signature and expiry, and that the role is one the database may take. Tokens
   * signed with the shared secret (the API keys, tokens issued before the signing key) stay valid.
   */
  async verify(token: string): Promise<JwtClaims> {
    // A signature check costs about half a millisecond and every request makes one or two,
    // so tokens already verified are remembered until they expire.
    const known = this.verified.get(token);
    if (known && known.exp * 1000 > Date.now()) return { ...known.claims };
    try {
      const { payload } = await jwtVerify(token, (header) => this.keyFor(header.alg, header.kid), { algorithms: ['HS256', 'ES256'] });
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

  /** The header's algorithm, without verifying anything; null when the text is no JWT. */
  static algorithmOf(token: string): string | null {
    try {
      return decodeProtectedHeader(token).alg ?? null;
    } catch {
      return null;
    }
  }

  private keyFor(alg: string | undefined, kid: string | undefined): Uint8Array | KeyObject {
    if (alg === 'HS256') return this.secretKey;
    if (alg === 'ES256' && this.publicKey && kid === this.kid) return this.publicKey;
    throw new TokenError('invalid JWT');
  }
}

import { createHash } from 'node:crypto';
import { SignJWT, generateKeyPair, jwtVerify, type GenerateKeyPairResult } from 'jose';

/** Audience of the local issuer's tokens; the stand-in sign-in asks for nothing else. */
export const LOCAL_ID_TOKEN_AUDIENCE = 'quorvi-local';

const LIFETIME_SECONDS = 600;

export interface MintOptions {
  email: string;
  name?: string;
  /** Overrides the audience, to show that a token for another client is refused. */
  audience?: string;
  /** The raw nonce; the token carries its SHA-256, as Google's do. */
  nonce?: string;
  emailVerified?: boolean;
}

/**
 * The server's own stand-in for Google's sign-in in local mode and tests. Its key pair
 * exists only in this process, so its tokens are accepted by this server alone and only
 * while it runs.
 */
export class LocalIdIssuer {
  private keys: Promise<GenerateKeyPairResult> | null = null;

  constructor(readonly issuer: string) {}

  private keyPair() {
    this.keys ??= generateKeyPair('ES256');
    return this.keys;
  }

  /** A stable subject per address, so the same person signs in to the same account. */
  static subjectFor(email: string): string {
    return createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 21);
  }

  async mint(opts: MintOptions): Promise<string> {
    const { privateKey } = await this.keyPair();
    const email = opts.email.trim().toLowerCase();
    const claims: Record<string, unknown> = {
      email,
      email_verified: opts.emailVerified ?? true,
    };
    if (opts.name) claims.name = opts.name;
    if (opts.nonce !== undefined) claims.nonce = createHash('sha256').update(opts.nonce).digest('hex');
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(LocalIdIssuer.subjectFor(email))
      .setAudience(opts.audience ?? LOCAL_ID_TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + LIFETIME_SECONDS)
      .sign(privateKey);
  }

  async verify(token: string): Promise<Record<string, unknown>> {
    const { publicKey } = await this.keyPair();
    const { payload } = await jwtVerify(token, publicKey, {
      algorithms: ['ES256'],
      issuer: this.issuer,
      audience: LOCAL_ID_TOKEN_AUDIENCE,
    });
    return payload as Record<string, unknown>;
  }
}

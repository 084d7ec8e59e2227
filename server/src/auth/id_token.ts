/*
 * Decides whether an ID token presented at sign-in can be believed and, if so, hands back its
 * claims. buildIdTokenVerifiers turns the configuration into an ordered list of verifiers.
 * verifyIdToken narrows that list by provider, reads the issuer from the still unverified token to
 * choose one entry, and lets that entry check the signature and claims. The unverified issuer
 * serves only to choose; errors from jose are turned into the server's own before they leave
 * verifyIdToken.
 */
import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JSONWebKeySet } from 'jose';
import type { ServerConfig } from '../config.ts';
import { OAuthError, fail } from './errors.ts';
import type { LocalIdIssuer } from './local_issuer.ts';

/** One issuer whose ID tokens this server can check. */
export interface IdTokenVerifier {
  readonly provider: string;
  accepts(issuer: string): boolean;
  /** The verified claims; throws when the signature, issuer, audience or expiry is wrong. */
  verify(token: string): Promise<Record<string, unknown>>;
}

/** The configured outside issuer (Google in production), checked against its published keys. */
export class JwksIdTokenVerifier implements IdTokenVerifier {
  /**
   * LocalVerifier reports the same provider, so the two are told apart by issuer alone.
   */
  readonly provider = 'google';
  private readonly keys: ReturnType<typeof createRemoteJWKSet> | ReturnType<typeof createLocalJWKSet>;

  constructor(
    jwks: string,
    private readonly issuers: string[],
    private readonly audiences: string[],
  ) {
    const trimmed = jwks.trim();
    // The setting holds either the key set itself as JSON or the URL to fetch it from, and a
    // leading brace decides which. Malformed JSON or a malformed URL throws here, when the
    // verifiers are built, not at the first sign-in.
    this.keys = trimmed.startsWith('{')
      ? createLocalJWKSet(JSON.parse(trimmed) as JSONWebKeySet)
      : createRemoteJWKSet(new URL(trimmed));
  }

  accepts(issuer: string): boolean {
    return this.issuers.includes(issuer);
  }

  async verify(token: string): Promise<Record<string, unknown>> {
    // With no client id configured no audience is acceptable, rather than any.
    if (this.audiences.length === 0) throw new errors.JWTClaimValidationFailed('unexpected "aud" claim value', {}, 'aud', 'check_failed');
    // The issuer is checked again here, this time on the signed payload, because accepts() saw
    // only unverified text.
    const { payload } = await jwtVerify(token, this.keys, {
      algorithms: ['RS256', 'ES256'],
      issuer: this.issuers,
      audience: this.audiences,
    });
    return payload as Record<string, unknown>;
  }
}

class LocalVerifier implements IdTokenVerifier {
  readonly provider = 'google';
  constructor(private readonly issuer: LocalIdIssuer) {}
  accepts(issuer: string): boolean {
    return issuer === this.issuer.issuer;
  }
  verify(token: string): Promise<Record<string, unknown>> {
    return this.issuer.verify(token);
  }
}

export function buildIdTokenVerifiers(config: ServerConfig, localIssuer: LocalIdIssuer | null): IdTokenVerifier[] {
  const verifiers: IdTokenVerifier[] = [];
  // Order matters: if both verifiers accept an issuer, verifyIdToken takes this one and does not
  // fall back to the local one when its check fails.
  if (config.idTokenJwks) verifiers.push(new JwksIdTokenVerifier(config.idTokenJwks, config.idTokenIssuers, config.idTokenAudiences));
  if (localIssuer) verifiers.push(new LocalVerifier(localIssuer));
  return verifiers;
}

/** Verifies an ID token for a provider, with the errors the client expects. */
export async function verifyIdToken(
  verifiers: IdTokenVerifier[],
  provider: string,
  token: string,
): Promise<Record<string, unknown>> {
  const forProvider = verifiers.filter((v) => v.provider === provider);
  if (forProvider.length === 0) {
    if (provider !== 'google') throw fail(400, 'validation_failed', `Custom OIDC provider "${provider}" not allowed`);
    throw fail(400, 'provider_disabled', 'Provider (issuer "https://accounts.google.com") is not enabled');
  }
  let issuer: unknown;
  try {
    issuer = decodeJwt(token).iss;
  } catch {
    throw new OAuthError('invalid request', 'Bad ID token');
  }
  const verifier = forProvider.find((v) => typeof issuer === 'string' && v.accepts(issuer));
  if (!verifier) throw new OAuthError('invalid request', 'Bad ID token');
  try {
    return await verifier.verify(token);
  } catch (err) {
    // Only a wrong audience gets its own message, including the error thrown by hand when no
    // audience is configured. An expired token or a bad signature ends as "Bad ID token".
    if (err instanceof errors.JWTClaimValidationFailed && err.claim === 'aud') {
      throw new OAuthError('invalid request', 'Unacceptable audience in id_token');
    }
    throw new OAuthError('invalid request', 'Bad ID token');
  }
}

import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SignJWT } from 'jose';
import { generateSigningJwk, type SigningJwk } from './auth/jwt.ts';

export interface Secrets {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Private key user tokens are signed with (ES256); the API keys stay HS256 with the secret. */
  signingKey: SigningJwk;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

export async function makeApiKey(jwtSecret: string, role: 'anon' | 'service_role'): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role, iss: 'supabase' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + TEN_YEARS)
    .sign(new TextEncoder().encode(jwtSecret));
}

export function secretsFile(dataDir: string): string {
  return path.join(dataDir, 'secrets.json');
}

export async function generateSecrets(jwtSecret = randomBytes(32).toString('base64url')): Promise<Secrets> {
  return {
    jwtSecret,
    anonKey: await makeApiKey(jwtSecret, 'anon'),
    serviceRoleKey: await makeApiKey(jwtSecret, 'service_role'),
    signingKey: await generateSigningJwk(),
  };
}

function signingKeySetting(value: string | undefined): SigningJwk | null {
  if (!value) return null;
  try {
    return JSON.parse(value) as SigningJwk;
  } catch {
    throw new Error('JWT_SIGNING_KEY must be a private key in JWK (JSON) form');
  }
}

/**
 * The settings win; in local mode whatever they leave out is generated once and kept
 * under the data folder (readable by its owner only), so the app build and later
 * starts use the same keys.
 */
export async function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Secrets> {
  const signingKey = signingKeySetting(env.JWT_SIGNING_KEY);
  if (env.JWT_SECRET && env.ANON_KEY && env.SERVICE_ROLE_KEY && signingKey) {
    return { jwtSecret: env.JWT_SECRET, anonKey: env.ANON_KEY, serviceRoleKey: env.SERVICE_ROLE_KEY, signingKey };
  }
  const file = secretsFile(dataDir);
  let stored: Secrets | null = null;
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Secrets;
    } catch {
      stored = null;
    }
  }
  if (!stored || (env.JWT_SECRET && stored.jwtSecret !== env.JWT_SECRET)) {
    stored = await generateSecrets(env.JWT_SECRET || undefined);
    save(file, dataDir, stored);
  } else if (!stored.signingKey) {
    // Files written before user tokens were signed with their own key get one; their keys stay.
    stored = { ...stored, signingKey: await generateSigningJwk() };
    save(file, dataDir, stored);
  }
  return {
    jwtSecret: stored.jwtSecret,
    anonKey: env.ANON_KEY || stored.anonKey,
    serviceRoleKey: env.SERVICE_ROLE_KEY || stored.serviceRoleKey,
    signingKey: signingKey ?? stored.signingKey,
  };
}

function save(file: string, dataDir: string, secrets: Secrets): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
}

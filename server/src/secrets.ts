import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SignJWT } from 'jose';

export interface Secrets {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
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
  };
}

/**
 * The settings win; in local mode whatever they leave out is generated once and kept
 * under the data folder (readable by its owner only), so the app build and later
 * starts use the same keys.
 */
export async function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Secrets> {
  if (env.JWT_SECRET && env.ANON_KEY && env.SERVICE_ROLE_KEY) {
    return { jwtSecret: env.JWT_SECRET, anonKey: env.ANON_KEY, serviceRoleKey: env.SERVICE_ROLE_KEY };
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
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }
  return {
    jwtSecret: stored.jwtSecret,
    anonKey: env.ANON_KEY || stored.anonKey,
    serviceRoleKey: env.SERVICE_ROLE_KEY || stored.serviceRoleKey,
  };
}

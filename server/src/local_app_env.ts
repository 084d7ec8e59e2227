import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Values for the app on Vite's dev server, whose page the local backend does not
 * serve: the anonymous key generated on the backend's first start. Builds do not use
 * this (the backend names its key in the page it serves); one for a hosted project
 * sets VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY.
 */
export function readLocalAppEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  if (env.VITE_SUPABASE_ANON_KEY) return {};
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(repoRoot, '.data'));
  const file = path.join(dataDir, 'secrets.json');
  if (!existsSync(file)) return {};
  try {
    const { anonKey } = JSON.parse(readFileSync(file, 'utf8')) as { anonKey?: string };
    return anonKey ? { 'import.meta.env.VITE_SUPABASE_ANON_KEY': JSON.stringify(anonKey) } : {};
  } catch {
    return {};
  }
}

import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../config.ts';
import type { FunctionHandler } from '../../../supabase/functions/_shared/handler.ts';

export const functionsDir = path.join(repoRoot, 'supabase', 'functions');

/** The deployable functions: every folder of supabase/functions with an index.ts, but _shared. */
export function functionNames(): string[] {
  return readdirSync(functionsDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !d.name.startsWith('_') && !d.name.startsWith('.'))
    .filter((d) => existsSync(path.join(functionsDir, d.name, 'index.ts')))
    .map((d) => d.name)
    .sort();
}

async function load(name: string): Promise<FunctionHandler> {
  const mod = (await import(pathToFileURL(path.join(functionsDir, name, 'handler.ts')).href)) as { handler?: unknown };
  if (typeof mod.handler !== 'function') throw new Error(`supabase/functions/${name}/handler.ts exports no handler`);
  return mod.handler as FunctionHandler;
}

/**
 * The product's edge functions by name, each the same handler its index.ts serves on the
 * hosted runtime. Adding a function is adding its folder; tests may add entries of their own.
 */
export const edgeFunctions: Record<string, FunctionHandler> = Object.fromEntries(
  await Promise.all(functionNames().map(async (name) => [name, await load(name)] as const)),
);

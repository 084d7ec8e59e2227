/*
 * Chooses the engine from the configuration: a database URL wins over the embedded folder, and
 * with neither set the embedded database lives in memory.
 */
import { mkdirSync } from 'node:fs';
import type { ServerConfig } from '../config.ts';
import type { Database } from './database.ts';
import { PgliteDatabase, openPglite } from './pglite_driver.ts';
import { PostgresDatabase } from './pg_driver.ts';

export async function openDatabase(config: ServerConfig): Promise<Database> {
  if (config.databaseUrl) return new PostgresDatabase(config.databaseUrl);
  if (config.pgliteDir) mkdirSync(config.pgliteDir, { recursive: true });
  return new PgliteDatabase(await openPglite(config.pgliteDir || undefined));
}

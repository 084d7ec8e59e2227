import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Database } from './database.ts';

const bootstrapDir = fileURLToPath(new URL('./bootstrap/', import.meta.url));
export const migrationsDir = fileURLToPath(new URL('../../../supabase/migrations/', import.meta.url));

async function sqlFiles(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch {
    return [];
  }
}

/**
 * Applies the local bootstrap (what a hosted project already has), then the
 * project's migrations in name order, each once. Returns the names applied now.
 */
export async function migrate(db: Database, opts: { migrations?: string } = {}): Promise<string[]> {
  const applied: string[] = [];
  const files: Array<{ name: string; file: string }> = [];
  for (const f of await sqlFiles(bootstrapDir)) files.push({ name: `bootstrap/${f}`, file: path.join(bootstrapDir, f) });
  const dir = opts.migrations ?? migrationsDir;
  for (const f of await sqlFiles(dir)) files.push({ name: f, file: path.join(dir, f) });

  // The first bootstrap file creates the bookkeeping table, so it cannot be looked up before.
  const known = new Set<string>();
  const hasTable = await db.query<{ ok: boolean }>("select to_regclass('_local.schema_migrations') is not null as ok");
  if (hasTable.rows[0]?.ok) {
    for (const r of (await db.query<{ name: string }>('select name from _local.schema_migrations')).rows) known.add(r.name);
  }
  for (const { name, file } of files) {
    if (known.has(name)) continue;
    const sql = await readFile(file, 'utf8');
    try {
      await db.exec(`begin;\n${sql}\n;commit;`);
    } catch (err) {
      await db.exec('rollback').catch(() => undefined);
      throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
    }
    await db.query('insert into _local.schema_migrations (name) values ($1) on conflict do nothing', [name]);
    applied.push(name);
  }
  await installChangeTriggers(db);
  return applied;
}

/** Every table in the realtime publication gets the change-capture trigger. */
export async function installChangeTriggers(db: Database): Promise<void> {
  const { rows } = await db.query<{ schemaname: string; tablename: string }>(
    "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'",
  );
  for (const { schemaname, tablename } of rows) {
    const ident = `${quoteIdent(schemaname)}.${quoteIdent(tablename)}`;
    await db.exec(
      `create or replace trigger zz_realtime_capture after insert or update or delete on ${ident} for each row execute function realtime.capture_change()`,
    );
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

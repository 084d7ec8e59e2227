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
  await refuseForeignSchemas(db, known);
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

/** The schemas of the auth and storage services, by the bootstrap file that makes them here. */
const SERVICE_SCHEMAS: Record<string, string> = { auth: 'bootstrap/10_auth.sql', storage: 'bootstrap/20_storage.sql' };

/** The database's auth or storage schema was made by someone else, such as a hosted project's own services. */
export class ForeignDatabaseError extends Error {
  constructor(readonly schemas: string[]) {
    super(
      `This database already has ${schemas.map((s) => `an "${s}" schema`).join(' and ')} that the local backend did not make ` +
        '(a hosted project has its own). Nothing was changed. DATABASE_URL is for a plain PostgreSQL database of the local ' +
        "backend's own; a hosted project gets supabase/migrations through its own tools (see the README).",
    );
    this.name = 'ForeignDatabaseError';
  }
}

/**
 * The bootstrap builds stand-ins for the hosted auth and storage services. Over another
 * service's schemas it would commit some of its files and then fail on the next, so it
 * looks first and stops before it changes anything.
 */
async function refuseForeignSchemas(db: Database, known: Set<string>): Promise<void> {
  const { rows } = await db.query<{ name: string }>('select nspname::text as name from pg_namespace where nspname = any($1::text[]) order by 1', [
    Object.keys(SERVICE_SCHEMAS),
  ]);
  const foreign = rows.map((r) => r.name).filter((name) => !known.has(SERVICE_SCHEMAS[name]));
  if (foreign.length > 0) throw new ForeignDatabaseError(foreign);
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

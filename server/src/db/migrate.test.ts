/*
 * Runs `migrate` against embedded in-memory databases to pin down three outcomes: it stops at
 * service schemas it has no record of making, it applies nothing on a second run, and a bootstrap
 * file whose record is gone runs again. Each test gets its database from `fresh`, which keeps the
 * handle in the shared `db` so that `afterEach` can close it. A test must therefore call `fresh`
 * once, since a second call would drop the handle of the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PgliteDatabase, openPglite } from './pglite_driver.ts';
import { ForeignDatabaseError, migrate } from './migrate.ts';

let db: PgliteDatabase | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

/**
 * The setup script runs before `migrate`, so its schemas exist while the bookkeeping table does
 * not, which is what makes them foreign.
 */
async function fresh(setup = ''): Promise<PgliteDatabase> {
  db = new PgliteDatabase(await openPglite());
  if (setup) await db.exec(setup);
  return db;
}

/** Schemas, roles and public tables: what the bootstrap and the migrations would add. */
async function footprint(d: PgliteDatabase): Promise<unknown> {
  // `array_agg` over no rows gives null, so `coalesce` turns that into an empty array; the
  // ordering keeps two snapshots comparable with `toEqual`.
  const { rows } = await d.query<{ schemas: string[]; roles: string[]; tables: string[] }>(
    `select
       (select coalesce(array_agg(nspname::text order by nspname), '{}') from pg_namespace where nspname in ('_local', 'extensions', 'auth', 'storage', 'realtime')) as schemas,
       (select coalesce(array_agg(rolname::text order by rolname), '{}') from pg_roles where rolname in ('anon', 'authenticated', 'service_role')) as roles,
       (select coalesce(array_agg(relname::text order by relname), '{}') from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r') as tables`,
  );
  return rows[0];
}

describe('the local bootstrap on a database of someone else', () => {
  // What a hosted project's own services leave in its database, in miniature.
  const hostedAuth = `create schema auth; create table auth.users (id uuid primary key, aud varchar(255), confirmation_token varchar(255));`;
  const hostedStorage = `create schema storage; create table storage.buckets (id text primary key, name text not null, owner uuid, public boolean);`;
  const cases = [
    { name: 'an auth schema', setup: hostedAuth, schemas: ['auth'] },
    { name: 'a storage schema', setup: hostedStorage, schemas: ['storage'] },
    { name: 'both', setup: hostedAuth + hostedStorage, schemas: ['auth', 'storage'] },
  ];
  it.each(cases)('stops at $name it did not make, before changing anything', async ({ setup, schemas }) => {
    const d = await fresh(setup);
    const before = await footprint(d);
    // The rejection becomes a value so that several of its properties can be checked. If `migrate`
    // succeeded, this would hold its array of names and the instance check would fail.
    const failure = await migrate(d).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ForeignDatabaseError);
    expect((failure as ForeignDatabaseError).schemas).toEqual(schemas);
    expect((failure as Error).message).toMatch(/DATABASE_URL is for a plain PostgreSQL database/);
    expect(await footprint(d)).toEqual(before);
  });

  it('goes on with a database it made itself', async () => {
    const d = await fresh();
    expect((await migrate(d)).length).toBeGreaterThan(0);
    // The auth and storage schemas exist by now, but their bootstrap files are on record, so they
    // are not refused and no file is left to apply.
    expect(await migrate(d)).toEqual([]);
  });

  it('takes away the default grants a database bootstrapped by an earlier version still has', async () => {
    const d = await fresh();
    await migrate(d);
    // What the earlier bootstrap left: every new table granted to the API roles.
    await d.exec(`alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
      delete from _local.schema_migrations where name = 'bootstrap/05_no_default_grants.sql';`);
    // With its record deleted, that one file is pending again and is the only one this run
    // applies.
    await migrate(d);
    // Default privileges act on tables created after they are set, so this table has to come after
    // the second run.
    await d.exec('create table public.zz_later (id int primary key)');
    const { rows } = await d.query<{ granted: boolean }>(
      `select bool_or(has_table_privilege(r, 'public.zz_later', 'select')) as granted from unnest(array['anon', 'authenticated', 'service_role']) r`,
    );
    expect(rows[0].granted).toBe(false);
  });
});

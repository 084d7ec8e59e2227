/**
 * The rights of anon, authenticated and service_role on every object of the public
 * schema, after all migrations, against the table in api_grants.txt. Nothing is granted
 * by default (as on a hosted project), so a table, view or function a migration forgets
 * to grant, or grants too widely, shows here.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/src/db/database.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { catalogueGrants, compareGrants, parseGrantsFile, type GrantsDiff } from './api_grants.ts';

/**
 * Resolved against this module's own URL, so the table is found whatever directory the tests are
 * started from.
 */
const GRANTS_FILE = fileURLToPath(new URL('./api_grants.txt', import.meta.url));
/**
 * Parsed while the module loads, so an error thrown here stops the file before a server is
 * started.
 */
const expected = parseGrantsFile(GRANTS_FILE);

/**
 * One database serves every test below, so a test that changes the schema has to undo it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startup failed, `server` is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  await server?.close();
});

/** Runs `change` in a transaction that is rolled back, and compares the catalogue as it stood inside it. */
async function diffAfter(change: string): Promise<GrantsDiff> {
  // Held outside the callback so that the result outlives the rollback.
  let diff: GrantsDiff | undefined;
  // A marker recognised by identity, not by its message.
  const rolledBack = new Error('rolled back');
  await server.db
    .transaction(async (tx: Queryable) => {
      await tx.query(change);
      // Must read through `tx`: the change is uncommitted, so another connection would not see it.
      diff = compareGrants(expected, await catalogueGrants(tx));
      // Leaving the callback by an error is what undoes the change; the dropped view, for
      // instance, is back for the next test.
      throw rolledBack;
    })
    .catch((err: unknown) => {
      // Only the marker is swallowed. A mistyped statement in `change` or a failed catalogue read
      // still fails the test.
      if (err !== rolledBack) throw err;
    });
  // Reached only after the marker was thrown, which happens after `diff` was assigned, so the cast
  // holds.
  return diff as GrantsDiff;
}

describe('rights of the API roles', () => {
  it('are exactly those of the table, object by object', async () => {
    const diff = compareGrants(expected, await catalogueGrants(server.db));
    expect(diff.unlisted, 'objects without a row in api_grants.txt').toEqual([]);
    expect(diff.stale, 'rows of api_grants.txt for objects that do not exist').toEqual([]);
    expect(diff.different, 'rights other than api_grants.txt says').toEqual([]);
  });

  it('leave no table of the public schema outside row security', async () => {
    // Kinds 'r' and 'p' are ordinary and partitioned tables; views are not looked at here.
    const { rows } = await server.db.query<{ relname: string }>(
      `select relname from pg_class where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') and not relrowsecurity order by 1`,
    );
    expect(rows.map((r) => r.relname)).toEqual([]);
  });

  // `shows` names just the lists that should have entries; the test takes the others as empty.
  interface Fault {
    name: string;
    change: string;
    shows: Partial<GrantsDiff>;
  }
  // These check the check itself. The columns after the object are anon, authenticated and
  // service_role: granting insert to anon changes the first, revoking execute from authenticated
  // the second.
  const faults: Fault[] = [
    {
      name: 'a new table nobody granted',
      change: 'create table public.zz_forgotten (id int primary key)',
      shows: { unlisted: ['table zz_forgotten | - | - | -'] },
    },
    {
      name: 'a new function left executable by everyone',
      change: 'create function public.zz_helper() returns int language sql as $$ select 1 $$',
      shows: { unlisted: ['function zz_helper() | execute | execute | execute'] },
    },
    {
      name: 'a right too many',
      change: 'grant insert on public.listings to anon',
      shows: {
        different: [
          'expected table listings | select | select, insert, update, delete | select, insert, update, delete',
          '     got table listings | select, insert | select, insert, update, delete | select, insert, update, delete',
        ],
      },
    },
    {
      name: 'a right missing',
      change: 'revoke execute on function public.texts_fit(text[], integer) from authenticated',
      shows: {
        different: ['expected function texts_fit(text[], integer) | - | execute | execute', '     got function texts_fit(text[], integer) | - | - | execute'],
      },
    },
    {
      name: 'a right that comes through PUBLIC',
      change: 'grant execute on function public.live_pins(text[]) to public',
      shows: {
        different: ['expected function live_pins(text[]) | - | - | -', '     got function live_pins(text[]) | execute | execute | execute'],
      },
    },
    { name: 'a dropped view', change: 'drop view public.search_pins_active', shows: { stale: ['view search_pins_active'] } },
  ];
  it.each(faults)('show $name', async ({ change, shows }) => {
    // Compared as a whole, so a fault that also turns up in a second list fails as well.
    expect(await diffAfter(change)).toEqual({ unlisted: [], stale: [], different: [], ...shows });
  });
});

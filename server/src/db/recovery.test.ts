/*
 * Makes statements fail inside the engine and then checks that the database still answers and that
 * its contents match what was reported. `honest` wraps one such operation between two row counts
 * and calls `usable`, which tries the three ways into the driver: a plain query, a role
 * transaction and an owner transaction. The tests share one server and one table, so stored rows
 * are compared with the count just before and not with a fixed number. The last group needs a
 * PostgreSQL server and covers a connection that dies while in use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// Straight to the driver, past the HTTP body checks: a value that the engine's own JSON
// parser cannot take must fail its statement only, never the ones after it.
const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);
const ANON = { role: 'anon' as const };

describe('database session after a failed statement', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.db.exec('create table public.fx_docs (id serial primary key, doc jsonb)');
  });
  afterAll(async () => {
    await server?.close();
  });

  async function storedDocs(): Promise<number> {
    const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from public.fx_docs');
    return rows[0].n;
  }

  // The role query comes between two owner queries, so a failure left over from the previous
  // statement has several chances to show.
  async function usable(): Promise<void> {
    expect((await server.db.query<{ x: number }>('select 1 as x')).rows).toEqual([{ x: 1 }]);
    const seen = await server.db.asRole(ANON, async (tx) => (await tx.query<{ who: string }>('select current_user as who')).rows[0].who);
    expect(seen).toBe('anon');
    expect(await server.db.transaction(async (tx) => (await tx.query<{ x: number }>('select 2 as x')).rows[0].x)).toBe(2);
  }

  /** Either the statement failed, or what it reported is what the database holds. */
  async function honest(run: () => Promise<unknown>, expectStored: number): Promise<void> {
    // Both outcomes are accepted, as engines may differ in the depth they take. With 3 rows before
    // and 1 expected, a rejected run must leave 3 and a successful one 4.
    const before = await storedDocs();
    let failed = false;
    await run().catch(() => {
      failed = true;
    });
    // Comes before the second count, so a broken session is reported here and not as a wrong
    // number of rows.
    await usable();
    expect(await storedDocs()).toBe(failed ? before : before + expectStored);
  }

  it.each([
    { name: 'a statement on its own', run: (s: TestServer) => s.db.query('insert into public.fx_docs (doc) values ($1::jsonb)', [DEEP]) },
    { name: 'a json value on its own', run: (s: TestServer) => s.db.query('select $1::json as doc', [DEEP]), stored: 0 },
    {
      name: 'the last statement of a transaction',
      run: (s: TestServer) => s.db.transaction((tx) => tx.query('insert into public.fx_docs (doc) values ($1::jsonb)', [DEEP])),
    },
    {
      name: 'a statement in the middle of a request',
      run: (s: TestServer) =>
        s.db.asRole({ role: 'service_role' }, async (tx) => {
          // Another statement follows this one inside the transaction, so a failure that shows
          // late can surface there, before the commit.
          await tx.query('insert into public.fx_docs (doc) values ($1::jsonb)', [DEEP]);
          return tx.query('select 1');
        }),
    },
  ])('$name leaves the session usable and reports no write it did not make', async ({ run, stored }) => {
    // Cases without `stored` should add one row; `??` keeps the explicit 0 of the case that writes
    // nothing.
    await honest(() => run(server), stored ?? 1);
  });

  it('survives a run of such statements', async () => {
    for (let i = 0; i < 5; i++) {
      // The outcome is ignored because the check that follows is about the session, not about this
      // statement.
      await server.db.asRole(ANON, (tx) => tx.query('select $1::jsonb as doc', [DEEP])).catch(() => undefined);
      await usable();
    }
  });

  it('an aborted request of a client that has gone is not started', async () => {
    // The signal is already aborted when the call is made, so the driver has to refuse before it
    // runs the callback.
    const gone = AbortSignal.abort();
    let ran = false;
    await expect(
      server.db.asRole(
        ANON,
        async () => {
          ran = true;
        },
        { signal: gone },
      ),
    ).rejects.toThrow('client closed the connection');
    expect(ran).toBe(false);
    await usable();
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL connection pool after a broken connection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('does not hand a connection that died inside a request to the next request', async () => {
    // Ends its own backend mid-transaction, as a server restart or a network cut would.
    await expect(server.db.transaction((tx) => tx.query('select pg_terminate_backend(pg_backend_pid())'))).rejects.toThrow();
    // Several requests in a row make it likely that a dead connection put back in the pool would
    // be picked up by one of them.
    for (let i = 0; i < 8; i++) {
      await expect(server.db.asRole(ANON, async (tx) => (await tx.query<{ x: number }>('select 1 as x')).rows[0].x)).resolves.toBe(1);
    }
  });
});

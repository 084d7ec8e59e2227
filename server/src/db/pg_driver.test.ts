/*
 * Checks `asRole` on a real server: claims full of SQL syntax must come back unchanged as data,
 * the role must end with the transaction, and a role outside the list must be rejected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

// Runs against PostgreSQL only (TEST_DATABASE_URL); the embedded driver has its own path.
describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL driver', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('sets role and claims literally, whatever the claims hold, and drops them with the transaction', async () => {
    const sub = '00000000-0000-4000-8000-000000000001';
    // Mixes single quotes, a comment mark, double quotes, backslashes and a non-ASCII letter, so
    // both the JSON encoding and the SQL literal escaping are exercised.
    const hostile = `x'); drop table auth.users; --\\' "q" \\\\ ${'é'}`;
    const seen = await server.db.asRole({ role: 'authenticated', sub, user_metadata: { name: hostile } }, async (tx) => {
      const r = await tx.query<{ who: string; uid: string; name: string }>(
        "select current_user as who, auth.uid()::text as uid, auth.jwt()->'user_metadata'->>'name' as name",
      );
      return r.rows[0];
    });
    expect(seen).toEqual({ who: 'authenticated', uid: sub, name: hostile });
    // `to_regclass` gives null for a missing table instead of raising an error, so a dropped table
    // would show as a plain mismatch.
    const after = await server.db.query<{ who: string; users: string | null }>("select current_user as who, to_regclass('auth.users')::text as users");
    expect(after.rows[0]).toEqual({ who: 'postgres', users: 'auth.users' });
  });

  it('refuses a role outside the allow-list before connecting', async () => {
    // The cast gets the value past the type checker, leaving the runtime check to refuse it.
    await expect(server.db.asRole({ role: 'postgres' as never }, async () => 1)).rejects.toThrow('role not allowed');
  });
});

/*
 * Starts one test server for the whole suite and checks that asRole applies a role and its claims
 * only within its callback, and that it rejects a role it does not accept. Both tests share the
 * server, which is closed after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

describe('test server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('runs as the request role with its claims and forgets them afterwards', async () => {
    const user = await server.createUser();
    const seen = await server.db.asRole({ role: 'authenticated', sub: user.id }, async (tx) => {
      const r = await tx.query<{ who: string; uid: string }>('select current_user as who, auth.uid()::text as uid');
      return r.rows[0];
    });
    expect(seen).toEqual({ who: 'authenticated', uid: user.id });
    // Queried outside asRole, so a role or claim that outlived the callback would show here
    // instead of postgres and null.
    const after = await server.db.query<{ who: string; uid: string | null }>('select current_user as who, auth.uid()::text as uid');
    expect(after.rows[0]).toEqual({ who: 'postgres', uid: null });
  });

  it('refuses a role outside the allow-list before any SQL runs', async () => {
    await expect(server.db.asRole({ role: 'postgres' as never }, async () => 1)).rejects.toThrow('role not allowed');
  });
});

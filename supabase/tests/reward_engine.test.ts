import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { makeListing, makeUser, one } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('smoke', () => {
  it('applies', async () => {
    const u = await makeUser(server.db);
    const l = await makeListing(server.db, u);
    const r = await one(server.db, `select public.reward_on_listing_published($1, $2, 'dev-1') as a`, [u, l]);
    console.log(JSON.stringify(r));
    const s = await one(server.db, `select public.reward_spin($1, 'r1', 'launch_v1') as a`, [u]);
    console.log(JSON.stringify(s));
    const t = await server.db.query(`select * from public.user_tasks where user_id = $1`, [u]);
    console.log(JSON.stringify(t.rows));
  });
});

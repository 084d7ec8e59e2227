/*
 * Checks what an access token can still do once its account is gone. One server serves the whole
 * file: a listing owned by somebody else is made first, then a user is created and marked deleted
 * while its client keeps the token. The attempted writes must come back as errors, and the test
 * after them counts rows, so it means something only when it runs later. Reading what a guest may
 * read must go on working.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing.ts';
import { makeListing, makeUser } from '../../../supabase/tests/fixtures.ts';
import { flatPicture } from '../storage/test_pictures.ts';

let server: TestServer;
let gone: TestUser;
let listingId: string;

beforeAll(async () => {
  server = await startTestServer();
  // The listing belongs to a second user, so the contact record has a real target and the guest
  // read has a row that the deletion does not touch.
  listingId = await makeListing(server.db, await makeUser(server.db));
  gone = await server.createUser();
  // Soft-deleted here; a hard delete leaves the token just as valid in form.
  await server.db.query('update auth.users set deleted_at = now() where id = $1', [gone.id]);
});
afterAll(async () => {
  await server?.close();
});

describe("a deleted account's token, still within its lifetime", () => {
  it.each([
    ['a public picture upload', async () => (await gone.client.storage.from('listings').upload(`${gone.id}/x/1.png`, await flatPicture(), { contentType: 'image/png' })).error],
    ['a listing', async () => (await gone.client.from('listings').insert({ user_id: gone.id, title: 'Ghost', price: 1, city: 'Harare', category: 'Other' })).error],
    ['a contact record', async () => (await gone.client.from('inquiries').insert({ listing_id: listingId, user_id: gone.id, type: 'call' })).error],
    ['a function call', async () => (await gone.client.rpc('get_user_contact', { p_user_id: gone.id })).error],
  ])('cannot write %s', async (_name, write) => {
    const error = await write();
    expect(error).not.toBeNull();
    expect(error?.message).toContain('no longer exists');
  });

  it('leaves nothing stored', async () => {
    // The upload was named under the user's id as its folder, so `<id>/%` finds it. Both counts
    // are summed: 0 means neither write was kept.
    const { rows } = await server.db.query<{ n: number }>(
      `select (select count(*) from storage.objects where name like $1)::int + (select count(*) from public.listings where user_id = $2)::int as n`,
      [`${gone.id}/%`, gone.id],
    );
    expect(rows[0].n).toBe(0);
  });

  it('still reads what a guest may', async () => {
    const { data, error } = await gone.client.from('listings').select('id').eq('id', listingId);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });

  it('of a hard-deleted account is refused the same way', async () => {
    const user = await server.createUser();
    // A user of its own, because here the row itself goes instead of being marked.
    await server.db.query('delete from auth.users where id = $1', [user.id]);
    const { error } = await user.client.storage.from('avatars').upload(`${user.id}/a.png`, await flatPicture(), { contentType: 'image/png' });
    expect(error?.message).toContain('no longer exists');
  });
});

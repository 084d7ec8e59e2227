/** The reward actions behind rpc-proxy, through supabase-js as the app sends them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser } from '../../../server/src/testing.ts';
import { invokeFunction, makeListing, one } from '../../tests/fixtures.ts';

/**
 * Each test makes its own users and filters its queries by their ids, so the tests can share one
 * database without clearing it in between.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If the server never started, the variable is still undefined, and the optional call keeps this
// cleanup from adding a second error.
afterAll(async () => {
  await server?.close();
});

/**
 * Replies have two layers: the outer `ok` says whether the proxy ran the action, while `data`
 * holds the action's own answer, which may itself be a refusal.
 */
const act = (client: SupabaseClient, action: string, params: Record<string, unknown>) => invokeFunction(client, 'rpc-proxy', { action, params });

/**
 * The insert goes through the user's own client, so it runs with that user's rights. supabase-js
 * resolves with an error instead of rejecting, so without `throwOnError` a failed insert would
 * only show up later as an unknown code.
 */
async function withCode(user: TestUser, code: string): Promise<void> {
  await user.client.from('user_invite_codes').insert({ user_id: user.id, code }).throwOnError();
}

describe('coupon actions', () => {
  it('pins a listing once; a resend for the same listing answers success without a second use', async () => {
    const user = await server.createUser();
    const listing = await makeListing(server.db, user.id);
    const { id } = await one<{ id: string }>(server.db, `select (public.ensure_welcome_coupon($1) ->> 'coupon_id') as id`, [user.id]);
    const params = { in_coupon_id: id, in_listing_id: listing, in_note: 'app' };
    // Both calls are sent before either is awaited, so they can overlap in the database. Both must
    // report success, yet the count below must be 1.
    const replies = await Promise.all([act(user.client, 'use_coupon_for_pinning', params), act(user.client, 'use_coupon_for_pinning', params)]);
    for (const reply of replies) expect(reply).toMatchObject({ status: 200, body: { ok: true, data: { ok: true, scope: 'category' } } });
    expect(await one(server.db, 'select count(*)::int as n from public.coupon_usages where coupon_id = $1', [id])).toEqual({ n: 1 });
    // The spread keeps the coupon and swaps the listing, which turns the resend into a second use.
    // The proxy still answers `ok: true`; the refusal sits inside `data`.
    expect(await act(user.client, 'use_coupon_for_pinning', { ...params, in_listing_id: await makeListing(server.db, user.id) })).toMatchObject({
      body: { ok: true, data: { ok: false, reason: 'coupon_used' } },
    });
  });

  it('creates one welcome coupon for requests racing each other, and refuses another user’s id', async () => {
    const user = await server.createUser();
    const replies = await Promise.all(Array.from({ length: 6 }, () => act(user.client, 'ensure_welcome_coupon', { p_user: user.id })));
    const data = replies.map((r) => (r.body as { data: { should_popup: boolean; coupon_id: string } }).data);
    // Of the six racing replies just one may ask for the popup, while the set of ids collapses to
    // a single coupon.
    expect(data.filter((d) => d.should_popup)).toHaveLength(1);
    expect(new Set(data.map((d) => d.coupon_id)).size).toBe(1);
    const other = await server.createUser();
    expect(await act(user.client, 'ensure_welcome_coupon', { p_user: other.id })).toEqual({ status: 200, body: { ok: false, error: { message: 'p_user must be the signed-in user' } } });
    expect(await one(server.db, `select count(*)::int as n from public.coupons where user_id = $1`, [other.id])).toEqual({ n: 0 });
  });

  it('refuses the app’s own inserts into coupons and reward logs', async () => {
    const user = await server.createUser();
    // The row names the caller's own id, so the refusal is not about ownership. 42501 is
    // PostgreSQL's code for insufficient privilege.
    const coupon = await user.client.from('coupons').insert({ user_id: user.id, type: 'trending', status: 'active', code: 'SELFMADE01' });
    expect(coupon.error?.code).toBe('42501');
    const log = await user.client.from('reward_logs').insert({ user_id: user.id, reward_type: 'referral_bonus' });
    expect(log.error?.code).toBe('42501');
  });
});

describe('referral actions', () => {
  it('links an invitee once and never to their own code; a parameter naming someone else is refused', async () => {
    const host = await server.createUser();
    const other = await server.createUser();
    const invitee = await server.createUser();
    await withCode(host, 'INVHOST01');
    await withCode(other, 'INVOTHER1');
    expect(await act(host.client, 'link_referral', { p_code: 'INVHOST01', p_invitee: host.id })).toMatchObject({ body: { ok: true, data: 'self_not_allowed' } });
    // This refused call must leave the invitee unlinked, or neither of the racing calls below
    // could answer `ok`.
    expect(await act(invitee.client, 'link_referral', { p_code: 'INVHOST01', p_invitee: other.id })).toMatchObject({ body: { ok: false } });
    const raced = await Promise.all([
      act(invitee.client, 'link_referral', { p_code: 'INVHOST01', p_invitee: invitee.id }),
      act(invitee.client, 'link_referral', { p_code: 'INVOTHER1', p_invitee: invitee.id }),
    ]);
    // Either code may win the race, so the answers are sorted before comparing; `already_linked`
    // sorts ahead of `ok`.
    expect(raced.map((r) => (r.body as { data: string }).data).sort()).toEqual(['already_linked', 'ok']);
  });

  it('counts wrong codes against the client address as well as the account', async () => {
    const guesser = await server.createUser();
    expect(await act(guesser.client, 'link_referral', { p_code: 'INVNOPE00', p_invitee: guesser.id })).toMatchObject({ body: { ok: true, data: 'code_not_found' } });
    const { rows } = await server.db.query<{ addr: string | null }>('select addr from public.referral_code_misses where user_id = $1', [guesser.id]);
    expect(rows).toHaveLength(1);
    expect(rows[0].addr).toMatch(/\S/);
  });

  it('completes the referral at the invitee’s listing and grants the inviter a spin and the first milestone', async () => {
    const host = await server.createUser();
    const invitee = await server.createUser();
    await withCode(host, 'INVMILE01');
    await act(invitee.client, 'link_referral', { p_code: 'INVMILE01', p_invitee: invitee.id });
    // Linked but without a listing, the invitee completes nothing and gets null. The same call
    // after the listing returns the inviter's id.
    expect(await act(invitee.client, 'complete_referral', { p_invitee: invitee.id })).toEqual({ status: 200, body: { ok: true, data: null } });
    await makeListing(server.db, invitee.id, { uploaded: true });
    expect(await act(invitee.client, 'complete_referral', { p_invitee: invitee.id })).toEqual({ status: 200, body: { ok: true, data: host.id } });
    // The invitee may ask on behalf of their inviter, and nothing is reported as granted here. The
    // reverse, a host naming their invitee, is refused on the next line.
    expect(await act(invitee.client, 'issue_referral_milestone_reward', { p_inviter: host.id })).toEqual({ status: 200, body: { ok: true, data: { granted: [] } } });
    expect(await act(host.client, 'issue_referral_milestone_reward', { p_inviter: invitee.id })).toMatchObject({ body: { ok: false } });
    expect(await one(server.db, 'select spins_balance from public.user_reward_state where user_id = $1', [host.id])).toEqual({ spins_balance: 1 });
    expect(await one(server.db, `select title from public.coupons where user_id = $1`, [host.id])).toEqual({ title: 'Referral Reward · Category Pin (3d)' });
  });
});

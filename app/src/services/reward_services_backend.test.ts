// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CouponStatus, CouponType } from '../models/coupon_model.ts';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, uploadListingPhoto, type TestServer, type TestUser } from '../test_support/backend.ts';
import { CouponService } from './coupon_service.ts';
import { RewardService } from './reward_service.ts';

/**
 * One backend serves the whole suite, so every test creates its own users and none depends on rows
 * another test left behind.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startBackend();
}, BACKEND_HOOK_TIMEOUT);
// The optional call matters when startBackend failed: server is then still undefined, and a plain
// close() would add a second error on top of the real one.
afterAll(() => server?.close());
// Both services keep static caches that outlive a test, so they are emptied before each one to
// make the first reads come from the backend.
beforeEach(() => {
  CouponService.clearCache();
  RewardService.clearCache();
});

/** Posts a listing with a photo the user uploaded first, as the sell form does. */
async function post(user: TestUser, title = 'Gas stove'): Promise<string> {
  const image = await uploadListingPhoto(user);
  // throwOnError turns a refused insert into a rejection, so a test stops here instead of carrying
  // on with a missing listing id.
  const { data } = await user.client.from('listings').insert({ user_id: user.id, title, price: 40, images: [image] }).select('id').single().throwOnError();
  return String((data as { id: string }).id);
}

describe('coupons and rewards through the local backend', () => {
  it('gets the welcome coupon once and pins a new listing with it', async () => {
    const user = await server.createUser();
    actAs(server, user);
    const welcome = await RewardService.ensureWelcomeForCurrentUser();
    expect(welcome.shouldPopup).toBe(true);
    // The second call must hand back the same coupon id with the popup off, which shows that the
    // grant is not repeated.
    expect(await RewardService.ensureWelcomeForCurrentUser()).toEqual({ shouldPopup: false, couponId: welcome.couponId });

    const eligible = await CouponService.getPinningEligibleCoupons(user.id);
    expect(eligible.map((c) => [c.id, c.type])).toEqual([[welcome.couponId, CouponType.welcome]]);
    const listing = await post(user);
    expect(await CouponService.useCouponForPinning(welcome.couponId!, listing)).toBe(true);
    // Spending is one-time: the same coupon on the same listing is refused the second time, and
    // the two reads below show it moved from active to used rather than being deleted.
    expect(await CouponService.useCouponForPinning(welcome.couponId!, listing)).toBe(false);
    expect(await CouponService.getUserCoupons(user.id, CouponStatus.active)).toEqual([]);
    expect((await CouponService.getUserCoupons(user.id)).map((c) => c.status)).toEqual([CouponStatus.used]);
  });

  it('cannot mint coupons or advance tasks from the app; the server counts the posts', async () => {
    const user = await server.createUser();
    actAs(server, user);
    // A null answer means the direct mint was refused. The trending coupon found at the end of
    // this test therefore came from the finished task, not from this call.
    expect(await CouponService.createCoupon(user.id, CouponType.trending, 'Free pin', 'x', 30, {})).toBeNull();
    await post(user);
    // True is expected while the task is still open, here at 1 of 3 posts. After the third post
    // the same call answers false and no active task remains.
    expect(await RewardService.updateTaskProgress(user.id)).toBe(true);
    const [task] = await RewardService.getActiveTasks(user.id);
    expect(task).toMatchObject({ task_type: 'publish_items', current_count: 1, target_count: 3 });
    await post(user, 'Second');
    await post(user, 'Third');
    expect(await RewardService.updateTaskProgress(user.id)).toBe(false);
    expect(await RewardService.getActiveTasks(user.id)).toEqual([]);
    const stats = await RewardService.getUserRewardStats(user.id);
    // One task out of one is completed, hence a rate of 100.
    expect(stats).toMatchObject({ total_tasks: 1, completed_tasks: 1, activity_rewards: 1, task_completion_rate: 100 });
    // Only the trending coupon shows up, because this test never asks for the welcome coupon.
    expect((await CouponService.getPinningEligibleCoupons(user.id)).map((c) => c.type)).toEqual([CouponType.trending]);
  });

  it('binds an invitation code and completes the referral at the friend’s post', async () => {
    const host = await server.createUser();
    const friend = await server.createUser();
    actAs(server, host);
    const code = await RewardService.generateInvitationCode(host.id);
    expect(code).toMatch(/^INV[A-Z0-9]{6}$/);
    expect(await RewardService.generateInvitationCode(host.id)).toBe(code);
    // The host's own code in lower case is still recognised as the host's, so letter case offers
    // no way round the self-referral rule.
    expect(await RewardService.submitInviteCode(code!.toLowerCase())).toBe('self_not_allowed');

    actAs(server, friend);
    // Surrounding spaces and lower case are both accepted, as a code typed or pasted by hand may
    // have them.
    expect(await RewardService.submitInviteCode(` ${code!.toLowerCase()} `)).toBe('ok');
    expect(await RewardService.submitInviteCode(code!)).toBe('already_linked');
    // Once linked, any code answers the same, so a linked account cannot probe codes.
    expect(await RewardService.submitInviteCode('INVZZZZZZ')).toBe('already_linked');
    await post(friend);
    // Still acting as the friend: the referral is completed from the invitee's side, and the
    // host's view is read only after switching back.
    await RewardService.handleInviteeFirstPost(friend.id);

    actAs(server, host);
    const [invitation] = await RewardService.getUserInvitations(host.id);
    expect(invitation).toMatchObject({ invitee_id: friend.id, status: 'completed' });
    expect(await RewardService.getUserRewardStats(host.id)).toMatchObject({ successful_invitations: 1, invitation_success_rate: 100, referral_rewards: 1 });
    const coupons = await CouponService.getUserCoupons(host.id);
    expect(coupons.map((c) => c.title)).toEqual(['Referral Reward · Category Pin (3d)']);
  });

  it('makes one code when two first requests for it race, and answers it to both', async () => {
    const host = await server.createUser();
    actAs(server, host);
    // Neither call is awaited before the other starts, so both can find that no code exists yet.
    // The two answers must still agree.
    const codes = await Promise.all([RewardService.generateInvitationCode(host.id), RewardService.generateInvitationCode(host.id)]);
    expect(codes[0]).toMatch(/^INV[A-Z0-9]{6}$/);
    expect(codes[1]).toBe(codes[0]);
    // Reading the table directly proves a single stored row, which equal answers alone would not
    // show.
    const { data } = await host.client.from('user_invite_codes').select('code').eq('user_id', host.id).throwOnError();
    expect(data).toEqual([{ code: codes[0] }]);
  });
});

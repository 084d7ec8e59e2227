/*
 * Checks the invite feature at two levels: the pure helpers and the page state are called
 * directly, while a few tests render the whole page and read it through its data-key attributes.
 * Each test builds its dependencies from in-memory mocks, overriding just the answer it is about.
 * State tests collect the messages in a list instead of drawing them. The first group covers
 * filtering, counting and display of invitations, the second covers loading failures, sharing,
 * copying and binding.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../platform/clipboard.ts';
import { BrowserShareSheet } from '../platform/share_sheet.ts';
import { InviteFriendsPage } from './invite_friends_page.tsx';
import { _InviteFriendsPageState, bindMessage, invitationShareText, ownInvitations, successRate, type InviteFriendsDeps } from './invite_friends_state.ts';

type Row = Record<string, unknown>;
/**
 * The random invitee id keeps the records distinct and different from 'me', so they pass the
 * ownership filter by default. Overrides are spread last and can therefore replace a field with
 * null too.
 */
const inv = (status: unknown, over: Row = {}): Row => ({ inviter_id: 'me', invitee_id: `f-${Math.random()}`, status, code: 'INVME0001', ...over });

/**
 * Builds new mocks on each call, so call counts don't carry over between tests. The defaults
 * describe a signed-in user with a code and no invitations.
 */
function deps(over: Partial<InviteFriendsDeps> = {}) {
  const d: InviteFriendsDeps = {
    currentUserId: () => 'me',
    generateInvitationCode: vi.fn(async () => 'INVME0001'),
    getUserInvitations: vi.fn(async (): Promise<unknown> => []),
    getUserRewardStats: vi.fn(async () => ({})),
    submitInviteCode: vi.fn(async () => 'ok'),
    share: vi.fn(async () => 'shared'),
    copy: vi.fn(async () => {}),
    webDomain: () => 'https://quorvi.example',
    webSite: () => 'https://quorvi.example',
    ...over,
  };
  return d;
}

async function loadedState(d: InviteFriendsDeps) {
  const state = new _InviteFriendsPageState(d);
  const snacks: [string, boolean][] = [];
  // Attached before initState, because the first load starts there and a failure message would
  // otherwise go to the default handler that does nothing.
  state.onSnack = (m, e) => snacks.push([m, e]);
  state.initState();
  // _isLoading starts out true, so this wait can't pass before the load has ended. The error
  // message and _faded are set in the same run, without an await between, so they are settled as
  // well.
  await waitFor(() => expect(state._isLoading).toBe(false));
  return { state, snacks };
}

// The assertions search the whole document, so a page left mounted would answer the next test's
// data-key queries.
afterEach(() => cleanup());

describe('invitation counters', () => {
  it('keeps only the user’s own invitations of someone else', () => {
    // Every entry after the first breaks a different rule: another inviter, an empty invitee, a
    // null invitee, the user inviting themselves, a null entry and an entry that is no object.
    const kept = ownInvitations(
      [inv('pending', { invitee_id: 'a' }), inv('pending', { inviter_id: 'other' }), inv('pending', { invitee_id: '' }), inv('pending', { invitee_id: null }), inv('pending', { invitee_id: 'me' }), null, 'x'],
      'me',
    );
    expect(kept.map((r) => r.invitee_id)).toEqual(['a']);
    expect(ownInvitations({ not: 'a list' }, 'me')).toEqual([]);
  });

  // Two completed out of three counted give 66.67, cut to 66. A revoked record is in neither
  // count, so one completed beside it gives 100, and a list with nothing countable gives 0 instead
  // of a division by zero.
  it.each([
    [['completed', 'completed', 'pending'], 66],
    [['completed', 'completed', 'accepted'], 66],
    [['completed', 'revoked'], 100],
    [[], 0],
    [['revoked'], 0],
  ])('%j succeed %d %%', (statuses, rate) => {
    expect(successRate(statuses.map((s) => inv(s)))).toBe(rate);
  });

  it('shows the stats, progress, milestones and the first five of seven records', async () => {
    // The 'weird' status is not counted, so seven records make a total of 6. Four of them are
    // completed: 400 / 6 cut to 66 percent.
    const records = [inv('completed'), inv('completed'), inv('completed'), inv('completed'), inv('pending', { code: null, invitation_code: null }), inv('accepted'), inv('weird')];
    render(<InviteFriendsPage deps={deps({ getUserInvitations: async () => records })} />);
    await screen.findByText('Your Invitation Stats');
    const text = (key: string) => document.querySelector(`[data-key="${key}"]`)!.textContent;
    expect(text('invite_stat_total')).toContain('6');
    expect(text('invite_stat_rate')).toContain('66%');
    expect(text('invite_stat_rewards')).toContain('4');
    expect(text('invite_progress_card')).toContain('Success Rate: 66%');
    // The bar gets the exact fraction, while the label next to it shows the truncated percentage.
    expect(document.querySelector<HTMLProgressElement>('[data-key="invite_progress_card"] progress')!.value).toBeCloseTo(4 / 6);
    // Only completed invitations count towards milestones: 4 reaches 1 but not 5 or 10.
    expect([1, 5, 10].map((n) => document.querySelector(`[data-key="invite_milestone_${n}"]`)!.getAttribute('data-reached'))).toEqual(['true', 'false', 'false']);
    // The 10-friend reward is the 7-day trending coupon the server grants.
    expect(document.querySelector('[data-key="invite_milestone_10"]')!.textContent).toContain('Trending (7d)');
    const rows = document.querySelectorAll('[data-key="invite_history_row"]');
    expect(rows).toHaveLength(5);
    // The fifth record has neither code field, hence N/A. Label and status sit in adjacent spans,
    // so their text joins without a space.
    expect(rows[4].textContent!.trim()).toBe('Code: N/APending');
    expect(document.querySelector('[data-key="invite_content"]')!.className).toContain('q-invite-shown');
  });

  it('shows the empty stats and no progress card without invitations', async () => {
    render(<InviteFriendsPage deps={deps()} />);
    await screen.findByText('No invitations yet');
    expect(document.querySelector('[data-key="invite_stat_rate"]')!.textContent).toContain('0%');
    expect(document.querySelector('[data-key="invite_progress_card"]')).toBeNull();
  });
});

describe('invite actions', () => {
  it('shows the content after a failed first load, with the message', async () => {
    // One rejected request fails the whole load. The code request succeeds here, yet the code
    // stays null because no result is applied unless all three arrive.
    const { state, snacks } = await loadedState(deps({ getUserInvitations: async () => Promise.reject(new Error('offline')) }));
    expect(snacks).toEqual([['Failed to load data: Something went wrong. Please try again.', true]]);
    expect(state._faded).toBe(true);
    expect(state._inviteCode).toBeNull();
  });

  it('shares the twelve lines with the register link, and copies them when the sheet fails', async () => {
    const d = deps({ share: vi.fn(async () => Promise.reject(new Error('no sheet'))) });
    const { state, snacks } = await loadedState(d);
    await state._shareInvite();
    const text = invitationShareText('INVME0001', 'https://quorvi.example', 'https://quorvi.example');
    // Twelve lines plus the empty piece that split yields after the final line break.
    expect(text.split('\n')).toHaveLength(13);
    expect(text).toContain('\nhttps://quorvi.example/register?code=INVME0001\n');
    expect(text.endsWith('#Quorvi #InviteRewards\n')).toBe(true);
    expect(d.share).toHaveBeenCalledWith(text, 'Join Quorvi with my invitation');
    expect(d.copy).toHaveBeenCalledWith(text);
    expect(snacks.at(-1)).toEqual(['Copied to clipboard', false]);
  });

  it('says the text was copied when there is no system share sheet', async () => {
    const clipboard = new FakeClipboard();
    // Uses the real share sheet adapter over a fake clipboard, so the copy happens inside the
    // adapter and the page's own copy must stay unused.
    const d = deps({ share: (text, subject) => new BrowserShareSheet(() => clipboard).share(text, { subject }) });
    const { state, snacks } = await loadedState(d);
    await state._shareInvite();
    const text = invitationShareText('INVME0001', 'https://quorvi.example', 'https://quorvi.example');
    expect(clipboard.text).toBe(text);
    expect(text).toContain('\n- Trending (7d)\n');
    expect(snacks.at(-1)).toEqual(['Copied to clipboard', false]);
    expect(d.copy).not.toHaveBeenCalled();
  });

  it.each([
    ['ok', 'Invitation linked! Reward will be granted after you publish your first listing.', false],
    ['self_not_allowed', "You can't use your own code", true],
    ['already_linked', 'You have already linked an invitation', true],
    ['code_not_found', 'Invalid invitation code', true],
    ['invalid_code', 'Invalid invitation code', true],
    ['not_authenticated', 'Please sign in first', true],
    ['error', 'Link failed. Please try again later.', true],
  ])('bind answer %s', (result, text, isError) => {
    expect(bindMessage(result)).toEqual({ text, isError });
  });

  it('binds the trimmed capitalised code, clears the field and reloads; a blank field asks nothing', async () => {
    const d = deps();
    const { state, snacks } = await loadedState(d);
    // Spaces alone trim to an empty code, which must be stopped before any request.
    state._bindCode = '   ';
    await state._bindInviteCode();
    expect(d.submitInviteCode).not.toHaveBeenCalled();
    expect(snacks.at(-1)).toEqual(['Please enter an invitation code', true]);
    state._bindCode = '  invabc123 ';
    await state._bindInviteCode();
    expect(d.submitInviteCode).toHaveBeenCalledWith('INVABC123');
    expect(state._bindCode).toBe('');
    // Once for the first load and once for the reload after the successful binding.
    expect(d.getUserInvitations).toHaveBeenCalledTimes(2);
  });

  it('keeps a refused code in the field', async () => {
    const d = deps({ submitInviteCode: vi.fn(async () => 'already_linked') });
    const { state } = await loadedState(d);
    state._bindCode = 'INVABC123';
    await state._bindInviteCode();
    expect(state._bindCode).toBe('INVABC123');
  });

  it('shows the signed-out view', () => {
    render(<InviteFriendsPage deps={deps({ currentUserId: () => null })} />);
    // Queried without waiting, since the signed-out view depends on no request and is there on the
    // first render.
    expect(screen.getByText('Please Sign In')).toBeTruthy();
    expect(screen.getByText('Sign in to use the invite feature and earn rewards')).toBeTruthy();
  });

  it('copies the bare code', async () => {
    const d = deps();
    render(<InviteFriendsPage deps={d} />);
    // The button appears only once loading has ended with a code, so the lookup has to wait.
    fireEvent.click(await screen.findByText('Copy Code'));
    await waitFor(() => expect(d.copy).toHaveBeenCalledWith('INVME0001'));
  });
});

/*
 * Checks the verification gate in two halves: the cached yes/no answer, and the prompt shown when
 * that answer is no. The row read is mocked on the service's prototype, so each test decides what
 * the backend says and can count how often it was asked. Cache tests freeze the clock and move it
 * by hand, while prompt tests render a real Navigator under the root key and click through the
 * dialog. The guard's state is static, so it has to be reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { EmailVerificationService } from './email_verification_service.ts';
import { AppFeature, VerificationGuard } from './verification_guard.ts';

/**
 * A row that counts as verified; the tests use null for a user with no row.
 */
const VERIFIED = { email: 'a@example.test', email_verified_at: '2026-01-01T00:00:00Z', verification_type: 'verified', updated_at: null };

function signInAs(id: string | null): void {
  const session = id ? ({ access_token: 't', user: { id } } as unknown as Session) : null;
  // An empty object is enough as the client: the guard only passes it to the verification service,
  // whose read is mocked below.
  setBackendClientForTesting({} as SupabaseClient, session);
}

let reads: ReturnType<typeof vi.fn<() => Promise<Record<string, unknown> | null>>>;

beforeEach(() => {
  VerificationGuard.invalidateCache();
  // If a failed test left this true, every later prompt would answer false without showing a
  // dialog.
  VerificationGuard._prompting = false;
  reads = vi.fn<() => Promise<Record<string, unknown> | null>>(async () => null);
  // The guard builds its service privately and keeps it between tests, so the prototype is spied
  // on instead of an instance. The arrow looks up reads at call time and therefore uses the
  // current test's mock.
  vi.spyOn(EmailVerificationService.prototype, 'readVerificationRow').mockImplementation(() => reads());
});
afterEach(() => {
  cleanup();
  setBackendClientForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('VerificationGuard.isVerified', () => {
  it('answers from its cache for 29 seconds and reads again at 30', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    signInAs('u1');
    reads.mockResolvedValue(VERIFIED);
    expect(await VerificationGuard.isVerified()).toBe(true);
    // 29.999 seconds is floored to 29, which is below 30, so the cache still answers.
    vi.setSystemTime(new Date('2026-06-01T10:00:29.999Z'));
    expect(await VerificationGuard.isVerified()).toBe(true);
    expect(reads).toHaveBeenCalledTimes(1);
    // Exactly 30 seconds is no longer below the limit, so this call reads again.
    vi.setSystemTime(new Date('2026-06-01T10:00:30Z'));
    expect(await VerificationGuard.isVerified()).toBe(true);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('keeps a missing row as false for its 30 seconds, and never answers one user from another one\'s cache', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    signInAs('u1');
    reads.mockResolvedValue(null);
    expect(await VerificationGuard.isVerified()).toBe(false);
    reads.mockResolvedValue(VERIFIED);
    // The row is verified by now, but the clock has not moved, so the stored false still answers.
    expect(await VerificationGuard.isVerified()).toBe(false);
    signInAs('u2');
    expect(await VerificationGuard.isVerified()).toBe(true);
    // One read per user: u1's second call came from the cache, and u2 could not use u1's entry.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('keeps nothing of a failed read: the next call asks again and a verified user passes', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    signInAs('u1');
    reads.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await VerificationGuard.isVerified()).toBe(false);
    // No timestamp means nothing was stored. A cached false would have blocked the verified user
    // on the next call for up to 30 seconds.
    expect(VerificationGuard._cachedAt).toBeNull();
    reads.mockResolvedValue(VERIFIED);
    expect(await VerificationGuard.isVerified()).toBe(true);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('answers a guest false without reading or touching the cache', async () => {
    signInAs(null);
    expect(await VerificationGuard.isVerified()).toBe(false);
    expect(reads).not.toHaveBeenCalled();
    expect(VerificationGuard._cachedAt).toBeNull();
  });
});

describe('VerificationGuard.ensureVerifiedOrPrompt', () => {
  // Renders the navigator under rootNavKey, which is how the guard finds it when these tests pass
  // a null context. The returned array records every route name asked for, including the initial
  // one.
  function mount() {
    const opened: string[] = [];
    render(
      <Navigator
        navigatorKey={rootNavKey}
        initialRoute="/"
        onGenerateRoute={(s) => {
          opened.push(s.name ?? '');
          if (s.name === '/verification')
            return new PageRoute({
              settings: s,
              // The button closes the page with true, the one result the guard treats as a
              // finished verification.
              builder: () => (
                <button type="button" onClick={() => navPop(true)}>
                  finish verification
                </button>
              ),
            });
          return new PageRoute({ settings: s, builder: () => <div>screen {s.name}</div> });
        }}
      />,
    );
    return opened;
  }

  it('answers a verified user true with no dialog', async () => {
    mount();
    signInAs('u1');
    reads.mockResolvedValue(VERIFIED);
    expect(await VerificationGuard.ensureVerifiedOrPrompt(null, { feature: AppFeature.postListing })).toBe(true);
    expect(screen.queryByText('Complete verification first')).toBeNull();
  });

  it('shows one dialog for two callers at once, and "Later" answers false', async () => {
    mount();
    signInAs('u1');
    const first = VerificationGuard.ensureVerifiedOrPrompt(null, { feature: AppFeature.makeOffer });
    // Started before the first call has settled, so both find the user unverified and compete to
    // open the dialog.
    const second = VerificationGuard.ensureVerifiedOrPrompt(null);
    await waitFor(() => screen.getByText('Complete verification first'));
    // The second caller gets its false while the first one's dialog is still open; it does not
    // wait for the user.
    expect(await second).toBe(false);
    expect(screen.getAllByText('Complete verification first')).toHaveLength(1);
    // The wording belongs to the first caller's feature, showing whose prompt is on screen.
    screen.getByText('For account security, please complete email verification before you can make an offer.');
    fireEvent.click(screen.getByText('Later'));
    expect(await first).toBe(false);
    expect(VerificationGuard._prompting).toBe(false);
  });

  it('leads a guest to the welcome screen, with the whole stack replaced', async () => {
    const opened = mount();
    signInAs(null);
    const answer = VerificationGuard.ensureVerifiedOrPrompt(null);
    await waitFor(() => screen.getByText('Sign in & verify first'));
    screen.getByText('For account security, please sign in and complete email verification before you can take this action.');
    fireEvent.click(screen.getByText('Sign in & verify'));
    expect(await answer).toBe(false);
    await waitFor(() => expect(rootNavKey.currentState?.routes.map((r) => r.settings.name)).toEqual(['/welcome']));
    expect(opened).toContain('/welcome');
  });

  it('opens "/verification" for a signed-in user and refills the cache when it closes with true', async () => {
    mount();
    signInAs('u1');
    const answer = VerificationGuard.ensureVerifiedOrPrompt(null);
    await waitFor(() => screen.getByText('Verify now'));
    fireEvent.click(screen.getByText('Verify now'));
    // Choosing to verify still answers false: the caller's action is not resumed, and the page
    // opens after the dialog has closed.
    expect(await answer).toBe(false);
    await waitFor(() => screen.getByText('finish verification'));
    reads.mockResolvedValue(VERIFIED);
    await act(async () => fireEvent.click(screen.getByText('finish verification')));
    await waitFor(() => expect(VerificationGuard._cachedVerified).toBe(true));
    // The count is taken after the refill, so an unchanged number proves that the next answer came
    // from the cache.
    const before = reads.mock.calls.length;
    expect(await VerificationGuard.ensureVerifiedOrPrompt(null)).toBe(true);
    expect(reads).toHaveBeenCalledTimes(before);
  });

  it('clears the cache when the page is left without a result', async () => {
    mount();
    signInAs('u1');
    const answer = VerificationGuard.ensureVerifiedOrPrompt(null);
    await waitFor(() => screen.getByText('Verify now'));
    fireEvent.click(screen.getByText('Verify now'));
    await answer;
    await waitFor(() => screen.getByText('finish verification'));
    // The first call cached false for the missing row. Without this check, the null expected below
    // could pass simply because nothing had ever been stored.
    expect(VerificationGuard._cachedAt).not.toBeNull();
    // Popping with no value gives a result other than true, so the cache is cleared and not
    // refilled.
    await act(async () => navPop());
    await waitFor(() => expect(VerificationGuard._cachedAt).toBeNull());
  });
});

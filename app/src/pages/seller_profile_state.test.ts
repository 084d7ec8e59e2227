/*
 * Tests the membership text against a fixed clock, and the state class with fake readers in place
 * of the backend. The state tests call `initState` for the profile and listings, then call
 * `_loadSellerVerifyPublic` themselves, because `initState` does not start it.
 */
import { describe, expect, it, vi } from 'vitest';
import { memberSince, _SellerProfileViewPageState, type SellerProfileDeps } from './seller_profile_state.ts';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-01T12:00:00Z');

/**
 * Overrides are spread last, so a test replaces one reader and keeps the other defaults. The mocks
 * are made anew on each call, so call records are not shared between tests.
 */
function fakeDeps(overrides: Partial<SellerProfileDeps> = {}) {
  return {
    readProfile: vi.fn(async () => ({ id: 's1', full_name: 'Tendai', created_at: '2024-01-01T00:00:00Z' })),
    readListings: vi.fn(async () => [{ id: 'a' }, { id: 'b' }]),
    fetchPublicVerification: vi.fn(async () => null),
    ...overrides,
  } satisfies SellerProfileDeps;
}

describe('seller profile', () => {
  // The limits are exclusive: 365 days is not past 365, so it counts as floor(365 / 30) = 12
  // months, and 30 days stays in days. 800 days gives floor(800 / 365) = 2 years.
  it.each([
    [400, '1 year'],
    [800, '2 years'],
    [45, '1 month'],
    [365, '12 months'],
    [30, '30 days'],
    [1, '1 day'],
    [0, '0 day'],
  ])('a profile made %j days ago is a member for %j', (days, text) => {
    expect(memberSince(new Date(NOW - days * DAY).toISOString(), NOW)).toBe(text);
  });

  it.each([null, '', 'last year'])('shows no membership for %j', (createdAt) => {
    expect(memberSince(createdAt, NOW)).toBe('');
  });

  it('reads no profile when one was handed over, shows the badge given, then the seller\'s own', async () => {
    // A row whose `email_verified_at` is null maps to 'none', which must still replace the
    // 'business' badge handed over.
    const deps = fakeDeps({ fetchPublicVerification: vi.fn(async () => ({ email_verified_at: null })) });
    const state = new _SellerProfileViewPageState('s1', { id: 's1', full_name: 'Given' }, 'business', deps);
    state.initState();
    expect(state._sellerBadge).toBe('business');
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    expect(deps.readProfile).not.toHaveBeenCalled();
    expect(deps.readListings).toHaveBeenCalledWith('s1');
    expect([state._listingCount, state._sellerProfile?.full_name]).toEqual([2, 'Given']);
    await state._loadSellerVerifyPublic();
    expect(state._sellerBadge).toBe('none');
  });

  it('keeps the profile read before a failed listings query, and the badge when verification fails', async () => {
    // The profile is read first, so 'Tendai' is already stored when the listings reject, and the
    // count keeps its initial 0.
    const deps = fakeDeps({ readListings: vi.fn(async () => Promise.reject(new Error('offline'))), fetchPublicVerification: vi.fn(async () => Promise.reject(new Error('x'))) });
    const state = new _SellerProfileViewPageState('s1', null, 'verified', deps);
    state.initState();
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    expect([state._sellerProfile?.full_name, state._listingCount]).toEqual(['Tendai', 0]);
    await state._loadSellerVerifyPublic();
    expect(state._sellerBadge).toBe('verified');
  });

  it('asks nothing about verification without a seller id', async () => {
    const deps = fakeDeps();
    const state = new _SellerProfileViewPageState('', null, 'none', deps);
    state.initState();
    await state._loadSellerVerifyPublic();
    expect(deps.fetchPublicVerification).not.toHaveBeenCalled();
  });
});

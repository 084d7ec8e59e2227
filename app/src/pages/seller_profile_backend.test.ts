// @vitest-environment node
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { actAs, BACKEND_HOOK_TIMEOUT, startBackend, type TestServer } from '../test_support/backend.ts';
import { _SellerProfileViewPageState } from './seller_profile_state.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startBackend();
}, BACKEND_HOOK_TIMEOUT);
// If starting the backend fails, `server` is still undefined, and the optional call keeps the
// teardown from adding a second error.
afterAll(async () => {
  await server?.close();
});

it("shows a seller's 50 newest listings of 60, sold ones too, and the seller's public name", async () => {
  const seller = await server.createUser({ data: { full_name: 'Rudo Moyo' } });
  // Each listing is created one minute after the one before, so Item 59, the sold one, is the
  // newest, and the 50 newest are Items 59 down to 10.
  const rows = Array.from({ length: 60 }, (_, i) => ({
    user_id: seller.id,
    title: `Item ${i}`,
    price: i,
    city: 'Harare',
    status: i === 59 ? 'sold' : 'active',
    created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  }));
  await server.serviceClient().from('listings').insert(rows).throwOnError();
  actAs(server, undefined);
  const state = new _SellerProfileViewPageState(seller.id, null, 'none');
  state.initState();
  await vi.waitFor(() => expect(state._isLoading).toBe(false), { timeout: 10_000 });
  expect(state._listingCount).toBe(50);
  expect(state._listings[0].title).toBe('Item 59');
  expect(state._sellerProfile?.full_name).toBe('Rudo Moyo');
  // Pins the selected columns: `user_id` and `status` are inserted but not returned. Changing the
  // column list in the state means changing this list too.
  expect(Object.keys(state._listings[0]).sort()).toEqual(['city', 'created_at', 'id', 'image_urls', 'images', 'price', 'title', 'views_count']);
});

/*
 * Tests the listing detail screen inside the app's navigator, with a fake query client in place of
 * the backend and elements looked up by their data-key. Before each test the clock is faked and
 * the services get quiet default answers; a test changes what it needs and then calls openDetail.
 * Timers move when a test advances them, which is how waiting, closing animations and message
 * durations are controlled. The backend, clipboard, keyboard and message bar are shared by the
 * whole module, so the cleanup after each test has to reset them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { FakeClipboard, setClipboard, type Clipboard } from '../platform/clipboard.ts';
import { FakeKeyboardInset, setKeyboardInset } from '../platform/keyboard_inset.ts';
import { VerificationGuard } from '../services/verification_guard.ts';
import { EdgeFunctionsClient } from '../services/edge_functions_client.ts';
import { EmailVerificationService } from '../services/email_verification_service.ts';
import { DualFavoritesService } from '../services/dual_favorites_service.ts';
import { BlockStatus, OfferService } from '../services/offer_service.ts';
import { fakeQueryClient, type Answer } from '../test_support/fake_query_client.ts';
import { GlobalKey } from '../ui/global_key.ts';
import { hideMessageBar, MessageBarHost } from '../ui/message_bar.tsx';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { ProductDetailPage } from './product_detail_page.tsx';

/**
 * The signed-in user in these tests. A listing whose user_id is this value is the user's own;
 * SELLER stands for somebody else.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const SELLER = '22222222-2222-4222-8222-222222222222';
/**
 * Gives the first match in the whole document, so it also finds sheets, dialogs and the message
 * bar outside the screen's own element. A leftover screen would be found as well.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * The stored listing the fake backend answers with. It is read when the query runs, so a test can
 * assign it after beforeEach has built the client.
 */
let listingRow: Answer;

// The defaults describe a signed-in user, a listing that is not stored, no favourite and no block
// in either direction. Tables without an answer of their own yield null data.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  listingRow = { data: null };
  const { client } = fakeQueryClient((q) => (q.table === 'listings' ? listingRow : q.table === 'public_profiles' ? { data: { id: SELLER, full_name: 'Rudo' } } : { data: null }));
  setBackendClientForTesting(client, { access_token: 't', user: { id: ME } } as unknown as Session);
  vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockResolvedValue(null);
  vi.spyOn(EmailVerificationService.prototype, 'fetchPublicVerification').mockResolvedValue(null);
  vi.spyOn(DualFavoritesService, 'isInFavorites').mockResolvedValue(false);
  vi.spyOn(OfferService, 'getBlockStatusBetween').mockResolvedValue(BlockStatus.none);
});
// The screen is unmounted first, while the fakes and the fake clock are still in place, so its
// cleanup code does not run against the real ones.
afterEach(() => {
  cleanup();
  setBackendClientForTesting(null);
  hideMessageBar();
  setClipboard(null);
  setKeyboardInset(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The detail screen on the app's navigator, with the app's message bar beside it; `unmount` closes the screen. */
async function openDetail(props: { productId?: string; productData?: Record<string, unknown> }) {
  const key = rootNavKey as GlobalKey<NavigatorState>;
  render(<MessageBarHost />);
  const view = render(<Navigator navigatorKey={key} initialRoute="/d" onGenerateRoute={(s) => new PageRoute({ settings: s, builder: () => <ProductDetailPage {...props} /> })} />);
  // Runs inside act so that the first loads and the state updates they cause are finished before
  // the test looks at the page.
  await act(() => vi.advanceTimersByTimeAsync(600));
  return view;
}

/**
 * Null means that no message is showing, which differs from a message with empty text.
 */
const bar = () => byKey('message_bar')?.textContent ?? null;

/**
 * Waits for the element before clicking, as it may appear after a load. Even with thenMs at 0 the
 * advance lets pending promises settle; a larger value gives sheets time to open or close.
 */
async function tap(dataKey: string, thenMs = 0) {
  await waitFor(() => expect(byKey(dataKey)).not.toBeNull());
  fireEvent.click(byKey(dataKey)!);
  await act(() => vi.advanceTimersByTimeAsync(thenMs));
}

describe('the listing detail view', () => {
  it('shows the "More" button once the stored row names the seller', async () => {
    let release!: () => void;
    listingRow = { data: { id: 'L1', user_id: SELLER, title: 'Bike' } };
    // Holds back the listings answer until release is called, so the state before and after the
    // stored row can both be checked in one test.
    const gate = new Promise<void>((r) => (release = r));
    const { client } = fakeQueryClient(async (q) => {
      if (q.table === 'listings') await gate;
      return q.table === 'listings' ? listingRow : { data: null };
    });
    // Replaces the client from beforeEach and has to happen before openDetail, whose first queries
    // already go to it.
    setBackendClientForTesting(client, { access_token: 't', user: { id: ME } } as unknown as Session);
    await openDetail({ productId: 'L1' });
    // No seller is known at this point, as the test passed just an id and the row is still held
    // back.
    expect(byKey('detail_more')).toBeNull();
    expect(byKey('detail_title')!.textContent).toBe('Loading...');
    release();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(byKey('detail_more')).not.toBeNull();
    expect(byKey('detail_title')!.textContent).toBe('Bike');
  });

  it('draws the counter and the dots window of seven photos, and none for one photo', async () => {
    const images = Array.from({ length: 7 }, (_, i) => `https://x/${i}.jpg`);
    // Seven photos give a counter of 1/7 but five dots, since the dots show a window and not one
    // per photo.
    await openDetail({ productId: 'L1', productData: { id: 'L1', images } });
    expect(byKey('detail_photo_counter')!.textContent).toBe('1/7');
    expect(byKey('detail_dots')!.children).toHaveLength(5);
    // Removes the first screen before the second is opened; otherwise byKey would still find its
    // counter and dots.
    cleanup();
    await openDetail({ productId: 'L1', productData: { id: 'L1', images: ['https://x/0.jpg'] } });
    expect(byKey('detail_photo_counter')).toBeNull();
    expect(byKey('detail_dots')).toBeNull();
  });

  it("on the user's own listing the three buttons only tell so", async () => {
    // A spy without a replacement; it is there to show at the end that no offer was created.
    const call = vi.spyOn(OfferService, 'createOffer');
    await openDetail({ productId: 'L1', productData: { id: 'L1', user_id: ME, phone: '0771234567' } });
    // Each round closes its dialog and lets 400 ms pass before the next button, so the dialog
    // found next belongs to that button and is not the previous one.
    for (const [button, words] of [
      ['detail_call', 'make a call'],
      ['detail_whatsapp', 'contact via WhatsApp'],
      ['detail_offer', 'make an offer'],
    ]) {
      fireEvent.click(byKey(button)!);
      await act(() => vi.advanceTimersByTimeAsync(0));
      await waitFor(() => expect(byKey('own_listing_dialog')).not.toBeNull());
      expect(screen.getByText(`You can't ${words} on your own listing.`)).toBeTruthy();
      fireEvent.click(byKey('own_listing_ok')!);
      await act(() => vi.advanceTimersByTimeAsync(400));
    }
    expect(call).not.toHaveBeenCalled();
    expect(byKey('detail_more')).not.toBeNull();
  });

  it('shows the red banner when both block flags are set', async () => {
    // With both flags set, the banner must speak of the peer's block, which the user cannot lift,
    // and not of the user's own.
    vi.mocked(OfferService.getBlockStatusBetween).mockResolvedValue(new BlockStatus(true, true));
    await openDetail({ productId: 'L1', productData: { id: 'L1', user_id: SELLER } });
    await waitFor(() => expect(byKey('detail_block_banner')).not.toBeNull());
    expect(byKey('detail_block_banner')!.dataset.kind).toBe('blocked_by_peer');
    expect(byKey('detail_block_banner')!.textContent!.trim()).toBe("You can't contact this seller because they have blocked you.");
  });

  it.each([
    { name: 'copied', clipboard: () => new FakeClipboard(), message: 'Link copied' },
    {
      name: 'refused',
      // A clipboard that rejects leads to the failure message; the sheet has to close in this case
      // too.
      clipboard: (): Clipboard => ({
        setText: () => Promise.reject(new Error('Copying to the clipboard is not available')),
      }),
      message: 'Failed to copy link',
    },
  ])('"Copy link" says what happened: $name', async ({ clipboard, message }) => {
    // The table holds factories, so each case builds its own clipboard when it runs.
    const board = clipboard();
    setClipboard(board);
    await openDetail({ productId: 'L1', productData: { id: 'L1', title: 'Bike' } });
    await tap('detail_share', 400);
    await tap('share_copy_link', 400);
    expect(bar()).toBe(message);
    expect(byKey('share_sheet')).toBeNull();
    // Checked for the fake clipboard alone, because the rejecting one stores no text. Matching the
    // end of the link leaves the host open.
    if (board instanceof FakeClipboard) expect(board.text).toMatch(/\/l\/L1\?ref=app$/);
  });

  it('shows the answer to a burst of taps once, and its messages end with the screen', async () => {
    // With an empty id, both sharing and the favourite button can only answer with a message,
    // which makes them handy for testing the message bar.
    const view = await openDetail({ productId: '', productData: {} });
    // Four taps on share ask for the same message four times, and the favourite tap adds a
    // different one. After 2 seconds the second text must be up, so the repeats were not lined up
    // one after another.
    for (let i = 0; i < 4; i++) await tap('detail_share');
    await tap('favorite_toggle');
    expect(bar()).toBe('Unable to share: missing item id');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(bar()).toBe('Product ID not available');
    await tap('detail_share', 500);
    // Closing the screen must clear the visible message at once; the further 6 seconds show that
    // none was waiting to appear later.
    view.unmount();
    expect(bar()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(bar()).toBeNull();
  });

  it('opens the viewer on the tapped photo when the list holds empty entries', async () => {
    // The blanks sit at positions 0 and 2, so the photo at position 3 is b. Once blanks are
    // dropped the viewer holds a, b and c, and b is the second of three. Passing the raw position
    // on would point past the end.
    const images = ['', 'https://x/a.jpg', '', 'https://x/b.jpg', 'https://x/c.jpg'];
    await openDetail({ productId: 'L1', productData: { id: 'L1', images } });
    await tap('detail_photo_3', 400);
    await waitFor(() => expect(byKey('viewer_counter')?.textContent).toBe('2 / 3'));
  });

  // Without a price the sheet reads $0 and offers no quick picks; the priced case has them. Both
  // must react to the keyboard in the same way.
  it.each([
    { name: 'a listing without a price', price: undefined, current: 'Current Price: $0', picks: false },
    { name: 'a priced listing', price: '$1,000', current: 'Current Price: $1,000', picks: true },
  ])('the offer sheet of $name keeps its fields above the keyboard', async ({ price, current, picks }) => {
    // Lets the offer button go straight to the sheet, without a verification prompt in between.
    vi.spyOn(VerificationGuard, 'ensureVerifiedOrPrompt').mockResolvedValue(true);
    const keyboard = new FakeKeyboardInset();
    setKeyboardInset(keyboard);
    await openDetail({ productId: 'L1', productData: { id: 'L1', user_id: SELLER, price } });
    await tap('detail_offer', 400);
    await waitFor(() => expect(byKey('offer_sheet')).not.toBeNull());
    expect(byKey('offer_current_price')!.textContent).toBe(current);
    expect(byKey('offer_quick_picks') !== null).toBe(picks);
    const space = () => byKey('offer_bottom_space')!.style.height;
    // The bottom inset and 16 px while the keyboard is down.
    const resting = expect.stringMatching(/^calc\((16px \+ env\(safe-area-inset-bottom\)|env\(safe-area-inset-bottom\) \+ 16px)\)$/);
    // Compared by pattern because the two terms of the calc may be written in either order.
    expect(space()).toEqual(resting);
    act(() => keyboard.show(300));
    // A keyboard of 300 px leaves 8 px of room above it, and the resting space of 16 px plus the
    // inset no longer applies.
    expect(space()).toBe('308px');
    act(() => keyboard.hide());
    // Hiding the keyboard must bring back the resting space, so the height follows the inset in
    // both directions.
    expect(space()).toEqual(resting);
  });
});

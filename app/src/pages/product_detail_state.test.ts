/*
 * Drives `_ProductDetailPageState` through its public and underscore members, with the backend,
 * launcher, clipboard, preferences and service calls replaced by fakes or spies. `beforeEach`
 * installs a signed-in user and friendly default answers, and each test then overrides what it
 * needs before calling `open`, which mounts a screen and runs the fake clock forward. Results are
 * read from the state's fields, the collected toasts, the UI callbacks and the recorded backend
 * queries. Backend client, services and timers are global, so `afterEach` has to undo them or one
 * test would leak into the next. Overrides that affect loading must come before `open`, because
 * the opening reads happen during it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { FakeClipboard, setClipboard } from '../platform/clipboard.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { FakeUrlLauncher, setUrlLauncher } from '../platform/url_launcher.ts';
import { DualFavoritesService } from '../services/dual_favorites_service.ts';
import { EdgeFunctionsClient } from '../services/edge_functions_client.ts';
import { EmailVerificationService } from '../services/email_verification_service.ts';
import { FavoritesUpdateService, type FavoriteUpdateEvent } from '../services/favorites_update_service.ts';
import { MessageService } from '../services/message_service.ts';
import { BlockStatus, OfferService } from '../services/offer_service.ts';
import { RewardAfterPublish } from '../services/reward_after_publish.ts';
import { AppFeature, VerificationGuard } from '../services/verification_guard.ts';
import { fakeQueryClient, type Answer, type RecordedQuery } from '../test_support/fake_query_client.ts';
import { _ProductDetailPageState, DEVICE_ID_KEY, type ProductDetailUi } from './product_detail_state.ts';

const ME = '11111111-1111-4111-8111-111111111111';
const SELLER = '22222222-2222-4222-8222-222222222222';
/**
 * The phone is in local form and the price is a number, so tests can tell row values from the
 * caller's texts. Tests that need the caller's own phone or price to survive must stop this row
 * from being answered.
 */
const ROW = { id: 'L1', user_id: SELLER, phone: '0771234567', title: 'Bike', price: 100, city: 'Harare', views_count: 4, images: ['https://x/1.jpg'] };

/**
 * Decides the reply to each backend query. Tests reassign it freely, even after signing in.
 */
let answer: (q: RecordedQuery) => Answer | Promise<Answer>;
/**
 * Belongs to the client of the latest `signIn`; queries recorded before that call are no longer
 * visible here.
 */
let queries: RecordedQuery[];

/**
 * Installs a fresh fake client, with a null session for a guest. Calling it again in the middle of
 * a test changes the user and starts an empty query list, while screens already open keep running.
 */
function signIn(id: string | null): void {
  // The arrow looks `answer` up at query time. Passing `answer` itself would freeze the function
  // that was current at sign-in and ignore later overrides.
  const { client, queries: recorded } = fakeQueryClient((q) => answer(q));
  queries = recorded;
  setBackendClientForTesting(client, id ? ({ access_token: 't', user: { id } } as unknown as Session) : null);
}

/**
 * Builds UI callbacks that agree to everything, and collects toasts in order. Overrides are spread
 * last so they win; a spy passed in that way can be checked directly by the test.
 */
function fakeUi(overrides: Partial<ProductDetailUi> = {}) {
  const toasts: string[] = [];
  const ui: ProductDetailUi = {
    toast: (text) => void toasts.push(text),
    promptSignIn: vi.fn(async () => {}),
    pickReportType: async () => 'Scam',
    showShareSheet: async () => {},
    showSelfListingInfo: vi.fn(async () => {}),
    confirmUnblock: vi.fn(async () => true),
    openOfferSheet: vi.fn(async () => {}),
    openViewer: vi.fn(async () => {}),
    openSellerProfile: vi.fn(),
    showReward: vi.fn(async () => {}),
    precache: vi.fn(),
    navigator: () => null,
    canPop: () => true,
    pop: vi.fn(),
    replaceAll: vi.fn(),
    ...overrides,
  };
  return { ui, toasts };
}

/** A screen for `data`, opened and past its first frame. */
async function open(data: Record<string, unknown> | null, ui = fakeUi(), productId: string | null = 'L1') {
  // The 500 ms advance fires the timers that opening starts and lets promise callbacks run between
  // them, so callers get a settled screen. `productId` stays 'L1' unless passed, even when `data`
  // is null.
  const s = new _ProductDetailPageState(productId, data, ui.ui);
  s.mount(null);
  await vi.advanceTimersByTimeAsync(500);
  return { s, ...ui };
}

/**
 * The kinds of contact inquiry written since the last `signIn`, in order. An empty list therefore
 * proves that a refused action left no record.
 */
const inquiries = () => queries.filter((q) => q.table === 'inquiries').map((q) => (q.payload as { type: string }).type);

let launcher: FakeUrlLauncher;
let clipboard: FakeClipboard;
let preferences: MemoryPreferences;

beforeEach(() => {
  // Fake timers go in first, so that timers started later in the setup or by a screen are under
  // the test's control.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Listings get the full row and profiles get the seller; other tables get null data. The row
  // reaches every screen that opens under this default, including its phone and seller.
  answer = (q) => (q.table === 'listings' ? { data: ROW } : q.table === 'public_profiles' ? { data: { id: SELLER, full_name: 'Seller One', created_at: '2023-05-01' } } : { data: null });
  signIn(ME);
  launcher = new FakeUrlLauncher();
  clipboard = new FakeClipboard();
  preferences = new MemoryPreferences();
  setUrlLauncher(launcher);
  setClipboard(clipboard);
  setPreferences(preferences);
  // Pending and consumed rewards live in a shared instance, so a listing marked by one test would
  // otherwise still count in the next.
  RewardAfterPublish.resetForTesting();
  vi.spyOn(VerificationGuard, 'ensureVerifiedOrPrompt').mockResolvedValue(true);
  vi.spyOn(OfferService, 'getBlockStatusBetween').mockResolvedValue(BlockStatus.none);
  vi.spyOn(EmailVerificationService.prototype, 'fetchPublicVerification').mockResolvedValue({ verification_type: 'verified' });
  vi.spyOn(DualFavoritesService, 'isInFavorites').mockResolvedValue(false);
  vi.spyOn(EdgeFunctionsClient.instance, 'rpcProxy').mockResolvedValue(null);
});
afterEach(() => {
  setBackendClientForTesting(null);
  setUrlLauncher(null);
  setClipboard(null);
  setPreferences(null);
  vi.useRealTimers();
  // Spies sit on static members, a prototype and singletons, which outlive the test, so the
  // originals must be put back.
  vi.restoreAllMocks();
});

describe('opening', () => {
  // 'Product' and '$0' both count as placeholder texts, so the row's 'Bike' and 100 replace them,
  // whereas a real title would have stayed.
  it('shows the caller map at once, then fills it from the row and loads seller, badge and block status', async () => {
    const s = new _ProductDetailPageState('L1', { id: 'L1', title: 'Product', price: '$0' }, fakeUi().ui);
    // Checked before `mount`, so the caller's map must already be in place after construction,
    // without waiting for the backend.
    expect(s._product.title).toBe('Product');
    s.mount(null);
    await vi.advanceTimersByTimeAsync(500);
    expect(s._product).toMatchObject({ title: 'Bike', price: 100, sellerPhone: '0771234567', user_id: SELLER, seller_id: SELLER, views_count: 4 });
    // The caller gave no images, so the carousel held just the placeholder, which is the condition
    // for taking the row's list.
    expect(s._images).toEqual(['https://x/1.jpg']);
    expect(s._sellerId).toBe(SELLER);
    expect(s._sellerProfile).toMatchObject({ full_name: 'Seller One' });
    expect(s._isLoadingSeller).toBe(false);
    expect(s._sellerBadge).toBe('verified');
    expect(OfferService.getBlockStatusBetween).toHaveBeenCalledWith(ME, SELLER);
    const listingRead = queries.find((q) => q.table === 'listings')!;
    // The exact text is pinned: dropping a column from the read would leave the merge without that
    // value, with no error to show it.
    expect(listingRead.columns).toBe('id, user_id, phone, title, images, image_urls, city, price, description, created_at, views_count');
  });

  // Two moments can start the seller loads: opening with a known seller, or learning it from the
  // row. In `mergeHydratedRow` the first case gives `sellerChanged` false, since both ids match,
  // and the second gives true, so each path must lead to one load and not two.
  it.each([
    { name: 'the caller knew the seller', data: { id: 'L1', user_id: SELLER } },
    { name: 'the seller came with the row', data: { id: 'L1' } },
  ])('asks once each for the seller, badge, block status and favourite mark when $name', async ({ data }) => {
    const s = new _ProductDetailPageState('L1', data, fakeUi().ui);
    s.mount({ id: 'L1' });
    // Repeats the arguments `mount` already received, as a framework may do; the second delivery
    // must not start the loads again.
    s.didChangeDependencies({ id: 'L1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(queries.filter((q) => q.table === 'public_profiles')).toHaveLength(1);
    expect(EmailVerificationService.prototype.fetchPublicVerification).toHaveBeenCalledTimes(1);
    expect(OfferService.getBlockStatusBetween).toHaveBeenCalledTimes(1);
    expect(DualFavoritesService.isInFavorites).toHaveBeenCalledTimes(1);
    expect(s._sellerProfile).toMatchObject({ full_name: 'Seller One' });
    expect(s._sellerBadge).toBe('verified');
  });

  // A view may be mounted, torn down and mounted again around one state object. The count and the
  // listing read belong to the opening, not to the mount, so both stay at one.
  it('counts one view per opening, however often the view mounts, with the user id as the fingerprint', async () => {
    const s = new _ProductDetailPageState('L1', null, fakeUi().ui);
    s.mount(null);
    s.unmount();
    s.mount(null);
    await vi.advanceTimersByTimeAsync(500);
    expect(EdgeFunctionsClient.instance.rpcProxy).toHaveBeenCalledTimes(1);
    expect(EdgeFunctionsClient.instance.rpcProxy).toHaveBeenCalledWith('increment_listing_views', { p_listing_id: 'L1', p_fp: ME }, { requireAuth: false });
    // A signed-in user is identified by the user id, so no device id should be created and stored.
    expect(preferences.containsKey(DEVICE_ID_KEY)).toBe(false);
    expect(queries.filter((q) => q.table === 'listings')).toHaveLength(1);
  });

  // The id is created once and read back for the second listing, which is why both calls must
  // carry the same `p_fp`. The count is rejected here as well: opening has to absorb that, since
  // an escaped rejection would fail the run.
  it('gives a guest one stored device id for every listing, and a failed count changes nothing', async () => {
    signIn(null);
    vi.mocked(EdgeFunctionsClient.instance.rpcProxy).mockRejectedValue(new Error('RPC代理错误: down'));
    await open(null, fakeUi(), 'L1');
    await open(null, fakeUi(), 'L2');
    const calls = vi.mocked(EdgeFunctionsClient.instance.rpcProxy).mock.calls.map((c) => c[1]);
    const fp = preferences.getString(DEVICE_ID_KEY);
    expect(fp).toMatch(/^[0-9a-f-]{36}$/);
    expect(calls).toEqual([
      { p_listing_id: 'L1', p_fp: fp },
      { p_listing_id: 'L2', p_fp: fp },
    ]);
  });

  it('drops every answer that comes after the screen was left', async () => {
    let release!: () => void;
    // Holds the listing read open. `release` gets its value when the query is made, so the clock
    // must advance before it can be called.
    answer = (q) => (q.table === 'listings' ? new Promise<Answer>((r) => (release = () => r({ data: ROW }))) : { data: null });
    const { ui, toasts } = fakeUi();
    const s = new _ProductDetailPageState('L1', { id: 'L1', title: 'Product' }, ui);
    const listener = vi.fn();
    s.addListener(listener);
    s.mount(null);
    await vi.advanceTimersByTimeAsync(50);
    s.unmount();
    // Forgets notifications from before the screen was left, so the later check covers the late
    // answer alone.
    listener.mockClear();
    release();
    await vi.advanceTimersByTimeAsync(500);
    expect(s._product.title).toBe('Product');
    expect(listener).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    // The flag keeps its value from the moment of leaving: a late answer may not even finish the
    // loading state.
    expect(s._isLoadingSeller).toBe(true);
  });
});

describe('the favourite heart', () => {
  const added = { isFavorite: true, changed: true };
  const removed = { isFavorite: false, changed: true };
  // `stored` is the mark read at opening, and `answer` is the outcome of the toggle, an error, or
  // 'offline' for a failed connection test. `event` null means that nothing may be broadcast. The
  // third row matters most: the heart was empty but the backend removed something, so the message
  // must follow the reported result and not the opposite of what the heart showed. Refusals carry
  // `changed: false` and leave the heart as it was.
  it.each([
    { name: 'an add', stored: false, answer: added, heart: true, toast: 'Added to favorites and wishlist successfully!', event: true },
    { name: 'a removal', stored: true, answer: removed, heart: false, toast: 'Removed from favorites and wishlist', event: false },
    { name: 'a removal the empty heart did not show', stored: false, answer: { isFavorite: false, changed: true }, heart: false, toast: 'Removed from favorites and wishlist', event: false },
    { name: 'a refused add', stored: false, answer: { isFavorite: false, changed: false }, heart: false, toast: 'Failed to update favorites', event: null },
    { name: 'a refused removal', stored: true, answer: { isFavorite: true, changed: false }, heart: true, toast: 'Failed to update favorites', event: null },
    { name: 'a failing backend', stored: true, answer: new Error('down'), heart: true, toast: 'Failed to update favorites', event: null },
    { name: 'a lost connection', stored: false, answer: 'offline', heart: false, toast: 'Failed to update favorites', event: null },
  ])('$name: the heart ends $heart, the message says what happened', async ({ stored, answer, heart, toast, event }) => {
    // The parameter `answer` hides the outer one inside this test, so the backend keeps its
    // default replies.
    const events: FavoriteUpdateEvent[] = [];
    const sub = FavoritesUpdateService.instance.favoritesStream.listen((e) => events.push(e));
    // Has to precede `open`, which is when the stored mark is read.
    vi.mocked(DualFavoritesService.isInFavorites).mockResolvedValue(stored);
    vi.spyOn(DualFavoritesService, 'testConnection').mockResolvedValue(answer !== 'offline');
    const toggle = vi.spyOn(DualFavoritesService, 'toggleFavoriteChange');
    if (answer instanceof Error) toggle.mockRejectedValue(answer);
    else if (typeof answer === 'object') toggle.mockResolvedValue(answer);
    const { s, toasts } = await open({ id: 'L1', title: 'Bike' });
    expect(s._isFavorite).toBe(stored);
    await s._toggleFavorites();
    // Lets pending microtasks run, so that events delivered asynchronously have arrived before
    // they are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(s._isFavorite).toBe(heart);
    expect(s._isTogglingFavorite).toBe(false);
    expect(toasts).toEqual([toast]);
    // An addition carries the listing's data so that listeners can display it; a removal carries
    // null.
    if (event === null) expect(events).toEqual([]);
    else expect(events).toEqual([expect.objectContaining({ listingId: 'L1', isFavorite: event, listingData: event ? expect.objectContaining({ id: 'L1', title: 'Bike' }) : null })]);
    // The stream belongs to a shared instance, so the listener would otherwise survive into later
    // tests.
    sub.cancel();
  });

  it('asks a guest to log in and ignores taps while a change runs', async () => {
    signIn(null);
    const guest = await open({ id: 'L1' });
    await guest.s._toggleFavorites();
    expect(guest.toasts).toEqual(['Please login to add to favorites']);
    signIn(ME);
    let finish!: (v: { isFavorite: boolean; changed: boolean }) => void;
    vi.spyOn(DualFavoritesService, 'testConnection').mockResolvedValue(true);
    // The toggle stays pending until `finish` is called, which keeps the first change running
    // while the second tap comes.
    const toggle = vi.spyOn(DualFavoritesService, 'toggleFavoriteChange').mockImplementation(() => new Promise((r) => (finish = r)));
    const { s } = await open({ id: 'L1' });
    const first = s._toggleFavorites();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._isTogglingFavorite).toBe(true);
    // Awaiting is possible because the ignored tap returns at once. If it started a toggle of its
    // own, `finish` would be replaced and the test would hang on one of the two.
    await s._toggleFavorites();
    finish({ isFavorite: true, changed: true });
    await first;
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe('the contact gate', () => {
  // Seller and phone are both known here, so the verification guard is what stops the three
  // actions. The guard does its own prompting, so no toast may be added on top.
  it('lets nothing through for a guest and writes no inquiry', async () => {
    signIn(null);
    vi.mocked(VerificationGuard.ensureVerifiedOrPrompt).mockResolvedValue(false);
    const { s, toasts } = await open({ id: 'L1', user_id: SELLER, phone: '0771234567' });
    await s._makePhoneCall();
    await s._openWhatsApp();
    await s._showMakeOfferDialog();
    expect(toasts).toEqual([]);
    expect(inquiries()).toEqual([]);
    expect(launcher.launched).toEqual([]);
  });

  it('answers in its order: seller unknown, own listing, blocked by the seller', async () => {
    // With no row and no profile, the seller can come from nowhere but the caller's map, which
    // lacks it in the first case.
    answer = () => ({ data: null });
    const unknown = await open({ id: 'L1' });
    expect(await unknown.s._ensureAllowedForContact('make a call', AppFeature.callSeller)).toBe(false);
    expect(unknown.toasts).toEqual(['Seller information not available']);

    const own = await open({ id: 'L1', user_id: ME });
    expect(await own.s._ensureAllowedForContact('make a call', AppFeature.callSeller)).toBe(false);
    expect(own.ui.showSelfListingInfo).toHaveBeenCalledWith('make a call');

    answer = (q) => ({ data: q.table === 'public_profiles' ? { id: SELLER } : null });
    // The first argument means that the user blocked the seller, the second that the seller
    // blocked the user. With both true the seller's block must win: offering to unblock would be
    // pointless, since contact would still be refused.
    vi.mocked(OfferService.getBlockStatusBetween).mockResolvedValue(new BlockStatus(true, true));
    const blocked = await open({ id: 'L1', user_id: SELLER });
    expect(await blocked.s._ensureAllowedForContact('contact via WhatsApp', AppFeature.contactViaWhatsApp)).toBe(false);
    expect(blocked.toasts).toEqual(["You can't contact via WhatsApp because the seller has blocked you."]);
    expect(blocked.ui.confirmUnblock).not.toHaveBeenCalled();
  });

  it('unblocks on the spot and goes on, or stops silently on Cancel, or says the unblock failed', async () => {
    vi.mocked(OfferService.getBlockStatusBetween).mockResolvedValue(new BlockStatus(true, false));
    const unblock = vi.spyOn(OfferService, 'unblockUser').mockResolvedValue(true);
    const ui = fakeUi();
    const { s, toasts } = await open({ id: 'L1', user_id: SELLER }, ui);
    // Applies to one call; the next confirmation falls back to the `true` set in `fakeUi`.
    vi.mocked(ui.ui.confirmUnblock).mockResolvedValueOnce(false);
    expect(await s._ensureAllowedForContact('make a call', AppFeature.callSeller)).toBe(false);
    expect(unblock).not.toHaveBeenCalled();
    // The service now reports no block, yet the next call must still unblock, which shows that the
    // gate decides from the status loaded at opening. The new value is what a read after the
    // unblock would find.
    vi.mocked(OfferService.getBlockStatusBetween).mockResolvedValue(BlockStatus.none);
    expect(await s._ensureAllowedForContact('make a call', AppFeature.callSeller)).toBe(true);
    expect(unblock).toHaveBeenCalledWith(SELLER);
    expect(s._blockStatus.iBlockedPeer).toBe(false);
    // Puts the block back directly in the state, so the failing unblock can be tried without
    // opening another screen.
    s._blockStatus = new BlockStatus(true, false);
    unblock.mockResolvedValue(false);
    expect(await s._ensureAllowedForContact('make a call', AppFeature.callSeller)).toBe(false);
    // One toast for the whole sequence: neither the cancelled nor the successful attempt may have
    // added any.
    expect(toasts).toEqual(['Failed to unblock this seller']);
  });

  it('calls the cleaned number after writing the inquiry, and says when there is no phone', async () => {
    // Without this the row's phone would replace the caller's, because a stored phone takes
    // precedence in the merge.
    answer = () => ({ data: null });
    const { s, toasts } = await open({ id: 'L1', user_id: SELLER, phone: ' +263 (77) 123-4567 ' });
    await s._makePhoneCall();
    // Spaces, brackets and the hyphen go but the leading plus stays, because it marks the number
    // as international.
    expect(launcher.launched).toEqual([{ url: 'tel:+263771234567', mode: 'platformDefault' }]);
    expect(inquiries()).toEqual(['call']);
    const none = await open({ id: 'L1', user_id: SELLER, phone: '' });
    await none.s._makePhoneCall();
    expect(none.toasts).toEqual(['Phone number not available']);
    // Still the single entry from the first screen: a call that cannot be placed must not be
    // recorded as an inquiry.
    expect(inquiries()).toEqual(['call']);
    expect(toasts).toEqual([]);
  });
});

describe('WhatsApp', () => {
  const text = encodeURIComponent("Hi, I'm interested in your Bike listed on Quorvi for 100. Is it still available?");
  // Opens a screen with the given phone and taps WhatsApp. The backend answers null so that the
  // row cannot replace the phone, and `installed` decides for each address whether it can be
  // opened.
  async function whatsApp(phone: string, installed: (url: string) => boolean) {
    answer = () => ({ data: null });
    launcher.installed = installed;
    const screen = await open({ id: 'L1', user_id: SELLER, title: 'Bike', price: 100, phone });
    await screen.s._openWhatsApp();
    return screen;
  }

  // '0771234567' has ten digits and a leading 0, so the 0 gives way to 263 and the result is
  // 263771234567, twelve digits, enough to address the chat directly.
  it('opens the chat with a number of ten digits or more', async () => {
    const { toasts } = await whatsApp('0771234567', () => true);
    expect(launcher.launched).toEqual([{ url: `https://wa.me/263771234567?text=${text}`, mode: 'externalApplication' }]);
    expect(toasts).toEqual([]);
    expect(inquiries()).toEqual(['whatsapp']);
  });

  // '12-3' cleans to 123, three digits. The toast quotes the phone as the seller wrote it, and the
  // message is still carried by the address without a number.
  it('warns about a number of one to four digits and opens the chat without one', async () => {
    const { toasts } = await whatsApp('12-3', () => true);
    expect(toasts).toEqual(['Seller phone number invalid (12-3). Opening WhatsApp main page.']);
    expect(launcher.launched.map((l) => l.url)).toEqual([`https://wa.me/?text=${text}`]);
  });

  // '731234567' has nine digits but starts with 73, which is not among 71, 77 and 78, so it gets
  // no country code. Nine is too short for a direct chat yet above the one to four that warn, so
  // the first address has no number and the only toast is the final one.
  it('goes through every address and copies the message when nothing opens', async () => {
    const { toasts } = await whatsApp('731234567', () => false);
    expect(launcher.asked).toEqual([
      `https://wa.me/?text=${text}`,
      `whatsapp://send?text=${text}`,
      'market://details?id=com.whatsapp',
      'https://play.google.com/store/apps/details?id=com.whatsapp',
    ]);
    // The clipboard gets the plain sentence, not the URL-encoded form used in the addresses.
    expect(clipboard.text).toBe("Hi, I'm interested in your Bike listed on Quorvi for 100. Is it still available?");
    expect(toasts).toEqual(['WhatsApp not available. Message copied.']);
  });
});

describe('offers', () => {
  async function offerScreen() {
    // Null answers keep '$1,000' and the caller's seller exactly as given.
    answer = () => ({ data: null });
    return open({ id: 'L1', user_id: SELLER, price: '$1,000' });
  }

  it('opens the sheet with the quick picks of the price', async () => {
    const { s, ui } = await offerScreen();
    await s._showMakeOfferDialog();
    // '$1,000' loses its "$" and "," to become 1000, and the picks are 80, 85, 90 and 95 percent
    // of it. The sheet still receives the original text for display.
    expect(ui.openOfferSheet).toHaveBeenCalledWith({ priceText: '$1,000', base: 1000, picks: [800, 850, 900, 950] });
  });

  it('writes the inquiry, creates the offer, sends the note as the first message, and says so', async () => {
    const create = vi.spyOn(OfferService, 'createOffer').mockResolvedValue({ id: 42 } as never);
    // The offer exists by the time the note is sent, so a failing chat must neither hide the
    // success message nor leave the sending flag set.
    const send = vi.spyOn(MessageService, 'sendMessage').mockRejectedValue(new Error('chat down'));
    const { s, toasts } = await offerScreen();
    await s._submitOffer(900, '  Is it new?  ');
    expect(inquiries()).toEqual(['offer']);
    expect(create).toHaveBeenCalledWith('L1', SELLER, 900, 'Is it new?');
    // The offer's numeric id 42 is passed on as the text '42', and the note is trimmed.
    expect(send).toHaveBeenCalledWith('Is it new?', '42', SELLER);
    expect(toasts).toEqual(['Offer sent successfully!']);
    expect(s._isSendingOffer).toBe(false);
    // Clears the recorded calls but keeps the rejection, so the last check speaks for the blank
    // note alone. That note becomes null for the offer and sends no message.
    send.mockClear();
    await s._submitOffer(900, '   ');
    expect(create).toHaveBeenLastCalledWith('L1', SELLER, 900, null);
    expect(send).not.toHaveBeenCalled();
  });

  // The outcomes are functions so that each rejection is created when `createOffer` is called; a
  // promise rejected while the table is built would count as unhandled. The pending case is
  // recognised by the words 'pending offer' in the error's text, and the blocked pair's message
  // lacks them, so it gets the general failure.
  it.each([
    { name: 'no row', outcome: () => Promise.resolve(null), toast: 'Failed to send offer' },
    { name: 'a pending offer', outcome: () => Promise.reject(new Error('Exception: You already have a pending offer for this item')), toast: 'You already have a pending offer for this item' },
    { name: 'a blocked pair', outcome: () => Promise.reject({ code: '42501', message: "You can't make an offer while one of you has blocked the other" }), toast: 'Failed to send offer' },
  ])('maps $name to its message, and the inquiry stays', async ({ outcome, toast }) => {
    vi.spyOn(OfferService, 'createOffer').mockImplementation(outcome as never);
    const { s, toasts } = await offerScreen();
    await s._submitOffer(500, '');
    expect(toasts).toEqual([toast]);
    // The inquiry is not taken back when the offer fails.
    expect(inquiries()).toEqual(['offer']);
    expect(s._isSendingOffer).toBe(false);
  });

  it('shows the own-listing notice for the backend refusal of an offer on one\'s own listing', async () => {
    // The code P0001 is tested before the message, so the wording of the refusal does not matter.
    // The user gets the notice in place of a failure toast.
    vi.spyOn(OfferService, 'createOffer').mockRejectedValue({ code: 'P0001', message: "You can't make an offer on your own listing." });
    const { s, ui, toasts } = await offerScreen();
    await s._sendOffer(null, 500);
    expect(ui.showSelfListingInfo).toHaveBeenCalledWith('make an offer');
    expect(toasts).toEqual([]);
  });
});

describe('the image viewer', () => {
  // The viewer receives the list without its empty entries, so the tapped index has to be
  // converted: the page is the number of non-empty entries before it. Tapping 3 has one such entry
  // before it, giving page 1. Tapping the empty entry 2 also gives 1, which is the photo that
  // follows it.
  it.each([
    { name: 'the first photo', tapped: 1, page: 0 },
    { name: 'the second photo', tapped: 3, page: 1 },
    { name: 'the last photo', tapped: 4, page: 2 },
    { name: 'an empty first entry, the photo after it', tapped: 0, page: 0 },
    { name: 'an empty entry between, the photo after it', tapped: 2, page: 1 },
  ])('a list with empty entries: a tap on $name opens the viewer on it', async ({ tapped, page }) => {
    // More than one entry means the carousel is not just the placeholder, so the row's images do
    // not replace this list.
    const images = ['', 'https://x/a.jpg', '', 'https://x/b.jpg', 'https://x/c.jpg'];
    const ui = fakeUi();
    const { s } = await open({ id: 'L1', images }, ui);
    void s._showImageViewer(tapped);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.ui.openViewer).toHaveBeenCalledWith(['https://x/a.jpg', 'https://x/b.jpg', 'https://x/c.jpg'], page);
  });

  it('opens once for a double tap and ignores taps for 300 ms after it closes', async () => {
    let close!: () => void;
    // Stays pending until `close` is called, standing for a viewer that is still open.
    const openViewer = vi.fn(() => new Promise<void>((r) => (close = r)));
    const { s } = await open({ id: 'L1', images: ['https://x/1.jpg', '', 'https://x/3.jpg'] }, fakeUi({ openViewer }));
    void s._showImageViewer(2);
    // Comes in the same tick as the first tap, so the guard must already be set before the first
    // call reaches anything asynchronous.
    void s._showImageViewer(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(openViewer).toHaveBeenCalledTimes(1);
    expect(openViewer).toHaveBeenCalledWith(['https://x/1.jpg', 'https://x/3.jpg'], 1);
    close();
    // At 299 ms the tap must still be ignored, and one millisecond later it must work, which fixes
    // both sides of the 300 ms limit.
    await vi.advanceTimersByTimeAsync(299);
    void s._showImageViewer(0);
    expect(openViewer).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    void s._showImageViewer(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(openViewer).toHaveBeenCalledTimes(2);
  });
});

describe('the reward after publishing', () => {
  it('consumes a pending reward once although the check runs twice, and shows the answer', async () => {
    // Must come before `open`, because the check for a pending reward runs during opening.
    RewardAfterPublish.I.markPending('L1');
    const fetch = vi.spyOn(RewardAfterPublish.I, 'fetchReward').mockResolvedValue({ ok: true, spins: 1 });
    const { s, ui } = await open({ id: 'L1' });
    await s._maybeShowRewardAfterPublish();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(ui.showReward).toHaveBeenCalledWith({ ok: true, spins: 1 }, 'L1');
    // A second screen for the same listing finds the reward already consumed.
    const again = await open({ id: 'L1' });
    expect(again.ui.showReward).not.toHaveBeenCalled();
  });

  // The refusal is turned into a displayable answer with `ok: true` and zero spins, so the reward
  // view can explain the limit. The backend's message is used when there is one, else the fixed
  // text.
  it.each([
    { message: undefined, shown: 'Device already claimed first-listing reward' },
    { message: 'One reward per phone', shown: 'One reward per phone' },
  ])('shows the device-limit answer for a device that already claimed ($shown)', async ({ message, shown }) => {
    RewardAfterPublish.I.markPending('L1');
    vi.spyOn(RewardAfterPublish.I, 'fetchReward').mockResolvedValue({ ok: false, reason: 'device_blocked', message });
    const { ui } = await open({ id: 'L1' });
    expect(ui.showReward).toHaveBeenCalledWith(
      expect.objectContaining({ ok: true, spins: 0, reward: null, airtime_points: 0, qualified_count: 1, milestone_progress_text: 'Device limit reached', device_blocked: true, blocked_message: shown }),
      'L1',
    );
  });

  it('shows nothing for another refusal, or when the screen was left before the answer', async () => {
    RewardAfterPublish.I.markPending('L1');
    RewardAfterPublish.I.markPending('L2');
    let answerReward!: (v: Record<string, unknown>) => void;
    // L1 is refused at once, while L2's answer waits for `answerReward`, so that the screen can be
    // left in between.
    vi.spyOn(RewardAfterPublish.I, 'fetchReward').mockImplementation((id) => (id === 'L1' ? Promise.resolve({ ok: false, reason: 'limit' }) : new Promise((r) => (answerReward = r))));
    const refused = await open({ id: 'L1' });
    expect(refused.ui.showReward).not.toHaveBeenCalled();
    const ui = fakeUi();
    const s = new _ProductDetailPageState('L2', null, ui.ui);
    s.mount(null);
    // Long enough for the check to have asked for the reward; without that `answerReward` would
    // have no value yet.
    await vi.advanceTimersByTimeAsync(150);
    s.unmount();
    answerReward({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.ui.showReward).not.toHaveBeenCalled();
    // Consumption does not depend on showing: leaving early uses up the reward check and a later
    // visit will not repeat it.
    expect(RewardAfterPublish.I.isConsumed('L2')).toBe(true);
  });
});

describe('the more menu and back', () => {
  it('reports, blocks and unblocks with their messages', async () => {
    answer = () => ({ data: null });
    const report = vi.spyOn(OfferService, 'submitReport').mockResolvedValue(true);
    vi.spyOn(OfferService, 'blockUser').mockResolvedValue(false);
    vi.spyOn(OfferService, 'unblockUser').mockResolvedValue(true);
    const { s, toasts } = await open({ id: 'L1', user_id: SELLER });
    await s._onMoreMenu('report');
    expect(report).toHaveBeenCalledWith(SELLER, 'Scam', { listingId: 'L1', description: null, offerId: null });
    // Opening reads the block status too, so the count is taken here and compared by difference.
    // The failed block is followed by a read just like the successful unblock, and the unknown
    // 'other' adds neither a read nor a toast.
    const reads = vi.mocked(OfferService.getBlockStatusBetween).mock.calls.length;
    await s._onMoreMenu('block');
    await s._onMoreMenu('unblock');
    await s._onMoreMenu('other');
    expect(toasts).toEqual(['Report submitted', 'Failed to block', 'Unblocked']);
    // Each change is followed by a fresh read of the block status.
    expect(OfferService.getBlockStatusBetween).toHaveBeenCalledTimes(reads + 2);
  });

  it.each([
    ['report', 'Report'],
    ['block', 'Block'],
    ['unblock', 'Unblock'],
  ])('asks a guest to sign in for %s, naming it, and sends nothing', async (value, feature) => {
    signIn(null);
    answer = () => ({ data: null });
    const report = vi.spyOn(OfferService, 'submitReport').mockResolvedValue(false);
    const block = vi.spyOn(OfferService, 'blockUser').mockResolvedValue(false);
    const unblock = vi.spyOn(OfferService, 'unblockUser').mockResolvedValue(false);
    const picker = vi.fn(async () => 'Scam');
    const { s, ui, toasts } = await open({ id: 'L1', user_id: SELLER }, fakeUi({ pickReportType: picker }));
    await s._onMoreMenu(value);
    expect(ui.promptSignIn).toHaveBeenCalledWith(feature);
    // The picker is included because the sign-in prompt has to come before it; a guest should not
    // choose a report type that cannot be sent.
    expect([picker, report, block, unblock].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(toasts).toEqual([]);
  });

  it('the contact gate names the action in the verification prompt', async () => {
    const { s } = await open({ id: 'L1', user_id: SELLER, phone: '0771234567' });
    // Refusing after the opening stops each action at the guard, which is enough to see which
    // feature it passed along.
    vi.mocked(VerificationGuard.ensureVerifiedOrPrompt).mockResolvedValue(false);
    await s._makePhoneCall();
    await s._openWhatsApp();
    await s._showMakeOfferDialog();
    expect(vi.mocked(VerificationGuard.ensureVerifiedOrPrompt).mock.calls.map((c) => c[1]?.feature)).toEqual([AppFeature.callSeller, AppFeature.contactViaWhatsApp, AppFeature.makeOffer]);
  });

  it('goes home or to the welcome screen when there is nothing to go back to', async () => {
    const { s, ui } = await open({ id: 'L1' }, fakeUi({ canPop: () => false }));
    s._handleBack();
    expect(ui.replaceAll).toHaveBeenLastCalledWith('/home');
    // The same screen is still open, so the second answer shows that the session is looked up when
    // back is pressed and not remembered from opening.
    signIn(null);
    s._handleBack();
    expect(ui.replaceAll).toHaveBeenLastCalledWith('/welcome');
  });
});

/*
 * Checks the offer chat page in two ways: pure helpers are called directly with fixed inputs, and
 * the whole page is rendered inside a Navigator with service methods replaced by spies. The setup
 * step provides a signed-in buyer, a pending offer and an empty chat, and a test overrides what it
 * needs before rendering. The page's feed callback is captured in a shared variable so a test can
 * push a live row by hand. Promises left unresolved hold a load, send or report in flight while
 * the test acts. Teardown unmounts the page and resets state the tests share.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel, Session } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { MessageService, type MessageRow } from '../services/message_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { OfferDetailCache } from '../services/offer_detail_cache.ts';
import { BlockStatus, OfferService } from '../services/offer_service.ts';
import { VerificationGuard } from '../services/verification_guard.ts';
import { GlobalKey } from '../ui/global_key.ts';
import { hideMessageBar, MessageBarHost, messageBarNotifier } from '../ui/message_bar.tsx';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { formatMessageTime, mergeMessages, NOT_SENT, OfferDetailPage, offerCardFigures, peerIdOf } from './offer_detail_page.tsx';

const BUYER = '11111111-1111-4111-8111-111111111111';
const SELLER = '22222222-2222-4222-8222-222222222222';

/**
 * Overrides are spread in shallowly, so passing listings replaces the whole nested object:
 * details({ listings: { price } }) has no title or listing id. Tests that need either must supply
 * it again.
 */
const details = (fields: Record<string, unknown> = {}) => ({
  id: 5,
  listing_id: 'L1',
  buyer_id: BUYER,
  seller_id: SELLER,
  offer_amount: 150,
  status: 'pending',
  message: null,
  listings: { id: 'L1', title: 'Samsung A14', price: 200 },
  ...fields,
});

/**
 * Null gives a guest. The setup step signs in the buyer before each test, so a test for another
 * viewer has to call this before openChat.
 */
function signInAs(id: string | null): void {
  const session = id ? ({ access_token: 't', user: { id } } as unknown as Session) : null;
  setBackendClientForTesting(null, session);
}

/**
 * One shared object, so the closing test can check that the page hands back the very channel it
 * got from subscribing.
 */
const fakeChannel = { topic: 'realtime:offer_messages:5:1' } as unknown as RealtimeChannel;
/**
 * Holds the callback the page passed when subscribing, or null until it has subscribed. Calling it
 * plays the part of a row arriving on the feed.
 */
let live: ((row: MessageRow) => void) | null;

// Defaults for the plain case: verified buyer, offer 5 pending, no messages, no blocks. The cache
// is static and outlives a test, so it is emptied here; otherwise one test's details could show up
// in the next one's first render.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  live = null;
  OfferDetailCache._cache.clear();
  vi.spyOn(OfferService, 'getOfferDetails').mockResolvedValue(details());
  vi.spyOn(OfferService, 'getBlockStatusBetween').mockResolvedValue(BlockStatus.none);
  vi.spyOn(MessageService, 'getOfferMessages').mockResolvedValue([]);
  vi.spyOn(MessageService, 'markMessagesAsRead').mockResolvedValue(true);
  // Besides returning a channel, the replacement keeps the callback, which is the only way these
  // tests can deliver a live message.
  vi.spyOn(MessageService, 'subscribeToOfferMessages').mockImplementation((_id, callback) => {
    live = callback;
    return fakeChannel;
  });
  vi.spyOn(MessageService, 'unsubscribeFromMessages').mockImplementation(() => {});
  vi.spyOn(NotificationService, 'markOfferNotificationsAsRead').mockResolvedValue(true);
  vi.spyOn(VerificationGuard, 'ensureVerifiedOrPrompt').mockResolvedValue(true);
  signInAs(BUYER);
});
// The order matters: cleanup unmounts the page, which unsubscribes from the feed, so it has to run
// while the spies are still in place. Restoring them first would send that call to the real
// service. The message bar is hidden because its notifier is module-level and would carry text
// over.
afterEach(() => {
  cleanup();
  setBackendClientForTesting(null);
  hideMessageBar();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts the page as the first route of a real Navigator, so menus and sheets can open on top of
 * it, and returns the key so that a test can pop a route itself. The message bar host sits beside
 * the Navigator, not inside a route, so it stays mounted when routes change.
 */
function openChat(offerId = '5') {
  const key = new GlobalKey<NavigatorState>();
  const view = render(
    <>
      <Navigator
        navigatorKey={key}
        initialRoute="/chat"
        onGenerateRoute={(s) => new PageRoute({ settings: s, builder: () => <OfferDetailPage offerId={offerId} /> })}
      />
      <MessageBarHost />
    </>,
  );
  return { ...view, key };
}

/**
 * Looked up afresh on each call. The pattern covers both hints, because the placeholder changes
 * from the typing prompt to a blocked notice.
 */
const field = () => screen.getByPlaceholderText(/Type a message|blocked/) as HTMLTextAreaElement;
/**
 * Returns null when nothing matches, so absence can be asserted too. Pass the render container for
 * the page itself and document.body for menus and sheets.
 */
const byKey = (container: HTMLElement, key: string) => container.querySelector(`[data-key="${key}"]`);

describe('the offer card', () => {
  // The percentage is the offer over the price, rounded to a whole number: 1 of 3 gives 33 and 80
  // of 1200 (6.67) gives 7. It is not capped, so 250 on 200 reads 125. A price may be a number or
  // a string with a leading dollar sign, and it is shown with one decimal.
  it.each([
    { offer: 50, price: 200, percent: 25, priceText: '$200.0' },
    { offer: 1, price: 3, percent: 33, priceText: '$3.0' },
    { offer: 250, price: 200, percent: 125, priceText: '$200.0' },
    { offer: 80, price: '$100', percent: 80, priceText: '$100.0' },
    { offer: 80, price: '$1200', percent: 7, priceText: '$1200.0' },
  ])('$offer on $price shows $priceText and $percent%', ({ offer, price, percent, priceText }) => {
    const figures = offerCardFigures(details({ offer_amount: offer, listings: { price } }));
    expect(figures).toMatchObject({ offerText: `$${offer}`, percent, priceText });
  });

  it('shows no price for one it cannot read', () => {
    // A thousands separator makes the price unreadable, and the result is 0 instead of a partial
    // number such as 1. A null amount likewise falls back to $0, even when the row has no listing
    // at all.
    expect(offerCardFigures(details({ listings: { price: '$1,200' } })).price).toBe(0);
    expect(offerCardFigures({ offer_amount: null }).offerText).toBe('$0');
  });

  it('draws the card with its status, and a blank note still gets its box', async () => {
    // Three spaces are a non-null message, so the note box is still drawn; only the text in it is
    // blank. The amounts are the defaults, 150 on 200, hence the 75% below.
    vi.mocked(OfferService.getOfferDetails).mockResolvedValue(details({ message: '   ', status: 'accepted' }));
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_card')).not.toBeNull());
    expect(byKey(container, 'offer_item_title')?.textContent).toBe('Samsung A14');
    expect(byKey(container, 'offer_status')?.textContent).toBe('Accepted');
    expect(byKey(container, 'offer_amount')?.textContent).toBe('$150');
    expect(byKey(container, 'offer_percent')?.textContent).toBe('75%');
    expect(byKey(container, 'offer_buyer_message')).not.toBeNull();
  });
});

describe('the offer status', () => {
  // Offsets are taken from the real clock when the table is built, before the tests run. Two hours
  // either way leaves ample room for a slow run.
  const hoursFromNow = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
  // Expiry is worked out from expires_at while the stored status is still pending. A status that
  // is already settled wins over the clock, so a declined offer past its time stays Declined.
  it.each([
    ['a pending offer with time left', 'pending', hoursFromNow(2), 'Pending'],
    ['a pending offer past its time that no schedule has marked', 'pending', hoursFromNow(-2), 'Expired'],
    ['a declined offer', 'declined', hoursFromNow(-2), 'Declined'],
  ])('reads %s as %s', async (_name, status, expires_at, label) => {
    vi.mocked(OfferService.getOfferDetails).mockResolvedValue(details({ status, expires_at }));
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_status')?.textContent).toBe(label));
  });
});

describe('time labels', () => {
  // The clock is passed to the formatter as an argument, so the edge cases below can be exact to
  // the millisecond without fake timers.
  const now = new Date('2025-03-10T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  // Empty text, unparsable text and a time one minute in the future all read Now, as does anything
  // under a full minute. Larger units round down: 59 minutes 59 seconds is 59m, exactly 60 minutes
  // becomes 1h, and 23 hours 59 minutes is still 23h.
  it.each([
    ['', 'Now'],
    ['soon', 'Now'],
    [ago(-60_000), 'Now'],
    [ago(59_999), 'Now'],
    [ago(59 * 60_000 + 59_000), '59m'],
    [ago(60 * 60_000), '1h'],
    [ago((23 * 60 + 59) * 60_000), '23h'],
  ])('%j reads %s', (createdAt, label) => {
    expect(formatMessageTime(createdAt, now)).toBe(label);
  });

  it('gives the day and month the user lived, in Zimbabwe too', () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Africa/Harare';
      // 23:30 UTC on 4 March is 01:30 on 5 March in Harare.
      expect(formatMessageTime('2025-03-04T23:30:00Z', now)).toBe('5/3');
      // Exactly 24 hours before the fixed clock, which is where the label switches from hours to a
      // date. Dates are written day first, without leading zeros.
      expect(formatMessageTime('2025-03-09T12:00:00Z', now)).toBe('9/3');
      process.env.TZ = 'UTC';
      // The same instant as the first check gives a different day once the zone changes, which
      // shows that the label follows the local zone and not the UTC date in the string.
      expect(formatMessageTime('2025-03-04T23:30:00Z', now)).toBe('4/3');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the other party', () => {
  // Only the buyer is given the seller. Any other signed-in id, even one that is neither party,
  // gets the buyer, and no viewer means no peer.
  it.each([
    [BUYER, SELLER],
    [SELLER, BUYER],
    ['33333333-3333-4333-8333-333333333333', BUYER],
    [null, null],
  ])('for %s is %s', (me, peer) => {
    expect(peerIdOf(details(), me)).toBe(peer);
  });
  // For the buyer the peer is the seller, so a null seller_id gives null and does not fall back to
  // the buyer's own id. Details that have not loaded give null as well.
  it('is none while a party is missing', () => {
    expect(peerIdOf(details({ seller_id: null }), BUYER)).toBeNull();
    expect(peerIdOf(null, BUYER)).toBeNull();
  });
});

describe('messages', () => {
  it('keeps one row per id in time order when the feed and the load meet', () => {
    const a = { id: 1, message: 'a', created_at: '2025-03-05T10:00:00Z' };
    const b = { id: 2, message: 'b', created_at: '2025-03-05T10:01:00Z' };
    const c = { id: 3, message: 'c', created_at: '2025-03-05T10:02:00Z' };
    // Row 3 is in both lists and must come out once. Row 2 is only in the second list yet lands
    // between 1 and 3, so the result is sorted by created_at and not simply appended.
    expect(mergeMessages([a, c], [b, c]).map((m) => m.message)).toEqual(['a', 'b', 'c']);
  });

  it('a live message that arrives during the first load is shown once, in its place', async () => {
    let finish: (rows: MessageRow[]) => void = () => {};
    // The promise constructor runs its callback at once, so finish is already the real resolver
    // before the page renders. Until the test calls it, the first load stays pending.
    vi.mocked(MessageService.getOfferMessages).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const { container } = openChat();
    // The load cannot have finished yet, so this wait also proves that the page subscribes without
    // waiting for the stored messages.
    await waitFor(() => expect(live).not.toBeNull());
    const late = { id: 9, sender_id: SELLER, receiver_id: BUYER, message: 'Still there?', created_at: '2025-03-05T10:05:00Z' };
    act(() => live?.(late));
    // The load answers with row 8 and with row 9, which the feed already delivered. The older row
    // must appear above the live one, and row 9 must not be doubled.
    await act(async () => finish([{ id: 8, sender_id: BUYER, receiver_id: SELLER, message: 'Hi', created_at: '2025-03-05T10:00:00Z' }, late]));
    const rows = [...container.querySelectorAll('[data-key^="chat_message_"]')].map((el) => el.textContent);
    expect(rows).toEqual([expect.stringContaining('Hi'), expect.stringContaining('Still there?')]);
    // Addressed to the viewer: marked read.
    expect(MessageService.markMessagesAsRead).toHaveBeenCalledWith('5', BUYER);
  });

  it('a sent message is not added here: it comes back through the feed', async () => {
    const send = vi.spyOn(MessageService, 'sendMessage').mockResolvedValue({ id: 10, message: 'Deal?' });
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_card')).not.toBeNull());
    fireEvent.change(field(), { target: { value: '  Deal?  ' } });
    await act(async () => fireEvent.click(byKey(container, 'offer_send_button') as Element));
    // The text is trimmed before sending, and the receiver is the other party. The last argument
    // is a 36-character id generated by the page; the retry tests below depend on it.
    expect(send).toHaveBeenCalledWith('Deal?', '5', SELLER, 'text', expect.stringMatching(/^[0-9a-f-]{36}$/));
    expect(field().value).toBe('');
    // The service answered with a row, but the feed callback was not called, so the list must
    // still be empty. Adding the row on send as well would give the page two sources for the same
    // message.
    expect(byKey(container, 'offer_messages_empty')).not.toBeNull();
  });

  it('asks the guard first, even with nothing typed, and stops when it says no', async () => {
    vi.mocked(VerificationGuard.ensureVerifiedOrPrompt).mockResolvedValue(false);
    const send = vi.spyOn(MessageService, 'sendMessage');
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_card')).not.toBeNull());
    await act(async () => fireEvent.click(byKey(container, 'offer_send_button') as Element));
    // The first click happens with an empty field, so the guard must run before the check for
    // empty text. The Enter key then takes the same path and asks again.
    expect(VerificationGuard.ensureVerifiedOrPrompt).toHaveBeenCalledTimes(1);
    fireEvent.change(field(), { target: { value: 'Hello' } });
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(VerificationGuard.ensureVerifiedOrPrompt).toHaveBeenCalledTimes(2);
    expect(send).not.toHaveBeenCalled();
  });

  it('being blocked by the other party wins over one\'s own block, in the banner, the hint and the send error', async () => {
    vi.mocked(MessageService.getOfferMessages).mockResolvedValue([{ id: 1, sender_id: SELLER, message: 'Hi', created_at: '2025-03-05T10:00:00Z' }]);
    // Both flags are set, so each of the three places has to choose between two messages; a status
    // with one flag would not test which one takes priority.
    vi.mocked(OfferService.getBlockStatusBetween).mockResolvedValue(new BlockStatus(true, true));
    const send = vi.spyOn(MessageService, 'sendMessage');
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_block_banner')).not.toBeNull());
    expect(byKey(container, 'offer_block_banner')?.textContent?.trim()).toBe("You can't send messages because this user has blocked you.");
    expect(field().placeholder).toBe('You are blocked by this user');
    // A disabled field does not stop the key event dispatched below, so the send path needs its
    // own block check.
    expect(field().disabled).toBe(true);
    // Viewer first, other party second.
    expect(OfferService.getBlockStatusBetween).toHaveBeenCalledWith(BUYER, SELLER);
    // Enter still reaches the send steps, which refuse with the same words.
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(messageBarNotifier.value).toMatchObject({ text: "You can't send messages because this user has blocked you.", kind: 'error' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('a send that does not go through', () => {
  const shownBar = () => document.querySelector('[data-key="message_bar"]');

  it('says so with the error icon, keeps the text, and a retry is the same message', async () => {
    // A null result is how the service reports a send that failed; a returned row means success.
    // The first attempt fails and the second goes through.
    const send = vi.spyOn(MessageService, 'sendMessage').mockResolvedValueOnce(null).mockResolvedValueOnce({ id: 11, message: 'Deal?' });
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_card')).not.toBeNull());
    fireEvent.change(field(), { target: { value: 'Deal?' } });
    await act(async () => fireEvent.click(byKey(container, 'offer_send_button') as Element));
    expect(field().value).toBe('Deal?');
    expect(shownBar()?.querySelector('.q-message-bar-text')?.textContent).toBe(NOT_SENT);
    expect(shownBar()?.getAttribute('data-kind')).toBe('error');
    expect(shownBar()?.querySelector('.q-message-bar-icon svg')).not.toBeNull();
    await act(async () => fireEvent.click(byKey(container, 'offer_send_button') as Element));
    expect(send).toHaveBeenCalledTimes(2);
    const [first, second] = send.mock.calls;
    // The text was left in the field and not edited, so the second attempt must reuse the id of
    // the first. With a fresh id, the two attempts could not be recognised as one message.
    expect(second[4]).toBe(first[4]);
    expect(field().value).toBe('');
  });

  it('a new text after a failed one is a new message', async () => {
    const send = vi.spyOn(MessageService, 'sendMessage').mockResolvedValue(null);
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_card')).not.toBeNull());
    for (const text of ['ok', 'ok?']) {
      fireEvent.change(field(), { target: { value: text } });
      await act(async () => fireEvent.click(byKey(container, 'offer_send_button') as Element));
    }
    // The counterpart of the retry case: both sends fail, but the text changed from "ok" to "ok?",
    // so the kept id must be dropped and a new one generated.
    expect(send.mock.calls[0][4]).not.toBe(send.mock.calls[1][4]);
  });

  it('keeps what was typed while the message was on its way', async () => {
    let reply: (row: MessageRow) => void = () => {};
    // Keeps the send in flight so that the field can be edited before the answer arrives.
    vi.spyOn(MessageService, 'sendMessage').mockReturnValue(new Promise((resolve) => (reply = resolve)));
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_card')).not.toBeNull());
    fireEvent.change(field(), { target: { value: 'Is it new?' } });
    await act(async () => fireEvent.click(byKey(container, 'offer_send_button') as Element));
    expect(byKey(container, 'offer_sending')).not.toBeNull();
    fireEvent.change(field(), { target: { value: 'Is it new? And the box' } });
    await act(async () => reply({ id: 12, message: 'Is it new?' }));
    // On success only the part that was sent is removed: "Is it new? And the box" minus "Is it
    // new?" leaves the rest, trimmed. Clearing the whole field here would lose what the user typed
    // meanwhile.
    expect(field().value).toBe('And the box');
    expect(byKey(container, 'offer_sending')).toBeNull();
  });
});

describe('the more menu', () => {
  // A guest has no peer to block, yet sees the same entries in the same order; only their effect
  // differs.
  it.each([
    { who: 'a party', signedIn: BUYER, enabled: true },
    { who: 'a guest', signedIn: null, enabled: false },
  ])('for $who: Report, a divider, then Block (enabled: $enabled)', async ({ signedIn, enabled }) => {
    signInAs(signedIn);
    const block = vi.spyOn(OfferService, 'blockUser').mockResolvedValue(true);
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_more_menu')).not.toBeNull());
    await act(async () => fireEvent.click(byKey(container, 'offer_more_menu') as Element));
    const menu = document.querySelector('.q-menu') as HTMLElement;
    // The divider is a list child of its own, so it is mapped to a dash to check its position
    // along with the labels.
    expect([...menu.children].map((li) => (li.getAttribute('role') === 'separator' ? '—' : li.textContent?.trim()))).toEqual(['Report user', '—', 'Block']);
    await act(async () => fireEvent.click(byKey(document.body, 'offer_menu_block') as Element));
    if (enabled) {
      await waitFor(() => expect(block).toHaveBeenCalledWith(SELLER));
      await waitFor(() => expect(document.querySelector('[data-key="message_bar"] .q-message-bar-text')?.textContent).toBe('User has been blocked'));
      expect(document.querySelector('[data-key="message_bar"] .q-message-bar-icon svg')).not.toBeNull();
    } else {
      // A disabled entry does nothing: the menu stays open and nothing is asked.
      expect(document.querySelector('.q-menu')).not.toBeNull();
      expect(block).not.toHaveBeenCalled();
    }
  });
});

describe('opening and closing', () => {
  // The invalid-link text is in the very first render, while the message bar follows later and has
  // to be waited for. The two negative checks come after that wait, when the page has had its
  // chance to start loading.
  it('a blank id shows the invalid link, loads nothing and leaves', async () => {
    const { container } = openChat('   ');
    expect(byKey(container, 'offer_invalid_link')?.textContent).toBe('Invalid offer link');
    await waitFor(() => expect(messageBarNotifier.value).toMatchObject({ text: 'Invalid offer link', kind: 'error' }));
    expect(MessageService.subscribeToOfferMessages).not.toHaveBeenCalled();
    expect(OfferService.getOfferDetails).not.toHaveBeenCalled();
  });

  // The id is never turned into a number: text that is not numeric goes unchanged to both loads
  // and to the subscription.
  it('an id of letters still tries both loads and subscribes with the id as given', async () => {
    openChat('abc');
    await waitFor(() => expect(OfferService.getOfferDetails).toHaveBeenCalledWith('abc'));
    expect(MessageService.getOfferMessages).toHaveBeenCalledWith('abc');
    expect(MessageService.subscribeToOfferMessages).toHaveBeenCalledWith('abc', expect.any(Function));
  });

  it('shows cached details and messages first, marks the offer read, and on closing drops the feed and the entry', async () => {
    OfferDetailCache._cache.set('5', { details: details({ listings: { title: 'Cached title', price: 0 } }), messages: [{ id: 1, message: 'cached' }], timestamp: new Date() } as never);
    let fresh: (value: Record<string, unknown>) => void = () => {};
    // The details load is held open, so the title seen first can only have come from the cache.
    vi.mocked(OfferService.getOfferDetails).mockReturnValue(new Promise((resolve) => (fresh = resolve)));
    const { container, unmount } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_item_title')?.textContent).toBe('Cached title'));
    await waitFor(() => expect(NotificationService.markOfferNotificationsAsRead).toHaveBeenCalledWith('5'));
    // Cached details are enough to draw the card but not to ask for the block status; that request
    // goes out only once the fresh details have arrived.
    expect(OfferService.getBlockStatusBetween).not.toHaveBeenCalled();
    await act(async () => fresh(details()));
    expect(byKey(container, 'offer_item_title')?.textContent).toBe('Samsung A14');
    await waitFor(() => expect(OfferService.getBlockStatusBetween).toHaveBeenCalled());
    // Unmounting must release the channel and drop the cache entry.
    unmount();
    expect(MessageService.unsubscribeFromMessages).toHaveBeenCalledWith(fakeChannel);
    expect(OfferDetailCache._cache.has('5')).toBe(false);
  });

  it('a guest sees nothing as own and marks nothing read', async () => {
    signInAs(null);
    vi.mocked(MessageService.getOfferMessages).mockResolvedValue([{ id: 1, sender_id: BUYER, receiver_id: SELLER, message: 'Hi' }]);
    const { container } = openChat();
    await waitFor(() => expect(byKey(container, 'chat_message_1')).not.toBeNull());
    expect(byKey(container, 'chat_message_1')?.getAttribute('data-own')).toBe('false');
    // With no signed-in id there is no reader to mark rows for. These checks run after the row is
    // on screen, so the load has already been handled.
    expect(MessageService.markMessagesAsRead).not.toHaveBeenCalled();
    expect(NotificationService.markOfferNotificationsAsRead).not.toHaveBeenCalled();
  });
});

describe('report', () => {
  it('files one report however often Submit is tapped while it is on its way', async () => {
    let done: (ok: boolean) => void = () => {};
    const submit = vi.spyOn(OfferService, 'submitReport').mockReturnValue(new Promise((resolve) => (done = resolve)));
    const { container, key } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_card')).not.toBeNull());
    await act(async () => fireEvent.click(byKey(container, 'offer_more_menu') as Element));
    await act(async () => fireEvent.click(byKey(document.body, 'offer_menu_report') as Element));
    await waitFor(() => expect(byKey(document.body, 'report_sheet')).not.toBeNull());
    fireEvent.change(byKey(document.body, 'report_type') as Element, { target: { value: 'Scam' } });
    fireEvent.change(byKey(document.body, 'report_description') as Element, { target: { value: '  Wants money first ' } });
    const button = byKey(document.body, 'report_submit') as HTMLButtonElement;
    // Both clicks land while the first request is unanswered, so the page itself has to ignore the
    // second one; the single-call check below fails if it does not.
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => done(true));
    expect(submit).toHaveBeenCalledTimes(1);
    // The reported user is the other party, the description is trimmed, and the listing id comes
    // from the loaded details.
    expect(submit).toHaveBeenCalledWith(SELLER, 'Scam', { description: 'Wants money first', listingId: 'L1', offerId: '5' });
    await waitFor(() => expect(messageBarNotifier.value?.text).toBe('Report submitted. Thank you for keeping the community safe.'));
    expect(key.currentState).not.toBeNull();
  });

  it('an answer that comes after the sheet was dismissed leaves the chat open', async () => {
    let done: (ok: boolean) => void = () => {};
    vi.spyOn(OfferService, 'submitReport').mockReturnValue(new Promise((resolve) => (done = resolve)));
    const { container, key } = openChat();
    await waitFor(() => expect(byKey(container, 'offer_card')).not.toBeNull());
    await act(async () => fireEvent.click(byKey(container, 'offer_more_menu') as Element));
    await act(async () => fireEvent.click(byKey(document.body, 'offer_menu_report') as Element));
    await waitFor(() => expect(byKey(document.body, 'report_sheet')).not.toBeNull());
    // Sent just as the sheet opened, with no type or description entered by the test.
    fireEvent.click(byKey(document.body, 'report_submit') as Element);
    // Removes the sheet's route by hand while the report is still on its way.
    await act(async () => void key.currentState?.pop());
    await act(async () => done(false));
    // A late answer must not pop again: the sheet is already gone, so a second pop would act on
    // the chat's own route. The failure is still announced in the message bar.
    expect(key.currentState?.routes).toHaveLength(1);
    expect(byKey(container, 'page_offer_detail')).not.toBeNull();
    await waitFor(() => expect(messageBarNotifier.value).toMatchObject({ text: 'Failed to submit report', kind: 'error' }));
  });
});

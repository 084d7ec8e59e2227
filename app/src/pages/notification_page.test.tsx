/*
 * Checks the notification list, the handling of a tap and the system notice screen against a faked
 * service layer. Navigation, marking as read and prefetching write into one shared log, so a test
 * can assert what happened and also in which order. The list and its counters live in the
 * service's static state, which is why each test starts and ends with a reset. Screen tests fill
 * the service first, then render and read the page's text and data keys.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { MessageService } from '../services/message_service.ts';
import { NotificationService, type NotificationRow } from '../services/notification_service.ts';
import { OfferDetailCache } from '../services/offer_detail_cache.ts';
import { hideMessageBar, messageBarNotifier } from '../ui/message_bar.tsx';
import { _handleNotificationTap, NotificationPage } from './notification_page.tsx';
import { formatDetailDate, SystemNotificationDetailPage } from './system_notification_detail_page.tsx';

/**
 * Calls to vi.mock are moved above the imports, so the function its factory uses must be created
 * just as early; an ordinary constant would not exist yet.
 */
const navPush = vi.hoisted(() => vi.fn(async () => undefined));
// Only navPush is replaced; the other exports stay real, because the page also imports rootNavKey
// from this module.
vi.mock('../router/root_nav.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navPush }));

/**
 * Shared log of side effects in the order they happen; it is replaced before each test and may be
 * emptied within one.
 */
let calls: string[];

beforeEach(() => {
  calls = [];
  // This mock is created once for the whole file, so its recorded calls would otherwise carry over
  // from one test to the next.
  navPush.mockReset();
  navPush.mockImplementation(async (...args: unknown[]) => {
    calls.push(`navPush ${JSON.stringify(args)}`);
    return undefined;
  });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Answers true without reaching a backend, and leaves a "read" entry to compare with the
  // navigation entries.
  vi.spyOn(NotificationService, 'markNotificationAsRead').mockImplementation(async (id) => {
    calls.push(`read ${id}`);
    return true;
  });
  vi.spyOn(OfferDetailCache, 'prefetch').mockImplementation(async (id) => {
    calls.push(`prefetch ${id}`);
  });
  NotificationService.resetForTesting();
});
// Besides the service, the test session and the message bar are global too; a session left behind
// would make the guest case refresh.
afterEach(() => {
  NotificationService.resetForTesting();
  setBackendClientForTesting(null);
  hideMessageBar();
  vi.restoreAllMocks();
});

describe('tapping a notification', () => {
  // Rows are read by default, so no "read" entry mixes into the expected calls; a case can
  // override either field.
  const row = (fields: NotificationRow): NotificationRow => ({ id: 'n1', is_read: true, ...fields });
  // Each case names one outcome: the logged calls, the error text or the detail screen. What a
  // case leaves out is expected not to happen. Numeric ids must arrive as text: offer_id 12 opens
  // "12".
  it.each([
    { name: 'an offer by its column', row: { type: 'offer', offer_id: 12 }, opens: ['prefetch 12', 'navPush ["/offer-detail",{"arguments":{"offerId":"12"}}]'] },
    { name: 'an accepted offer by its payload', row: { type: 'offer.accepted', payload: { offer_id: '7' } }, opens: ['prefetch 7', 'navPush ["/offer-detail",{"arguments":{"offerId":"7"}}]'] },
    { name: 'an offer without offer id, by its listing', row: { type: 'new_offer', metadata: { listing_id: 'L1' } }, opens: ['navPush ["/listing",{"arguments":"L1"}]'] },
    { name: 'a counter-offer with no ids', row: { type: 'offer_counter' }, snack: 'Cannot open offer: missing offer ID' },
    { name: 'a message by the offer in its metadata', row: { type: 'message', metadata: { offer_id: 3 } }, opens: ['prefetch 3', 'navPush ["/offer-detail",{"arguments":{"offerId":"3"}}]'] },
    { name: 'a message by its listing', row: { type: 'message', listing_id: 'L2' }, opens: ['navPush ["/listing",{"arguments":"L2"}]'] },
    { name: 'a message with neither id', row: { type: 'message', payload: { listing_id: '' } }, snack: 'Cannot open message: missing listing ID or offer ID' },
    { name: 'a saved listing', row: { type: 'wishlist', listing_id: 'L3' }, opens: ['navPush ["/listing",{"arguments":"L3"}]'] },
    {
      name: 'an empty column falls back to the payload before the metadata',
      row: { type: 'price_drop', listing_id: '', payload: { listing_id: 'P' }, metadata: { listing_id: 'M' } },
      opens: ['navPush ["/listing",{"arguments":"P"}]'],
    },
    { name: 'a payload that is not a map is skipped', row: { type: 'purchase', payload: 'L9', metadata: { listing_id: 'M' } }, opens: ['navPush ["/listing",{"arguments":"M"}]'] },
    { name: 'another type without a listing', row: { type: 'purchase' }, snack: 'Cannot open notification: missing listing ID' },
    { name: 'an empty type', row: { type: '' }, snack: 'Notification data is incomplete' },
    { name: 'a system notice without ids', row: { type: 'system' }, detail: true },
  ])('$name', async ({ row: fields, opens = [], snack, detail = false }) => {
    const tapped = row(fields);
    const context = { openSystemDetail: vi.fn(), showSnack: vi.fn() };
    // The same object is passed as the row and inside the list, because membership is decided by
    // identity.
    await _handleNotificationTap(tapped, [tapped], context);
    expect(calls).toEqual(opens);
    expect(context.showSnack.mock.calls).toEqual(snack ? [[snack]] : []);
    expect(context.openSystemDetail.mock.calls).toEqual(detail ? [[tapped]] : []);
  });

  it('marks an unread row read before it opens anything, and leaves rows it does not show alone', async () => {
    // Null is not true, so this row counts as unread just like one with false.
    const unread = { id: 'n2', type: 'offer', offer_id: '5', is_read: null };
    const context = { openSystemDetail: vi.fn(), showSnack: vi.fn() };
    await _handleNotificationTap(unread, [unread], context);
    // The fixed order shows that marking as read is awaited before the offer is prefetched and
    // opened.
    expect(calls).toEqual(['read n2', 'prefetch 5', 'navPush ["/offer-detail",{"arguments":{"offerId":"5"}}]']);

    calls = [];
    // The spread makes a new object that is not in the list, so it is not marked as read although
    // it has the same id and is unread.
    await _handleNotificationTap({ ...unread, type: '' }, [unread], context);
    expect(calls).toEqual([]);
    expect(context.showSnack).toHaveBeenCalledWith('Notification data is incomplete');
  });
});

describe('the list screen', () => {
  // Two unread rows share offer 9 and the third row is read: the unread count is 2, and a single
  // preview request must serve two rows.
  const rows: NotificationRow[] = [
    { id: 'a', type: 'offer', offer_id: 9, title: 'New offer', message: 'Someone made an offer', is_read: false, created_at: new Date().toISOString() },
    { id: 'b', type: 'offer', offer_id: 9, title: 'Offer raised', message: 'A better offer', is_read: false },
    { id: 'c', type: 'wishlist', listing_id: 'L', title: 'Saved', message: 'Your listing was saved', is_read: true },
  ];

  it('shows the unread count in the title, previews an offer chat once per offer, and reports count changes only', async () => {
    const preview = vi.spyOn(MessageService, 'getLatestOfferMessage').mockResolvedValue('Is it still available?');
    const counts: number[] = [];
    // Filled before rendering, so the count of 2 is already there when the page starts to listen
    // and must not be reported.
    NotificationService._setList(rows);
    render(<NotificationPage onUnreadCountChanged={(n) => counts.push(n)} />);
    expect(screen.getByText('Notifications (2)')).toBeTruthy();
    expect(screen.getByLabelText('More')).toBeTruthy();
    // An empty async act lets the resolved preview and the render it causes finish before the next
    // checks.
    await act(async () => {});
    expect(preview).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('Is it still available?')).toHaveLength(2);
    expect(screen.getByText('Your listing was saved')).toBeTruthy();
    expect(counts).toEqual([]);

    // With all rows read the count goes from 2 to 0, which is one change and so one report.
    act(() => NotificationService._setList(rows.map((r) => ({ ...r, is_read: true }))));
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(counts).toEqual([0]);
  });

  it('shows the loading card while loading and the empty view, without a menu, when there is nothing', () => {
    // The list is empty here as well, so this also proves that the loading card wins over the
    // empty view.
    NotificationService.loadingNotifier.value = true;
    render(<NotificationPage />);
    expect(screen.getByText('Loading notifications...')).toBeTruthy();
    act(() => {
      NotificationService.loadingNotifier.value = false;
    });
    expect(screen.getByText('No notifications')).toBeTruthy();
    expect(screen.getByText('Your notifications will appear here.')).toBeTruthy();
    expect(screen.queryByLabelText('More')).toBeNull();
  });

  it('refreshes after its first frame only when there is a session', async () => {
    // The refresh is tied to the first frame, so the clock is moved by hand to bring that moment
    // about.
    vi.useFakeTimers();
    const refresh = vi.spyOn(NotificationService, 'refresh').mockResolvedValue();
    try {
      const guest = render(<NotificationPage />);
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(refresh).not.toHaveBeenCalled();
      // The page reads the session once when it is created, so the signed-in case needs a new
      // instance, not another render of this one.
      guest.unmount();
      setBackendClientForTesting(null, { access_token: 't', user: { id: 'u' } } as Session);
      render(<NotificationPage />);
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, since later tests would otherwise wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it.each([
    { answer: true, message: 'Notification deleted', kind: 'success', remains: false },
    { answer: false, message: 'Failed to delete notification', kind: 'error', remains: true },
  ])('a swipe to the left deletes the row only when the service agrees ($message)', async ({ answer, message, kind, remains }) => {
    // Copies the effect the page relies on: when the delete succeeds, the row leaves the service's
    // list; when it is refused, the list stays as it was.
    const remove = vi.spyOn(NotificationService, 'deleteNotification').mockImplementation(async (id) => {
      if (answer) NotificationService._removeLocalById(id);
      return answer;
    });
    NotificationService._setList(rows);
    const view = render(<NotificationPage />);
    const row = view.container.querySelector('[data-key="notification_c"]') as HTMLElement;
    // The gesture is sent to the element around the row, which is the part that follows the
    // finger.
    const slider = row.parentElement as HTMLElement;
    await act(async () => {
      // The pointer travels 100 pixels to the left and only 2 down, so the movement is clearly a
      // horizontal swipe.
      fireEvent.pointerDown(slider, { clientX: 300, clientY: 100 });
      fireEvent.pointerMove(slider, { clientX: 200, clientY: 102 });
      fireEvent.pointerUp(slider, { clientX: 200, clientY: 102 });
    });
    expect(remove).toHaveBeenCalledWith('c');
    expect(messageBarNotifier.value).toMatchObject({ text: message, kind });
    expect(!!view.container.querySelector('[data-key="notification_c"]')).toBe(remains);
    // The same pointer sequence must not count as a tap that opens the listing.
    expect(calls.filter((c) => c.startsWith('navPush'))).toEqual([]);
  });
});

describe('the system notification screen', () => {
  // A null title takes the default while an empty one stays empty. A missing or unreadable date
  // leaves out the date element. The time without a zone is read as local, so 14:05 is printed as
  // 14:05 on any device.
  it.each([
    { row: { title: null, message: null, created_at: null }, title: 'System Notification', date: null },
    { row: { title: '', message: 'Body', created_at: 'not a date' }, title: '', date: null },
    { row: { title: 'Maintenance', message: 'Tonight', created_at: '2025-03-07T14:05:00' }, title: 'Maintenance', date: '2025-03-07 14:05' },
  ])('shows $title with date $date', ({ row, title, date }) => {
    const view = render(<SystemNotificationDetailPage notification={row} />);
    expect(view.container.querySelector('[data-key="system_notification_title"]')?.textContent).toBe(title);
    // A missing element gives undefined, which is turned into null to match the table.
    expect(view.container.querySelector('[data-key="system_notification_date"]')?.textContent ?? null).toBe(date);
    expect(view.container.querySelector('hr')).toBeTruthy();
  });

  it('writes a time with a zone in the local time of the device', () => {
    const utc = '2025-03-07T14:05:00Z';
    const local = new Date(utc);
    const pad = (n: number) => String(n).padStart(2, '0');
    // The expected text is built from the local date parts, so the test holds in any time zone;
    // two hours ahead of UTC it would be "2025-03-07 16:05".
    expect(formatDetailDate(utc)).toBe(`${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}`);
    expect(formatDetailDate(42)).toBeNull();
  });
});

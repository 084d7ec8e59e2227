/*
 * Checks what the app shows, logs and opens for push messages and notification taps, with fakes in
 * place of both platform services. Messages go in through the push fake and come out in the local
 * fake's list of shown notices, while links end up in an array instead of being opened. Fake
 * timers drive the launch delay and let the message handler finish before the assertions. The
 * module-level set-up flag is reset before each test, since it would otherwise make later set-ups
 * return early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalNotifications, setLocalNotifications } from '../platform/local_notifications.ts';
import { FakePushMessaging, setPushMessaging } from '../platform/push_messaging.ts';
import { DeepLinkService } from './deep_link_service.ts';
import { NotificationService } from './notification_service.ts';
import { _initFirebaseMessaging, _initLocalNotifications, resetPushSetupForTesting } from './push_notification_setup.ts';

let local: FakeLocalNotifications;
let push: FakePushMessaging;
let lines: string[];
let handled: string[];
let refresh: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  handled = [];
  // Collects log lines instead of printing them; several tests use them as their evidence,
  // including that a secret is absent.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  local = new FakeLocalNotifications();
  push = new FakePushMessaging();
  setLocalNotifications(local);
  setPushMessaging(push);
  resetPushSetupForTesting();
  // The reset has to precede the spy: the spy is attached to the current instance, and a later
  // reset would leave it on a discarded one.
  DeepLinkService.resetForTesting();
  vi.spyOn(DeepLinkService.instance, 'handle').mockImplementation((link) => void handled.push(link));
  refresh = vi.spyOn(NotificationService, 'refresh').mockResolvedValue();
});
afterEach(() => {
  setLocalNotifications(null);
  setPushMessaging(null);
  DeepLinkService.resetForTesting();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function deliver(data: Record<string, string>): Promise<void> {
  push.deliver(data);
  // Advancing by zero moves no clock time but runs the pending promise callbacks, so display and
  // reload are done when deliver returns.
  await vi.advanceTimersByTimeAsync(0);
}

describe('foreground push messages', () => {
  // Runs after the outer hook, so both set-ups find the fakes in place and the message listener is
  // attached to this test's push fake.
  beforeEach(async () => {
    await _initLocalNotifications();
    await _initFirebaseMessaging();
  });

  // A missing title becomes 'Quorvi', while an empty body suppresses the notice. For the link the
  // first key present decides, even when its value is empty: payload '' wins over a filled
  // deep_link.
  it.each<{ name: string; data: Record<string, string>; shown: { title: string; body: string; payload: string } | null }>([
    { name: 'no title', data: { body: 'You have an offer' }, shown: { title: 'Quorvi', body: 'You have an offer', payload: '' } },
    { name: 'payload before link', data: { title: 'T', body: 'B', payload: 'quorvi://a', link: 'quorvi://b' }, shown: { title: 'T', body: 'B', payload: 'quorvi://a' } },
    { name: 'an empty payload still decides', data: { title: 'T', body: 'B', payload: '', deep_link: 'quorvi://b' }, shown: { title: 'T', body: 'B', payload: '' } },
    { name: 'deeplink last', data: { title: 'T', body: 'B', deeplink: 'quorvi://d' }, shown: { title: 'T', body: 'B', payload: 'quorvi://d' } },
    { name: 'an empty body', data: { title: 'T', body: '' }, shown: null },
  ])('$name', async ({ data, shown }) => {
    await deliver(data);
    expect(local.shown.map(({ title, body, payload }) => ({ title, body, payload }))).toEqual(shown ? [shown] : []);
    // The list is reloaded whether or not anything was shown.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('replaces the notice of the same offer without sounding again, and keeps unrelated ones apart', async () => {
    await deliver({ title: 'Offer', body: 'first', offer_id: '7' });
    // Carries both ids, and the offer decides. Its notice id is again the hash of '7', which is
    // 55, so it replaces the first one, while the listing notice below gets the hash of 'L', 76.
    await deliver({ title: 'Offer', body: 'second', offer_id: '7', listing_id: 'L' });
    await deliver({ title: 'Listing', body: 'saved', listing_id: 'L' });
    await deliver({ title: 'News', body: 'one' });
    await deliver({ title: 'News', body: 'two' });
    expect(local.shown.map((n) => [n.body, n.group, n.onlyAlertOnce])).toEqual([
      ['second', 'offer_7', true],
      ['saved', 'listing_L', true],
      ['one', 'quorvi_messages', true],
      ['two', 'quorvi_messages', true],
    ]);
    const ids = local.shown.map((n) => n.id);
    // Five messages leave four notices. The two news items have equal titles and no offer or
    // listing, yet must get different ids or the second would replace the first.
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toBeGreaterThanOrEqual(0);
  });

  it('logs a failed reload and goes on', async () => {
    refresh.mockRejectedValue(new Error('no user'));
    await deliver({ title: 'T', body: 'B' });
    expect(lines).toContain('⚠️ [Foreground] 刷新通知列表失败（可能用户未登录）: Error: no user');
  });

  it('sets push messaging up once', async () => {
    // The hook above has already done the set-up, so this call must stop at the flag, leaving the
    // count of initialisations at one.
    await _initFirebaseMessaging();
    expect(lines).toContain('⚠️ Firebase Messaging 已经初始化,跳过');
    expect(push.initialised).toBe(1);
  });
});

describe('taps on local notifications', () => {
  it('hands a tapped payload to the deep-link service and ignores an empty one', async () => {
    await _initLocalNotifications();
    // Neither an empty nor a missing payload may reach the service; only the third tap does.
    local.tap('');
    local.tap(null);
    local.tap('quorvi://listing?id=1&code=SECRET');
    expect(handled).toEqual(['quorvi://listing?id=1&code=SECRET']);
    // The service needs the full link, but the log line goes through redactLink and must not show
    // the code.
    expect(lines.some((l) => l.includes('SECRET'))).toBe(false);
  });

  it('hands the payload of the launching notification over 100 ms after the set-up', async () => {
    // Has to be set before the set-up, which reads the launch details once while it runs.
    local.launchDetails = { didLaunchFromNotification: true, payload: 'quorvi://saved' };
    await _initLocalNotifications();
    expect(local.channels.map((c) => c.id)).toEqual(['quorvi_high_importance']);
    // 99 ms is one short of the delay, so nothing may be handed over yet; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(99);
    expect(handled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(handled).toEqual(['quorvi://saved']);
    expect(lines).toContain('🚀 [LocalNotification-Launch] App 由通知启动');
  });
});

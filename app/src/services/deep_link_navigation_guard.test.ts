/*
 * Checks which automatic navigations are held back around a deep link, using a fake clock so that
 * the three-second window can be hit to the millisecond. Tests build their own guard, move the
 * clock between start and finish, and list the blocked targets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepLinkNavigationGuard } from './deep_link_navigation_guard.ts';

const T0 = new Date('2026-03-01T10:00:00Z').getTime();
const targets = ['/listing', '/home', '/welcome'];
const blocked = (guard: DeepLinkNavigationGuard) => targets.filter((t) => guard.shouldBlockNavigation(t));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('deep-link navigation guard', () => {
  it('blocks nothing before any link', () => {
    const guard = new DeepLinkNavigationGuard();
    expect(guard.wasRecentDeepLink).toBe(false);
    expect(blocked(guard)).toEqual([]);
  });

  it('blocks every target, the link route too, while a link is being handled', () => {
    const guard = new DeepLinkNavigationGuard();
    guard.startHandling('/listing', { id: '1' });
    vi.advanceTimersByTime(10_000);
    expect(blocked(guard)).toEqual(targets);
  });

  // Elapsed time is cut to whole seconds: 2,999 ms counts as 2 and still blocks, 3,000 ms counts
  // as 3 and does not. The link's own route is free once handling has finished.
  it.each([
    [400, ['/home', '/welcome']],
    [2_900, ['/home', '/welcome']],
    [2_999, ['/home', '/welcome']],
    [3_000, []],
    [5_000, []],
  ])('%i ms after the link started and handling finished, blocks %j', (ms, expected) => {
    const guard = new DeepLinkNavigationGuard();
    guard.startHandling('/listing');
    vi.advanceTimersByTime(400);
    guard.finishHandling();
    vi.setSystemTime(T0 + ms);
    expect(blocked(guard)).toEqual(expected);
  });

  it('counts the window from the latest start', () => {
    const guard = new DeepLinkNavigationGuard();
    guard.startHandling('/listing');
    vi.setSystemTime(T0 + 2_000);
    guard.startHandling('/home');
    guard.finishHandling();
    vi.setSystemTime(T0 + 4_000);
    // Only two seconds have passed since the second start, though four since the first. The exempt
    // route is now the second link's.
    expect(blocked(guard)).toEqual(['/listing', '/welcome']);
  });

  it('treats a clock set back as recent until it passes the start by 3 s', () => {
    const guard = new DeepLinkNavigationGuard();
    guard.startHandling('/listing');
    guard.finishHandling();
    // Elapsed time is −60 seconds here, which is below 3.
    vi.setSystemTime(T0 - 60_000);
    expect(guard.wasRecentDeepLink).toBe(true);
    vi.setSystemTime(T0 + 3_000);
    expect(guard.wasRecentDeepLink).toBe(false);
  });
});

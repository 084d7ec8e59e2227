/*
 * Boots the whole app root on a fake clock and checks when the native splash is released, that a
 * failing service does not stop the boot, and that redrawing does not repeat it. A fake splash
 * counts its removals, and console.debug is captured for the log checks.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeSplash, setNativeSplash } from '../platform/native_splash.ts';
import { AuthFlowObserver } from '../services/auth_flow_observer.ts';
import { DeepLinkService } from '../services/deep_link_service.ts';
import { initialNavigationDone } from '../services/initial_navigation.ts';
import { QuorviApp } from './app.tsx';

let splash: FakeNativeSplash;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  splash = new FakeNativeSplash();
  setNativeSplash(splash);
  // This flag is shared by the whole module graph; left true by an earlier test, it would release
  // the splash at the first check.
  initialNavigationDone.value = false;
  AuthFlowObserver.resetForTesting();
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  setNativeSplash(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('app root', () => {
  it('releases the native splash at the first 50 ms poll after the first navigation is done', async () => {
    const bootstrap = vi.spyOn(DeepLinkService.instance, 'bootstrap');
    const notify = vi.spyOn(DeepLinkService, 'notifySplashRemoved');
    render(<QuorviApp />);
    // Long enough for several polls to find the flag still false, so the splash must remain.
    await advance(120);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(splash.removed).toBe(0);
    act(() => {
      initialNavigationDone.value = true;
    });
    // Setting the flag wakes nobody: the boot notices it only at its next poll, which falls within
    // the following 50 ms.
    await advance(0);
    expect(splash.removed).toBe(0);
    await advance(50);
    expect(splash.removed).toBe(1);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(lines.some((l) => l.startsWith('✅ [App] 初始导航完成，耗时: '))).toBe(true);
  });

  it('releases it after 1.5 s when no first navigation comes, and logs a failed observer start', async () => {
    render(<QuorviApp />);
    // 1400 ms lies before the 1500 ms limit, and the 300 ms added below carry the clock past it,
    // to 1700.
    await advance(1400);
    expect(splash.removed).toBe(0);
    await advance(300);
    expect(splash.removed).toBe(1);
    // The failure is caught and logged, and the boot still reaches the splash removal and its
    // final line.
    expect(lines.filter((l) => l.startsWith('[App] ⚠️ AuthFlowObserver start failed: '))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[App] ✅ App initialization completed ('))).toBe(true);
  });

  it('never boots twice, whatever makes the root redraw', async () => {
    const bootstrap = vi.spyOn(DeepLinkService.instance, 'bootstrap');
    const view = render(<QuorviApp />);
    await advance(2000);
    // A rerender and a resize are both tried after the first boot is complete; the counts must
    // stay at one.
    view.rerender(<QuorviApp />);
    window.dispatchEvent(new Event('resize'));
    await advance(2000);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(splash.removed).toBe(1);
  });
});

/*
 * Drives the whole app through its tab shell: splash, lazily built tabs, login prompts for guests,
 * the unread badge and the back button. The session, the first-navigation flag, the unread count
 * and the first-card-picture state live outside the components, so they are reset before each test
 * and changed by a test before it renders, or inside act afterwards. Fakes stand in for the native
 * splash and the system navigator, and the latter counts the requests to close the app. Screens
 * are found by data-key and routes are read from the root navigator.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuorviApp } from '../core/app.tsx';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { FakeNativeSplash, setNativeSplash } from '../platform/native_splash.ts';
import { FakeSystemNavigator, setSystemNavigator } from '../platform/system_navigator.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { resetFirstCardPictureForTesting, settleFirstCardPicture } from '../services/first_card_picture.ts';
import { initialNavigationDone } from '../services/initial_navigation.ts';
import { NotificationService } from '../services/notification_service.ts';
import { badgeLabel } from './main_navigation_page.tsx';

// The last match: a dialog that was just closed may still be fading out above the page.
const byKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)].at(-1) ?? null;
/**
 * The Sell button has a class of its own, so both selectors are needed. The result is undefined
 * when no tab is marked, as on the splash.
 */
const selectedTab = () => document.querySelector('.q-nav-item[data-selected], .q-sell-button[data-selected]')?.getAttribute('data-key');
const topRoute = () => rootNavKey.currentState?.currentSettings?.name;
/**
 * Only a token and a user id are filled in; the cast covers the rest of the Session type.
 */
const session = { access_token: 't', user: { id: 'user-1' } } as unknown as Session;

let systemNavigator: FakeSystemNavigator;

/**
 * Tests call this before rendering, so the shell has a session from its first build and skips the
 * splash.
 */
function signIn() {
  setBackendClientForTesting(null, session);
}

/**
 * Waits for the element that holds the tabs. With neither a session nor a finished first
 * navigation the splash stays up and this wait fails, so splash tests call render themselves.
 */
async function renderApp() {
  render(<QuorviApp />);
  await waitFor(() => expect(byKey('main_navigation')).not.toBeNull());
}

/**
 * The press runs inside act, so a tab change or a dialog it causes is in the document when the
 * caller goes on.
 */
async function back() {
  act(() => {
    rootNavKey.currentState!.handleBackPress();
  });
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setNativeSplash(new FakeNativeSplash());
  systemNavigator = new FakeSystemNavigator();
  setSystemNavigator(systemNavigator);
  setBackendClientForTesting(null);
  // Lets guests reach the tabs by default; the splash tests set it back to false.
  initialNavigationDone.value = true;
  NotificationService.unreadCountNotifier.value = 0;
  // Puts the picture back to unsettled, so that work queued behind it stays queued until a test
  // settles it.
  resetFirstCardPictureForTesting();
});
afterEach(() => {
  setNativeSplash(null);
  setSystemNavigator(null);
  vi.restoreAllMocks();
});

describe('tab shell', () => {
  it('shows its in-app splash to a guest until the first navigation is done, then the tabs', async () => {
    initialNavigationDone.value = false;
    render(<QuorviApp />);
    expect(byKey('in_app_splash')).not.toBeNull();
    expect(byKey('tab_home')).toBeNull();
    act(() => {
      initialNavigationDone.value = true;
    });
    expect(byKey('in_app_splash')).toBeNull();
    expect(byKey('tab_home')).not.toBeNull();
  });

  // The error event is fired by hand, so the fallback is tested without a real image load. The
  // file check starts from the working directory, so the tests have to run from the folder that
  // contains app.
  it("draws the splash logo from the app's own picture, and the product's initial when that fails to load", () => {
    initialNavigationDone.value = false;
    render(<QuorviApp />);
    const logo = byKey('in_app_splash')!.querySelector('img')!;
    expect(logo.getAttribute('src')).toBe('/assets/images/logo.png');
    expect(existsSync(path.join(process.cwd(), 'app/public/assets/images/logo.png'))).toBe(true);
    fireEvent.error(logo);
    expect(byKey('in_app_splash')!.querySelector('img')).toBeNull();
    expect(byKey('in_app_splash')!.querySelector('.q-splash-initial')?.textContent).toBe('Q');
  });

  it('shows the tabs at once with a session', async () => {
    initialNavigationDone.value = false;
    signIn();
    await renderApp();
    expect(byKey('in_app_splash')).toBeNull();
  });

  // After each tap the pages further along the list must still be absent, which shows that opening
  // one tab builds no other. Back on Home, all four must still be in the document.
  it('builds only Home at first; each other tab on its first opening, and keeps it', async () => {
    signIn();
    await renderApp();
    await waitFor(() => expect(byKey('page_home_root')).not.toBeNull());
    const roots = ['page_saved_root', 'page_sell_root', 'page_notifications_root', 'page_profile_root'];
    const tabs = ['tab_saved', 'tab_sell', 'tab_notifications', 'tab_profile'];
    for (const key of roots) expect(byKey(key)).toBeNull();
    for (const [i, tab] of tabs.entries()) {
      fireEvent.click(byKey(tab)!);
      await waitFor(() => expect(byKey(roots[i])).not.toBeNull());
      for (const later of roots.slice(i + 1)) expect(byKey(later)).toBeNull();
    }
    fireEvent.click(byKey('tab_home')!);
    for (const key of roots) expect(byKey(key)).not.toBeNull();
  });

  // The mocked refresh leaves the count alone; the test looks at when the request is made, and
  // that it is made once.
  it("asks for the badge's count once the first card's picture is in, not before", async () => {
    const refresh = vi.spyOn(NotificationService, 'refresh').mockResolvedValue();
    signIn();
    await renderApp();
    expect(refresh).not.toHaveBeenCalled();
    act(() => settleFirstCardPicture());
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("asks for no badge count for a guest", async () => {
    const refresh = vi.spyOn(NotificationService, 'refresh').mockResolvedValue();
    await renderApp();
    act(() => settleFirstCardPicture());
    expect(refresh).not.toHaveBeenCalled();
  });

  // The first two messages are built around a feature name, while the notifications tab has a
  // sentence of its own.
  it.each([
    ['tab_saved', 'Please login to use Save items.'],
    ['tab_sell', 'Please login to use post listings.'],
    ['tab_notifications', 'Login to receive notifications.'],
  ])('asks a guest tapping %s to log in and keeps the tab', async (tab, message) => {
    await renderApp();
    fireEvent.click(byKey(tab)!);
    const dialog = byKey('login_required_dialog')!;
    expect(dialog.textContent).toContain('Login required');
    expect(dialog.textContent).toContain(message);
    expect(selectedTab()).toBe('tab_home');
    fireEvent.click(byKey('login_required_cancel')!);
    // The prompt is a route of its own, so a single remaining route means it was closed and not
    // just hidden.
    expect(rootNavKey.currentState!.routes).toHaveLength(1);
    expect(selectedTab()).toBe('tab_home');
  });

  it('sends a guest choosing Login from the prompt to "/login"', async () => {
    await renderApp();
    fireEvent.click(byKey('tab_saved')!);
    fireEvent.click(byKey('login_required_login')!);
    await waitFor(() => expect(topRoute()).toBe('/login'));
    // The prompt's route must be gone as well, leaving "/login" directly above the shell.
    expect(rootNavKey.currentState!.routes.map((r) => r.settings.name)).toEqual(['/', '/login']);
  });

  it('lets a guest open Home and Profile at once', async () => {
    await renderApp();
    fireEvent.click(byKey('tab_profile')!);
    expect(selectedTab()).toBe('tab_profile');
    fireEvent.click(byKey('tab_home')!);
    expect(selectedTab()).toBe('tab_home');
    expect(byKey('login_required_dialog')).toBeNull();
  });

  // The selection changes with the tap itself, so no wait is needed even when the tab's page is
  // still loading.
  it('selects every tab for a signed-in user', async () => {
    signIn();
    await renderApp();
    for (const tab of ['tab_saved', 'tab_sell', 'tab_notifications', 'tab_profile', 'tab_home']) {
      fireEvent.click(byKey(tab)!);
      expect(selectedTab()).toBe(tab);
    }
  });

  // Covers no badge at 0, one digit, two digits, which switch on the wide shape, and the cap above
  // 99.
  it.each([
    [0, null, false],
    [7, '7', false],
    [42, '42', true],
    [100, '99+', true],
  ])('shows an unread count of %i as %s on the badge', async (count, label, wide) => {
    signIn();
    await renderApp();
    // The count changes after the shell is up, so this goes through the notifier's listener and
    // not the value copied at the start.
    act(() => {
      NotificationService.unreadCountNotifier.value = count;
    });
    const badge = byKey('notifications_badge');
    expect(badge?.textContent ?? null).toBe(label);
    if (badge) expect(badge.hasAttribute('data-wide')).toBe(wide);
  });

  // The label for 5 is a valid "5", so the absent badge comes from the absent session and not from
  // the number.
  it('shows no badge to a guest whatever the count', async () => {
    NotificationService.unreadCountNotifier.value = 5;
    await renderApp();
    expect(byKey('notifications_badge')).toBeNull();
    expect(badgeLabel(5)).toBe('5');
  });

  // The first back press returns to Home without a dialog. From Home, Stay and a tap on the
  // barrier both close the dialog and leave the app open; only Exit reaches the system navigator,
  // and it does so once.
  it('goes back to Home from another tab, then asks before closing the app', async () => {
    signIn();
    await renderApp();
    fireEvent.click(byKey('tab_profile')!);
    await back();
    expect(selectedTab()).toBe('tab_home');
    expect(byKey('exit_dialog')).toBeNull();

    await back();
    expect(byKey('exit_dialog')!.textContent).toContain('Exit Quorvi?');
    fireEvent.click(byKey('exit_stay')!);
    await waitFor(() => expect(rootNavKey.currentState!.routes).toHaveLength(1));
    expect(systemNavigator.pops).toBe(0);

    await back();
    fireEvent.click(byKey('modal_barrier')!);
    await waitFor(() => expect(rootNavKey.currentState!.routes).toHaveLength(1));
    expect(systemNavigator.pops).toBe(0);

    await back();
    fireEvent.click(byKey('exit_confirm')!);
    await waitFor(() => expect(systemNavigator.pops).toBe(1));
  });

  it('keeps the state of a tab while another is shown', async () => {
    signIn();
    await renderApp();
    fireEvent.click(byKey('tab_profile')!);
    await waitFor(() => expect(byKey('page_profile_root')).not.toBeNull());
    // Holds on to the element itself: a page built anew would have a different one, and the last
    // comparison would fail.
    const profile = byKey('page_profile_root');
    fireEvent.click(byKey('tab_saved')!);
    fireEvent.click(byKey('tab_profile')!);
    expect(byKey('page_profile_root')).toBe(profile);
  });
});

/*
 * Checks when a new account's welcome coupon dialog appears and when it counts as shown, then
 * drives the app's dialog on a live navigator and tries the text and width helpers. The decision
 * tests replace the service's static dependencies through resetForTesting and read the outcome
 * from the spies, the stored preference and the per-run session map. The service keeps its flags
 * and map in static fields, so they must be cleared between tests, or one test's settled user
 * would silence the next.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { _containsAnyWeirdCp1252, _fixUtf8Mojibake, validityLine, welcomeDescription, welcomeTitle } from '../widgets/welcome_coupon_text.ts';
import { dialogWidth } from '../widgets/welcome_coupon_dialog.tsx';
import type { EnsureWelcomeResult } from './reward_service.ts';
import { WelcomeDialogService, type WelcomeDialogContext, type WelcomeDialogDeps } from './welcome_dialog_service.ts';

type Row = Record<string, unknown>;
const HOUR = 3_600_000;
/**
 * Must equal what _shownKey builds for 'u1', the user deps() signs in; otherwise the preference
 * checks would read a key nobody writes.
 */
const KEY = 'welcome_popup_shown_u1';
/**
 * Reads UTF-8 bytes as windows-1252: 'é' is the bytes C3 A9, so 'Café' turns into 'CafÃ©'.
 */
const asMojibake = (text: string) => new TextDecoder('windows-1252').decode(new TextEncoder().encode(text));

let prefs: MemoryPreferences;
/**
 * The defaults lead all the way to the dialog, so a test overrides just the step where it wants
 * the path to end. Installing them also clears the session map and the flags.
 */
function deps(over: Partial<WelcomeDialogDeps> = {}) {
  const d = {
    currentUserId: vi.fn(() => 'u1' as string | null),
    preferences: () => prefs,
    ensureWelcome: vi.fn(async (): Promise<EnsureWelcomeResult> => ({ shouldPopup: true, couponId: 'w1' })),
    loadCoupon: vi.fn(async (): Promise<Row | null> => ({ id: 'w1', title: 'Welcome Boost 🎉' })),
    show: vi.fn(async () => undefined),
    ...over,
  };
  WelcomeDialogService.resetForTesting(d);
  return d;
}
/**
 * A null navigator is enough here, because the service looks at navigator.mounted only when no
 * mounted function is given.
 */
const context: WelcomeDialogContext = { navigator: null, mounted: () => true };

beforeEach(() => {
  prefs = new MemoryPreferences();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  WelcomeDialogService.resetForTesting();
});

describe('welcome decision', () => {
  it('asks nothing once the preference says it was shown', async () => {
    prefs.setBool(KEY, true);
    const d = deps();
    await WelcomeDialogService.maybeShow(context);
    expect(d.ensureWelcome).not.toHaveBeenCalled();
    // The stored answer is copied into the session map, so later checks in this run return before
    // they read preferences.
    expect(WelcomeDialogService._shownSession.get('u1')).toBe(true);
  });

  it('without a popup: no dialog, no preference, no second request in this run', async () => {
    const d = deps({ ensureWelcome: vi.fn(async () => ({ shouldPopup: false, couponId: 'w1' })) });
    await WelcomeDialogService.maybeShow(context);
    await WelcomeDialogService.maybeShow(context);
    expect(d.ensureWelcome).toHaveBeenCalledTimes(1);
    expect(d.show).not.toHaveBeenCalled();
    // A refusal is remembered in the session map alone, so the next start of the app asks again.
    expect(prefs.getBool(KEY)).toBeNull();
  });

  // Both cases store the preference although no dialog appeared: with no coupon to show, asking
  // again on later starts is pointless.
  it.each([
    ['an empty coupon id', { ensureWelcome: async () => ({ shouldPopup: true, couponId: '' }) }],
    ['no coupon row', { loadCoupon: async () => null }],
  ])('%s settles the user for good', async (_name, over) => {
    const d = deps(over);
    await WelcomeDialogService.maybeShow(context);
    expect(d.show).not.toHaveBeenCalled();
    expect(prefs.getBool(KEY)).toBe(true);
  });

  // These paths return before either record is written, so a later check can try again.
  it.each([
    ['the request fails', { ensureWelcome: async () => Promise.reject(new Error('offline')) }],
    ['the coupon query fails', { loadCoupon: async () => Promise.reject(new Error('offline')) }],
    ['nobody is signed in', { currentUserId: () => null }],
  ])('records nothing when %s', async (_name, over) => {
    const d = deps(over as Partial<WelcomeDialogDeps>);
    await WelcomeDialogService.maybeShow(context);
    expect(d.show).not.toHaveBeenCalled();
    expect(prefs.getBool(KEY)).toBeNull();
    expect(WelcomeDialogService._shownSession.size).toBe(0);
  });

  it('waits 200 ms, then 180 ms, shows once, writes the preference only after the close, and drops a second schedule', async () => {
    vi.useFakeTimers();
    // Assigned only when the service calls show, 380 ms in; calling it earlier would throw.
    let close!: () => void;
    const d = deps({ show: vi.fn(() => new Promise<undefined>((resolve) => (close = () => resolve(undefined)))) });
    WelcomeDialogService.scheduleCheck(context);
    // Dropped because the first call sets _scheduled synchronously, before its microtask or timer
    // has run.
    WelcomeDialogService.scheduleCheck(context);
    await vi.advanceTimersByTimeAsync(199);
    expect(d.ensureWelcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.ensureWelcome).toHaveBeenCalledTimes(1);
    // The mocked requests take no timer time, so the second wait starts at 200 ms: 199 + 1 + 179 =
    // 379, one short of the 380 at which show is called.
    await vi.advanceTimersByTimeAsync(179);
    expect(d.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.show).toHaveBeenCalledTimes(1);
    // _scheduled is already false by now; this call is dropped because _running stays true while
    // maybeShow awaits the open dialog.
    WelcomeDialogService.scheduleCheck(context);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.ensureWelcome).toHaveBeenCalledTimes(1);
    expect(prefs.getBool(KEY)).toBeNull();
    close();
    // Advancing by zero moves no clock time but lets the promise steps after the close run.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.getBool(KEY)).toBe(true);
    expect(WelcomeDialogService._showing).toBe(false);
  });

  // The service asks mounted only after its 180 ms wait, then leaves before both records, so the
  // coupon can still be shown later.
  it('shows nothing and records nothing when the shell closed during the wait', async () => {
    const d = deps();
    await WelcomeDialogService.maybeShow({ navigator: null, mounted: () => false });
    expect(d.show).not.toHaveBeenCalled();
    expect(prefs.getBool(KEY)).toBeNull();
  });
});

describe('welcome dialog', () => {
  function open() {
    render(
      <Navigator
        navigatorKey={rootNavKey}
        initialRoute="/"
        onGenerateRoute={(s) => new PageRoute({ settings: s, builder: () => <div data-key={`screen_${s.name}`}>screen {s.name}</div> })}
      />,
    );
  }

  async function showWith(coupon: Row) {
    WelcomeDialogService.resetForTesting();
    // Takes the app's own show, so the dialog is the one users get while sign-in, the reward
    // request and the coupon query stay faked. It opens on rootNavKey's navigator, which is why
    // open() must run before maybeShow.
    const appShow = WelcomeDialogService._deps.show;
    deps({ loadCoupon: async () => coupon, show: appShow });
    open();
    const done = WelcomeDialogService.maybeShow({ navigator: rootNavKey.currentState, mounted: () => true });
    await screen.findByText('View My Boosts');
    // Wrapped in an object because an async function waits for a promise it returns: returning
    // done bare would hold the caller until the dialog closed, and the caller is the one to close
    // it.
    return { done };
  }

  it.each([
    ['Later', () => fireEvent.click(screen.getByText('Later'))],
    ['a tap outside', () => fireEvent.click(document.querySelector('[data-key="modal_barrier"]')!)],
    ['the back action', () => act(() => void rootNavKey.currentState!.maybePop())],
    ['View My Boosts', () => fireEvent.click(screen.getByText('View My Boosts'))],
  ])('closed by %s writes the preference after it closed', async (name, close) => {
    // Covers the text helpers through the dialog: the garbled title is repaired, only the 'coupon'
    // in 'Use this coupon' becomes 'boost', and 36 hours count as one full day.
    const { done } = await showWith({ id: 'w1', title: asMojibake('Welcome Boost 🎉'), description: 'Use this coupon. Coupon stays.', expires_at: new Date(Date.now() + 36 * HOUR).toISOString() });
    expect(screen.getByText('Welcome Boost 🎉')).toBeTruthy();
    expect(screen.getByText('Use this boost. Coupon stays.')).toBeTruthy();
    expect(screen.getByText('Valid for 1 days')).toBeTruthy();
    expect(prefs.getBool(KEY)).toBeNull();
    await close();
    await done;
    expect(prefs.getBool(KEY)).toBe(true);
    // The promise can resolve before the dialog has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByText('View My Boosts')).toBeNull());
    if (name === 'View My Boosts') await waitFor(() => expect(rootNavKey.currentState!.routes.map((r) => r.settings.name)).toEqual(['/', '/coupons']));
  });
});

describe('welcome texts', () => {
  // Only text that reads back as UTF-8 may change. A real ’ is the lone byte 92 in windows-1252,
  // which is not valid UTF-8 after a plain letter, and 🎁 has no windows-1252 byte.
  it.each([
    ['an emoji read back', asMojibake('Welcome Boost 🎉'), 'Welcome Boost 🎉'],
    ['a pictograph beside mojibake', 'ðŸŽ‰ 🎁', 'ðŸŽ‰ 🎁'],
    ['a real apostrophe', 'Don’t miss it', 'Don’t miss it'],
    ['a real bullet', 'Pin • 3 days', 'Pin • 3 days'],
    ['U+FFFD', 'A \uFFFD B', 'A \uFFFD B'],
    ['accents read back', asMojibake('Café'), 'Café'],
    ['plain text', 'Welcome', 'Welcome'],
  ])('%s', (_name, input, output) => {
    expect(_fixUtf8Mojibake(input)).toBe(output);
  });

  it('knows the 25 characters that give a reading away, the low quotes excepted', () => {
    expect(['€', '’', '•', 'Ÿ'].every(_containsAnyWeirdCp1252)).toBe(true);
    // 'é' has the same code in Latin-1 and windows-1252, and is common in correct text, so it
    // gives nothing away.
    expect(['‚', '„', 'é'].some(_containsAnyWeirdCp1252)).toBe(false);
  });

  it.each([
    [{ title: null }, 'Welcome Boost 🎉'],
    [{ title: '' }, 'Welcome Boost 🎉'],
    [{}, 'Welcome Boost 🎉'],
  ])('title of %o', (coupon, title) => {
    expect(welcomeTitle(coupon)).toBe(title);
  });

  it('falls back to the welcome description', () => {
    expect(welcomeDescription({})).toBe('Welcome to Quorvi! Pin your item for 3 days.');
  });

  it.each([
    [36 * HOUR, 'Valid for 1 days'],
    [20 * HOUR, 'Expiring soon'],
    [-HOUR, 'Expiring soon'],
  ])('%d ms ahead reads %j', (ahead, line) => {
    // Months count from zero, so this is 1 December. Passing the same now to both sides keeps the
    // 36 and 20 hour distances exact.
    const now = Date.UTC(2026, 11, 1);
    expect(validityLine(new Date(now + ahead).toISOString(), now)).toBe(line);
  });

  it('leaves the validity line out for a missing or unreadable expiry', () => {
    expect([validityLine(null), validityLine('soon')]).toEqual(['', '']);
  });

  it.each([
    [375, 812, 1, 320],
    [800, 1280, 1.28, 360 * 1.28],
    [280, 600, 0.75, 248],
  ])('a %d x %d screen at factor %d gets a card %d px wide', (w, h, factor, width) => {
    // Compared loosely because 360 * 1.28 is a floating-point product.
    expect(dialogWidth(w, h, factor)).toBeCloseTo(width);
  });
});

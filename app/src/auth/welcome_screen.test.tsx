/*
 * Drives the real WelcomeScreen inside a real Navigator and MessageBarHost, with only the route
 * table, preferences, backend client and clock under the tests' control. A test renders the app,
 * taps buttons by their data-key, advances the fake clock past the transitions, and then reads the
 * route stack, the dialog, the captured console lines or the message bar. The navigator key,
 * preferences, backend client and message bar are shared module state, so the hooks around each
 * test put the last three back to a known start.
 */
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { hideMessageBar, MessageBarHost, messageBarNotifier } from '../ui/message_bar.tsx';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute, type RouteSettings } from '../ui/navigator/route.ts';
import { WelcomeScreen } from './welcome_screen.tsx';

/**
 * Listed in the order the buttons stand on the page; the label check and the disabled checks
 * compare arrays in this same order.
 */
const BUTTONS = ['welcome_get_started_btn', 'welcome_sign_in_btn', 'welcome_guest_btn'];
const SESSION_LINE = '[Welcome] session exists; initialRoute should be /home';
const GUEST_LINE = '[Welcome] guest -> navReplaceAll(/home)';

/**
 * Gives null when nothing carries the key. The plain pages built below have keys such as
 * "page/home", while the welcome screen's own key is "page_welcome".
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const button = (key: string) => byKey(key) as HTMLButtonElement;
/**
 * Needs a mounted Navigator, because currentState is asserted to be non-null; call it only after
 * renderApp.
 */
const stack = () => rootNavKey.currentState!.routes.map((r) => r.settings);
const dialog = () => document.querySelector('[role="dialog"]');
/**
 * Moves the fake clock inside act, so that promises, timers and the React updates they cause have
 * settled before the next expectation. With 0 it still runs whatever is due right now.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

let preferences: MemoryPreferences;
/**
 * Set to an error, it makes the route table throw for /home; null lets that route build normally.
 */
let failHome: Error | null;
let lines: string[];

// The route table's part that the welcome screen meets: itself, and plain pages for the rest.
function routeFor(settings: RouteSettings) {
  // Thrown while the route is being generated, before any page for /home exists, which is how the
  // last test makes the guest's move fail.
  if (settings.name === '/home' && failHome) throw failHome;
  return new PageRoute({
    settings,
    transitionDuration: 180,
    reverseTransitionDuration: 300,
    // Pages other than the welcome screen are empty divs, so the tests depend on route names and
    // not on what those screens contain.
    builder: () => (settings.name === '/welcome' ? <WelcomeScreen /> : <div data-key={`page${settings.name}`} />),
  });
}

/**
 * Uses the app's own rootNavKey, since the screen navigates through helpers of that module and not
 * through a navigator passed to it. The message bar host sits beside the navigator, as in the app
 * root.
 */
function renderApp() {
  render(
    <>
      <Navigator navigatorKey={rootNavKey} initialRoute="/welcome" onGenerateRoute={routeFor} />
      <MessageBarHost />
    </>,
  );
}

/**
 * A click on a disabled button does not reach its React handler, so tapping one is harmless and
 * leaves the stack as it was.
 */
async function tap(key: string) {
  fireEvent.click(byKey(key)!);
  // The helpers wait one turn before they touch the navigator; the new route then fades in.
  await tick(0);
  // 200 ms is just longer than the 180 ms entry transition set in routeFor.
  await tick(200);
}

async function openGuestDialog() {
  await tap('welcome_guest_btn');
  expect(dialog()).not.toBeNull();
}

beforeEach(() => {
  // The fake clock must be in place before anything renders, or timers started by the screen would
  // run on real time.
  vi.useFakeTimers();
  lines = [];
  // Collects the log lines for the tests to read, and keeps them out of the test output.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  // Only observed, not silenced: errors are still printed, and a test can assert that there were
  // none.
  vi.spyOn(console, 'error');
  preferences = new MemoryPreferences();
  setPreferences(preferences);
  setBackendClientForTesting(null);
  failHome = null;
  // The bar's state outlives a rendered tree, so a bar left by an earlier test would otherwise
  // show up in this one.
  hideMessageBar();
});
afterEach(() => {
  setPreferences(null);
  setBackendClientForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('welcome screen', () => {
  it('shows the brand, tagline, three selling points, three ways on and the legal note', () => {
    renderApp();
    const page = byKey('page_welcome')!;
    expect(page.querySelector('h1')!.textContent).toBe('Quorvi');
    expect(byKey('welcome_tagline')!.textContent).toBe('Buy. Sell. Trade. Local.');
    expect([...page.querySelectorAll('.q-landing-chip-label')].map((e) => e.textContent)).toEqual(['Shop Smart', 'Near You', 'Safe Trade']);
    // Icons and line breaks in the markup can leave extra white space around a label, so runs of
    // it are collapsed before comparing.
    expect(BUTTONS.map((k) => button(k).textContent!.replace(/\s+/g, ' ').trim())).toEqual(['Get Started', 'Sign In', 'Browse as Guest']);
    expect(page.querySelector('.q-landing-legal')!.textContent).toBe('By continuing, you agree to our\nTerms of Service and Privacy Policy');
    expect(page.querySelector('.q-landing-legal a')).toBeNull();
  });

  it.each([
    ['with a session', { access_token: 't', user: { id: 'u1' } } as unknown as Session, [SESSION_LINE]],
    ['without a session', null, []],
  ])('%s at creation only logs, and the screen stays', async (_name, session, expected) => {
    // The second argument is the session that the screen finds when it is created; null stands for
    // a signed-out visitor.
    setBackendClientForTesting(null, session);
    renderApp();
    // A full second leaves room for a redirect to show itself, had the screen started one.
    await tick(1000);
    expect(lines.filter((l) => l.startsWith('[Welcome]'))).toEqual(expected);
    expect(stack().map((s) => s.name)).toEqual(['/welcome']);
  });
});

describe.each([
  ['Get Started', 'welcome_get_started_btn', '/register'],
  ['Sign In', 'welcome_sign_in_btn', '/login'],
])('"%s"', (_label, key, route) => {
  it(`pushes ${route}, and while it is open none of the three buttons reacts; back again, all work`, async () => {
    renderApp();
    await tap(key);
    expect(stack().map((s) => s.name)).toEqual(['/welcome', route]);
    expect(BUTTONS.map((k) => button(k).disabled)).toEqual([true, true, true]);

    // The welcome page stays in the DOM under the pushed route, so its buttons can still be found
    // and clicked here.
    for (const other of BUTTONS) await tap(other);
    expect(stack().map((s) => s.name)).toEqual(['/welcome', route]);
    expect(dialog()).toBeNull();

    // Popping the page settles the pending push, which is what enables the buttons again; 300 ms
    // covers the reverse transition.
    act(() => rootNavKey.currentState!.pop());
    await tick(300);
    expect(BUTTONS.map((k) => button(k).disabled)).toEqual([false, false, false]);
    await tap('welcome_sign_in_btn');
    expect(stack().map((s) => s.name)).toEqual(['/welcome', '/login']);
  });

  // Rendered without a Navigator there is no route either, so the screen must count as present for
  // the buttons to be released.
  it('leaves the buttons usable at once when there is no navigator', async () => {
    render(<WelcomeScreen />);
    fireEvent.click(byKey(key)!);
    await tick(0);
    expect(BUTTONS.map((k) => button(k).disabled)).toEqual([false, false, false]);
  });

  it('changes nothing when a sign-in there replaces the whole stack', async () => {
    renderApp();
    await tap(key);
    // The result of replaceAll is dropped on purpose, so act does not wait for it; the clock is
    // advanced separately.
    await act(async () => void rootNavKey.currentState!.replaceAll('/home'));
    await tick(300);
    expect(stack().map((s) => s.name)).toEqual(['/home']);
    expect(byKey('page_welcome')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('guest mode', () => {
  it('explains what a guest may do, and neither a tap outside nor "Cancel" changes anything', async () => {
    renderApp();
    await openGuestDialog();
    const box = dialog()!;
    expect(box.querySelector('h2')!.textContent).toBe('Guest Mode');
    expect(box.textContent).toContain('You can explore the app with limited features:');
    expect(box.textContent).toContain('Create an account anytime from Profile');
    // The second value is the struck-through class, so true here means "not allowed", the opposite
    // of the flag the screen's own row builder takes.
    const rows = [...box.querySelectorAll('.q-guest-row-text')].map((e) => [e.textContent, e.classList.contains('q-guest-row-denied')]);
    expect(rows).toEqual([
      ['Post listings', true],
      ['Save favorites', true],
      ['Contact sellers', true],
      ['Browse items', false],
    ]);

    // The dialog is opened with barrierDismissible false; the wait gives a closing transition time
    // to finish, so a dialog that did close would be noticed.
    fireEvent.click(byKey('modal_barrier')!);
    await tick(300);
    expect(dialog()).not.toBeNull();

    fireEvent.click(screen.getByText('Cancel'));
    await tick(300);
    expect(dialog()).toBeNull();
    expect(stack()).toEqual([{ name: '/welcome' }]);
    expect(BUTTONS.map((k) => button(k).disabled)).toEqual([false, false, false]);
    expect(lines.filter((l) => l.startsWith('[Welcome]'))).toEqual([]);
  });

  it('"Continue" makes the tab shell the only screen, and records nothing about the guest', async () => {
    renderApp();
    await openGuestDialog();
    fireEvent.click(byKey('welcome_continue_btn')!);
    // The first tick delivers the dialog's answer and lets the replacement start; the second lets
    // the leaving routes finish their 300 ms.
    await tick(0);
    await tick(300);
    expect(stack()).toEqual([{ name: '/home', arguments: { isGuest: true } }]);
    expect(byKey('page_welcome')).toBeNull();
    expect(dialog()).toBeNull();
    expect(lines.filter((l) => l.startsWith('[Welcome]'))).toEqual([GUEST_LINE]);
    // Guest status travels only in the route's arguments, so nothing of it is found in the
    // preferences afterwards.
    expect(preferences.values.size).toBe(0);
    // Back at the only screen leaves the app rather than returning to the welcome screen.
    expect(rootNavKey.currentState!.handleBackPress()).toBe('exit');
  });

  it('a failed move to the tab shell is logged with its stack, shows a message bar for 4 s, and the screen stays', async () => {
    failHome = new Error('route table broken');
    renderApp();
    await openGuestDialog();
    fireEvent.click(byKey('welcome_continue_btn')!);
    await tick(0);
    await tick(300);
    const own = lines.filter((l) => l.startsWith('[Welcome]'));
    expect(own).toEqual([GUEST_LINE, '[Welcome] guest nav error: Error: route table broken']);
    // The stack is logged right after the message line and has no "[Welcome]" prefix, so the
    // filter above misses it and it is checked as the last line.
    expect(lines.at(-1)).toBe(failHome.stack);
    expect(messageBarNotifier.value).toMatchObject({ text: 'Failed to enter guest mode', kind: 'info' });
    expect(byKey('message_bar')!.textContent).toBe('Failed to enter guest mode');
    expect(stack().map((s) => s.name)).toEqual(['/welcome']);
    expect(BUTTONS.map((k) => button(k).disabled)).toEqual([false, false, false]);

    // The 300 ms above already count towards the bar's time: 300 + 3500 = 3800 ms, still visible;
    // 200 ms more makes 4000, and it is gone.
    await tick(3500);
    expect(byKey('message_bar')).not.toBeNull();
    await tick(200);
    expect(byKey('message_bar')).toBeNull();
  });
});

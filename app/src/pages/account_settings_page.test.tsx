/*
 * Drives the account page through a real Navigator with a stubbed backend, from the form through
 * the final dialog to the welcome screen or the error banner. Before each test the backend client,
 * sign-out, haptics and the clock are replaced; a test then sets the answer of `invoke`, opens the
 * page, fills the form and confirms. Time is faked, so nothing that waits on a timer moves until
 * `settle` is awaited. The outcome is read from the banner, the message bar, the route names and
 * the calls the stubs recorded.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsFetchError, FunctionsHttpError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { NoopHaptics, setHaptics } from '../platform/haptics.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { AuthFlowObserver } from '../services/auth_flow_observer.ts';
import { AuthService } from '../services/auth_service.ts';
import { SessionEndService } from '../services/session_end_service.ts';
import { hideMessageBar, messageBarNotifier } from '../ui/message_bar.tsx';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { AccountSettingsPage } from './account_settings_page.tsx';

/**
 * This user has no app_metadata, which accountHasPassword reads as an account with a password, so
 * the tests using this session get the password field.
 */
const SESSION = { access_token: 't', user: { id: 'u1' } } as unknown as Session;

let invoke: ReturnType<typeof vi.fn>;
let signOut: ReturnType<typeof vi.spyOn>;
let mark: ReturnType<typeof vi.spyOn>;
let haptics: NoopHaptics;

/**
 * Advancing the clock inside act lets due timers, promise callbacks and the React updates they
 * cause finish before the next check.
 */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Takes the last match in document order when several elements carry the key, and null when there
 * is none.
 */
const byKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)].at(-1) ?? null;
const deleteButton = () => byKey('delete_account_button') as HTMLButtonElement;
const routeNames = () => rootNavKey.currentState!.routes.map((r) => r.settings.name);
/**
 * Has the shape of a refused function call: no data, and an error whose context is the Response
 * the page reads its status and body from. A Response body can be read once, so a fresh one is
 * needed wherever the body matters.
 */
const refused = (status: number, body: unknown) => ({ data: null, error: new FunctionsHttpError(new Response(JSON.stringify(body), { status })) });

async function open() {
  render(
    <Navigator
      navigatorKey={rootNavKey}
      initialRoute="/account-settings"
      onGenerateRoute={(s) => new PageRoute({ settings: s, builder: () => (s.name === '/account-settings' ? <AccountSettingsPage /> : <div data-key={`route${s.name}`} />) })}
    />,
  );
  await settle(400);
}

function fill(password: string, tick = true) {
  fireEvent.input(byKey('delete_password_field')!, { target: { value: password } });
  // A click toggles the box, so it is clicked just when its state differs from the wanted one;
  // repeated calls to fill stay predictable.
  if (tick !== (byKey('delete_acknowledge') as HTMLInputElement).checked) fireEvent.click(byKey('delete_acknowledge')!);
}

/** Presses delete and answers the final dialog with `word`, confirming when the dialog allows it. */
async function confirmWith(word = 'DELETE') {
  fireEvent.click(deleteButton());
  await settle(300);
  fireEvent.input(byKey('delete_confirm_field')!, { target: { value: word } });
  const ok = byKey('delete_confirm_ok') as HTMLButtonElement;
  // A disabled button is left alone and the dialog stays open, so for "DELET" the helper returns
  // true and no request is sent.
  if (!ok.disabled) fireEvent.click(ok);
  await settle(300);
  return ok.disabled;
}

beforeEach(() => {
  // The fake clock has to be in place before the page renders, so that the timers it starts are
  // under the control of `settle`.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  invoke = vi.fn().mockResolvedValue({ data: { ok: true }, error: null });
  setBackendClientForTesting({ functions: { invoke } } as unknown as SupabaseClient, SESSION);
  // Stubbed on the prototype because the page creates its own AuthService at the moment it signs
  // out.
  signOut = vi.spyOn(AuthService.prototype, 'signOut').mockResolvedValue();
  mark = vi.spyOn(AuthFlowObserver.I, 'markManualSignOut').mockImplementation(() => {});
  haptics = new NoopHaptics();
  setHaptics(haptics);
});
afterEach(() => {
  cleanup();
  // The message bar, the haptics and the backend client live outside the rendered tree, so cleanup
  // does not reset them and they would leak into the next test.
  hideMessageBar();
  setHaptics(null);
  setBackendClientForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AccountSettingsPage', () => {
  it('enables deletion only with the box ticked and a password that is not blank', async () => {
    await open();
    expect(deleteButton().disabled).toBe(true);
    fill('secret', false);
    expect(deleteButton().disabled).toBe(true);
    // The box is ticked by this call, so the blank password is the one thing left that keeps the
    // button disabled.
    fill('   ');
    expect(deleteButton().disabled).toBe(true);
    fill('secret');
    expect(deleteButton().disabled).toBe(false);
    fill('secret', false);
    expect(deleteButton().disabled).toBe(true);
  });

  it.each([
    ['DELET', true],
    ['delete', false],
    ['  DeLeTe  ', false],
  ])('confirms the dialog with %j only when the word qualifies (disabled: %s)', async (word, disabled) => {
    await open();
    fill('secret');
    expect(await confirmWith(word)).toBe(disabled);
    expect(invoke).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('sends the password as typed, signs out locally once, and ends on "/welcome" with the message showing', async () => {
    await open();
    fill('  pass word ');
    await confirmWith();
    expect(invoke).toHaveBeenCalledWith('delete_account', { body: { confirm: true, password: '  pass word ', reason: 'user_request' } });
    expect(mark).toHaveBeenCalledOnce();
    expect(signOut).toHaveBeenCalledOnce();
    // An empty argument list: the page passes no options and leaves the kind of sign-out to
    // AuthService.
    expect(signOut.mock.calls[0]).toEqual([]);
    expect(messageBarNotifier.value?.text).toBe('Account deleted.');
    await settle(5000);
    expect(routeNames()).toEqual(['/welcome']);
  });

  it('signs out only once on this screen, and a failing sign-out still reaches "/welcome"', async () => {
    await open();
    // With replaceAll stubbed the page stays mounted after the first deletion, so the second one
    // meets the same signed-out flag.
    const replaceAll = vi.spyOn(rootNavKey.currentState!, 'replaceAll').mockResolvedValue(undefined);
    signOut.mockRejectedValue(new Error('offline'));
    fill('secret');
    await confirmWith();
    await confirmWith();
    expect(invoke).toHaveBeenCalledTimes(2);
    // The flag is set before the sign-out is awaited, so even a rejected sign-out is not tried
    // again.
    expect(signOut).toHaveBeenCalledOnce();
    expect(replaceAll).toHaveBeenCalledTimes(2);
    expect(replaceAll).toHaveBeenCalledWith('/welcome', undefined);
  });

  // Each answer is a function, so its Response is built when the case runs. The two 403 rows
  // differ by their reason, which is looked at before the status; without a known reason 403 means
  // a wrong password. The cut network is no HTTP answer and is worded by userMessage instead.
  it.each([
    ['a wrong password (403)', () => refused(403, { ok: false, error: 'Wrong password' }), 'Password is incorrect.'],
    ['an old provider sign-in', () => refused(403, { ok: false, error: 'Sign in again to delete this account', reason: 'reauthentication_required' }), 'Please sign out, sign in again and delete your account within 5 minutes.'],
    ['an answer without ok', () => ({ data: { done: true }, error: null }), 'Delete failed'],
    ['an answer with its error', () => ({ data: { ok: false, error: 'Try later' }, error: null }), 'Try later'],
    ['a server fault', () => refused(500, { error: 'Internal server error' }), 'Your account could not be deleted. Please try again.'],
    ['a deletion that stopped half-way', () => refused(500, { ok: false, error: 'Your account was not fully deleted. Please try again to finish.', reason: 'deletion_incomplete' }), 'Your account was not fully deleted. Please try again to finish.'],
    ['a cut network', () => ({ data: null, error: new FunctionsFetchError(new TypeError('Failed to fetch')) }), 'Unable to connect. Please check your network.'],
  ])('shows %s in the banner, buzzes, and keeps what was typed', async (_name, answer, message) => {
    invoke.mockResolvedValue(answer());
    await open();
    fill('secret');
    await confirmWith();
    expect(byKey('account_error_banner')!.textContent).toContain(message);
    expect(haptics.heavyImpacts).toBe(1);
    expect(signOut).not.toHaveBeenCalled();
    expect((byKey('delete_password_field') as HTMLInputElement).value).toBe('secret');
    expect(deleteButton().disabled).toBe(false);
    expect(routeNames()).toEqual(['/account-settings']);
    // The banner lives 4000 ms from the moment it is shown, so this wait is enough to see it go.
    await settle(4000);
    expect(byKey('account_error_banner')).toBeNull();
  });

  it('an account without a password sees how to delete it instead of a password field, and deletes with a blank one', async () => {
    // The providers list lacks "email", which makes this an account without a password. The
    // session has to be replaced before the page opens, because the page reads it while rendering.
    setBackendClientForTesting({ functions: { invoke } } as unknown as SupabaseClient, {
      access_token: 't',
      user: { id: 'u1', app_metadata: { provider: 'google', providers: ['google'] } },
    } as unknown as Session);
    await open();
    expect(byKey('delete_password_field')).toBeNull();
    expect(byKey('delete_reauth_note')!.textContent).toContain('Sign in again to delete it');
    expect(deleteButton().disabled).toBe(true);
    fireEvent.click(byKey('delete_acknowledge')!);
    expect(deleteButton().disabled).toBe(false);
    await confirmWith();
    expect(invoke).toHaveBeenCalledWith('delete_account', { body: { confirm: true, password: '', reason: 'user_request' } });
  });

  it('lands on "/welcome" with the message also when the screen was left while the deletion ran', async () => {
    // The promise stays pending until `answer` is called, which holds the deletion in flight while
    // the test leaves the screen.
    let answer!: (value: unknown) => void;
    invoke.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await open();
    fill('secret');
    await confirmWith();
    // Replacing the routes unmounts the account page, but its handler is still awaiting the answer
    // and carries on once it arrives.
    void rootNavKey.currentState!.replaceAll('/profile');
    await settle(500);
    expect(byKey('page_account_settings')).toBeNull();
    await act(async () => answer({ data: { ok: true }, error: null }));
    await settle(500);
    expect(signOut).toHaveBeenCalledOnce();
    expect(messageBarNotifier.value?.text).toBe('Account deleted.');
    expect(routeNames()).toEqual(['/welcome']);
  });

  it('a session refused by the function is checked, and an ended one goes to "/welcome" instead of the banner', async () => {
    // Both attempts share this one Response. The second read of its body fails and becomes null,
    // which does no harm since 401 is decided by the status alone.
    invoke.mockResolvedValue(refused(401, { code: 401, message: 'Invalid JWT' }));
    const check = vi.spyOn(SessionEndService, 'check').mockResolvedValue(true);
    await open();
    fill('secret');
    await confirmWith();
    expect(check).toHaveBeenCalledOnce();
    expect(byKey('account_error_banner')).toBeNull();
    // With false the session is not treated as ended by the check, so the page falls back to
    // showing the message in its banner.
    check.mockResolvedValue(false);
    await confirmWith();
    expect(byKey('account_error_banner')!.textContent).toContain('Your session has ended. Please sign in again.');
  });
});

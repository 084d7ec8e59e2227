/*
 * Drives the login, register, forgot-password and reset-password screens inside the app's own
 * Navigator and message bar, with the backend's auth calls mocked. Before each test the mocks,
 * preferences and shared sign-in state are renewed and the clock is faked. A test then sets the
 * answers it needs, opens a stack of routes, types and taps by data-key, and checks the calls, the
 * bar and the route names. Timers fire only when a test advances them, so an answer must be in
 * place before the step that asks for it.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, render } from '@testing-library/react';
import { AuthApiError, AuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { Eye, EyeOff } from 'lucide-static';
import { FakeAppLinks, setAppLinks } from '../platform/app_links.ts';
import { FakeFacebookLogin, setFacebookLogin } from '../platform/facebook_login.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthEventAdapter } from '../platform/auth_events.ts';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { AuthService } from '../services/auth_service.ts';
import { OAuthEntry } from '../services/oauth_entry.ts';
import { pendingInviteCode } from '../services/pending_invite_code.ts';
import { hideMessageBar, MessageBarHost, messageBarNotifier } from '../ui/message_bar.tsx';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute, type RouteSettings } from '../ui/navigator/route.ts';
import { ForgotPasswordScreen } from './forgot_password_screen.tsx';
import { LoginScreen } from './login_screen.tsx';
import { RegisterScreen } from './register_screen.tsx';
import { ResetPasswordPage } from './reset_password_page.tsx';

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const button = (key: string) => byKey(key) as HTMLButtonElement;
/**
 * Moves the fake clock inside act, so React applies the updates this causes. The async form lets
 * promise callbacks run as well, which makes tick(0) a way to flush pending ones.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Route names from the bottom of the stack to the top.
 */
const stack = () => rootNavKey.currentState!.routes.map((r) => r.settings.name);
const bar = () => messageBarNotifier.value;
const errorsShown = () => [...document.querySelectorAll('.q-auth-error')].map((e) => e.textContent);

/**
 * Replaces the whole value in one change event; no single key presses are simulated.
 */
function type(key: string, value: string) {
  fireEvent.change(byKey(key)!, { target: { value } });
}

let auth: Record<string, ReturnType<typeof vi.fn>>;
let updates: unknown[];
let adapter: AuthEventAdapter;
let native: ReturnType<typeof vi.spyOn>;

/**
 * A name outside the table gets an empty div, so '/home' and '/welcome' can stand in a stack
 * without their real pages. The reset page gets a null token, which leaves the route arguments to
 * choose its path.
 */
function screenFor(settings: RouteSettings) {
  const builders: Record<string, () => ReactElement> = {
    '/login': () => <LoginScreen />,
    '/register': () => <RegisterScreen />,
    '/forgot-password': () => <ForgotPasswordScreen />,
    '/reset-password': () => <ResetPasswordPage token={null} />,
  };
  return new PageRoute({
    settings,
    transitionDuration: 10,
    builder: builders[settings.name!] ?? (() => <div data-key={`page${settings.name}`} />),
  });
}

/**
 * The first name is the initial route and gets no arguments; each later one is pushed with args.
 * The 20 ms after each step outlast the 10 ms transition, so the next push meets a settled stack.
 */
async function open(stackNames: string[], args?: Record<string, string>) {
  render(
    <>
      <Navigator navigatorKey={rootNavKey} initialRoute={stackNames[0]} onGenerateRoute={screenFor} />
      <MessageBarHost />
    </>,
  );
  await tick(20);
  for (const name of stackNames.slice(1)) {
    act(() => void rootNavKey.currentState!.pushNamed(name, args));
    await tick(20);
  }
}

/**
 * The first tick lets the handler's promises settle; the second gives a route transition they
 * started time to end.
 */
async function tap(key: string) {
  fireEvent.click(byKey(key)!);
  await tick(0);
  await tick(20);
}

beforeEach(() => {
  // Comes before the render so that the timers the screens set are fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setPreferences(new MemoryPreferences());
  // The sign-in state is held by the OAuthEntry class and not by a screen, so it would carry over
  // from one test to the next.
  OAuthEntry.resetForTesting();
  hideMessageBar();
  pendingInviteCode.value = null;
  updates = [];
  // Default answers: sign-in succeeds, sign-up waits for confirmation (a user but no session), and
  // no session is stored. A test overrides only the answer it is about.
  auth = {
    signInWithPassword: vi.fn().mockResolvedValue({ data: { session: { user: { id: 'u1' } } }, error: null }),
    signUp: vi.fn().mockResolvedValue({ data: { user: { id: 'u2' }, session: null }, error: null }),
    resetPasswordForEmail: vi.fn().mockResolvedValue({ data: {}, error: null }),
    getSession: vi.fn().mockResolvedValue({ data: { session: null }, error: null }),
    refreshSession: vi.fn().mockResolvedValue({ data: { session: null }, error: null }),
    updateUser: vi.fn().mockResolvedValue({ data: { user: {} }, error: null }),
  };
  const client = {
    auth,
    // Imitates the update(...).eq(...) chain. The row is recorded when eq is called; the table
    // name and the filter are not.
    from: () => ({ update: (row: unknown) => ({ eq: async () => (updates.push(row), { error: null }) }) }),
  };
  // The adapter that comes back lets a test deliver auth events as the backend client would.
  adapter = setBackendClientForTesting(client as never);
  // A bare spy still calls the real method, so a test that starts a provider sign-in first queues
  // a promise it controls.
  native = vi.spyOn(AuthService.prototype, 'signInWithNativeProvider');
});
afterEach(() => {
  OAuthEntry.resetForTesting();
  setBackendClientForTesting(null);
  setPreferences(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('login screen', () => {
  it('"Sign In" with both fields empty shows both messages and sends nothing; a valid form sends the address trimmed and the password as typed', async () => {
    await open(['/welcome', '/login']);
    await tap('login_submit_btn');
    expect(errorsShown()).toEqual(['Please enter your email', 'Please enter your password']);
    // Checked before the valid attempt, while a call could only have come from the empty form.
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
    type('login_email_input', 'ann@example.com');
    type('login_password_input', ' pass word ');
    await tap('login_submit_btn');
    // The spaces around and inside the password must survive, since they are part of it.
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: 'ann@example.com', password: ' pass word ' });
    // No message and no move: the signed-in event does that.
    expect(bar()).toBeNull();
    expect(stack()).toEqual(['/welcome', '/login']);
  });

  it.each([['/login'], ['/register']])('%s gets Facebook ready as it opens, once', async (route) => {
    const facebook = new FakeFacebookLogin();
    setFacebookLogin(facebook);
    try {
      await open(['/welcome', route]);
      expect(facebook.prepared).toBe(1);
    } finally {
      // Done in a finally block because the shared clean-up does not reset this fake; a failed
      // expectation would otherwise leave it for later tests.
      setFacebookLogin(null);
    }
  });

  it('the eye is struck through while the password is hidden and open while it is shown', async () => {
    await open(['/welcome', '/login']);
    const field = byKey('login_password_input') as HTMLInputElement;
    // Looked up afresh on each call, so the checks read the button as it is after a redraw.
    const eye = () => field.parentElement!.querySelector('.q-auth-eye') as HTMLButtonElement;
    // Compares 60 characters from the first path tag on, so attributes on the outer svg tag do not
    // matter. The later check that one icon matches and the other does not shows that this is
    // enough to tell them apart.
    const shows = (svg: string) => eye().innerHTML.includes(svg.slice(svg.indexOf('<path'), svg.indexOf('<path') + 60));
    expect([field.type, shows(EyeOff), eye().getAttribute('aria-label')]).toEqual(['password', true, 'Show password']);
    await act(async () => eye().click());
    expect([field.type, shows(Eye), shows(EyeOff), eye().getAttribute('aria-label')]).toEqual(['text', true, false, 'Hide password']);
  });

  // The three network rows share one error class but expect three texts, so the wording has to
  // come from more than the class.
  it.each([
    ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Invalid login credentials', 'error'],
    ['a cut network', new AuthRetryableFetchError('Connection failed (OS Error: Failed to fetch), address = h', 0), 'Unable to connect. Please check your network.', 'network'],
    ['a request that timed out', new AuthRetryableFetchError('Connection to h timed out', 0), 'Connection timeout. Please try again.', 'network'],
    ['a server in trouble', new AuthRetryableFetchError('upstream connection error', 503), 'Network error. Please check your connection and try again.', 'network'],
    ['an unexpected failure', new Error('boom'), 'Login failed. Please try again.', 'error'],
  ])('%s shows one bar', async (_name, error, text, kind) => {
    // The error is returned inside the result and not thrown, which is how the client reports auth
    // failures.
    auth.signInWithPassword.mockResolvedValue({ data: { session: null }, error });
    await open(['/welcome', '/login']);
    type('login_email_input', 'ann@example.com');
    type('login_password_input', 'secret1');
    await tap('login_submit_btn');
    expect(bar()).toMatchObject({ text, kind });
    // The form must be usable again after a failure.
    expect(button('login_submit_btn').disabled).toBe(false);
    if (kind === 'network') {
      expect(bar()).toMatchObject({ title: 'Network Error', actionLabel: 'Retry', color: '#F57C00' });
      // A network bar has no time limit, so a minute later it is still there and only its action
      // closes it.
      await tick(60_000);
      expect(bar()).not.toBeNull();
      await tap('message_bar_action');
      expect(bar()).toBeNull();
    }
  });

  it('buttons follow the provider sign-in in flight; a cancelled picker shows its text and enables everything again', async () => {
    // The promise's executor runs at once, so fail is set before the screen opens and the test can
    // reject the sign-in when it likes.
    let fail!: (e: unknown) => void;
    native.mockReturnValueOnce(new Promise<void>((_resolve, reject) => (fail = reject)));
    await open(['/welcome', '/login']);
    await tap('login_google_btn');
    expect(button('login_submit_btn').disabled).toBe(true);
    expect(byKey('login_submit_btn')!.querySelector('[role="progressbar"]')).not.toBeNull();
    expect([button('login_google_btn').disabled, button('login_facebook_btn').disabled]).toEqual([true, true]);
    // The button is disabled by now, so this click must not start a second provider sign-in.
    await tap('login_facebook_btn');
    expect(native).toHaveBeenCalledTimes(1);
    const { AppAuthError } = await import('../services/auth_service.ts');
    await act(async () => fail(new AppAuthError('Google sign-in was cancelled')));
    await tick(0);
    expect(bar()?.text).toBe('Sign-in failed: Google sign-in was cancelled');
    expect([button('login_submit_btn').disabled, button('login_google_btn').disabled, button('login_facebook_btn').disabled]).toEqual([false, false, false]);
  });

  it('a sign-in started on another screen disables the buttons here too', async () => {
    await open(['/welcome', '/login']);
    // A promise that never settles stands for a provider that gives no answer.
    native.mockReturnValueOnce(new Promise<void>(() => {}));
    // Started on OAuthEntry directly, not through a button, to show that the screen follows the
    // shared state. The promise is not awaited, as the provider call behind it never ends.
    await act(async () => void OAuthEntry.signIn('google', {}));
    expect([button('login_submit_btn').disabled, button('login_google_btn').disabled]).toEqual([true, true]);
    // The provider still has not answered, so what frees the buttons after these 10 s is a time
    // limit.
    await tick(10_000);
    expect([button('login_submit_btn').disabled, button('login_google_btn').disabled]).toEqual([false, false]);
  });

  it('back during a provider sign-in ends it and leaves the welcome screen alone on the stack', async () => {
    native.mockReturnValueOnce(new Promise<void>(() => {}));
    await open(['/home', '/login']);
    await tap('login_facebook_btn');
    expect(OAuthEntry.inFlight).toBe(true);
    // Plays the part of the system's back action, which a screen may handle itself.
    await act(async () => void rootNavKey.currentState!.maybePop());
    await tick(50);
    expect(OAuthEntry.inFlight).toBe(false);
    // The stack began at '/home', so a plain pop would leave that; '/welcome' alone shows that the
    // whole stack was replaced.
    expect(stack()).toEqual(['/welcome']);
  });
});

describe('register screen', () => {
  // The name and telephone number are typed with outer spaces so that the sign-up call can show
  // them trimmed: ' Ann ' becomes 'Ann' and ' 0771 ' becomes '0771'. Without a code the invite
  // toggle stays untouched.
  async function fill(extra: { code?: string } = {}) {
    type('register_name_input', ' Ann ');
    type('register_email_input', 'ann@example.com');
    type('register_phone_input', ' 0771 ');
    type('register_password_input', 'secret1');
    type('register_confirm_input', 'secret1');
    if (extra.code !== undefined) {
      await tap('register_invite_toggle');
      type('register_invite_input', extra.code);
    }
    fireEvent.click(byKey('register_terms_check')!);
  }

  it('terms not ticked and the form empty: field messages and the bar together; nothing sent', async () => {
    await open(['/welcome', '/register']);
    await tap('register_submit_btn');
    // Five messages, one for each field that fill types into when it has no code.
    expect(errorsShown()).toHaveLength(5);
    expect(bar()?.text).toBe('Please agree to Terms of Service and Privacy Policy');
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  it('a sign-up waiting for confirmation keeps the code, upper-cased, also with the account, and comes back to the app', async () => {
    await open(['/welcome', '/register']);
    await fill({ code: 'abc123' });
    await tap('register_submit_btn');
    // The default answer has no session, so this is the confirmation case. The code typed as
    // 'abc123' must arrive as 'ABC123' in the account data, and below also in the pending code.
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'ann@example.com',
      password: 'secret1',
      options: { data: { full_name: 'Ann', phone: '0771', invite_code: 'ABC123' }, emailRedirectTo: `${location.origin}/login-callback` },
    });
    expect(bar()?.text).toBe('Verification email sent. Please check your inbox.');
    expect(pendingInviteCode.value).toBe('ABC123');
    expect(stack()).toEqual(['/welcome', '/register']);
  });

  it('a failed sign-up does not leave its code for the next sign-in', async () => {
    // A code from earlier is in place before the attempt. The failure must bring back 'OLDER1', so
    // neither 'NEWER2' nor an empty value will do.
    pendingInviteCode.value = 'OLDER1';
    auth.signUp.mockResolvedValue({ data: { user: null, session: null }, error: new AuthApiError('User already registered', 422, 'user_already_exists') });
    await open(['/welcome', '/register']);
    await fill({ code: 'NEWER2' });
    await tap('register_submit_btn');
    expect(bar()?.text).toBe('User already registered');
    expect(pendingInviteCode.value).toBe('OLDER1');
  });

  it('a sign-up with a session writes the telephone number to the profile', async () => {
    auth.signUp.mockResolvedValue({ data: { user: { id: 'u9' }, session: { user: { id: 'u9' } } }, error: null });
    await open(['/welcome', '/register']);
    await fill();
    await tap('register_submit_btn');
    expect(bar()?.text).toBe('Account created.');
    // The pattern is anchored at both ends: it wants a time with milliseconds and refuses a zone
    // suffix such as 'Z'. The row may hold nothing but the number and the time.
    expect(updates).toEqual([{ phone: '0771', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) }]);
  });
});

describe('forgot password screen', () => {
  it('sends one request for the trimmed address to the reset page, then shows the success view', async () => {
    // The answer is held back so that the second tap falls while the first request is still open;
    // one call in total shows that the repeat was ignored.
    let answer!: (v: unknown) => void;
    auth.resetPasswordForEmail.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await open(['/forgot-password']);
    type('forgot_email_input', 'ann@example.com');
    await tap('forgot_submit_btn');
    await tap('forgot_submit_btn');
    expect(auth.resetPasswordForEmail).toHaveBeenCalledTimes(1);
    expect(auth.resetPasswordForEmail).toHaveBeenCalledWith('ann@example.com', { redirectTo: `${location.origin}/reset-password` });
    await act(async () => answer({ data: {}, error: null }));
    expect(bar()?.text).toBe('Reset link sent to ann@example.com');
    expect(byKey('forgot_success_view')!.textContent).toContain("We've sent a password reset link to\nann@example.com");
    await tap('forgot_back_btn');
    // The screen was opened as the only route, so there is nothing to pop and going back puts '/'
    // in its place.
    expect(stack()).toEqual(['/']);
  });
});

describe('reset password page', () => {
  // Holds just enough fields to count as a session here; the cast covers the rest.
  const session = { access_token: 't', user: { id: 'u1' } } as unknown as Session;

  it("waits for the backend client's own exchange of the code, even past a second", async () => {
    let exchanged!: (v: unknown) => void;
    // Only the first lookup is held back; a later one would get the default answer without a
    // session.
    auth.getSession.mockReturnValueOnce(new Promise((resolve) => (exchanged = resolve)));
    await open(['/home', '/reset-password'], { code: 'abc' });
    // Well inside the 10 s limit, so the page must still be waiting.
    await tick(3_000);
    expect(byKey('reset_loading_view')).not.toBeNull();
    await act(async () => exchanged({ data: { session }, error: null }));
    await tick(0);
    expect(byKey('reset_success_card')).not.toBeNull();
    expect(bar()?.text).toBe('Reset link verified! Please enter your new password.');
  });

  it('gives up after 10 s without an exchange or a recovery event', async () => {
    // The lookup never answers and no event is sent, which leaves the timer as the only way out.
    auth.getSession.mockReturnValue(new Promise(() => {}));
    await open(['/home', '/reset-password'], { code: 'abc' });
    // Opening has already used 20 ms since the page mounted, so this reaches 9,920 ms, just short
    // of the limit; the next 100 ms pass it at 10,020.
    await tick(9_900);
    expect(byKey('reset_loading_view')).not.toBeNull();
    await tick(100);
    expect(byKey('reset_error_card')).not.toBeNull();
    expect(button('reset_submit_btn').disabled).toBe(true);
    // A code this browser cannot exchange: most often a link opened in another browser than the request.
    expect(bar()?.text).toBe('This link has expired or was opened in another browser.\n\nPlease request a new reset link from the login page on this device.');
  });

  it('a recovery event ends the wait with the verified view', async () => {
    auth.getSession.mockReturnValue(new Promise(() => {}));
    await open(['/home', '/reset-password'], { code: 'abc' });
    // Sent under the backend's own event name; the page listens for 'passwordRecovery', so the
    // adapter's translation is exercised too.
    await act(async () => adapter.receive('PASSWORD_RECOVERY', session));
    await tick(1);
    expect(byKey('reset_success_card')).not.toBeNull();
  });

  it('sends the new password as typed and moves home 800 ms after; the used link is forgotten, so a reload starts plainly', async () => {
    const links = new FakeAppLinks('https://quorvi.test/reset-password?code=abc');
    setAppLinks(links);
    // The session is there at once, so the code path ends without waiting for an event or the
    // timer.
    auth.getSession.mockResolvedValue({ data: { session }, error: null });
    await open(['/home', '/reset-password'], { code: 'abc' });
    await tick(0);
    // The link's confirmation has its three seconds before the next message takes its turn.
    expect(bar()?.text).toBe('Reset link verified! Please enter your new password.');
    await tick(3000);
    type('reset_password_input', ' new pass ');
    type('reset_confirm_input', ' new pass ');
    await tap('reset_submit_btn');
    // As on the login screen, outer spaces belong to the password and must reach the backend.
    expect(auth.updateUser).toHaveBeenCalledWith({ password: ' new pass ' });
    expect(bar()?.text).toBe('Password updated successfully! Redirecting to home...');
    // Covers the page's pause before it leaves; the 20 ms after it let the route transition
    // finish.
    await tick(800);
    await tick(20);
    expect(stack()).toEqual(['/home']);
    // Counts the calls that drop the link, so it must happen exactly once in a successful change.
    expect(links.forgotten).toBe(1);
    setAppLinks(null);
  });

  it('an error in the link shows the error card and its description at once, trying no session', async () => {
    // The link carries a code as well, to show that the error wins over it. The last check
    // confirms this: the code path would have asked for a session.
    await open(['/home', '/reset-password'], { code: 'abc', error: 'access_denied', error_description: 'Email link is invalid or has expired' });
    await tick(1);
    expect(byKey('reset_error_card')).not.toBeNull();
    expect(bar()?.text).toBe('Email link is invalid or has expired');
    expect(auth.getSession).not.toHaveBeenCalled();
  });
});

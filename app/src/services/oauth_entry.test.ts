/*
 * Drives OAuthEntry through whole sign-in attempts and checks what they leave in the in-flight
 * flag, the preferences and the log. Time is faked, so a test moves the clock by hand to see when
 * the reset timer fires. Each test gets new preferences, an empty list of captured log lines and a
 * stubbed provider call. The entry's module-level state goes back to idle as well, since a ticket
 * counter carried over would break the expected epoch numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { AuthService } from './auth_service.ts';
import { OAuthEntry } from './oauth_entry.ts';

const TS = 'oauth_in_flight_timestamp';
const PROVIDER = 'oauth_provider';

let prefs: MemoryPreferences;
let lines: string[];
let native: ReturnType<typeof vi.spyOn>;

/**
 * The executor runs synchronously, so both handles are set before the return; a test can hold a
 * provider flow open and settle it at a chosen moment.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Date is faked along with the timers and stands still between advances, which lets a stored
  // start equal Date.now() exactly.
  vi.useFakeTimers();
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  OAuthEntry.resetForTesting();
  // signIn builds a new AuthService for each native sign-in, so the spy sits on the prototype to
  // reach them.
  native = vi.spyOn(AuthService.prototype, 'signInWithNativeProvider').mockResolvedValue(undefined);
});
afterEach(() => {
  // Runs while the clock is still fake, so a pending reset timer is cancelled on the clock that
  // created it.
  OAuthEntry.resetForTesting();
  setPreferences(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OAuthEntry.signIn', () => {
  it('marks one sign-in in flight, keeps its start in the preferences, and clears itself 10 s later', async () => {
    await OAuthEntry.signIn('google', { prompt: 'select_account' });
    expect(OAuthEntry.inFlightNotifier.value).toBe(true);
    expect(OAuthEntry.mayStartInteractive()).toBe(false);
    expect(prefs.getInt(TS)).toBe(Date.now());
    expect(prefs.getString(PROVIDER)).toBe('google');
    // The provider call has already resolved, but that does not end the attempt. The reset falls
    // at exactly 10,000 ms: at 9,999 the flag still holds, and one more millisecond clears it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(OAuthEntry.inFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(OAuthEntry.inFlight).toBe(false);
    expect(prefs.containsKey(TS) || prefs.containsKey(PROVIDER)).toBe(false);
    expect(lines).toContain('[OAuthEntry] cleared (reason=timeout), inFlight=false, epoch=1');
  });

  it('ignores a second start while one is in flight', async () => {
    const pending = deferred();
    native.mockReturnValueOnce(pending.promise);
    // Not awaited: signIn sets the flag before its first await, so the second start already finds
    // it set.
    const first = OAuthEntry.signIn('google', {});
    await OAuthEntry.signIn('facebook', {});
    expect(native).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[OAuthEntry] duplicate signIn ignored: provider=facebook (inFlight=true, epoch=1)');
    pending.resolve();
    await first;
  });

  it('clears the state before a failure reaches the caller', async () => {
    const states: boolean[] = [];
    native.mockRejectedValueOnce(new Error('Google sign-in was cancelled'));
    // finally records the flag as the rejection passes through, which proves the clear ran before
    // the throw.
    await expect(OAuthEntry.signIn('google', {}).finally(() => states.push(OAuthEntry.inFlight))).rejects.toThrow('cancelled');
    expect(states).toEqual([false]);
    expect(lines.some((l) => l.startsWith('[OAuthEntry] cleared (reason=error)'))).toBe(true);
  });

  it("a stale attempt's late failure does not clear a newer attempt", async () => {
    const firstFlow = deferred();
    native.mockReturnValueOnce(firstFlow.promise);
    const first = OAuthEntry.signIn('google', {});
    // Advancing by zero moves no time but lets queued promise work run: the first attempt gets
    // past its preference write, arms its timer and reaches the held provider call.
    await vi.advanceTimersByTimeAsync(0);
    OAuthEntry.cancelIfInFlight();
    await OAuthEntry.signIn('google', {});
    // Cancelling left the epoch at 1 and the new start raised it to 2, so this failure tries to
    // clear with ticket 1 and is skipped; its own caller still receives the error.
    firstFlow.reject(new Error('late'));
    await expect(first).rejects.toThrow('late');
    expect(OAuthEntry.inFlight).toBe(true);
    expect(lines).toContain('[OAuthEntry] skip clear (stale ticket=1 < current=2), reason=error');
    // The newer attempt still ends on its own timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(OAuthEntry.inFlight).toBe(false);
  });

  it('hands other providers to the web sign-in with the copied query parameters', async () => {
    const { FakeWebOAuthLauncher, setWebOAuthLauncher } = await import('../platform/web_oauth.ts');
    const { setBackendClientForTesting } = await import('../platform/backend_client.ts');
    const launcher = new FakeWebOAuthLauncher();
    setWebOAuthLauncher(launcher);
    const signInWithOAuth = vi.fn().mockResolvedValue({ data: { url: 'https://backend.example/auth/v1/authorize?provider=github' }, error: null });
    setBackendClientForTesting({ auth: { signInWithOAuth } } as never);
    await OAuthEntry.signIn('github', { display: 'popup' });
    expect(signInWithOAuth).toHaveBeenCalledWith({
      provider: 'github',
      options: { redirectTo: `${location.origin}/login-callback`, queryParams: { display: 'popup' }, skipBrowserRedirect: true },
    });
    expect(launcher.opened).toEqual(['https://backend.example/auth/v1/authorize?provider=github']);
    setWebOAuthLauncher(null);
    setBackendClientForTesting(null);
  });
});

describe('OAuthEntry clearing', () => {
  it.each([
    ['a signed-in event', { event: 'signedIn', session: null }, false],
    ['any event carrying a user', { event: 'tokenRefreshed', session: { user: { id: 'u' } } }, false],
    ['an initial event without a session', { event: 'initialSession', session: null }, true],
    ['a signed-out event', { event: 'signedOut', session: null }, true],
  ])('%s', async (_name, state, stays) => {
    await OAuthEntry.signIn('facebook', {});
    // The last column tells whether the flag survives. The signedIn event, even with a null
    // session, or a session with a user is enough to clear it.
    OAuthEntry.clearGuardIfSignedIn(state);
    expect(OAuthEntry.inFlight).toBe(stays);
  });

  it('finish while idle logs, removes the keys again, and leaves the flag false', () => {
    prefs.setInt(TS, 1);
    OAuthEntry.finish();
    expect(OAuthEntry.inFlight).toBe(false);
    expect(prefs.containsKey(TS)).toBe(false);
    expect(lines).toContain('[OAuthEntry] cleared (reason=finish()), inFlight=false, epoch=0');
  });

  it('cancelIfInFlight does nothing while idle', () => {
    OAuthEntry.cancelIfInFlight();
    expect(lines).toEqual([]);
  });
});

describe('OAuthEntry.restoreState', () => {
  it.each([
    // seconds since the stored start, in flight after restore, how long it stays
    [3, true, 7_000],
    [8, true, 5_000],
    [20, false, 0],
  ])('a start %i s ago: in flight %s, for %i ms', async (seconds, restored, staysMs) => {
    // Under 5 s the rest of the 10 s window remains: 10,000 - 3,000 = 7,000 ms. From 5 s to under
    // 15 s a flat 5,000 ms applies, so the 8 s case ends 13 s after its start. At 20 s the keys
    // are removed.
    prefs.setInt(TS, Date.now() - seconds * 1000);
    prefs.setString(PROVIDER, 'google');
    await OAuthEntry.restoreState();
    expect(OAuthEntry.inFlight).toBe(restored);
    if (!restored) {
      expect(prefs.containsKey(TS) || prefs.containsKey(PROVIDER)).toBe(false);
      expect(lines).toContain('[OAuthEntry] Clearing expired state (20.0s ago)');
      return;
    }
    expect(prefs.containsKey(TS)).toBe(true);
    await vi.advanceTimersByTimeAsync(staysMs - 1);
    expect(OAuthEntry.inFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(OAuthEntry.inFlight).toBe(false);
    expect(prefs.containsKey(TS)).toBe(false);
  });

  it('two restores in a row leave one timer', async () => {
    prefs.setInt(TS, Date.now() - 3000);
    await OAuthEntry.restoreState();
    await OAuthEntry.restoreState();
    // A leftover first timer would hold ticket 1 against epoch 2 and log a skip, so both kinds of
    // line are counted; arming again cancels the earlier timer, leaving a single clear.
    const clears = () => lines.filter((l) => l.includes('reason=timeout') || l.includes('skip clear')).length;
    await vi.advanceTimersByTimeAsync(7_000);
    expect(OAuthEntry.inFlight).toBe(false);
    expect(clears()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an initial-session event with a session clears a restored state at once', async () => {
    prefs.setInt(TS, Date.now() - 1000);
    await OAuthEntry.restoreState();
    OAuthEntry.clearGuardIfSignedIn({ event: 'initialSession', session: { user: { id: 'u' } } });
    expect(OAuthEntry.inFlight).toBe(false);
  });

  it('without saved state logs so and stays idle', async () => {
    await OAuthEntry.restoreState();
    expect(lines).toEqual(['[OAuthEntry] No saved state']);
    expect(OAuthEntry.inFlight).toBe(false);
  });
});

describe('OAuthEntry.isOAuthCallback', () => {
  // The app's web domain in tests is the page's own origin (http://localhost:3000), so https links name it explicitly.
  const host = new URL(location.origin).host;
  it.each([
    ['quorvi://login-callback', true],
    ['quorvi://login-callback?code=abc', true],
    [`https://${host}/auth/callback`, true],
    [`https://${host}/auth/callback/more`, true],
    [`https://${host}/login-callback`, true],
    [`https://${host}/login-callback/x?code=1`, true],
    [`https://www.${host}/login-callback`, true],
    [`https://${host}/auth`, false],
    ['https://elsewhere.example/login-callback', false],
    [`http://${host}/login-callback`, false],
    ['com.quorvi.app://login-callback', false],
    ['not a link', false],
    [null, false],
  ])('%s → %s', (link, expected) => {
    expect(OAuthEntry.isOAuthCallback(link)).toBe(expected);
  });
});

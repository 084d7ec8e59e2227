/*
 * Drives the verification page inside a real `Navigator`, on fake timers and with three service
 * methods stubbed. The tests open the page with `open`, find elements by their `data-key`, and
 * call `settle` after an action so that promises, timers and React updates are done before they
 * assert. The default stubs describe an unverified account whose send succeeds and whose code is
 * rejected; tests change a stub before opening or between steps, depending on which read it should
 * affect.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { EmailVerificationService } from '../services/email_verification_service.ts';
import { VerificationGuard } from '../services/verification_guard.ts';
import { hideMessageBar, messageBarNotifier } from '../ui/message_bar.tsx';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { VerificationPage } from './verification_page.tsx';

const UNVERIFIED = { email: null, email_verified_at: null, verification_type: null, updated_at: null, _source: 'profiles' };
const VERIFIED = { email: 'mixed@example.test', email_verified_at: '2026-01-01T00:00:00Z', verification_type: 'verified', updated_at: null };

let send: ReturnType<typeof vi.spyOn>;
let check: ReturnType<typeof vi.spyOn>;
let readRow: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Has to come before the page mounts, so that the timers it starts run on the controlled clock.
  vi.useFakeTimers();
  // The client is an empty object, so a service call that is not stubbed would find no client
  // methods to use. The session's address has mixed case so that tests can tell the raw address
  // from the lower-cased one.
  setBackendClientForTesting({} as SupabaseClient, { access_token: 't', user: { id: 'u1', email: 'Mixed@Example.test' } } as unknown as Session);
  // Stubbing the prototype reaches service instances the page gets for itself, with no need to
  // inject one.
  send = vi.spyOn(EmailVerificationService.prototype, 'sendVerificationCode').mockResolvedValue(true);
  check = vi.spyOn(EmailVerificationService.prototype, 'verifyCode').mockResolvedValue(false);
  readRow = vi.spyOn(EmailVerificationService.prototype, 'fetchVerificationRow').mockResolvedValue(UNVERIFIED);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed. The message bar is hidden as well, because
  // its notifier is shared by the whole module and would carry a message into the next test.
  cleanup();
  hideMessageBar();
  setBackendClientForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `act` makes React apply the resulting updates before the next assertion. With 0 the clock does
 * not move, but pending promises and timers already due still run.
 */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The cast hides that the result can be null, which some tests rely on when they assert that a
 * card is absent.
 */
const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement;

/** The page pushed over a home route, so that its result can be read. */
async function open() {
  render(<Navigator navigatorKey={rootNavKey} initialRoute="/" onGenerateRoute={(s) => new PageRoute({ settings: s, builder: () => <div>home</div> })} />);
  // Starts as a marker that differs from true and undefined, so a page that is still open can be
  // told from one that closed with either.
  let result: unknown = 'open';
  // The push settles only when the route closes, so awaiting it here would block the test. Its
  // result is stored for later instead.
  void rootNavKey.currentState?.push(new PageRoute<boolean>({ settings: { name: '/verification' }, builder: () => <VerificationPage /> })).then((r) => (result = r));
  // Gives the pushed route and the first status read time to finish before a test acts.
  await settle(400);
  // Returned as a function because the variable changes after `open` has returned; a plain value
  // would stay at the marker.
  return { result: () => result };
}

describe('VerificationPage', () => {
  it('counts the resend wait down a second at a time, from 60 to the resend label', async () => {
    await open();
    // Looks the button up on each use, so the assertions read the element currently in the
    // document.
    const button = () => byKey('verification_send_button') as HTMLButtonElement;
    expect(button().textContent).toBe('Send Verification Code');
    fireEvent.click(button());
    await settle();
    expect(button().textContent).toBe('Resend Code (60s)');
    expect(button().disabled).toBe(true);
    await settle(1000);
    expect(button().textContent).toBe('Resend Code (59s)');
    // With the second already passed this makes 59 seconds, leaving one. The next second brings
    // the total to 60 and restores the enabled button.
    await settle(58_000);
    expect(button().textContent).toBe('Resend Code (1s)');
    await settle(1000);
    expect(button().textContent).toBe('Resend Verification Code');
    expect(button().disabled).toBe(false);
    expect(screen.getByText('Verification code sent to mixed@example.test')).toBeTruthy();
  });

  it('a resend in the second after the count ends counts once a second again, not twice', async () => {
    await open();
    const button = () => byKey('verification_send_button') as HTMLButtonElement;
    fireEvent.click(button());
    await settle(60_000);
    expect(button().disabled).toBe(false);
    // Clicks halfway through the second after the count ends, when a timer left from the first
    // count could still be alive. Two running at once would take the label down faster than the
    // 59s and 29s expected below.
    await settle(500);
    fireEvent.click(button());
    await settle();
    expect(button().textContent).toBe('Resend Code (60s)');
    await settle(1000);
    expect(button().textContent).toBe('Resend Code (59s)');
    await settle(30_000);
    expect(button().textContent).toBe('Resend Code (29s)');
    expect(button().disabled).toBe(true);
  });

  it('uses the address trimmed and lower-cased, for sending and for the check alike', async () => {
    await open();
    fireEvent.change(byKey('verification_email_field'), { target: { value: '  Someone@EXAMPLE.test ' } });
    fireEvent.click(byKey('verification_send_button'));
    await settle();
    expect(send).toHaveBeenCalledWith('someone@example.test');
    // The letter is dropped as the field changes, so '12a3456' becomes the six digits '123456'.
    fireEvent.change(byKey('verification_code_field'), { target: { value: '12a3456' } });
    expect((byKey('verification_code_field') as HTMLInputElement).value).toBe('123456');
    fireEvent.click(byKey('verification_verify_button'));
    await settle();
    expect(check).toHaveBeenCalledWith('someone@example.test', '123456');
  });

  // Each `arrange` runs after the page has opened, so it can edit a field or replace a stub. The
  // empty-code case needs no step because the field starts empty, and the rejected code relies on
  // the default stub returning false.
  it.each([
    ['an empty address', 'send', () => fireEvent.change(byKey('verification_email_field'), { target: { value: '  ' } }), 'Failed to send verification code'],
    ['a refused send', 'send', () => send.mockResolvedValue(false), 'Failed to send verification code'],
    ['a send that throws', 'send', () => send.mockRejectedValue(new Error('offline')), 'Failed to send verification code'],
    ['an empty code', 'verify', () => undefined, 'Verification failed'],
    ['a rejected code', 'verify', () => fireEvent.change(byKey('verification_code_field'), { target: { value: '000000' } }), 'Verification failed'],
    [
      'a check that throws',
      'verify',
      () => {
        fireEvent.change(byKey('verification_code_field'), { target: { value: '000000' } });
        check.mockRejectedValue(new Error('offline'));
      },
      'Verification failed',
    ],
  ])('shows its fixed text for %s', async (_name, which, arrange, text) => {
    await open();
    arrange();
    fireEvent.click(byKey(which === 'send' ? 'verification_send_button' : 'verification_verify_button'));
    await settle();
    expect(byKey('verification_message').textContent?.trim()).toBe(text);
    expect(byKey('verification_message').dataset.error).toBe('true');
    // A failed send must not start the countdown, so neither form of the resend label may appear.
    if (which === 'send') expect(byKey('verification_send_button').textContent).not.toMatch(/Resend Code/);
  });

  it('keeps a rejected code in its field', async () => {
    await open();
    fireEvent.change(byKey('verification_code_field'), { target: { value: '000000' } });
    fireEvent.click(byKey('verification_verify_button'));
    await settle();
    expect((byKey('verification_code_field') as HTMLInputElement).value).toBe('000000');
  });

  it('closes with true after an accepted code, with the guard cache cleared and the success bar showing', async () => {
    const page = await open();
    // Spies without replacing the method, so the real cache clearing still runs.
    const invalidate = vi.spyOn(VerificationGuard, 'invalidateCache');
    check.mockResolvedValue(true);
    // Set only after opening, so the first read finds an unverified account and the page offers
    // the code field.
    readRow.mockResolvedValue(VERIFIED);
    fireEvent.change(byKey('verification_code_field'), { target: { value: '123456' } });
    fireEvent.click(byKey('verification_verify_button'));
    await settle(400);
    expect(invalidate).toHaveBeenCalled();
    expect(messageBarNotifier.value).toMatchObject({ text: 'Email verification successful', kind: 'success' });
    // The value the page closes with is what the code that pushed it receives.
    expect(page.result()).toBe(true);
    // The success bar outlives the page and clears itself within these four further seconds.
    await settle(4000);
    expect(messageBarNotifier.value).toBeNull();
  });

  it('shows a verified user the status, the chip and the official card, and no e-mail card', async () => {
    // Set before opening, unlike in the test above, so the very first read already finds the
    // account verified.
    readRow.mockResolvedValue(VERIFIED);
    await open();
    expect(byKey('verification_status_title').textContent).toBe('Verified Account');
    expect(byKey('verification_status_chip').textContent?.trim()).toBe('Verified');
    expect(byKey('verification_official_card')).toBeTruthy();
    expect(byKey('verification_email_card')).toBeNull();
    fireEvent.click(screen.getByText('Apply for Official Status'));
    await settle(300);
    expect(screen.getByText('Coming Soon')).toBeTruthy();
  });

  it('refreshes: the loading state, then the fresh state and the green bar', async () => {
    await open();
    expect(byKey('verification_status_title').textContent).toBe('Account Not Verified');
    // Captures the resolver of the pending read, so the test decides when the refresh ends and can
    // look at the loading state in between. It does nothing until the page calls the stub.
    let finish: (row: Record<string, unknown>) => void = () => undefined;
    readRow.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(byKey('verification_refresh'));
    await settle();
    expect(byKey('verification_status_title').textContent).toBe('Checking verification status…');
    expect(byKey('verification_email_card')).toBeNull();
    // Resolving inside an async `act` lets the page's follow-up updates finish before the checks.
    await act(async () => finish(VERIFIED));
    expect(byKey('verification_status_title').textContent).toBe('Verified Account');
    expect(messageBarNotifier.value).toMatchObject({ text: 'Verification status refreshed', kind: 'success' });
  });

  it("starts with the account's address in the field", async () => {
    await open();
    // The field shows the address in its original case; the first test shows it lower-cased once a
    // code is sent.
    expect((byKey('verification_email_field') as HTMLInputElement).value).toBe('Mixed@Example.test');
  });
});

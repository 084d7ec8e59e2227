/*
 * Checks the profile page and its help and about pages through the rendered DOM, with the services
 * around them replaced. The setup before each test signs a user in and points the profile
 * service's getters at shared variables, so a test can change the row or push one into the stream
 * while the page is open. Calls whose order matters are written to one shared log. Time is faked
 * throughout, so a test has to advance it for routes, dialogs and delays to move on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { LatestEventStream } from '../platform/auth_events.ts';
import { setBackendClientForTesting } from '../platform/backend_client.ts';
import { FakeImagePicker, setImagePicker } from '../platform/image_picker.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { AuthFlowObserver } from '../services/auth_flow_observer.ts';
import { AuthService } from '../services/auth_service.ts';
import { EmailVerificationService } from '../services/email_verification_service.ts';
import { OAuthEntry } from '../services/oauth_entry.ts';
import { ProfileService } from '../services/profile_service.ts';
import { RewardService } from '../services/reward_service.ts';
import { hideMessageBar, messageBarNotifier } from '../ui/message_bar.tsx';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import { AboutPage, HelpSupportPage, ProfilePage } from './profile_page.tsx';
import { appConfig } from '../config/app_config.ts';

type Row = Record<string, unknown>;
/**
 * The empty phone makes the header fall back to the e-mail address; tests that need a number
 * spread this row and set one.
 */
const ROW: Row = { id: 'u1', full_name: 'Tendai Moyo', phone: '', email: 'tendai@example.test', created_at: '2023-03-05T10:00:00Z' };
/**
 * Cast because only the fields needed here are filled in.
 */
const SESSION = { access_token: 't', user: { id: 'u1', email: 'tendai@example.test' } } as unknown as Session;

let stream: LatestEventStream<Row | null>;
/**
 * Read by the mocked getter at the moment of the call, so assigning it in the middle of a test
 * takes effect at once.
 */
let current: Row | null;
let picker: FakeImagePicker;
let upload: ReturnType<typeof vi.fn>;
/**
 * One log for several mocks, because separate call counts would not show the order between them.
 */
let calls: string[];

/**
 * Advances the fake clock inside act, so React applies the updates that timers and promises cause.
 * With 0 ms it still lets settled promises run on.
 */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Takes the last match in the document, since pages and dialogs lying on top of one another can
 * carry the same key.
 */
const byKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)].at(-1) ?? null;
const routeNames = () => rootNavKey.currentState!.routes.map((r) => r.settings.name ?? '(page)');

/**
 * The fake storage builds the public URL from the path it is given, so a test can see that the
 * uploaded path is also the one saved in the profile.
 */
function signIn() {
  upload = vi.fn().mockResolvedValue({ data: {}, error: null });
  const storage = { from: () => ({ upload, getPublicUrl: (path: string) => ({ data: { publicUrl: `https://cdn.test/avatars/${path}` } }) }) };
  setBackendClientForTesting({ storage } as unknown as SupabaseClient, SESSION);
}

/**
 * Any route other than the profile draws an empty marker, which keeps the target screens out of
 * these tests. Session, picker and mocks must be set before this call when the first render
 * depends on them.
 */
async function open() {
  render(
    <Navigator
      navigatorKey={rootNavKey}
      initialRoute="/profile"
      onGenerateRoute={(s) => new PageRoute({ settings: s, builder: () => (s.name === '/profile' ? <ProfilePage /> : <div data-key={`route${s.name}`} />) })}
    />,
  );
  await settle(400);
}

beforeEach(() => {
  // Comes first so that timers started by the setup and the page run on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  ProfileService.resetForTesting();
  stream = new LatestEventStream();
  current = ROW;
  calls = [];
  // Spied on the prototype, so the getter is replaced for whichever instance the page obtains.
  vi.spyOn(ProfileService.prototype, 'profileStream', 'get').mockImplementation(() => stream);
  vi.spyOn(ProfileService.prototype, 'currentProfile', 'get').mockImplementation(() => current);
  // No verification row, so the tile stays at not verified.
  vi.spyOn(EmailVerificationService.prototype, 'fetchVerificationRow').mockResolvedValue(null);
  vi.spyOn(AuthFlowObserver.I, 'markManualSignOut').mockImplementation(() => void calls.push('markManualSignOut'));
  vi.spyOn(AuthFlowObserver.I, 'clearManualSignOutFlag').mockImplementation(() => void calls.push('clearManualSignOutFlag'));
  vi.spyOn(RewardService, 'clearCache').mockImplementation(() => void calls.push('clearCache'));
  vi.spyOn(OAuthEntry, 'forceCancel').mockImplementation(() => void calls.push('forceCancel'));
  picker = new FakeImagePicker();
  setImagePicker(picker);
  signIn();
});
afterEach(() => {
  // Unmounts while the mocks and the fake clock are still in place, so that the page's clean-up
  // does not meet the real services.
  cleanup();
  hideMessageBar();
  setImagePicker(null);
  setBackendClientForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ProfilePage', () => {
  it('shows a guest the guest header and only help and about', async () => {
    // Replaces the session that the setup has just installed.
    setBackendClientForTesting({} as SupabaseClient, null);
    await open();
    expect(byKey('page_profile_root')!.dataset.view).toBe('guest');
    expect(screen.getByText('Guest user')).toBeTruthy();
    expect(screen.getByText('Browsing without an account')).toBeTruthy();
    const titles = [...document.querySelectorAll('.q-profile-option-title')].map((e) => e.textContent);
    expect(titles).toEqual(['Help & Support', 'About']);
    expect(byKey('profile_member_since')).toBeNull();
  });

  it('shows the signed-in header from the profile, with the e-mail icon and the member date', async () => {
    await open();
    expect(byKey('page_profile_root')!.dataset.view).toBe('signed-in');
    expect(byKey('profile_name')!.textContent).toBe('Tendai Moyo');
    expect(byKey('profile_contact')!.dataset.icon).toBe('email');
    expect(byKey('profile_member_since')!.textContent!.trim()).toBe('Member since 2023-03-05');
    // A later row from the stream has to redraw the header: with a phone present, the number takes
    // the place of the e-mail address.
    act(() => stream.add({ ...ROW, phone: '+263771234567' }));
    await settle();
    expect(byKey('profile_contact')!.textContent!.trim()).toBe('+263771234567');
    expect(byKey('profile_contact')!.dataset.icon).toBe('phone');
  });

  it('offers Retry when the stream delivers no row', async () => {
    // Without a stored row the page starts in its waiting state; the null sent below ends the
    // waiting and brings up the error view.
    current = null;
    const retry = vi.spyOn(ProfileService.prototype, 'getMyProfileWithRetry').mockRejectedValue(new Error('offline'));
    await open();
    expect(byKey('profile_loading')).not.toBeNull();
    act(() => stream.add(null));
    await settle();
    expect(screen.getByText('Failed to load profile')).toBeTruthy();
    fireEvent.click(byKey('profile_retry')!);
    await settle();
    expect(retry).toHaveBeenCalledOnce();
    // The page swallows the failed retry and returns to the error view, without a message bar.
    expect(messageBarNotifier.value).toBeNull();
  });

  it('logs out in order: mark, reward cache, OAuth state, global sign-out; then "/welcome" alone', async () => {
    // Logs the options as JSON, so one comparison covers both the order of the calls and the
    // arguments.
    const signOut = vi.spyOn(AuthService.prototype, 'signOut').mockImplementation(async (options) => void calls.push(`signOut ${JSON.stringify(options)}`));
    await open();
    fireEvent.click(byKey('profile_logout_entry')!);
    await settle(300);
    // A tap outside counts as no.
    fireEvent.click(byKey('modal_barrier')!);
    await settle(300);
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.click(byKey('profile_logout_entry')!);
    await settle(300);
    fireEvent.click(byKey('profile_logout_confirm')!);
    // Long enough for the dialog to close, the sign-out to finish and the routes to be replaced.
    await settle(600);
    expect(calls).toEqual(['markManualSignOut', 'clearCache', 'forceCancel', 'signOut {"global":true,"reason":"user-tap-profile-logout"}']);
    expect(routeNames()).toEqual(['/welcome']);
  });

  it('withdraws the sign-out mark and stays when the sign-out fails', async () => {
    // This mock rejects without writing to the log, so the list below holds no signOut entry.
    vi.spyOn(AuthService.prototype, 'signOut').mockRejectedValue(new Error('network down'));
    await open();
    fireEvent.click(byKey('profile_logout_entry')!);
    await settle(300);
    fireEvent.click(byKey('profile_logout_confirm')!);
    await settle(600);
    expect(calls).toEqual(['markManualSignOut', 'clearCache', 'forceCancel', 'clearManualSignOutFlag']);
    expect(messageBarNotifier.value?.text).toBe('Logout failed: Unable to connect. Please check your network.');
    expect(routeNames()).toEqual(['/profile']);
    expect(byKey('profile_logout_progress')).toBeNull();
  });

  it('removes the overlay without a message when the pick is cancelled, asking for a 512 px copy at quality 80', async () => {
    // Holds the pick open, so the overlay can be seen before the answer arrives.
    picker.holdAnswers = true;
    await open();
    fireEvent.click(byKey('verified_avatar')!);
    await settle();
    expect(byKey('profile_avatar_uploading')).not.toBeNull();
    expect(picker.pickOptions).toEqual([{ maxWidth: 512, maxHeight: 512, imageQuality: 80 }]);
    act(() => picker.release(null));
    await settle();
    expect(byKey('profile_avatar_uploading')).toBeNull();
    expect(messageBarNotifier.value).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

  it('stores the avatar under the user folder with the ending of its media type, whatever the file is called', async () => {
    const update = vi.spyOn(ProfileService.prototype, 'updateUserProfile').mockResolvedValue();
    // The name holds a path and a misleading ending; neither may reach the storage path, which is
    // built from the user id, the time and the media type.
    picker.enqueue({ bytes: new Uint8Array([1, 2, 3]), name: '../../other-user/x.exe?.html', type: 'image/png' });
    await open();
    // Fixes the clock after opening, so that the time in the file name is known exactly.
    vi.setSystemTime(1_700_000_000_000);
    fireEvent.click(byKey('verified_avatar')!);
    await settle();
    expect(upload).toHaveBeenCalledWith('u1/avatar_1700000000000.png', new Uint8Array([1, 2, 3]), { cacheControl: '3600', upsert: true, contentType: 'image/png' });
    expect(update).toHaveBeenCalledWith({ avatarUrl: 'https://cdn.test/avatars/u1/avatar_1700000000000.png' });
    expect(messageBarNotifier.value?.text).toBe('Avatar updated successfully');
    expect(byKey('profile_avatar_uploading')).toBeNull();
  });

  it.each([
    ['with a profile, does not reload it', ROW, 0],
    ['without one, loads it 500 ms later', null, 1],
  ])('on returning to the app %s', async (_name, row, loads) => {
    const load = vi.spyOn(ProfileService.prototype, 'getMyProfile').mockResolvedValue(null);
    await open();
    // Changed only after opening: the page starts with a row in both cases, and just the check on
    // return sees the new value.
    current = row;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // One millisecond short of the delay, so the pair of steps pins it at 500 ms.
    await settle(499);
    expect(load).not.toHaveBeenCalled();
    await settle(1);
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('refuses a blank name with a message at the field and saves nothing; a name then saves, with an empty phone', async () => {
    // display_name differs from full_name here, to show that the dialog prefers it.
    vi.spyOn(ProfileService.prototype, 'getMyProfile').mockResolvedValue({ ...ROW, display_name: 'Tee', phone: '0771' });
    const update = vi.spyOn(ProfileService.prototype, 'updateUserProfile').mockResolvedValue();
    await open();
    fireEvent.click(byKey('profile_edit_entry')!);
    await settle(300);
    expect((byKey('profile_edit_name') as HTMLInputElement).value).toBe('Tee');
    fireEvent.input(byKey('profile_edit_name')!, { target: { value: '  ' } });
    fireEvent.input(byKey('profile_edit_phone')!, { target: { value: '' } });
    fireEvent.click(byKey('profile_edit_save')!);
    await settle(300);
    expect(byKey('profile_edit_name_error')!.textContent).toBe('Please enter your name');
    expect(byKey('profile_edit_dialog')).not.toBeNull();
    expect(update).not.toHaveBeenCalled();
    expect(messageBarNotifier.value).toBeNull();
    // The spaces around the name must be gone in the saved value. Typing also clears the error
    // before the next save.
    fireEvent.input(byKey('profile_edit_name')!, { target: { value: ' Tee M ' } });
    expect(byKey('profile_edit_name_error')).toBeNull();
    fireEvent.click(byKey('profile_edit_save')!);
    await settle(300);
    expect(update).toHaveBeenCalledWith({ fullName: 'Tee M', phone: '' });
    expect(messageBarNotifier.value?.text).toBe('Profile updated successfully');
  });

  it.each([
    ['both contacts set', { supportEmail: 'help@quorvi.example', supportWhatsApp: '263771234567' }, true, true],
    ['none set', { supportEmail: '', supportWhatsApp: '' }, false, false],
  ])('support entries with %s: only the configured ones are offered', async (_name, config, mail, chat) => {
    // appConfig is one object shared by the tests, so the old values are put back even when an
    // expectation throws.
    const saved = { supportEmail: appConfig.supportEmail, supportWhatsApp: appConfig.supportWhatsApp };
    Object.assign(appConfig, config);
    try {
      await open();
      expect(byKey('profile_chat_entry') != null).toBe(chat);
      // Drawn next to the open profile page, since it needs no route of its own for this check.
      render(<HelpSupportPage />);
      expect(byKey('help_email_support') != null).toBe(mail);
      expect(byKey('help_website')).not.toBeNull();
    } finally {
      Object.assign(appConfig, saved);
    }
  });

  it('the About page shows the copyright sign once', () => {
    render(<AboutPage />);
    // The sign is drawn as an SVG icon, so the text beside it must not hold it a second time.
    expect(byKey('about_copyright')!.textContent).not.toMatch(/©/);
    expect(byKey('about_copyright')!.querySelector('svg')).not.toBeNull();
  });
});

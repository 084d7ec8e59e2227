/*
 * Tests reading the update manifest and the path from a check to its dialog. Network, preferences,
 * link opening and clock are replaced, while a real `Navigator` is rendered so that the dialog can
 * be found in the page. A test typically sets the manifest with `serve`, runs `check`, lets time
 * pass with `settle`, and then looks at the dialog and the stored keys. Unless a test says
 * otherwise, build 10 is installed.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/app_config.ts';
import { setPackageInfo } from '../platform/package_info.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { FakeUrlLauncher, setUrlLauncher } from '../platform/url_launcher.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import {
  AppUpdateInfo,
  AppUpdateService,
  KEY_LAST_CHECK_MS,
  KEY_LAST_CHECKED_BUILD,
  KEY_LAST_PROMPTED_BUILD,
  type UpdateCheckScreen,
} from './app_update_service.ts';

const HOUR = 3_600_000;
/**
 * Takes the last match in the document, or null when there is none, so tests can assert absence
 * directly.
 */
const byKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)].at(-1) ?? null;
const dialog = () => byKey('app_update_dialog');

let prefs: MemoryPreferences;
let launcher: FakeUrlLauncher;
let fetchMock: ReturnType<typeof vi.fn>;
/**
 * Plays the screen that asks for the check; tests set `mounted` to false to make it go away.
 */
let screen: { mounted: boolean };

/** The manifest the server answers with, or a status, a body that is not JSON, or no answer at all. */
function serve(answer: Record<string, unknown> | unknown[] | { status: number } | 'not json' | 'hang'): void {
  fetchMock.mockImplementation(async (_url: string, init?: RequestInit) => {
    if (answer === 'hang') {
      // Settles only when the caller aborts, so this case ends through the service's own time
      // limit.
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    // Lists are ruled out first because they are served as a body. An object with a `status` key
    // is read as a bare status answer, so a manifest used here must not contain one.
    if (!Array.isArray(answer) && typeof answer === 'object' && 'status' in answer) {
      return { status: answer.status, json: async () => ({}) };
    }
    return {
      status: 200,
      json: async () => {
        // Thrown on reading the body, not on fetching, as a real response does with malformed
        // JSON.
        if (answer === 'not json') throw new SyntaxError('Unexpected token');
        return answer;
      },
    };
  });
}

function installed(build: number): void {
  setPackageInfo({ version: '1.0.0', buildNumber: String(build) });
}

/**
 * Wrapped in `act` so that React has applied the resulting updates before the test goes on.
 * Without `force` this is the automatic check, which is subject to the time and once-per-process
 * limits.
 */
const check = (force = false) => act(() => AppUpdateService.checkForUpdates(screen as UpdateCheckScreen, { force }));
/**
 * 400 ms is well past the 180 ms the dialog waits before it appears.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(400));

beforeEach(() => {
  vi.useFakeTimers();
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  // The service remembers within the process that it has checked. Without this reset, an automatic
  // check in one test would block those in the tests after it.
  AppUpdateService.resetForTesting();
  installed(10);
  screen = { mounted: true };
  // The dialog is opened through `rootNavKey`, so a navigator has to be mounted before a check.
  render(
    <Navigator
      navigatorKey={rootNavKey}
      initialRoute="/"
      onGenerateRoute={(settings) => new PageRoute({ settings, builder: () => <p>page</p> })}
    />,
  );
});

// These replacements are module-wide or global and would otherwise carry over into the next test.
afterEach(() => {
  setPreferences(null);
  setUrlLauncher(null);
  setPackageInfo(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('AppUpdateInfo.fromJson', () => {
  // Whole numbers count, also as text with blanks around them, so ' 7 ' gives 7. Words, fractions,
  // booleans, null and missing keys all give 0.
  it.each([
    { json: { latest_build: 12, min_supported_build: '11' }, build: 12, min: 11 },
    { json: { latest_build: '12', min_supported_build: ' 7 ' }, build: 12, min: 7 },
    { json: { latest_build: 'twelve', min_supported_build: null }, build: 0, min: 0 },
    { json: { latest_build: 12.5, min_supported_build: true }, build: 0, min: 0 },
    { json: {}, build: 0, min: 0 },
  ])('reads builds from $json', ({ json, build, min }) => {
    const info = AppUpdateInfo.fromJson(json);
    expect([info.latestBuild, info.minSupportedBuild]).toEqual([build, min]);
  });

  // Only the boolean true forces an update; the text 'true' and the number 1 do not.
  it.each([
    { value: true, force: true },
    { value: 'true', force: false },
    { value: 1, force: false },
    { value: undefined, force: false },
  ])('force_update $value gives $force', ({ value, force }) => {
    expect(AppUpdateInfo.fromJson({ force_update: value }).forceUpdate).toBe(force);
  });

  it('keeps texts through their text form and leaves missing ones empty or none', () => {
    expect(AppUpdateInfo.fromJson({ latest_version: 2, android_apk_url: 'https://q.test/install' })).toMatchObject({
      latestVersion: '2',
      androidApkUrl: 'https://q.test/install',
      changelog: null,
    });
    // A missing version is an empty text, whereas a missing changelog is null.
    expect(AppUpdateInfo.fromJson({}).latestVersion).toBe('');
  });
});

describe('checkForUpdates', () => {
  it('reads the manifest on the app web domain and remembers the check', async () => {
    serve({ latest_version: '1.0.0', latest_build: 10 });
    await check();
    expect(fetchMock).toHaveBeenCalledWith(`${appConfig.appWebDomain}/app/app-update.json`, expect.objectContaining({ method: 'GET' }));
    // The exact comparison works because the faked clock stands still during the check.
    expect(prefs.getInt(KEY_LAST_CHECK_MS)).toBe(Date.now());
    expect(prefs.getInt(KEY_LAST_CHECKED_BUILD)).toBe(10);
    // Installed and latest build are both 10, so no offer was made and none is recorded.
    expect(prefs.containsKey(KEY_LAST_PROMPTED_BUILD)).toBe(false);
    await settle();
    expect(dialog()).toBeNull();
  });

  it('below the minimum build: a forced dialog at every check, that neither back nor the barrier closes', async () => {
    serve({ latest_version: '2.0.0', latest_build: 12, min_supported_build: 11 });
    // The second round shows that a recorded prompt for build 12 does not silence a forced dialog:
    // installed 10 is still below the minimum of 11.
    for (let round = 0; round < 2; round++) {
      await check(true);
      await settle();
      expect(dialog()?.textContent).toContain('Update Required');
      expect(byKey('app_update_later')).toBeNull();
      // Tries both usual ways out, the back press and a tap on the barrier, before checking that
      // the dialog is still there.
      act(() => void rootNavKey.currentState!.handleBackPress());
      fireEvent.click(byKey('modal_barrier')!);
      await settle();
      expect(dialog()).not.toBeNull();
      expect(prefs.getInt(KEY_LAST_PROMPTED_BUILD)).toBe(12);
      // The user has no way to close this dialog, so the test takes its route off the stack to
      // start the next round clean.
      act(() => rootNavKey.currentState!.removeRoute(rootNavKey.currentState!.topRoute!));
    }
  });

  it('still shows the forced dialog when the device refuses to store the outcome', async () => {
    // Makes each write to the preferences fail, as a full storage would.
    prefs.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    serve({ latest_version: '2.0.0', latest_build: 12, min_supported_build: 11 });
    await check(true);
    await settle();
    expect(dialog()?.textContent).toContain('Update Required');
    // Confirms that nothing was stored, so the dialog did not depend on the writes.
    expect(prefs.values.size).toBe(0);
  });

  it('offers an optional update once per new build', async () => {
    serve({ latest_version: '2.0.0', latest_build: 12, min_supported_build: 0 });
    await check();
    await settle();
    expect(dialog()?.textContent).toContain('New Version Available');
    fireEvent.click(byKey('app_update_later')!);
    await settle();
    expect(dialog()).toBeNull();

    // Next start, within 6 hours: 10 is below the checked 12, so it looks again, but 12 was offered.
    AppUpdateService.resetForTesting();
    await check();
    await settle();
    // The second request shows that the dialog is missing because build 12 was already offered,
    // not because the check was skipped.
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(dialog()).toBeNull();

    // Build 13 is above the last offered 12, so the offer is made again.
    serve({ latest_version: '2.1.0', latest_build: 13 });
    AppUpdateService.resetForTesting();
    await check();
    await settle();
    expect(dialog()?.textContent).toContain('New version available: 2.1.0');
    expect(prefs.getInt(KEY_LAST_PROMPTED_BUILD)).toBe(13);
  });

  it('makes a newer build forced when the manifest says so', async () => {
    // No minimum build is given, so the flag alone turns the optional update from 10 to 12 into a
    // forced one.
    serve({ latest_build: 12, force_update: true });
    await check();
    await settle();
    expect(dialog()?.textContent).toContain('Update Required');
    expect(byKey('app_update_later')).toBeNull();
  });

  interface RuleCase {
    name: string;
    /**
     * How long ago the last check was, in milliseconds; null means that none was ever stored.
     */
    checkedAgo: number | null;
    checkedBuild: number;
    installedBuild: number;
    force: boolean;
    /**
     * Whether the check is expected to fetch the manifest.
     */
    requests: boolean;
  }
  // A check is skipped only when it is not forced, the last one is less than 6 hours old and the
  // installed build is not below the last checked one. Each later row changes one side of the
  // skipped case; exactly 6 hours already counts as old enough.
  const rules: RuleCase[] = [
    { name: 'up to date, checked an hour ago: skipped', checkedAgo: HOUR, checkedBuild: 12, installedBuild: 12, force: false, requests: false },
    { name: 'up to date, checked an hour ago, forced: requested', checkedAgo: HOUR, checkedBuild: 12, installedBuild: 12, force: true, requests: true },
    { name: 'behind the checked build: requested', checkedAgo: HOUR, checkedBuild: 12, installedBuild: 10, force: false, requests: true },
    { name: 'checked 6 hours ago: requested', checkedAgo: 6 * HOUR, checkedBuild: 12, installedBuild: 12, force: false, requests: true },
    { name: 'never checked: requested', checkedAgo: null, checkedBuild: 0, installedBuild: 12, force: false, requests: true },
  ];
  it.each(rules)('$name', async ({ checkedAgo, checkedBuild, installedBuild, force, requests }) => {
    installed(installedBuild);
    // For null the key stays absent, as on a first start, instead of being written as 0.
    if (checkedAgo != null) prefs.setInt(KEY_LAST_CHECK_MS, Date.now() - checkedAgo);
    prefs.setInt(KEY_LAST_CHECKED_BUILD, checkedBuild);
    serve({ latest_build: 12 });
    await check(force);
    expect(fetchMock).toHaveBeenCalledTimes(requests ? 1 : 0);
  });

  it('checks automatically once per process, and a forced check does not count', async () => {
    serve({ latest_build: 10 });
    await check(true);
    // Without the stored time the 6 hour rule cannot hold a check back, which leaves the
    // once-per-process limit as the only thing under test.
    prefs.remove(KEY_LAST_CHECK_MS);
    await check();
    prefs.remove(KEY_LAST_CHECK_MS);
    await check();
    // The forced check and the first automatic one make two requests; the second automatic check
    // makes none.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'a 404', answer: { status: 404 } as const },
    { name: 'a body that is not JSON', answer: 'not json' as const },
    { name: 'a JSON list', answer: [1, 2] },
    { name: 'no answer within 6 s', answer: 'hang' as const },
  ])('after $name: nothing stored, nothing shown', async ({ answer }) => {
    serve(answer);
    // Started without awaiting, because the case that never answers can finish only after the
    // clock has been moved on by 6 seconds.
    const done = AppUpdateService.checkForUpdates(screen);
    await act(() => vi.advanceTimersByTimeAsync(6000));
    await act(() => done);
    await settle();
    expect(dialog()).toBeNull();
    // Not even the time of the check is kept, so a failed attempt does not count as a recent
    // check.
    expect(prefs.values.size).toBe(0);
  });

  it('never fails when fetching throws', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    // The call resolves instead of rejecting, so a caller need not guard against a network
    // failure.
    await expect(AppUpdateService.checkForUpdates(screen)).resolves.toBeUndefined();
  });
});

describe('update dialog', () => {
  // The message is made of a version line and the trimmed changelog, with an empty line between
  // them. A changelog alone keeps one leading line break, and one made of blanks counts as
  // missing, which brings back the general sentence.
  it.each([
    { manifest: { latest_build: 12 }, text: 'A new version of Quorvi is available. Please update for the best experience.' },
    { manifest: { latest_build: 12, latest_version: '2.0', changelog: '  Faster feed  ' }, text: 'New version available: 2.0\n\nFaster feed' },
    { manifest: { latest_build: 12, changelog: 'Faster feed' }, text: '\nFaster feed' },
    { manifest: { latest_build: 12, changelog: '   ' }, text: 'A new version of Quorvi is available. Please update for the best experience.' },
  ])('says $text', async ({ manifest, text }) => {
    serve(manifest);
    await check();
    await settle();
    expect(byKey('app_update_message')?.textContent).toBe(text);
  });

  it('"Update Now" opens the install page in the browser and closes an optional dialog', async () => {
    serve({ latest_build: 12, android_apk_url: 'https://quorvi.test/install' });
    await check();
    await settle();
    fireEvent.click(byKey('app_update_now')!);
    await settle();
    // The mode is checked as well, since the page has to open outside the app.
    expect(launcher.launched).toEqual([{ url: 'https://quorvi.test/install', mode: 'externalApplication' }]);
    expect(dialog()).toBeNull();
  });

  // Covers an absent address, one with a scheme other than the web's, and a proper one that the
  // platform refuses.
  it.each([
    { name: 'no address', url: undefined },
    { name: 'an address that is not a web page', url: 'javascript:alert(1)' },
    { name: 'an address the platform cannot open', url: 'https://quorvi.test/install', cannot: true },
  ])('with $name, "Update Now" opens nothing; a forced dialog stays', async ({ url, cannot }) => {
    // `cannot` is set in the last case only; in the others it is undefined, so the launcher would
    // open an address if it were asked to.
    launcher.canLaunch = !cannot;
    // The minimum of 11 is above the installed 10, which makes the dialog a forced one.
    serve({ latest_build: 12, min_supported_build: 11, android_apk_url: url });
    await check();
    await settle();
    fireEvent.click(byKey('app_update_now')!);
    await settle();
    expect(launcher.launched).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it('a forced dialog stays open after "Update Now"', async () => {
    serve({ latest_build: 12, min_supported_build: 11, android_apk_url: 'https://quorvi.test/install' });
    await check();
    await settle();
    fireEvent.click(byKey('app_update_now')!);
    await settle();
    // The launch did happen, so the dialog stays because it is forced and not because the button
    // failed.
    expect(launcher.launched).toHaveLength(1);
    expect(dialog()).not.toBeNull();
  });

  it.each([
    { name: 'before the check answers', when: 'before' },
    { name: 'within the 180 ms', when: 'during' },
  ])('is not shown when the screen is gone $name', async ({ when }) => {
    serve({ latest_build: 12 });
    // In this case the screen is already gone when the check begins; in the other it goes during
    // the wait for the dialog.
    if (when === 'before') screen.mounted = false;
    await check();
    // Stops 100 ms into the 180 ms wait, so the screen disappears before the dialog is due.
    await act(() => vi.advanceTimersByTimeAsync(100));
    screen.mounted = false;
    await settle();
    expect(dialog()).toBeNull();
    // The offer counts as made: it is not repeated for the same build.
    expect(prefs.getInt(KEY_LAST_PROMPTED_BUILD)).toBe(12);
  });

  it('appears 180 ms after the check', async () => {
    serve({ latest_build: 12 });
    await check();
    // 170 ms is just short of the delay, and the further 20 ms bring the total to 190, just past
    // it.
    await act(() => vi.advanceTimersByTimeAsync(170));
    expect(dialog()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(dialog()).not.toBeNull();
  });
});

import { createElement, Fragment } from 'react';
import { appConfig } from '../config/app_config.ts';
import { getPackageInfo } from '../platform/package_info.ts';
import { getPreferences } from '../platform/preferences.ts';
import { getUrlLauncher } from '../platform/url_launcher.ts';
import { rootNavKey } from '../router/root_nav.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import { useNavigator, usePopScope, useRoute } from '../ui/navigator/navigator_context.ts';
import type { NavigatorState } from '../ui/navigator/navigator_state.ts';

export const MANIFEST_PATH = '/app/app-update.json';
export const KEY_LAST_CHECK_MS = 'app_update_last_check_ms';
export const KEY_LAST_CHECKED_BUILD = 'app_update_last_checked_build';
export const KEY_LAST_PROMPTED_BUILD = 'app_update_last_prompted_build';

const CHECK_INTERVAL_MS = 21_600_000;
const REQUEST_TIMEOUT_MS = 6000;
const DIALOG_DELAY_MS = 180;

const DEFAULT_MESSAGE = 'A new version of Quorvi is available. Please update for the best experience.';

/** A whole number from a JSON number or a numeric text; anything else is 0. */
function lenientInt(value: unknown): number {
  if (value == null) return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

const textOrNull = (value: unknown): string | null => (value == null ? null : String(value));

/** What the update manifest announces. */
export class AppUpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly latestBuild: number,
    readonly minSupportedBuild: number,
    readonly androidApkUrl: string | null,
    readonly changelog: string | null,
    readonly forceUpdate: boolean,
  ) {}

  static fromJson(map: Record<string, unknown>): AppUpdateInfo {
    return new AppUpdateInfo(
      map.latest_version == null ? '' : String(map.latest_version),
      lenientInt(map.latest_build),
      lenientInt(map.min_supported_build),
      textOrNull(map.android_apk_url),
      textOrNull(map.changelog),
      map.force_update === true,
    );
  }
}

/** The screen a check runs for: the dialog is shown over it while it is still there. */
export interface UpdateCheckScreen {
  readonly mounted: boolean;
  /** The navigator to show the dialog on; the root navigator when none is given. */
  readonly navigator?: NavigatorState | null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A device that refuses the write only forgets the outcome; the check and its dialog go on.
function remember(write: () => void): void {
  try {
    write();
  } catch {}
}

function installedBuild(): number {
  return lenientInt(getPackageInfo().buildNumber);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The address comes from a file on the network: only a web page is opened, never another scheme.
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Reads the manifest within the time-out; null for any status but 200. */
async function fetchManifest(url: string): Promise<unknown> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('The update manifest did not answer in time'));
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      (async () => {
        const response = await fetch(url, { method: 'GET', signal: controller.signal, cache: 'no-store' });
        if (response.status !== 200) return null;
        return { body: (await response.json()) as unknown };
      })(),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

interface UpdateDialogProps {
  info: AppUpdateInfo;
  force: boolean;
  message: string;
}

function UpdateDialog({ info, force, message }: UpdateDialogProps) {
  const nav = useNavigator();
  const route = useRoute();
  // A required update cannot be put aside: back does nothing while it is shown.
  usePopScope({ canPop: !force });
  const close = () => {
    if (route?.isCurrent && nav?.mounted) nav.pop();
  };
  const updateNow = async () => {
    const url = info.androidApkUrl;
    if (url && isWebAddress(url)) {
      try {
        const launcher = getUrlLauncher();
        if (await launcher.canLaunchUrl(url)) await launcher.launchUrl(url, 'externalApplication');
      } catch {}
    }
    if (!force) close();
  };
  return createElement(AlertDialog, {
    dataKey: 'app_update_dialog',
    title: force ? 'Update Required' : 'New Version Available',
    content: createElement('div', { style: { whiteSpace: 'pre-line' }, 'data-key': 'app_update_message' }, message || DEFAULT_MESSAGE),
    actions: createElement(
      Fragment,
      null,
      force ? null : createElement(DialogButton, { dataKey: 'app_update_later', onClick: close, children: 'Later' }),
      createElement(DialogButton, { dataKey: 'app_update_now', filled: true, onClick: () => void updateNow(), children: 'Update Now' }),
    ),
  });
}

/** Compares the installed build with the update manifest on the app's web domain and offers the update. */
export class AppUpdateService {
  private static _checkedThisSession = false;

  /** Never fails; `force` skips the once-per-process and 6-hour rules. */
  static async checkForUpdates(screen: UpdateCheckScreen, options: { force?: boolean } = {}): Promise<void> {
    try {
      if (!options.force) {
        if (AppUpdateService._checkedThisSession) return;
        if (AppUpdateService._checkedRecently()) return;
        AppUpdateService._checkedThisSession = true;
      }
      await AppUpdateService._doCheck(screen);
    } catch {}
  }

  /** Within 6 hours of a check that found nothing newer than what is installed. */
  private static _checkedRecently(): boolean {
    try {
      const prefs = getPreferences();
      const lastCheck = prefs.getInt(KEY_LAST_CHECK_MS) ?? 0;
      if (lastCheck <= 0 || Date.now() - lastCheck >= CHECK_INTERVAL_MS) return false;
      const lastBuild = prefs.getInt(KEY_LAST_CHECKED_BUILD) ?? 0;
      return installedBuild() >= lastBuild;
    } catch {
      return false;
    }
  }

  private static async _doCheck(screen: UpdateCheckScreen): Promise<void> {
    try {
      const startedAt = Date.now();
      const installed = installedBuild();
      const answer = (await fetchManifest(`${appConfig.appWebDomain}${MANIFEST_PATH}`)) as { body: unknown } | null;
      if (!answer || !isMap(answer.body)) return;
      const info = AppUpdateInfo.fromJson(answer.body);
      const prefs = getPreferences();
      remember(() => prefs.setInt(KEY_LAST_CHECK_MS, startedAt));
      remember(() => prefs.setInt(KEY_LAST_CHECKED_BUILD, info.latestBuild));
      const lastPrompted = prefs.getInt(KEY_LAST_PROMPTED_BUILD) ?? 0;
      if (installed < info.minSupportedBuild) {
        AppUpdateService._showDialog(screen, info, true);
        remember(() => prefs.setInt(KEY_LAST_PROMPTED_BUILD, info.latestBuild));
      } else if (installed < info.latestBuild && lastPrompted < info.latestBuild) {
        AppUpdateService._showDialog(screen, info, info.forceUpdate);
        remember(() => prefs.setInt(KEY_LAST_PROMPTED_BUILD, info.latestBuild));
      }
    } catch {
      // No network, a time-out or an unreadable manifest: the check ends without a word.
    }
  }

  /** Shows the dialog over the screen 180 ms later, if the screen is still there; returns at once. */
  private static _showDialog(screen: UpdateCheckScreen, info: AppUpdateInfo, force: boolean): void {
    const lines: string[] = [];
    if (info.latestVersion) lines.push(`New version available: ${info.latestVersion}`);
    const changelog = info.changelog?.trim() ?? '';
    if (changelog) lines.push('', changelog);
    const message = lines.join('\n');
    if (!screen.mounted) return;
    queueMicrotask(() => {
      void (async () => {
        if (!screen.mounted) return;
        await wait(DIALOG_DELAY_MS);
        if (!screen.mounted) return;
        const nav = screen.navigator ?? rootNavKey.currentState;
        void showDialog(nav, () => createElement(UpdateDialog, { info, force, message }), { barrierDismissible: !force });
      })();
    });
  }

  /** Tests: a new process. */
  static resetForTesting(): void {
    AppUpdateService._checkedThisSession = false;
  }
}

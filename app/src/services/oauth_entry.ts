import { AuthError, type Provider } from '@supabase/supabase-js';
import { appConfig } from '../config/app_config.ts';
import { getBackendClient } from '../platform/backend_client.ts';
import { getPreferences } from '../platform/preferences.ts';
import { getWebOAuthLauncher } from '../platform/web_oauth.ts';
import { ValueNotifier } from '../ui/value_notifier.ts';
import { errorText } from '../utils/exception.ts';
import { AuthService, loginCallbackUrl } from './auth_service.ts';

const TIMESTAMP_KEY = 'oauth_in_flight_timestamp';
const PROVIDER_KEY = 'oauth_provider';
const RESET_AFTER_MS = 10_000;
const SHORT_RESET_MS = 5_000;
const FULL_WINDOW_SECONDS = 5;
const RESTORE_WINDOW_SECONDS = 15;
const NATIVE_PROVIDERS = new Set<string>(['google', 'facebook', 'apple']);

const log = (line: string) => console.debug(line);
const stackOf = (error: unknown) => (error instanceof Error && error.stack ? error.stack : '');

let _inFlight = false;
let _epoch = 0;
let _resetTimer: ReturnType<typeof setTimeout> | null = null;
let _notifier: ValueNotifier<boolean> | null = null;

function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The one way in to a sign-in with an outside provider, and the one place that
 * knows one is in flight. Every start takes a ticket and only the current
 * ticket may clear the state, so the late timer or error of an earlier attempt
 * cannot end a newer one; a timer ends it 10 s after the start; the start time
 * is kept in the preferences so a process started again soon after (the
 * provider's page came back into a fresh tab) restores it.
 */
export class OAuthEntry {
  /** Mirrors the in-flight flag; the sign-in buttons follow it. */
  static get inFlightNotifier(): ValueNotifier<boolean> {
    return (_notifier ??= new ValueNotifier<boolean>(false));
  }

  static get inFlight(): boolean {
    return _inFlight;
  }

  /** Starts a provider sign-in unless one is in flight; a flow's error is thrown on after the state is cleared. */
  static async signIn(provider: Provider, queryParams: Record<string, string>): Promise<void> {
    if (_inFlight) {
      log(`[OAuthEntry] duplicate signIn ignored: provider=${provider} (inFlight=true, epoch=${_epoch})`);
      return;
    }
    const ticket = ++_epoch;
    OAuthEntry._setInFlight(true);
    await OAuthEntry._persistInFlight(true, provider);
    log(`[OAuthEntry] signIn begin: provider=${provider}, epoch=${ticket}`);
    OAuthEntry._armReset(ticket);
    try {
      const params: Record<string, string> = { ...queryParams };
      if (NATIVE_PROVIDERS.has(provider)) {
        await new AuthService().signInWithNativeProvider(provider);
      } else {
        const { data, error } = await getBackendClient().auth.signInWithOAuth({
          provider,
          options: {
            redirectTo: loginCallbackUrl(),
            queryParams: Object.keys(params).length > 0 ? params : undefined,
            skipBrowserRedirect: true,
          },
        });
        if (error) throw error;
        await getWebOAuthLauncher().open(data.url!);
      }
    } catch (error) {
      const prefix = error instanceof AuthError ? '[OAuthEntry] signIn error(AuthException): ' : '[OAuthEntry] signIn error: ';
      log(`${prefix}${errorText(error)}\n${stackOf(error)}`);
      OAuthEntry._clear(ticket, 'error');
      throw error;
    }
  }

  static finish(): void {
    OAuthEntry._clear(_epoch, 'finish()');
  }

  static forceCancel(): void {
    try {
      OAuthEntry.finish();
    } catch {}
  }

  /** A sign-in screen closed while its sign-in was still out. */
  static cancelIfInFlight(): void {
    if (!_inFlight) return;
    log('[OAuthEntry] cancelIfInFlight called (user left login screen)');
    OAuthEntry._clear(_epoch, 'user_cancelled');
  }

  static mayStartInteractive(): boolean {
    return !_inFlight;
  }

  /** Picks up a sign-in a previous process started less than 15 s ago; never fails. */
  static async restoreState(): Promise<void> {
    try {
      const prefs = getPreferences();
      const started = prefs.getInt(TIMESTAMP_KEY);
      const provider = prefs.getString(PROVIDER_KEY);
      if (started == null) {
        log('[OAuthEntry] No saved state');
        return;
      }
      const age = Date.now() - started;
      const seconds = (age / 1000).toFixed(1);
      if (age / 1000 < FULL_WINDOW_SECONDS) {
        OAuthEntry._setInFlight(true);
        log(`[OAuthEntry] Restored inFlight=true (${seconds}s ago, provider=${provider})`);
        _epoch++;
        OAuthEntry._armReset(_epoch, RESET_AFTER_MS - age);
      } else if (age / 1000 < RESTORE_WINDOW_SECONDS) {
        OAuthEntry._setInFlight(true);
        log(`[OAuthEntry] Restored inFlight=true with SHORT timeout (${seconds}s ago)`);
        _epoch++;
        OAuthEntry._armReset(_epoch, SHORT_RESET_MS);
      } else {
        log(`[OAuthEntry] Clearing expired state (${seconds}s ago)`);
        prefs.remove(TIMESTAMP_KEY);
        prefs.remove(PROVIDER_KEY);
      }
    } catch (error) {
      log(`[OAuthEntry] restoreState error: ${errorText(error)}`);
    }
  }

  /** Whether the address that opened the app is a sign-in coming back. */
  static isOAuthCallback(link: string | null | undefined): boolean {
    if (!link) return false;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    const scheme = url.protocol.replace(/:$/, '').toLowerCase();
    if (scheme === 'quorvi') return url.host.toLowerCase() === 'login-callback';
    if (scheme !== 'https') return false;
    const webHost = hostOf(appConfig.appWebDomain).replace(/^www\./, '');
    const host = url.host.toLowerCase();
    if (!webHost || (host !== webHost && host !== `www.${webHost}`)) return false;
    const segments = url.pathname.split('/').filter((s) => s !== '');
    if (segments.length >= 2 && segments[0] === 'auth' && segments[1] === 'callback') return true;
    return segments.length >= 1 && segments[0] === 'login-callback';
  }

  /** Every auth event passes here: one that carries a signed-in session ends the sign-in in flight. */
  static clearGuardIfSignedIn(state: { event: string; session: { user?: unknown } | null | undefined }): void {
    if (state.event === 'signedIn' || state.session?.user) OAuthEntry._clear(_epoch, 'onAuthStateChange:signedIn');
  }

  private static _setInFlight(value: boolean): void {
    _inFlight = value;
    OAuthEntry.inFlightNotifier.value = value;
  }

  private static async _persistInFlight(value: boolean, provider?: string): Promise<void> {
    try {
      const prefs = getPreferences();
      if (value) {
        prefs.setInt(TIMESTAMP_KEY, Date.now());
        prefs.setString(PROVIDER_KEY, provider ?? '');
      } else {
        prefs.remove(TIMESTAMP_KEY);
        prefs.remove(PROVIDER_KEY);
      }
    } catch (error) {
      log(`[OAuthEntry] _persistInFlight error: ${errorText(error)}`);
    }
  }

  private static _armReset(ticket: number, after = RESET_AFTER_MS): void {
    if (_resetTimer) clearTimeout(_resetTimer);
    _resetTimer = setTimeout(() => OAuthEntry._clear(ticket, 'timeout'), Math.max(0, after));
  }

  private static _clear(ticket: number, reason: string): void {
    if (ticket !== _epoch) {
      log(`[OAuthEntry] skip clear (stale ticket=${ticket} < current=${_epoch}), reason=${reason}`);
      return;
    }
    OAuthEntry._setInFlight(false);
    if (_resetTimer) clearTimeout(_resetTimer);
    _resetTimer = null;
    void OAuthEntry._persistInFlight(false);
    log(`[OAuthEntry] cleared (reason=${reason}), inFlight=false, epoch=${_epoch}`);
  }

  /** Tests: idle again, with no timer. */
  static resetForTesting(): void {
    if (_resetTimer) clearTimeout(_resetTimer);
    _resetTimer = null;
    _inFlight = false;
    _epoch = 0;
    if (_notifier) _notifier.value = false;
  }
}

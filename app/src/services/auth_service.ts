import { AuthError, type Provider } from '@supabase/supabase-js';
import { appConfig } from '../config/app_config.ts';
import { getBackendClient } from '../platform/backend_client.ts';
import { getGoogleSignIn } from '../platform/google_sign_in.ts';
import { getWebOAuthLauncher } from '../platform/web_oauth.ts';
import { Exception, errorText } from '../utils/exception.ts';
import { AuthFlowObserver } from './auth_flow_observer.ts';
import { FacebookAuthService } from './facebook_auth_service.ts';

export const GOOGLE_SCOPES = ['email', 'profile'];
export const APPLE_SCOPES = 'email name';

const log = (line: string) => console.debug(line);
const stackOf = (error: unknown) => (error instanceof Error && error.stack ? error.stack : '');

/**
 * Where a web sign-in and a sign-up confirmation come back to: the app's own
 * address, as a browser cannot be sent to a custom scheme.
 */
export function loginCallbackUrl(): string {
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : appConfig.appWebDomain;
  return `${origin}/login-callback`;
}

/** An auth failure raised by the app itself, shown like the backend's own. */
export class AppAuthError extends AuthError {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
  override toString(): string {
    return `AuthException(message: ${this.message})`;
  }
}

let _signingOut = false;

/**
 * Ends the session with the chosen scope; when the backend cannot be reached
 * (or refuses), the session on this device is removed all the same. The local
 * sign-out drops the stored session before it asks the backend, so only a
 * session still present afterwards is a failure.
 */
async function endSessionHere(global: boolean): Promise<void> {
  const auth = getBackendClient().auth;
  const { error } = await auth.signOut({ scope: global ? 'global' : 'local' });
  if (!error) return;
  log(`[[SIGNOUT-TRACE]] backend sign-out failed, ending the session on this device: ${errorText(error)}`);
  if (global) await auth.signOut({ scope: 'local' });
  const { data } = await auth.getSession();
  if (data.session) throw error;
}

/**
 * The provider sign-ins that `OAuthEntry` hands over, and the app's one
 * sign-out. Neither navigates: the backend client's auth events move the app.
 */
export class AuthService {
  async signInWithNativeProvider(provider: Provider): Promise<void> {
    switch (provider) {
      case 'apple': {
        const { data, error } = await getBackendClient().auth.signInWithOAuth({
          provider: 'apple',
          options: { scopes: APPLE_SCOPES, redirectTo: loginCallbackUrl(), skipBrowserRedirect: true },
        });
        if (error) throw error;
        await getWebOAuthLauncher().open(data.url!);
        return;
      }
      case 'facebook':
        return this._signInWithFacebookNative();
      case 'google':
        return this._signInWithGoogleNative();
      default:
        throw new Exception(`Unsupported native provider: ${provider}`);
    }
  }

  private async _signInWithGoogleNative(): Promise<void> {
    log('[AuthService] 🔵 Starting Google native login...');
    try {
      const account = await getGoogleSignIn().signIn({ serverClientId: appConfig.oauthWebClientId, scopes: GOOGLE_SCOPES });
      if (!account) throw new AppAuthError('Google sign-in was cancelled');
      if (!account.idToken) throw new AppAuthError('Google ID token is null');
      log('[AuthService] ✅ Got Google ID token');
      const { error } = await getBackendClient().auth.signInWithIdToken({
        provider: 'google',
        token: account.idToken,
        access_token: account.accessToken ?? undefined,
        nonce: account.nonce ?? undefined,
      });
      if (error) throw error;
      log('[AuthService] ✅ Google login successful');
    } catch (error) {
      log(`[AuthService] ❌ Google native sign-in error: ${errorText(error)}\n${stackOf(error)}`);
      throw error;
    }
  }

  private async _signInWithFacebookNative(): Promise<void> {
    log('[AuthService] 🔵 Starting Facebook native login...');
    try {
      const ok = await FacebookAuthService.instance.signIn();
      if (!ok) throw new AppAuthError('Facebook sign-in failed or was cancelled');
      log('[AuthService] ✅ Facebook native login successful');
    } catch (error) {
      log(`[AuthService] ❌ Facebook native login error: ${errorText(error)}\n${stackOf(error)}`);
      throw error;
    }
  }

  /**
   * The one sign-out. The backend sign-out with the chosen scope goes first,
   * while the session still exists: after the local sign-out inside the
   * Facebook sign-out there would be no session left to end the others with.
   * The device is signed out whatever the backend answers: a phone without
   * data must still be able to leave the account.
   */
  async signOut(options: { global?: boolean; reason?: string } = {}): Promise<void> {
    const global = options.global ?? false;
    const reason = options.reason ?? '';
    AuthFlowObserver.I.markManualSignOut();
    if (_signingOut) {
      log(`[[SIGNOUT-TRACE]] skip (inflight) reason=${reason}`);
      return;
    }
    log(`[[SIGNOUT-TRACE]] scope=${global ? 'global' : 'local'} reason=${reason}`);
    log(new Error('sign-out').stack ?? '');
    _signingOut = true;
    try {
      await endSessionHere(global);
      await FacebookAuthService.instance.signOut();
      _signingOut = false;
    } catch (error) {
      log(`[[SIGNOUT-TRACE]] error: ${errorText(error)}\n${stackOf(error)}`);
      _signingOut = false;
      throw error;
    }
  }

  /** Tests: no sign-out running. */
  static resetForTesting(): void {
    _signingOut = false;
  }
}

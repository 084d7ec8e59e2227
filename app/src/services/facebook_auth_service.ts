/*
 * Signs a user in with Facebook and turns the resulting access token into a Supabase session.
 * `signIn` runs the Facebook login, posts the token to a backend function and passes the answer to
 * `_startSession`. Each step needs the result of the one before, so the first missing piece ends
 * the run with false. Sign-in errors are caught and logged, while `signOut` logs and rethrows. One
 * shared instance is made on first use of `instance`; the constructor's options replace the
 * network, endpoint and key.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../config/app_config.ts';
import { getBackendClient } from '../platform/backend_client.ts';
import { getFacebookLogin } from '../platform/facebook_login.ts';
import { createNetworkFetch } from '../platform/network_fetch.ts';
import { errorText } from '../utils/exception.ts';

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];

const log = (line: string) => console.debug(line);
const stackOf = (error: unknown) => (error instanceof Error && error.stack ? error.stack : '');
/**
 * Treats an empty string like a missing field, so the checks further down can rely on a plain
 * truth test.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The key the app sends to the Facebook sign-in function: its own setting, else the anonymous key. */
function functionKey(): string {
  // `||` rather than `??`, so that an empty setting also falls back to the anonymous key.
  return appConfig.facebookFunctionKey || appConfig.backendAnonKey;
}

let _instance: FacebookAuthService | null = null;

/**
 * Facebook Login, and the exchange of its access token for a backend session
 * at the `facebook-auth` function.
 */
export class FacebookAuthService {
  static get instance(): FacebookAuthService {
    return (_instance ??= new FacebookAuthService(getBackendClient()));
  }

  private readonly fetchFn: typeof fetch;
  private readonly endpoint: string;
  private readonly key: () => string;

  constructor(
    private readonly client: SupabaseClient,
    options: { fetch?: typeof fetch; endpoint?: string; key?: string } = {},
  ) {
    this.fetchFn = options.fetch ?? createNetworkFetch();
    this.endpoint = options.endpoint ?? appConfig.backendUrl;
    // Kept as a function so that the configured key is read at each sign-in, not fixed when the
    // service is built; a key given in the options stays constant.
    this.key = options.key ? () => options.key! : functionKey;
  }

  /** True when a backend session was created; false on every failure; never throws. */
  async signIn(): Promise<boolean> {
    try {
      log('[FacebookAuth] 🔵 Starting Facebook native login...');
      log('[FacebookAuth] 📱 Platform: Web');
      const result = await getFacebookLogin().login(FACEBOOK_PERMISSIONS);
      log(`[FacebookAuth] Login status: ${result.status}`);
      if (result.message) log(`[FacebookAuth] Login message: ${result.message}`);
      if (result.status !== 'success') {
        log(`[FacebookAuth] ❌ Facebook login failed: ${result.status}`);
        return false;
      }
      const token = result.accessToken;
      if (!token) {
        log('[FacebookAuth] ❌ No access token found in result');
        return false;
      }
      log(`[FacebookAuth] 🔑 Token length: ${token.length}`);
      log('[FacebookAuth] 🔄 Calling Edge Function...');
      // Read once, so both headers carry the same key.
      const key = this.key();
      const response = await this.fetchFn(`${this.endpoint}/functions/v1/facebook-auth`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}`, apikey: key },
        body: JSON.stringify({ accessToken: token }),
      });
      log(`[FacebookAuth] Edge Function response: ${response.status}`);
      // A response body can be read only once, so it's taken as text first; an error answer that
      // isn't JSON can then still be logged raw.
      const bodyText = await response.text();
      if (response.status !== 200) {
        try {
          log(`[FacebookAuth] ❌ Edge Function error (${response.status}): ${JSON.stringify(JSON.parse(bodyText))}`);
        } catch {
          log(`[FacebookAuth] ❌ Edge Function error raw: ${bodyText}`);
        }
        return false;
      }
      const body: unknown = JSON.parse(bodyText);
      // `JSON.parse` also accepts `null`, numbers and arrays, which aren't the object expected
      // here. Throwing hands them to the `catch` below, like text that doesn't parse.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('The answer is not a JSON object');
      log('[FacebookAuth] ✅ Edge Function returned success');
      // The `await` matters: without it a rejection from `_startSession` would bypass this `catch`
      // and reach the caller.
      return await this._startSession(body as Record<string, unknown>);
    } catch (error) {
      log(`[FacebookAuth] ❌ Error: ${errorText(error)}`);
      log(`[FacebookAuth] Stack trace: ${stackOf(error)}`);
      return false;
    }
  }

  // The function answers with a session; an answer in the older shape (an address and a
  // password) is still signed in with, and the password is used once and kept nowhere.
  private async _startSession(body: Record<string, unknown>): Promise<boolean> {
    const accessToken = text(body.access_token);
    const refreshToken = text(body.refresh_token);
    let userId: string;
    // One token is enough to choose this branch, so half a pair is refused and doesn't fall
    // through to the password sign-in.
    if (accessToken || refreshToken) {
      if (!accessToken || !refreshToken) {
        log('[FacebookAuth] ❌ Critical: Session tokens missing in response');
        return false;
      }
      log('[FacebookAuth] 🔐 Starting Supabase session...');
      // Supabase reports a failed call in `error`, so it's thrown to be logged by the `catch` in
      // `signIn`.
      const { data, error } = await this.client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
      if (error) throw error;
      // An answer with neither error nor session still counts as a failure; past this check
      // `data.session` is known to be set.
      if (!data.session) {
        log('[FacebookAuth] ❌ Failed to create session');
        return false;
      }
      userId = data.session.user.id;
    } else {
      const email = text(body.email);
      const password = text(body.password);
      if (!email || !password) {
        log('[FacebookAuth] ❌ Critical: Email or Password missing in response');
        return false;
      }
      log(`[FacebookAuth] 🔑 Got credentials for: ${email}`);
      log('[FacebookAuth] 🔐 Signing in with Supabase...');
      const { data, error } = await this.client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      if (!data.session) {
        log('[FacebookAuth] ❌ Failed to create session');
        return false;
      }
      userId = data.session.user.id;
    }
    log('[FacebookAuth] ✅ Supabase session created successfully');
    log(`[FacebookAuth] User: ${userId}`);
    return true;
  }

  /** Facebook log-out, then a local backend sign-out. */
  async signOut(): Promise<void> {
    try {
      await getFacebookLogin().logOut();
      // The `local` scope ends only this session and leaves the user's sessions on other devices
      // alone.
      const { error } = await this.client.auth.signOut({ scope: 'local' });
      if (error) throw error;
      log('[FacebookAuth] ✅ Signed out successfully');
    } catch (error) {
      log(`[FacebookAuth] ❌ Sign out error: ${errorText(error)}`);
      // Rethrown, so a caller must handle a failed sign-out itself, unlike a failed `signIn`.
      throw error;
    }
  }

  /** Tests: the shared instance to use, or null to have the next `instance` created afresh. */
  static setInstanceForTesting(service: FacebookAuthService | null): void {
    _instance = service;
  }
}

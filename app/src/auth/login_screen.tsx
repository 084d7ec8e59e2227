/*
 * Shows the login page and holds two helpers that the register screen uses as well: one runs a
 * provider sign-in, the other turns a failed e-mail request into one message bar. An e-mail
 * sign-in passes the validators, then the busy flag and OAuthEntry, and only then reaches the
 * backend. Provider taps pass the same busy flag and go through OAuthEntry. Its in-flight notifier
 * feeds the disabled state of the submit and provider buttons.
 */
import { useState } from 'react';
import { AuthError, isAuthRetryableFetchError, type Provider } from '@supabase/supabase-js';
import { Lock, Mail } from 'lucide-static';
import { getBackendClient } from '../platform/backend_client.ts';
import { SocketException, TimeoutException } from '../platform/io_exceptions.ts';
import { navPush, navReplaceAll } from '../router/root_nav.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { usePopScope } from '../ui/navigator/navigator_context.ts';
import { useValueListenable } from '../ui/use_notifier.ts';
import { useUnmount } from '../ui/use_unmount.ts';
import { errorText } from '../utils/exception.ts';
import { userMessage } from '../utils/user_messages.ts';
import { OAuthEntry } from '../services/oauth_entry.ts';
import { AuthFrame, AuthInput, OrDivider, PrimaryButton, SocialButtons, useScreenMounted } from './auth_form_parts.tsx';
import { validateLoginEmail, validateLoginPassword } from './auth_validators.ts';
import { ERROR_RED, getNetworkErrorMessage, isNetworkError, showError, showNetworkError } from './sign_in_errors.ts';

const log = (line: string) => console.debug(line);

/** Runs a provider sign-in from a sign-in screen, and turns its failure into one message bar. */
export async function runProviderSignIn(
  provider: Provider,
  queryParams: Record<string, string>,
  logPrefix: string,
  isMounted: () => boolean,
): Promise<void> {
  // Display is written last and so wins over a caller's value: { prompt: 'select_account' }
  // becomes that plus display "popup".
  const params: Record<string, string> = { ...queryParams, display: 'popup' };
  try {
    await OAuthEntry.signIn(provider, params);
  } catch (error) {
    // Stands before the mounted check so that it also runs when the screen has gone; only the
    // message bar depends on the screen.
    OAuthEntry.finish();
    log(`${logPrefix} error: ${errorText(error)}`);
    log(error instanceof Error && error.stack ? error.stack : '');
    if (!isMounted()) return;
    if (isNetworkError(error)) showNetworkError(getNetworkErrorMessage(error));
    else showMessageBar(`Sign-in failed: ${userMessage(error)}`, 'error', 4000, { color: ERROR_RED });
  }
}

/** A socket or time-out failure, also when the auth client has wrapped it in its retryable error. */
function transportFailureOf(error: unknown): 'socket' | 'timeout' | null {
  if (error instanceof SocketException) return 'socket';
  if (error instanceof TimeoutException) return 'timeout';
  // Status 0 means no HTTP answer arrived. A retryable error with a real status, such as 503,
  // falls through to null. The message decides the kind: "Request timed out" gives "timeout",
  // "Failed to fetch" gives "socket".
  if (isAuthRetryableFetchError(error) && error.status === 0) return /timed out|timeout/i.test(error.message) ? 'timeout' : 'socket';
  return null;
}

/** Turns a failed e-mail sign-in or sign-up into one message bar. */
export function reportAuthFailure(error: unknown, tag: string, genericMessage: (error: unknown) => string): void {
  // The auth client wraps a request that never reached the server in an auth error of its own.
  const transport = transportFailureOf(error);
  // These two cases must come before the AuthError branch: a wrapped transport failure is an
  // AuthError as well, and its technical message could be shown there.
  if (transport === 'socket') {
    showNetworkError('Unable to connect. Please check your network.');
    log(`[${tag}] SocketException: ${errorText(error)}`);
  } else if (transport === 'timeout') {
    showNetworkError('Connection timeout. Please try again.');
    log(`[${tag}] TimeoutException: ${errorText(error)}`);
  } else if (error instanceof AuthError) {
    // The server's own refusal, such as wrong credentials, is shown in its own words.
    if (isNetworkError(error)) showNetworkError(getNetworkErrorMessage(error));
    else showError(error.message);
  } else {
    // The only place where the caller's wording is used: the login screen gives a fixed sentence,
    // the register screen adds the error's text.
    if (isNetworkError(error)) showNetworkError(getNetworkErrorMessage(error));
    else showError(genericMessage(error));
    log(`[${tag}] Generic error: ${errorText(error)}`);
  }
}

/**
 * Sign-in with e-mail and password, or with Google or Facebook. It never moves
 * on after a success: the signed-in event sends the app to the home screen.
 */
export function LoginScreen() {
  const isMounted = useScreenMounted();
  const inFlight = useValueListenable(OAuthEntry.inFlightNotifier);
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  const [_showPassword, setShowPassword] = useState(false);
  const [_rememberMe, setRememberMe] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  const [errors, setErrors] = useState<{ email?: string | null; password?: string | null }>({});
  // Read by the handlers between renders, so a second tap in the same turn is refused.
  const [busy] = useState(() => ({ loading: false }));

  // Leaving the screen also gives up a provider sign-in that is still running.
  useUnmount(() => OAuthEntry.cancelIfInFlight());

  // Keeps the flag the handlers read and the state the render reads in step; set loading through
  // here, not through either one alone.
  const setLoading = (value: boolean) => {
    busy.loading = value;
    setIsLoading(value);
  };

  const _goBack = () => {
    // The running sign-in is cancelled and loading cleared before the navigation, while the screen
    // still stands. Back replaces the whole stack with the welcome page and does not pop.
    OAuthEntry.cancelIfInFlight();
    if (isMounted()) setLoading(false);
    void navReplaceAll('/welcome');
  };

  usePopScope({
    canPop: false,
    // As canPop is false, a system back arrives here with didPop false and takes the same way as
    // the arrow in the bar. If the route has already popped, nothing is left to do.
    onPopInvokedWithResult: (didPop) => {
      if (!didPop) _goBack();
    },
  });

  const _loginEmailPassword = async () => {
    // Both checks run before either result is acted on, so both messages can show at once; a null
    // clears an earlier message.
    const next = { email: validateLoginEmail(_email), password: validateLoginPassword(_password) };
    setErrors(next);
    // Errors are already on screen by now, even if the tap is then refused as busy. OAuthEntry is
    // asked last, only when nothing else stands in the way.
    if (next.email || next.password || busy.loading || !OAuthEntry.mayStartInteractive()) return;
    setLoading(true);
    try {
      // The password goes out exactly as typed, since spaces may belong to it.
      const { error } = await getBackendClient().auth.signInWithPassword({ email: _email.trim(), password: _password });
      if (error) throw error;
    } catch (error) {
      // Once the screen has gone, a failure is dropped without a message.
      if (isMounted()) reportAuthFailure(error, 'Login', () => 'Login failed. Please try again.');
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  const _oauthSignIn = async (provider: Provider, queryParams: Record<string, string>) => {
    if (!isMounted() || busy.loading || !OAuthEntry.mayStartInteractive()) return;
    setLoading(true);
    try {
      // The helper reports failures itself, so no catch is needed here; the finally block clears
      // loading after success and failure alike.
      await runProviderSignIn(provider, queryParams, '[Login._oauthSignIn]', isMounted);
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  // Asks Google to show its account chooser even when one account is already signed in.
  const _handleGoogleLogin = () => {
    if (!OAuthEntry.inFlight) void _oauthSignIn('google', { prompt: 'select_account' });
  };
  const _handleFacebookLogin = () => {
    if (!OAuthEntry.inFlight) void _oauthSignIn('facebook', { display: 'popup' });
  };

  // The provider buttons are disabled by inFlight alone. During an e-mail sign-in they still look
  // active, and the busy flag in _oauthSignIn refuses the tap.
  return (
    <AuthFrame pageKey="page_login" onBack={_goBack}>
      <h1 className="q-auth-title">Welcome Back!</h1>
      <p className="q-auth-subtitle">Sign in to continue to Quorvi</p>
      <AuthInput
        label="Email Address"
        hint="Enter your email"
        icon={Mail}
        type="email"
        autoComplete="email"
        value={_email}
        onChange={setEmail}
        error={errors.email}
        dataKey="login_email_input"
      />
      <AuthInput
        label="Password"
        hint="Enter your password"
        icon={Lock}
        autoComplete="current-password"
        value={_password}
        onChange={setPassword}
        error={errors.password}
        dataKey="login_password_input"
        obscure={{ hidden: !_showPassword, toggle: () => setShowPassword((v) => !v) }}
      />
      <div className="q-auth-row">
        <label className="q-auth-check">
          <input type="checkbox" checked={_rememberMe} onChange={(e) => setRememberMe(e.target.checked)} />
          Remember me
        </label>
        <button type="button" className="q-auth-link" data-key="login_forgot_link" onClick={() => void navPush('/forgot-password')}>
          Forgot Password?
        </button>
      </div>
      <PrimaryButton
        label="Sign In"
        dataKey="login_submit_btn"
        enabled={!_isLoading && !inFlight}
        busy={_isLoading}
        onPress={() => void _loginEmailPassword()}
      />
      <OrDivider />
      <SocialButtons keyPrefix="login" disabled={inFlight} onGoogle={_handleGoogleLogin} onFacebook={_handleFacebookLogin} />
      <p className="q-auth-footer">
        {"Don't have an account? "}
        <button type="button" className="q-auth-link" data-key="login_sign_up_link" onClick={() => void navPush('/register')}>
          Sign Up
        </button>
      </p>
    </AuthFrame>
  );
}

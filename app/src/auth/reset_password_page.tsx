/*
 * Turns a password-recovery link into a form that sets a new password. One effect, run on the
 * first mount, reads the route arguments and picks one of four paths: show the link's error, wait
 * for the code exchange, try a refresh token, or look for a session already held. Each path, if
 * the page is still there, reports through settle, which swaps the spinner for the form and
 * decides whether its inputs work. The submit handler then changes the password under that
 * session, drops the used link and moves to '/home'. Work that resumes after an await checks that
 * the page is still mounted before it touches state.
 */
import { useEffect, useRef, useState } from 'react';
import { AuthError, type Session } from '@supabase/supabase-js';
import { ArrowLeft, CircleAlert, CircleCheck, Lock } from 'lucide-static';
import { LineIcon } from '../ui/line_icon.tsx';
import { authStateChanges, getBackendClient } from '../platform/backend_client.ts';
import { getAppLinks } from '../platform/app_links.ts';
import { navReplaceAll } from '../router/root_nav.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useNavigator, useRouteSettings } from '../ui/navigator/navigator_context.ts';
import { AuthInput, useScreenMounted } from './auth_form_parts.tsx';
import { validateNewPassword } from './auth_validators.ts';

export interface ResetPasswordPageProps {
  token: string | null;
}

/** How long the page waits for the backend client's own exchange of the link's code. */
export const CODE_EXCHANGE_TIMEOUT_MS = 10_000;
/**
 * Time between a missing or failed refresh and the fallback session lookup. A session stored by
 * then is found; one that arrives later is not.
 */
const TOKEN_PAUSE_MS = 800;
const EXISTING_SESSION_PAUSE_MS = 500;
const REDIRECT_PAUSE_MS = 800;
const RED = 'var(--q-red)';
const GREEN = 'var(--q-green)';

const VERIFIED = 'Reset link verified! Please enter your new password.';
// A code the backend client could not exchange: used already, expired, or its sign-in began in another browser.
const CODE_NOT_EXCHANGED = 'This link has expired or was opened in another browser.\n\nPlease request a new reset link from the login page on this device.';
const NOT_VERIFIED = 'Unable to verify reset link. It may have expired.\n\nPlease request a new reset link from the login page.';
const CHECK_FAILED = 'An error occurred while verifying the reset link.\n\nPlease try again or request a new reset link.';
const NO_SESSION = 'No active reset session found.\n\nPlease click "Forgot Password" to get a new reset link.';

/**
 * Nothing cancels this timer, so the page can be gone when it resolves; callers check isMounted
 * right after it.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * A type guard that counts '' as absent, so a link argument present but empty does not select its
 * path.
 */
const nonEmpty = (v: string | null | undefined): v is string => v != null && v !== '';

/**
 * Null and undefined both come back as null and other values become text, so 0 gives '0'. An empty
 * string stays empty and is left for nonEmpty to reject.
 */
function textArg(map: Record<string, unknown> | null, key: string): string | null {
  const v = map?.[key];
  return v == null ? null : String(v);
}

/**
 * A rejection goes to the caller, and the callers differ: the code and token paths report a failed
 * check, while the existing-session path counts it as no session.
 */
async function currentSession(): Promise<Session | null> {
  const { data } = await getBackendClient().auth.getSession();
  return data.session;
}

/**
 * The session from the link's code: the backend client exchanges it by itself
 * when the page loads; this waits for that exchange to end, or for its
 * recovery event, for at most 10 s.
 */
function awaitExchangedSession(timeoutMs: number): Promise<Session | null> {
  // Three sources race to settle the promise: the timer, an auth event and the session lookup. The
  // first to call finish wins.
  return new Promise((resolve, reject) => {
    let done = false;
    // The done flag makes later calls return at once, so the timer and the listener are released a
    // single time. The function reads timer and sub, which are declared below it, so it must not
    // run before both are assigned.
    const finish = (session: Session | null, error?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sub.cancel();
      if (error) reject(error);
      else resolve(session);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    const sub = authStateChanges().listen((state) => {
      // An event of another kind, or one without a session, leaves the wait running.
      if ((state.event === 'passwordRecovery' || state.event === 'signedIn') && state.session) finish(state.session);
    });
    // A lookup that answers null also ends the wait, without staying for the timer or an event. A
    // rejected lookup rejects the whole promise, which the page shows as a failed check and not as
    // an expired link.
    currentSession().then(
      (session) => finish(session),
      (error) => finish(null, error),
    );
  });
}

/** Where a recovery link lands: the session it brought lets the user set a new password. */
export function ResetPasswordPage({ token }: ResetPasswordPageProps) {
  const navigator = useNavigator();
  const settings = useRouteSettings();
  const isMounted = useScreenMounted();
  const [_password, setPassword] = useState('');
  const [_confirmPassword, setConfirmPassword] = useState('');
  const [_isSubmitting, setIsSubmitting] = useState(false);
  const [_showPassword, setShowPassword] = useState(false);
  const [_showConfirmPassword, setShowConfirmPassword] = useState(false);
  const [_hasValidSession, setHasValidSession] = useState(false);
  // Starts true so that the first paint is the spinner and not the invalid-link card.
  const [_isCheckingSession, setIsCheckingSession] = useState(true);
  const [errors, setErrors] = useState<{ password?: string | null; confirm?: string | null }>({});
  // A ref keeps its value when React's Strict Mode runs mount effects twice in development, so the
  // link is not processed a second time.
  const started = useRef(false);

  // Says nothing once the page has gone. Errors stay 5 s and confirmations 3 s.
  const _toast = (message: string, isError = true) => {
    if (!isMounted()) return;
    showMessageBar(message, isError ? 'error' : 'success', isError ? 5000 : 3000, { color: isError ? RED : GREEN });
  };

  // The result is set before checking ends, so the form that replaces the spinner starts with the
  // right card.
  const settle = (hasSession: boolean) => {
    setHasValidSession(hasSession);
    setIsCheckingSession(false);
  };

  // A null session means the exchange gave nothing or the time ran out, and gets the expired-link
  // text; a thrown error gets the general failure text.
  const _restoreSessionFromCode = async () => {
    try {
      const session = await awaitExchangedSession(CODE_EXCHANGE_TIMEOUT_MS);
      if (!isMounted()) return;
      settle(session != null);
      _toast(session ? VERIFIED : CODE_NOT_EXCHANGED, !session);
    } catch {
      if (!isMounted()) return;
      settle(false);
      _toast(CHECK_FAILED);
    }
  };

  // The link's token only selects this path; what goes to the backend is the separate refresh
  // token, when there is one.
  const _restoreSessionFromToken = async (refreshToken: string | null) => {
    try {
      // A refresh that throws or brings no session is not final: control falls through to the
      // pause and the session lookup below.
      if (nonEmpty(refreshToken)) {
        try {
          const { data } = await getBackendClient().auth.refreshSession({ refresh_token: refreshToken });
          if (data.session) {
            if (!isMounted()) return;
            settle(true);
            _toast(VERIFIED, false);
            return;
          }
        } catch {}
      }
      await wait(TOKEN_PAUSE_MS);
      if (!isMounted()) return;
      const session = await currentSession();
      if (!isMounted()) return;
      settle(session != null);
      _toast(session ? VERIFIED : NOT_VERIFIED, !session);
    } catch {
      if (!isMounted()) return;
      settle(false);
      _toast(CHECK_FAILED);
    }
  };

  // Reached when the link carried no error, code or token. A session found here shows the verified
  // card without a message; only its absence raises one.
  const _checkExistingSession = async () => {
    await wait(EXISTING_SESSION_PAUSE_MS);
    if (!isMounted()) return;
    let session: Session | null = null;
    try {
      session = await currentSession();
    } catch {}
    if (!isMounted()) return;
    settle(session != null);
    if (!session) _toast(NO_SESSION);
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const args = settings.arguments && typeof settings.arguments === 'object' ? (settings.arguments as Record<string, unknown>) : null;
    const code = textArg(args, 'code');
    // A 'token' key in the arguments overrides the prop even when its value is null, which then
    // leads to the existing-session check.
    const linkToken = args && 'token' in args ? textArg(args, 'token') : token;
    const error = textArg(args, 'error');
    const description = textArg(args, 'error_description');
    const refreshToken = textArg(args, 'refresh_token');
    // The error comes first because a link can carry a code as well: with error 'access_denied'
    // and code 'abc' the page settles as invalid and asks for no session.
    if (nonEmpty(error)) {
      settle(false);
      // Shown in a later task, once the mount effects are done. The readable description is
      // preferred to the bare error code.
      setTimeout(() => _toast(nonEmpty(description) ? description : error), 0);
    } else if (nonEmpty(code)) {
      void _restoreSessionFromCode();
    } else if (nonEmpty(linkToken)) {
      void _restoreSessionFromToken(refreshToken);
    } else {
      void _checkExistingSession();
    }
    // Runs once per page: the link is read when the page first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A page opened straight from a link may have nothing below it to pop to, so the login page then
  // replaces the stack.
  const _goBack = () => {
    if (navigator?.canPop()) navigator.pop();
    else void navReplaceAll('/login');
  };

  const _submit = async () => {
    const found = {
      password: validateNewPassword(_password, { hasSession: _hasValidSession }),
      confirm: validateNewPassword(_confirmPassword, { hasSession: _hasValidSession, confirmOf: _password }),
    };
    // Both fields are checked before anything returns, so their messages appear together, and a
    // field that is now valid loses its old one.
    setErrors(found);
    if (found.password || found.confirm || _isSubmitting) return;
    setIsSubmitting(true);
    try {
      const { error } = await getBackendClient().auth.updateUser({ password: _password });
      // The client hands back an auth failure in its result; throwing it brings it to the same
      // handler as a rejected call.
      if (error) throw error;
      if (!isMounted()) return;
      setIsSubmitting(false);
      _toast('Password updated successfully! Redirecting to home...', false);
      // Reloaded, the used link would show this page and "Reset link verified!" again.
      getAppLinks().forgetInitialLink();
      // Leaves the confirmation on view for a moment. The user may go elsewhere meanwhile, so the
      // move home happens only if the page is still mounted.
      await wait(REDIRECT_PAUSE_MS);
      if (isMounted()) void navReplaceAll('/home');
    } catch (error) {
      if (!isMounted()) return;
      setIsSubmitting(false);
      // A failed fetch is an AuthError too, so it is excluded by name and gets the general text;
      // other auth errors show their own message.
      if (error instanceof AuthError && error.name !== 'AuthRetryableFetchError') _toast(`Failed to update password: ${error.message}`);
      else _toast('An error occurred. Please try again.');
    }
  };

  // Governs the inputs and the submit button. The eye toggles depend on the session alone, so they
  // still work during a submit.
  const enabled = _hasValidSession && !_isSubmitting;

  return (
    <section className="q-reset" data-key="page_reset_password">
      <header className="q-reset-appbar">
        <button type="button" className="q-auth-back" aria-label="Back" data-key="reset_back_btn" onClick={_goBack}>
          <LineIcon svg={ArrowLeft} size={24} />
        </button>
        <h1>Reset Password</h1>
      </header>
      {_isCheckingSession ? (
        <div className="q-reset-loading" data-key="reset_loading_view">
          <span className="q-spinner" role="progressbar" />
          <strong>Verifying reset link...</strong>
          <span>Please wait while we validate your password reset request</span>
        </div>
      ) : (
        <form className="q-reset-body" noValidate onSubmit={(e) => e.preventDefault()}>
          {_hasValidSession ? (
            <div className="q-reset-card q-reset-card-ok" data-key="reset_success_card">
              <LineIcon svg={CircleCheck} size={24} />
              <span>{'Reset link verified!\nEnter your new password below.'}</span>
            </div>
          ) : (
            <div className="q-reset-card q-reset-card-bad" data-key="reset_error_card">
              <LineIcon svg={CircleAlert} size={28} />
              <h2>Reset Link Invalid or Expired</h2>
              <p>This password reset link is no longer valid.</p>
              <p>
                {
                  'To reset your password:\n1. Return to the login screen\n2. Tap "Forgot Password"\n3. Enter your email address\n4. Check your email for a new reset link\n5. Open the new link on this device'
                }
              </p>
              <button type="button" className="q-reset-return" data-key="reset_return_btn" onClick={_goBack}>
                <LineIcon svg={ArrowLeft} size={18} />
                Return to Login
              </button>
            </div>
          )}
          <AuthInput
            label="New Password"
            hint="Enter your new password"
            icon={Lock}
            value={_password}
            onChange={setPassword}
            disabled={!enabled}
            error={errors.password}
            dataKey="reset_password_input"
            autoComplete="new-password"
            obscure={{ hidden: !_showPassword, toggle: () => setShowPassword((v) => !v), enabled: _hasValidSession }}
          />
          <AuthInput
            label="Confirm New Password"
            hint="Re-enter your new password"
            icon={Lock}
            value={_confirmPassword}
            onChange={setConfirmPassword}
            disabled={!enabled}
            error={errors.confirm}
            dataKey="reset_confirm_input"
            autoComplete="new-password"
            obscure={{ hidden: !_showConfirmPassword, toggle: () => setShowConfirmPassword((v) => !v), enabled: _hasValidSession }}
          />
          <button type="button" className="q-reset-submit" data-key="reset_submit_btn" disabled={!enabled} onClick={() => void _submit()}>
            {_isSubmitting ? <span className="q-auth-spinner" role="progressbar" /> : 'Update Password'}
          </button>
          {!_hasValidSession && <p className="q-reset-note">{'The "Update Password" button will be enabled once\na valid reset link is verified.'}</p>}
        </form>
      )}
    </section>
  );
}

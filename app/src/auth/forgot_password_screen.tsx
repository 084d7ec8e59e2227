/*
 * Shows the forgot-password page in one of two views: a form that asks for the address, and a
 * confirmation once the backend has accepted the request. One handler serves both the first send
 * and "Send again", and a failure leaves the current view in place. After the request it asks
 * whether the screen still stands before it changes state or shows a message bar.
 */
import { useState } from 'react';
import { AuthError } from '@supabase/supabase-js';
import { CircleCheck, Mail, RotateCcwKey } from 'lucide-static';
import { appConfig } from '../config/app_config.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { getBackendClient } from '../platform/backend_client.ts';
import { navReplaceAll } from '../router/root_nav.ts';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useNavigator } from '../ui/navigator/navigator_context.ts';
import { AuthFrame, AuthInput, PrimaryButton, useScreenMounted } from './auth_form_parts.tsx';
import { validateResetEmail } from './auth_validators.ts';
import { ERROR_RED, INFO_GREEN } from './sign_in_errors.ts';

const BAR_MS = 4000;

/** Where the recovery link leads: the reset page on the app's web domain. */
export function resetPasswordRedirect(): string {
  return `${appConfig.appWebDomain}/reset-password`;
}

/**
 * Asks the backend for a password-recovery e-mail. The backend client keeps the
 * PKCE verifier of the request, so only the newest link works, and only on
 * this device.
 */
export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const isMounted = useScreenMounted();
  const [_email, setEmail] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  const [_emailSent, setEmailSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One object kept for the life of the screen. It changes at once, while _isLoading changes with
  // the next render, so a second tap in between is refused.
  const [busy] = useState(() => ({ loading: false }));

  // When no page lies below this one, there is nothing to pop and the stack is replaced with the
  // root page.
  const _goBack = () => {
    if (navigator?.canPop()) navigator.pop();
    else void navReplaceAll('/');
  };

  const _sendResetLink = async () => {
    const email = _email.trim();
    // A resend skips the check: the address passed it before the confirmation appeared, and that
    // view has no field to change it. The check sees the untrimmed text, so an address with a
    // space at either end is refused and not quietly trimmed.
    if (!_emailSent) {
      const found = validateResetEmail(_email);
      // Also stores null, which clears the message of an earlier attempt.
      setError(found);
      if (found) return;
    }
    if (busy.loading) return;
    busy.loading = true;
    setIsLoading(true);
    try {
      const { error: failure } = await getBackendClient().auth.resetPasswordForEmail(email, { redirectTo: resetPasswordRedirect() });
      // The client returns auth failures as a value; throwing brings them into the same catch as
      // exceptions.
      if (failure) throw failure;
      // The finally block still runs after this return, so the busy flag is released.
      if (!isMounted()) return;
      setEmailSent(true);
      showMessageBar(`Reset link sent to ${email}`, 'success', BAR_MS, { color: INFO_GREEN });
    } catch (failure) {
      if (!isMounted()) return;
      // A retryable fetch error is an AuthError too, but it tells of the transport and not of the
      // request, so it gets the general text. Other auth errors show their own message.
      if (failure instanceof AuthError && failure.name !== 'AuthRetryableFetchError') {
        showMessageBar(failure.message, 'error', BAR_MS, { color: ERROR_RED });
      } else {
        showMessageBar('Failed to send reset link, please try again.', 'error', BAR_MS);
      }
    } finally {
      busy.loading = false;
      if (isMounted()) setIsLoading(false);
    }
  };

  // The address comes from the same state as the form, so it survives the change of view.
  if (_emailSent) {
    return (
      <AuthFrame pageKey="page_forgot_password" onBack={_goBack}>
        <div className="q-auth-center" data-key="forgot_success_view">
          <span className="q-auth-badge q-auth-badge-round">
            <LineIcon svg={CircleCheck} size={56} />
          </span>
          <h1 className="q-auth-title">Email Sent!</h1>
          <p className="q-auth-muted">{`We've sent a password reset link to\n${_email}`}</p>
          <PrimaryButton label="Back to Login" dataKey="forgot_back_btn" enabled busy={false} onPress={_goBack} />
          <button type="button" className="q-auth-text-btn" data-key="forgot_send_again_btn" disabled={_isLoading} onClick={() => void _sendResetLink()}>
            {"Didn't receive the email? Send again"}
          </button>
        </div>
      </AuthFrame>
    );
  }

  return (
    <AuthFrame pageKey="page_forgot_password" onBack={_goBack}>
      <span className="q-auth-badge">
        <LineIcon svg={RotateCcwKey} size={48} />
      </span>
      <h1 className="q-auth-title">Forgot Password?</h1>
      <p className="q-auth-muted">{"Enter your email address and we'll send you a link to reset your password."}</p>
      <AuthInput
        label="Email Address"
        hint="Enter your email"
        icon={Mail}
        type="email"
        autoComplete="email"
        value={_email}
        onChange={setEmail}
        error={error}
        dataKey="forgot_email_input"
      />
      <PrimaryButton label="Send Reset Link" dataKey="forgot_submit_btn" enabled={!_isLoading} busy={_isLoading} onPress={() => void _sendResetLink()} />
      <button type="button" className="q-auth-link" data-key="forgot_back_link" onClick={_goBack}>
        Back to Login
      </button>
    </AuthFrame>
  );
}

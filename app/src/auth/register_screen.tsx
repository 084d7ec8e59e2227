/*
 * Shows the account creation page and runs its submission: field checks, consent to the terms, the
 * busy flag and OAuthEntry, then the backend sign-up. If a session comes back at once, the phone
 * number is also written to the profile row. An invitation code travels two ways, in the sign-up's
 * user metadata and in the shared pendingInviteCode, which is set before the request and put back
 * if that fails. Provider sign-ups use the login screen's helper and a busy flag of their own.
 */
import { useState } from 'react';
import type { Provider } from '@supabase/supabase-js';
import { ChevronDown, ChevronUp, Gift, KeyRound, Lock, Mail, Phone, User } from 'lucide-static';
import { appConfig } from '../config/app_config.ts';
import { formatLocalIsoDateTime } from '../models/iso_date_time.ts';
import { InAppWebViewPage } from '../pages/web/in_app_web_view_page.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { getBackendClient } from '../platform/backend_client.ts';
import { navPop } from '../router/root_nav.ts';
import { SafeNavigator } from '../router/safe_navigator.ts';
import { PageRoute } from '../ui/navigator/route.ts';
import { usePopScope } from '../ui/navigator/navigator_context.ts';
import { useValueListenable } from '../ui/use_notifier.ts';
import { useUnmount } from '../ui/use_unmount.ts';
import { errorText } from '../utils/exception.ts';
import { userMessage } from '../utils/user_messages.ts';
import { loginCallbackUrl } from '../services/auth_service.ts';
import { OAuthEntry } from '../services/oauth_entry.ts';
import { INVITE_CODE_METADATA_KEY, pendingInviteCode } from '../services/pending_invite_code.ts';
import { AuthFrame, AuthInput, OrDivider, PrimaryButton, SocialButtons, useScreenMounted } from './auth_form_parts.tsx';
import { validateRegister, type RegisterErrors } from './auth_validators.ts';
import { reportAuthFailure, runProviderSignIn } from './login_screen.tsx';
import { showError, showInfo } from './sign_in_errors.ts';

const log = (line: string) => console.debug(line);

/**
 * The path serves as both the route's name and the end of the address: "/terms" opens that page of
 * the app's web domain. It is pushed on top, so the register page stays in the stack below.
 */
function openLegalPage(title: string, path: string): void {
  void SafeNavigator.push(
    new PageRoute({ settings: { name: path }, builder: () => <InAppWebViewPage title={title} url={`${appConfig.appWebDomain}${path}`} /> }),
  );
}

/**
 * Account creation with e-mail and password (and an optional invitation code),
 * or with Google or Facebook as on the login screen. It never moves on after a
 * success: a session's signed-in event does; without one the visitor stays.
 */
export interface RegisterScreenProps {
  /** A friend's code from an invitation link: filled in, with its card open. */
  initialInviteCode?: string | null;
}

export function RegisterScreen({ initialInviteCode = null }: RegisterScreenProps = {}) {
  const isMounted = useScreenMounted();
  const inFlight = useValueListenable(OAuthEntry.inFlightNotifier);
  const [_name, setName] = useState('');
  const [_email, setEmail] = useState('');
  const [_phone, setPhone] = useState('');
  const [_password, setPassword] = useState('');
  const [_confirmPassword, setConfirmPassword] = useState('');
  // A missing code becomes the empty string, and " invabc123 " becomes "INVABC123".
  const linkedCode = (initialInviteCode ?? '').trim().toUpperCase();
  // The linked code is only the starting value; a later change of the prop does not overwrite what
  // the visitor has typed.
  const [_inviteCode, setInviteCode] = useState(linkedCode);
  const [_showPassword, setShowPassword] = useState(false);
  const [_showConfirmPassword, setShowConfirmPassword] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  const [, setIsOAuthBusy] = useState(false);
  const [_agreeToTerms, setAgreeToTerms] = useState(false);
  // The card starts open only when the link brought a code, so a prefilled code is in plain view.
  const [_showInviteCode, setShowInviteCode] = useState(linkedCode !== '');
  const [errors, setErrors] = useState<RegisterErrors>({});
  // Changed at once, ahead of the next render, so a second tap is refused: loading guards
  // _register, oauth guards _oauthSignIn.
  const [busy] = useState(() => ({ loading: false, oauth: false }));

  useUnmount(() => OAuthEntry.cancelIfInFlight());

  usePopScope({
    canPop: false,
    // With canPop false a system back arrives with didPop false, and navPop carries it out as the
    // bar's arrow does. After a completed pop a second one could take another page off the stack,
    // hence the test.
    onPopInvokedWithResult: (didPop) => {
      if (!didPop) navPop();
    },
  });

  const setLoading = (value: boolean) => {
    busy.loading = value;
    setIsLoading(value);
  };

  // Brings typed codes into the same form as linked ones: " abc123 " gives "ABC123". Six spaces,
  // which pass the length check of the validator, give null, and the sign-up goes out without a
  // code.
  const _pickCodeFromUI = (): string | null => {
    const code = _inviteCode.trim().toUpperCase();
    return code === '' ? null : code;
  };

  const _register = async () => {
    // The validator sees the raw text; name, phone and e-mail are trimmed only afterwards, for
    // sending.
    const found = validateRegister({
      name: _name,
      email: _email,
      phone: _phone,
      password: _password,
      confirmPassword: _confirmPassword,
      inviteCode: _inviteCode,
      showInviteCode: _showInviteCode,
    });
    setErrors(found);
    // The validator adds a key only for a field that fails, so an object without keys means a
    // valid form.
    const valid = Object.keys(found).length === 0;
    if (!valid || !_agreeToTerms) {
      // Shown besides the field messages, so a visitor with both problems sees both at once.
      if (!_agreeToTerms) showError('Please agree to Terms of Service and Privacy Policy');
      return;
    }
    if (busy.loading || !OAuthEntry.mayStartInteractive()) return;
    setLoading(true);
    const code = _pickCodeFromUI();
    // Kept so that a failed sign-up can put back the code that was waiting before this attempt.
    const previousCode = pendingInviteCode.value;
    // Must happen before the request: the signed-in event can fire before signUp returns, and the
    // code has to be in place by then. Without a typed code, a waiting one is left as it is.
    if (code) pendingInviteCode.value = code;
    const fullName = _name.trim();
    const phone = _phone.trim();
    const email = _email.trim();
    try {
      // The metadata gets the invitation key only if there is a code; with null the spread adds
      // nothing. The password is sent untrimmed.
      const { data, error } = await getBackendClient().auth.signUp({
        email,
        password: _password,
        options: { data: { full_name: fullName, phone, ...(code ? { [INVITE_CODE_METADATA_KEY]: code } : {}) }, emailRedirectTo: loginCallbackUrl() },
      });
      if (error) throw error;
      // A sign-up without a session is no failure: the address has to be confirmed first. The
      // pending code stays set in this case, since only the catch below puts the old one back.
      if (!data.session) {
        if (isMounted()) showInfo('Verification email sent. Please check your inbox.');
      } else {
        if (isMounted()) showInfo('Account created.');
        const userId = data.session.user.id;
        // The account exists by now, so a failed update is only logged. Without this inner try it
        // would reach the outer catch, which reports a failed registration and takes the pending
        // code back.
        try {
          // The client returns a database error as a value, so it is thrown by hand below; the
          // filter on id limits the update to the new user's own row.
          const { error: updateError } = await getBackendClient()
            .from('profiles')
            .update({ phone, updated_at: formatLocalIsoDateTime() })
            .eq('id', userId);
          if (updateError) throw updateError;
          log(`[Register] Updated phone in profiles table: ${phone}`);
        } catch (updateError) {
          log(`[Register] Error updating phone in profiles: ${errorText(updateError)}`);
        }
      }
    } catch (error) {
      // A code left behind by a failed sign-up would be submitted for whoever signs in next.
      if (code && pendingInviteCode.value === code) pendingInviteCode.value = previousCode;
      if (isMounted()) reportAuthFailure(error, 'Register', (e) => `Register failed: ${userMessage(e)}`);
    } finally {
      if (isMounted()) setLoading(false);
    }
  };

  const _oauthSignIn = async (provider: Provider, queryParams: Record<string, string>) => {
    // The mounted and busy checks come first, so OAuthEntry is asked only for a tap that could
    // really start.
    if (!isMounted() || busy.oauth || !OAuthEntry.mayStartInteractive()) return;
    busy.oauth = true;
    setIsOAuthBusy(true);
    try {
      await runProviderSignIn(provider, queryParams, '[Register._oauthSignIn]', isMounted);
    } finally {
      // The flag is released even when the screen has gone; the state, which exists for rendering,
      // only while it stands.
      busy.oauth = false;
      if (isMounted()) setIsOAuthBusy(false);
    }
  };

  const _googleRegister = () => {
    if (!OAuthEntry.inFlight) void _oauthSignIn('google', { prompt: 'select_account' });
  };
  const _facebookRegister = () => {
    if (!OAuthEntry.inFlight) void _oauthSignIn('facebook', { display: 'popup' });
  };

  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type each time, and React would remount the field and lose its focus on every
  // keystroke. The typed code lives in the screen's state, so it survives closing and reopening
  // the card.
  const _invitationCodeCard = () => (
    <div className="q-auth-card" data-key="register_invite_card">
      <button type="button" className="q-auth-card-head" data-key="register_invite_toggle" onClick={() => setShowInviteCode((v) => !v)}>
        <LineIcon svg={Gift} size={22} />
        <span className="q-auth-card-text">
          <span className="q-auth-card-title">Have an invitation code?</span>
          <span className="q-auth-card-sub">{"Get extra rewards with friend's invitation"}</span>
        </span>
        <LineIcon svg={_showInviteCode ? ChevronUp : ChevronDown} size={20} />
      </button>
      {_showInviteCode && (
        <div className="q-auth-card-body">
          <AuthInput
            label=""
            hint="Enter invitation code"
            icon={KeyRound}
            value={_inviteCode}
            onChange={setInviteCode}
            error={errors.inviteCode}
            dataKey="register_invite_input"
            inputClassName="q-auth-input-code"
            autoCapitalize="characters"
          />
        </div>
      )}
    </div>
  );

  // The links to the legal pages are buttons inside the checkbox's label; a click on one opens its
  // page without ticking the box, as interactive content in a label does not trigger it. The
  // submit button stays enabled while the box is empty, and _register then asks for consent.
  return (
    <AuthFrame pageKey="page_register" onBack={() => navPop()}>
      <h1 className="q-auth-title">Create Account</h1>
      <p className="q-auth-subtitle">Sign up to get started with Quorvi</p>
      <AuthInput label="Full Name" hint="Enter your full name" icon={User} value={_name} onChange={setName} error={errors.name} dataKey="register_name_input" autoComplete="name" />
      <AuthInput label="Email Address" hint="Enter your email" icon={Mail} type="email" value={_email} onChange={setEmail} error={errors.email} dataKey="register_email_input" autoComplete="email" />
      <AuthInput label="Phone Number" hint="Enter your phone number" icon={Phone} type="tel" value={_phone} onChange={setPhone} error={errors.phone} dataKey="register_phone_input" autoComplete="tel" />
      <AuthInput
        label="Password"
        hint="Create a password"
        icon={Lock}
        value={_password}
        onChange={setPassword}
        error={errors.password}
        dataKey="register_password_input"
        autoComplete="new-password"
        obscure={{ hidden: !_showPassword, toggle: () => setShowPassword((v) => !v) }}
      />
      <AuthInput
        label="Confirm Password"
        hint="Re-enter your password"
        icon={Lock}
        value={_confirmPassword}
        onChange={setConfirmPassword}
        error={errors.confirmPassword}
        dataKey="register_confirm_input"
        autoComplete="new-password"
        obscure={{ hidden: !_showConfirmPassword, toggle: () => setShowConfirmPassword((v) => !v) }}
      />
      {_invitationCodeCard()}
      <label className="q-auth-terms">
        <input type="checkbox" data-key="register_terms_check" checked={_agreeToTerms} onChange={(e) => setAgreeToTerms(e.target.checked)} />
        <span>
          {'I agree to the '}
          <button type="button" className="q-auth-link" data-key="register_terms_link" onClick={() => openLegalPage('Terms of Service', '/terms')}>
            Terms of Service
          </button>
          {' and '}
          <button type="button" className="q-auth-link" data-key="register_privacy_link" onClick={() => openLegalPage('Privacy Policy', '/privacy')}>
            Privacy Policy
          </button>
        </span>
      </label>
      <PrimaryButton label="Create Account" dataKey="register_submit_btn" enabled={!_isLoading && !inFlight} busy={_isLoading} onPress={() => void _register()} />
      <OrDivider />
      <SocialButtons keyPrefix="register" disabled={inFlight} onGoogle={_googleRegister} onFacebook={_facebookRegister} />
      <p className="q-auth-footer">
        {'Already have an account? '}
        <button type="button" className="q-auth-link" data-key="register_sign_in_link" onClick={() => navPop()}>
          Sign In
        </button>
      </p>
    </AuthFrame>
  );
}

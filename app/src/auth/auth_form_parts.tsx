/*
 * Shared building blocks of the sign-in screens: page frame, text field, buttons and divider, plus
 * a hook that tells handlers whether their screen still stands. The components keep no form
 * values; a screen passes text, errors and busy flags down and gets edits and taps back through
 * callbacks. The buttons here are of type "button" and the frame's form swallows submit, so an
 * action starts from a click handler, not from the form.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Eye, EyeOff } from 'lucide-static';
import { getFacebookLogin } from '../platform/facebook_login.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { useRoute } from '../ui/navigator/navigator_context.ts';
import './auth_screens.css';

/**
 * Whether the screen still stands: a screen whose route was taken off the stack
 * (a sign-in replaced everything) counts as gone while it fades out.
 */
export function useScreenMounted(): () => boolean {
  const route = useRoute();
  // A ref rather than state: a handler that resumes after an await reads the current value, and
  // writing it causes no render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the initial value, because an effect that is cleaned up and run
    // again, as in React's strict mode, must turn it back to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    if (!mounted.current) return false;
    // Without a route only the mount counts. With one, phases other than these two mean gone, even
    // while the component is still rendered.
    return route == null || route.phase === 'entering' || route.phase === 'active';
  }, [route]);
}

export interface AuthInputProps {
  label: string;
  hint: string;
  icon: string;
  value: string;
  /**
   * Gets the raw text of the field; trimming is left to the screen.
   */
  onChange: (value: string) => void;
  /**
   * Null, undefined and an empty string alike show no message and no error state.
   */
  error?: string | null;
  type?: 'text' | 'email' | 'tel' | 'password';
  dataKey?: string;
  disabled?: boolean;
  /** An eye button that shows or hides the text. */
  obscure?: { hidden: boolean; toggle: () => void; enabled?: boolean };
  autoComplete?: string;
  className?: string;
  inputClassName?: string;
  autoCapitalize?: string;
}

/** A white filled field with its label, hint, leading icon and message below. */
export function AuthInput(props: AuthInputProps) {
  // The initialiser runs once, so label and input keep the same id over all renders; slice(2)
  // drops the leading "0." of the random number.
  const [id] = useState(() => `q-auth-${Math.random().toString(36).slice(2)}`);
  // A field with an eye button ignores the type prop here: hidden gives "password", shown gives
  // "text".
  const type = props.obscure ? (props.obscure.hidden ? 'password' : 'text') : (props.type ?? 'text');
  // Picks the on-screen keyboard for e-mail and phone fields; other types leave the choice to the
  // browser.
  const inputMode = props.type === 'email' ? 'email' : props.type === 'tel' ? 'tel' : undefined;
  return (
    <div className={`q-auth-field ${props.className ?? ''}`} data-error={props.error ? 'true' : undefined}>
      <label className="q-auth-label" htmlFor={id}>
        {props.label}
      </label>
      <div className="q-auth-input-box" data-disabled={props.disabled ? 'true' : undefined}>
        <LineIcon svg={props.icon} size={20} className="q-auth-prefix" />
        <input
          id={id}
          className={`q-auth-input ${props.inputClassName ?? ''}`}
          type={type}
          inputMode={inputMode}
          placeholder={props.hint}
          value={props.value}
          disabled={props.disabled}
          data-key={props.dataKey}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          aria-invalid={props.error ? true : undefined}
          onChange={(e) => props.onChange(e.target.value)}
        />
        {props.obscure && (
          <button
            type="button"
            className="q-auth-eye"
            aria-label={props.obscure.hidden ? 'Show password' : 'Hide password'}
            onClick={() => (props.obscure!.enabled ?? true) && props.obscure!.toggle()}
          >
            {/* The eye shows the text's state: struck through while hidden, open while shown. */}
            <LineIcon svg={props.obscure.hidden ? EyeOff : Eye} size={20} />
          </button>
        )}
      </div>
      {props.error && (
        <p className="q-auth-error" role="alert">
          {props.error}
        </p>
      )}
    </div>
  );
}

const GOOGLE_G =
  '<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg"><text x="12" y="18" text-anchor="middle" font-size="18" font-weight="700" font-family="Arial, sans-serif" fill="#DB4437">G</text></svg>';
const FACEBOOK_F =
  '<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg"><rect width="24" height="24" rx="5" fill="#1877F2"/><text x="13" y="20" text-anchor="middle" font-size="18" font-weight="700" font-family="Arial, sans-serif" fill="#fff">f</text></svg>';

/**
 * Both buttons share one disabled flag. The prefix keeps their data keys apart between screens:
 * "login" gives login_google_btn.
 */
export function SocialButtons(props: { disabled: boolean; onGoogle: () => void; onFacebook: () => void; keyPrefix: string }) {
  // Facebook's SDK is fetched as the screen opens: FB.login must open its window within the tap.
  useEffect(() => getFacebookLogin().prepare(), []);
  return (
    <div className="q-auth-social">
      <button type="button" className="q-auth-social-btn" data-key={`${props.keyPrefix}_google_btn`} disabled={props.disabled} onClick={props.onGoogle}>
        <LineIcon svg={GOOGLE_G} size={22} />
        Google
      </button>
      <button type="button" className="q-auth-social-btn" data-key={`${props.keyPrefix}_facebook_btn`} disabled={props.disabled} onClick={props.onFacebook}>
        <LineIcon svg={FACEBOOK_F} size={22} />
        Facebook
      </button>
    </div>
  );
}

/** The blue gradient button that turns flat grey and inert when disabled; a spinner while busy. */
export function PrimaryButton(props: { label: string; enabled: boolean; busy: boolean; onPress: () => void; dataKey?: string }) {
  // The two flags are independent: busy only swaps the label for the spinner, so a caller that
  // wants taps refused while it works must also pass enabled as false.
  return (
    <button
      type="button"
      className="q-auth-primary"
      data-key={props.dataKey}
      data-busy={props.busy ? 'true' : undefined}
      disabled={!props.enabled}
      onClick={props.onPress}
    >
      {props.busy ? <span className="q-auth-spinner" role="progressbar" aria-label="Loading" /> : props.label}
    </button>
  );
}

export function OrDivider() {
  return (
    <div className="q-auth-or" aria-hidden>
      <span />
      OR
      <span />
    </div>
  );
}

/**
 * Enter in a field can submit a form, which would reload the page; preventDefault stops that. With
 * noValidate the browser's own checks stay out of the way, and the screens' validators decide
 * which messages appear.
 */
export function AuthFrame(props: { pageKey: string; onBack: () => void; children: ReactNode }) {
  return (
    <section className="q-auth" data-key={props.pageKey}>
      <header className="q-auth-bar">
        <button type="button" className="q-auth-back" aria-label="Back" data-key="auth_back_btn" onClick={props.onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden>
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
          </svg>
        </button>
      </header>
      <div className="q-auth-scroll">
        <form className="q-auth-column" noValidate onSubmit={(e) => e.preventDefault()}>
          {props.children}
        </form>
      </div>
    </section>
  );
}

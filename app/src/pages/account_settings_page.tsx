/*
 * Shows the account screen and runs the deletion of the account from the form to the welcome
 * screen. The ticked box, the password and the running flag decide whether the button is live;
 * pressing it opens a dialog that wants a typed word, and then the backend function is called. On
 * success the message is shown, the user is signed out and the routes are replaced, in that order.
 * A failure is turned into one banner text, unless the session turns out to have ended. The
 * handler can outlive the screen, so it consults a mounted flag before touching the banner after a
 * failure or the running flag.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { ArrowLeft, ChevronRight, CircleCheck, CircleX, Lock, RefreshCcw, TriangleAlert } from 'lucide-static';
import { useEffect, useRef, useState } from 'react';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { getHaptics } from '../platform/haptics.ts';
import { navPop, navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import { AppUpdateService } from '../services/app_update_service.ts';
import { AuthFlowObserver } from '../services/auth_flow_observer.ts';
import { AuthService } from '../services/auth_service.ts';
import { SessionEndService } from '../services/session_end_service.ts';
import { showDialog } from '../ui/dialog.tsx';
import { LineIcon } from '../ui/line_icon.tsx';
import { hideMessageBar, showMessageBar } from '../ui/message_bar.tsx';
import { Exception, errorText } from '../utils/exception.ts';
import { SESSION_ENDED_MESSAGE, userMessage } from '../utils/user_messages.ts';
import {
  accountHasPassword,
  canSubmitDeletion,
  confirmWordQualifies,
  deletionAnswerFailure,
  deletionErrorMessage,
  NO_PASSWORD_NOTE,
  refusalMessage,
} from './account_deletion_rules.ts';
import './account_settings_page.css';

/**
 * Both times are in milliseconds.
 */
const BANNER_MS = 4000;
const SUCCESS_MS = 3000;

/** A deletion the function refused, worded for the banner; `sessionEnded` when the session was refused. */
class DeletionRefused extends Exception {
  /**
   * The message is already the final banner text and is shown unchanged, unlike that of a plain
   * Exception, which is reworded first.
   */
  constructor(message: string, readonly sessionEnded = false) {
    super(message);
  }
}

/** Calls the deletion function; a refused call fails with the banner's text. */
async function requestDeletion(password: string): Promise<void> {
  // The password goes as typed: blanks at its ends are part of it.
  const { data, error } = await getBackendClient().functions.invoke('delete_account', {
    body: { confirm: true, password, reason: 'user_request' },
  });
  if (error) {
    // This error means the function did answer, but with a failing status; its context is the
    // Response itself.
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      // A body that is not JSON becomes null, and refusalMessage then goes by the status alone:
      // 403 reads as a wrong password, 500 as the general failure text.
      const body: unknown = await res.json().catch(() => null);
      console.debug(`[AccountSettings] delete_account refused: status ${res.status}`);
      // Tested before refusalMessage, which has no case for 401 and would give the general text;
      // the flag makes the caller check the session first.
      if (res.status === 401) throw new DeletionRefused(SESSION_ENDED_MESSAGE, true);
      throw new DeletionRefused(refusalMessage(res.status, body));
    }
    // Other failures, such as a cut network, pass through untouched and are worded by userMessage
    // in the caller.
    throw error;
  }
  // A call without an error is not yet a deletion: `{done: true}` fails with "Delete failed", and
  // `{ok: false, error: 'Try later'}` fails with "Try later".
  const failure = deletionAnswerFailure(data);
  if (failure != null) throw new Exception(failure);
}

/**
 * Gives its answer as the result of the popped route: true from Confirm, false from Cancel.
 * Confirm stays disabled until the typed word qualifies, so " delete " is enough but "DELET" is
 * not.
 */
function ConfirmDeleteDialog() {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const ok = confirmWordQualifies(text);
  return (
    <div className="q-alert" data-key="delete_confirm_dialog">
      <h2 className="q-alert-title">Type DELETE to confirm</h2>
      <input
        ref={input}
        className="q-account-confirm-field"
        placeholder="DELETE"
        data-key="delete_confirm_field"
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <div className="q-alert-actions">
        <button type="button" className="q-btn q-btn-text" data-key="delete_confirm_cancel" onClick={() => navPop(false)}>
          Cancel
        </button>
        <button type="button" className="q-btn q-btn-danger" data-key="delete_confirm_ok" disabled={!ok} onClick={() => navPop(true)}>
          Confirm
        </button>
      </div>
    </div>
  );
}

/** Security (coming later), a manual update check, and deleting the account for good. */
export function AccountSettingsPage(_props: Record<string, never> = {}) {
  const [password, setPassword] = useState('');
  const [_acknowledged, setAcknowledged] = useState(false);
  const [_isDeleting, setIsDeleting] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  // A ref and not state, because the handler must see the change at once and no redraw depends on
  // it. It lasts as long as this mount of the screen.
  const _signedOutOnce = useRef(false);
  // Handlers read this after an await, when the values captured by their render may be out of
  // date; a ref gives the current one.
  const mounted = useRef(true);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more on the same refs; without this the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
    };
  }, []);

  // Read from the session on each render. Without a session or metadata the account counts as
  // having a password, so the field is shown; providers of `['google']` alone hide it.
  const _hasPassword = accountHasPassword(getCurrentSession()?.user?.app_metadata);
  const _canSubmit = canSubmitDeletion(_acknowledged, password, _isDeleting, _hasPassword);

  // Replaces whatever message is showing, buzzes, and hides the banner again after BANNER_MS
  // unless another error comes first.
  const _showErrorBanner = (message: string) => {
    hideMessageBar();
    setBanner(null);
    getHaptics().heavyImpact();
    setBanner(message);
    // Without this an older timer would cut a newer banner short: errors at 0 and 3000 ms would
    // see the second vanish at 4000 instead of 7000.
    if (bannerTimer.current) clearTimeout(bannerTimer.current);
    bannerTimer.current = setTimeout(() => {
      if (mounted.current) setBanner(null);
    }, BANNER_MS);
  };

  const _showSuccessSnack = () => {
    setBanner(null);
    // The app-wide message area sits above the navigator, so this stays on the welcome screen.
    showMessageBar('Account deleted.', 'success', SUCCESS_MS, { icon: CircleCheck, color: '#2E7D32' });
  };

  // Comparing with true makes any other result, such as a dialog closed without an answer, count
  // as a refusal.
  const _finalConfirm = async (): Promise<boolean> =>
    (await showDialog<boolean>(rootNavKey.currentState, () => <ConfirmDeleteDialog />)) === true;

  // The request comes before the sign-out because the function is called on behalf of the
  // signed-in user. A failure of the request skips the message, the sign-out and the navigation,
  // and leaves the form as typed for another try.
  const _deleteAccount = async () => {
    if (!_canSubmit) return;
    if (!(await _finalConfirm())) return;
    // Set after the dialog, so cancelling there never shows the spinner.
    setIsDeleting(true);
    try {
      await requestDeletion(password);
      _showSuccessSnack();
      if (!_signedOutOnce.current) {
        // Set before the await, so a sign-out that fails is not repeated if this screen runs a
        // second deletion.
        _signedOutOnce.current = true;
        try {
          console.debug('[[SIGNOUT-TRACE]] account_settings_page -> direct signOut');
          console.debug(new Error('sign-out').stack ?? '');
          // The mark goes first, so it is already in place while the sign-out runs.
          AuthFlowObserver.I.markManualSignOut();
          await new AuthService().signOut();
        } catch {
          // The account is gone either way; the welcome screen follows.
        }
      }
      // Also when the screen was left meanwhile: the account is gone, so is every screen of it.
      void navReplaceAll('/welcome');
    } catch (error) {
      // The check runs just for a refused session. If it answers true the handler leaves without a
      // banner, though the finally block still runs; if false, the session message is shown below.
      if (error instanceof DeletionRefused && error.sessionEnded && (await SessionEndService.check())) return;
      // DeletionRefused is tested first because it is an Exception too, and its finished text
      // would otherwise be reworded. A plain Exception carries the function's own error text,
      // which deletionErrorMessage maps, so one mentioning a password becomes "Password is
      // incorrect."
      const message = error instanceof DeletionRefused ? error.message : error instanceof Exception ? deletionErrorMessage(errorText(error)) : userMessage(error);
      if (mounted.current) _showErrorBanner(message);
    } finally {
      // Makes the button usable again after a failure; a screen that was left has no state worth
      // changing.
      if (mounted.current) setIsDeleting(false);
    }
  };

  return (
    <section className="q-account" data-key="page_account_settings">
      <header className="q-appbar q-account-appbar">
        <button type="button" className="q-appbar-back" aria-label="Back" data-key="back_button" onClick={() => navPop()}>
          <LineIcon svg={ArrowLeft} size={24} color="#fff" />
        </button>
        <h1 className="q-appbar-title">Account</h1>
      </header>
      {banner != null && (
        <div className="q-account-banner" role="alert" data-key="account_error_banner">
          <LineIcon svg={CircleX} size={22} color="#fff" />
          <strong>{banner}</strong>
          <button type="button" data-key="account_error_dismiss" onClick={() => setBanner(null)}>
            Dismiss
          </button>
        </div>
      )}
      <div className="q-account-body">
        <div className="q-account-card" data-key="account_security">
          <LineIcon svg={Lock} size={22} color="#1877F2" />
          <span className="q-account-card-text">
            <strong>Security</strong>
            <span>Password, devices (coming soon)</span>
          </span>
        </div>
        <button
          type="button"
          className="q-account-card"
          data-key="account_check_updates"
          onClick={() => void AppUpdateService.checkForUpdates({ get mounted() { return mounted.current; } }, { force: true })}
        >
          <LineIcon svg={RefreshCcw} size={22} color="#1877F2" />
          <span className="q-account-card-text">
            <strong>Check for Updates</strong>
            <span>Manually check for app updates</span>
          </span>
          <LineIcon svg={ChevronRight} size={20} color="#9CA3AF" />
        </button>
        <div className="q-account-danger" data-key="account_danger_zone">
          <div className="q-account-danger-head">
            <LineIcon svg={TriangleAlert} size={22} />
            <h2>Danger Zone</h2>
          </div>
          <p>
            This will permanently delete your profile, listings, messages, notifications, favorites, coupons and all media files. This action cannot be undone.
          </p>
          {_hasPassword ? (
            <label className="q-account-password">
              <span>Current password</span>
              <input
                type="password"
                placeholder="Enter your password"
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                data-key="delete_password_field"
                value={password}
                onInput={(e) => setPassword(e.currentTarget.value)}
              />
            </label>
          ) : (
            <p className="q-account-reauth" data-key="delete_reauth_note">
              {NO_PASSWORD_NOTE}
            </p>
          )}
          <label className="q-account-ack">
            <input
              type="checkbox"
              data-key="delete_acknowledge"
              checked={_acknowledged}
              onChange={(e) => setAcknowledged(e.currentTarget.checked === true)}
            />
            <span>I understand this will permanently delete my account and data.</span>
          </label>
          <button type="button" className="q-account-delete" data-key="delete_account_button" disabled={!_canSubmit} onClick={() => void _deleteAccount()}>
            {_isDeleting ? <span className="q-spinner q-account-spinner" aria-label="Deleting" /> : 'Delete My Account'}
          </button>
        </div>
      </div>
    </section>
  );
}

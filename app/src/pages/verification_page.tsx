/*
 * Runs the account page that confirms an e-mail address by a mailed code. On mount it loads the
 * verification row, and the flag derived from that row picks the card in the body: a mail and code
 * form when false, an official-status teaser when true, neither while it is null. Sending a code
 * starts a resend countdown. An accepted code reloads the row, clears and notifies the guard,
 * shows a bar and pops the page with true. Send, verify and refresh share one busy flag, and async
 * steps look at a mounted ref before they touch state again.
 */
import { ArrowLeft, ArrowRight, BadgeCheck, CircleAlert, CircleCheck, CircleCheckBig, CircleHelp, Mail, RefreshCw, ShieldCheck, TriangleAlert } from 'lucide-static';
import { useEffect, useRef, useState } from 'react';
import type { VerificationBadgeType } from '../models/verification_types.ts';
import { getBackendClient, getCurrentSession } from '../platform/backend_client.ts';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { EmailVerificationService } from '../services/email_verification_service.ts';
import { VerificationGuard } from '../services/verification_guard.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import { addPostFrameCallback } from '../ui/frame_hooks.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { showMessageBar } from '../ui/message_bar.tsx';
import { computeBadgeType, computeIsVerified } from '../utils/verification_utils.ts';
import { VerificationStatusChip } from '../widgets/verification_badge.tsx';
import './verification_page.css';

/**
 * Seconds the send button stays locked after a successful send; a failed send starts no wait.
 */
const RESEND_SECONDS = 60;

/**
 * Handed straight to map, so it receives one text per call and uses that text as the React key.
 * The texts within one list must therefore differ from each other.
 */
function _buildBenefitItem(text: string) {
  return (
    <li className="q-verify-benefit" key={text}>
      <LineIcon svg={CircleCheck} size={18} color="#1877F2" />
      <span>{text}</span>
    </li>
  );
}

/**
 * Works like _buildBenefitItem, text as key included, but with a plain dot in place of the check
 * icon.
 */
function _buildHelpItem(text: string) {
  return (
    <li className="q-verify-help-item" key={text}>
      <span className="q-verify-dot" />
      <span>{text}</span>
    </li>
  );
}

/** Confirms the account's e-mail address with a mailed six-digit code; pops with true once a code is accepted. */
export function VerificationPage() {
  // The initializer function runs on the first render only, so one service instance serves the
  // page for its whole life.
  const [_svc] = useState(() => new EmailVerificationService(getBackendClient()));
  // Prefilled from the session when it has an address, otherwise empty. After that the field
  // belongs to the user, and later session changes do not overwrite it.
  const [email, setEmail] = useState(() => getCurrentSession()?.user?.email ?? '');
  const [code, setCode] = useState('');
  // Three-valued: null means not known yet, and is set again during a refresh. Tests on it must
  // compare with true or false explicitly, because a plain falsy check would treat "still loading"
  // as "not verified".
  const [_isVerified, setIsVerified] = useState<boolean | null>(null);
  const [_badgeType, setBadgeType] = useState<VerificationBadgeType>('none');
  // Shared by send, verify and refresh, so while one of them runs both form buttons are disabled
  // and show a spinner.
  const [_busy, setBusy] = useState(false);
  const [_message, setMessage] = useState<string | null>(null);
  const [_messageIsError, setMessageIsError] = useState(false);
  // Stays null until a send succeeds; its only use is to switch the button label from "Send" to
  // "Resend".
  const [_lastSentEmail, setLastSentEmail] = useState<string | null>(null);
  // Copy of the countdown ref for rendering. The two are written together, since changing a ref
  // alone would not redraw the label.
  const [_resendCountdown, setResendCountdown] = useState(0);
  const [shown, setShown] = useState(false);
  // Turns false when the page unmounts. It is checked after awaits and in timers, so that late
  // results neither set state nor pop a route that is no longer this page.
  const mounted = useRef(true);
  // The timer callbacks read and lower this ref rather than the state value, because a callback
  // keeps the state of the render that created it and would go on seeing the same number.
  const countdown = useRef(0);
  const messageBox = useRef<HTMLDivElement>(null);
  // The message sits below the help card, under the keyboard's edge on a small phone: bring it into view.
  useEffect(() => {
    // The box exists only while a message is rendered, hence the first optional call. The second
    // covers DOM environments without scrollIntoView, such as jsdom. "nearest" leaves the scroll
    // position alone when the message is already in view.
    if (_message != null) messageBox.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [_message]);

  // Text and error flag are set together so that the colour, icon and role of the box match its
  // words. A null message, set at the start of send and verify, removes the box.
  const _showMessage = (text: string, isError: boolean) => {
    setMessage(text);
    setMessageIsError(isError);
  };

  // A failed fetch is treated like an absent row, so both compute helpers have to accept null. It
  // also means that a fetch error does not reject this promise, which lets the mount effect start
  // it without awaiting.
  const _loadUserVerificationStatus = async () => {
    const row = await _svc.fetchVerificationRow().catch(() => null);
    if (!mounted.current) return;
    setIsVerified(computeIsVerified(row));
    setBadgeType(computeBadgeType(row));
  };

  // Each start supersedes the loop before it: a resend just after the count reached 0
  // would otherwise meet the old loop's last tick and count at double speed.
  const countdownLoop = useRef(0);
  // Chains one-second timeouts. The caller must set countdown.current first, because a tick that
  // finds 0 or less ends the loop. From 60, the first tick shows 59 after one second and the
  // sixtieth shows 0; one more timeout then fires and stops without rescheduling.
  const _startResendCountdown = () => {
    const loop = ++countdownLoop.current;
    const tick = () => {
      setTimeout(() => {
        // Three reasons to end: the page is gone, a newer loop has taken over, or the count has
        // run out. Returning before tick() is what stops the chain.
        if (!mounted.current || loop !== countdownLoop.current || countdown.current <= 0) return;
        countdown.current -= 1;
        setResendCountdown(countdown.current);
        tick();
      }, 1000);
    };
    tick();
  };

  // Asks the service to mail a code. Only a true answer records the address and starts the
  // countdown; a false answer or an exception shows the same error and leaves the button free for
  // another try.
  const _sendVerificationCode = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const address = email.trim().toLowerCase();
      // An empty address short-circuits to false, so the failure message appears without a service
      // call.
      const sent = address !== '' && (await _svc.sendVerificationCode(address));
      if (!mounted.current) return;
      if (!sent) {
        _showMessage('Failed to send verification code', true);
        return;
      }
      setLastSentEmail(address);
      // The ref has to be filled before the loop starts, and the state beside it makes the label
      // show 60 at once instead of after the first tick.
      countdown.current = RESEND_SECONDS;
      setResendCountdown(RESEND_SECONDS);
      _startResendCountdown();
      _showMessage(`Verification code sent to ${address}`, false);
    } catch {
      if (mounted.current) _showMessage('Failed to send verification code', true);
    } finally {
      // Runs after the early returns above as well, so a refused send also releases the buttons.
      if (mounted.current) setBusy(false);
    }
  };

  // Checks the typed code, then reads the row again so that the flag and badge come from stored
  // data, not from the accepted code alone. The page closes only after that second read has
  // succeeded.
  const _verifyCode = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const address = email.trim().toLowerCase();
      const typed = code.trim();
      // An empty address or code yields false without reaching the service. Length is not checked
      // here, so a code such as "123" is sent and the service decides.
      const ok = address !== '' && typed !== '' && (await _svc.verifyCode(address, typed));
      if (!mounted.current) return;
      if (!ok) {
        _showMessage('Verification failed', true);
        return;
      }
      const row = await _svc.fetchVerificationRow();
      if (!mounted.current) return;
      setIsVerified(computeIsVerified(row));
      setBadgeType(computeBadgeType(row));
      // The cache goes first and the notice second, so a listener that asks the guard again during
      // the notice is not answered from what was cached before.
      VerificationGuard.invalidateCache();
      VerificationGuard.notifyVerifiedChanged();
      // The bar lives in the app-wide message area, so the page can close at once while it shows.
      showMessageBar('Email verification successful', 'success', 4000);
      // Passes true to whoever pushed this page; the back button pops without a value, which lets
      // the opener tell the two endings apart.
      navPop(true);
    } catch {
      if (mounted.current) _showMessage('Verification failed', true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Setting the flag to null puts the status card into its loading look and takes the form or
  // teaser card off the page until the load ends. The typed address and code survive, because they
  // are kept in the page's state and not in the card.
  const _refreshStatus = async () => {
    setBusy(true);
    setIsVerified(null);
    await _loadUserVerificationStatus();
    if (!mounted.current) return;
    setBusy(false);
    showMessageBar('Verification status refreshed', 'success');
  };

  // The flag is set to true here, not just in useRef, because React's strict mode runs cleanup and
  // effect once more in development; without this line the flag would stay false afterwards. The
  // body starts at opacity 0 and the frame callback raises it to 1; cancel withdraws that callback
  // if the page leaves first.
  useEffect(() => {
    mounted.current = true;
    void _loadUserVerificationStatus();
    const cancel = addPostFrameCallback(() => setShown(true));
    return () => {
      mounted.current = false;
      cancel();
    };
    // Runs once, as the screen's start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The navigator is looked up on each click, not kept from an earlier render. Nothing awaits the
  // dialog, as its outcome changes nothing on this page.
  const openComingSoon = () => {
    const nav = rootNavKey.currentState;
    void showDialog(nav, () => (
      <AlertDialog
        dataKey="official_coming_soon"
        title="Coming Soon"
        content="Official verification applications are coming soon. We'll notify you when this feature becomes available."
        actions={
          <DialogButton filled onClick={() => navPop()}>
            OK
          </DialogButton>
        }
      />
    ));
  };

  // Takes the badge type as a parameter but reads the verified flag from the page. The chip is
  // held back while loading, because _badgeType still has the value from before the refresh at
  // that time.
  const _buildVerificationStatusCard = (badgeType: VerificationBadgeType) => {
    // Null must be tested first, otherwise loading would fall through to "unverified". The result
    // selects the texts and icon and is also exposed as data-state.
    const state = _isVerified == null ? 'loading' : _isVerified ? 'verified' : 'unverified';
    const look = {
      loading: { title: 'Checking verification status…', text: 'Please wait while we confirm your verification status.' },
      verified: { title: 'Verified Account', text: 'Your email address has been successfully verified.' },
      unverified: { title: 'Account Not Verified', text: 'Please verify your email to access all features.' },
    }[state];
    return (
      <div className="q-verify-card q-verify-status" data-state={state} data-key="verification_status_card">
        <div className="q-verify-status-head">
          <div className="q-verify-status-icon">
            {state === 'loading' ? (
              <span className="q-verify-spinner" aria-label="Loading" />
            ) : (
              <LineIcon svg={state === 'verified' ? ShieldCheck : TriangleAlert} size={26} color="#fff" />
            )}
          </div>
          <div>
            <div className="q-verify-status-title" data-key="verification_status_title">
              {look.title}
            </div>
            <div className="q-verify-status-text">{look.text}</div>
          </div>
        </div>
        <div className="q-verify-status-row">
          <div>
            {state !== 'loading' && badgeType !== 'none' && (
              <span className="q-verify-chip-box">
                <VerificationStatusChip type={badgeType} />
              </span>
            )}
          </div>
          <button type="button" className="q-verify-refresh" data-key="verification_refresh" disabled={state === 'loading'} onClick={() => void _refreshStatus()}>
            <LineIcon svg={RefreshCw} size={16} />
            Refresh Status
          </button>
        </div>
      </div>
    );
  };

  // The order of cases matters: busy beats the countdown, which beats the first-send check. With
  // 42 seconds left the label is "Resend Code (42s)"; at 0 it becomes "Resend Verification Code",
  // since an address has been recorded by then.
  const sendLabel = _busy ? (
    <span className="q-verify-spinner q-verify-spinner-small" aria-label="Working" />
  ) : _resendCountdown > 0 ? (
    `Resend Code (${_resendCountdown}s)`
  ) : _lastSentEmail == null ? (
    'Send Verification Code'
  ) : (
    'Resend Verification Code'
  );

  // Editing the address does not lift the countdown lock on the send button. The code field drops
  // everything but digits before storing, so "12a4" becomes "124"; code is kept as a string, which
  // preserves leading zeros.
  const _buildEmailVerificationCard = () => (
    <div className="q-verify-card" data-key="verification_email_card">
      <div className="q-verify-card-head">
        <span className="q-verify-head-icon q-verify-gradient">
          <LineIcon svg={Mail} size={22} color="#fff" />
        </span>
        <h2 className="q-verify-card-title">Email Verification</h2>
      </div>
      <label className="q-verify-field">
        <span className="q-verify-field-label">Email Address</span>
        <span className="q-verify-input-row">
          <LineIcon svg={Mail} size={20} color="#6B7280" />
          <input
            type="email"
            inputMode="email"
            autoComplete="email"
            placeholder="Enter your email address"
            data-key="verification_email_field"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </span>
      </label>
      <button
        type="button"
        className="q-verify-button q-verify-gradient"
        data-key="verification_send_button"
        disabled={_busy || _resendCountdown > 0}
        onClick={() => void _sendVerificationCode()}
      >
        {sendLabel}
      </button>
      <label className="q-verify-field">
        <span className="q-verify-field-label">Verification Code</span>
        <input
          className="q-verify-code"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="000000"
          maxLength={6}
          data-key="verification_code_field"
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
        />
      </label>
      <button type="button" className="q-verify-button q-verify-green" data-key="verification_verify_button" disabled={_busy} onClick={() => void _verifyCode()}>
        {_busy ? <span className="q-verify-spinner q-verify-spinner-small" aria-label="Working" /> : 'Verify Code'}
      </button>
    </div>
  );

  // Shown only to verified accounts. Its button opens the "Coming Soon" dialog and submits
  // nothing.
  const _buildOfficialVerificationCard = () => (
    <div className="q-verify-card" data-key="verification_official_card">
      <div className="q-verify-card-head">
        <span className="q-verify-head-icon" style={{ background: '#1877F2' }}>
          <LineIcon svg={BadgeCheck} size={22} color="#fff" />
        </span>
        <div>
          <h2 className="q-verify-card-title">Official Verification</h2>
          <div className="q-verify-card-text">Apply if you represent a business, organization, or public figure.</div>
        </div>
      </div>
      <ul className="q-verify-benefits">
        {['Higher visibility in search results', 'Blue verified badge on your profile', 'Priority customer support', 'Enhanced trust from users'].map(_buildBenefitItem)}
      </ul>
      <button type="button" className="q-verify-button q-verify-blue" data-key="verification_apply_official" onClick={openComingSoon}>
        Apply for Official Status
        <LineIcon svg={ArrowRight} size={18} color="#fff" />
      </button>
    </div>
  );

  const _buildHelpCard = () => (
    <div className="q-verify-card" data-key="verification_help_card">
      <div className="q-verify-card-head">
        <span className="q-verify-head-icon q-verify-grey">
          <LineIcon svg={CircleHelp} size={22} color="#6B7280" />
        </span>
        <h2 className="q-verify-card-title">Need Help?</h2>
      </div>
      <ul className="q-verify-help">
        {['Check your spam/junk folder', 'Make sure your email address is correct', 'Wait a few minutes and try again', 'Contact support if the issue persists'].map(
          _buildHelpItem,
        )}
      </ul>
    </div>
  );

  // An error gets the role "alert", which screen readers announce at once; a success gets the
  // quieter "status". The ref on this box is what the scroll effect uses.
  const _buildMsg = () => (
    <div ref={messageBox} className="q-verify-msg" data-error={_messageIsError} data-key="verification_message" role={_messageIsError ? 'alert' : 'status'}>
      <LineIcon svg={_messageIsError ? CircleAlert : CircleCheckBig} size={20} />
      <span>{_message}</span>
    </div>
  );

  // The strict comparisons leave both middle cards out while the flag is null. The message comes
  // last, which is why it may need scrolling into view.
  const _buildPageBody = () => (
    <div className="q-verify-body" style={{ opacity: shown ? 1 : 0 }}>
      {_buildVerificationStatusCard(_badgeType)}
      {_isVerified === false && _buildEmailVerificationCard()}
      {_isVerified === true && _buildOfficialVerificationCard()}
      {_buildHelpCard()}
      {_message != null && _buildMsg()}
    </div>
  );

  return (
    <section className="q-verify" data-key="page_verification">
      <header className="q-appbar q-verify-appbar">
        <button type="button" className="q-appbar-back" aria-label="Back" data-key="back_button" onClick={() => navPop()}>
          <LineIcon svg={ArrowLeft} size={24} color="#fff" />
        </button>
        <h1 className="q-appbar-title">Account Verification</h1>
      </header>
      {_buildPageBody()}
    </section>
  );
}

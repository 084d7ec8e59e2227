/*
 * Renders the landing page and turns its three buttons into navigation. Sign-up and sign-in push a
 * page and keep all three buttons disabled until that push settles; the guest button first opens a
 * dialog and, on a yes, replaces the whole stack with /home. Because these flows wait for a long
 * time, they ask isMounted again after each wait before touching state or the screen. A session
 * found at creation is only logged.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { CircleCheck, CircleX, Eye, Info, Navigation, Rocket, Shield, ShoppingCart } from 'lucide-static';
import { appConfig } from '../config/app_config.ts';
import { LineIcon } from '../ui/line_icon.tsx';
import { getCurrentSession } from '../platform/backend_client.ts';
import { navPop, navPush, navReplaceAll, rootNavKey } from '../router/root_nav.ts';
import { showDialog } from '../ui/dialog.tsx';
import { showMessageBar } from '../ui/message_bar.tsx';
import { useNavigator, useRoute } from '../ui/navigator/navigator_context.ts';
import './welcome_screen.css';

/**
 * Its first letter doubles as the logo mark, so "Quorvi" shows a "Q" above the title.
 */
const PRODUCT_NAME = 'Quorvi';
const GUEST_NAV_ERROR_BAR_MS = 4000;

const log = (line: string) => console.debug(line);

/**
 * The first screen of a visitor without a session: the brand, three selling
 * points, and the ways on (sign up, sign in, browse as a guest). It never signs
 * anyone in; moving a signed-in user on is the auth router's work.
 */
export function WelcomeScreen() {
  // Only a fallback for opening the guest dialog when the root navigator has no state; the other
  // moves go through the helpers of root_nav.
  const navigator = useNavigator();
  const route = useRoute();
  // True from a tap on sign-up or sign-in until that push settles. The guest flow leaves it alone,
  // as its dialog covers the page.
  const [_isNavigating, setIsNavigating] = useState(false);
  // A ref rather than state, so that code resuming after an await reads the present value and not
  // the one captured when the button was tapped.
  const mounted = useRef(false);
  // The effect below can run more than once, whenever _bootAuth gets a new identity; this keeps
  // the session check to a single run.
  const booted = useRef(false);

  // A screen whose route was taken off the stack (a sign-in replaced everything)
  // counts as gone even while it is still fading out.
  const isMounted = useCallback(() => {
    // Covers real removal from the tree; the route's phase below covers a screen that is still
    // rendered but already leaving. No route at all, as when rendered alone, counts as present.
    if (!mounted.current) return false;
    return route == null || route.phase === 'entering' || route.phase === 'active';
  }, [route]);

  const _bootAuth = useCallback(() => {
    if (isMounted() && getCurrentSession()) log('[Welcome] session exists; initialRoute should be /home');
  }, [isMounted]);

  // mounted has to be set before _bootAuth runs, because that function asks isMounted first and
  // would otherwise skip the check. When the effect is run again, the cleanup clears the flag and
  // this line sets it back.
  useEffect(() => {
    mounted.current = true;
    if (!booted.current) {
      booted.current = true;
      _bootAuth();
    }
    return () => {
      mounted.current = false;
    };
  }, [_bootAuth]);

  // Disables the buttons before the push starts, so a second tap cannot stack another page.
  const openPushed = async (name: '/register' | '/login') => {
    setIsNavigating(true);
    try {
      // Stays pending while the pushed page is open and settles when it is popped, so the buttons
      // come back with the return to this screen. If a sign-in replaced the stack meanwhile,
      // isMounted is false and no state is set.
      await navPush(name);
    } finally {
      // A failed push must not leave the three buttons dead.
      if (isMounted()) setIsNavigating(false);
    }
  };

  // The dialog only answers the question; the move to /home happens here, after it has closed.
  const _continueAsGuest = async () => {
    // The root navigator comes first because the dialog's buttons close it with navPop, which
    // belongs to the same module as rootNavKey.
    const choice = await showDialog<boolean>(rootNavKey.currentState ?? navigator, () => <GuestModeDialog />, {
      barrierDismissible: false,
    });
    // Cancel yields no value, so only an explicit true goes on. The screen may also have been
    // replaced while the dialog was open, and then the guest move must not override the new stack.
    if (choice !== true || !isMounted()) return;
    log('[Welcome] guest -> navReplaceAll(/home)');
    try {
      // Awaited so that a failure to build or show /home lands in the catch below. The arguments
      // are the only place where guest status is passed on.
      await navReplaceAll('/home', { arguments: { isGuest: true } });
    } catch (error) {
      // String(error) puts the error's name in front: an Error with the message "route table
      // broken" is logged as "Error: route table broken".
      log(`[Welcome] guest nav error: ${String(error)}`);
      // A thrown value that is not an Error has no stack, and an empty line is logged instead.
      log(error instanceof Error && error.stack ? error.stack : '');
      // Nothing has to be re-enabled here, since this flow never disabled the buttons.
      if (isMounted()) showMessageBar('Failed to enter guest mode', 'info', GUEST_NAV_ERROR_BAR_MS);
    }
  };

  // Sizes follow the CSS variable --wf, with 1 when it is not set: at 1.5 the 22px icon becomes
  // 33px. The label is also the React key, so labels must differ.
  const _buildFeature = (icon: string, label: string) => (
    <div className="q-landing-chip" key={label}>
      <span className="q-landing-chip-badge">
        <LineIcon svg={icon} size="calc(var(--wf, 1) * 22px)" />
      </span>
      <span className="q-landing-chip-label">{label}</span>
    </div>
  );

  return (
    <div className="q-landing" data-key="page_welcome">
      <div className="q-landing-circle q-landing-circle-top" aria-hidden />
      <div className="q-landing-circle q-landing-circle-bottom" aria-hidden />
      <div className="q-landing-scroll">
        <div className="q-landing-column">
          <div className="q-landing-gap-top" />
          <div className="q-landing-float">
            <div className="q-landing-logo q-landing-fade">
              <div className="q-landing-mark" aria-hidden>
                {PRODUCT_NAME.charAt(0)}
              </div>
              <h1 className="q-landing-title">{PRODUCT_NAME}</h1>
              <p className="q-landing-tagline" data-key="welcome_tagline">
                {appConfig.tagline}
              </p>
            </div>
          </div>
          <div className="q-landing-gap-mid" />
          <div className="q-landing-features q-landing-fade q-landing-rise">
            {_buildFeature(ShoppingCart, 'Shop Smart')}
            {_buildFeature(Navigation, 'Near You')}
            {_buildFeature(Shield, 'Safe Trade')}
          </div>
          <div className="q-landing-flex" />
          <div className="q-landing-actions q-landing-fade q-landing-rise">
            <button
              type="button"
              className="q-landing-primary"
              data-key="welcome_get_started_btn"
              disabled={_isNavigating}
              onClick={() => void openPushed('/register')}
            >
              <LineIcon svg={Rocket} size="calc(var(--wf, 1) * 20px)" />
              Get Started
            </button>
            <button
              type="button"
              className="q-landing-secondary"
              data-key="welcome_sign_in_btn"
              disabled={_isNavigating}
              onClick={() => void openPushed('/login')}
            >
              Sign In
            </button>
            <button
              type="button"
              className="q-landing-guest"
              data-key="welcome_guest_btn"
              disabled={_isNavigating}
              onClick={() => void _continueAsGuest()}
            >
              <LineIcon svg={Eye} size="calc(var(--wf, 1) * 18px)" />
              Browse as Guest
            </button>
          </div>
          <p className="q-landing-legal q-landing-fade">
            {'By continuing, you agree to our\nTerms of Service and Privacy Policy'}
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not used as a component; the text is the key within the list. With
 * allowed false the row gets the crossed icon, the denied class and the hidden words " (not
 * available)".
 */
function _buildLimitationItem(text: string, allowed: boolean) {
  return (
    <li className="q-guest-row" data-allowed={allowed} key={text}>
      <LineIcon svg={allowed ? CircleCheck : CircleX} size="calc(var(--wf, 1) * 18px)" className="q-guest-row-icon" />
      <span className={allowed ? 'q-guest-row-text' : 'q-guest-row-text q-guest-row-denied'}>{text}</span>
      {/* The icon and the strike-through say it to the eye; this says it to a screen reader. */}
      <span className="q-visually-hidden">{allowed ? ' (available)' : ' (not available)'}</span>
    </li>
  );
}

/** What a guest can and cannot do; closes with true on "Continue". */
function GuestModeDialog() {
  // Both buttons do no more than pop this dialog: Cancel without a value, Continue with true. That
  // value becomes the result _continueAsGuest is waiting for.
  return (
    <div className="q-guest-dialog" data-key="guest_mode_dialog">
      <span className="q-guest-info">
        <LineIcon svg={Info} size="calc(var(--wf, 1) * 32px)" />
      </span>
      <h2 className="q-guest-title">Guest Mode</h2>
      <p className="q-guest-text">You can explore the app with limited features:</p>
      <ul className="q-guest-list">
        {_buildLimitationItem('Post listings', false)}
        {_buildLimitationItem('Save favorites', false)}
        {_buildLimitationItem('Contact sellers', false)}
        {_buildLimitationItem('Browse items', true)}
      </ul>
      <p className="q-guest-note">Create an account anytime from Profile</p>
      <div className="q-guest-buttons">
        <button type="button" className="q-guest-cancel" onClick={() => navPop()}>
          Cancel
        </button>
        <button type="button" className="q-guest-continue" data-key="welcome_continue_btn" onClick={() => navPop(true)}>
          Continue
        </button>
      </div>
    </div>
  );
}

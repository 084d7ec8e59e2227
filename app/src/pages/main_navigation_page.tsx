/*
 * Decides between the splash and the tabs, and keeps the state that the tabs share. A tap passes
 * through the guest check, then marks the tab as opened and makes it current; ShellTabs draws all
 * five frames and hides the others. The unread count comes from the notification service's
 * notifier or from the Notifications page, and is shown as 0 without a session. Background work,
 * such as the welcome check and the first count request, waits for the first card's picture. Back
 * presses lead to Home first and then to an exit dialog.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLocalizations } from '../core/l10n/app_localizations.ts';
import { currentSessionListenable } from '../platform/backend_client.ts';
import { getSystemNavigator } from '../platform/system_navigator.ts';
import { getSystemUi } from '../platform/system_ui.ts';
import { useLanguageProvider } from '../providers/language_provider.tsx';
import { navPop, rootNavKey } from '../router/root_nav.ts';
import { afterFirstCardPicture } from '../services/first_card_picture.ts';
import { initialNavigationDone } from '../services/initial_navigation.ts';
import { NotificationService } from '../services/notification_service.ts';
import { WelcomeDialogService } from '../services/welcome_dialog_service.ts';
import { AlertDialog, DialogButton, showDialog } from '../ui/dialog.tsx';
import { useAfterFirstFrame } from '../ui/frame_hooks.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { useNavigator, usePopScope, useRouteTitle } from '../ui/navigator/navigator_context.ts';
import { useValueListenable } from '../ui/use_notifier.ts';
import { showLoginRequiredDialog } from '../widgets/login_required_dialog.tsx';
import { HomePage } from './home_page.tsx';
import './main_navigation_page.css';

// The other tabs are loaded and built when first opened, so nothing of theirs competes
// with the home feed on a slow link.
const SavedPage = lazy(() => import('./saved_page.tsx').then((m) => ({ default: m.SavedPage })));
/**
 * lazy needs a module with a default export, so the named component is wrapped as one.
 */
const SellPage = lazy(() => import('./sell_page.tsx').then((m) => ({ default: m.SellPage })));
const NotificationPage = lazy(() => import('./notification_page.tsx').then((m) => ({ default: m.NotificationPage })));
const ProfilePage = lazy(() => import('./profile_page.tsx').then((m) => ({ default: m.ProfilePage })));

/**
 * Colours the status bar while the splash is shown.
 */
const BRAND = '#1877F2';

/** What the shell hands to services that show something over it. */
export interface ShellContext {
  navigator: ReturnType<typeof useNavigator>;
  /**
   * A function and not a boolean, so a service that acts later learns whether the shell is still
   * there at that moment.
   */
  mounted: () => boolean;
}

/** The text on the badge: the count, or "99+" above 99. */
export function badgeLabel(count: number): string {
  // 99 gives "99" and 100 gives "99+". Zero would give "0"; NavItem leaves the badge out before it
  // gets that far.
  return count > 99 ? '99+' : String(count);
}

/** The app's home frame: five tabs kept alive above a bottom bar with a raised Sell button. */
export function MainNavigationPage() {
  const l10n = AppLocalizations.of();
  const session = useValueListenable(currentSessionListenable());
  // Followed, so a shell built during the first-screen decision leaves its splash by itself.
  const navigationDone = useValueListenable(initialNavigationDone);
  const navigator = useNavigator();
  // Runs from 0 to 4: Home, Saved, Sell, Notifications, Profile. The opened flags, the roots and
  // the titles use the same order.
  const [_currentIndex, setCurrentIndex] = useState(0);
  // Tabs opened so far: each is built on its first visit and then kept alive.
  const [opened, setOpened] = useState<readonly boolean[]>(() => [true, false, false, false, false]);
  // Keeps its last value after a sign-out; the render below passes 0 to the tabs when there is no
  // session.
  const [_unreadCount, setUnreadCount] = useState(0);
  // Refreshed on every render, so the asynchronous back handler reads the tab that is current and
  // not the one it was created with.
  const indexRef = useRef(0);
  indexRef.current = _currentIndex;
  const mounted = useRef(false);
  const _welcomeCheckScheduled = useRef(false);
  const hasSession = !!session;
  // A session alone is enough to skip the splash, even before the first navigation is done.
  const showSplash = !navigationDone && !hasSession;

  useEffect(() => {
    mounted.current = true;
    // Set in the effect and cleared in its cleanup, so that callbacks arriving after the shell is
    // gone change no state.
    return () => {
      mounted.current = false;
    };
  }, []);

  // Needs a stable identity, because the page elements below are created once and keep the
  // callback they were given.
  const _navigateToHome = useCallback(() => setCurrentIndex(0), []);
  const _clearNotifications = useCallback(() => {}, []);

  // The lazy initialiser runs once, so tab changes reuse the same elements and React can skip
  // pages whose props have not changed. Anything captured here is from the first render, which is
  // why it uses refs, state setters and callbacks without dependencies.
  const [roots] = useState(() => ({
    home: <HomePage />,
    saved: <SavedPage onNavigateToHome={_navigateToHome} />,
    sell: <SellPage />,
    notifications: (
      <NotificationPage
        onClearNotifications={_clearNotifications}
        onUnreadCountChanged={(count) => {
          if (mounted.current) setUnreadCount(count);
        }}
      />
    ),
    profile: <ProfilePage />,
  }));

  useAfterFirstFrame(() => {
    // The ref makes sure the welcome check is queued at most once in the life of this shell.
    if (!mounted.current || _welcomeCheckScheduled.current) return;
    _welcomeCheckScheduled.current = true;
    afterFirstCardPicture(() => {
      // Checked again because the picture may settle long after the frame, when the shell may be
      // gone.
      if (mounted.current) WelcomeDialogService.scheduleCheck({ navigator, mounted: () => mounted.current } satisfies ShellContext);
    });
  });

  // _loadNotificationCount: only with a session; the badge then follows the notifier.
  // The Notifications tab loads the list when it opens; until then the shell asks for it
  // itself, once the first card's picture is in.
  const notificationsOpened = opened[3];
  useEffect(() => {
    if (!hasSession || notificationsOpened) return;
    // The returned value becomes the effect's cleanup, which React runs when the session goes or
    // the Notifications tab is opened.
    return afterFirstCardPicture(() => void NotificationService.refresh());
  }, [hasSession, notificationsOpened]);

  useEffect(() => {
    if (!hasSession) return;
    const notifier = NotificationService.unreadCountNotifier;
    const _unreadListener = () => {
      if (mounted.current) setUnreadCount(notifier.value);
    };
    try {
      // Copies the current value first, since the count may have been set before the listener was
      // added.
      setUnreadCount(notifier.value);
      notifier.addListener(_unreadListener);
    } catch {
      // Without a registered listener there is nothing to clean up, and the badge keeps the count
      // it has.
      return;
    }
    return () => notifier.removeListener(_unreadListener);
  }, [hasSession]);

  useEffect(() => {
    getSystemUi().setBarStyle(showSplash ? { statusBarColor: BRAND, iconBrightness: 'light' } : { statusBarColor: '#ffffff', iconBrightness: 'dark' });
  }, [showSplash]);

  // Dialogs go to the root navigator when it exists, the one the tests and navPop work with, and
  // otherwise to the shell's own.
  const dialogNavigator = () => rootNavKey.currentState ?? navigator;

  // The default message is built from the feature name; a caller with a complete sentence passes
  // it as the second argument, and the feature is then unused.
  const _showLoginRequired = (feature: string, message = l10n.loginRequiredMessage(feature)) => {
    void showLoginRequiredDialog(dialogNavigator(), message);
  };

  const _confirmExit = async (): Promise<boolean> => {
    const result = await showDialog<boolean>(
      dialogNavigator(),
      () => (
        <AlertDialog
          dataKey="exit_dialog"
          title={l10n.exitTitle}
          content={l10n.exitMessage}
          actions={
            <>
              <DialogButton dataKey="exit_stay" onClick={() => navPop(false)}>
                {l10n.stay}
              </DialogButton>
              <DialogButton dataKey="exit_confirm" filled onClick={() => navPop(true)}>
                {l10n.exit}
              </DialogButton>
            </>
          }
        />
      ),
      { name: 'exit_confirm' },
    );
    // Closing the dialog by its barrier does not give true, so it counts as staying.
    return result === true;
  };

  const _onPopInvokedWithResult = async (didPop: boolean) => {
    // The route has already been popped, so there is nothing left to intercept.
    if (didPop) return;
    if (indexRef.current !== 0) {
      setCurrentIndex(0);
      return;
    }
    if (await _confirmExit()) getSystemNavigator().pop();
  };

  // During the splash a back press goes through unhandled; with the tabs up the route refuses to
  // pop and the handler decides. This hook has to stay above the early return below, so that the
  // order of hooks is the same in both states.
  usePopScope({
    canPop: showSplash,
    onPopInvokedWithResult: showSplash ? undefined : (didPop) => void _onPopInvokedWithResult(didPop),
  });

  if (showSplash) return <InAppSplash />;
  return (
    <ShellTabs
      currentIndex={_currentIndex}
      unreadCount={hasSession ? _unreadCount : 0}
      roots={[roots.home, roots.saved, roots.sell, roots.notifications, roots.profile].map((root, i) => (opened[i] ? root : null))}
      onTap={(index) => {
        // Guests are stopped before any state changes, so the tab is neither built nor selected.
        // Home (0) and Profile (4) pass straight through.
        if (!hasSession && index === 1) return _showLoginRequired(l10n.featureSaveItems);
        if (!hasSession && index === 2) return _showLoginRequired(l10n.featurePostListings);
        if (!hasSession && index === 3) return _showLoginRequired('', l10n.loginToReceiveNotifications);
        // Returns the same array for a tab that is already open, so React sees no change. Opening
        // tab 3 first turns [true, false, false, false, false] into [true, false, false, true,
        // false].
        setOpened((was) => (was[index] ? was : was.map((open, i) => open || i === index)));
        setCurrentIndex(index);
      }}
    />
  );
}

interface ShellTabsProps {
  currentIndex: number;
  unreadCount: number;
  /**
   * One entry per tab in index order, with null for a tab that has not been opened.
   */
  roots: ReactNode[];
  onTap: (index: number) => void;
}

function ShellTabs({ currentIndex, unreadCount, roots, onTap }: ShellTabsProps) {
  // Reading the provider makes the tabs redraw when it notifies.
  useLanguageProvider();
  const l10n = AppLocalizations.of();
  // The order of the titles must match the tab indexes; an index outside the list gives null.
  useRouteTitle([l10n.tabHome, l10n.tabSaved, l10n.tabSell, l10n.tabNotifications, l10n.tabProfile][currentIndex] ?? null);
  // Opened pages stay mounted, which preserves their state. The frames not selected are hidden by
  // visibility and made inert, so they take no focus or taps. An unopened tab is an empty frame,
  // and a page still loading shows nothing in its place.
  return (
    <div className="q-shell" data-key="main_navigation">
      <div className="q-shell-stack">
        {roots.map((root, i) => (
          <div key={i} className="q-shell-tab" data-key={`tab_view_${i}`} style={{ visibility: i === currentIndex ? undefined : 'hidden' }} inert={i !== currentIndex} aria-hidden={i !== currentIndex || undefined}>
            {root && <Suspense fallback={null}>{root}</Suspense>}
          </div>
        ))}
      </div>
      <nav className="q-shell-bar">
        <NavItem index={0} label={l10n.tabHome} icon="home" dataKey="tab_home" selected={currentIndex === 0} onTap={onTap} />
        <NavItem index={1} label={l10n.tabSaved} icon="bookmark" dataKey="tab_saved" selected={currentIndex === 1} onTap={onTap} />
        <SellButton label={l10n.tabSell} selected={currentIndex === 2} onTap={() => onTap(2)} />
        <NavItem index={3} label={l10n.tabNotifications} icon="notifications" dataKey="tab_notifications" selected={currentIndex === 3} onTap={onTap} badge={unreadCount} />
        <NavItem index={4} label={l10n.tabProfile} icon="person" dataKey="tab_profile" selected={currentIndex === 4} onTap={onTap} />
      </nav>
    </div>
  );
}

interface NavItemProps {
  index: number;
  label: string;
  icon: IconName;
  dataKey: string;
  selected: boolean;
  onTap: (index: number) => void;
  /**
   * Left out by the tabs that have no badge; it then counts as 0 and nothing is drawn.
   */
  badge?: number;
}

function NavItem({ index, label, icon, dataKey, selected, onTap, badge = 0 }: NavItemProps) {
  // A false flag becomes undefined, which removes the attribute, so styles and tests can select by
  // its presence. The wide shape starts at 10, where the label gets a second character.
  return (
    <button type="button" className="q-nav-item" data-key={dataKey} data-selected={selected || undefined} aria-current={selected ? 'page' : undefined} onClick={() => onTap(index)}>
      <span className="q-nav-icon">
        <Icon name={icon} filled={selected} size="100%" />
        {badge > 0 && (
          <span className="q-badge" data-key="notifications_badge" data-wide={badge >= 10 || undefined}>
            {badgeLabel(badge)}
          </span>
        )}
      </span>
      <span className="q-nav-label">{label}</span>
    </button>
  );
}

/**
 * Takes no index; ShellTabs passes a callback already bound to tab 2.
 */
function SellButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className="q-sell-button" data-key="tab_sell" data-selected={selected || undefined} onClick={onTap}>
      <span className="q-sell-icon">
        <Icon name="add" size="100%" color="#fff" />
      </span>
      <span>{label}</span>
    </button>
  );
}

/** Shown while the first screen is being decided for a guest. */
function InAppSplash() {
  // Once the picture has failed, the first letter of the product name replaces it for as long as
  // this splash is mounted.
  const [logoFailed, setLogoFailed] = useState(false);
  const name = AppLocalizations.of().productName;
  return (
    <div className="q-in-app-splash" data-key="in_app_splash">
      {logoFailed ? (
        <div className="q-splash-logo q-splash-initial">{name.charAt(0)}</div>
      ) : (
        <img className="q-splash-logo" src="/assets/images/logo.png" alt="" onError={() => setLogoFailed(true)} />
      )}
      <div className="q-splash-name">{name}</div>
      <svg className="q-splash-spinner" viewBox="0 0 40 40" aria-label="Loading">
        {/* Three quarters of a turn from the top, clockwise; the stroke stays inside the box. */}
        <path d="M20 2 A18 18 0 1 1 2 20" fill="none" stroke="#fff" strokeWidth="4" strokeLinecap="round" />
      </svg>
    </div>
  );
}

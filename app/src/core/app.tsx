/*
 * Sets up the app root and runs its start-up sequence once. The first render installs the design
 * units, the title and the OAuth state; after the first frame an async boot starts deep links,
 * then the auth observer, then the session-end service. It then waits for the first navigation, or
 * for the time limit, before removing the native splash. Each step catches its own failure, so one
 * broken service cannot leave the splash up.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { MainNavigationPage } from '../pages/main_navigation_page.tsx';
import { getNativeSplash } from '../platform/native_splash.ts';
import { getSystemNavigator } from '../platform/system_navigator.ts';
import { LanguageProviderScope } from '../providers/language_provider.tsx';
import { rootNavKey } from '../router/root_nav.ts';
import { AuthFlowObserver } from '../services/auth_flow_observer.ts';
import { SessionEndService } from '../services/session_end_service.ts';
import { DeepLinkService } from '../services/deep_link_service.ts';
import { initialNavigationDone } from '../services/initial_navigation.ts';
import { OAuthEntry } from '../services/oauth_entry.ts';
import { installDesignUnits, useDesignFactors } from '../ui/design_units.ts';
import { useAfterFirstFrame } from '../ui/frame_hooks.ts';
import { MessageBarHost } from '../ui/message_bar.tsx';
import { Navigator } from '../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../ui/navigator/route.ts';
import '../ui/toolkit.css';
import { AppLocalizations } from './l10n/app_localizations.ts';
import { AppRouter } from './navigation/app_router.tsx';

/**
 * The longest the native splash is held for a first navigation that does not come, counted from
 * the start of the wait and not from the launch.
 */
export const INITIAL_NAVIGATION_TIMEOUT_MS = 1500;
const INITIAL_NAVIGATION_POLL_MS = 50;

const log = (line: string) => console.debug(line);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the first navigation is done, polling every 50 ms, for at most 1.5 s. */
export async function _waitUntilInitialNavigationOrTimeout(isMounted: () => boolean): Promise<void> {
  const start = Date.now();
  // An unmounted root ends the wait at the next check, and the caller then goes on to remove the
  // splash.
  while (isMounted()) {
    // Checked before the time limit, so a navigation that is done by the last poll still counts
    // and is logged.
    if (initialNavigationDone.value) {
      log(`✅ [App] 初始导航完成，耗时: ${Date.now() - start}ms`);
      return;
    }
    // Tested only between polls: with checks at 0, 50, 100 and so on it gives up at 1500 ms, or
    // slightly later when timers run late.
    if (Date.now() - start >= INITIAL_NAVIGATION_TIMEOUT_MS) return;
    await wait(INITIAL_NAVIGATION_POLL_MS);
  }
}

// A name the table does not answer still shows the tab shell, without a name.
const fallbackRoute = () => new PageRoute({ builder: () => <MainNavigationPage />, transitionDuration: 180, reverseTransitionDuration: 300 });

const exitApp = () => getSystemNavigator().pop();

/** The app root: the scaling frame, the language provider, the one navigator and its route table. */
export function QuorviApp() {
  // The count itself is never read; raising it just forces a redraw at the end of the boot.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref so that setting it causes no redraw and later renders still see it.
  const _bootStarted = useRef(false);
  const mounted = useRef(false);

  // initState: once, before the first frame.
  useState(() => {
    // A useState initializer runs during the first render, so the units are installed before
    // useDesignFactors is called below. An effect would come too late for that.
    installDesignUnits();
    document.title = AppLocalizations.of().appTitle;
    // Not awaited: the first render goes on while the state is being restored.
    void OAuthEntry.restoreState();
    return null;
  });
  useDesignFactors();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useAfterFirstFrame(() => {
    void (async () => {
      // The flag is set before the first await, so a second call arriving during the boot returns
      // here.
      if (!mounted.current || _bootStarted.current) return;
      _bootStarted.current = true;
      const start = Date.now();
      const elapsed = () => Date.now() - start;
      try {
        // Awaited before the auth observer starts, so deep-link start-up has finished or failed by
        // then.
        await DeepLinkService.instance.bootstrap();
        log(`[App] ✅ DeepLinkService bootstrap completed (${elapsed()}ms)`);
      } catch (error) {
        log(`[App] ⚠️ DeepLinkService bootstrap failed: ${error}`);
      }
      try {
        AuthFlowObserver.I.start();
        log(`[App] ✅ AuthFlowObserver started (${elapsed()}ms)`);
      } catch (error) {
        log(`[App] ⚠️ AuthFlowObserver start failed: ${error}`);
      }
      try {
        SessionEndService.start();
      } catch (error) {
        log(`[App] ⚠️ SessionEndService start failed: ${error}`);
      }
      // Comes after the services have been started, successfully or not, so the 1.5 s do not
      // include the deep-link start-up.
      await _waitUntilInitialNavigationOrTimeout(() => mounted.current);
      try {
        const removeStart = Date.now();
        getNativeSplash().remove();
        log(`[App] ✅ Native Splash removed (移除耗时: ${Date.now() - removeStart}ms, 总耗时: ${elapsed()}ms)`);
        // Shares the try with the removal, so it is reached only when remove() did not throw.
        DeepLinkService.notifySplashRemoved();
        log('[SplashDebug] 📢 notifySplashRemoved() called');
      } catch {}
      // The root may have gone during the waits above, so the redraw is asked for only while it is
      // still mounted.
      if (mounted.current) rebuild();
      log(`[App] ✅ App initialization completed (${elapsed()}ms)`);
    })();
  });

  return (
    <div className="q-frame" data-key="app_root" lang="en-US">
      <LanguageProviderScope>
        <Navigator
          navigatorKey={rootNavKey}
          initialRoute="/"
          onGenerateRoute={AppRouter.onGenerateRoute}
          onUnknownRoute={fallbackRoute}
          handleBrowserBack
          onExit={exitApp}
          appTitle={AppLocalizations.of().appTitle}
        />
        <MessageBarHost />
      </LanguageProviderScope>
    </div>
  );
}

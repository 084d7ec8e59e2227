/*
 * Shows one web address in an iframe and keeps the app bar, progress bar and back handling in step
 * with it. A controller made on the first render starts the load and reports through a delegate
 * into two state values, progress and loaded. App-bar back and system back share one handler,
 * which uses the web history before it closes the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createWebViewController, type WebViewController } from '../../platform/web_view.ts';
import { navPop } from '../../router/root_nav.ts';
import { Icon } from '../../ui/icons.tsx';
import { usePopScope } from '../../ui/navigator/navigator_context.ts';
import './in_app_web_view_page.css';

/**
 * The url is read once, when the controller is created; passing a different url to a mounted page
 * does not load it. The title serves both as the heading and as the iframe's accessible name.
 */
export interface InAppWebViewPageProps {
  title: string;
  /** Absolute address of the page to show. */
  url: string;
}

/** One web page inside the app, under a bar with its title, back and reload. */
export function InAppWebViewPage({ title, url }: InAppWebViewPageProps) {
  // Starts as true because the controller may report before the mount effect has run.
  const mounted = useRef(true);
  // Zero stands for "nothing reported yet" and draws the indeterminate bar without a value.
  const [_progress, setProgress] = useState(0);
  // Goes from false to true and is not reset, so reloads and followed links show no bar.
  const [_isLoaded, setIsLoaded] = useState(false);

  // The initializer keeps one controller for the screen's life. The mode, background and delegate
  // are set before loadRequest, so that the first load already runs with them and its events are
  // received.
  const [_controller] = useState<WebViewController>(() => {
    const controller = createWebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('#FFFFFF');
    controller.setNavigationDelegate({
      onProgress: (progress) => {
        // Rounds and clamps to 0 to 100, so the value can be used as a CSS width: 39.6 gives 40
        // and 120 gives 100.
        if (mounted.current) setProgress(Math.max(0, Math.min(100, Math.round(progress))));
      },
      onPageFinished: () => {
        if (mounted.current) setIsLoaded(true);
      },
      // No error view: whatever the frame shows stays, and reload tries again.
      onWebResourceError: () => {
        if (mounted.current) setIsLoaded(true);
      },
    });
    void controller.loadRequest(url);
    return controller;
  });

  // Cleanup blocks late reports and lets the controller drop its frame.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      _controller.attach(null);
    };
  }, [_controller]);

  // Steps back in the web history if it can, otherwise closes the screen. The mounted check comes
  // after an await: if the screen went away meanwhile, navPop would close whatever route is on top
  // by then.
  const _handleBack = useCallback(async (): Promise<boolean> => {
    if (await _controller.canGoBack()) {
      await _controller.goBack();
    } else if (mounted.current) {
      navPop();
    }
    return false;
  }, [_controller]);

  // The system back goes through the page's own history first; the screen closes itself.
  usePopScope({
    canPop: false,
    // When didPop is true the route is already leaving, and handling it again could pop a second
    // one.
    onPopInvokedWithResult: (didPop) => {
      if (!didPop) void _handleBack();
    },
  });

  // Needs a stable identity. React calls a changed ref callback with null and then with the
  // element, so an inline function would detach and reattach the frame on every progress update.
  const attachFrame = useCallback((frame: HTMLIFrameElement | null) => _controller.attach(frame), [_controller]);

  return (
    <section className="q-webpage" data-key="in_app_web_view_page">
      <header className="q-appbar">
        <button type="button" className="q-appbar-back" aria-label="Back" data-key="web_back_button" onClick={() => void _handleBack()}>
          <Icon name="arrow_back" color="#fff" />
        </button>
        <h1 className="q-appbar-title">{title}</h1>
        <button type="button" className="q-webpage-action" aria-label="Reload" data-key="web_reload_button" onClick={() => void _controller.reload()}>
          <Icon name="refresh" color="#fff" />
        </button>
      </header>
      <div className="q-webpage-body">
        <iframe ref={attachFrame} className="q-webpage-frame" title={title} data-key="web_view_frame" />
        {!_isLoaded && (
          <div
            className="q-webpage-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={_progress > 0 ? _progress : undefined}
            data-indeterminate={_progress > 0 ? undefined : ''}
            data-key="web_progress"
          >
            <div className="q-webpage-progress-bar" style={_progress > 0 ? { width: `${_progress}%` } : undefined} />
          </div>
        )}
      </div>
    </section>
  );
}

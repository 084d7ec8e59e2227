/*
 * Exercises the in-app web page inside a real Navigator, with a fake web view controller in place
 * of the platform one. Each test opens the page on top of a plain shell route, drives the fake by
 * hand (progress, finish, fail, followLink) and checks the progress bar, the fake's records or the
 * route stack. Timers are faked, so openPage has to advance them before a test looks at the
 * screen.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebViewController, setWebViewControllerFactory } from '../../platform/web_view.ts';
import { rootNavKey } from '../../router/root_nav.ts';
import { Navigator } from '../../ui/navigator/navigator_view.tsx';
import { PageRoute } from '../../ui/navigator/route.ts';
import { InAppWebViewPage } from './in_app_web_view_page.tsx';

/**
 * Takes the last match in document order, or null when there is none, so the tests can also assert
 * absence.
 */
const byKey = (key: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)].at(-1) ?? null;
/**
 * Routes without a name are listed as "page"; with the web screen open the stack reads ['/',
 * 'page'].
 */
const routeNames = () => rootNavKey.currentState!.routes.map((r) => r.settings.name ?? 'page');
const progressBar = () => byKey('web_progress');

let controller: FakeWebViewController;

/**
 * Renders the shell, pushes the web page and advances the fake clock by 400 ms so that timers
 * started by the push can run. The async act also flushes pending promises.
 */
async function openPage(url = 'https://quorvi.test/terms') {
  render(<Navigator navigatorKey={rootNavKey} initialRoute="/" onGenerateRoute={(settings) => new PageRoute({ settings, builder: () => <p>shell</p> })} />);
  act(() => {
    void rootNavKey.currentState!.push(new PageRoute({ builder: () => <InAppWebViewPage title="Terms of Service" url={url} /> }));
  });
  await act(() => vi.advanceTimersByTimeAsync(400));
}

/**
 * Back handling awaits the controller before it acts, so both helpers use an async act; a
 * synchronous one could return before the page has gone back or closed.
 */
const pressAppBarBack = () => act(async () => fireEvent.click(byKey('web_back_button')!));
const pressSystemBack = () => act(async () => void rootNavKey.currentState!.handleBackPress());

// The factory must be in place before a test renders, because the page creates its controller
// during its first render. It hands out the same instance the test holds.
beforeEach(() => {
  vi.useFakeTimers();
  controller = new FakeWebViewController();
  setWebViewControllerFactory(() => controller);
});
// The factory and the clock are global to the module environment, so both are put back to keep one
// test from affecting the next.
afterEach(() => {
  setWebViewControllerFactory(null);
  vi.useRealTimers();
});

describe('in-app web page', () => {
  it('loads the address with scripts on a white background, under its title', async () => {
    await openPage();
    expect(controller.loads).toEqual(['https://quorvi.test/terms']);
    expect(controller.javaScriptMode).toBe('unrestricted');
    expect(controller.backgroundColor).toBe('#FFFFFF');
    expect(controller.frame).toBeInstanceOf(HTMLIFrameElement);
    expect(byKey('in_app_web_view_page')!.querySelector('h1')!.textContent).toBe('Terms of Service');
  });

  // Progress 0 counts as unknown, hence the indeterminate bar until 40 is reported. The second
  // half reloads and reports progress again to prove that the bar does not return after the first
  // finish.
  it('shows an indeterminate bar, then the progress, and hides it for good once the page has loaded', async () => {
    await openPage();
    expect(progressBar()!.hasAttribute('data-indeterminate')).toBe(true);
    act(() => controller.progress(40));
    expect(progressBar()!.hasAttribute('data-indeterminate')).toBe(false);
    expect(progressBar()!.getAttribute('aria-valuenow')).toBe('40');
    act(() => controller.finish());
    expect(progressBar()).toBeNull();

    fireEvent.click(byKey('web_reload_button')!);
    act(() => controller.progress(10));
    act(() => controller.followLink('https://quorvi.test/privacy'));
    expect(controller.reloads).toBe(1);
    expect(progressBar()).toBeNull();
  });

  it('hides the bar when the page fails to load, and reload tries again', async () => {
    await openPage();
    act(() => controller.fail());
    expect(progressBar()).toBeNull();
    expect(byKey('in_app_web_view_page')).not.toBeNull();
    fireEvent.click(byKey('web_reload_button')!);
    expect(controller.reloads).toBe(1);
  });

  // Runs once per row, because both ways back must behave alike: with two addresses in the
  // history, the first press leaves only the terms page and keeps the route, and the second
  // removes the route.
  it.each([
    { name: 'app-bar back', back: pressAppBarBack },
    { name: 'system back', back: pressSystemBack },
  ])('$name goes back inside the page first, then closes the screen', async ({ back }) => {
    await openPage();
    act(() => controller.finish());
    act(() => controller.followLink('https://quorvi.test/privacy'));
    await back();
    expect(controller.history).toEqual(['https://quorvi.test/terms']);
    expect(routeNames()).toEqual(['/', 'page']);
    await back();
    expect(routeNames()).toEqual(['/']);
  });

  // No finish() here: with nothing loaded there is no page history to step through, so a single
  // press must close the screen.
  it('closes at once when back is pressed before the first page has loaded', async () => {
    await openPage();
    await pressSystemBack();
    expect(routeNames()).toEqual(['/']);
  });

  // Keeps a reference to the controller and fires its callbacks after the screen has gone. The
  // clock is advanced first so that the closed route really unmounts, and the null frame confirms
  // that the page detached it.
  it('ignores what the web view reports after the screen has closed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage();
    await pressAppBarBack();
    await act(() => vi.advanceTimersByTimeAsync(400));
    act(() => {
      controller.progress(50);
      controller.finish();
      controller.fail();
    });
    expect(errors).not.toHaveBeenCalled();
    expect(controller.frame).toBeNull();
    errors.mockRestore();
  });
});

/*
 * Runs the app's iframe web view controller in a real browser and checks what it reports about
 * loads, back steps, reloads, a lost connection and a refused address. Its source is transpiled
 * and injected into a page of the test server, where it drives an iframe and records its events on
 * window. The tests call it through page.evaluate and usually wait with nextEvent after each step,
 * which also empties the record for the next one. Each test gets a new browser context, so neither
 * history nor events carry over.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import ts from 'typescript';
import { describeE2E, launchBrowser } from './harness.ts';
import { startTestServer, type TestServer } from '../server/src/testing.ts';

/** The iframe web view as the app ships it, with a recorder of what it reports. */
function webViewModule(): string {
  // transpileModule only strips the types and does not bundle, so any import left in web_view.ts
  // would have to resolve in the browser. The recorder is appended to the same module text and can
  // therefore use the class by name.
  const source = readFileSync(new URL('../app/src/platform/web_view.ts', import.meta.url), 'utf8');
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  return `${js}
const events = [];
const view = new IFrameWebViewController();
view.setNavigationDelegate({
  onProgress: (p) => events.push('progress ' + p),
  onPageFinished: (url) => events.push('finished ' + url),
  onWebResourceError: (e) => events.push('error ' + e.description),
});
const frame = document.createElement('iframe');
document.body.append(frame);
view.attach(frame);
window.__view = view;
window.__events = events;
window.__frame = frame;`;
}

/**
 * What the injected module puts on window, typed for the callbacks that are checked here but run
 * in the browser.
 */
interface Harness {
  __view: { loadRequest(u: string): Promise<void>; reload(): Promise<void>; canGoBack(): Promise<boolean>; goBack(): Promise<void> };
  __events: string[];
  __frame: HTMLIFrameElement;
}

describeE2E('iframe web view in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The same server under another host name is another origin.
  let otherOrigin: string;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
    // Only the host changes; scheme and port stay. This relies on server.url being written with
    // 127.0.0.1.
    otherOrigin = server.url.replace('127.0.0.1', 'localhost');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(`${server.url}/terms`);
    await page.addScriptTag({ type: 'module', content: webViewModule() });
    // The module script may run after its tag is added. It sets __view, __events and __frame in
    // one go, so seeing the first means that all three are there.
    await page.waitForFunction(() => !!(window as unknown as Partial<Harness>).__view);
  });

  // splice(0) returns the events and empties the list, so each one is seen by a single check.
  const events = () => page.evaluate(() => (window as unknown as Harness).__events.splice(0));
  const canGoBack = () => page.evaluate(() => (window as unknown as Harness).__view.canGoBack());
  const load = (url: string) => page.evaluate((u) => (window as unknown as Harness).__view.loadRequest(u), url);
  const goBack = () => page.evaluate(() => (window as unknown as Harness).__view.goBack());
  const reload = () => page.evaluate(() => (window as unknown as Harness).__view.reload());
  const frame = (): Frame => page.frames().find((f) => f !== page.mainFrame())!;

  async function nextEvent(): Promise<string> {
    await page.waitForFunction(() => (window as unknown as Harness).__events.some((e) => !e.startsWith('progress')));
    // Everything recorded so far is joined, so a load reported twice gives "finished a|finished a"
    // and fails an exact comparison.
    return (await events()).filter((e) => !e.startsWith('progress')).join('|');
  }

  /** Follows a link inside the page, as a reader would. */
  async function followLink(href: string): Promise<void> {
    // Runs inside the iframe, which Playwright can do for another origin too. The click navigates
    // without loadRequest, so the controller has to notice the step by itself.
    await frame().evaluate((h) => {
      const a = document.createElement('a');
      a.href = h;
      a.textContent = 'next';
      document.body.append(a);
      a.click();
    }, href);
  }

  // The origins are functions because this table is built before beforeAll has set server and
  // otherOrigin.
  it.each([
    { name: 'of the app', origin: () => server.url },
    { name: 'of another origin', origin: () => otherOrigin },
  ])('reports loads and goes back through the links followed in a page $name', async ({ origin }) => {
    const base = origin();
    await load(`${base}/privacy`);
    expect(await nextEvent()).toBe(`finished ${base}/privacy`);
    expect(await canGoBack()).toBe(false);

    await followLink(`${base}/delete-account`);
    // Only the kind of event is checked: a window cannot read the address that a frame of another
    // origin has moved to.
    expect(await nextEvent()).toMatch(/^finished /);
    expect(await canGoBack()).toBe(true);

    await goBack();
    expect(await nextEvent()).toMatch(/^finished /);
    expect(frame().url()).toBe(`${base}/privacy`);
    expect(await canGoBack()).toBe(false);
    // The window itself never moved.
    expect(page.url()).toBe(`${server.url}/terms`);
  });

  it('follows the browser back button taking the page back, and a link followed after a step back', async () => {
    await load(`${server.url}/privacy`);
    await nextEvent();
    await followLink(`${server.url}/delete-account`);
    await nextEvent();
    // The browser's back button; page.goBack() would wait for the window itself to navigate.
    await page.evaluate(() => history.back());
    await nextEvent();
    expect(frame().url()).toBe(`${server.url}/privacy`);
    expect(await canGoBack()).toBe(false);

    await followLink(`${server.url}/install`);
    await nextEvent();
    expect(await canGoBack()).toBe(true);
    await goBack();
    await nextEvent();
    expect(frame().url()).toBe(`${server.url}/privacy`);
  });

  it('reloads the current page without adding a step', async () => {
    await load(`${server.url}/privacy`);
    await nextEvent();
    await followLink(`${server.url}/delete-account`);
    await nextEvent();
    await reload();
    expect(await nextEvent()).toBe(`finished ${server.url}/delete-account`);
    // The history is privacy, then delete-account. One step back must reach the start; had the
    // reload added an entry, canGoBack would still be true below.
    await goBack();
    await nextEvent();
    expect(await canGoBack()).toBe(false);
  });

  it('reports a page of the app that cannot load while offline', async () => {
    await load(`${server.url}/privacy`);
    await nextEvent();
    await context.setOffline(true);
    await reload();
    expect(await nextEvent()).toContain('error ');
  });

  it('refuses an address that is not a web page', async () => {
    await load('javascript:parent.__hacked=1');
    // There is no wait here: the error must be recorded by the time loadRequest settles, with no
    // progress event beside it.
    expect(await events()).toEqual(['error Not a web address: javascript:parent.__hacked=1']);
    expect(await page.evaluate(() => (window as unknown as Harness).__frame.getAttribute('src'))).toBeNull();
  });
});

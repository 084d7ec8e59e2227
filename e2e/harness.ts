/**
 * End-to-end harness: Debian's Chromium (or CHROMIUM_PATH) driven by playwright-core
 * in a phone viewport, against the built app served by a fresh test server.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { Session } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestServerOptions } from '../server/src/testing.ts';
import { loadSecrets } from '../server/src/secrets.ts';
import { sessionStorageKey } from '../app/src/platform/backend_client.ts';
import { DEMO_EMAIL, demoPassword } from '../supabase/seed/demo_account.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  return null;
}

export const chromiumPath = findChromium();
const required = process.env.REQUIRE_E2E === '1';
const missingMessage = 'Chromium was not found: install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH.';

/**
 * `describe` for browser tests: skipped with a note where no Chromium is installed,
 * and a failure instead when REQUIRE_E2E=1.
 */
export const describeE2E: (name: string, fn: () => void) => void = (name, fn) => {
  if (chromiumPath) return describe(name, fn);
  if (required) {
    return describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(missingMessage);
      });
    });
  }
  console.warn(`[e2e] ${missingMessage} Skipping "${name}".`);
  return describe.skip(name, fn);
};

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error(missingMessage);
  return chromium.launch({
    executablePath: chromiumPath,
    // Without a sandbox only as root, where Chromium refuses to start with one.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1', '--disable-gpu', '--no-first-run'],
  });
}

export async function phoneContext(browser: Browser, baseURL: string, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...extra,
  });
}

/** A session of the seeded demo user, signed in through the backend. */
export async function demoSession(server: TestServer): Promise<Session> {
  const { data, error } = await server.client().auth.signInWithPassword({ email: DEMO_EMAIL, password: demoPassword() });
  if (error || !data.session) throw error ?? new Error('no session');
  return data.session;
}

/**
 * Pages of the context start with this session in the backend client's store, as if the
 * user had signed in before (a session the page has since changed is left alone).
 */
export async function keepSession(context: BrowserContext, server: TestServer, session: Session): Promise<void> {
  await context.addInitScript(
    ({ storageKey, value }) => {
      if (!localStorage.getItem(storageKey)) localStorage.setItem(storageKey, value);
    },
    { storageKey: sessionStorageKey(server.url), value: JSON.stringify(session) },
  );
}

/** The selector of the element the app marks with `data-key`. */
export const key = (k: string) => `[data-key="${k}"]`;

/** A real PNG of one colour, drawn by the browser, as a picked file's bytes. */
export async function fixturePng(page: Page, { color = '#2e7d32', width = 320, height = 240 } = {}): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ fill, w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { fill: color, w: width, h: height },
  );
  return Buffer.from(base64, 'base64');
}

/** Collects console errors and uncaught page errors, for tests that expect none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  return errors;
}

/** A server with the built app and the keys it was built with. */
export async function startAppServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const distDir = path.join(repoRoot, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) throw new Error('The app is not built: run npm run build first.');
  const secrets = await loadSecrets(path.resolve(process.env.DATA_DIR ?? path.join(repoRoot, '.data')));
  return startTestServer({ seed: true, ...opts, secrets, config: { distDir, ...opts.config } });
}

/**
 * A new phone on the app's first screen: home for `session` (whose welcome-coupon dialog
 * counts as seen), the welcome screen for a guest; the splash gone.
 */
export async function phoneOnFirstScreen(
  browser: Browser,
  server: TestServer,
  { session, extra = {} }: { session?: Session; extra?: BrowserContextOptions } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, server.url, extra);
  if (session) {
    await keepSession(context, server, session);
    await context.addInitScript((k) => localStorage.setItem(k, 'true'), `welcome_popup_shown_${session.user.id}`);
  }
  const page = await context.newPage();
  await page.goto('/');
  await page.locator(key(session ? 'page_home_root' : 'page_welcome')).waitFor({ timeout: 20_000 });
  await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
  return { context, page };
}

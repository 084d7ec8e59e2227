/*
 * Checks that text grows with browser zoom and with the system text size, and that the zoomed
 * screens still fit the window. Zoom is imitated by a narrower window with a higher pixel density,
 * opened by phone(), which also decides whether the demo user is signed in. fontPx reads computed
 * font sizes, and overflowing lists the elements that stick out, so an empty list means that the
 * screen fits. The contexts are collected and closed together at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSession, describeE2E, key, launchBrowser, phoneOnFirstScreen, startAppServer } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';


/**
 * What sticks out past the right edge of the window on the top screen, outside any box
 * that scrolls or clips sideways on purpose (photo pagers, chip rows).
 */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const pages = [...document.querySelectorAll<HTMLElement>('.q-page:not([aria-hidden="true"])')];
    // Screens are stacked in document order, so the last one that is not hidden is taken as the
    // top.
    const top = pages[pages.length - 1];
    const clipsSideways = (el: Element | null): boolean => {
      // Starts at the parent, so an element's own overflow setting does not excuse it, and stops
      // before the top screen, whose own setting does not count either.
      for (let at = el?.parentElement ?? null; at && at !== top; at = at.parentElement) {
        if (getComputedStyle(at).overflowX !== 'visible') return true;
      }
      return false;
    };
    const out = [...top.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const box = el.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout: in a window 188 wide, a box ending at
      // 188.6 passes and one ending at 189.5 is listed. Empty boxes and inert parts are left out.
      return box.width > 0 && box.right > width + 1 && !el.closest('[inert]') && !clipsSideways(el);
    });
    const sideways = document.scrollingElement!.scrollWidth > width ? ['the document scrolls sideways'] : [];
    return [...sideways, ...out.map((el) => `${el.tagName.toLowerCase()}.${el.className} (${Math.round(el.getBoundingClientRect().right)} > ${width})`)];
  });
}

const fontPx = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describeE2E('text that grows with browser zoom and the system text size', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    session = await demoSession(server);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  /** A 375×812 phone at `zoom`: the page sees a window that many times narrower, in CSS pixels. */
  async function phone(zoom: number, signedIn: boolean): Promise<Page> {
    // At zoom 2 the window is 188 by 406 CSS pixels (187.5 rounded up) at a density of 4, or 752
    // by 1624 device pixels, against 750 by 1624 at zoom 1.
    const { context, page } = await phoneOnFirstScreen(browser, server, {
      session: signedIn ? session : undefined,
      extra: { viewport: { width: Math.round(375 / zoom), height: Math.round(812 / zoom) }, deviceScaleFactor: 2 * zoom },
    });
    contexts.push(context);
    return page;
  }

  it('at 200 % the text is twice as large on screen, and login and the listing detail fit the width with the Offer button on screen', async () => {
    const normal = await phone(1, false);
    await normal.locator(key('welcome_sign_in_btn')).click();
    await normal.locator(key('page_login')).waitFor();
    const normalTitle = await fontPx(normal, '.q-auth-title');

    const guest = await phone(2, false);
    await guest.locator(key('welcome_sign_in_btn')).click();
    await guest.locator(key('page_login')).waitFor();
    // The same CSS size in a window half as wide is twice the size on the glass.
    expect(await fontPx(guest, '.q-auth-title')).toBe(normalTitle);
    expect(await overflowing(guest)).toEqual([]);

    const user = await phone(2, true);
    expect(await overflowing(user)).toEqual([]);
    await user.locator(`${key('page_home_root')} [data-id]`).first().click();
    await user.locator(key('page_listing_detail')).waitFor();
    await user.locator(key('detail_offer')).waitFor();
    expect(await overflowing(user)).toEqual([]);
    const offer = await user.locator(key('detail_offer')).boundingBox();
    const width = await user.evaluate(() => document.documentElement.clientWidth);
    // Measured separately because overflowing() passes over anything inside a box that clips or
    // scrolls sideways.
    expect(offer!.x + offer!.width).toBeLessThanOrEqual(width);
  });

  it('follows a larger system text size', async () => {
    const page = await phone(1, true);
    const before = await fontPx(page, key('tab_home') + ' .q-nav-label');
    await page.addStyleTag({ content: 'html { font-size: 20px; }' });
    // 20px against the usual root size of 16px is a factor of 1.25, so a 12px label must become
    // 15px. A label sized in fixed pixels would not move.
    expect(await fontPx(page, key('tab_home') + ' .q-nav-label')).toBeCloseTo(before * 1.25, 1);
  });
});

import { createRequire } from 'node:module';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoSession, describeE2E, key, launchBrowser, phoneOnFirstScreen, startAppServer } from './harness.ts';
import type { TestServer } from '../server/src/testing.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Colours the product's brand fixes exactly, kept though they read below 4.5:1. Each is
 * matched on the element's class and the pair of colours axe measured, with the ratio
 * axe reports for it, so that a new element or a changed shade still fails.
 */
const KEPT_COLOURS: { where: string; fg: string; bg: string; ratio: number }[] = [
  // The pinned card's price: bold green #13C45B on white.
  { where: '.q-pinned-card-price', fg: '#13c45b', bg: '#ffffff', ratio: 2.31 },
  // The offer's status chip: "Accepted" green #4CAF50 on a 10 % tint of it.
  { where: '.q-offer-status', fg: '#4caf50', bg: '#edf7ee', ratio: 2.53 },
  // A reward history entry's reason, in its reward type's blue #2196F3 on the white card.
  { where: '.q-wallet-reason', fg: '#2196f3', bg: '#ffffff', ratio: 3.12 },
  // My Boosts: each coupon's status chip in its type colour on white, and its "Use Now" button filled
  // with it (trending #FF6B35, welcome #4CAF50, category #2196F3).
  ...[
    ['#ff6b35', 2.83],
    ['#4caf50', 2.77],
    ['#2196f3', 3.12],
  ].flatMap(([colour, ratio]) => [
    { where: '.q-boosts-status', fg: colour as string, bg: '#ffffff', ratio: ratio as number },
    { where: '.q-boosts-filled', fg: '#ffffff', bg: colour as string, ratio: ratio as number },
  ]),
  // Account Verification: the "Verified" chip in the grade's green #28A745 on its tint, and
  // "Refresh Status" in #667EEA.
  { where: '.q-vchip', fg: '#28a745', bg: '#e5f4e9', ratio: 2.75 },
  { where: '.q-verify-refresh', fg: '#667eea', bg: '#ffffff', ratio: 3.66 },
];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

/** Runs axe over the page as it stands: WCAG 2.2 A and AA, critical and serious findings only. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string; any: { data: unknown }[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const data = (n.any.find((c) => c.data && typeof c.data === 'object')?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        return { rule: v.id, impact: n['impact' as keyof typeof n] as unknown as string ?? v.impact, target: n.target.join(' '), summary: n.failureSummary, fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio };
      }),
    );
  });
  return findings.filter((f) => f.impact === 'critical' || f.impact === 'serious').filter((f) => !isKept(f));
}

const describeFinding = (f: Finding): string =>
  f.rule === 'color-contrast' ? `${f.rule} ${f.target} ${f.fg} on ${f.bg} ${f.ratio}:1` : `${f.rule} ${f.target}: ${f.summary.split('\n').slice(1, 3).join(' ').trim()}`;

function isKept(f: Finding): boolean {
  if (f.rule !== 'color-contrast') return false;
  return KEPT_COLOURS.some((k) => f.target.includes(k.where) && f.fg === k.fg && f.bg === k.bg && Math.abs((f.ratio ?? 0) - k.ratio) < 0.01);
}

/**
 * Pages, cards and pictures fade in; axe measures colours as drawn, so it waits until
 * nothing but endless shimmers has moved for half a second, then stops what moves.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __stillSince?: number };
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (moving) w.__stillSince = undefined;
      else w.__stillSince ??= performance.now();
      return w.__stillSince !== undefined && performance.now() - w.__stillSince > 500;
    },
    undefined,
    { polling: 100 },
  );
  // Anything that starts moving later (a second page of cards fading in) is measured at rest.
  await page.addStyleTag({ content: '*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important; transition: none !important; }' });
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish();
  });
}

describeE2E('every main screen reads to assistive technology', () => {
  let server: TestServer;
  let browser: Browser;
  let session: Session;
  const contexts: BrowserContext[] = [];
  const report: Record<string, string[]> = {};

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    session = await demoSession(server);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });

  async function phone(signedIn: boolean): Promise<Page> {
    const { context, page } = await phoneOnFirstScreen(browser, server, { session: signedIn ? session : undefined, extra: { reducedMotion: 'reduce' } });
    contexts.push(context);
    return page;
  }

  /** Audits the screen once `ready` shows, keeping what it found under `name`. */
  async function check(page: Page, name: string, ready: string): Promise<void> {
    await page.locator(ready).first().waitFor({ timeout: 15_000 });
    await page.locator('#native-splash').waitFor({ state: 'detached' });
    await settled(page);
    const title = await page.title();
    // Every screen names itself in the document title, before the app's name.
    const titled = title.endsWith(' · Quorvi ZW') && title !== ' · Quorvi ZW' ? [] : [`document title "${title}"`];
    report[name] = [...titled, ...(await audit(page)).map(describeFinding)];
    if (process.env.A11Y_LOG) console.log(name, title, report[name]);
  }

  async function back(page: Page, gone: string): Promise<void> {
    await page.goBack();
    await page.locator(gone).waitFor({ state: 'detached' });
  }

  it('as a guest: login and register', async () => {
    const page = await phone(false);
    await page.locator(key('welcome_sign_in_btn')).click();
    await check(page, 'login', key('page_login'));
    await page.goto('/register');
    await check(page, 'register', key('page_register'));
    expect(report).toMatchObject({ login: [], register: [] });
  });

  it('signed in: every main screen', async () => {
    const page = await phone(true);
    await check(page, 'home', `${key('page_home_root')} .q-lgrid-card, ${key('page_home_root')} [data-id]`);

    await page.locator(key('category_item_vehicles')).tap();
    await check(page, 'category', key('page_category'));
    await back(page, key('page_category'));

    await page.locator(key('search_input')).tap();
    await page.getByLabel('Search products').fill('a');
    await page.getByLabel('Search products').press('Enter');
    await check(page, 'search results', `${key('search_grid')} .q-lgrid-card`);
    await back(page, key('search_results_root'));

    await page.locator(`${key('page_home_root')} [data-id]`).first().tap();
    await check(page, 'listing detail', key('page_listing_detail'));
    await page.locator(key('detail_more')).tap();
    await check(page, 'listing detail menu', '[role="menu"]');
    await page.keyboard.press('Escape');
    await page.locator('[role="menu"]').waitFor({ state: 'detached' });
    await back(page, key('page_listing_detail'));

    await page.locator(key('tab_saved')).tap();
    await check(page, 'saved', `${key('tab_view_1')} ${key('page_saved_root')}`);

    await page.locator(key('tab_notifications')).tap();
    await check(page, 'notifications', `${key('tab_view_3')} ${key('notifications_list')}, ${key('tab_view_3')} ${key('notifications_empty')}`);

    await page.locator(key('tab_sell')).tap();
    await page.locator(key('sell_post_new_ad')).tap();
    await check(page, 'sell form', key('page_sell_form'));
    await back(page, key('page_sell_form'));

    await page.locator(key('tab_profile')).tap();
    await check(page, 'profile', `${key('page_profile_root')}[data-view="signed-in"] ${key('profile_header')}`);

    await page.locator(key('profile_my_listings_entry')).tap();
    await check(page, 'my listings', key('page_my_listings'));
    await back(page, key('page_my_listings'));

    await page.locator(key('profile_reward_center_entry')).tap();
    await check(page, 'reward centre', key('page_reward_center'));
    await page.locator(key('reward_center_history')).tap();
    await check(page, 'wallet', key('page_reward_wallet'));
    await back(page, key('page_reward_wallet'));
    await back(page, key('page_reward_center'));

    for (const [entry, screen, name] of [
      ['profile_wishlist_entry', 'page_wishlist', 'wishlist'],
      ['profile_boosts_entry', 'page_coupons', 'my boosts'],
      ['profile_invite_entry', 'page_invite_friends', 'invite friends'],
      ['profile_verification_tile', 'page_verification', 'verification'],
    ]) {
      await page.locator(key(entry)).tap();
      await check(page, name, key(screen));
      await back(page, key(screen));
    }

    await page.locator(key('profile_settings_entry')).tap();
    await check(page, 'account settings', key('page_account_settings'));
    await back(page, key('page_account_settings'));

    const { rows } = await server.db.query<{ id: string }>(`select id::text from public.offers where buyer_id = $1 and status = 'accepted' limit 1`, [session.user.id]);
    await page.goto(`/offer?offer_id=${rows[0].id}`);
    await check(page, 'chat', `${key('offer_messages')} [data-key^="chat_message_"]`);

    const screens = [
      'home', 'category', 'search results', 'listing detail', 'listing detail menu', 'saved', 'notifications', 'sell form', 'profile',
      'my listings', 'reward centre', 'wallet', 'wishlist', 'my boosts', 'invite friends', 'verification', 'account settings', 'chat',
    ];
    expect(Object.fromEntries(screens.map((s) => [s, report[s]]))).toEqual(Object.fromEntries(screens.map((s) => [s, []])));
  });
});

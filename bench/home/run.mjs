/* global document, HTMLImageElement, requestAnimationFrame */
// First load of the home screen, measured against a bare React page with one picture.
//
// `npm run bench:home` builds the app when stale, starts the local backend the way
// `npm start` does (seeded demo data, its own port and data folder, the built app
// plus the baseline page), and then:
// - Lighthouse (its default mobile settings: 4x CPU slowdown, 150 ms, 1.6 Mbps)
//   makes five cold loads of the home screen, as the signed-in demo user, and five of
//   the baseline page; it prints the medians and the ratio app / baseline;
// - five cold starts of each on a slow link (400 kbps, 400 ms round trip, 4x CPU)
//   time the first usable card: a card, or the baseline's picture, drawn with its picture;
// - an unthrottled Chromium load counts the bytes before the first feed card is drawn
//   (pictures apart), the first screen's JavaScript, the bytes of each card picture,
//   the JavaScript heap once the feed is drawn and after five more pages, and
//   whether a repeat visit starts from the service worker without the network;
// - the main script's raw and brotli size, and the modules in it above 5 KB.
// A Lighthouse run that reports a runtime error fails the whole benchmark.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { buildIfStale } from '../../scripts/build_if_stale.mjs';
import { browserArgs, chromePath, freePort, startServer } from '../shared/local_server.mjs';
import { mainScriptReport, printMainScript } from '../shared/main_script.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
// BENCH_RUNS=1 makes a quick check of the benchmark itself; its figures are not medians.
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const PAGES = 5;
const GOALS = { lcpMs: 2000, lcpRatio: 1.5, tbtMs: 150, slowCardRatio: 1.4, scrollDropRatio: 2, bytesBeforeCard: 100 * 1024, scriptBrotli: 90 * 1024, pictureBytes: 15 * 1024, heapBytes: 25 * 1024 * 1024 };
const CARD = '.q-home-featured .q-home-item, [data-key="popular_items_grid"] [data-key^="r_"]';
const DEMO_EMAIL = 'demo@quorvi.test';
const demoPassword = () => process.env.DEMO_PASSWORD?.trim() || 'quorvi-demo';

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mark = (ok) => (ok ? '✓' : '✗');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
// A phone on a poor mobile link: 400 kbps both ways, 400 ms round trip, a 4x slower CPU.
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 };
const SLOW_CPU = 4;
const SCROLL_FRAMES = 300;
const BASELINE_CARD = 'main img';

/** The built app with the baseline page beside it, in a folder of its own. */
async function prepareDist(workDir) {
  const dist = path.join(workDir, 'dist');
  cpSync(path.join(root, 'dist'), dist, { recursive: true });
  await build({
    configFile: false,
    root: path.join(root, 'bench/home/baseline'),
    base: '/bench-baseline/',
    logLevel: 'warn',
    build: { outDir: path.join(dist, 'bench-baseline'), emptyOutDir: true, target: 'es2020' },
  });
  return dist;
}

/** The demo user's session, as the app keeps it. */
async function demoSession(origin, anonKey) {
  const response = await fetch(`${origin}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: demoPassword() }),
  });
  if (!response.ok) throw new Error(`Demo sign-in failed: ${response.status} ${await response.text()}`);
  const session = await response.json();
  session.expires_at ??= Math.floor(Date.now() / 1000) + session.expires_in;
  return JSON.stringify(session);
}

const storageKey = (origin) => `sb-${new URL(origin).hostname.split('.')[0]}-auth-token`;


/**
 * Leaves only the session (or nothing) in the origin's local storage, so each load
 * starts without the saved feed. Lighthouse clears the caches and the service worker.
 */
async function resetLocalStorage(cdpBrowser, origin, session) {
  const context = cdpBrowser.contexts()[0];
  const page = await context.newPage();
  // An address the service worker leaves to the server, so the app does not start here.
  await page.goto(`${origin}/app/app-update.json`);
  await page.evaluate(
    ({ key, value }) => {
      localStorage.clear();
      if (value) localStorage.setItem(key, value);
    },
    { key: storageKey(origin), value: session },
  );
  await page.close();
}

async function lighthouseRuns(label, url, port, prepare) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    await prepare();
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${label}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${label}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
    runs.push({
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      score: (lhr.categories.performance.score ?? NaN) * 100,
    });
    process.stdout.write(`  ${label} run ${i + 1}: LCP ${runs.at(-1).lcp.toFixed(0)} ms\n`);
  }
  const keys = ['fcp', 'lcp', 'tbt', 'cls', 'score'];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))]));
}

/**
 * Cold starts (a fresh browser profile: no cache, no worker) on the slow link; each gives
 * the time from navigation to the first element of `selector` whose picture has loaded.
 */
async function slowLinkRuns(label, url, selector, executablePath, session, origin) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const browser = await chromium.launch({ executablePath, args: browserArgs(), chromiumSandbox: false });
    try {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      if (session) await context.addInitScript(({ key, value }) => localStorage.getItem(key) || localStorage.setItem(key, value), { key: storageKey(origin), value: session });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
      await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
      const handle = await page.waitForFunction(
        (sel) => {
          for (const card of document.querySelectorAll(sel)) {
            const img = card instanceof HTMLImageElement ? card : card.querySelector('img');
            if (img?.complete && img.naturalWidth > 0) return performance.now();
          }
          return 0;
        },
        selector,
        { polling: 50, timeout: 60_000 },
      );
      times.push(await handle.jsonValue());
      process.stdout.write(`  ${label} slow-link run ${i + 1}: first usable card ${times.at(-1).toFixed(0)} ms\n`);
    } finally {
      await browser.close();
    }
  }
  return median(times);
}

/**
 * Scrolls `selector`'s element from top to bottom in SCROLL_FRAMES animation frames at 4x
 * CPU and counts the frames missed (a gap of two frame times or more misses one or more).
 */
async function droppedFrames(page, cdp, selector) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  try {
    return await page.evaluate(
      ({ sel, frames }) =>
        new Promise((resolve) => {
          const el = document.querySelector(sel);
          const end = el.scrollHeight - el.clientHeight;
          el.scrollTop = 0;
          let i = 0;
          let last = 0;
          let missed = 0;
          const step = (t) => {
            if (last) missed += Math.max(0, Math.round((t - last) / (1000 / 60)) - 1);
            last = t;
            el.scrollTop = (end * ++i) / frames;
            if (i < frames) requestAnimationFrame(step);
            else resolve(missed);
          };
          requestAnimationFrame(step);
        }),
      { sel: selector, frames: SCROLL_FRAMES },
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** The same pictures in a plain two-column grid of the same box, as a reference for scrolling. */
async function staticGridFrames(context, pictures) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const cells = pictures.map((src) => `<div style="aspect-ratio:0.66;border-radius:12px;overflow:hidden;background:#fff"><img src="${src}" style="width:100%;height:70%;object-fit:cover"><p>Item</p></div>`).join('');
    await page.setContent(`<div id="grid" style="height:100vh;overflow:auto;display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:0 12px">${cells}</div>`);
    await page.waitForLoadState('networkidle');
    return await droppedFrames(page, cdp, '#grid');
  } finally {
    await page.close();
  }
}

/** Bytes, pictures, heap and the offline repeat visit, from one unthrottled load. */
async function measureLoad(origin, session, executablePath) {
  const browser = await chromium.launch({ executablePath, args: browserArgs(), chromiumSandbox: false });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addInitScript(
      ({ key, value }) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      { key: storageKey(origin), value: session },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const requests = new Map();
    const finished = [];
    let listingPages = 0;
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => requests.set(requestId, { type, url: response.url }));
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const request = requests.get(requestId);
      if (!request) return;
      finished.push({ ...request, bytes: encodedDataLength });
      const url = new URL(request.url);
      if (url.pathname === '/rest/v1/listings' && Number(url.searchParams.get('offset')) > 0) listingPages++;
    });

    await page.goto(origin);
    await page.locator(CARD).first().waitFor({ state: 'attached', timeout: 30_000 });
    const beforeCard = [...finished];
    const isPicture = (r) => r.type === 'Image' || /\.(png|jpe?g|webp|gif|svg|ico)$/i.test(new URL(r.url).pathname);
    const nonPictureBytes = beforeCard.filter((r) => !isPicture(r)).reduce((sum, r) => sum + r.bytes, 0);
    const scriptBytes = beforeCard.filter((r) => r.type === 'Script').reduce((sum, r) => sum + r.bytes, 0);
    const byType = {};
    for (const r of beforeCard.filter((r) => !isPicture(r))) byType[r.type] = (byType[r.type] ?? 0) + r.bytes;

    await page.locator('#native-splash').waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const heapDrawn = await heap();
    // Once the feed is in, the resting home screen should animate nothing.
    const idleAnimations = await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);

    const scroller = page.locator('[data-key="home_page_scroll"]');
    for (let i = 0; i < 40 && listingPages < PAGES; i++) {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 40 }));
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await sleep(300);
    }
    await page.waitForLoadState('networkidle');
    const heapPaged = await heap();
    const cards = await page.locator(CARD).count();
    const feedPictures = await page.locator(`${CARD} img`).evaluateAll((imgs) => imgs.map((img) => img.src));
    const scrollDrops = await droppedFrames(page, cdp, '[data-key="home_page_scroll"]');
    const gridDrops = await staticGridFrames(context, feedPictures);
    const pictures = finished.filter((r) => r.type === 'Image' && r.url.includes('/storage/v1/') && r.url.includes('width=400')).map((r) => r.bytes);

    // A repeat visit with the network gone: the shell must come from the service worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
    let offlineShell = false;
    try {
      await page.reload();
      await page.locator('[data-key="main_navigation"]').waitFor({ timeout: 15_000 });
      offlineShell = await page.evaluate(() => !!navigator.serviceWorker.controller);
    } catch {}
    return { nonPictureBytes, byType, scriptBytes, pictures, heapDrawn, idleAnimations, scrollDrops, gridDrops, heapPaged, listingPages, cards, offlineShell };
  } finally {
    await browser.close();
  }
}

async function main() {
  const executablePath = chromePath();
  process.env.CHROME_PATH = executablePath;
  buildIfStale();
  const workDir = mkdtempSync(path.join(tmpdir(), 'quorvi-bench-home-'));
  let server = null;
  let chrome = null;
  let cdpBrowser = null;
  try {
    const dist = await prepareDist(workDir);
    server = await startServer(workDir, dist, await freePort());
    const { origin, anonKey } = server;
    const session = await demoSession(origin, anonKey);

    // The baseline draws the same picture a card draws: the newest listing's thumbnail.
    const newest = await fetch(`${origin}/rest/v1/listings?select=images&status=eq.active&order=created_at.desc&limit=1`, { headers: { apikey: anonKey } }).then((r) => r.json());
    const photo = new URL(newest[0].images[0]);
    for (const [k, v] of Object.entries({ width: '400', quality: '50', format: 'webp', resize: 'cover' })) photo.searchParams.set(k, v);
    // The page itself: the server answers the bare folder with the app's own page.
    const baselineUrl = `${origin}/bench-baseline/index.html?img=${encodeURIComponent(photo.href)}`;

    console.log(`Server at ${origin}; ${RUNS} Lighthouse loads each of the home screen and the baseline…`);
    chrome = await chromeLauncher.launch({ chromePath: executablePath, chromeFlags: ['--headless=new', ...browserArgs()] });
    cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const app = await lighthouseRuns('home', `${origin}/`, chrome.port, () => resetLocalStorage(cdpBrowser, origin, session));
    const baseline = await lighthouseRuns('baseline', baselineUrl, chrome.port, () => resetLocalStorage(cdpBrowser, origin, null));
    await cdpBrowser.close();
    cdpBrowser = null;
    await chrome.kill();
    chrome = null;

    console.log(`${RUNS} slow-link cold starts each of the home screen and the baseline…`);
    const slowApp = await slowLinkRuns('home', `${origin}/`, CARD, executablePath, session, origin);
    const slowBaseline = await slowLinkRuns('baseline', baselineUrl, BASELINE_CARD, executablePath, null, origin);

    console.log('One unthrottled load for bytes, pictures, heap and the repeat visit…');
    const load = await measureLoad(origin, session, executablePath);

    const row = (name, a, b, fmt) => `${name.padEnd(10)} ${fmt(a).padStart(10)} ${fmt(b).padStart(10)} ${(a / b).toFixed(2).padStart(8)}`;
    const ms = (v) => `${v.toFixed(0)} ms`;
    console.log('\nLighthouse, medians of five cold loads (mobile, 4x CPU, 150 ms, 1.6 Mbps)');
    console.log(`${''.padEnd(10)} ${'home'.padStart(10)} ${'baseline'.padStart(10)} ${'ratio'.padStart(8)}`);
    console.log(row('FCP', app.fcp, baseline.fcp, ms));
    console.log(row('LCP', app.lcp, baseline.lcp, ms));
    console.log(row('TBT', app.tbt, baseline.tbt, ms));
    console.log(row('CLS', app.cls, baseline.cls, (v) => v.toFixed(3)));
    console.log(row('Score', app.score, baseline.score, (v) => v.toFixed(0)));

    const slowRatio = slowApp / slowBaseline;
    console.log(`\nSlow link cold start, medians of ${RUNS} (400 kbps, 400 ms RTT, 4x CPU)`);
    console.log(row('1st card', slowApp, slowBaseline, ms) + `   goal ratio ≤ ${GOALS.slowCardRatio} ${mark(slowRatio <= GOALS.slowCardRatio)}`);

    const lcpRatio = app.lcp / baseline.lcp;
    const maxPicture = load.pictures.length ? Math.max(...load.pictures) : NaN;
    console.log('\nFirst load (unthrottled)');
    console.log(`bytes before the first card, pictures apart  ${kb(load.nonPictureBytes).padStart(10)}   goal ≤ ${kb(GOALS.bytesBeforeCard)} ${mark(load.nonPictureBytes <= GOALS.bytesBeforeCard)}`);
    console.log(`  of which ${Object.entries(load.byType).sort((a, b) => b[1] - a[1]).map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ')}`);
    console.log(`JavaScript of the first screen, compressed   ${kb(load.scriptBytes).padStart(10)}`);
    console.log(`card picture bytes (median / largest of ${load.pictures.length})  ${kb(median(load.pictures))} / ${kb(maxPicture)}   goal ≤ ${kb(GOALS.pictureBytes)} ${mark(maxPicture <= GOALS.pictureBytes)}`);
    console.log(`JS heap once the feed is drawn               ${mb(load.heapDrawn).padStart(10)}`);
    console.log(`running animations on the idle home screen  ${String(load.idleAnimations).padStart(10)}   goal 0 ${mark(load.idleAnimations === 0)}`);
    const dropRatio = load.scrollDrops / Math.max(1, load.gridDrops);
    const share = (n) => `${((100 * n) / SCROLL_FRAMES).toFixed(0)} %`;
    console.log(`frames missed scrolling ${load.cards} cards at 4x CPU  ${share(load.scrollDrops).padStart(6)}   static grid ${share(load.gridDrops)}, ratio ${dropRatio.toFixed(2)} (a static grid's floor: one frame) goal ≤ ${GOALS.scrollDropRatio} ${mark(dropRatio <= GOALS.scrollDropRatio)}`);
    console.log(`JS heap after ${load.listingPages} more pages (${load.cards} cards)      ${mb(load.heapPaged).padStart(10)}   goal ≤ ${mb(GOALS.heapBytes)} ${mark(load.heapPaged <= GOALS.heapBytes)}`);
    console.log(`repeat visit starts offline from the worker  ${(load.offlineShell ? 'yes' : 'no').padStart(10)}   ${mark(load.offlineShell)}`);
    printMainScript(await mainScriptReport(root), kb, GOALS.scriptBrotli);
    console.log(`\nLCP ${ms(app.lcp)}: goal ≤ ${ms(GOALS.lcpMs)} ${mark(app.lcp <= GOALS.lcpMs)}, ratio ${lcpRatio.toFixed(2)} goal ≤ ${GOALS.lcpRatio} ${mark(lcpRatio <= GOALS.lcpRatio)}`);
    console.log(`TBT ${ms(app.tbt)}: goal ≤ ${ms(GOALS.tbtMs)} ${mark(app.tbt <= GOALS.tbtMs)}`);
  } finally {
    await cdpBrowser?.close().catch(() => {});
    await chrome?.kill();
    await server?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});


// Data used by a new user's first session and by a repeat visit.
//
// `npm run bench:data` builds the app when stale, starts the local backend the way
// `npm start` does (seeded demo data, its own port and data folder), and drives a
// fresh Chromium profile in a phone viewport, unthrottled:
// - first session: open the app, continue as a guest, scroll the home feed past 20
//   cards, open three listings (back to the feed after each);
// - repeat visit: close the tab, open the app again in the same profile.
// Every byte on the wire is counted through the DevTools protocol, for the page and
// for the service worker apart, by type; a response the page got from the service
// worker or its own cache costs nothing. It prints the table, the files that crossed
// the wire twice, and fails a run whose page reported an error.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { buildIfStale } from '../../scripts/build_if_stale.mjs';
import { browserArgs, chromePath, freePort, startServer } from '../shared/local_server.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const GOALS = { firstSession: 380 * 1024, repeatVisit: 20 * 1024 };
const CARD = '.q-home-featured .q-home-item, [data-key="popular_items_grid"] [data-key^="r_"]';
const GRID_CARD = '[data-key="popular_items_grid"] [data-key^="r_"]';
const CARDS_TO_PASS = 20;
const LISTINGS_TO_OPEN = 3;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mark = (ok) => (ok ? '✓' : '✗');
const key = (k) => `[data-key="${k}"]`;

/**
 * Counts what crosses the wire, through a DevTools connection of its own to the
 * browser that follows every page and service worker as it appears.
 */
async function trafficRecorder(port) {
  const { webSocketDebuggerUrl } = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.json());
  const socket = new WebSocket(webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map();
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const kinds = new Map(); // sessionId -> 'page' | 'worker'
  const followed = new Set(); // targetId
  const requests = new Map(); // sessionId:requestId -> entry
  let phase = 'first';
  const entries = [];

  async function follow(sessionId, targetType) {
    const kind = targetType === 'service_worker' ? 'worker' : 'page';
    kinds.set(sessionId, kind);
    // Sent together: a target waiting for the debugger answers in order once it runs.
    await Promise.all([
      send('Network.enable', {}, sessionId),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      send('Runtime.runIfWaitingForDebugger', {}, sessionId),
    ]).catch(() => {});
  }

  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw));
    if (message.id) {
      const w = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) w?.reject(new Error(message.error.message));
      else w?.resolve(message.result);
      return;
    }
    const { method, params, sessionId } = message;
    if (method === 'Target.attachedToTarget') {
      const { type, targetId } = params.targetInfo;
      // A worker is reached both from the browser and from its page: count it once.
      const fresh = !followed.has(targetId);
      followed.add(targetId);
      if (fresh && (type === 'page' || type === 'service_worker' || type === 'iframe')) void follow(params.sessionId, type);
      else void send('Runtime.runIfWaitingForDebugger', {}, params.sessionId).catch(() => {});
      return;
    }
    if (!sessionId || !kinds.has(sessionId)) return;
    const id = `${sessionId}:${params?.requestId}`;
    if (method === 'Network.requestWillBeSent') {
      requests.set(id, { who: kinds.get(sessionId), url: params.request.url, type: params.type ?? 'Other', local: false, phase });
    } else if (method === 'Network.responseReceived') {
      const entry = requests.get(id);
      if (!entry) return;
      entry.type = params.type ?? entry.type;
      entry.status = params.response.status;
      // Answered by the service worker or a cache: no bytes on the wire for this request.
      entry.local = !!(params.response.fromServiceWorker || params.response.fromDiskCache || params.response.fromPrefetchCache);
    } else if (method === 'Network.requestServedFromCache') {
      const entry = requests.get(id);
      if (entry) entry.local = true;
    } else if (method === 'Network.loadingFinished') {
      const entry = requests.get(id);
      if (!entry) return;
      requests.delete(id);
      entries.push({ ...entry, bytes: entry.local ? 0 : params.encodedDataLength });
    }
  });

  await send('Target.setDiscoverTargets', { discover: true });
  await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return {
    entries,
    setPhase: (next) => (phase = next),
    close: () => socket.close(),
  };
}

const category = (entry) => {
  const pathname = new URL(entry.url).pathname;
  if (pathname.startsWith('/storage/')) return 'Pictures';
  if (/^\/(rest|auth|functions|realtime)\//.test(pathname)) return 'API';
  if (entry.type === 'Document' || pathname.endsWith('.html') || pathname === '/') return 'Document';
  if (/\.(m?js)$/.test(pathname)) return 'Script';
  if (pathname.endsWith('.css')) return 'Stylesheet';
  if (/\.(png|jpe?g|webp|svg|ico|gif)$/.test(pathname)) return 'App images';
  if (pathname.endsWith('.webmanifest') || entry.type === 'Manifest') return 'Manifest';
  return 'Other';
};

function printTable(entries) {
  const phases = ['first', 'repeat'];
  const rows = ['Document', 'Script', 'Stylesheet', 'App images', 'Manifest', 'API', 'Pictures', 'Other'];
  const sum = (filter) => entries.filter(filter).reduce((total, e) => total + e.bytes, 0);
  const cols = phases.flatMap((p) => ['page', 'worker'].map((who) => ({ p, who })));
  console.log(`\n${''.padEnd(12)}${phases.map((p) => `${p === 'first' ? 'first session' : 'repeat visit'}`.padStart(27)).join('')}`);
  console.log(`${''.padEnd(12)}${cols.map((c) => (c.who === 'page' ? 'page' : 'worker').padStart(c.who === 'page' ? 14 : 13)).join('')}`);
  for (const row of [...rows, 'Total']) {
    const cells = cols.map((c) => kb(sum((e) => e.phase === c.p && e.who === c.who && (row === 'Total' || category(e) === row))));
    console.log(`${row.padEnd(12)}${cells.map((v, i) => v.padStart(i % 2 === 0 ? 14 : 13)).join('')}`);
  }
  return { first: sum((e) => e.phase === 'first'), repeat: sum((e) => e.phase === 'repeat') };
}

/** Files that crossed the wire more than once in one phase (page and worker together). */
function twice(entries, phase) {
  const count = new Map();
  for (const e of entries.filter((x) => x.phase === phase && x.bytes > 0 && x.status === 200)) {
    const url = new URL(e.url);
    if (/^\/(rest|auth|functions|realtime)\//.test(url.pathname)) continue;
    url.searchParams.delete('__WB_REVISION__');
    const k = url.href;
    const seen = count.get(k) ?? { times: 0, bytes: 0, who: [] };
    seen.times++;
    seen.bytes += e.bytes;
    seen.who.push(e.who);
    count.set(k, seen);
  }
  return [...count].filter(([, v]) => v.times > 1);
}

const step = (text) => process.stdout.write(`  ${text}\n`);

async function firstSession(page, origin) {
  step('open');
  await page.goto(origin);
  await page.locator(key('welcome_guest_btn')).click({ timeout: 30_000 });
  await page.locator(key('welcome_continue_btn')).click();
  await page.locator(CARD).first().waitFor({ state: 'attached', timeout: 30_000 });
  step('scroll the feed');
  const scroller = page.locator(key('home_page_scroll'));
  for (let i = 0; i < 60; i++) {
    const cards = page.locator(GRID_CARD);
    if ((await cards.count()) > CARDS_TO_PASS) {
      await cards.nth(CARDS_TO_PASS).scrollIntoViewIfNeeded();
      break;
    }
    await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight }));
    await page.waitForTimeout(150);
  }
  await page.waitForLoadState('networkidle');
  for (let i = 0; i < LISTINGS_TO_OPEN; i++) {
    step(`open listing ${i + 1}`);
    const card = page.locator(GRID_CARD).nth(i * 2);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await page.locator(key('listing_detail_root')).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    await page.goBack();
    await page.locator(key('listing_detail_root')).waitFor({ state: 'detached', timeout: 15_000 });
  }
  // The worker finishes installing in the background: its downloads belong to this session.
  step('wait for the service worker');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 }).catch(() => step('(no controlling worker)'));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
}

async function repeatVisit(context, origin) {
  const page = await context.newPage();
  const errors = watch(page);
  await page.goto(origin);
  // A guest starts on the welcome screen again.
  await page.locator(`${CARD}, ${key('page_welcome')}`).first().waitFor({ state: 'attached', timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  return { page, errors };
}

function watch(page) {
  const errors = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  return errors;
}

async function main() {
  const executablePath = chromePath();
  buildIfStale();
  const workDir = mkdtempSync(path.join(tmpdir(), 'quorvi-bench-data-'));
  let server = null;
  let chrome = null;
  let browser = null;
  let recorder = null;
  try {
    server = await startServer(workDir, path.join(root, 'dist'), await freePort());
    const { origin } = server;
    chrome = await chromeLauncher.launch({
      chromePath: executablePath,
      chromeFlags: ['--headless=new', ...browserArgs(), '--window-size=375,812'],
    });
    recorder = await trafficRecorder(chrome.port);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 375, height: 812 });
    const errors = watch(page);

    console.log(`Server at ${origin}; first session as a guest…`);
    await firstSession(page, origin);
    await page.close();
    recorder.setPhase('repeat');
    console.log('Repeat visit…');
    const repeat = await repeatVisit(context, origin);
    errors.push(...repeat.errors);

    const totals = printTable(recorder.entries);
    console.log(`\nfirst session ${kb(totals.first).padStart(10)}   goal ≤ ${kb(GOALS.firstSession)} ${mark(totals.first <= GOALS.firstSession)}`);
    console.log(`repeat visit  ${kb(totals.repeat).padStart(10)}   goal ≤ ${kb(GOALS.repeatVisit)} ${mark(totals.repeat <= GOALS.repeatVisit)}`);
    const doubled = twice(recorder.entries, 'first');
    console.log(`files downloaded twice in the first session: ${doubled.length} ${mark(doubled.length === 0)}`);
    for (const [url, v] of doubled) console.log(`  ${v.times}× ${kb(v.bytes).padStart(9)} (${v.who.join(', ')})  ${new URL(url).pathname}`);
    if (errors.length) {
      console.error(`\nThe page reported ${errors.length} error(s):\n${errors.map((e) => `  ${e}`).join('\n')}`);
      process.exitCode = 1;
    }
  } finally {
    recorder?.close();
    await browser?.close().catch(() => {});
    await chrome?.kill();
    await server?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});

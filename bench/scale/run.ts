/// <reference types="vite/client" />
// The app's modules read here use import.meta.env, which the build defines.
/**
 * The app's own listing reads at 1,000 and at 100,000 listings (100 and 10,000 users), on
 * PostgreSQL 15 through the local backend's REST path. Each read is made by the app's own
 * code (ListingApi and the seller page's reads) through supabase-js, so the
 * figures follow whatever filters and order keys the app sends.
 *
 *   npm run bench:scale                  (starts a throw-away PostgreSQL 15 with scripts/postgres15.sh)
 *   BENCH_DATABASE_URL=postgres://… npm run bench:scale
 *
 * Goals: at 100k the feed, each category sort and the seller page stay within 2× of their
 * 1k figures; search stays at or under 30 ms p50. The machine may be shared: figures are
 * medians of a bounded number of calls, one client at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { loadConfig } from '../../server/src/config.ts';
import { PostgresDatabase } from '../../server/src/db/pg_driver.ts';
import { generateSecrets } from '../../server/src/secrets.ts';
import { startServer } from '../../server/src/server.ts';
import { ListingApi } from '../../app/src/listing_api.ts';
import { LISTING_CATEGORIES } from '../../app/src/models/listing_categories.ts';
import { ZIMBABWE_CITIES } from '../../app/src/models/zimbabwe_cities.ts';
import { CATEGORY_PAGE_SIZE } from '../../app/src/pages/category_products_state.ts';
import { PAGE_SIZE } from '../../app/src/pages/home_feed_loader.ts';
import { serverOrderOf } from '../../app/src/pages/listing_cards.ts';
import { sellerProfileDeps } from '../../app/src/pages/seller_profile_state.ts';
import { initializeBackend } from '../../app/src/platform/backend_client.ts';
import { withPostgres15 } from '../shared/postgres15.ts';

const SIZES = [
  { listings: 1_000, users: 100 },
  { listings: 100_000, users: 10_000 },
];
const WARMUP = 5;
const CALLS = 40;
const RATIO_GOAL = 2;
const SEARCH_GOAL_MS = 30;

const sql = (text: string) => `'${text.replace(/'/g, "''")}'`;
const array = (values: readonly string[]) => `array[${values.map(sql).join(', ')}]`;
const WORDS = ['samsung', 'toyota', 'sofa', 'bed', 'laptop', 'iphone', 'fridge', 'stove', 'dress', 'shoes', 'goat', 'maize', 'tractor', 'house', 'stand', 'chair', 'table', 'radio', 'tv', 'solar'];

/**
 * Users and listings numbered from..to, spread over the app's categories and cities, with
 * one in ten sold and one in thirty deleted, a few words each title shares with others,
 * and a longer description. Triggers run as they do for a real insert.
 */
function growSql(fromUser: number, toUser: number, fromListing: number, toListing: number, users: number): string {
  return `
insert into auth.users (id, email, raw_user_meta_data)
  select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, 'seller' || g || '@bench.test', jsonb_build_object('full_name', 'Seller ' || g)
  from generate_series(${fromUser}, ${toUser}) g;
insert into public.listings (user_id, title, description, price, city, category, images, status, seller_name, created_at)
  select ('00000000-0000-4000-8000-' || lpad(to_hex(1 + (g * 7919) % ${users}), 12, '0'))::uuid,
    initcap(w[1 + g % ${WORDS.length}]) || ' ' || w[1 + (g / 7) % ${WORDS.length}] || ' no ' || g,
    'Good condition, used for ' || (g % 12) || ' months. Collect in town or delivery by arrangement. ' || w[1 + (g / 3) % ${WORDS.length}],
    (g * 37) % 5000, c[1 + (g * 3) % array_length(c, 1)], k[1 + (g * 11) % array_length(k, 1)],
    array['https://example.test/storage/v1/object/public/listings/p' || g || '.webp'],
    case when g % 30 = 0 then 'deleted' when g % 10 = 0 then 'sold' else 'active' end,
    'Seller', timestamptz '2026-01-01' + g * interval '3 minutes' + ((g * 13) % 60) * interval '1 second'
  from generate_series(${fromListing}, ${toListing}) g,
    (select ${array(WORDS)} w, ${array(ZIMBABWE_CITIES)} c, ${array(LISTING_CATEGORIES)} k) lists;
analyze public.listings;
analyze public.profiles;
`;
}

interface Read {
  name: string;
  kind: 'scaled' | 'search';
  run: (seller: string) => Promise<unknown>;
}

const category = (sortBy: string, city: string | null = null) => () =>
  ListingApi.fetchListings({ ...serverOrderOf(sortBy), city, category: 'Vehicles', limit: CATEGORY_PAGE_SIZE, offset: 0 });

const READS: Read[] = [
  { name: 'feed, first page', kind: 'scaled', run: () => ListingApi.fetchListings({ city: null, limit: PAGE_SIZE, offset: 0, orderBy: 'created_at', ascending: false }) },
  { name: 'feed, fifth page', kind: 'scaled', run: () => ListingApi.fetchListings({ city: null, limit: PAGE_SIZE, offset: 4 * PAGE_SIZE, orderBy: 'created_at', ascending: false }) },
  { name: 'feed, one city', kind: 'scaled', run: () => ListingApi.fetchListings({ city: 'Gweru', limit: PAGE_SIZE, offset: 0, orderBy: 'created_at', ascending: false }) },
  { name: 'category, newest', kind: 'scaled', run: category('newest') },
  { name: 'category, price low', kind: 'scaled', run: category('price_low') },
  { name: 'category, price high', kind: 'scaled', run: category('price_high') },
  { name: 'category + city, newest', kind: 'scaled', run: category('newest', 'Mutare') },
  { name: 'category + city, price low', kind: 'scaled', run: category('price_low', 'Mutare') },
  { name: 'category count', kind: 'scaled', run: () => ListingApi.countListings({ category: 'Vehicles', city: null }) },
  { name: 'seller page', kind: 'scaled', run: (seller) => sellerProfileDeps.readListings(seller) },
  { name: 'search, common word', kind: 'search', run: () => ListingApi.searchListings({ keyword: 'fridge', city: null }) },
  { name: 'search, word + city', kind: 'search', run: () => ListingApi.searchListings({ keyword: 'tractor', city: 'Harare' }) },
  { name: 'search, rare word', kind: 'search', run: () => ListingApi.searchListings({ keyword: 'no 4242', city: null }) },
  { name: 'search, no match', kind: 'search', run: () => ListingApi.searchListings({ keyword: 'hippopotamus', city: null }) },
];

async function p50(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function memoryStore() {
  const values = new Map<string, string>();
  return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), removeItem: (k: string) => void values.delete(k) };
}

async function main(): Promise<void> {
  const figures = await withPostgres15('quorvi_bench_scale', async (url) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvi-bench-scale-'));
    const db = new PostgresDatabase(url);
    const secrets = await generateSecrets();
    const config = loadConfig({}, { port: 0, host: '127.0.0.1', databaseUrl: url, pgliteDir: '', dataDir: dir, storageDir: dir, distDir: dir, mailConfirmation: false, localMode: false });
    const server = await startServer({ config, db, secrets });
    try {
      await initializeBackend({ url: server.url, anonKey: secrets.anonKey }, {
        storage: memoryStore(),
        fetch: globalThis.fetch,
        // Node 20 has no WebSocket of its own; the reads here never open one.
        createClient: ((u: string, k: string, options: Parameters<typeof createClient>[2]) =>
          createClient(u, k, { ...options, realtime: { transport: WebSocket as never } })) as typeof createClient,
      });
      const results: number[][] = [];
      let users = 0;
      let listings = 0;
      for (const size of SIZES) {
        const t = performance.now();
        await db.exec(growSql(users + 1, size.users, listings + 1, size.listings, size.users));
        console.error(`${size.listings} listings and ${size.users} users in place (${((performance.now() - t) / 1000).toFixed(1)} s)`);
        users = size.users;
        listings = size.listings;
        // A seller with a typical number of listings (ten per user on average).
        const seller = (await db.query<{ user_id: string }>("select user_id from public.listings group by user_id order by count(*), user_id offset (select count(distinct user_id) / 2 from public.listings) limit 1")).rows[0].user_id;
        const row: number[] = [];
        for (const read of READS) row.push(await p50(() => read.run(seller)));
        results.push(row);
      }
      return results;
    } finally {
      await server.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  if (!figures) throw new Error('This benchmark needs PostgreSQL 15');
  const [small, large] = figures;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const mark = (ok: boolean) => (ok ? '✓' : '✗');
  console.log(`\nThe app's listing reads, REST p50 of ${CALLS} calls, PostgreSQL 15 (the machine may be shared: load skews figures)`);
  console.log(`${'read'.padEnd(28)} ${'1k'.padStart(9)} ${'100k'.padStart(9)} ${'ratio'.padStart(7)}  goal`);
  READS.forEach((read, i) => {
    const ratio = large[i] / small[i];
    const goal = read.kind === 'search' ? `100k ≤ ${SEARCH_GOAL_MS} ms ${mark(large[i] <= SEARCH_GOAL_MS)}` : `ratio ≤ ${RATIO_GOAL} ${mark(ratio <= RATIO_GOAL)}`;
    console.log(`${read.name.padEnd(28)} ${ms(small[i]).padStart(9)} ${ms(large[i]).padStart(9)} ${ratio.toFixed(2).padStart(7)}  ${goal}`);
  });
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

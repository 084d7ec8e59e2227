/// <reference types="vite/client" />
// The app's modules read here use import.meta.env, which the build defines.
/**
 * The plans of the app's own listing reads, at a size where the planner prefers an index
 * only when one fits: each paged read must be handed its rows in order by an index (no
 * sort of the table, no sequential scan), and the search must go through the trigram
 * indexes. The reads are made by the app's code through supabase-js; the statements
 * they become on the server are explained as the anonymous role runs them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { parseQuery } from '../../server/src/rest/parse_filters.ts';
import { catalogueOf } from '../../server/src/rest/schema_cache.ts';
import { buildRead, relationSource } from '../../server/src/rest/sql_builder.ts';
import type { JwtClaims } from '../../server/src/db/database.ts';
import { ListingApi } from '../../app/src/listing_api.ts';
import { CATEGORY_PAGE_SIZE } from '../../app/src/pages/category_products_state.ts';
import { PAGE_SIZE } from '../../app/src/pages/home_feed_loader.ts';
import { serverOrderOf } from '../../app/src/pages/listing_cards.ts';
import { sellerProfileDeps } from '../../app/src/pages/seller_profile_state.ts';
import { initializeBackend } from '../../app/src/platform/backend_client.ts';

const LISTINGS = 12_000;
const USERS = 300;
const CITIES = ['Harare', 'Bulawayo', 'Mutare', 'Gweru', 'Masvingo', 'Kwekwe'];
const CATEGORIES = ['Vehicles', 'Property', 'Electronics', 'Fashion', 'Pets', 'Jobs', 'Services', 'Phones and Tablets'];
const list = (values: string[]) => `array[${values.map((v) => `'${v}'`).join(', ')}]`;

let server: TestServer;
let claims: JwtClaims;
let seller: string;
/** The address of every request the app made, in order. */
const sent: URL[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec(`
    insert into auth.users (email, raw_user_meta_data)
      select 'seller' || g || '@example.test', '{}'::jsonb from generate_series(1, ${USERS}) g;
    insert into public.listings (user_id, title, description, price, city, category, status, created_at)
      select case when g % 3 = 0 then u.ids[1] else u.ids[1 + g % ${USERS}] end, 'Item ' || g || ' ' || (array['stove', 'sofa', 'bike', 'phone'])[1 + g % 4],
        'Used, in good order ' || g, (g * 37) % 5000,
        (${list(CITIES)})[1 + g % ${CITIES.length}], (${list(CATEGORIES)})[1 + (g / 7) % ${CATEGORIES.length}],
        case when g % 10 = 0 then 'sold' else 'active' end, timestamptz '2026-01-01' + g * interval '5 minutes'
      from generate_series(1, ${LISTINGS}) g, (select array_agg(id order by email) ids from auth.users) u;
  `);
  // As autovacuum would have: a GIN index's own figures, which its costs are drawn from, are set by a vacuum.
  await server.db.exec('vacuum analyze public.listings');
  // The busy seller: a third of all listings, far more than the page shows.
  seller = (await server.db.query<{ id: string }>('select id from auth.users order by email limit 1')).rows[0].id;
  claims = await server.ctx.jwt.verify(server.anonKey);
  const values = new Map<string, string>();
  await initializeBackend(
    { url: server.url, anonKey: server.anonKey },
    {
      storage: { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v), removeItem: (k) => void values.delete(k) },
      fetch: (input, init) => {
        sent.push(new URL(input instanceof Request ? input.url : String(input)));
        return fetch(input, init);
      },
      createClient: ((url: string, key: string, options: Parameters<typeof createClient>[2]) =>
        createClient(url, key, { ...options, realtime: { transport: WebSocket as never } })) as typeof createClient,
    },
  );
}, 120_000);
afterAll(async () => {
  await server?.close();
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

/** Makes the read, then explains the statement the server ran for it. */
async function planOf(read: () => Promise<unknown>, settings: string[] = []): Promise<PlanNode[]> {
  const before = sent.length;
  await read();
  const address = sent.slice(before).find((u) => u.pathname === '/rest/v1/listings');
  if (!address) throw new Error('The read sent nothing to listings');
  const catalogue = catalogueOf(server.ctx);
  const { sql, params } = buildRead(catalogue, relationSource(catalogue.relations.get('listings')!), parseQuery(address.searchParams).params, { maxRows: 1000, count: false });
  const { rows } = await server.db.asRole(claims, async (tx) => {
    for (const setting of settings) await tx.query(`set local ${setting}`);
    return tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, params);
  });
  const plan = rows[0]['QUERY PLAN'];
  const doc = (typeof plan === 'string' ? JSON.parse(plan) : plan) as Array<{ Plan: PlanNode }>;
  return nodesOf(doc[0].Plan);
}

const onListings = (nodes: PlanNode[]) => nodes.filter((n) => n['Relation Name'] === 'listings' || n['Index Name']?.startsWith('listings_'));

const category = (sortBy: string, city: string | null = null) => () =>
  ListingApi.fetchListings({ ...serverOrderOf(sortBy), city, category: 'Vehicles', limit: CATEGORY_PAGE_SIZE, offset: 0 });

describe('paged listing reads take their rows, in order, from an index', () => {
  const cases: Array<{ name: string; read: () => Promise<unknown>; index: string }> = [
    { name: 'home feed', read: () => ListingApi.fetchListings({ city: null, limit: PAGE_SIZE, offset: 0, orderBy: 'created_at', ascending: false }), index: 'listings_status_created_id_idx' },
    { name: 'home feed, a later page', read: () => ListingApi.fetchListings({ city: null, limit: PAGE_SIZE, offset: 5 * PAGE_SIZE, orderBy: 'created_at', ascending: false }), index: 'listings_status_created_id_idx' },
    { name: 'home feed in one city', read: () => ListingApi.fetchListings({ city: 'Gweru', limit: PAGE_SIZE, offset: 0, orderBy: 'created_at', ascending: false }), index: 'listings_status_city_created_idx' },
    { name: 'category, newest', read: category('newest'), index: 'listings_status_category_created_idx' },
    { name: 'category, price low', read: category('price_low'), index: 'listings_status_category_price_idx' },
    { name: 'category, price high', read: category('price_high'), index: 'listings_status_category_price_idx' },
    { name: 'category in a city, newest', read: category('newest', 'Mutare'), index: 'listings_feed_idx' },
    { name: 'category in a city, price high', read: category('price_high', 'Mutare'), index: 'listings_status_city_category_price_idx' },
    { name: 'seller page', read: () => sellerProfileDeps.readListings(seller), index: 'listings_user_created_idx' },
  ];
  it.each(cases)('$name', async ({ read, index }) => {
    const nodes = await planOf(read);
    const types = nodes.map((n) => n['Node Type']);
    expect(types).not.toContain('Sort');
    expect(types).not.toContain('Seq Scan');
    expect(onListings(nodes).map((n) => n['Index Name'])).toContain(index);
  });
});

describe('search goes through the trigram indexes', () => {
  it.each([
    { name: 'a word in few titles', keyword: 'item 4242' },
    { name: 'a word nowhere', keyword: 'hippopotamus' },
    { name: 'a word in one city', keyword: 'item 77', city: 'Harare' },
  ])('$name', async ({ keyword, city }) => {
    const nodes = await planOf(() => ListingApi.searchListings({ keyword, city: city ?? null }));
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Seq Scan');
    expect(onListings(nodes).map((n) => n['Index Name'])).toEqual(expect.arrayContaining(['listings_title_trgm_idx', 'listings_description_trgm_idx']));
  });
});

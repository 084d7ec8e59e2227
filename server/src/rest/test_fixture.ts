/**
 * A small schema of its own for the REST tests, so they do not depend on the product's
 * tables: shops with items and photos (to-one, to-many, one-to-one, an ambiguous pair of
 * keys, a view), per-user notes under row-level security, and functions of each result kind.
 */
import { startTestServer, type TestServer, type TestServerOptions } from '../testing.ts';
import { refreshCatalogue } from './schema_cache.ts';

/**
 * The rows are chosen for their edges, and tests count on their ids and values. Item 5 has no
 * price, and item 6 has no shop, so the inner join of fx_item_cards leaves it out and the view has
 * five rows. Shop 3 has no items and a null city. Item 1's photos go in with position 1 before 0,
 * so ordering by id and by position gives different results. Both keys of fx_trades point at
 * fx_shops, so embedding one in the other needs a hint. Functions run with the caller's rights,
 * which leaves fx_note_count subject to the policy on fx_notes.
 */
export const FIXTURE_SQL = `
create table fx_shops (id int primary key, name text not null, city text);
create table fx_items (
  id int primary key,
  shop_id int references fx_shops (id),
  title text not null,
  price numeric(10, 2),
  status text not null default 'active',
  tags text[] not null default '{}',
  meta jsonb not null default '{}',
  sold_at timestamptz,
  created_at timestamptz not null default '2026-01-01T08:00:00Z'
);
create table fx_photos (
  id serial primary key,
  item_id int not null references fx_items (id) on delete cascade,
  url text not null,
  position int not null default 0
);
create table fx_shop_profiles (shop_id int primary key references fx_shops (id), bio text);
create table fx_trades (
  id serial primary key,
  buyer_shop int references fx_shops (id),
  seller_shop int references fx_shops (id)
);
create view fx_item_cards as
  select i.id, i.title, i.price, i.shop_id, s.name as shop_name from fx_items i join fx_shops s on s.id = i.shop_id;

create table fx_notes (
  id serial primary key,
  owner_id uuid not null default auth.uid(),
  body text not null
);
alter table fx_notes enable row level security;
create policy fx_notes_own on fx_notes for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
revoke all on fx_notes from anon;

-- Granted as a migration grants them: nothing is granted by default.
grant select, insert, update, delete on fx_shops, fx_items, fx_photos, fx_shop_profiles, fx_trades, fx_item_cards
  to anon, authenticated, service_role;
grant select, insert, update, delete on fx_notes to authenticated, service_role;
grant usage on sequence fx_photos_id_seq, fx_trades_id_seq to anon, authenticated, service_role;
grant usage on sequence fx_notes_id_seq to authenticated, service_role;

create function fx_add(a int, b int default 10) returns int language sql immutable as 'select a + b';
create function fx_items_under(max_price numeric) returns setof fx_items language sql stable
  as 'select * from fx_items where price < max_price';
create function fx_titles(tag text) returns setof text language sql stable
  as 'select title from fx_items where tag = any (tags) order by id';
create function fx_stats() returns table (items int, cheapest numeric) language sql stable
  as 'select count(*)::int, min(price) from fx_items';
create function fx_first_item() returns fx_items language sql stable as 'select * from fx_items order by id limit 1';
create function fx_note_count() returns int language sql stable as 'select count(*)::int from fx_notes';
create function fx_touch_notes(suffix text) returns void language sql
  as 'update fx_notes set body = body || suffix';
create function fx_fail(msg text) returns int language plpgsql as $$ begin raise exception '%', msg; end $$;
create function fx_json_keys(doc jsonb) returns setof text language sql immutable as 'select jsonb_object_keys(doc)';
create function fx_tags_count(tags text[]) returns int language sql immutable as 'select coalesce(array_length(tags, 1), 0)';

insert into fx_shops values (1, 'Harare Bikes', 'Harare'), (2, 'Bulawayo Books', 'Bulawayo'), (3, 'Mutare Market', null);
insert into fx_items (id, shop_id, title, price, status, tags, meta, sold_at) values
  (1, 1, 'Red bike', 120.00, 'active', '{bike,red}', '{"reward_level":"m1"}', null),
  (2, 1, 'Blue bike', 95.50, 'active', '{bike,blue}', '{"reward_level":"m2"}', null),
  (3, 2, 'Lamp, brass (old)', 12.50, 'active', '{lamp}', '{}', null),
  (4, 2, 'Say "hi" book', 5.00, 'sold', '{book}', '{}', '2026-02-01T10:00:00Z'),
  (5, 2, 'O''Reilly guide', null, 'active', '{book}', '{}', null),
  (6, null, 'Orphan chair', 30.00, 'active', '{}', '{}', null);
insert into fx_photos (item_id, url, position) values (1, 'r1.jpg', 1), (1, 'r0.jpg', 0), (2, 'b0.jpg', 0);
insert into fx_shop_profiles values (1, 'Bikes since 1990');
insert into fx_trades (buyer_shop, seller_shop) values (1, 2);
`;

/** A test server with the fixture schema loaded and known to the REST layer. */
export async function startRestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  // The server must come first: the script relies on auth.uid() and on the roles anon,
  // authenticated and service_role, none of which it creates itself.
  const server = await startTestServer(opts);
  // Works once per database, since the create statements have no "if not exists" and the shops and
  // items have fixed ids. A second run on the same server would fail at the first table.
  await server.db.exec(FIXTURE_SQL);
  // Requests find tables, columns and functions through the catalogue, not by asking the database
  // each time. The fx_ tables were created after the server started, so without this step a
  // request for fx_items could be answered with PGRST205, as for an unknown table.
  await refreshCatalogue(server.ctx);
  // The caller owns the server from here on and has to close it, as the tests do in afterAll.
  return server;
}

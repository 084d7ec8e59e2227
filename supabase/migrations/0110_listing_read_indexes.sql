-- Indexes for the reads the app makes on listings, so that a page of the feed, of a
-- category in any sort, of a city, of a seller, and a search stay quick when the table
-- holds a hundred thousand rows. Every paged read orders by its main key and then by
-- id (same direction), both in the default nulls order: a forward or backward walk of
-- one of these indexes hands the rows over already sorted, and LIMIT stops it early.

create extension if not exists pg_trgm with schema extensions;

-- The home feed, newest first, everywhere or in one city.
drop index if exists public.listings_status_created_idx;
create index listings_status_created_id_idx on public.listings (status, created_at desc, id desc);
create index listings_status_city_created_idx on public.listings (status, city, created_at desc, id desc);

-- A category page: newest first, or by price (one index walked either way for low and high).
create index listings_status_category_created_idx on public.listings (status, category, created_at desc, id desc);
create index listings_status_category_price_idx on public.listings (status, category, price, id);

-- A category page narrowed to one city, in the same sorts.
drop index if exists public.listings_feed_idx;
create index listings_feed_idx on public.listings (status, city, category, created_at desc, id desc);
create index listings_status_city_category_price_idx on public.listings (status, city, category, price, id);

-- A seller's page and My Listings, newest first.
drop index if exists public.listings_user_created_idx;
create index listings_user_created_idx on public.listings (user_id, created_at desc, id desc);

-- The search matches a keyword anywhere in the title or the description (ILIKE '%…%'),
-- which only a trigram index can serve.
create index listings_title_trgm_idx on public.listings using gin (title extensions.gin_trgm_ops);
create index listings_description_trgm_idx on public.listings using gin (description extensions.gin_trgm_ops);

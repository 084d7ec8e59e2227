-- Promotion pins and listing view counts, with the browsing procedures that read them.

-- Scopes: 'trending' pins show in the home feed's featured row, 'category' pins on the
-- listing's category page, 'search' pins at the top of text searches and, as "popular",
-- in the featured row too. An empty keyword or city means everywhere.
create table public.listing_pins (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid not null references public.listings (id) on delete cascade,
  coupon_id uuid references public.coupons (id) on delete set null,
  user_id uuid references auth.users (id) on delete set null,
  scope text not null check (scope in ('category', 'trending', 'search')),
  keyword text,
  city text,
  starts_at timestamptz not null default now(),
  expires_at timestamptz not null,
  rank double precision,
  created_at timestamptz not null default now(),
  check (expires_at > starts_at)
);
create index listing_pins_live_idx on public.listing_pins (scope, expires_at);
create index listing_pins_listing_idx on public.listing_pins (listing_id);
alter table public.listing_pins enable row level security;
revoke all on public.listing_pins from anon, authenticated;

-- Live pins of listings that can be bought, with the coupon that paid for them.
-- One row per listing and scope: the pin that lasts longest.
create or replace function public.live_pins(p_scopes text[])
returns table (
  listing_id uuid,
  listing_title text,
  listing_price double precision,
  listing_images text[],
  listing_description text,
  listing_phone text,
  listing_name text,
  city text,
  category text,
  coupon_id uuid,
  coupon_code text,
  coupon_type text,
  coupon_title text,
  expires_at timestamptz
)
language sql stable security definer set search_path = public, pg_temp as $$
  select distinct on (l.id)
    l.id,
    l.title,
    l.price,
    -- An edit writes only image_urls, so it is the newer list when present.
    coalesce(nullif(l.image_urls, '{}'), l.images, '{}'),
    coalesce(l.description, ''),
    coalesce(l.phone, l.contact_phone, ''),
    coalesce(l.seller_name, l.name, ''),
    l.city,
    l.category,
    c.id,
    c.code,
    c.type,
    c.title,
    p.expires_at
  from public.listing_pins p
  join public.listings l on l.id = p.listing_id
  left join public.coupons c on c.id = p.coupon_id
  where p.scope = any (p_scopes)
    and p.starts_at <= now()
    and p.expires_at > now()
    and l.status = 'active'
    and l.is_active
  order by l.id, p.expires_at desc
$$;
revoke execute on function public.live_pins(text[]) from public, anon, authenticated;

-- The home feed's featured row, in a new random order on every call.
create or replace function public.get_random_trending_ads(limit_count integer default 20)
returns table (
  listing_id uuid,
  listing_title text,
  listing_price double precision,
  listing_images text[],
  listing_description text,
  listing_phone text,
  listing_name text,
  city text,
  category text,
  coupon_id uuid,
  coupon_code text,
  coupon_type text,
  coupon_title text,
  expires_at timestamptz
)
language sql volatile security definer set search_path = public, pg_temp as $$
  select * from public.live_pins(array['trending', 'search']) lp
  order by random()
  limit greatest(0, least(coalesce(limit_count, 20), 100))
$$;

-- A category page's pinned grid, in a new random order on every call.
create or replace function public.get_random_category_ads(target_category text, limit_count integer default 20)
returns table (
  listing_id uuid,
  listing_title text,
  listing_price double precision,
  listing_images text[],
  listing_description text,
  listing_phone text,
  listing_name text,
  city text,
  category text,
  coupon_id uuid,
  coupon_code text,
  coupon_type text,
  coupon_title text,
  expires_at timestamptz
)
language sql volatile security definer set search_path = public, pg_temp as $$
  select * from public.live_pins(array['category']) lp
  where lp.category = target_category
  order by random()
  limit greatest(0, least(coalesce(limit_count, 20), 100))
$$;

grant execute on function public.get_random_trending_ads(integer) to anon, authenticated, service_role;
grant execute on function public.get_random_category_ads(text, integer) to anon, authenticated, service_role;

-- Search pins for signed-in users. Only live pins of listings that can be bought are
-- here: the app counts every row it gets.
create view public.search_pins_active as
  select
    p.listing_id::text as listing_id,
    coalesce(p.keyword, '') as keyword,
    coalesce(p.city, '') as city,
    coalesce(p.rank, extract(epoch from p.starts_at)) as rank
  from public.listing_pins p
  join public.listings l on l.id = p.listing_id
  where p.scope = 'search'
    and p.starts_at <= now()
    and p.expires_at > now()
    and l.status = 'active'
    and l.is_active;
revoke all on public.search_pins_active from anon, authenticated, service_role;
grant select on public.search_pins_active to authenticated, service_role;

-- View counts ------------------------------------------------------------------------

create table public.listing_view_events (
  listing_id uuid not null references public.listings (id) on delete cascade,
  fp text not null,
  day date not null,
  created_at timestamptz not null default now(),
  primary key (listing_id, fp, day)
);
alter table public.listing_view_events enable row level security;
revoke all on public.listing_view_events from anon, authenticated;

-- Counts a view once per listing, viewer and day (UTC). A signed-in viewer is counted
-- by their user id whatever fingerprint the device sends; owners' own views do not
-- count. Safe to repeat: a second call for the same viewer and day changes nothing,
-- and concurrent calls each add their own view under the listing's row lock.
-- Returns whether this call counted.
create or replace function public.increment_listing_views(p_listing_id text, p_fp text, p_viewer uuid default null)
returns boolean
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_listing uuid;
  v_fp text := coalesce(p_viewer::text, nullif(trim(p_fp), ''));
  v_counted boolean;
begin
  if p_listing_id is null or trim(p_listing_id) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  if v_fp is null or length(v_fp) > 200 then
    return false;
  end if;
  v_listing := trim(p_listing_id)::uuid;
  with seen as (
    insert into public.listing_view_events (listing_id, fp, day)
    select l.id, v_fp, (now() at time zone 'utc')::date
    from public.listings l
    where l.id = v_listing and l.user_id is distinct from p_viewer
    on conflict do nothing
    returning listing_id
  ), counted as (
    update public.listings l set views_count = l.views_count + 1
    from seen where l.id = seen.listing_id
    returning l.id
  )
  select exists (select 1 from counted) into v_counted;
  return v_counted;
end
$$;
revoke execute on function public.increment_listing_views(text, text, uuid) from public, anon, authenticated;
grant execute on function public.increment_listing_views(text, text, uuid) to service_role;

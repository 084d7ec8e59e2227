-- Accounts' public faces and the listings they post.
--
-- Row-level security is what protects every table: the API roles hold the hosted
-- platform's default grants, so each table states who may read and change which rows.
-- Columns that clients must not set are kept by triggers that act only for the API's
-- client roles; the service role and the server's own functions pass through them.

-- True while a statement runs for a client of the API (not the service role, not a
-- security-definer function of the server).
create or replace function public.is_api_client() returns boolean
language sql stable as $$
  select current_user in ('anon', 'authenticated')
$$;

-- Server clock for created_at and updated_at. Clients send local times without a zone
-- (a timestamptz column would shift them by the device's offset), so theirs are
-- ignored; server code may set them deliberately (imports, demo data).
create or replace function public.set_server_times() returns trigger
language plpgsql as $$
declare
  patch jsonb := '{}'::jsonb;
begin
  if public.is_api_client() then
    if tg_op = 'INSERT' then
      patch := jsonb_build_object('created_at', now(), 'updated_at', now());
    else
      patch := jsonb_build_object('created_at', to_jsonb(old) -> 'created_at', 'updated_at', now());
    end if;
  elsif tg_op = 'UPDATE' and (to_jsonb(new) -> 'updated_at') is not distinct from (to_jsonb(old) -> 'updated_at') then
    patch := jsonb_build_object('updated_at', now());
  end if;
  -- Keys a table does not have are ignored, so one function serves every table.
  new := jsonb_populate_record(new, patch);
  return new;
end
$$;

-- Profiles ---------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  display_name text,
  email text,
  phone text not null default '',
  avatar_url text,
  welcome_reward_granted boolean not null default false,
  is_official boolean not null default false,
  is_verified boolean not null default false,
  verification_type text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create or replace function public.guard_profile_columns() returns trigger
language plpgsql as $$
begin
  if not public.is_api_client() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- The address is the account's own, not whatever the client sends.
    new.email := nullif(auth.jwt() ->> 'email', '');
    new.verification_type := null;
    new.is_verified := false;
  else
    new.id := old.id;
    new.email := old.email;
    new.is_official := old.is_official;
    new.is_verified := old.is_verified;
    new.verification_type := old.verification_type;
    new.welcome_reward_granted := old.welcome_reward_granted;
  end if;
  return new;
end
$$;

create trigger guard_columns before insert or update on public.profiles
  for each row execute function public.guard_profile_columns();
create trigger set_server_times before insert or update on public.profiles
  for each row execute function public.set_server_times();

alter table public.profiles enable row level security;
create policy "profiles: read own" on public.profiles
  for select to authenticated using (id = auth.uid());
create policy "profiles: create own, unflagged" on public.profiles
  for insert to authenticated
  with check (id = auth.uid() and is_official = false and welcome_reward_granted = false);
create policy "profiles: update own" on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

-- Every account gets its profile when it is created; the app's own create then finds it.
create or replace function public.create_profile_for_new_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.profiles (id, full_name, email, phone, avatar_url)
  values (
    new.id,
    coalesce(nullif(trim(new.raw_user_meta_data ->> 'full_name'), ''), nullif(new.email, ''), 'User'),
    nullif(new.email, ''),
    coalesce(trim(new.raw_user_meta_data ->> 'phone'), ''),
    nullif(new.raw_user_meta_data ->> 'avatar_url', '')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger create_profile after insert on auth.users
  for each row execute function public.create_profile_for_new_user();

-- What anyone, guests included, may see of a profile. Runs with its owner's rights,
-- so only these four columns ever leave the table.
create view public.public_profiles as
  select id, full_name, avatar_url, created_at from public.profiles;
revoke all on public.public_profiles from anon, authenticated, service_role;
grant select on public.public_profiles to anon, authenticated, service_role;

-- Listings ---------------------------------------------------------------------------

create table public.listings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null,
  -- 'infinity' also keeps out NaN, which PostgreSQL sorts above every number.
  price double precision not null default 0
    constraint "price must be zero or more" check (price >= 0 and price < 'infinity'),
  description text,
  city text,
  category text,
  category_id integer,
  images text[] not null default '{}',
  image_urls text[],
  status text not null default 'active',
  is_active boolean not null default true,
  seller_name text,
  name text,
  phone text,
  contact_phone text,
  region text,
  attributes jsonb,
  views_count integer not null default 0,
  posted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index listings_feed_idx on public.listings (status, city, category, created_at desc);
create index listings_status_created_idx on public.listings (status, created_at desc);
create index listings_status_price_idx on public.listings (status, price);
create index listings_user_created_idx on public.listings (user_id, created_at desc);
create index listings_category_id_idx on public.listings (category_id) where category_id is not null;

create or replace function public.guard_listing_columns() returns trigger
language plpgsql as $$
begin
  if public.is_api_client() then
    if tg_op = 'INSERT' then
      new.views_count := 0;
      new.is_active := true;
      new.category_id := null;
      new.created_at := now();
      new.updated_at := now();
    else
      new.id := old.id;
      new.user_id := old.user_id;
      new.views_count := old.views_count;
      new.is_active := old.is_active;
      new.category_id := old.category_id;
      new.created_at := old.created_at;
      new.updated_at := now();
    end if;
  elsif tg_op = 'UPDATE' and new.updated_at is not distinct from old.updated_at
    and (to_jsonb(new) - 'views_count') is distinct from (to_jsonb(old) - 'views_count') then
    -- A counted view is not an edit of the listing.
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger guard_columns before insert or update on public.listings
  for each row execute function public.guard_listing_columns();

alter table public.listings enable row level security;
-- Rows of every status: a seller's page shows all their listings and shared links may
-- point at sold ones.
create policy "listings: anyone reads" on public.listings
  for select to anon, authenticated using (true);
create policy "listings: post as oneself" on public.listings
  for insert to authenticated with check (user_id = auth.uid());
create policy "listings: owner edits" on public.listings
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "listings: owner deletes" on public.listings
  for delete to authenticated using (user_id = auth.uid());

revoke execute on function public.set_server_times(), public.guard_profile_columns(),
  public.create_profile_for_new_user(), public.guard_listing_columns() from public, anon, authenticated;

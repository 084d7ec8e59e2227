-- Favourites, notifications, push tokens and the small records of contact between
-- users (inquiries, blocks, reports).

-- Favourites live in two tables (the app writes both); the unique keys make a second
-- write fail with the database's "duplicate key" message, which the app counts as saved.
create table public.favorites (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, listing_id)
);
create index favorites_listing_idx on public.favorites (listing_id);

create table public.wishlists (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid not null references public.listings (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (user_id, listing_id)
);
create index wishlists_user_created_idx on public.wishlists (user_id, created_at desc);
create index wishlists_listing_idx on public.wishlists (listing_id);

create trigger set_server_times before insert or update on public.favorites
  for each row execute function public.set_server_times();
create trigger set_server_times before insert or update on public.wishlists
  for each row execute function public.set_server_times();

alter table public.favorites enable row level security;
create policy "favorites: own rows" on public.favorites
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
alter table public.wishlists enable row level security;
create policy "wishlists: own rows" on public.wishlists
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Notifications ----------------------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references auth.users (id) on delete cascade,
  sender_id uuid references auth.users (id) on delete set null,
  type text not null,
  title text,
  message text,
  is_read boolean not null default false,
  read_at timestamptz,
  is_deleted boolean not null default false,
  offer_id bigint references public.offers (id) on delete set null,
  listing_id uuid references public.listings (id) on delete set null,
  payload jsonb,
  metadata jsonb,
  created_at timestamptz not null default now()
);
create index notifications_recipient_created_idx on public.notifications (recipient_id, created_at desc);
create index notifications_recipient_offer_unread_idx on public.notifications (recipient_id, offer_id) where is_read = false;
-- One "wishlist" notice per saver and listing, however often it is saved again.
create unique index notifications_one_wishlist_notice on public.notifications (recipient_id, sender_id, listing_id)
  where type = 'wishlist';

-- Clients only mark read and delete (softly); the read time is the server's.
create or replace function public.guard_notification_columns() returns trigger
language plpgsql as $$
begin
  if public.is_api_client() then
    new := jsonb_populate_record(old, jsonb_build_object('is_read', new.is_read, 'is_deleted', new.is_deleted));
    new.read_at := case
      when new.is_read and not old.is_read then now()
      when new.is_read then old.read_at
    end;
  elsif new.is_read and not old.is_read and new.read_at is null then
    new.read_at := now();
  end if;
  return new;
end
$$;

create trigger guard_columns before update on public.notifications
  for each row execute function public.guard_notification_columns();

alter table public.notifications enable row level security;
-- Soft-deleted rows stay readable: the app's delete asks for the changed row back.
create policy "notifications: recipient reads" on public.notifications
  for select to authenticated using (recipient_id = auth.uid());
create policy "notifications: recipient marks" on public.notifications
  for update to authenticated using (recipient_id = auth.uid()) with check (recipient_id = auth.uid());

-- A saved listing tells its owner; saving one's own listing tells nobody.
create or replace function public.notify_listing_saved() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  owner_id uuid;
  listing_title text;
  saver_name text;
begin
  select l.user_id, l.title into owner_id, listing_title from public.listings l where l.id = new.listing_id;
  if owner_id is null or owner_id = new.user_id then
    return null;
  end if;
  select coalesce(nullif(trim(p.full_name), ''), 'Someone') into saver_name from public.profiles p where p.id = new.user_id;
  insert into public.notifications (recipient_id, sender_id, type, title, message, listing_id, payload)
  values (
    owner_id,
    new.user_id,
    'wishlist',
    'Your listing was saved',
    coalesce(saver_name, 'Someone') || ' saved "' || coalesce(listing_title, 'your listing') || '" to their wishlist.',
    new.listing_id,
    jsonb_build_object('listing_id', new.listing_id::text, 'link', 'com.quorvi.app://listing?id=' || new.listing_id::text)
  )
  on conflict (recipient_id, sender_id, listing_id) where type = 'wishlist' do nothing;
  return null;
end
$$;

create trigger notify_owner after insert on public.favorites
  for each row execute function public.notify_listing_saved();
create trigger notify_owner after insert on public.wishlists
  for each row execute function public.notify_listing_saved();

-- Push tokens ------------------------------------------------------------------------

create table public.user_fcm_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  fcm_token text not null,
  platform text not null default 'android',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, platform)
);
create index user_fcm_tokens_token_idx on public.user_fcm_tokens (fcm_token);

-- A device's token belongs to whoever signed in on it last; the app's own clean-up of
-- other users' rows cannot pass their row security, so the server does it.
create or replace function public.claim_push_token() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  delete from public.user_fcm_tokens t where t.fcm_token = new.fcm_token and t.user_id <> new.user_id;
  return new;
end
$$;

create trigger claim_token before insert or update of fcm_token, user_id on public.user_fcm_tokens
  for each row execute function public.claim_push_token();
create trigger set_server_times before insert or update on public.user_fcm_tokens
  for each row execute function public.set_server_times();

alter table public.user_fcm_tokens enable row level security;
create policy "push tokens: own rows" on public.user_fcm_tokens
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Inquiries --------------------------------------------------------------------------

create table public.inquiries (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid not null references public.listings (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (type in ('call', 'whatsapp', 'offer')),
  created_at timestamptz not null default now()
);
create index inquiries_listing_idx on public.inquiries (listing_id);

create trigger set_server_times before insert or update on public.inquiries
  for each row execute function public.set_server_times();

alter table public.inquiries enable row level security;
create policy "inquiries: record own contact" on public.inquiries
  for insert to authenticated with check (user_id = auth.uid());
create policy "inquiries: the listing's owner and the asker read" on public.inquiries
  for select to authenticated using (
    user_id = auth.uid()
    or exists (select 1 from public.listings l where l.id = listing_id and l.user_id = auth.uid())
  );

-- Blocks -----------------------------------------------------------------------------

create table public.blocks (
  id uuid primary key default gen_random_uuid(),
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index blocks_blocked_idx on public.blocks (blocked_id);

create trigger set_server_times before insert or update on public.blocks
  for each row execute function public.set_server_times();

alter table public.blocks enable row level security;
create policy "blocks: both sides read" on public.blocks
  for select to authenticated using (blocker_id = auth.uid() or blocked_id = auth.uid());
create policy "blocks: block someone else" on public.blocks
  for insert to authenticated with check (blocker_id = auth.uid() and blocked_id <> auth.uid());
create policy "blocks: the blocker lifts" on public.blocks
  for delete to authenticated using (blocker_id = auth.uid());

-- Reports ----------------------------------------------------------------------------

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid references auth.users (id) on delete set null,
  reported_user_id uuid references auth.users (id) on delete set null,
  reported_id uuid,
  report_type text not null,
  description text,
  offer_id bigint references public.offers (id) on delete set null,
  listing_id uuid references public.listings (id) on delete set null,
  status text not null default 'open',
  created_at timestamptz not null default now()
);

create or replace function public.guard_report_columns() returns trigger
language plpgsql as $$
begin
  if public.is_api_client() then
    new.status := 'open';
  end if;
  return new;
end
$$;

create trigger guard_columns before insert on public.reports
  for each row execute function public.guard_report_columns();
create trigger set_server_times before insert or update on public.reports
  for each row execute function public.set_server_times();

alter table public.reports enable row level security;
create policy "reports: report someone else" on public.reports
  for insert to authenticated with check (reporter_id = auth.uid() and reported_user_id <> auth.uid());

revoke execute on function public.guard_notification_columns(), public.notify_listing_saved(),
  public.claim_push_token(), public.guard_report_columns() from public, anon, authenticated;

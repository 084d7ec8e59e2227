-- Guests' views are also limited per client address, listing and day: a guest who sends
-- a new fingerprint with every call would otherwise add as many views as calls. Many
-- phones share one carrier address, so the limit is generous; signed-in viewers are
-- counted by account and are not limited by address.

create table public.listing_view_addresses (
  listing_id uuid not null references public.listings (id) on delete cascade,
  addr text not null,
  day date not null,
  views integer not null default 0,
  primary key (listing_id, addr, day)
);
alter table public.listing_view_addresses enable row level security;
revoke all on public.listing_view_addresses from anon, authenticated;

drop function public.increment_listing_views(text, text, uuid);

-- Counts a view once per listing, viewer and day (UTC), and at most
-- 20 guest views per listing, address and day. A
-- signed-in viewer is counted by their user id whatever fingerprint the device sends;
-- owners' own views do not count. Safe to repeat: a second call for the same viewer and
-- day changes nothing, and concurrent calls each add their own view under row locks.
-- Returns whether this call counted.
create or replace function public.increment_listing_views(
  p_listing_id text,
  p_fp text,
  p_viewer uuid default null,
  p_addr text default null
)
returns boolean
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_listing uuid;
  v_fp text := coalesce(p_viewer::text, nullif(trim(p_fp), ''));
  v_addr text := nullif(trim(coalesce(p_addr, '')), '');
  v_day date := (now() at time zone 'utc')::date;
  v_seen boolean;
begin
  if p_listing_id is null or trim(p_listing_id) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  if v_fp is null or length(v_fp) > 200 or length(v_addr) > 64 then
    return false;
  end if;
  v_listing := trim(p_listing_id)::uuid;

  insert into public.listing_view_events (listing_id, fp, day)
  select l.id, v_fp, v_day
  from public.listings l
  where l.id = v_listing and l.user_id is distinct from p_viewer
  on conflict do nothing
  returning true into v_seen;
  if v_seen is null then
    return false;
  end if;

  if p_viewer is null and v_addr is not null then
    insert into public.listing_view_addresses as a (listing_id, addr, day, views)
    values (v_listing, v_addr, v_day, 1)
    on conflict (listing_id, addr, day) do update set views = a.views + 1
      where a.views < 20
    returning true into v_seen;
    if v_seen is null then
      -- Over the address's share: this fingerprint is not counted, now or later today.
      delete from public.listing_view_events where listing_id = v_listing and fp = v_fp and day = v_day;
      return false;
    end if;
  end if;

  update public.listings set views_count = views_count + 1 where id = v_listing;
  return true;
end
$$;
revoke execute on function public.increment_listing_views(text, text, uuid, text) from public, anon, authenticated;
grant execute on function public.increment_listing_views(text, text, uuid, text) to service_role;

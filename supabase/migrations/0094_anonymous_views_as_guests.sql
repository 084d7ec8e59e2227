-- An anonymous session is a guest with an account id: its views also count within the
-- per-address share of guests, so that minting anonymous sessions adds no views beyond it.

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
  v_guest boolean := p_viewer is null or exists (select 1 from auth.users u where u.id = p_viewer and u.is_anonymous);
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

  if v_guest and v_addr is not null then
    insert into public.listing_view_addresses as a (listing_id, addr, day, views)
    values (v_listing, v_addr, v_day, 1)
    on conflict (listing_id, addr, day) do update set views = a.views + 1
      where a.views < 20
    returning true into v_seen;
    if v_seen is null then
      -- Over the address's share: this viewer is not counted, now or later today.
      delete from public.listing_view_events where listing_id = v_listing and fp = v_fp and day = v_day;
      return false;
    end if;
  end if;

  update public.listings set views_count = views_count + 1 where id = v_listing;
  return true;
end
$$;

-- Redeeming a coupon to pin a listing. The app only asks; every check happens here,
-- in one transaction with the coupon row locked, so a double tap, a retried request
-- or a second device cannot use one coupon twice.
--
-- Where a coupon pins (scopes of listing_pins):
--   trending                        the home feed's featured row
--   category, featured, welcome     the listing's category page
--   featured with pin_scope search  search results and, as "popular", the featured row
--   boost                           the category page and the featured row
-- How long: the coupon's pin_days when above 0, else 3 days for a welcome coupon and 7
-- for any other, which is what the sell form tells the user.

create or replace function public.coupon_pin_scopes(p_type text, p_pin_scope text)
returns text[]
language sql immutable as $$
  select case
    when lower(p_type) = 'featured' and lower(coalesce(p_pin_scope, '')) = 'search' then array['search']
    when lower(p_type) in ('trending', 'trending_pin') then array['trending']
    when lower(p_type) = 'boost' then array['category', 'trending']
    when lower(p_type) in ('category', 'featured', 'welcome', 'pinned', 'premium') then array['category']
    else array[]::text[]
  end
$$;

create or replace function public.coupon_pin_days(p_type text, p_pin_days integer)
returns integer
language sql immutable as $$
  select case
    when coalesce(p_pin_days, 0) > 0 then p_pin_days
    when lower(p_type) = 'welcome' then 3
    else 7
  end
$$;

-- A later coupon on a listing that is already pinned in a scope starts where the live
-- pin ends, so it lengthens the pin instead of showing the listing twice.
create or replace function public.pin_listing(p_listing uuid, p_coupon uuid, p_user uuid, p_scope text, p_days integer)
returns timestamptz
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_start timestamptz;
  v_end timestamptz;
begin
  select greatest(now(), coalesce(max(expires_at), now())) into v_start
  from public.listing_pins
  where listing_id = p_listing and scope = p_scope and expires_at > now();
  v_end := v_start + make_interval(days => p_days);
  insert into public.listing_pins (listing_id, coupon_id, user_id, scope, keyword, city, starts_at, expires_at, rank)
  values (p_listing, p_coupon, p_user, p_scope, null, null, v_start, v_end, extract(epoch from v_start));
  return v_end;
end
$$;

-- Answers {"ok": true, "coupon_id", "listing_id", "scope", "expires_at"} or
-- {"ok": false, "reason"}. A repeat for the coupon and listing it already pinned
-- answers success again without a second use.
create or replace function public.redeem_coupon_for_listing(
  p_user uuid,
  p_coupon text,
  p_listing text,
  p_note text,
  p_search_only boolean
) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  uuid_re constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  c public.coupons%rowtype;
  l public.listings%rowtype;
  v_scopes text[];
  v_scope text;
  v_days integer;
  v_end timestamptz;
  v_last timestamptz;
  v_note text := left(coalesce(nullif(trim(p_note), ''), 'app'), 40);
begin
  if p_user is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if coalesce(trim(p_coupon), '') !~ uuid_re or coalesce(trim(p_listing), '') !~ uuid_re then
    return jsonb_build_object('ok', false, 'reason', 'invalid_request');
  end if;

  select * into c from public.coupons where id = trim(p_coupon)::uuid for update;
  if not found or c.user_id <> p_user then
    return jsonb_build_object('ok', false, 'reason', 'coupon_not_found');
  end if;

  -- Already used for this very listing: the earlier request went through.
  if exists (select 1 from public.coupon_usages u where u.coupon_id = c.id and u.listing_id = trim(p_listing)::uuid and u.user_id = p_user) then
    select max(p.expires_at) into v_last from public.listing_pins p where p.coupon_id = c.id and p.listing_id = trim(p_listing)::uuid;
    return jsonb_build_object('ok', true, 'coupon_id', c.id::text, 'listing_id', trim(p_listing),
      'scope', array_to_string(public.coupon_pin_scopes(c.type, c.pin_scope), ','), 'expires_at', v_last, 'repeated', true);
  end if;

  if c.status <> 'active' or c.used_count >= c.max_uses then
    return jsonb_build_object('ok', false, 'reason', 'coupon_used');
  end if;
  if c.expires_at is not null and c.expires_at <= now() then
    return jsonb_build_object('ok', false, 'reason', 'coupon_expired');
  end if;
  v_scopes := public.coupon_pin_scopes(c.type, c.pin_scope);
  if cardinality(v_scopes) = 0 then
    return jsonb_build_object('ok', false, 'reason', 'coupon_cannot_pin');
  end if;
  if p_search_only and v_scopes <> array['search'] then
    return jsonb_build_object('ok', false, 'reason', 'not_a_search_coupon');
  end if;

  select * into l from public.listings where id = trim(p_listing)::uuid for update;
  if not found or l.user_id <> p_user then
    return jsonb_build_object('ok', false, 'reason', 'listing_not_found');
  end if;
  if l.status <> 'active' or not l.is_active then
    return jsonb_build_object('ok', false, 'reason', 'listing_not_active');
  end if;

  v_days := public.coupon_pin_days(c.type, c.pin_days);
  foreach v_scope in array v_scopes loop
    v_end := greatest(coalesce(v_end, '-infinity'), public.pin_listing(l.id, c.id, p_user, v_scope, v_days));
  end loop;

  update public.coupons set
    used_count = used_count + 1,
    status = case when used_count + 1 >= max_uses then 'used' else status end,
    used_at = now(),
    listing_id = l.id
  where id = c.id;

  insert into public.coupon_usages (coupon_id, user_id, listing_id, used_at, note, context)
  values (c.id, p_user, l.id, now(), v_note, jsonb_build_object('source', v_note, 'scope', array_to_string(v_scopes, ','), 'days', v_days));

  return jsonb_build_object('ok', true, 'coupon_id', c.id::text, 'listing_id', l.id::text,
    'scope', array_to_string(v_scopes, ','), 'expires_at', v_end);
end
$$;

create or replace function public.use_coupon_for_pinning(p_user uuid, in_coupon_id text, in_listing_id text, in_note text default 'app')
returns jsonb
language sql volatile security definer set search_path = public, pg_temp as $$
  select public.redeem_coupon_for_listing(p_user, in_coupon_id, in_listing_id, in_note, false)
$$;

create or replace function public.redeem_search_popular_coupon(p_user uuid, in_coupon_id text, in_listing_id text)
returns jsonb
language sql volatile security definer set search_path = public, pg_temp as $$
  select public.redeem_coupon_for_listing(p_user, in_coupon_id, in_listing_id, 'search_popular', true)
$$;

revoke execute on function public.coupon_pin_scopes(text, text), public.coupon_pin_days(text, integer),
  public.pin_listing(uuid, uuid, uuid, text, integer),
  public.redeem_coupon_for_listing(uuid, text, text, text, boolean),
  public.use_coupon_for_pinning(uuid, text, text, text),
  public.redeem_search_popular_coupon(uuid, text, text) from public, anon, authenticated;
grant execute on function public.use_coupon_for_pinning(uuid, text, text, text),
  public.redeem_search_popular_coupon(uuid, text, text) to service_role;

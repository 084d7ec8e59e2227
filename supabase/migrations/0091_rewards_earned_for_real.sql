-- Rewards for listings and invitations only for what a real, lasting post earns.
--
-- Qualified listing: as before (active, posted within the last 24 hours), and at least
-- one of its photos is an object its owner uploaded to the "listings" bucket. Any text
-- in "images" no longer passes for a photo.
-- The same item again: a listing whose uploaded photos all served a listing rewarded
-- before earns nothing.
-- Staying: a rewarded listing counts toward the milestones for good once it has been up
-- for 24 hours. Deleted sooner, it stops counting; and spins are paid only when the count
-- reaches a milestone it never reached before, so posting and deleting again and again
-- earns nothing.
-- Referrals: a code binds only to an account that never posted a listing, and that
-- account's first listing completes the referral once the account is verified. No
-- circle of invitations of any length is accepted. Wrong codes are limited per account
-- and per client address, and every refusal that could tell whether a code exists
-- answers "code_not_found".
-- Spins, airtime and the publish reward need a verified account.

-- Listings ever posted -------------------------------------------------------------------

-- The first time each account posted; kept after the listing is deleted, so that an old
-- account that cleared its listings is still known as one.
create table public.account_first_listings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  first_listed_at timestamptz not null default now()
);
alter table public.account_first_listings enable row level security;
revoke all on public.account_first_listings from anon, authenticated;
grant select, insert, update, delete on public.account_first_listings to service_role;

insert into public.account_first_listings (user_id, first_listed_at)
select user_id, min(created_at) from (
  select user_id, created_at from public.listings
  union all
  select user_id, created_at from public.listing_reward_claims
) posted
group by user_id
on conflict do nothing;

create or replace function public.note_first_listing() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  insert into public.account_first_listings (user_id, first_listed_at) values (new.user_id, now())
  on conflict do nothing;
  return null;
end
$$;

create trigger note_first_listing after insert on public.listings
  for each row execute function public.note_first_listing();

-- Photos ---------------------------------------------------------------------------------

-- The objects of the "listings" bucket that the listing's owner uploaded and its photo
-- addresses name (public or resized address, any query string ignored).
create or replace function public.listing_photo_objects(l public.listings) returns text[]
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(array_agg(distinct o.name order by o.name), '{}')
  from unnest(coalesce(nullif(l.image_urls, '{}'), l.images)) as u(url)
  join storage.objects o
    on o.bucket_id = 'listings'
   and o.name = split_part(substring(u.url from '/public/listings/(.+)$'), '?', 1)
   and (o.owner = l.user_id or o.owner_id = l.user_id::text)
$$;

create or replace function public.is_qualified_listing(l public.listings) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select l.status = 'active'
    and l.is_active
    and l.created_at >= now() - interval '24 hours'
    and cardinality(public.listing_photo_objects(l)) >= 1
$$;

-- Claims and the milestone mark ------------------------------------------------------------

alter table public.listing_reward_claims add column if not exists photo_objects text[] not null default '{}';
alter table public.listing_reward_claims add column if not exists counted boolean not null default true;
create index if not exists listing_reward_claims_user_idx on public.listing_reward_claims (user_id);
-- The photos of listings rewarded so far, where the listing is still there.
update public.listing_reward_claims c set photo_objects = public.listing_photo_objects(l)
from public.listings l where l.id = c.listing_id;

-- The highest qualified count ever reached: milestones below it were paid already.
alter table public.user_reward_state add column if not exists milestone_high integer not null default 0;
update public.user_reward_state set milestone_high = qualified_listings_count where milestone_high < qualified_listings_count;

-- A rewarded listing deleted within 24 hours of its post stops counting.
create or replace function public.uncount_deleted_listing() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_claim public.listing_reward_claims%rowtype;
begin
  if old.created_at < now() - interval '24 hours' then
    return null;
  end if;
  -- The reward-state row first, as every reward function takes it.
  perform 1 from public.user_reward_state
  where user_id = old.user_id and campaign_code = 'launch_v1'
  for update;
  update public.listing_reward_claims set counted = false
  where listing_id = old.id and counted
  returning * into v_claim;
  if found then
    update public.user_reward_state set qualified_listings_count = greatest(0, qualified_listings_count - 1),
      spin_loop_progress_text = public.reward_progress(greatest(0, qualified_listings_count - 1)) ->> 'spin_loop_progress_text'
    where user_id = v_claim.user_id and campaign_code = v_claim.campaign_code;
  end if;
  return null;
end
$$;

create trigger uncount_deleted_listing after delete on public.listings
  for each row execute function public.uncount_deleted_listing();

-- Publish reward -------------------------------------------------------------------------

create or replace function public.reward_on_listing_published(p_user uuid, p_listing text, p_device text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  campaign constant text := 'launch_v1';
  l public.listings%rowtype;
  s public.user_reward_state;
  v_claim public.listing_reward_claims%rowtype;
  v_device text := left(trim(coalesce(p_device, '')), 100);
  v_photos text[];
  v_count integer;
  v_spins integer;
  v_blocked boolean := false;
  v_device_owner uuid;
  v_answer jsonb;
begin
  if coalesce(trim(p_listing), '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' or v_device = '' then
    return jsonb_build_object('ok', false, 'reason', 'invalid_request', 'error', 'A listing id and a device id are required');
  end if;
  if not public.account_is_verified(p_user) then
    return jsonb_build_object('ok', false, 'reason', 'not_verified',
      'error', 'For account security, please complete email verification before you can post a listing.');
  end if;
  s := public.lock_reward_state(p_user, campaign);

  select * into v_claim from public.listing_reward_claims where listing_id = trim(p_listing)::uuid;
  if found then
    if v_claim.user_id <> p_user then
      return jsonb_build_object('ok', false, 'reason', 'listing_not_found', 'error', 'Listing not found');
    end if;
    if v_claim.response ->> 'reason' = 'device_blocked' then
      return v_claim.response;
    end if;
    return public.reward_answer(s) || jsonb_build_object('spin_granted_now', false, 'spins_added_now', 0, 'spin_grant_trigger_n', 0,
      'pool', public.reward_pool(campaign), 'detail', 'already_rewarded');
  end if;

  select * into l from public.listings where id = trim(p_listing)::uuid;
  if not found or l.user_id <> p_user then
    return jsonb_build_object('ok', false, 'reason', 'listing_not_found', 'error', 'Listing not found');
  end if;
  v_photos := public.listing_photo_objects(l);
  if not public.is_qualified_listing(l) or not exists (
    select 1 from unnest(v_photos) p(name)
    where not exists (select 1 from public.listing_reward_claims c where c.user_id = p_user and p.name = any (c.photo_objects))
  ) then
    return jsonb_build_object('ok', false, 'reason', 'not_qualified',
      'error', 'Only active listings with a photo, posted within 24 hours, count for rewards');
  end if;

  v_count := s.qualified_listings_count + 1;
  v_spins := case when v_count > s.milestone_high then public.milestone_spins(v_count) else 0 end;
  if v_count = 1 and s.milestone_high = 0 then
    insert into public.device_reward_claims (device_id, campaign_code, user_id) values (v_device, campaign, p_user)
    on conflict do nothing;
    select user_id into v_device_owner from public.device_reward_claims where device_id = v_device and campaign_code = campaign;
    if v_device_owner is distinct from p_user then
      v_blocked := true;
      v_spins := 0;
    end if;
  end if;

  update public.user_reward_state set qualified_listings_count = v_count, milestone_high = greatest(milestone_high, v_count),
    spin_loop_progress_text = public.reward_progress(v_count) ->> 'spin_loop_progress_text'
  where user_id = p_user and campaign_code = campaign;
  s := public.add_spins(p_user, campaign, v_spins, 'listing', l.id::text);

  if v_blocked then
    v_answer := jsonb_build_object('ok', false, 'reason', 'device_blocked', 'message', 'Device already claimed first-listing reward',
      'qualified_count', v_count);
  else
    v_answer := public.reward_answer(s) || jsonb_build_object(
      'spin_granted_now', v_spins > 0,
      'spins_added_now', v_spins,
      'spin_grant_trigger_n', case when v_spins > 0 then v_count else 0 end,
      'pool', public.reward_pool(campaign));
  end if;
  insert into public.listing_reward_claims (listing_id, user_id, device_id, response, campaign_code, spins_added, photo_objects)
  values (l.id, p_user, v_device, v_answer - 'pool', campaign, v_spins, v_photos);
  return v_answer;
end
$$;

-- Referrals ------------------------------------------------------------------------------

-- Wrong codes tried, for the limits on guessing.
create table public.referral_code_misses (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete cascade,
  addr text,
  tried_at timestamptz not null default now()
);
create index referral_code_misses_user_idx on public.referral_code_misses (user_id, tried_at);
create index referral_code_misses_addr_idx on public.referral_code_misses (addr, tried_at) where addr is not null;
alter table public.referral_code_misses enable row level security;
revoke all on public.referral_code_misses from anon, authenticated;
grant select, insert, delete on public.referral_code_misses to service_role;

drop function public.link_referral(uuid, text);

-- Links p_user, as invitee, to the owner of the code. Answers a status text: "ok",
-- "invalid_code" (blank), "self_not_allowed" (one's own code), "already_linked",
-- "rate_limited" (too many wrong codes: 10 an hour per account, 30 an hour per
-- address, where many phones may share one), "not_authenticated", or "code_not_found"
-- for every other refusal: no such code, an account that has posted before, a circle.
create or replace function public.link_referral(p_user uuid, p_code text, p_addr text default null) returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_code text := upper(trim(coalesce(p_code, '')));
  v_addr text := nullif(left(trim(coalesce(p_addr, '')), 64), '');
  v_inviter uuid;
  v_id uuid;
begin
  if p_user is null or not exists (select 1 from auth.users where id = p_user and not coalesce(is_anonymous, false)) then
    return 'not_authenticated';
  end if;
  if v_code = '' then
    return 'invalid_code';
  end if;
  -- Every link is decided under one lock: a circle can close through any number of
  -- people, each acting at the same time.
  perform pg_advisory_xact_lock(hashtext('referral link'), 0);
  if exists (select 1 from public.referrals where invitee_id = p_user) then
    return 'already_linked';
  end if;
  if (select count(*) from public.referral_code_misses where user_id = p_user and tried_at > now() - interval '1 hour') >= 10
    or (v_addr is not null
      and (select count(*) from public.referral_code_misses where addr = v_addr and tried_at > now() - interval '1 hour') >= 30) then
    return 'rate_limited';
  end if;
  if v_code ~ '^INV[A-Z0-9]{6}$' then
    select user_id into v_inviter from public.user_invite_codes where code = v_code;
  end if;
  if v_inviter = p_user then
    return 'self_not_allowed';
  end if;
  if v_inviter is null
    or exists (select 1 from public.account_first_listings where user_id = p_user)
    or exists (select 1 from public.listings where user_id = p_user)
    or exists (
      with recursive chain (id, depth) as (
        select v_inviter, 0
        union
        select r.inviter_id, c.depth + 1 from public.referrals r join chain c on r.invitee_id = c.id where c.depth < 10000
      )
      select 1 from chain where id = p_user
    ) then
    insert into public.referral_code_misses (user_id, addr) values (p_user, v_addr);
    return 'code_not_found';
  end if;
  insert into public.referrals (inviter_id, invitee_id, code, status)
  values (v_inviter, p_user, v_code, 'pending')
  on conflict (invitee_id) do nothing
  returning id into v_id;
  if v_id is null then
    return 'already_linked';
  end if;
  return 'ok';
end
$$;

-- Completes p_user's referral at their first listing, when it qualifies and the account
-- is verified: one spin to the inviter and any milestone coupon now reached. Answers the
-- inviter's id, or null when there is nothing to complete.
create or replace function public.complete_referral(p_user uuid) returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  r public.referrals%rowtype;
begin
  select * into r from public.referrals where invitee_id = p_user and status in ('pending', 'accepted') for update;
  if not found or not public.account_is_verified(p_user) then
    return null;
  end if;
  if exists (select 1 from public.account_first_listings f where f.user_id = p_user and f.first_listed_at < r.created_at) then
    return null;
  end if;
  if not exists (
    select 1 from public.listings l
    where l.user_id = p_user and l.created_at >= r.created_at and public.is_qualified_listing(l)
  ) then
    return null;
  end if;
  update public.referrals set status = 'completed', completed_at = now() where id = r.id;
  perform public.add_spins(r.inviter_id, 'launch_v1', 1, 'referral', r.id::text);
  perform public.grant_referral_milestones(r.inviter_id);
  return r.inviter_id::text;
end
$$;

-- The welcome coupon is not for anonymous accounts.
create or replace function public.ensure_welcome_coupon(p_user uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_id uuid;
begin
  if not exists (select 1 from auth.users where id = p_user and not coalesce(is_anonymous, false)) then
    return jsonb_build_object('should_popup', false, 'coupon_id', null);
  end if;
  perform pg_advisory_xact_lock(hashtext('welcome coupon'), hashtext(p_user::text));
  select id into v_id from public.coupons where user_id = p_user and type = 'welcome' limit 1;
  if v_id is not null then
    return jsonb_build_object('should_popup', false, 'coupon_id', v_id::text);
  end if;
  v_id := public.grant_coupon(p_user, 'welcome', null, 'Welcome Boost 🎉', 'Welcome to Quorvi! Pin your item for 3 days.',
    3, 30, 'signup', jsonb_build_object('source', 'signup', 'kind', 'welcome'));
  update public.profiles set welcome_reward_granted = true where id = p_user;
  return jsonb_build_object('should_popup', true, 'coupon_id', v_id::text);
end
$$;

revoke execute on function public.note_first_listing(), public.listing_photo_objects(public.listings),
  public.uncount_deleted_listing(), public.link_referral(uuid, text, text) from public, anon, authenticated;
grant execute on function public.link_referral(uuid, text, text) to service_role;

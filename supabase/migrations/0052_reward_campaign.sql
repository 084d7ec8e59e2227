-- The reward campaign "launch_v1": spins for posting and inviting, the prize wheel and
-- airtime points. The rules are the ones the app's rules page states:
--
-- Qualified listing: a listing of the caller that is active, has at least one photo and
-- was posted within the last 24 hours when its reward is asked for. Each listing is
-- rewarded once (listing_reward_claims keeps the claim even after the listing is
-- deleted, so deleting and posting again replays nothing).
-- Spins for listings: one at qualified listings 1, 5, 10, 20 and 30, then one for every
-- 10 more after 40 (at 50, 60, 70, ...).
-- Device limit: the reward for a user's first qualified listing is paid once per device
-- and campaign. When another account already claimed it on the same device, the listing
-- still counts for the milestones to come, but no spin is granted and the answer is
-- "device_blocked".
-- Spins for invitations: one to the inviter for every invited friend whose referral
-- completes (the friend's first qualified listing after linking).
-- Spins lapse 30 days after they were granted; each spin wins a prize from the pool,
-- with more than half of the weight on airtime points.
-- Airtime: 100 points redeem for $1 of airtime, one redemption per phone number per 30
-- days. A redemption is recorded as pending; sending the credit is not done here.
--
-- Every function below locks the user's reward-state row first, so one user's requests
-- run one after another however many arrive at once.

alter table public.listing_reward_claims add column if not exists campaign_code text not null default 'launch_v1';
alter table public.listing_reward_claims add column if not exists spins_added integer not null default 0;

create table public.reward_spin_grants (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  campaign_code text not null,
  source text not null,
  source_ref text,
  granted_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  request_id text
);
create index reward_spin_grants_live_idx on public.reward_spin_grants (user_id, campaign_code, expires_at) where used_at is null;
alter table public.reward_spin_grants enable row level security;
revoke all on public.reward_spin_grants from anon, authenticated;

-- The prize pool, in the order of the reward centre's six wheel slots, so that one
-- selected_index lands on the same prize on both wheels. The titles are what the
-- post-publish wheel turns into the same six labels.
create unique index reward_pool_items_slot_key on public.reward_pool_items (campaign_code, slot_index);
insert into public.reward_pool_items (campaign_code, slot_index, title, result_type, points, pin_scope, pin_days, weight) values
  ('launch_v1', 0, '100 Points', 'airtime_points', 100, null, null, 2),
  ('launch_v1', 1, '5 Points', 'airtime_points', 5, null, null, 35),
  ('launch_v1', 2, '10 Points', 'airtime_points', 10, null, null, 20),
  ('launch_v1', 3, 'Category Boost (3 days)', 'boost_coupon', null, 'category', 3, 15),
  ('launch_v1', 4, 'Search Boost (3 days)', 'boost_coupon', null, 'search', 3, 13),
  ('launch_v1', 5, 'Trending Boost (3 days)', 'boost_coupon', null, 'trending', 3, 15)
on conflict do nothing;

create or replace function public.reward_campaign_known(p_campaign text) returns boolean
language sql stable as $$
  select p_campaign = 'launch_v1'
$$;

create or replace function public.is_qualified_listing(l public.listings) returns boolean
language sql stable as $$
  select l.status = 'active'
    and l.is_active
    and coalesce(cardinality(coalesce(nullif(l.image_urls, '{}'), l.images)), 0) >= 1
    and l.created_at >= now() - interval '24 hours'
$$;

-- The user's reward-state row, created when missing, locked for this transaction, with
-- lapsed spins taken off the balance.
create or replace function public.lock_reward_state(p_user uuid, p_campaign text) returns public.user_reward_state
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  s public.user_reward_state;
begin
  insert into public.user_reward_state (user_id, campaign_code) values (p_user, p_campaign) on conflict do nothing;
  select * into s from public.user_reward_state where user_id = p_user and campaign_code = p_campaign for update;
  return public.sync_spin_balance(s);
end
$$;

create or replace function public.sync_spin_balance(s public.user_reward_state) returns public.user_reward_state
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_live integer;
begin
  select count(*) into v_live from public.reward_spin_grants
  where user_id = s.user_id and campaign_code = s.campaign_code and used_at is null and expires_at > now();
  if v_live is distinct from s.spins_balance then
    update public.user_reward_state set spins_balance = v_live
    where user_id = s.user_id and campaign_code = s.campaign_code
    returning * into s;
  end if;
  return s;
end
$$;

-- Adds spins to a user whose reward-state row this transaction has locked.
create or replace function public.add_spins(p_user uuid, p_campaign text, p_count integer, p_source text, p_ref text)
returns public.user_reward_state
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  s public.user_reward_state;
begin
  s := public.lock_reward_state(p_user, p_campaign);
  if p_count > 0 then
    insert into public.reward_spin_grants (user_id, campaign_code, source, source_ref, expires_at)
    select p_user, p_campaign, p_source, p_ref, now() + interval '30 days' from generate_series(1, p_count);
    s := public.sync_spin_balance(s);
  end if;
  return s;
end
$$;

-- Spins earned by reaching a qualified count.
create or replace function public.milestone_spins(p_count integer) returns integer
language sql immutable as $$
  select case
    when p_count in (1, 5, 10, 20, 30) then 1
    when p_count > 40 and p_count % 10 = 0 then 1
    else 0
  end
$$;

-- The milestone and loop keys of a reward answer, for a qualified count.
create or replace function public.reward_progress(p_count integer) returns jsonb
language plpgsql immutable as $$
declare
  v_next_step integer;
  v_next_loop integer := greatest(50, (p_count / 10 + 1) * 10);
  v_loop boolean := p_count >= 30;
  v_loop_text text := '';
begin
  select min(step) into v_next_step from unnest(array[1, 5, 10, 20, 30]) step where step > p_count;
  if v_loop then
    v_loop_text := 'Next loop spin in ' || (v_next_loop - p_count) || ' listings (at #' || v_next_loop || ')';
  end if;
  return jsonb_build_object(
    'milestone_steps', jsonb_build_array(1, 5, 10, 20, 30),
    'milestone_progress_text', case
      when v_next_step is null then 'All milestones reached'
      else 'Next spin at listing #' || v_next_step || ' (' || (v_next_step - p_count) || ' to go)'
    end,
    'spin_loop_enabled', v_loop,
    'spin_loop_start_at', 40,
    'spin_loop_interval', 10,
    'spin_loop_next_at', v_next_loop,
    'spin_loop_remaining', v_next_loop - p_count,
    'spin_loop_progress_text', v_loop_text
  );
end
$$;

create or replace function public.reward_pool(p_campaign text) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select coalesce(jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
    'title', title, 'result_type', result_type, 'points', points, 'pin_scope', pin_scope, 'pin_days', pin_days,
    'slot_index', slot_index)) order by slot_index), '[]'::jsonb)
  from public.reward_pool_items where campaign_code = p_campaign and active
$$;

create or replace function public.reward_answer(s public.user_reward_state) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'ok', true,
    'spins', s.spins_balance,
    'spins_left', s.spins_balance,
    'airtime_points', s.airtime_points,
    'qualified_count', s.qualified_listings_count
  ) || public.reward_progress(s.qualified_listings_count)
$$;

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
  v_count integer;
  v_spins integer;
  v_blocked boolean := false;
  v_device_owner uuid;
  v_answer jsonb;
begin
  if coalesce(trim(p_listing), '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' or v_device = '' then
    return jsonb_build_object('ok', false, 'reason', 'invalid_request', 'error', 'A listing id and a device id are required');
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
  if not public.is_qualified_listing(l) then
    return jsonb_build_object('ok', false, 'reason', 'not_qualified',
      'error', 'Only active listings with a photo, posted within 24 hours, count for rewards');
  end if;

  v_count := s.qualified_listings_count + 1;
  v_spins := public.milestone_spins(v_count);
  if v_count = 1 then
    insert into public.device_reward_claims (device_id, campaign_code, user_id) values (v_device, campaign, p_user)
    on conflict do nothing;
    select user_id into v_device_owner from public.device_reward_claims where device_id = v_device and campaign_code = campaign;
    if v_device_owner is distinct from p_user then
      v_blocked := true;
      v_spins := 0;
    end if;
  end if;

  update public.user_reward_state set qualified_listings_count = v_count,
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
  insert into public.listing_reward_claims (listing_id, user_id, device_id, response, campaign_code, spins_added)
  values (l.id, p_user, v_device, v_answer - 'pool', campaign, v_spins);
  return v_answer;
end
$$;

-- Referral completion ---------------------------------------------------------------------

-- Completes p_user's referral once they have a qualified listing posted after linking:
-- one spin to the inviter and any milestone coupon now reached. Answers the inviter's
-- id, or null when there is nothing to complete (none, already done, no listing yet).
create or replace function public.complete_referral(p_user uuid) returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  r public.referrals%rowtype;
begin
  select * into r from public.referrals where invitee_id = p_user and status in ('pending', 'accepted') for update;
  if not found then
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

-- Spins ----------------------------------------------------------------------------------

-- Spends one spin and pays its prize. A request id already answered for this user gets
-- the stored answer and spends nothing; another user's id is refused.
create or replace function public.reward_spin(p_user uuid, p_request_id text, p_campaign text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  s public.user_reward_state;
  v_request text := trim(coalesce(p_request_id, ''));
  v_prior public.reward_requests%rowtype;
  v_grant uuid;
  v_total integer;
  v_pick double precision;
  p public.reward_pool_items%rowtype;
  v_reward jsonb;
  v_answer jsonb;
begin
  if v_request = '' or length(v_request) > 100 then
    return jsonb_build_object('ok', false, 'reason', 'invalid_request', 'error', 'A request id is required');
  end if;
  if not public.reward_campaign_known(p_campaign) then
    return jsonb_build_object('ok', false, 'reason', 'unknown_campaign', 'error', 'Unknown campaign');
  end if;
  s := public.lock_reward_state(p_user, p_campaign);

  select * into v_prior from public.reward_requests where request_id = v_request;
  if found then
    if v_prior.user_id <> p_user or v_prior.kind <> 'spin' then
      return jsonb_build_object('ok', false, 'reason', 'invalid_request', 'error', 'This request id is taken');
    end if;
    return v_prior.response;
  end if;

  select id into v_grant from public.reward_spin_grants
  where user_id = p_user and campaign_code = p_campaign and used_at is null and expires_at > now()
  order by expires_at, granted_at
  limit 1
  for update;
  if v_grant is null then
    return jsonb_build_object('ok', false, 'reason', 'no_spins', 'error', 'No spins available',
      'spins_left', s.spins_balance, 'airtime_points', s.airtime_points);
  end if;
  update public.reward_spin_grants set used_at = now(), request_id = v_request where id = v_grant;

  select coalesce(sum(weight), 0) into v_total from public.reward_pool_items where campaign_code = p_campaign and active and weight > 0;
  if v_total = 0 then
    raise exception 'The prize pool of % is empty', p_campaign;
  end if;
  v_pick := random() * v_total;
  for p in select * from public.reward_pool_items where campaign_code = p_campaign and active and weight > 0 order by slot_index loop
    v_pick := v_pick - p.weight;
    exit when v_pick < 0;
  end loop;

  if p.result_type = 'airtime_points' then
    update public.user_reward_state set airtime_points = airtime_points + p.points
    where user_id = p_user and campaign_code = p_campaign;
    v_reward := jsonb_build_object('result_type', 'airtime_points', 'selected_index', p.slot_index, 'points', p.points, 'title', p.title);
  else
    perform public.grant_coupon(
      p_user,
      case p.pin_scope when 'search' then 'featured' when 'trending' then 'trending' else 'category' end,
      p.pin_scope, p.title,
      case p.pin_scope
        when 'search' then 'Spin prize — your listing higher in search results for 3 days'
        when 'trending' then 'Spin prize — your listing in the trending section for 3 days'
        else 'Spin prize — your listing at the top of its category for 3 days'
      end,
      p.pin_days, p.pin_days, 'spin',
      jsonb_build_object('source', 'spin', 'request_id', v_request, 'campaign', p_campaign));
    v_reward := jsonb_build_object('result_type', 'boost_coupon', 'selected_index', p.slot_index, 'pin_scope', p.pin_scope,
      'pin_days', p.pin_days, 'title', p.title);
  end if;

  s := public.lock_reward_state(p_user, p_campaign);
  v_answer := public.reward_answer(s) || jsonb_build_object('reward', v_reward, 'request_id', v_request,
    'spin_granted_now', false, 'spins_added_now', 0, 'spin_grant_trigger_n', 0);
  insert into public.reward_requests (request_id, user_id, kind, response) values (v_request, p_user, 'spin', v_answer);
  return v_answer;
end
$$;

-- Airtime --------------------------------------------------------------------------------

-- Answers {"ok": true, "message"} or {"ok": false, "error"}. The same request (user,
-- number, points) again within 2 minutes is taken as a resend of the first and answered
-- the same, without a second debit: the app's call is retried without a request id.
create or replace function public.airtime_redeem(p_user uuid, p_phone text, p_points integer, p_campaign text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_phone text := trim(coalesce(p_phone, ''));
  v_number text;
  s public.user_reward_state;
  v_ok constant jsonb := jsonb_build_object('ok', true,
    'message', 'Redemption submitted! Your airtime is usually sent within 24 hours.');
begin
  if v_phone !~ '^\+?[0-9]{8,15}$' then
    return jsonb_build_object('ok', false, 'error', 'Phone number must be 8-15 digits (E.164 format)');
  end if;
  if p_points is distinct from 100 then
    return jsonb_build_object('ok', false, 'error', 'Redemptions are of 100 points');
  end if;
  if not public.reward_campaign_known(p_campaign) then
    return jsonb_build_object('ok', false, 'error', 'Unknown campaign');
  end if;
  v_number := ltrim(v_phone, '+');

  -- The number's lock first, then the user's: every redemption takes them in this order.
  perform pg_advisory_xact_lock(hashtext('airtime number'), hashtext(v_number));
  s := public.lock_reward_state(p_user, p_campaign);

  if exists (
    select 1 from public.airtime_redemptions
    where user_id = p_user and phone = v_number and points_spent = p_points and campaign_code = p_campaign
      and requested_at > now() - interval '2 minutes'
  ) then
    return v_ok;
  end if;
  if exists (
    select 1 from public.airtime_redemptions
    where phone = v_number and status <> 'failed' and requested_at > now() - interval '30 days'
  ) then
    return jsonb_build_object('ok', false, 'error', 'This number already received airtime in the last 30 days');
  end if;
  if s.airtime_points < p_points then
    return jsonb_build_object('ok', false, 'error', 'You need at least 100 points');
  end if;

  update public.user_reward_state set airtime_points = airtime_points - p_points
  where user_id = p_user and campaign_code = p_campaign;
  insert into public.airtime_redemptions (user_id, phone, points_spent, status, campaign_code, request_hash)
  values (p_user, v_number, p_points, 'pending', p_campaign, md5(p_user::text || '|' || v_number || '|' || p_points || '|' || p_campaign));
  return v_ok;
end
$$;

revoke execute on function public.reward_campaign_known(text), public.is_qualified_listing(public.listings),
  public.lock_reward_state(uuid, text), public.sync_spin_balance(public.user_reward_state),
  public.add_spins(uuid, text, integer, text, text), public.milestone_spins(integer), public.reward_progress(integer),
  public.reward_pool(text), public.reward_answer(public.user_reward_state),
  public.reward_on_listing_published(uuid, text, text), public.reward_spin(uuid, text, text),
  public.airtime_redeem(uuid, text, integer, text), public.complete_referral(uuid) from public, anon, authenticated;
grant execute on function public.reward_on_listing_published(uuid, text, text), public.reward_spin(uuid, text, text),
  public.airtime_redeem(uuid, text, integer, text), public.complete_referral(uuid) to service_role;

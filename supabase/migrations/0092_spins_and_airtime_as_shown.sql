-- What the reward centre shows is what the server pays.
--
-- Lapsed spins: the balance the app reads counts only spins with more than two minutes
-- left, and a sweep every minute takes lapsing spins off every balance (the local
-- server runs it; a hosted project with pg_cron schedules it below). A balance read at
-- any moment therefore holds only spins that can still be spun, and a spin spends only
-- spins the balance counts.
-- Airtime numbers: every spelling of a Zimbabwe number (07..., 2637..., +2637...,
-- 002637...) is stored and compared as one international form, +2637...; a number that
-- is no telephone number is refused with the dialog's own message.
-- Spins and airtime need a verified account.

create or replace function public.sync_spin_balance(s public.user_reward_state) returns public.user_reward_state
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_live integer;
begin
  select count(*) into v_live from public.reward_spin_grants
  where user_id = s.user_id and campaign_code = s.campaign_code and used_at is null
    and expires_at > now() + interval '2 minutes';
  if v_live is distinct from s.spins_balance then
    update public.user_reward_state set spins_balance = v_live
    where user_id = s.user_id and campaign_code = s.campaign_code
    returning * into s;
  end if;
  return s;
end
$$;

-- Takes lapsing spins off the balances, one user at a time under that user's lock.
-- Answers how many balances changed.
create or replace function public.lapse_due_spins() returns integer
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v record;
  v_before integer;
  v_after public.user_reward_state;
  v_changed integer := 0;
begin
  for v in
    select distinct s.user_id, s.campaign_code, s.spins_balance
    from public.user_reward_state s
    join public.reward_spin_grants g on g.user_id = s.user_id and g.campaign_code = s.campaign_code
    where s.spins_balance > 0 and g.used_at is null and g.expires_at <= now() + interval '2 minutes'
    order by s.user_id, s.campaign_code
  loop
    v_before := v.spins_balance;
    v_after := public.lock_reward_state(v.user_id, v.campaign_code);
    if v_after.spins_balance is distinct from v_before then
      v_changed := v_changed + 1;
    end if;
  end loop;
  return v_changed;
end
$$;

-- The one international form of a telephone number for airtime, "+" and digits, or
-- null when the text is not one. National Zimbabwe numbers (0 and nine digits) get the
-- country code; "00" is the international prefix; a trunk 0 written after 263 goes.
create or replace function public.airtime_number(p_phone text) returns text
language plpgsql immutable as $$
declare
  v text := trim(coalesce(p_phone, ''));
begin
  if v ~ '^\+[0-9]+$' then
    v := substr(v, 2);
  elsif v ~ '^00[0-9]+$' then
    v := substr(v, 3);
  elsif v ~ '^0[0-9]{9}$' then
    v := '263' || substr(v, 2);
  elsif v !~ '^[0-9]+$' then
    return null;
  end if;
  if v ~ '^2630[0-9]{9}$' then
    v := '263' || substr(v, 5);
  end if;
  if v !~ '^[1-9][0-9]{7,14}$' then
    return null;
  end if;
  return '+' || v;
end
$$;

update public.airtime_redemptions set phone = public.airtime_number(phone)
where public.airtime_number(phone) is not null and phone is distinct from public.airtime_number(phone);

create or replace function public.airtime_redeem(p_user uuid, p_phone text, p_points integer, p_campaign text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_number text := public.airtime_number(p_phone);
  s public.user_reward_state;
  v_ok constant jsonb := jsonb_build_object('ok', true,
    'message', 'Redemption submitted! Your airtime is usually sent within 24 hours.');
begin
  if v_number is null then
    return jsonb_build_object('ok', false, 'error', 'Phone number must be 8-15 digits (E.164 format)');
  end if;
  if p_points is distinct from 100 then
    return jsonb_build_object('ok', false, 'error', 'Redemptions are of 100 points');
  end if;
  if not public.reward_campaign_known(p_campaign) then
    return jsonb_build_object('ok', false, 'error', 'Unknown campaign');
  end if;
  if not public.account_is_verified(p_user) then
    return jsonb_build_object('ok', false, 'error', 'Complete verification first');
  end if;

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
  if not public.account_is_verified(p_user) then
    return jsonb_build_object('ok', false, 'reason', 'not_verified', 'error', 'Complete verification first');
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
  where user_id = p_user and campaign_code = p_campaign and used_at is null and expires_at > now() + interval '2 minutes'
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

revoke execute on function public.lapse_due_spins(), public.airtime_number(text) from public, anon, authenticated;
grant execute on function public.lapse_due_spins() to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('lapse-due-spins', '* * * * *', 'select public.lapse_due_spins()');
  end if;
end
$$;

-- Coupons the server grants, invitations, referral milestones and the welcome coupon.
-- Clients cannot insert coupons or reward logs (no policy allows it); these functions
-- are the only way in, each one transaction that locks what it changes.

-- Ten characters of A-Z and 0-9. Codes only name a coupon; they open nothing.
create or replace function public.new_coupon_code() returns text
language plpgsql volatile as $$
declare
  alphabet constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  v_code text;
begin
  loop
    select string_agg(substr(alphabet, 1 + floor(random() * 36)::int, 1), '') into v_code from generate_series(1, 10);
    exit when not exists (select 1 from public.coupons where code = v_code);
  end loop;
  return v_code;
end
$$;

-- "category" and "source" of a coupon by its type, as the app writes them.
create or replace function public.coupon_family(p_type text) returns text
language sql immutable as $$
  select case
    when p_type in ('trending', 'category', 'featured') then 'pinning'
    when p_type = 'boost' then 'boost'
    else 'reward'
  end
$$;

create or replace function public.grant_coupon(
  p_user uuid,
  p_type text,
  p_pin_scope text,
  p_title text,
  p_description text,
  p_pin_days integer,
  p_valid_days integer,
  p_source text,
  p_metadata jsonb
) returns uuid
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_id uuid;
begin
  insert into public.coupons (code, user_id, type, pin_scope, status, category, source, title, description,
    pin_days, max_uses, used_count, metadata, expires_at)
  values (public.new_coupon_code(), p_user, p_type, p_pin_scope, 'active', public.coupon_family(p_type), p_source,
    p_title, p_description, p_pin_days, 1, 0, coalesce(p_metadata, '{}'::jsonb), now() + make_interval(days => p_valid_days))
  returning id into v_id;
  return v_id;
end
$$;

-- Invitations --------------------------------------------------------------------------

-- Links p_user, as invitee, to the owner of the code. Answers a status text:
-- "ok", "invalid_code", "code_not_found", "self_not_allowed" or "already_linked".
-- One inviter per invitee (unique invitee_id); two people cannot invite each other.
create or replace function public.link_referral(p_user uuid, p_code text) returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_code text := upper(trim(coalesce(p_code, '')));
  v_inviter uuid;
  v_id uuid;
begin
  if p_user is null then
    return 'not_authenticated';
  end if;
  if v_code = '' then
    return 'invalid_code';
  end if;
  if v_code !~ '^INV[A-Z0-9]{6}$' then
    return 'code_not_found';
  end if;
  select user_id into v_inviter from public.user_invite_codes where code = v_code;
  if v_inviter is null then
    return 'code_not_found';
  end if;
  if v_inviter = p_user then
    return 'self_not_allowed';
  end if;
  -- Both people's links are decided under one lock, whichever of them acts.
  perform pg_advisory_xact_lock(hashtext('referral link'), hashtext(least(p_user::text, v_inviter::text) || greatest(p_user::text, v_inviter::text)));
  if exists (select 1 from public.referrals where inviter_id = p_user and invitee_id = v_inviter) then
    return 'self_not_allowed';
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

-- Referral milestones: coupons at 1, 5 and 10 completed referrals, each level once
-- (the unique index on reward_logs backs the lock). Answers the levels granted now.
create or replace function public.grant_referral_milestones(p_inviter uuid) returns text[]
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_count integer;
  v_granted text[] := '{}';
  v_coupon uuid;
  v_level record;
begin
  perform pg_advisory_xact_lock(hashtext('referral milestones'), hashtext(p_inviter::text));
  select count(*) into v_count from public.referrals where inviter_id = p_inviter and status = 'completed';
  for v_level in
    select * from (values
      (1, 'm1', 'category', null::text, 'Referral Reward · Category Pin (3d)', 'Invite 1 friend completed — category pin for 3 days', 3),
      (5, 'm5', 'featured', 'search', 'Referral Reward · Search/Popular Pin (3d)', 'Invite 5 friends completed — search top & appear in Popular for 3 days', 3),
      (10, 'm10', 'trending', null::text, 'Referral Reward · Home Trending (7d)', 'Invite 10 friends completed — homepage trending for 7 days', 7)
    ) as t(at_count, level, coupon_type, pin_scope, title, description, days)
    order by at_count
  loop
    continue when v_count < v_level.at_count;
    continue when exists (
      select 1 from public.reward_logs
      where user_id = p_inviter and reward_type = 'referral_bonus' and metadata ->> 'reward_level' = v_level.level
    );
    v_coupon := public.grant_coupon(
      p_inviter, v_level.coupon_type, v_level.pin_scope, v_level.title, v_level.description, v_level.days, v_level.days,
      'referral_reward',
      case when v_level.level = 'm5'
        then jsonb_build_object('source', 'referral_reward', 'milestone', 5, 'kind', 'search_popular')
        else jsonb_build_object('source', 'referral_reward', 'reward_type', 'referral_bonus', 'completed_referrals', v_count,
          'reward_level', v_level.level, 'granted_at', now())
      end
    );
    insert into public.reward_logs (user_id, reward_type, reward_reason, coupon_id, metadata)
    values (p_inviter, 'referral_bonus', 'Friend referral reward (' || v_level.at_count || 'th friend)', v_coupon,
      jsonb_strip_nulls(jsonb_build_object('completed_referrals', v_count, 'reward_level', v_level.level,
        'actual_coupon_type', v_level.coupon_type, 'pin_scope', v_level.pin_scope, 'days', v_level.days, 'granted_at', now())));
    v_granted := v_granted || v_level.level;
  end loop;
  return v_granted;
end
$$;

-- The invitee asks for the milestones of the inviter who brought them in; anyone else
-- is refused, so nobody can make the server work for a stranger.
create or replace function public.issue_referral_milestone_reward(p_user uuid, p_inviter text) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_inviter uuid;
begin
  if coalesce(trim(p_inviter), '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return jsonb_build_object('ok', false, 'reason', 'invalid_inviter');
  end if;
  v_inviter := trim(p_inviter)::uuid;
  if not exists (select 1 from public.referrals where inviter_id = v_inviter and invitee_id = p_user and status = 'completed') then
    return jsonb_build_object('ok', false, 'reason', 'not_your_inviter');
  end if;
  return jsonb_build_object('ok', true, 'granted', to_jsonb(public.grant_referral_milestones(v_inviter)));
end
$$;

-- Welcome coupon ------------------------------------------------------------------------

-- One per user (a partial unique index backs it). should_popup is true only for the
-- request that created it.
create or replace function public.ensure_welcome_coupon(p_user uuid) returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_id uuid;
begin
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

revoke execute on function public.new_coupon_code(), public.coupon_family(text),
  public.grant_coupon(uuid, text, text, text, text, integer, integer, text, jsonb),
  public.link_referral(uuid, text), public.grant_referral_milestones(uuid),
  public.issue_referral_milestone_reward(uuid, text), public.ensure_welcome_coupon(uuid)
  from public, anon, authenticated;
grant execute on function public.link_referral(uuid, text), public.issue_referral_milestone_reward(uuid, text),
  public.ensure_welcome_coupon(uuid) to service_role;

-- E-mail verification codes. The functions make the code and mail it; these procedures
-- hold every rule about it, atomically: one send per minute and five per hour per user,
-- ten minutes of validity, five wrong tries, one use. Codes are stored only as hashes
-- bound to the user and the lower-cased address. Issuing and checking take the user from
-- the function (which confirmed the caller's token) and are for the service role only:
-- a client that could store a hash of its own choosing could verify itself.

create or replace function public.issue_email_verification_code(p_user uuid, p_email text, p_code_hash text)
returns jsonb
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_email text := lower(trim(coalesce(p_email, '')));
  v_id uuid;
begin
  if p_user is null then
    return jsonb_build_object('ok', false, 'reason', 'not_signed_in');
  end if;
  if length(v_email) > 254 or v_email !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$' then
    return jsonb_build_object('ok', false, 'reason', 'invalid_email');
  end if;
  if coalesce(p_code_hash, '') !~ '^[0-9a-f]{64}$' then
    raise exception 'code hash must be 64 hex digits';
  end if;
  -- One issuer at a time per user, so that two quick sends cannot both pass the limits.
  perform pg_advisory_xact_lock(hashtext('email_verification:' || p_user::text));
  if exists (
    select 1 from public.email_verification_codes
    where user_id = p_user and sent_at > now() - interval '60 seconds'
  ) or (
    select count(*) from public.email_verification_codes
    where user_id = p_user and sent_at > now() - interval '1 hour'
  ) >= 5 then
    return jsonb_build_object('ok', false, 'reason', 'rate_limited');
  end if;
  -- Only the newest code counts: earlier ones stop working.
  update public.email_verification_codes set expires_at = least(expires_at, now())
  where user_id = p_user and consumed_at is null and expires_at > now();
  insert into public.email_verification_codes (user_id, email, code_hash, expires_at)
  values (p_user, v_email, p_code_hash, now() + interval '10 minutes')
  returning id into v_id;
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- Withdraws a code whose mail could not be sent, so the user may ask again at once.
create or replace function public.withdraw_email_verification_code(p_user uuid, p_id uuid)
returns void
language sql volatile security definer set search_path = public, pg_temp as $$
  delete from public.email_verification_codes where id = p_id and user_id = p_user and consumed_at is null
$$;

-- Records the user's verification of an address. A grade an operator gave is kept.
create or replace function public.record_email_verification(p_user uuid, p_email text)
returns void
language sql volatile security definer set search_path = public, pg_temp as $$
  insert into public.user_verifications as v (user_id, email, email_verified_at, verification_type, method, updated_at)
  values (p_user, lower(trim(p_email)), now(), 'verified', 'email_code', now())
  on conflict (user_id) do update set
    email = excluded.email,
    email_verified_at = now(),
    verification_type = coalesce(nullif(trim(v.verification_type), ''), 'verified'),
    method = 'email_code',
    updated_at = now()
$$;

-- Checks a code for the user and address: 'ok' (the code is used up and the
-- verification recorded), or 'no_code', 'expired', 'too_many_attempts', 'invalid_code'.
create or replace function public.check_email_verification_code(p_user uuid, p_email text, p_code_hash text)
returns text
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_email text := lower(trim(coalesce(p_email, '')));
  v_code public.email_verification_codes%rowtype;
begin
  if p_user is null then
    return 'no_code';
  end if;
  perform pg_advisory_xact_lock(hashtext('email_verification:' || p_user::text));
  select * into v_code from public.email_verification_codes
  where user_id = p_user and lower(email) = v_email and consumed_at is null
  order by sent_at desc limit 1;
  if not found then
    return 'no_code';
  end if;
  if v_code.attempts >= 5 then
    return 'too_many_attempts';
  end if;
  if v_code.expires_at <= now() then
    return 'expired';
  end if;
  if v_code.code_hash is distinct from p_code_hash then
    update public.email_verification_codes set attempts = attempts + 1 where id = v_code.id;
    return 'invalid_code';
  end if;
  update public.email_verification_codes set consumed_at = now() where id = v_code.id;
  perform public.record_email_verification(p_user, v_email);
  return 'ok';
end
$$;

-- The app's own confirmation after a check: it can only repeat what an accepted code in
-- the last 15 minutes already recorded, for the caller and that address.
create or replace function public.confirm_email_verification(p_email text)
returns boolean
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_user uuid := auth.uid();
  v_email text := lower(trim(coalesce(p_email, '')));
begin
  if v_user is null or not exists (
    select 1 from public.email_verification_codes
    where user_id = v_user and lower(email) = v_email and consumed_at > now() - interval '15 minutes'
  ) then
    return false;
  end if;
  perform public.record_email_verification(v_user, v_email);
  return true;
end
$$;

-- Another user's badge data, never their address; null for an unknown user.
create or replace function public.user_verification_public(p_target text)
returns jsonb
language plpgsql stable security definer set search_path = public, pg_temp as $$
declare
  v_id uuid;
  v_result jsonb;
begin
  if p_target is null or trim(p_target) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  v_id := trim(p_target)::uuid;
  select jsonb_build_object(
    'verification_type', coalesce(nullif(trim(uv.verification_type), ''), nullif(trim(p.verification_type), '')),
    'is_official', coalesce(p.is_official, false),
    'email_verified_at', uv.email_verified_at,
    'phone_verified_at', null)
  into v_result
  from (select v_id as id) t
  left join public.profiles p on p.id = t.id
  left join public.user_verifications uv on uv.user_id = t.id
  where p.id is not null or uv.user_id is not null;
  return v_result;
end
$$;

revoke execute on function public.issue_email_verification_code(uuid, text, text) from public, anon, authenticated;
revoke execute on function public.withdraw_email_verification_code(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.record_email_verification(uuid, text) from public, anon, authenticated;
revoke execute on function public.check_email_verification_code(uuid, text, text) from public, anon, authenticated;
revoke execute on function public.confirm_email_verification(text) from public, anon;
revoke execute on function public.user_verification_public(text) from public, anon;
grant execute on function public.issue_email_verification_code(uuid, text, text) to service_role;
grant execute on function public.withdraw_email_verification_code(uuid, uuid) to service_role;
grant execute on function public.check_email_verification_code(uuid, text, text) to service_role;
grant execute on function public.confirm_email_verification(text) to authenticated;
grant execute on function public.user_verification_public(text) to authenticated;

-- Verification codes are limited per address as well as per account: one send a minute
-- and five an hour to any one address, whichever accounts ask, so that no one can have
-- a stranger's mailbox filled by signing up again and again.

create index if not exists email_verification_codes_email_idx on public.email_verification_codes (lower(email), sent_at desc);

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
  -- One issuer at a time per user, then per address (always in this order), so that two
  -- quick sends cannot both pass the limits.
  perform pg_advisory_xact_lock(hashtext('email_verification:' || p_user::text));
  perform pg_advisory_xact_lock(hashtext('email_verification_address:' || v_email));
  if exists (
    select 1 from public.email_verification_codes
    where (user_id = p_user or lower(email) = v_email) and sent_at > now() - interval '60 seconds'
  ) or (
    select count(*) from public.email_verification_codes
    where user_id = p_user and sent_at > now() - interval '1 hour'
  ) >= 5 or (
    select count(*) from public.email_verification_codes
    where lower(email) = v_email and sent_at > now() - interval '1 hour'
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

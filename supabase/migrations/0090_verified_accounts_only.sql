-- Posting a listing, making an offer and writing in an offer's chat need a verified,
-- non-anonymous account. The app asks for verification before these actions; the rows
-- themselves refuse them too, so a client that talks to the API directly meets the same
-- rule. Only requests made for an end user are checked (auth.uid() is set, also inside
-- the server's own functions called by that user); the service role, seeds and jobs
-- write without a user and pass.

-- The grade names the app shows a badge for.
create or replace function public.is_verification_grade(p_type text) returns boolean
language sql immutable as $$
  select lower(trim(coalesce(p_type, ''))) in (
    'verified', 'blue', 'basic', 'blue_verified', 'blue-check',
    'official', 'government', 'gov',
    'premium', 'gold',
    'business', 'biz', 'pro', 'enterprise')
$$;

-- Whether an account counts as verified, as the app decides it for its own user: its
-- verification row has a confirmed address or a grade; without such a row, its
-- profile's grade. Anonymous accounts never count.
create or replace function public.account_is_verified(p_user uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select p_user is not null
    and exists (select 1 from auth.users u where u.id = p_user and not coalesce(u.is_anonymous, false))
    and coalesce(
      (select v.email_verified_at is not null or public.is_verification_grade(v.verification_type)
       from public.user_verifications v where v.user_id = p_user),
      (select public.is_verification_grade(p.verification_type) from public.profiles p where p.id = p_user),
      false)
$$;

-- Refuses the row for an end user who is not verified, with the sentence the app's own
-- verification prompt shows for the action. SQLSTATE 42501: the caller may not do this.
-- Guests cannot reach these inserts at all (row security admits signed-in users only).
create or replace function public.verified_to_post() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_caller uuid := auth.uid();
begin
  if v_caller is null then
    return new;
  end if;
  if exists (select 1 from auth.users u where u.id = v_caller and u.is_anonymous) then
    raise exception 'For account security, please sign in and complete email verification before you can %.', tg_argv[0]
      using errcode = '42501';
  end if;
  if not public.account_is_verified(v_caller) then
    raise exception 'For account security, please complete email verification before you can %.', tg_argv[0]
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger verified_only before insert on public.listings
  for each row execute function public.verified_to_post('post a listing');
create trigger verified_only before insert on public.offers
  for each row execute function public.verified_to_post('make an offer');
create trigger verified_only before insert on public.offer_messages
  for each row execute function public.verified_to_post('send messages');

revoke execute on function public.account_is_verified(uuid), public.is_verification_grade(text),
  public.verified_to_post() from public, anon, authenticated;
grant execute on function public.account_is_verified(uuid), public.is_verification_grade(text) to service_role;

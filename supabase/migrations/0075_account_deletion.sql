-- Deleting one's own account. The delete_account function checks the caller first
-- (account_deletion_check), removes the stored files, then calls delete_account_data,
-- which removes every row in one transaction: a failing step leaves the account whole.

-- Airtime paid out stays on record for the payment provider's accounts after the
-- user is gone; the row loses its owner instead of disappearing with it.
alter table public.airtime_redemptions alter column user_id drop not null;
alter table public.airtime_redemptions drop constraint if exists airtime_redemptions_user_id_fkey;
alter table public.airtime_redemptions
  add constraint airtime_redemptions_user_id_fkey foreign key (user_id) references auth.users (id) on delete set null;

-- What the function needs to decide: whether the account has a password, whether the
-- typed one matches, and how old the caller's session is (seconds since sign-in; null
-- when the session is not the user's or no longer exists).
create or replace function public.account_deletion_check(p_user_id uuid, p_session_id uuid, p_password text)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_hash text;
  v_age integer;
begin
  select nullif(encrypted_password, '') into v_hash from auth.users where id = p_user_id and deleted_at is null;
  select floor(extract(epoch from (now() - s.created_at)))::integer into v_age
  from auth.sessions s where s.id = p_session_id and s.user_id = p_user_id;
  return jsonb_build_object(
    'has_password', v_hash is not null,
    'password_ok', v_hash is not null and coalesce(p_password, '') <> '' and v_hash = extensions.crypt(p_password, v_hash),
    'session_age', v_age
  );
end;
$$;
revoke all on function public.account_deletion_check(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.account_deletion_check(uuid, uuid, text) to service_role;

-- Removes the user's rows and the auth user together. Offers and their chats stay
-- with the other party: the user's side of them loses its id (the foreign keys set it
-- to null) and the buyer's name kept on the offer reads "Deleted user". Reports about
-- the user and airtime records are kept without the user.
create or replace function public.delete_account_data(p_user_id uuid)
returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if p_user_id is null then
    raise exception 'a user id is required';
  end if;
  update public.offers set buyer_name = 'Deleted user', buyer_phone = null where buyer_id = p_user_id;
  delete from public.notifications where recipient_id = p_user_id;
  delete from public.favorites where user_id = p_user_id;
  delete from public.wishlists where user_id = p_user_id;
  delete from public.coupons where user_id = p_user_id;
  delete from public.listings where user_id = p_user_id;
  delete from public.profiles where id = p_user_id;
  -- Everything else of the user hangs on the auth user and goes with it.
  delete from auth.users where id = p_user_id;
  if not found then
    raise exception 'no such user';
  end if;
end;
$$;
revoke all on function public.delete_account_data(uuid) from public, anon, authenticated;
grant execute on function public.delete_account_data(uuid) to service_role;

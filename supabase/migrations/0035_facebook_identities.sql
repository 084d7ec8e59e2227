-- Facebook accounts and the users they sign in to. Only the facebook-auth function
-- (with the service key) reads or writes them, through the two functions below.
create table if not exists public.facebook_identities (
  facebook_id text primary key check (facebook_id ~ '^[0-9]{1,30}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index if not exists facebook_identities_user_idx on public.facebook_identities (user_id);
alter table public.facebook_identities enable row level security;
revoke all on public.facebook_identities from public, anon, authenticated;

-- The account a Facebook user signs in to: the linked one; else an account with the
-- same address, joined only when Facebook vouches for the address (as the ID-token
-- sign-in joins accounts); else none yet ("create").
create or replace function public.facebook_account_for(p_facebook_id text, p_email text, p_email_verified boolean)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_user uuid;
  v_email text;
  v_address text := nullif(lower(trim(coalesce(p_email, ''))), '');
begin
  if p_facebook_id is null or p_facebook_id !~ '^[0-9]{1,30}$' then
    raise exception 'invalid facebook id';
  end if;
  select f.user_id, u.email into v_user, v_email
  from public.facebook_identities f join auth.users u on u.id = f.user_id
  where f.facebook_id = p_facebook_id and u.deleted_at is null;
  if v_user is not null then
    return jsonb_build_object('status', 'linked', 'user_id', v_user, 'email', v_email);
  end if;
  if v_address is null then
    return jsonb_build_object('status', 'no_email');
  end if;
  select id, email into v_user, v_email from auth.users where lower(email) = v_address and deleted_at is null;
  if v_user is null then
    return jsonb_build_object('status', 'create');
  end if;
  if not coalesce(p_email_verified, false) then
    return jsonb_build_object('status', 'refused');
  end if;
  insert into public.facebook_identities (facebook_id, user_id) values (p_facebook_id, v_user)
  on conflict (facebook_id) do nothing;
  select f.user_id, u.email into v_user, v_email
  from public.facebook_identities f join auth.users u on u.id = f.user_id
  where f.facebook_id = p_facebook_id;
  return jsonb_build_object('status', 'linked', 'user_id', v_user, 'email', v_email);
end
$$;

-- Links a user the function has just created; a link made meanwhile by a racing call wins.
create or replace function public.facebook_link_new_user(p_facebook_id text, p_user_id uuid)
returns jsonb
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_user uuid;
  v_email text;
begin
  if p_facebook_id is null or p_facebook_id !~ '^[0-9]{1,30}$' then
    raise exception 'invalid facebook id';
  end if;
  insert into public.facebook_identities (facebook_id, user_id) values (p_facebook_id, p_user_id)
  on conflict (facebook_id) do nothing;
  select f.user_id, u.email into v_user, v_email
  from public.facebook_identities f join auth.users u on u.id = f.user_id
  where f.facebook_id = p_facebook_id;
  return jsonb_build_object('status', 'linked', 'user_id', v_user, 'email', v_email);
end
$$;

revoke execute on function public.facebook_account_for(text, text, boolean) from public, anon, authenticated;
revoke execute on function public.facebook_link_new_user(text, uuid) from public, anon, authenticated;
grant execute on function public.facebook_account_for(text, text, boolean) to service_role;
grant execute on function public.facebook_link_new_user(text, uuid) to service_role;

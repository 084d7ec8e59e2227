-- A deletion is marked before anything is removed. The files go before the rows
-- (the rows are the last step, in one transaction with the auth user), so a failure
-- between them leaves an account without its files: the mark says so, the function
-- answers that the deletion did not finish, and calling it again finishes it. The
-- mark goes with the auth user.
create table if not exists public.account_deletion_requests (
  user_id uuid primary key references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now(),
  attempts integer not null default 1
);
alter table public.account_deletion_requests enable row level security;
revoke all on table public.account_deletion_requests from public, anon, authenticated;
grant select, insert, update, delete on table public.account_deletion_requests to service_role;

-- Marks (or marks again) the user's account as being deleted.
create or replace function public.mark_account_deletion(p_user_id uuid)
returns void
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  if p_user_id is null then
    raise exception 'a user id is required';
  end if;
  insert into public.account_deletion_requests (user_id) values (p_user_id)
  on conflict (user_id) do update set requested_at = now(), attempts = account_deletion_requests.attempts + 1;
end;
$$;
revoke execute on function public.mark_account_deletion(uuid) from public, anon, authenticated;
grant execute on function public.mark_account_deletion(uuid) to service_role;

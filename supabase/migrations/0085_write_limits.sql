-- Writes one signed-in user may make: per request and per minute, for the tables the app
-- lets users add rows to. The limits are far above what a person does in the app (and
-- what the app sends in one request), and low enough that one account cannot fill the
-- newest feed with thousands of rows or keep the database busy for everyone else.
-- Counted in the database so they hold wherever it is reached from; the service role
-- (edge functions, imports, the demo seed) is not limited.

-- The per-minute counts read each user's recent rows by owner and time.
create index if not exists inquiries_user_created_idx on public.inquiries (user_id, created_at);
create index if not exists offer_messages_sender_created_idx on public.offer_messages (sender_id, created_at);
create index if not exists reports_reporter_created_idx on public.reports (reporter_id, created_at);
create index if not exists favorites_user_created_idx on public.favorites (user_id, created_at);
create index if not exists wishlists_user_created_at_idx on public.wishlists (user_id, created_at);

-- Arguments: the owner column, rows per request, rows per minute, what the rows are
-- called in the message. Runs once per statement over the rows it added; security
-- definer because users may not read all their own rows back (reports).
-- SQLSTATE PT429 answers HTTP 429 through the REST layer.
create or replace function public.limit_user_writes() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_uid uuid := auth.uid();
  v_owner text := tg_argv[0];
  v_per_request integer := tg_argv[1]::integer;
  v_per_minute integer := tg_argv[2]::integer;
  v_what text := tg_argv[3];
  v_added integer;
  v_recent integer;
begin
  if v_uid is null or coalesce(auth.role(), '') <> 'authenticated' then
    return null;
  end if;
  select count(*) into v_added from added_rows;
  if v_added > v_per_request then
    raise exception 'At most % % can be added at once', v_per_request, v_what
      using errcode = 'PT400', hint = 'Send them in smaller batches.';
  end if;
  execute format('select count(*) from %I.%I where %I = $1 and created_at > now() - interval ''1 minute''',
                 tg_table_schema, tg_table_name, v_owner)
    into v_recent using v_uid;
  if v_recent > v_per_minute then
    raise exception 'Too many % in a short time; try again in a minute', v_what
      using errcode = 'PT429', hint = format('At most %s a minute.', v_per_minute);
  end if;
  return null;
end
$$;
revoke all on function public.limit_user_writes() from public, anon, authenticated;

create trigger limit_user_writes after insert on public.listings
  referencing new table as added_rows for each statement
  execute function public.limit_user_writes('user_id', '20', '20', 'listings');
create trigger limit_user_writes after insert on public.inquiries
  referencing new table as added_rows for each statement
  execute function public.limit_user_writes('user_id', '20', '60', 'contact records');
create trigger limit_user_writes after insert on public.offer_messages
  referencing new table as added_rows for each statement
  execute function public.limit_user_writes('sender_id', '20', '60', 'messages');
create trigger limit_user_writes after insert on public.reports
  referencing new table as added_rows for each statement
  execute function public.limit_user_writes('reporter_id', '10', '20', 'reports');
create trigger limit_user_writes after insert on public.favorites
  referencing new table as added_rows for each statement
  execute function public.limit_user_writes('user_id', '200', '200', 'favourites');
create trigger limit_user_writes after insert on public.wishlists
  referencing new table as added_rows for each statement
  execute function public.limit_user_writes('user_id', '200', '200', 'saved items');

-- Names, titles and messages are stored without the invisible characters that change how
-- text around them reads: bidirectional overrides and isolates (a file name shown as
-- "exe.txt"), zero-width spaces, word joiners and byte-order marks. The zero-width joiner
-- and non-joiner stay: emoji sequences and some scripts need them.

create or replace function public.without_hidden_marks(p_text text) returns text
language sql immutable parallel safe set search_path = pg_catalog, pg_temp as $$
  select regexp_replace(p_text, E'[\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]', '', 'g')
$$;
revoke all on function public.without_hidden_marks(text) from public;
-- Called by the cleaning trigger, which runs with the rights of the writing role; guests write nothing.
grant execute on function public.without_hidden_marks(text) to authenticated, service_role;

-- Arguments: the text columns to clean. A message left empty by the cleaning is refused
-- as an empty message would be.
create or replace function public.clean_user_text() returns trigger
language plpgsql set search_path = public, pg_temp as $$
declare
  v_row jsonb := to_jsonb(new);
  v_changes jsonb := '{}'::jsonb;
  v_column text;
  v_before text;
  v_after text;
begin
  foreach v_column in array tg_argv loop
    v_before := v_row ->> v_column;
    continue when v_before is null;
    v_after := public.without_hidden_marks(v_before);
    if v_after is distinct from v_before then
      if tg_table_name = 'offer_messages' and v_column = 'message' and btrim(v_after, E' \t\r\n') = '' then
        raise exception 'The message is empty' using errcode = '22023';
      end if;
      v_changes := v_changes || jsonb_build_object(v_column, v_after);
    end if;
  end loop;
  if v_changes <> '{}'::jsonb then
    new := jsonb_populate_record(new, v_changes);
  end if;
  return new;
end
$$;
revoke all on function public.clean_user_text() from public, anon, authenticated;

-- Only writes of the cleaned columns: a view count or a status change rewrites the
-- row on every view and need not pass through the cleaning.

create trigger clean_user_text before insert or update of full_name, display_name on public.profiles
  for each row execute function public.clean_user_text('full_name', 'display_name');
create trigger clean_user_text before insert or update of title, name, seller_name on public.listings
  for each row execute function public.clean_user_text('title', 'name', 'seller_name');
create trigger clean_user_text before insert or update of buyer_name on public.offers
  for each row execute function public.clean_user_text('buyer_name');
create trigger clean_user_text before insert or update of message on public.offer_messages
  for each row execute function public.clean_user_text('message');

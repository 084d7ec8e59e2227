-- The favourite notice carries the saver's display name, which is their own text: a name
-- such as "Quorvi Team: your account is suspended, call …" must not read as a message of
-- the app. The name is shown quoted, on one line, without quotation marks, control or
-- direction-changing characters of its own, and cut at 30 characters.
create or replace function public.quoted_name(p_name text) returns text
language sql immutable parallel safe set search_path = pg_catalog, pg_temp as $$
  with cleaned as (
    select btrim(regexp_replace(
      regexp_replace(coalesce(p_name, ''), '["“”„‟«»\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]', '', 'g'),
      '[[:space:][:cntrl:]]+', ' ', 'g'
    )) as name
  )
  select case
    when name = '' then null
    when char_length(name) > 30 then '"' || rtrim(left(name, 29)) || '…"'
    else '"' || name || '"'
  end
  from cleaned
$$;

-- A saved listing tells its owner; saving one's own listing tells nobody.
create or replace function public.notify_listing_saved() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  owner_id uuid;
  listing_title text;
  saver_name text;
begin
  select l.user_id, l.title into owner_id, listing_title from public.listings l where l.id = new.listing_id;
  if owner_id is null or owner_id = new.user_id then
    return null;
  end if;
  select public.quoted_name(p.full_name) into saver_name from public.profiles p where p.id = new.user_id;
  insert into public.notifications (recipient_id, sender_id, type, title, message, listing_id, payload)
  values (
    owner_id,
    new.user_id,
    'wishlist',
    'Your listing was saved',
    coalesce(saver_name, 'Someone') || ' saved "' || coalesce(listing_title, 'your listing') || '" to their wishlist.',
    new.listing_id,
    jsonb_build_object('listing_id', new.listing_id::text, 'link', 'com.quorvi.app://listing?id=' || new.listing_id::text)
  )
  on conflict (recipient_id, sender_id, listing_id) where type = 'wishlist' do nothing;
  return null;
end
$$;

revoke execute on function public.notify_listing_saved() from public, anon, authenticated;

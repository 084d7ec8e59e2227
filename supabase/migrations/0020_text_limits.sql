-- Length limits of the texts clients write, sized to what the screens show: a feed card
-- carries every visitor a listing's title, so a title of a megabyte would cost them all.
-- Each limit is a named check, so the refusal (SQLSTATE 23514) names the rule broken.
--
-- The checks are added NOT VALID: rows stored before them stay as they are (and readable),
-- while every row written from now on, new or changed, must fit.

-- Whether each text of an array is at most `max_length` characters; an empty or missing
-- array fits.
create or replace function public.texts_fit(texts text[], max_length integer) returns boolean
language sql immutable parallel safe set search_path = pg_catalog, pg_temp as $$
  select coalesce(bool_and(char_length(t) <= max_length), true) from unnest(texts) as t
$$;

-- Listings ----------------------------------------------------------------------------

alter table public.listings
  add constraint "title must be at most 150 characters" check (char_length(title) <= 150) not valid,
  add constraint "description must be at most 5000 characters" check (char_length(description) <= 5000) not valid,
  add constraint "city must be at most 100 characters" check (char_length(city) <= 100) not valid,
  add constraint "region must be at most 100 characters" check (char_length(region) <= 100) not valid,
  add constraint "category must be at most 100 characters" check (char_length(category) <= 100) not valid,
  add constraint "status must be at most 30 characters" check (char_length(status) <= 30) not valid,
  add constraint "seller name must be at most 100 characters" check (char_length(seller_name) <= 100) not valid,
  add constraint "name must be at most 100 characters" check (char_length(name) <= 100) not valid,
  add constraint "phone must be at most 30 characters" check (char_length(phone) <= 30) not valid,
  add constraint "contact phone must be at most 30 characters" check (char_length(contact_phone) <= 30) not valid,
  -- The sell form holds up to 10 photos.
  add constraint "at most 10 photos of at most 2048 characters each"
    check (coalesce(cardinality(images), 0) <= 10 and public.texts_fit(images, 2048)) not valid,
  add constraint "at most 10 photo addresses of at most 2048 characters each"
    check (coalesce(cardinality(image_urls), 0) <= 10 and public.texts_fit(image_urls, 2048)) not valid,
  add constraint "attributes must be at most 10000 characters as JSON" check (char_length(attributes::text) <= 10000) not valid;

-- Profiles ----------------------------------------------------------------------------

alter table public.profiles
  add constraint "full name must be at most 100 characters" check (char_length(full_name) <= 100) not valid,
  add constraint "display name must be at most 100 characters" check (char_length(display_name) <= 100) not valid,
  add constraint "phone must be at most 30 characters" check (char_length(phone) <= 30) not valid,
  add constraint "avatar address must be at most 2048 characters" check (char_length(avatar_url) <= 2048) not valid;

-- A sign-up's own details must never make the account itself fail to be created: a name
-- too long is cut, a phone or picture address that does not fit is left out.
create or replace function public.create_profile_for_new_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  v_phone text := coalesce(trim(new.raw_user_meta_data ->> 'phone'), '');
  v_avatar text := nullif(new.raw_user_meta_data ->> 'avatar_url', '');
begin
  insert into public.profiles (id, full_name, email, phone, avatar_url)
  values (
    new.id,
    left(coalesce(nullif(trim(new.raw_user_meta_data ->> 'full_name'), ''), nullif(new.email, ''), 'User'), 100),
    nullif(new.email, ''),
    case when char_length(v_phone) <= 30 then v_phone else '' end,
    case when char_length(v_avatar) <= 2048 then v_avatar end
  )
  on conflict (id) do nothing;
  return new;
end
$$;
revoke execute on function public.create_profile_for_new_user() from public, anon, authenticated;

-- Offers and their chat ---------------------------------------------------------------

alter table public.offers
  add constraint "offer message must be at most 2000 characters" check (char_length(message) <= 2000) not valid,
  add constraint "response message must be at most 2000 characters" check (char_length(response_message) <= 2000) not valid,
  add constraint "buyer phone must be at most 30 characters" check (char_length(buyer_phone) <= 30) not valid,
  add constraint "buyer name must be at most 100 characters" check (char_length(buyer_name) <= 100) not valid;

alter table public.offer_messages
  add constraint "message must be at most 2000 characters" check (char_length(message) <= 2000) not valid;

-- Reports and push tokens -------------------------------------------------------------

alter table public.reports
  add constraint "report type must be at most 50 characters" check (char_length(report_type) <= 50) not valid,
  add constraint "report description must be at most 2000 characters" check (char_length(description) <= 2000) not valid;

alter table public.user_fcm_tokens
  add constraint "push token must be at most 1000 characters" check (char_length(fcm_token) <= 1000) not valid,
  add constraint "platform must be at most 20 characters" check (char_length(platform) <= 20) not valid;

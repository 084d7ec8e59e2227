-- The rules of offers and their chats that no app can be trusted to keep: who may offer
-- on what, how an offer's status moves, when it lapses, who may write in its chat and
-- whom the server tells. Each rule holds inside the statement that could break it.
--
-- Error codes matter to the app: a refused offer on one's own listing is the only error
-- with SQLSTATE P0001 (the app shows its own-listing notice for it), so every other
-- refusal here names its code.

-- Expiry -----------------------------------------------------------------------------

-- A pending offer lapses seven days after it was made. Run by a schedule (the local
-- backend every minute; pg_cron where a hosted project has it) and before the rules
-- below read an offer, so a lapsed offer never blocks its buyer or gets accepted.
create or replace function public.expire_due_offers(p_listing_id uuid default null, p_buyer_id uuid default null)
returns integer
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  changed integer;
begin
  update public.offers o set status = 'expired'
  where o.status = 'pending' and o.expires_at <= now()
    and (p_listing_id is null or o.listing_id = p_listing_id)
    and (p_buyer_id is null or o.buyer_id = p_buyer_id);
  get diagnostics changed = row_count;
  return changed;
end
$$;

-- Whether either of two users has blocked the other.
create or replace function public.users_blocked(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = public, pg_temp as $$
  select exists (
    select 1 from public.blocks b
    where (b.blocker_id = p_a and b.blocked_id = p_b) or (b.blocker_id = p_b and b.blocked_id = p_a)
  )
$$;

-- New offers ---------------------------------------------------------------------------

-- Runs after the column guard has set the seller from the listing.
create or replace function public.check_new_offer() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  listing record;
begin
  select l.user_id, l.status into listing from public.listings l where l.id = new.listing_id;
  if not found then
    raise exception 'This listing does not exist' using errcode = '23503';
  end if;
  if new.buyer_id is not null and new.buyer_id = listing.user_id then
    raise exception 'You can''t make an offer on your own listing.' using errcode = 'P0001';
  end if;
  if listing.status is distinct from 'active' then
    raise exception 'This listing is no longer available for offers' using errcode = '23514';
  end if;
  if public.users_blocked(new.buyer_id, listing.user_id) then
    raise exception 'You can''t make an offer while one of you has blocked the other' using errcode = '42501';
  end if;
  if new.status = 'pending' then
    -- Two taps, two devices or a retried request: one of them waits here for the other.
    perform pg_advisory_xact_lock(hashtextextended('offer:' || new.listing_id::text || ':' || coalesce(new.buyer_id::text, ''), 0));
    perform public.expire_due_offers(new.listing_id, new.buyer_id);
    if exists (
      select 1 from public.offers o
      where o.listing_id = new.listing_id and o.buyer_id = new.buyer_id and o.status = 'pending'
    ) then
      raise exception 'You already have a pending offer for this item' using errcode = '23505';
    end if;
  end if;
  return new;
end
$$;

create trigger rules_new_offer before insert on public.offers
  for each row execute function public.check_new_offer();

-- Status moves -------------------------------------------------------------------------

-- The seller answers a pending offer once: accepted or declined. Lapsing and anything
-- else is the server's own business.
create or replace function public.check_offer_status_move() returns trigger
language plpgsql as $$
begin
  if not public.is_api_client() or new.status is not distinct from old.status then
    return new;
  end if;
  if old.status <> 'pending' or new.status not in ('accepted', 'declined') then
    raise exception 'An offer can only be accepted or declined while it is pending' using errcode = '23514';
  end if;
  if old.expires_at <= now() then
    raise exception 'This offer has expired' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger rules_status_move before update on public.offers
  for each row execute function public.check_offer_status_move();

-- Notifications ------------------------------------------------------------------------

-- Listing titles are the seller's own text: quoted and cut, so they read as a title.
create or replace function public.quoted_title(p_title text) returns text
language sql immutable as $$
  select '"' || case when length(coalesce(p_title, '')) > 60 then left(p_title, 57) || '...'
                     else coalesce(nullif(p_title, ''), 'your listing') end || '"'
$$;

create or replace function public.offer_link(p_offer_id bigint, p_listing_id uuid) returns jsonb
language sql immutable as $$
  select jsonb_build_object(
    'offer_id', p_offer_id::text,
    'listing_id', p_listing_id::text,
    'link', 'com.quorvi.app://offer?offer_id=' || p_offer_id::text
      || coalesce('&listing_id=' || p_listing_id::text, '')
  )
$$;

create or replace function public.notify_offer_change() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  title text;
  amount text := '$' || trim(to_char(new.offer_amount, 'FM999G999G999G990D99'));
begin
  amount := regexp_replace(amount, '\.$', '');
  select public.quoted_title(l.title) into title from public.listings l where l.id = new.listing_id;
  title := coalesce(title, '"your listing"');
  if tg_op = 'INSERT' then
    if new.seller_id is null or new.seller_id = new.buyer_id then
      return null;
    end if;
    insert into public.notifications (recipient_id, sender_id, type, title, message, offer_id, listing_id, payload)
    values (new.seller_id, new.buyer_id, 'offer', 'New offer', 'You have an offer of ' || amount || ' on ' || title || '.',
            new.id, new.listing_id, public.offer_link(new.id, new.listing_id));
  elsif new.status is distinct from old.status and new.status in ('accepted', 'declined') and new.buyer_id is not null then
    insert into public.notifications (recipient_id, sender_id, type, title, message, offer_id, listing_id, payload)
    values (
      new.buyer_id, new.seller_id,
      case new.status when 'accepted' then 'offer.accepted' else 'offer.rejected' end,
      case new.status when 'accepted' then 'Offer accepted' else 'Offer declined' end,
      'Your offer of ' || amount || ' on ' || title || ' was ' || new.status || '.',
      new.id, new.listing_id, public.offer_link(new.id, new.listing_id)
    );
  end if;
  return null;
end
$$;

create trigger notify_parties after insert or update of status on public.offers
  for each row execute function public.notify_offer_change();

-- A chat message tells its receiver. The seller's note of a decision goes with the
-- status change, which has its own notice.
create or replace function public.notify_offer_message() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  offer record;
begin
  if new.message_type = 'system' or new.receiver_id is null or new.receiver_id = new.sender_id then
    return null;
  end if;
  select o.listing_id, public.quoted_title(l.title) as title into offer
  from public.offers o left join public.listings l on l.id = o.listing_id
  where o.id = new.offer_id;
  insert into public.notifications (recipient_id, sender_id, type, title, message, offer_id, listing_id, payload)
  values (new.receiver_id, new.sender_id, 'message', 'New message',
          'You have a new message about ' || coalesce(offer.title, '"your offer"') || '.',
          new.offer_id, offer.listing_id, public.offer_link(new.offer_id, offer.listing_id));
  return null;
end
$$;

create trigger notify_receiver after insert on public.offer_messages
  for each row execute function public.notify_offer_message();

-- Sending a chat message ---------------------------------------------------------------

-- An offer id as the app holds it: decimal digits with an optional sign, or hexadecimal
-- after "0x", blanks around it; null unless it names a positive number.
create or replace function public.parse_offer_id(p_text text) returns bigint
language plpgsql immutable as $$
declare
  t text := btrim(coalesce(p_text, ''), E' \t\r\n');
  value bigint;
begin
  if t ~ '^\+?[0-9]{1,18}$' then
    value := ltrim(t, '+')::bigint;
  elsif t ~ '^0[xX][0-9a-fA-F]{1,15}$' then
    value := ('x' || lpad(substr(t, 3), 16, '0'))::bit(64)::bigint;
  else
    return null;
  end if;
  return case when value > 0 then value end;
end
$$;

-- The one way a chat message is written. The sender is the caller; refusals carry
-- SQLSTATE 22023 (bad input) or 42501 (not allowed), which the server's action answers
-- as a refusal. A message repeated by the same sender within a minute (the app sends
-- again after a time-out) gives back the row already stored.
create or replace function public.send_offer_message_v2(p_data jsonb)
returns public.offer_messages
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  caller uuid := auth.uid();
  offer public.offers;
  offer_id bigint;
  receiver uuid;
  body text;
  kind text;
  stored public.offer_messages;
begin
  if caller is null then
    raise exception 'Sign in to send messages' using errcode = '42501';
  end if;
  if p_data is null or jsonb_typeof(p_data) <> 'object' then
    raise exception 'The message is missing' using errcode = '22023';
  end if;
  if coalesce(p_data ->> 'sender_id', '') <> caller::text then
    raise exception 'Messages are sent as the signed-in user' using errcode = '42501';
  end if;
  offer_id := public.parse_offer_id(p_data ->> 'offer_id');
  if offer_id is null then
    raise exception 'The offer id is not valid' using errcode = '22023';
  end if;
  if coalesce(p_data ->> 'receiver_id', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'The receiver is not valid' using errcode = '22023';
  end if;
  receiver := (p_data ->> 'receiver_id')::uuid;
  if receiver = caller then
    raise exception 'Cannot send message to yourself' using errcode = '22023';
  end if;
  body := btrim(coalesce(p_data ->> 'message', ''), E' \t\r\n');
  if body = '' then
    raise exception 'The message is empty' using errcode = '22023';
  end if;
  if length(body) > 2000 then
    raise exception 'A message can have at most 2000 characters' using errcode = '22023';
  end if;
  kind := coalesce(nullif(p_data ->> 'message_type', ''), 'text');
  if kind not in ('text', 'system') then
    raise exception 'Unknown message type' using errcode = '22023';
  end if;

  select * into offer from public.offers o where o.id = offer_id;
  if not found or caller not in (offer.buyer_id, offer.seller_id) then
    raise exception 'You are not part of this offer' using errcode = '42501';
  end if;
  if receiver is distinct from (case when caller = offer.buyer_id then offer.seller_id else offer.buyer_id end) then
    raise exception 'Messages go to the other party of the offer' using errcode = '42501';
  end if;
  if kind = 'system' and caller is distinct from offer.seller_id then
    raise exception 'Only the seller posts notes about the offer' using errcode = '42501';
  end if;
  if public.users_blocked(caller, receiver) then
    raise exception 'You can''t send messages while one of you has blocked the other' using errcode = '42501';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('offer_message:' || offer_id::text || ':' || caller::text, 0));
  select * into stored from public.offer_messages m
  where m.offer_id = offer.id and m.sender_id = caller and m.message = body and m.message_type = kind
    and m.created_at > now() - interval '60 seconds'
  order by m.created_at desc, m.id desc
  limit 1;
  if found then
    return stored;
  end if;
  insert into public.offer_messages (offer_id, sender_id, receiver_id, message, message_type, is_read)
  values (offer.id, caller, receiver, body, kind, false)
  returning * into stored;
  return stored;
end
$$;

-- Contacts -----------------------------------------------------------------------------

-- A user's name, picture and telephone, for that user or for someone who shares an offer
-- with them; null for anyone else.
create or replace function public.get_user_contact(p_user_id uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object('id', p.id, 'full_name', p.full_name, 'avatar_url', p.avatar_url, 'phone', p.phone)
  from public.profiles p
  where p.id = p_user_id
    and auth.uid() is not null
    and (
      p_user_id = auth.uid()
      or exists (
        select 1 from public.offers o
        where (o.buyer_id = auth.uid() and o.seller_id = p_user_id)
           or (o.seller_id = auth.uid() and o.buyer_id = p_user_id)
      )
    )
$$;

revoke execute on function public.expire_due_offers(uuid, uuid), public.users_blocked(uuid, uuid),
  public.check_new_offer(), public.check_offer_status_move(), public.notify_offer_change(),
  public.notify_offer_message(), public.send_offer_message_v2(jsonb), public.get_user_contact(uuid)
  from public, anon, authenticated;
grant execute on function public.send_offer_message_v2(jsonb), public.get_user_contact(uuid) to authenticated, service_role;
grant execute on function public.expire_due_offers(uuid, uuid) to service_role;

-- Where the hosted project has pg_cron, it lapses offers every minute.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('expire-due-offers', '* * * * *', 'select public.expire_due_offers()');
  end if;
end
$$;

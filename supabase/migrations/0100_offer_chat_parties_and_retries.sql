-- An offer chat is between its two parties only, and a resent message is told from a
-- message written twice on purpose.
--
-- After an account is deleted its side of an offer is null. "caller not in (buyer, seller)"
-- is then null rather than true, so the old refusal let anyone write into that chat.
-- The app now sends a request id with each message: the same id again (a retry after a
-- lost answer) gives back the row already stored; a new id is a new message, however
-- alike its text.

alter table public.offer_messages add column request_id uuid;

create unique index offer_messages_sender_request_idx on public.offer_messages (sender_id, request_id)
  where request_id is not null;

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
  request uuid;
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
  if p_data ? 'request_id' and jsonb_typeof(p_data -> 'request_id') <> 'null' then
    if coalesce(p_data ->> 'request_id', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'The request id is not valid' using errcode = '22023';
    end if;
    request := (p_data ->> 'request_id')::uuid;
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
  -- Both parties must still be there: a chat whose other side left has nobody to write to,
  -- and comparing with a missing party must never read as "not refused".
  if not found or offer.buyer_id is null or offer.seller_id is null
     or (caller <> offer.buyer_id and caller <> offer.seller_id) then
    raise exception 'You are not part of this offer' using errcode = '42501';
  end if;
  if receiver <> (case when caller = offer.buyer_id then offer.seller_id else offer.buyer_id end) then
    raise exception 'Messages go to the other party of the offer' using errcode = '42501';
  end if;
  if kind = 'system' and caller <> offer.seller_id then
    raise exception 'Only the seller posts notes about the offer' using errcode = '42501';
  end if;
  if public.users_blocked(caller, receiver) then
    raise exception 'You can''t send messages while one of you has blocked the other' using errcode = '42501';
  end if;

  if request is not null then
    -- Two copies of one request racing each other: the second waits and finds the first.
    perform pg_advisory_xact_lock(hashtextextended('offer_message:' || caller::text || ':' || request::text, 0));
    select * into stored from public.offer_messages m where m.sender_id = caller and m.request_id = request;
    if found then
      if stored.offer_id <> offer.id or stored.message <> body or stored.message_type <> kind then
        raise exception 'This request id belongs to another message' using errcode = '22023';
      end if;
      return stored;
    end if;
  end if;
  insert into public.offer_messages (offer_id, sender_id, receiver_id, message, message_type, is_read, request_id)
  values (offer.id, caller, receiver, body, kind, false, request)
  returning * into stored;
  return stored;
end
$$;

-- New offers ---------------------------------------------------------------------------

-- What the buyer's device may not choose: the name and telephone shown to the seller
-- (the app shows neither; a buyer could otherwise appear as anyone), and an amount
-- beyond what a listing's price can be, which also broke the notice's number format.
create or replace function public.check_new_offer_values() returns trigger
language plpgsql as $$
begin
  if public.is_api_client() then
    new.buyer_name := 'Anonymous';
    new.buyer_phone := null;
  end if;
  if abs(new.offer_amount) >= 1e10 then
    raise exception 'The offer amount is too large' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger rules_new_offer_values before insert on public.offers
  for each row execute function public.check_new_offer_values();

-- Contacts -----------------------------------------------------------------------------

-- As before, and nobody reads the card of someone who blocked them or whom they blocked.
create or replace function public.get_user_contact(p_user_id uuid) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select jsonb_build_object('id', p.id, 'full_name', p.full_name, 'avatar_url', p.avatar_url, 'phone', p.phone)
  from public.profiles p
  where p.id = p_user_id
    and auth.uid() is not null
    and (
      p_user_id = auth.uid()
      or (
        exists (
          select 1 from public.offers o
          where (o.buyer_id = auth.uid() and o.seller_id = p_user_id)
             or (o.seller_id = auth.uid() and o.buyer_id = p_user_id)
        )
        and not public.users_blocked(auth.uid(), p_user_id)
      )
    )
$$;

revoke execute on function public.check_new_offer_values() from public, anon, authenticated;

-- Offers on listings and the chat that belongs to each offer.

create table public.offers (
  id bigint generated always as identity primary key,
  -- The chat outlives the listing: deleting a listing keeps its offers.
  listing_id uuid references public.listings (id) on delete set null,
  buyer_id uuid references auth.users (id) on delete set null,
  seller_id uuid references auth.users (id) on delete set null,
  offer_amount double precision not null
    constraint "offer amount must be more than zero" check (offer_amount > 0 and offer_amount < 'infinity'),
  original_price double precision,
  message text,
  response_message text,
  buyer_phone text,
  buyer_name text,
  status text not null default 'pending'
    check (status in ('pending', 'accepted', 'declined', 'expired', 'withdrawn')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  responded_at timestamptz,
  expires_at timestamptz not null default (now() + interval '7 days')
);

-- Named so that the database's own duplicate-key message says what went wrong.
create unique index "one pending offer per buyer and listing" on public.offers (listing_id, buyer_id)
  where status = 'pending';
create index offers_seller_created_idx on public.offers (seller_id, created_at desc);
create index offers_buyer_created_idx on public.offers (buyer_id, created_at desc);

create or replace function public.guard_offer_columns() returns trigger
language plpgsql as $$
begin
  if not public.is_api_client() then
    if tg_op = 'UPDATE' then
      if new.updated_at is not distinct from old.updated_at then
        new.updated_at := now();
      end if;
      if new.status is distinct from old.status and new.status in ('accepted', 'declined')
        and new.responded_at is not distinct from old.responded_at then
        new.responded_at := now();
      end if;
    end if;
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- The seller is whoever owns the listing, never what the buyer's device says.
    new.seller_id := (select l.user_id from public.listings l where l.id = new.listing_id);
    new.status := 'pending';
    new.response_message := null;
    new.created_at := now();
    new.updated_at := now();
    new.responded_at := null;
    new.expires_at := now() + interval '7 days';
  else
    -- Only the status moves; the parties, the amount and the listing stay as agreed.
    new.id := old.id;
    new.listing_id := old.listing_id;
    new.buyer_id := old.buyer_id;
    new.seller_id := old.seller_id;
    new.offer_amount := old.offer_amount;
    new.original_price := old.original_price;
    new.message := old.message;
    new.response_message := old.response_message;
    new.buyer_phone := old.buyer_phone;
    new.buyer_name := old.buyer_name;
    new.created_at := old.created_at;
    new.expires_at := old.expires_at;
    new.updated_at := now();
    new.responded_at := case
      when new.status is distinct from old.status and new.status in ('accepted', 'declined') then now()
      else old.responded_at
    end;
  end if;
  return new;
end
$$;

create trigger guard_columns before insert or update on public.offers
  for each row execute function public.guard_offer_columns();

alter table public.offers enable row level security;
create policy "offers: the two parties read" on public.offers
  for select to authenticated using (auth.uid() = buyer_id or auth.uid() = seller_id);
create policy "offers: buyers make offers" on public.offers
  for insert to authenticated with check (buyer_id = auth.uid());
create policy "offers: the seller answers" on public.offers
  for update to authenticated using (seller_id = auth.uid()) with check (seller_id = auth.uid());

-- Messages ---------------------------------------------------------------------------

create table public.offer_messages (
  id bigint generated always as identity primary key,
  offer_id bigint not null references public.offers (id) on delete cascade,
  sender_id uuid references auth.users (id) on delete set null,
  receiver_id uuid references auth.users (id) on delete set null,
  message text not null,
  message_type text not null default 'text' check (message_type in ('text', 'system')),
  is_read boolean not null default false,
  read_at timestamptz,
  created_at timestamptz not null default now()
);

create index offer_messages_offer_created_idx on public.offer_messages (offer_id, created_at);
create index offer_messages_receiver_unread_idx on public.offer_messages (receiver_id, offer_id) where is_read = false;

-- The receiver may only mark messages read; the time is the server's.
create or replace function public.guard_offer_message_columns() returns trigger
language plpgsql as $$
begin
  if public.is_api_client() then
    new := jsonb_populate_record(old, jsonb_build_object('is_read', new.is_read));
  end if;
  if new.is_read and not old.is_read then
    new.read_at := coalesce(case when public.is_api_client() then null else new.read_at end, now());
  elsif not new.is_read then
    new.read_at := null;
  end if;
  return new;
end
$$;

create trigger guard_columns before update on public.offer_messages
  for each row execute function public.guard_offer_message_columns();

alter table public.offer_messages enable row level security;
create policy "offer messages: the offer's two parties read" on public.offer_messages
  for select to authenticated using (
    exists (select 1 from public.offers o where o.id = offer_id and (o.buyer_id = auth.uid() or o.seller_id = auth.uid()))
  );
create policy "offer messages: the receiver marks read" on public.offer_messages
  for update to authenticated using (receiver_id = auth.uid()) with check (receiver_id = auth.uid());

create view public.offer_messages_with_profiles with (security_invoker = true) as
  select m.*,
    sp.full_name as sender_full_name,
    sp.avatar_url as sender_avatar_url,
    rp.full_name as receiver_full_name,
    rp.avatar_url as receiver_avatar_url
  from public.offer_messages m
  left join public.public_profiles sp on sp.id = m.sender_id
  left join public.public_profiles rp on rp.id = m.receiver_id;
revoke all on public.offer_messages_with_profiles from anon, authenticated, service_role;
grant select on public.offer_messages_with_profiles to authenticated, service_role;

revoke execute on function public.guard_offer_columns(), public.guard_offer_message_columns()
  from public, anon, authenticated;

-- E-mail verification, coupons, referrals, tasks and the reward campaign.
-- Clients read their own rows here; every change goes through the server, which
-- checks the rules the app cannot enforce.

create table public.user_verifications (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text,
  email_verified_at timestamptz,
  verification_type text,
  method text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.user_verifications enable row level security;
create policy "verifications: read own" on public.user_verifications
  for select to authenticated using (user_id = auth.uid());

create table public.email_verification_codes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  email text not null,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0,
  consumed_at timestamptz,
  sent_at timestamptz not null default now()
);
create index email_verification_codes_user_idx on public.email_verification_codes (user_id, lower(email), sent_at desc);
alter table public.email_verification_codes enable row level security;

-- Coupons ----------------------------------------------------------------------------

create table public.coupons (
  id uuid primary key default gen_random_uuid(),
  code text,
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null,
  status text not null default 'active' check (status in ('active', 'used', 'expired', 'revoked')),
  title text,
  description text,
  category text,
  source text,
  max_uses integer not null default 1 check (max_uses >= 1),
  used_count integer not null default 0 check (used_count >= 0),
  pin_days integer,
  pin_scope text,
  duration_days integer,
  used_at timestamptz,
  listing_id uuid references public.listings (id) on delete set null,
  metadata jsonb,
  created_at timestamptz not null default now(),
  expires_at timestamptz,
  updated_at timestamptz not null default now()
);
create index coupons_user_created_idx on public.coupons (user_id, created_at desc);
create unique index coupons_code_key on public.coupons (code) where code is not null;
create unique index coupons_one_welcome_per_user on public.coupons (user_id) where type = 'welcome';
create trigger set_server_times before update on public.coupons
  for each row execute function public.set_server_times();
alter table public.coupons enable row level security;
create policy "coupons: read own" on public.coupons
  for select to authenticated using (user_id = auth.uid());

create table public.coupon_usages (
  id uuid primary key default gen_random_uuid(),
  coupon_id uuid references public.coupons (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid references public.listings (id) on delete set null,
  used_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  note text,
  context jsonb
);
create index coupon_usages_user_used_idx on public.coupon_usages (user_id, used_at desc);
alter table public.coupon_usages enable row level security;
create policy "coupon usages: read own" on public.coupon_usages
  for select to authenticated using (user_id = auth.uid());

-- Referrals and invitation codes -----------------------------------------------------

create table public.referrals (
  id uuid primary key default gen_random_uuid(),
  inviter_id uuid not null references auth.users (id) on delete cascade,
  invitee_id uuid not null unique references auth.users (id) on delete cascade,
  code text,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'completed')),
  created_at timestamptz not null default now(),
  completed_at timestamptz,
  check (inviter_id <> invitee_id)
);
create index referrals_inviter_created_idx on public.referrals (inviter_id, created_at desc);
alter table public.referrals enable row level security;
create policy "referrals: inviter and invitee read" on public.referrals
  for select to authenticated using (inviter_id = auth.uid() or invitee_id = auth.uid());

create table public.user_invite_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code text not null unique check (code ~ '^INV[A-Z0-9]{6}$'),
  created_at timestamptz not null default now()
);
create trigger set_server_times before insert or update on public.user_invite_codes
  for each row execute function public.set_server_times();
alter table public.user_invite_codes enable row level security;
create policy "invite codes: read own" on public.user_invite_codes
  for select to authenticated using (user_id = auth.uid());
create policy "invite codes: create own" on public.user_invite_codes
  for insert to authenticated with check (user_id = auth.uid());

-- Tasks and reward logs --------------------------------------------------------------

create table public.user_tasks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  task_type text not null,
  task_name text,
  status text not null default 'active' check (status in ('active', 'completed', 'rewarded')),
  current_count integer not null default 0,
  target_count integer not null default 1,
  reward_type text,
  reward_config jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  completed_at timestamptz,
  rewarded_at timestamptz
);
create index user_tasks_user_status_idx on public.user_tasks (user_id, status, created_at desc);
create trigger set_server_times before update on public.user_tasks
  for each row execute function public.set_server_times();
alter table public.user_tasks enable row level security;
create policy "tasks: read own" on public.user_tasks
  for select to authenticated using (user_id = auth.uid());

create table public.reward_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  reward_type text not null,
  reward_reason text,
  coupon_id uuid references public.coupons (id) on delete set null,
  task_id text,
  metadata jsonb,
  created_at timestamptz not null default now()
);
create index reward_logs_user_idx on public.reward_logs (user_id, created_at desc);
-- Each referral level is granted once, however many requests race for it.
create unique index reward_logs_referral_level_once on public.reward_logs (user_id, (metadata ->> 'reward_level'))
  where reward_type = 'referral_bonus';
alter table public.reward_logs enable row level security;
create policy "reward logs: read own" on public.reward_logs
  for select to authenticated using (user_id = auth.uid());

-- The reward campaign ----------------------------------------------------------------

create table public.user_reward_state (
  user_id uuid not null references auth.users (id) on delete cascade,
  campaign_code text not null,
  airtime_points integer not null default 0 check (airtime_points >= 0),
  spins_balance integer not null default 0 check (spins_balance >= 0),
  qualified_listings_count integer not null default 0,
  spin_loop_progress_text text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, campaign_code)
);
create trigger set_server_times before update on public.user_reward_state
  for each row execute function public.set_server_times();
alter table public.user_reward_state enable row level security;
create policy "reward state: read own" on public.user_reward_state
  for select to authenticated using (user_id = auth.uid());

create table public.reward_pool_items (
  id uuid primary key default gen_random_uuid(),
  campaign_code text not null,
  title text not null,
  result_type text not null,
  points integer,
  pin_scope text,
  pin_days integer,
  weight integer not null default 1 check (weight >= 0),
  slot_index integer,
  active boolean not null default true
);
alter table public.reward_pool_items enable row level security;
revoke all on public.reward_pool_items from anon, authenticated;

create table public.airtime_redemptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  phone text not null,
  points_spent integer not null,
  status text not null default 'pending',
  campaign_code text,
  request_hash text,
  provider_ref text,
  requested_at timestamptz not null default now(),
  processed_at timestamptz
);
create index airtime_redemptions_user_idx on public.airtime_redemptions (user_id, requested_at desc);
create index airtime_redemptions_phone_idx on public.airtime_redemptions (phone, requested_at desc);
alter table public.airtime_redemptions enable row level security;
create policy "airtime redemptions: read own" on public.airtime_redemptions
  for select to authenticated using (user_id = auth.uid());

-- Idempotency records of the reward functions (server only).
create table public.reward_requests (
  request_id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  response jsonb,
  created_at timestamptz not null default now()
);
alter table public.reward_requests enable row level security;

-- Kept when a listing is deleted, so that posting it again cannot claim its reward twice.
create table public.listing_reward_claims (
  listing_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id text,
  response jsonb,
  created_at timestamptz not null default now()
);
alter table public.listing_reward_claims enable row level security;

create table public.device_reward_claims (
  device_id text not null,
  campaign_code text not null,
  user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (device_id, campaign_code)
);
alter table public.device_reward_claims enable row level security;

revoke all on public.email_verification_codes, public.reward_requests, public.listing_reward_claims,
  public.device_reward_claims from anon, authenticated;

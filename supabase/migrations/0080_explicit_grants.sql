-- Every right of the API roles on what the migrations so far created in the public
-- schema, stated once. Hosted projects no longer give anon, authenticated and
-- service_role anything on new tables, and an operator may also take away the default
-- EXECUTE on functions; with these grants the app works either way, and a project
-- made under the older, wider defaults is brought down to the same rights.
--
-- Row security still decides which rows: a grant here only lets a role reach a table
-- for the commands its row rules allow. Later migrations grant what they create.

revoke all on all tables in schema public from public, anon, authenticated, service_role;
revoke all on all sequences in schema public from public, anon, authenticated, service_role;
revoke all on all functions in schema public from public, anon, authenticated, service_role;

-- Tables ---------------------------------------------------------------------------
-- The service role is the server's own key (it passes row security): it reads and
-- writes rows of every table, but never truncates, references or adds triggers.

grant select on public.listings to anon;
grant select, insert, update, delete on public.listings to authenticated;

grant select, insert, update on public.profiles to authenticated;
grant select, insert, update on public.offers to authenticated;
grant select, update on public.offer_messages to authenticated;
grant select, insert, update, delete on public.favorites, public.wishlists, public.user_fcm_tokens to authenticated;
grant select, update on public.notifications to authenticated;
grant select, insert on public.inquiries, public.user_invite_codes to authenticated;
grant select, insert, delete on public.blocks to authenticated;
grant insert on public.reports to authenticated;
grant select on public.user_verifications, public.coupons, public.coupon_usages, public.referrals,
  public.reward_logs, public.user_reward_state, public.airtime_redemptions to authenticated;
-- No row rule lets a client change a task (the server advances them), but the app still
-- sends its own progress update and expects an answer of no rows, not a refusal.
grant select, update on public.user_tasks to authenticated;

grant select, insert, update, delete on
  public.profiles, public.listings, public.offers, public.offer_messages, public.favorites, public.wishlists,
  public.notifications, public.user_fcm_tokens, public.inquiries, public.blocks, public.reports,
  public.user_verifications, public.email_verification_codes, public.coupons, public.coupon_usages,
  public.referrals, public.user_invite_codes, public.user_tasks, public.reward_logs, public.user_reward_state,
  public.reward_pool_items, public.airtime_redemptions, public.reward_requests, public.listing_reward_claims,
  public.device_reward_claims, public.listing_pins, public.listing_view_events, public.listing_view_addresses,
  public.facebook_identities, public.reward_spin_grants
  to service_role;

-- Views: read only. public_profiles and search_pins_active run with their owner's
-- rights and show only what they select; offer_messages_with_profiles runs with the
-- caller's, so row security on the messages still applies.
grant select on public.public_profiles to anon, authenticated, service_role;
grant select on public.offer_messages_with_profiles, public.search_pins_active to authenticated, service_role;

-- Functions ------------------------------------------------------------------------
-- Trigger functions need no grant: the database checks EXECUTE when a trigger is
-- created, not when it fires. Helpers that only the server's own security-definer
-- functions call run as their owner and need none either.

-- Called by the column guards and a check on listings, which run as the writing role.
grant execute on function public.is_api_client(), public.texts_fit(text[], integer) to authenticated, service_role;

-- Browsing, for guests too.
grant execute on function public.get_random_trending_ads(integer), public.get_random_category_ads(text, integer)
  to anon, authenticated, service_role;

-- Called with the user's own token (through the functions or directly).
grant execute on function public.send_offer_message_v2(jsonb), public.get_user_contact(uuid) to authenticated, service_role;
grant execute on function public.confirm_email_verification(text), public.user_verification_public(text) to authenticated;

-- The server's functions, with the service key, after they confirmed the caller.
grant execute on function
  public.increment_listing_views(text, text, uuid, text),
  public.issue_email_verification_code(uuid, text, text),
  public.withdraw_email_verification_code(uuid, uuid),
  public.check_email_verification_code(uuid, text, text),
  public.facebook_account_for(text, text, boolean),
  public.facebook_link_new_user(text, uuid),
  public.expire_due_offers(uuid, uuid),
  public.use_coupon_for_pinning(uuid, text, text, text),
  public.redeem_search_popular_coupon(uuid, text, text),
  public.link_referral(uuid, text),
  public.issue_referral_milestone_reward(uuid, text),
  public.ensure_welcome_coupon(uuid),
  public.reward_on_listing_published(uuid, text, text),
  public.reward_spin(uuid, text, text),
  public.airtime_redeem(uuid, text, integer, text),
  public.complete_referral(uuid),
  public.account_deletion_check(uuid, uuid, text),
  public.delete_account_data(uuid)
  to service_role;

-- Tables the app follows live. Whole old rows go with updates and deletes, so that a
-- subscription filtered on a user column also sees a row leave.

alter table public.notifications replica identity full;
alter table public.offer_messages replica identity full;
alter table public.user_reward_state replica identity full;
alter table public.coupons replica identity full;
alter table public.coupon_usages replica identity full;

alter publication supabase_realtime add table
  public.notifications,
  public.offer_messages,
  public.user_reward_state,
  public.coupons,
  public.coupon_usages;

-- The publishing task: every account gets one "publish_items" task (3 listings, a
-- 3-day trending coupon as the reward). The server advances it when the user posts,
-- completes it at the target and pays the reward, all inside the listing's insert,
-- with the task row locked, so two quick posts cannot complete or pay it twice.
-- Clients can read their tasks but not change them.

create or replace function public.create_publish_task(p_user uuid) returns void
language sql volatile security definer set search_path = public, pg_temp as $$
  insert into public.user_tasks (user_id, task_type, task_name, status, current_count, target_count, reward_type, reward_config)
  select p_user, 'publish_items', 'Publish 3 items', 'active', 0, 3, 'trending',
    jsonb_build_object('title', 'Activity Reward Coupon', 'description', 'Congratulations on completing the task!', 'days', 3)
  where not exists (select 1 from public.user_tasks where user_id = p_user and task_type = 'publish_items')
$$;

create or replace function public.create_tasks_for_new_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
begin
  perform public.create_publish_task(new.id);
  return new;
end
$$;

create trigger create_tasks after insert on auth.users
  for each row execute function public.create_tasks_for_new_user();

select public.create_publish_task(id) from auth.users;

-- Grants the reward of a task that has just been completed. A task without a reward
-- type, or whose "days" is not a number, stays "completed" with nothing granted.
create or replace function public.grant_task_reward(t public.user_tasks) returns void
language plpgsql volatile security definer set search_path = public, pg_temp as $$
declare
  v_config jsonb := case when jsonb_typeof(t.reward_config) = 'object' then t.reward_config else '{}'::jsonb end;
  v_type text;
  v_days integer;
  v_coupon uuid;
begin
  if coalesce(t.reward_type, '') = '' then
    return;
  end if;
  if v_config ? 'days' and jsonb_typeof(v_config -> 'days') <> 'number' then
    return;
  end if;
  v_type := case t.reward_type when 'category' then 'category' when 'boost' then 'boost' else 'trending' end;
  v_days := greatest(1, coalesce(trunc((v_config ->> 'days')::numeric)::integer, 3));
  v_coupon := public.grant_coupon(
    t.user_id, v_type, null,
    coalesce(v_config ->> 'title', 'Activity Reward Coupon'),
    coalesce(v_config ->> 'description', 'Congratulations on completing the task!'),
    v_days, v_days, 'task',
    jsonb_build_object('source', 'task_reward', 'reward_type', 'activity_bonus', 'task_id', t.id::text,
      'task_name', t.task_name, 'granted_at', now()));
  update public.user_tasks set status = 'rewarded', rewarded_at = now() where id = t.id;
  insert into public.reward_logs (user_id, reward_type, reward_reason, coupon_id, task_id, metadata)
  values (t.user_id, 'activity_bonus', 'Task completed: ' || coalesce(t.task_name, 'null'), v_coupon, t.id::text,
    v_config || jsonb_build_object('actual_coupon_type', v_type, 'granted_at', now()));
end
$$;

create or replace function public.advance_publish_tasks() returns trigger
language plpgsql security definer set search_path = public, pg_temp as $$
declare
  t public.user_tasks;
  v_target integer;
  v_count integer;
begin
  for t in
    select * from public.user_tasks
    where user_id = new.user_id and task_type = 'publish_items' and status = 'active'
    order by created_at
    for update
  loop
    v_target := greatest(0, coalesce(t.target_count, 1));
    v_count := least(greatest(0, coalesce(t.current_count, 0) + 1), v_target);
    if v_count >= v_target then
      update public.user_tasks set current_count = v_count, status = 'completed', completed_at = now()
      where id = t.id and status = 'active'
      returning * into t;
      if found then
        perform public.grant_task_reward(t);
      end if;
    else
      update public.user_tasks set current_count = v_count where id = t.id;
    end if;
  end loop;
  return null;
end
$$;

create trigger advance_publish_tasks after insert on public.listings
  for each row execute function public.advance_publish_tasks();

revoke execute on function public.create_publish_task(uuid), public.create_tasks_for_new_user(),
  public.grant_task_reward(public.user_tasks), public.advance_publish_tasks() from public, anon, authenticated;

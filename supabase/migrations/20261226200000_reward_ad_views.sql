-- Rewarded advertisements verified by the server: the advertisement server records each
-- showing it starts and the reward of each showing watched to its end; a watched advertisement
-- earns its point only under the id of such a reward, once, for the user it was shown to.

create table private.reward_ad_views (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  ad_unit text not null,
  started_at timestamptz not null default now(),
  rewarded_at timestamptz
);
create index reward_ad_views_user on private.reward_ad_views (user_id, started_at desc);

-- A showing of `p_ad_unit` to the caller starts now; answers its id.
create function private.ad_view_start(p_ad_unit text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  view_id uuid;
begin
  if p_ad_unit is null or length(p_ad_unit) not between 1 and 200 then
    raise exception 'Invalid advertisement unit' using errcode = '22023';
  end if;
  insert into private.reward_ad_views (user_id, ad_unit) values (uid, p_ad_unit) returning id into view_id;
  return view_id;
end
$$;

-- The caller's showing reached its end: rewarded once, and only when it started at least four
-- seconds ago (the house advertisement counts down five on the device, less the way of its
-- start to here). Answers whether the reward was granted now.
create function private.ad_view_reward(p_view uuid) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
begin
  update private.reward_ad_views set rewarded_at = now()
  where id = p_view and user_id = uid and rewarded_at is null and started_at <= now() - interval '4 seconds';
  return found;
end
$$;

revoke all on function private.ad_view_start(text), private.ad_view_reward(uuid) from public;
grant execute on function private.ad_view_start(text), private.ad_view_reward(uuid) to authenticated;

-- A watched advertisement is recorded under the id of its granted reward, else refused (beside
-- the guard that sets its time and value and keeps the daily limit).
create function private.reward_ad_verified() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from private.reward_ad_views v
                 where v.id = new.id and v.user_id = new.user_id and v.rewarded_at is not null) then
    raise exception 'No verified reward for this advertisement' using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke all on function private.reward_ad_verified() from public;
create trigger reward_ad_verified before insert on public.reward_ads_watched
  for each row execute function private.reward_ad_verified();

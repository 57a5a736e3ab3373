-- The referral figures name the referral count of the next reward (not the referrals still
-- missing), and an open wallet hears of changes to its balance.

-- `next_reward_requirement` is the count at which the next reward not yet claimed is earned:
-- 10 before the first claim, 20 after it, and so on. While a reward can be claimed the count
-- has reached it.
create or replace function public.get_referral_stats(p_user_id uuid)
returns table (referral_code text, referral_count integer, next_reward_requirement integer,
  total_rewards_claimed integer, referral_data_mb integer, can_claim boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  f record;
begin
  perform private.require_caller(p_user_id, 'p_user_id');
  select * into f from private.referral_figures(p_user_id);
  return query select f.referral_code, f.referral_count, 10 * (f.total_rewards_claimed + 1), f.total_rewards_claimed,
    f.unclaimed * 500, f.unclaimed > 0;
end
$$;

-- A wallet row's changes reach its owner only.
create function private.realtime_audience(w public.brisko_wallets) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[w.user_id]
$$;
revoke all on function private.realtime_audience(public.brisko_wallets) from public;

alter publication supabase_realtime add table public.brisko_wallets;

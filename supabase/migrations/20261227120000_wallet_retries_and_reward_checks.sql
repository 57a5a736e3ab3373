-- A redemption's checks come before its points are spent, a loan request can be retried under
-- its key, and an agent's "today" figures start again with each wallet day.

-- Starts the delivery of a redemption of the caller: the number and the plan are checked first,
-- then (for a redemption not paid yet) the threshold's worth of points is spent, and the delivery
-- is marked started, all in one transaction. A refusal therefore spends nothing, and once spent
-- the points come back only with the failed delivery's settlement. A redemption paid earlier
-- whose delivery never started is delivered before any new one is paid for. A redemption whose
-- delivery has started answers as it stands.
create or replace function private.reward_begin(p_key uuid, p_network_id integer, p_mobile text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  pts public.user_points;
  redemption public.reward_redemptions;
  plan public.pricing;
  cost integer;
begin
  -- The points row is the user's lock: two redemptions cannot both pass the checks.
  select * into pts from public.user_points where user_id = uid for update;
  if p_key is not null then
    if exists (select 1 from public.reward_redemptions r where r.id = p_key and r.user_id <> uid) then
      raise exception 'This reference is already in use' using errcode = 'P0001';
    end if;
    select * into redemption from public.reward_redemptions where id = p_key and user_id = uid for update;
    if found and (redemption.delivery_started or redemption.status <> 'pending') then
      return jsonb_build_object('replay', true, 'row', to_jsonb(redemption));
    end if;
  end if;
  if redemption.id is null or not redemption.points_deducted then
    select * into redemption from public.reward_redemptions r
    where r.user_id = uid and r.points_deducted and r.status = 'pending' and not r.delivery_started
    order by r.created_at limit 1 for update;
    if not found and p_key is not null then
      select * into redemption from public.reward_redemptions r
      where r.id = p_key and r.user_id = uid and r.status = 'pending' and not r.delivery_started;
    end if;
  end if;
  if p_mobile is null or p_mobile !~ '^\+?[0-9]{10,14}$' then
    raise exception 'Invalid mobile number' using errcode = '22023';
  end if;
  select * into plan from public.pricing p
  where p.network_id = coalesce(p_network_id, redemption.network_id)
    and upper(replace(p.data_size, ' ', '')) in ('500MB', '0.5GB')
  order by p.sell_price limit 1;
  if not found then
    if redemption.points_deducted then
      return jsonb_build_object('replay', true,
        'row', private.reward_settle(redemption.id, false, null, 'Could not find a 500MB plan for this network'));
    end if;
    raise exception 'Could not find a 500MB plan for this network' using errcode = 'P0001';
  end if;
  if redemption.id is null or not redemption.points_deducted then
    cost := private.redemption_threshold(coalesce(pts.total_redemptions, 0));
    if pts.user_id is null or pts.points < cost then
      raise exception 'Insufficient points. You have %, need %', coalesce(pts.points, 0), cost using errcode = 'P0001';
    end if;
    if redemption.id is null then
      -- Opened under the request's key, so that the request sent again finds it.
      insert into public.reward_redemptions (id, user_id) values (coalesce(p_key, gen_random_uuid()), uid)
      returning * into redemption;
    end if;
    update public.reward_redemptions set points_spent = cost, points_deducted = true where id = redemption.id;
    update public.user_points set points = points - cost, total_redemptions = total_redemptions + 1,
      updated_at = now()
    where user_id = uid;
  end if;
  update public.reward_redemptions set delivery_started = true, network_id = plan.network_id,
    mobile_number = p_mobile, plan_id = plan.payscribe_plan_id
  where id = redemption.id returning * into redemption;
  return jsonb_build_object('replay', false, 'row', to_jsonb(redemption));
end
$$;

-- A loan request under the caller's key: the loan it made answers a retry of the request (a
-- reply lost on the way), instead of the refusal of a second active loan. The checks are those
-- of the request without a key, which now makes a key of its own.
create function private.loan_begin(p_key uuid, p_network_id integer, p_mobile text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  spent numeric;
  plan public.pricing;
  loan public.loans;
begin
  if p_key is null then
    raise exception 'The request needs a key' using errcode = '22023';
  end if;
  -- The points row serves as the user's lock, so two requests cannot both pass the checks.
  perform 1 from public.user_points where user_id = uid for update;
  select * into loan from public.loans where id = p_key;
  if found then
    if loan.user_id <> uid then
      raise exception 'This reference is already in use' using errcode = 'PT409';
    end if;
    return to_jsonb(loan) || jsonb_build_object('replay', true, 'provider_plan',
      (select p.payscribe_plan_id from public.pricing p where p.network_id = loan.network_id and p.plan_id = loan.plan_id));
  end if;
  if p_network_id is null or p_network_id not between 1 and 3 then
    raise exception 'Loans are offered on MTN, Glo and Airtel only' using errcode = '22023';
  end if;
  if p_mobile is null or p_mobile !~ '^\+?[0-9]{10,14}$' then
    raise exception 'Invalid mobile number' using errcode = '22023';
  end if;
  if exists (select 1 from public.loans l where l.user_id = uid and l.status in ('pending', 'issued')) then
    raise exception 'You already have an active loan' using errcode = 'P0001';
  end if;
  select coalesce(sum(t.amount), 0) into spent from public.brisko_transactions t
  where t.user_id = uid and t.type = 'purchase' and t.status = 'success';
  if spent < 10000 then
    raise exception 'Not eligible for a loan yet: spend ₦% more on data', private.money_text(10000 - spent)
      using errcode = 'P0001';
  end if;
  select * into plan from public.pricing p
  where p.network_id = p_network_id and upper(replace(p.data_size, ' ', '')) in ('1GB', '1.0GB', '1024MB')
  order by p.sell_price limit 1;
  if not found then
    raise exception 'No 1GB plan is available for this network' using errcode = 'P0001';
  end if;
  insert into public.loans (id, user_id, plan_id, network_id, mobile_number, loan_fee, status)
  values (p_key, uid, plan.plan_id, p_network_id, p_mobile, plan.sell_price, 'pending')
  returning * into loan;
  return to_jsonb(loan) || jsonb_build_object('replay', false, 'provider_plan', plan.payscribe_plan_id);
end
$$;

create or replace function private.loan_begin(p_network_id integer, p_mobile text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  return private.loan_begin(gen_random_uuid(), p_network_id, p_mobile);
end
$$;

-- The "today" figures of agents whose last sale was on an earlier wallet day: nothing sold
-- today. Run with the backend's periodic requery, so the stored figures follow the day; the
-- app reads a stale day as zero in the meantime.
create function private.roll_agent_days() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  n integer;
begin
  update public.agents set transactions_today = 0, sales_today = 0, profit_today = 0, updated_at = now()
  where (transactions_today <> 0 or sales_today <> 0 or profit_today <> 0)
    and (last_transaction_at is null or private.wallet_day(last_transaction_at) < private.wallet_day(now()));
  get diagnostics n = row_count;
  return n;
end
$$;

revoke all on function private.loan_begin(uuid, integer, text), private.roll_agent_days() from public;
grant execute on function private.loan_begin(uuid, integer, text) to authenticated;
grant execute on function private.roll_agent_days() to service_role;

-- The wallet's operations. Each movement of money or points is one function that acts for the
-- signed-in user of the token (`auth.uid()`), checks and changes the balance in one conditional
-- statement, and writes its ledger row in the same transaction. A delivery through the outside
-- provider is three steps, each its own short transaction: `*_begin` debits and records a
-- pending row (as the caller), the server function asks the provider outside any transaction
-- with the row's id as the idempotency key, and `*_settle` (as the service) turns the pending row
-- into a delivered one or refunds it, exactly once. Pending rows are settled later by a requery.
--
-- The `private` functions are not reachable over the REST interface; the server functions call
-- them. The `public` ones are the procedures the app calls.

-- ---------------------------------------------------------------------------------------------
-- Helpers.

create function private.signed_in_user() returns uuid
language plpgsql
stable
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'User not authenticated' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- The calendar day of the wallet's users (Nigeria, UTC+1 all year), for daily limits and counters.
create function private.wallet_day(at timestamptz) returns date
language sql
immutable
set search_path = ''
as $$
  select ((at at time zone 'UTC') + interval '1 hour')::date
$$;

create function private.money_text(amount numeric) returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(amount, 'FM999999999990.00')
$$;

-- A user's wallet row, points row and referral code, made with the account.
create function private.open_wallet(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.brisko_wallets (user_id) values (p_user_id) on conflict (user_id) do nothing;
  insert into public.user_points (user_id) values (p_user_id) on conflict (user_id) do nothing;
  if not exists (select 1 from public.referral_codes where user_id = p_user_id) then
    loop
      insert into public.referral_codes (user_id, code)
      values (p_user_id, upper(substr(md5(gen_random_uuid()::text), 1, 8)))
      on conflict do nothing;
      exit when found;
    end loop;
  end if;
end
$$;

create function private.open_wallet_for_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.open_wallet(new.id);
  return new;
end
$$;

create trigger open_wallet after insert on auth.users
  for each row execute function private.open_wallet_for_new_user();

select private.open_wallet(id) from auth.users;

-- The active agent record of a user, or null.
create function private.active_agent(p_user_id uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select a.id from public.agents a where a.user_id = p_user_id and a.status = 'active'
$$;

-- The commission of a delivered transaction of a user whom an active ambassador referred.
create function private.record_commission(p_user_id uuid, p_reference text, p_type text, p_amount numeric)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  amb record;
  commission numeric(14, 2);
begin
  select a.id, a.commission_percentage into amb
  from public.ambassador_referrals r join public.ambassadors a on a.id = r.ambassador_id
  where r.referred_user_id = p_user_id and a.status = 'active';
  if not found then
    return;
  end if;
  commission := round(p_amount * amb.commission_percentage / 100, 2);
  insert into public.ambassador_commissions
    (ambassador_id, referred_user_id, source_reference, transaction_type, transaction_amount, commission_amount,
     commission_percentage)
  values (amb.id, p_user_id, p_reference, p_type, p_amount, commission, amb.commission_percentage)
  on conflict (source_reference) do nothing;
  if not found then
    return;
  end if;
  update public.ambassadors set
    total_transaction_volume = total_transaction_volume + p_amount,
    total_commission_earned = total_commission_earned + commission,
    pending_payout = pending_payout + commission,
    updated_at = now()
  where id = amb.id;
  update public.ambassador_referrals set
    total_transactions = total_transactions + 1,
    total_transaction_amount = total_transaction_amount + p_amount,
    total_commission_generated = total_commission_generated + commission
  where referred_user_id = p_user_id;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Data purchases (and agent sales).

-- Debits the plan's price (the agent price for an active agent), less the cashback spent, and
-- records the pending purchase under the caller's key. A key already used by this caller answers
-- with its row and moves nothing.
create function private.purchase_begin(p_key uuid, p_network_id integer, p_plan text, p_mobile text,
  p_cashback numeric)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  existing public.brisko_transactions;
  plan public.pricing;
  agent uuid;
  price numeric(14, 2);
  cashback numeric(14, 2) := coalesce(p_cashback, 0);
  debit numeric(14, 2);
  have numeric(14, 2);
begin
  -- One user's debits start one after another: a retry then finds the first attempt's row
  -- instead of waiting on it while holding the wallet.
  perform 1 from public.brisko_wallets where user_id = uid for update;
  select * into existing from public.brisko_transactions where id = p_key;
  if found then
    if existing.user_id <> uid or existing.type <> 'purchase' then
      raise exception 'This transaction id is already in use' using errcode = 'PT409';
    end if;
    return jsonb_build_object('replay', true, 'row', to_jsonb(existing));
  end if;
  if p_mobile is null or p_mobile !~ '^\+?[0-9]{10,14}$' then
    raise exception 'Invalid mobile number' using errcode = '22023';
  end if;
  select * into plan from public.pricing where network_id = p_network_id and payscribe_plan_id = p_plan;
  if not found then
    raise exception 'Plan not found' using errcode = 'P0001';
  end if;
  agent := private.active_agent(uid);
  if agent is not null and coalesce(plan.is_agent_enabled, true) and plan.agent_price is not null then
    price := plan.agent_price;
  else
    price := plan.sell_price;
  end if;
  if cashback < 0 or cashback <> round(cashback, 2) or cashback > price then
    raise exception 'Invalid cashback amount' using errcode = '22023';
  end if;
  if cashback > 0 and agent is not null then
    raise exception 'Agents are not eligible for cashback' using errcode = 'P0001';
  end if;
  debit := price - cashback;
  update public.brisko_wallets set
    balance = balance - debit,
    cashback_balance = cashback_balance - cashback,
    total_transactions = total_transactions + 1,
    updated_at = now()
  where user_id = uid and balance >= debit and cashback_balance >= cashback;
  if not found then
    select w.balance into have from public.brisko_wallets w where w.user_id = uid;
    if cashback > 0 and exists (
      select 1 from public.brisko_wallets w where w.user_id = uid and w.cashback_balance < cashback
    ) then
      raise exception 'Insufficient cashback balance' using errcode = 'P0001';
    end if;
    raise exception 'Insufficient wallet balance (have ₦%, need ₦%)',
      private.money_text(coalesce(have, 0)), private.money_text(debit) using errcode = 'P0001';
  end if;
  insert into public.brisko_transactions
    (id, user_id, type, amount, network_name, data_capacity, mobile_number, status, is_agent_transaction, agent_id,
     regular_price, agent_price_used, agent_profit, wallet_debit, cashback_used, network_id, plan_id)
  values
    (p_key, uid, 'purchase', price,
     (array['MTN', 'GLO', 'Airtel', '9Mobile', 'SMILE'])[plan.network_id], plan.data_size, p_mobile, 'pending',
     agent is not null, agent,
     case when agent is not null then plan.sell_price end,
     case when agent is not null then price end,
     case when agent is not null then plan.sell_price - price end,
     debit, cashback, plan.network_id, plan.payscribe_plan_id)
  returning * into existing;
  return jsonb_build_object('replay', false, 'row', to_jsonb(existing));
end
$$;

-- Turns a pending purchase into a delivered one (cashback earned, agent figures, ambassador
-- commission) or a failed one (the debit and the cashback refunded). Only a pending row changes.
create function private.purchase_settle(p_id uuid, p_delivered boolean, p_reference text, p_message text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  tx public.brisko_transactions;
  pct numeric;
  earned numeric(14, 2) := 0;
  today date := private.wallet_day(now());
begin
  select * into tx from public.brisko_transactions where id = p_id and type = 'purchase' for update;
  if not found then
    raise exception 'No such purchase' using errcode = 'P0002';
  end if;
  if tx.status <> 'pending' then
    return to_jsonb(tx);
  end if;
  if p_delivered then
    if tx.agent_id is null then
      select p.cashback_percentage into pct from public.pricing p
      where p.network_id = tx.network_id and p.payscribe_plan_id = tx.plan_id;
      earned := round(tx.amount * coalesce(pct, 0) / 100, 2);
    end if;
    update public.brisko_transactions set
      status = 'success', reference = p_reference, cashback_earned = earned, error_message = null,
      updated_at = now()
    where id = p_id returning * into tx;
    if earned > 0 then
      update public.brisko_wallets set
        cashback_balance = cashback_balance + earned, cashback_earned = cashback_earned + earned, updated_at = now()
      where user_id = tx.user_id;
    end if;
    if tx.agent_id is not null then
      update public.agents set
        total_sales = total_sales + tx.amount,
        total_profit = total_profit + coalesce(tx.agent_profit, 0),
        total_transactions = total_transactions + 1,
        transactions_today = case when private.wallet_day(last_transaction_at) = today
          then transactions_today + 1 else 1 end,
        sales_today = case when private.wallet_day(last_transaction_at) = today
          then sales_today + tx.amount else tx.amount end,
        profit_today = case when private.wallet_day(last_transaction_at) = today
          then profit_today + coalesce(tx.agent_profit, 0) else coalesce(tx.agent_profit, 0) end,
        last_transaction_at = now(),
        updated_at = now()
      where id = tx.agent_id;
    end if;
    perform private.record_commission(tx.user_id, 'TX-' || tx.id, 'data', tx.amount);
  else
    update public.brisko_transactions set
      status = 'failed', error_message = coalesce(p_message, 'Purchase failed'), updated_at = now()
    where id = p_id returning * into tx;
    update public.brisko_wallets set
      balance = balance + tx.wallet_debit,
      cashback_balance = cashback_balance + tx.cashback_used,
      total_transactions = greatest(total_transactions - 1, 0),
      updated_at = now()
    where user_id = tx.user_id;
  end if;
  return to_jsonb(tx);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Bill payments: electricity by the amount asked, cable by the plan's price in `bill_plans`.

create function private.bill_begin(p_key uuid, p_bill_type text, p_provider text, p_account text,
  p_meter_type text, p_plan text, p_amount numeric, p_customer_name text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  existing public.bills_payments;
  biller public.bill_providers;
  price numeric(14, 2);
  have numeric(14, 2);
begin
  perform 1 from public.brisko_wallets where user_id = uid for update;
  select * into existing from public.bills_payments where id = p_key;
  if found then
    if existing.user_id <> uid then
      raise exception 'This reference is already in use' using errcode = 'PT409';
    end if;
    return jsonb_build_object('replay', true, 'row', to_jsonb(existing));
  end if;
  select * into biller from public.bill_providers b where b.code = p_provider and b.bill_type = p_bill_type;
  if not found then
    raise exception 'Unknown bill provider' using errcode = 'P0001';
  end if;
  if p_account is null or p_account !~ '^[0-9A-Za-z-]{5,20}$' then
    raise exception 'Invalid account number' using errcode = '22023';
  end if;
  if p_bill_type = 'cable' then
    select bp.amount into price from public.bill_plans bp where bp.provider = p_provider and bp.plan_id = p_plan;
    if price is null then
      raise exception 'Plan not found' using errcode = 'P0001';
    end if;
  else
    if p_meter_type is null or p_meter_type not in ('prepaid', 'postpaid') then
      raise exception 'Invalid meter type' using errcode = '22023';
    end if;
    if p_amount is null or p_amount <= 0 or p_amount <> round(p_amount, 2) or p_amount > 1000000 then
      raise exception 'Invalid amount' using errcode = '22023';
    end if;
    price := p_amount;
  end if;
  update public.brisko_wallets set
    balance = balance - price, total_transactions = total_transactions + 1, updated_at = now()
  where user_id = uid and balance >= price;
  if not found then
    select w.balance into have from public.brisko_wallets w where w.user_id = uid;
    raise exception 'Insufficient wallet balance (have ₦%, need ₦%)',
      private.money_text(coalesce(have, 0)), private.money_text(price) using errcode = 'P0001';
  end if;
  insert into public.bills_payments
    (id, user_id, bill_type, provider, account_number, customer_name, amount, status, meter_type, plan_id, wallet_debit)
  values
    (p_key, uid, p_bill_type, p_provider, p_account, nullif(left(btrim(coalesce(p_customer_name, '')), 100), ''),
     price, 'pending', case when p_bill_type = 'electricity' then p_meter_type end,
     case when p_bill_type = 'cable' then p_plan end, price)
  returning * into existing;
  return jsonb_build_object('replay', false, 'row', to_jsonb(existing));
end
$$;

create function private.bill_settle(p_id uuid, p_delivered boolean, p_reference text, p_message text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  bill public.bills_payments;
begin
  select * into bill from public.bills_payments where id = p_id for update;
  if not found then
    raise exception 'No such bill payment' using errcode = 'P0002';
  end if;
  if bill.status <> 'pending' then
    return to_jsonb(bill);
  end if;
  if p_delivered then
    update public.bills_payments set status = 'success', reference = p_reference, error_message = null,
      updated_at = now()
    where id = p_id returning * into bill;
    perform private.record_commission(bill.user_id, 'BILL-' || bill.id, bill.bill_type, bill.amount);
  else
    update public.bills_payments set status = 'failed', error_message = coalesce(p_message, 'Bill payment failed'),
      updated_at = now()
    where id = p_id returning * into bill;
    update public.brisko_wallets set
      balance = balance + bill.wallet_debit, total_transactions = greatest(total_transactions - 1, 0),
      updated_at = now()
    where user_id = bill.user_id;
  end if;
  return to_jsonb(bill);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Deposits: a pending row per request, a one-time account for it, and the bank's transfer into
-- that account credited once.

create function private.deposit_begin(p_key uuid, p_amount numeric) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  tx public.brisko_transactions;
  account public.funding_accounts;
begin
  select * into tx from public.brisko_transactions where id = p_key;
  if found then
    if tx.user_id <> uid or tx.type <> 'deposit' then
      raise exception 'This reference is already in use' using errcode = 'PT409';
    end if;
    select * into account from public.funding_accounts where transaction_id = tx.id;
    return jsonb_build_object('replay', true, 'row', to_jsonb(tx), 'account', to_jsonb(account));
  end if;
  if p_amount is null or p_amount <= 0 or p_amount <> trunc(p_amount) or p_amount > 5000000 then
    raise exception 'Amount must be a whole number of naira greater than 0' using errcode = '22023';
  end if;
  insert into public.brisko_transactions (id, user_id, type, amount, reference, status)
  values (p_key, uid, 'deposit', p_amount, 'BRISKO-' || p_key, 'pending')
  returning * into tx;
  return jsonb_build_object('replay', false, 'row', to_jsonb(tx), 'account', null);
end
$$;

create function private.deposit_account(p_id uuid, p_account_number text, p_account_name text, p_bank_name text,
  p_expires_at timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.funding_accounts (account_number, transaction_id, user_id, account_name, bank_name, amount,
    expires_at)
  select p_account_number, t.id, t.user_id, p_account_name, p_bank_name, t.amount, p_expires_at
  from public.brisko_transactions t where t.id = p_id and t.type = 'deposit' and t.status = 'pending'
  on conflict (transaction_id) do nothing;
end
$$;

-- A transfer the bank reports into a one-time account. Credits the wallet once per account and
-- once per bank reference; a transfer of another amount, into an expired or used account, is
-- returned to the sender. Answers the outcome: credited, returned or duplicate.
create function private.deposit_credit(p_bank_reference text, p_account_number text, p_amount numeric)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  account public.funding_accounts;
  reason text;
begin
  perform 1 from public.bank_transfers where bank_reference = p_bank_reference;
  if found then
    return jsonb_build_object('outcome', 'duplicate');
  end if;
  select * into account from public.funding_accounts where account_number = p_account_number for update;
  if not found then
    reason := 'Unknown account';
  elsif account.credited_at is not null then
    reason := 'Account already used';
  elsif account.expires_at <= now() then
    reason := 'Account expired';
  elsif p_amount is distinct from account.amount then
    reason := 'Amount does not match the account';
  end if;
  insert into public.bank_transfers (bank_reference, account_number, amount, outcome, reason)
  values (p_bank_reference, p_account_number, p_amount, case when reason is null then 'credited' else 'returned' end,
    reason)
  on conflict (bank_reference) do nothing;
  if not found then
    return jsonb_build_object('outcome', 'duplicate');
  end if;
  if reason is not null then
    return jsonb_build_object('outcome', 'returned', 'reason', reason);
  end if;
  update public.funding_accounts set credited_at = now() where account_number = p_account_number;
  update public.brisko_wallets set
    balance = balance + account.amount, total_transactions = total_transactions + 1, updated_at = now()
  where user_id = account.user_id;
  update public.brisko_transactions set status = 'success', updated_at = now()
  where id = account.transaction_id;
  return jsonb_build_object('outcome', 'credited', 'user_id', account.user_id, 'amount', account.amount);
end
$$;

-- Deposits whose account expired unpaid end as failed.
create function private.expire_deposits() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  n integer;
begin
  update public.brisko_transactions t set status = 'failed', error_message = 'The account expired unpaid',
    updated_at = now()
  where t.type = 'deposit' and t.status = 'pending'
    and (
      exists (select 1 from public.funding_accounts a
              where a.transaction_id = t.id and a.credited_at is null and a.expires_at <= now())
      or (not exists (select 1 from public.funding_accounts a where a.transaction_id = t.id)
          and t.created_at < now() - interval '1 hour')
    );
  get diagnostics n = row_count;
  return n;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Transfers by user name: both wallets in one statement each, in one transaction.

create function public.brisko_transfer_by_username(p_amount numeric, p_to_username text, p_reference text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  wanted text := btrim(ltrim(btrim(coalesce(p_to_username, '')), '@'));
  receiver_name text;
  recipient uuid;
  matches integer;
  sender_name text;
  ref text;
  prior public.brisko_transfers;
  have numeric(14, 2);
begin
  if p_reference is not null then
    if length(p_reference) not between 8 and 100 or p_reference !~ '^[A-Za-z0-9-]+$' then
      raise exception 'Invalid transfer reference' using errcode = '22023';
    end if;
    -- Two requests with one reference at once: the second waits, then finds the first's transfer.
    perform pg_advisory_xact_lock(hashtextextended('brisko_transfer:' || p_reference, 0));
    select * into prior from public.brisko_transfers where reference = p_reference;
    if found then
      if prior.from_user_id <> uid then
        raise exception 'This reference is already in use' using errcode = 'PT409';
      end if;
      return jsonb_build_object('success', true, 'reference', prior.reference, 'amount', prior.amount,
        'to_username', prior.to_username, 'replay', true);
    end if;
  end if;
  if p_amount is null or p_amount <= 0 or p_amount <> round(p_amount, 2) then
    raise exception 'Invalid amount' using errcode = '22023';
  end if;
  select count(*), min(p.id::text)::uuid into matches, recipient
  from public.profiles p where lower(btrim(p.display_name)) = lower(wanted) and wanted <> '';
  if matches = 0 then
    raise exception 'User not found' using errcode = 'P0001';
  elsif matches > 1 then
    raise exception 'More than one user has this username' using errcode = 'P0001';
  elsif recipient = uid then
    raise exception 'You cannot transfer to yourself' using errcode = 'P0001';
  end if;
  -- Lock both wallets in one order, so two opposite transfers cannot wait on each other.
  perform 1 from public.brisko_wallets where user_id in (uid, recipient) order by user_id for update;
  update public.brisko_wallets set balance = balance - p_amount, total_transactions = total_transactions + 1,
    updated_at = now()
  where user_id = uid and balance >= p_amount;
  if not found then
    select w.balance into have from public.brisko_wallets w where w.user_id = uid;
    raise exception 'Insufficient wallet balance (have ₦%, need ₦%)',
      private.money_text(coalesce(have, 0)), private.money_text(p_amount) using errcode = 'P0001';
  end if;
  update public.brisko_wallets set balance = balance + p_amount, total_transactions = total_transactions + 1,
    updated_at = now()
  where user_id = recipient;
  if not found then
    raise exception 'User not found' using errcode = 'P0001';
  end if;
  ref := coalesce(p_reference, 'TRF-' || replace(gen_random_uuid()::text, '-', ''));
  select p.display_name into sender_name from public.profiles p where p.id = uid;
  select p.display_name into receiver_name from public.profiles p where p.id = recipient;
  insert into public.brisko_transfers (reference, from_user_id, to_user_id, to_username, amount)
  values (ref, uid, recipient, receiver_name, p_amount);
  insert into public.brisko_transactions (user_id, type, amount, reference, status, sender_username, receiver_username)
  values (uid, 'transfer', p_amount, ref || '_D', 'success', sender_name, receiver_name),
         (recipient, 'transfer', p_amount, ref || '_C', 'success', sender_name, receiver_name);
  return jsonb_build_object('success', true, 'reference', ref, 'amount', p_amount, 'to_username', receiver_name);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Cashback: earned by delivered purchases, spent by `buyData` itself.

create function public.get_cashback_stats(p_user_id uuid)
returns table (cashback_balance numeric, total_earned numeric, total_transactions integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_caller(p_user_id, 'p_user_id');
  return query
    select w.cashback_balance, w.cashback_earned,
      (select count(*)::integer from public.brisko_transactions t
       where t.user_id = w.user_id and t.cashback_earned > 0)
    from public.brisko_wallets w where w.user_id = p_user_id;
end
$$;

-- The cashback of a purchase is spent by the purchase itself, in the same transaction as the
-- debit; this call, which the app makes afterwards, therefore changes nothing.
create function public.deduct_cashback(p_user_id uuid, p_amount numeric) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_caller(p_user_id, 'p_user_id');
  return false;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Referrals: ten referred users earn one 500MB reward, claimed once each.

create function private.referral_figures(p_user_id uuid, out referral_code text, out referral_count integer,
  out total_rewards_claimed integer, out unclaimed integer)
language sql
stable
security definer
set search_path = ''
as $$
  select
    (select c.code from public.referral_codes c where c.user_id = p_user_id),
    (select count(*)::integer from public.referrals r where r.referrer_id = p_user_id),
    (select count(*)::integer from public.referral_rewards w where w.referrer_id = p_user_id),
    greatest((select count(*)::integer from public.referrals r where r.referrer_id = p_user_id) / 10
      - (select count(*)::integer from public.referral_rewards w where w.referrer_id = p_user_id), 0)
$$;

create function public.get_referral_stats(p_user_id uuid)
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
  return query select f.referral_code, f.referral_count, 10 - (f.referral_count % 10), f.total_rewards_claimed,
    f.unclaimed * 500, f.unclaimed > 0;
end
$$;

create function public.claim_referral_reward(p_user_id uuid)
returns table (success boolean, message text, data_mb integer)
language plpgsql
security definer
set search_path = ''
as $$
declare
  f record;
begin
  perform private.require_caller(p_user_id, 'p_user_id');
  -- One claim at a time per user: the points row serves as the user's lock.
  perform 1 from public.user_points where user_id = p_user_id for update;
  select * into f from private.referral_figures(p_user_id);
  if f.unclaimed <= 0 then
    return query select false, 'Refer ' || (10 - (f.referral_count % 10)) || ' more users to earn 500MB', 0;
    return;
  end if;
  insert into public.referral_rewards (referrer_id, reward_number, data_mb)
  values (p_user_id, f.total_rewards_claimed + 1, 500);
  return query select true, '500MB referral reward claimed', 500;
end
$$;

-- A user names the code of the user who referred them, once, within a week of signing up.
create function private.apply_referral(p_user_id uuid, p_code text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  referrer uuid;
  prior uuid;
begin
  perform private.require_caller(p_user_id, 'p_user_id');
  select c.user_id into referrer from public.referral_codes c where c.code = upper(btrim(coalesce(p_code, '')));
  if referrer is null or referrer = p_user_id then
    return false;
  end if;
  select r.referrer_id into prior from public.referrals r where r.referred_user_id = p_user_id;
  if found then
    return prior = referrer;
  end if;
  if not exists (select 1 from auth.users u where u.id = p_user_id and u.created_at > now() - interval '7 days') then
    return false;
  end if;
  insert into public.referrals (referred_user_id, referrer_id) values (p_user_id, referrer)
  on conflict (referred_user_id) do nothing;
  return exists (select 1 from public.referrals r where r.referred_user_id = p_user_id and r.referrer_id = referrer);
end
$$;
revoke all on function private.apply_referral(uuid, text) from public;
grant execute on function private.apply_referral(uuid, text) to authenticated;

create or replace function public.apply_referral_code(p_user_id uuid, p_referral_code text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  return private.apply_referral(p_user_id, p_referral_code);
end
$$;

create or replace function public.process_referral_code(p_new_user_id uuid, p_referral_code text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  return private.apply_referral(p_new_user_id, p_referral_code);
end
$$;

-- A new user joins an active ambassador's referred users through the ambassador's code, once.
create or replace function public.process_ambassador_referral(p_new_user_id uuid, p_ambassador_code text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  amb public.ambassadors;
begin
  perform private.require_caller(p_new_user_id, 'p_new_user_id');
  select * into amb from public.ambassadors a
  where a.ambassador_code = upper(btrim(coalesce(p_ambassador_code, ''))) and a.status = 'active';
  if not found or amb.user_id = p_new_user_id then
    return false;
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_new_user_id) then
    return false;
  end if;
  if not exists (select 1 from auth.users u where u.id = p_new_user_id and u.created_at > now() - interval '7 days') then
    return exists (select 1 from public.ambassador_referrals r
                   where r.referred_user_id = p_new_user_id and r.ambassador_id = amb.id);
  end if;
  insert into public.ambassador_referrals (ambassador_id, referred_user_id) values (amb.id, p_new_user_id)
  on conflict (referred_user_id) do nothing;
  if found then
    update public.ambassadors set total_referred_users = total_referred_users + 1, updated_at = now()
    where id = amb.id;
  end if;
  return exists (select 1 from public.ambassador_referrals r
                 where r.referred_user_id = p_new_user_id and r.ambassador_id = amb.id);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Loans: 1GB of data on credit for a user whose delivered purchases reach 10,000 naira, one at a
-- time; the fee is the plan's price, repaid from the wallet once.

create function private.loan_begin(p_network_id integer, p_mobile text) returns jsonb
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
  if p_network_id is null or p_network_id not between 1 and 3 then
    raise exception 'Loans are offered on MTN, Glo and Airtel only' using errcode = '22023';
  end if;
  if p_mobile is null or p_mobile !~ '^\+?[0-9]{10,14}$' then
    raise exception 'Invalid mobile number' using errcode = '22023';
  end if;
  -- The points row serves as the user's lock, so two requests cannot both pass the checks.
  perform 1 from public.user_points where user_id = uid for update;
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
  insert into public.loans (user_id, plan_id, network_id, mobile_number, loan_fee, status)
  values (uid, plan.plan_id, p_network_id, p_mobile, plan.sell_price, 'pending')
  returning * into loan;
  return to_jsonb(loan) || jsonb_build_object('provider_plan', plan.payscribe_plan_id);
end
$$;

create function private.loan_settle(p_id uuid, p_delivered boolean, p_reference text, p_message text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  loan public.loans;
begin
  select * into loan from public.loans where id = p_id for update;
  if not found then
    raise exception 'No such loan' using errcode = 'P0002';
  end if;
  if loan.status <> 'pending' then
    return to_jsonb(loan);
  end if;
  if p_delivered then
    update public.loans set status = 'issued', issued_at = now(), reference = p_reference where id = p_id
    returning * into loan;
  else
    update public.loans set status = 'failed', failure_reason = coalesce(p_message, 'Loan delivery failed')
    where id = p_id returning * into loan;
  end if;
  return to_jsonb(loan);
end
$$;

-- Repays an issued loan of the caller from the wallet: the debit, the ledger row and the loan's
-- new state in one transaction, under the loan's row lock, so however many repayments overlap
-- one debits and the others find the loan repaid.
create function private.loan_repay(p_loan_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  loan public.loans;
  have numeric(14, 2);
begin
  select * into loan from public.loans where id = p_loan_id and user_id = uid for update;
  if not found then
    raise exception 'Loan not found' using errcode = 'P0002';
  end if;
  if loan.status = 'repaid' then
    return jsonb_build_object('repaid', false, 'loan', to_jsonb(loan));
  elsif loan.status <> 'issued' then
    raise exception 'This loan has not been issued' using errcode = 'P0001';
  end if;
  update public.brisko_wallets set balance = balance - loan.loan_fee, total_transactions = total_transactions + 1,
    updated_at = now()
  where user_id = uid and balance >= loan.loan_fee;
  if not found then
    select w.balance into have from public.brisko_wallets w where w.user_id = uid;
    raise exception 'Insufficient wallet balance (have ₦%, need ₦%)',
      private.money_text(coalesce(have, 0)), private.money_text(loan.loan_fee) using errcode = 'P0001';
  end if;
  insert into public.brisko_transactions (user_id, type, amount, reference, status, network_id, wallet_debit)
  values (uid, 'loan_repayment', loan.loan_fee, 'LOAN-' || loan.id, 'success', loan.network_id, loan.loan_fee);
  update public.loans set status = 'repaid', repaid_at = now() where id = loan.id returning * into loan;
  return jsonb_build_object('repaid', true, 'loan', to_jsonb(loan));
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Reward points: one point per advertisement watched, at most ten a day; 500MB of data for the
-- threshold's worth of points.

create function private.reward_ad_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The points row serves as the user's lock, so the daily count cannot be passed by racing.
  perform 1 from public.user_points where user_id = new.user_id for update;
  new.watched_at := now();
  new.points_earned := 1;
  new.credited := false;
  if (select count(*) from public.reward_ads_watched a
      where a.user_id = new.user_id and private.wallet_day(a.watched_at) = private.wallet_day(now())) >= 10 then
    raise exception 'Daily ad limit reached' using errcode = 'P0001';
  end if;
  return new;
end
$$;
create trigger reward_ad_guard before insert on public.reward_ads_watched
  for each row execute function private.reward_ad_guard();

-- Adds the points of the caller's watched advertisements not yet counted; `p_points` is not
-- trusted. Answers the points the user now holds.
create function private.credit_watched_ads(p_user_id uuid) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  n integer;
  held integer;
begin
  perform private.require_caller(p_user_id, 'p_user_id');
  perform 1 from public.user_points where user_id = p_user_id for update;
  with credited as (
    update public.reward_ads_watched set credited = true
    where user_id = p_user_id and not credited returning points_earned
  )
  select coalesce(sum(points_earned), 0)::integer into n from credited;
  update public.user_points set points = points + n, total_points_earned = total_points_earned + n,
    updated_at = now()
  where user_id = p_user_id returning points into held;
  return held;
end
$$;
revoke all on function private.credit_watched_ads(uuid) from public;
grant execute on function private.credit_watched_ads(uuid) to authenticated;

create function public.increment_user_points(p_user_id uuid, p_points integer) returns integer
language plpgsql
set search_path = ''
as $$
begin
  return private.credit_watched_ads(p_user_id);
end
$$;

create function public.add_points(p_user_id uuid, p_points integer) returns integer
language plpgsql
set search_path = ''
as $$
begin
  return private.credit_watched_ads(p_user_id);
end
$$;

create function private.redemption_threshold(p_total_redemptions integer) returns integer
language sql
immutable
set search_path = ''
as $$
  select least(greatest(100 + 10 * p_total_redemptions, 100), 200)
$$;

-- A redemption the user opens: pending, worth the threshold, with nothing spent yet.
create function private.reward_redemption_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.status := 'pending';
  new.data_amount := '500MB';
  new.points_spent := 0;
  new.points_deducted := false;
  new.delivery_started := false;
  new.redeemed_at := null;
  new.transaction_id := null;
  new.failure_reason := null;
  new.created_at := now();
  return new;
end
$$;
create trigger reward_redemption_guard before insert on public.reward_redemptions
  for each row when (current_user = 'authenticated')
  execute function private.reward_redemption_guard();

-- Spends the threshold's worth of the caller's points on their oldest redemption whose points
-- are not yet spent (opening one when there is none). Answers the points left.
create function private.spend_points(p_user_id uuid) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  pts public.user_points;
  cost integer;
  redemption uuid;
begin
  perform private.require_caller(p_user_id, 'p_user_id');
  select * into pts from public.user_points where user_id = p_user_id for update;
  cost := private.redemption_threshold(pts.total_redemptions);
  if pts.points < cost then
    raise exception 'Insufficient points. You have %, need %', pts.points, cost using errcode = 'P0001';
  end if;
  select r.id into redemption from public.reward_redemptions r
  where r.user_id = p_user_id and r.status = 'pending' and not r.points_deducted
  order by r.created_at limit 1;
  if redemption is null then
    insert into public.reward_redemptions (user_id) values (p_user_id) returning id into redemption;
  end if;
  update public.reward_redemptions set points_spent = cost, points_deducted = true where id = redemption;
  update public.user_points set points = points - cost, total_redemptions = total_redemptions + 1, updated_at = now()
  where user_id = p_user_id returning * into pts;
  return pts.points;
end
$$;
revoke all on function private.spend_points(uuid) from public;
grant execute on function private.spend_points(uuid) to authenticated;

create function public.redeem_points(p_user_id uuid, p_points integer) returns integer
language plpgsql
set search_path = ''
as $$
begin
  return private.spend_points(p_user_id);
end
$$;

create function public.decrement_user_points(p_user_id uuid, p_points integer) returns integer
language plpgsql
set search_path = ''
as $$
begin
  return private.spend_points(p_user_id);
end
$$;

-- Starts the delivery of a paid redemption of the caller: the one with this id, else their
-- oldest paid one not yet delivered. A redemption already delivered answers as it stands.
create function private.reward_begin(p_key uuid, p_network_id integer, p_mobile text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := private.signed_in_user();
  redemption public.reward_redemptions;
  plan public.pricing;
begin
  select * into redemption from public.reward_redemptions
  where id = p_key and user_id = uid and points_deducted for update;
  if not found then
    select * into redemption from public.reward_redemptions
    where user_id = uid and points_deducted and status = 'pending' and not delivery_started
    order by created_at limit 1 for update;
  end if;
  if not found then
    raise exception 'No redeemed points to deliver' using errcode = 'P0001';
  end if;
  if redemption.delivery_started or redemption.status <> 'pending' then
    return jsonb_build_object('replay', true, 'row', to_jsonb(redemption));
  end if;
  if p_mobile is null or p_mobile !~ '^\+?[0-9]{10,14}$' then
    raise exception 'Invalid mobile number' using errcode = '22023';
  end if;
  select * into plan from public.pricing p
  where p.network_id = coalesce(p_network_id, redemption.network_id)
    and upper(replace(p.data_size, ' ', '')) in ('500MB', '0.5GB')
  order by p.sell_price limit 1;
  if not found then
    return jsonb_build_object('replay', true,
      'row', private.reward_settle(redemption.id, false, null, 'Could not find a 500MB plan for this network'));
  end if;
  update public.reward_redemptions set delivery_started = true, network_id = plan.network_id,
    mobile_number = p_mobile, plan_id = plan.payscribe_plan_id
  where id = redemption.id returning * into redemption;
  return jsonb_build_object('replay', false, 'row', to_jsonb(redemption));
end
$$;

-- A delivered redemption is issued; a failed one is marked failed and its points given back.
create function private.reward_settle(p_id uuid, p_delivered boolean, p_reference text, p_message text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  redemption public.reward_redemptions;
begin
  select * into redemption from public.reward_redemptions where id = p_id for update;
  if not found then
    raise exception 'No such redemption' using errcode = 'P0002';
  end if;
  if redemption.status <> 'pending' then
    return to_jsonb(redemption);
  end if;
  if p_delivered then
    update public.reward_redemptions set status = 'issued', redeemed_at = now(), transaction_id = p_reference,
      failure_reason = null
    where id = p_id returning * into redemption;
  else
    update public.reward_redemptions set status = 'failed', failure_reason = coalesce(p_message, 'Reward delivery failed')
    where id = p_id returning * into redemption;
    if redemption.points_deducted then
      update public.user_points set points = points + redemption.points_spent,
        total_redemptions = greatest(total_redemptions - 1, 0), updated_at = now()
      where user_id = redemption.user_id;
    end if;
  end if;
  return to_jsonb(redemption);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Who may run what. The app's procedures: signed-in users. The steps of the server functions:
-- `*_begin` and `loan_repay` as the signed-in caller, the rest as the service.

revoke all on function private.signed_in_user(), private.wallet_day(timestamptz), private.money_text(numeric),
  private.open_wallet(uuid), private.open_wallet_for_new_user(), private.active_agent(uuid),
  private.record_commission(uuid, text, text, numeric),
  private.purchase_begin(uuid, integer, text, text, numeric), private.purchase_settle(uuid, boolean, text, text),
  private.bill_begin(uuid, text, text, text, text, text, numeric, text), private.bill_settle(uuid, boolean, text, text),
  private.deposit_begin(uuid, numeric), private.deposit_account(uuid, text, text, text, timestamptz),
  private.deposit_credit(text, text, numeric), private.expire_deposits(),
  private.referral_figures(uuid),
  private.loan_begin(integer, text), private.loan_settle(uuid, boolean, text, text), private.loan_repay(uuid),
  private.reward_ad_guard(), private.redemption_threshold(integer), private.reward_redemption_guard(),
  private.reward_begin(uuid, integer, text), private.reward_settle(uuid, boolean, text, text)
  from public;
grant execute on function private.signed_in_user(), private.wallet_day(timestamptz), private.money_text(numeric),
  private.redemption_threshold(integer), private.active_agent(uuid), private.referral_figures(uuid),
  private.purchase_begin(uuid, integer, text, text, numeric), private.bill_begin(uuid, text, text, text, text, text,
  numeric, text), private.deposit_begin(uuid, numeric), private.loan_begin(integer, text), private.loan_repay(uuid),
  private.reward_begin(uuid, integer, text)
  to authenticated;
grant execute on function private.signed_in_user(), private.wallet_day(timestamptz), private.money_text(numeric),
  private.purchase_settle(uuid, boolean, text, text), private.bill_settle(uuid, boolean, text, text),
  private.deposit_account(uuid, text, text, text, timestamptz), private.deposit_credit(text, text, numeric),
  private.expire_deposits(), private.loan_settle(uuid, boolean, text, text),
  private.reward_settle(uuid, boolean, text, text), private.open_wallet(uuid)
  to service_role;

revoke execute on function public.brisko_transfer_by_username(numeric, text, text),
  public.get_cashback_stats(uuid), public.deduct_cashback(uuid, numeric), public.get_referral_stats(uuid),
  public.claim_referral_reward(uuid), public.increment_user_points(uuid, integer), public.add_points(uuid, integer),
  public.redeem_points(uuid, integer), public.decrement_user_points(uuid, integer)
  from public, anon;
grant execute on function public.brisko_transfer_by_username(numeric, text, text),
  public.get_cashback_stats(uuid), public.deduct_cashback(uuid, numeric), public.get_referral_stats(uuid),
  public.claim_referral_reward(uuid), public.increment_user_points(uuid, integer), public.add_points(uuid, integer),
  public.redeem_points(uuid, integer), public.decrement_user_points(uuid, integer)
  to authenticated, service_role;

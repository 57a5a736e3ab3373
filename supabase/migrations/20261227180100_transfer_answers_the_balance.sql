-- A transfer's reply carries the sender's balance once the money has moved (`balance`), so that
-- the app logs the balances before and after from the reply instead of reading the wallet before
-- the transfer and again after it: the sender waits for one request instead of two. A repeat of a
-- transfer already made (`replay`) carries no balance, since nothing moved. Otherwise the
-- procedure is unchanged (20261226130100_wallet_operations.sql).

create or replace function public.brisko_transfer_by_username(p_amount numeric, p_to_username text, p_reference text default null)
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
  left_balance numeric(14, 2);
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
  where user_id = uid and balance >= p_amount
  returning balance into left_balance;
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
  return jsonb_build_object('success', true, 'reference', ref, 'amount', p_amount, 'to_username', receiver_name,
    'balance', left_balance);
end
$$;

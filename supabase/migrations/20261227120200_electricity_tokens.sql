-- A prepaid electricity payment buys a token the customer types into the meter: the provider's
-- answer carries it, and the payment keeps it for the receipt and the bill history.
alter table public.bills_payments add column token text;

-- Settles a bill as `private.bill_settle` does, keeping the token of a delivered one.
create function private.bill_settle(p_id uuid, p_delivered boolean, p_reference text, p_message text, p_token text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  bill public.bills_payments;
begin
  perform private.bill_settle(p_id, p_delivered, p_reference, p_message);
  update public.bills_payments set token = nullif(left(btrim(coalesce(p_token, '')), 64), '')
  where id = p_id and status = 'success' and token is null and p_delivered
  returning * into bill;
  if not found then
    select * into bill from public.bills_payments where id = p_id;
  end if;
  return to_jsonb(bill);
end
$$;
revoke all on function private.bill_settle(uuid, boolean, text, text, text) from public;
grant execute on function private.bill_settle(uuid, boolean, text, text, text) to service_role;

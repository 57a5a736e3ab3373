-- A redemption's settlement takes its user's points row before the redemption itself.
--
-- private.reward_begin holds the user's points row (the user's lock) and then takes the
-- redemption under the request's key; private.reward_settle took the redemption and then, for a
-- failed delivery, the points row to give the points back. A request sent again while its first
-- attempt's failed delivery was being settled took the two locks in the opposite order, and the
-- database ended one of the two with "deadlock detected": the request or the settlement failed.
-- Settling now takes them in the order the other procedures do.

create or replace function private.reward_settle(p_id uuid, p_delivered boolean, p_reference text, p_message text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  redemption public.reward_redemptions;
  owner uuid;
begin
  select r.user_id into owner from public.reward_redemptions r where r.id = p_id;
  if not found then
    raise exception 'No such redemption' using errcode = 'P0002';
  end if;
  perform 1 from public.user_points where user_id = owner for update;
  select * into redemption from public.reward_redemptions where id = p_id for update;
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

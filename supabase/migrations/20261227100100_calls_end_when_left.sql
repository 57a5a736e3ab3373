-- A party who leaves a direct call's room for good ends the call at that moment, if it still rings
-- or runs: the end (and so the duration, from the answer) is the backend's, also for a party whose
-- app died, whose connection the room gave up waiting for. Answers whether a call was ended.

create function private.end_call_left(p_room_id text, p_user_id uuid, p_left_at timestamptz) returns boolean
language sql
security definer
set search_path = ''
as $$
  with ended as (
    update public.calls c
       set status = 'ended',
           ended_at = least(p_left_at, now()),
           duration_seconds = case
             when c.answered_at is null then 0
             else greatest(0, floor(extract(epoch from least(p_left_at, now()) - c.answered_at)))::integer
           end
     where c.id = (select o.owner_id from private.room_owner(p_room_id) o where o.kind = 'call')
       and p_user_id in (c.caller_id, c.receiver_id)
       and c.status in ('initiated', 'ringing', 'active')
    returning 1
  )
  select exists (select 1 from ended)
$$;

revoke all on function private.end_call_left(text, uuid, timestamptz) from public;
grant execute on function private.end_call_left(text, uuid, timestamptz) to service_role;

-- A call's length is counted from when both parties were in its room (the room service stamps
-- `connected_at` the first time they are) to its end; a call whose parties never met in the room
-- (or a backend without a room service) counts from its answer, and one nobody answered is 0 s.
-- The count runs last, after calls_guard, on every end, whoever writes it.

alter table public.calls add column connected_at timestamptz;

create function private.calls_measure() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  since timestamptz := coalesce(old.connected_at, old.answered_at);
begin
  if new.status = 'ended' and old.status is distinct from 'ended' then
    new.duration_seconds := case
      when since is null then 0
      else greatest(0, floor(extract(epoch from coalesce(new.ended_at, now()) - since)))::integer
    end;
  end if;
  return new;
end
$$;

create trigger calls_measure before update on public.calls
  for each row execute function private.calls_measure();

-- The room of a direct call that runs has both its parties in it now: the call's length starts.
create function private.call_connected(p_room_id text, p_at timestamptz) returns void
language sql
security definer
set search_path = ''
as $$
  update public.calls c set connected_at = least(p_at, now())
   where c.id = (select o.owner_id from private.room_owner(p_room_id) o where o.kind = 'call')
     and c.status = 'active' and c.connected_at is null
$$;

revoke all on function private.calls_measure(), private.call_connected(text, timestamptz) from public;
grant execute on function private.call_connected(text, timestamptz) to service_role;

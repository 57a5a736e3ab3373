-- Rooms the backend owns. A room's id is issued here, never chosen by a client: a direct call's
-- room with its `calls` row, a voice channel's room with its `server_voice_channels` row. Each
-- room has one owner, the earliest row naming it (rows written before the ids were issued here
-- may name another's room; the later of them owns nothing), and only the owner decides who
-- enters: the two parties of a direct call that rings or runs, the current members of the
-- circle whose channel or call it is who are not banned. The owner alone carries a room's
-- mute-all.
--
-- A call rings for at most `private.call_ring_limit()`: the backend ends an unanswered call as
-- missed after that, and an answer that comes later is refused. The times of a call's answer and
-- end and its duration are the backend's, whatever a party sends: 0 s for a call nobody answered
-- (the duration's count is calls_measure's, which runs after calls_guard).

-- ---------------------------------------------------------------------------------------------
-- Room ids.

revoke insert (videosdk_room_id) on public.calls from authenticated;
revoke insert (videosdk_room_id) on public.server_voice_channels from authenticated;

alter table public.server_voice_channels alter column videosdk_room_id set default gen_random_uuid()::text;

create function private.calls_issue_room() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.call_type = 'direct' and (new.videosdk_room_id is null or auth.role() is not distinct from 'authenticated') then
    new.videosdk_room_id := gen_random_uuid()::text;
  end if;
  return new;
end
$$;

create trigger calls_issue_room before insert on public.calls
  for each row execute function private.calls_issue_room();

create index calls_room on public.calls (videosdk_room_id) where videosdk_room_id is not null;

-- ---------------------------------------------------------------------------------------------
-- Ringing.

create function private.call_ring_limit() returns interval
language sql
immutable
set search_path = ''
as $$ select interval '60 seconds' $$;

-- Ends the direct calls that rang past the limit unanswered, as missed (their record follows from
-- `calls_record`). Answers how many were ended.
create function private.end_unanswered_calls() returns integer
language sql
security definer
set search_path = ''
as $$
  with ended as (
    update public.calls c set status = 'missed', ended_at = now()
     where c.call_type = 'direct' and c.status in ('initiated', 'ringing')
       and c.started_at < now() - private.call_ring_limit()
    returning 1
  )
  select count(*)::integer from ended
$$;

-- The rules of calls_guard (a call moves forward only, each time with its status), with the
-- backend's times: the answer and the end are stamped now, the duration is counted from the
-- answer to the end, and a call that rang past the limit can no longer be answered.
create or replace function private.calls_guard() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if auth.role() is distinct from 'authenticated' then
    return new;
  end if;
  if new.status = old.status then
    raise exception 'A call update must change its status' using errcode = '42501';
  end if;
  if new.answered_at is distinct from old.answered_at and new.status <> 'active' then
    raise exception 'The answer time is written with the answer' using errcode = '42501';
  end if;
  if new.ended_at is distinct from old.ended_at and new.status not in ('rejected', 'ended') then
    raise exception 'The end time is written with a decline or an end' using errcode = '42501';
  end if;
  if new.duration_seconds is distinct from old.duration_seconds and new.status <> 'ended' then
    raise exception 'The duration is written with the end' using errcode = '42501';
  end if;
  if old.status in ('initiated', 'ringing') and new.status = 'active' and me = old.receiver_id then
    if old.started_at < now() - private.call_ring_limit() then
      raise exception 'The call has already ended' using errcode = '42501';
    end if;
    new.answered_at := now();
    return new;
  end if;
  if old.status in ('initiated', 'ringing') and new.status = 'rejected' and me = old.receiver_id then
    new.ended_at := now();
    return new;
  end if;
  if old.status in ('initiated', 'ringing', 'active') and new.status = 'ended'
     and me in (old.caller_id, old.receiver_id) then
    new.ended_at := now();
    new.duration_seconds := case
      when old.answered_at is null then 0
      else greatest(0, floor(extract(epoch from now() - old.answered_at)))::integer
    end;
    return new;
  end if;
  raise exception 'A call cannot go from % to %', old.status, new.status using errcode = '42501';
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Owners and admission.

-- The owner of a room: the earliest row naming it, as its kind ('call', 'server_call', 'voice')
-- and the row's id; no row when nothing names the room.
create function private.room_owner(p_room_id text)
returns table (kind text, owner_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select o.kind, o.owner_id from (
    select 'call' as kind, c.id as owner_id, c.started_at as since from public.calls c
     where c.call_type = 'direct' and c.videosdk_room_id = p_room_id
    union all
    select 'server_call', c.id, c.started_at from public.calls c
     where c.call_type = 'server' and c.hms_room_code = p_room_id
    union all
    select 'voice', v.id, v.created_at from public.server_voice_channels v where v.videosdk_room_id = p_room_id
  ) o
  order by o.since, o.kind, o.owner_id
  limit 1
$$;

-- Whether the room's owner admits the user; null when nothing owns the room.
create function private.room_admits(p_room_id text, p_user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case o.kind
    when 'call' then exists (
      select 1 from public.calls c
       where c.id = o.owner_id and p_user_id in (c.caller_id, c.receiver_id)
         and (c.status = 'active'
              or (c.status in ('initiated', 'ringing') and c.started_at >= now() - private.call_ring_limit())))
    when 'server_call' then exists (
      select 1 from public.calls c
       where c.id = o.owner_id
         and not private.is_server_banned(c.server_id, p_user_id)
         and (exists (select 1 from public.server_members m where m.server_id = c.server_id and m.user_id = p_user_id)
              or exists (select 1 from public.calls p
                          where p.call_type = 'server' and p.hms_room_code = p_room_id
                            and p.server_id = c.server_id and p_user_id in (p.caller_id, p.receiver_id))))
    when 'voice' then exists (
      select 1 from public.server_voice_channels v
        join public.server_members m on m.server_id = v.server_id and m.user_id = p_user_id
       where v.id = o.owner_id and not private.is_server_banned(v.server_id, p_user_id))
  end
  from private.room_owner(p_room_id) o
$$;

-- The mute-all of the rooms among these that a voice channel owns, with the owners and admins of
-- that channel's circle, whom it leaves alone.
create function private.room_controls(p_room_ids text[])
returns table (room_id text, mute_all boolean, exempt text[])
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, v.admin_mute_all,
         coalesce((select array_agg(m.user_id::text) from public.server_members m
                    where m.server_id = v.server_id and m.role in ('owner', 'admin')), '{}')
    from unnest(p_room_ids) r (id)
    cross join lateral private.room_owner(r.id) o
    join public.server_voice_channels v on v.id = o.owner_id
   where o.kind = 'voice'
$$;

revoke all on function private.calls_issue_room(), private.end_unanswered_calls(), private.room_owner(text),
  private.room_admits(text, uuid), private.room_controls(text[]) from public;
grant execute on function private.end_unanswered_calls(), private.room_owner(text), private.room_admits(text, uuid),
  private.room_controls(text[]) to service_role;
grant execute on function private.call_ring_limit() to authenticated, service_role;

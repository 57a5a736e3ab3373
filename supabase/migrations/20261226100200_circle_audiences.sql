-- Realtime audiences of the published circle tables: a circle's members. Their messages,
-- memberships, channels and voice rooms concern no one else, so fan-out checks the select
-- policies for those members alone; the policies still decide.

create function private.circle_audience(p_server_id uuid) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(sm.user_id), '{}') from public.server_members sm where sm.server_id = p_server_id
$$;
revoke all on function private.circle_audience(uuid) from public;

create function private.realtime_audience(m public.server_messages) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select private.circle_audience(m.server_id)
$$;
revoke all on function private.realtime_audience(public.server_messages) from public;

-- The member's own row too: a membership the trigger is still writing is already in the list.
create function private.realtime_audience(sm public.server_members) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select private.circle_audience(sm.server_id)
$$;
revoke all on function private.realtime_audience(public.server_members) from public;

create function private.realtime_audience(c public.server_channels) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select private.circle_audience(c.server_id)
$$;
revoke all on function private.realtime_audience(public.server_channels) from public;

create function private.realtime_audience(v public.server_voice_channels) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select private.circle_audience(v.server_id)
$$;
revoke all on function private.realtime_audience(public.server_voice_channels) from public;

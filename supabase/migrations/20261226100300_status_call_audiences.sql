-- Realtime audiences of the published status and call tables (the convention of the realtime
-- audiences migration). A call concerns its two parties. A reply concerns those who come to a
-- status's replies: its author, those who viewed it (the viewer records the view as it shows the
-- status, before its reply button can be tapped) and those who replied to it (the author of an
-- answered reply arrives from a push). The select policies still decide for each of them.

create function private.realtime_audience(c public.calls) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[c.caller_id, c.receiver_id]
$$;
revoke all on function private.realtime_audience(public.calls) from public;

create function private.realtime_audience(r public.status_replies) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array(
    select s.user_id from public.status_updates s where s.id = r.status_id
    union
    select v.viewer_id from public.status_views v where v.status_id = r.status_id
    union
    select x.user_id from public.status_replies x where x.status_id = r.status_id
  )
$$;
revoke all on function private.realtime_audience(public.status_replies) from public;

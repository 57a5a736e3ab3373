-- Reactions reach the open circle chats live: an added reaction goes to the members of the
-- message's circle (the select policy still decides); a taken-back one carries its key alone.

create function private.realtime_audience(r public.message_reactions) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select private.circle_audience(private.server_of_message(r.message_id))
$$;
revoke all on function private.realtime_audience(public.message_reactions) from public;

alter publication supabase_realtime add table public.message_reactions;

-- Realtime audiences of chats and messages: the two members of the chat. A realtime server that
-- knows the convention (a `realtime_audience` function per published table, taking one row and
-- answering the ids of the users who may see it) checks the select policies for those users
-- alone; the policies still decide. Elsewhere these functions are never called.

create function private.realtime_audience(c public.chats) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[c.user1_id, c.user2_id]
$$;
revoke all on function private.realtime_audience(public.chats) from public;

create function private.realtime_audience(m public.messages) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[c.user1_id, c.user2_id] from public.chats c where c.id = m.chat_id
$$;
revoke all on function private.realtime_audience(public.messages) from public;

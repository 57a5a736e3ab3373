-- The inbox in one call: the signed-in user's chats with the other user's profile, the newest
-- message and the count of the other user's unread messages, newest activity first. A chat whose
-- other user has a pending request waiting for the caller's answer is left out, and so is one
-- whose other user has no profile.
--
-- Security invoker: the caller's row-level rules decide what is read, and the caller is taken
-- from the token, never from a parameter. Each chat costs two index probes (its newest message,
-- its unread rows), so the cost grows with the number of chats, not with their messages.

create index messages_unread_by_sender on public.messages (chat_id, sender_id) where not is_read;

create function public.get_inbox_chats()
returns table (
  id uuid,
  user1_id uuid,
  user2_id uuid,
  created_at timestamptz,
  other_user jsonb,
  last_message jsonb,
  unread_count integer
)
language sql
stable
security invoker
set search_path = ''
as $$
  with me as (
    select auth.uid() as uid
  ),
  mine as (
    select c.id, c.user1_id, c.user2_id, c.created_at,
      case when c.user1_id = me.uid then c.user2_id else c.user1_id end as partner
    from public.chats c, me
    where me.uid in (c.user1_id, c.user2_id)
  )
  select m.id, m.user1_id, m.user2_id, m.created_at,
    to_jsonb(p) as other_user,
    case when last.id is null then null else jsonb_build_object(
      'id', last.id,
      'chat_id', last.chat_id,
      'sender_id', last.sender_id,
      'content', last.content,
      'message_type', last.message_type,
      'media_url', last.media_url,
      'created_at', last.created_at,
      'is_read', last.is_read
    ) end as last_message,
    coalesce(unread.n, 0)::integer as unread_count
  from mine m
  cross join me
  join public.profiles p on p.id = m.partner
  left join lateral (
    select msg.id, msg.chat_id, msg.sender_id, msg.content, msg.message_type, msg.media_url, msg.created_at,
      msg.is_read
    from public.messages msg
    where msg.chat_id = m.id
    order by msg.created_at desc
    limit 1
  ) last on true
  left join lateral (
    select count(*) as n
    from public.messages msg
    where msg.chat_id = m.id and not msg.is_read and msg.sender_id <> me.uid
  ) unread on true
  where not exists (
    select 1 from public.message_requests r
    where r.receiver_id = me.uid and r.sender_id = m.partner and r.status = 'pending'
  )
  order by coalesce(last.created_at, m.created_at) desc, m.id
$$;

revoke execute on function public.get_inbox_chats() from public, anon;
grant execute on function public.get_inbox_chats() to authenticated;

-- Cheaper sends and inbox loads, with the same answers and the same rights.
--
-- Chats are found by either member: the member in user2_id had an index, the one in user1_id
-- (the creator) had none, so every inbox load and every check of the chats' select policy read
-- the whole table.
create index chats_user1 on public.chats (user1_id);

-- The inbox in PL/pgSQL: its query is planned once per session and then reused, where a SQL
-- function's body is planned again at every call on PostgreSQL before 18. The query, the rights
-- (security invoker: the caller's row-level rules decide) and the answer are those of before.
create or replace function public.get_inbox_chats()
returns table (
  id uuid,
  user1_id uuid,
  user2_id uuid,
  created_at timestamptz,
  other_user jsonb,
  last_message jsonb,
  unread_count integer
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  return query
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
    order by coalesce(last.created_at, m.created_at) desc, m.id;
end
$$;

revoke execute on function public.get_inbox_chats() from public, anon;
grant execute on function public.get_inbox_chats() to authenticated;

-- send_message as before, except that the contact pair is written only by the first direct
-- message between users who are not contacts yet, instead of being tried again at every send.
create or replace function public.send_message(
  p_chat_id uuid,
  p_content text,
  p_message_type text default 'text',
  p_media_url text default null,
  p_reply_to_message_id uuid default null,
  p_client_id uuid default null,
  p_search_method text default 'name',
  p_search_email text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  chat public.chats%rowtype;
  other uuid;
  stored public.messages%rowtype;
  request public.message_requests%rowtype;
  direct boolean;
  contacts boolean;
begin
  if me is null or auth.role() is distinct from 'authenticated' then
    raise exception 'Sign in to send messages' using errcode = '42501';
  end if;

  -- Sends into one chat are decided one after another (the request step reads, then writes).
  select * into chat from public.chats c where c.id = p_chat_id for no key update;
  if not found or me not in (chat.user1_id, chat.user2_id) then
    raise exception 'You are not a member of this chat' using errcode = '42501';
  end if;
  other := case when chat.user1_id = me then chat.user2_id else chat.user1_id end;

  -- A replay answers what the first attempt stored (looked up once the chat is ours, so that a
  -- replay running beside its first attempt sees what that stored).
  if p_client_id is not null then
    select * into stored from public.messages m where m.sender_id = me and m.client_id = p_client_id;
    if found then
      if stored.chat_id is distinct from p_chat_id then
        raise exception 'This client id belongs to another message' using errcode = '23505';
      end if;
      return private.send_answer(stored, other);
    end if;
  end if;

  if private.blocked_between(me, other) then
    raise exception 'Cannot send message: user is blocked' using errcode = '42501';
  end if;
  if p_message_type is null or p_message_type not in ('text', 'image', 'video', 'audio', 'file') then
    raise exception 'Unknown message type' using errcode = '22023';
  end if;
  if char_length(coalesce(p_content, '')) > 65536 then
    raise exception 'A message holds at most 65536 characters' using errcode = '22001';
  end if;
  if p_reply_to_message_id is not null and not exists (
    select 1 from public.messages m where m.id = p_reply_to_message_id and m.chat_id = p_chat_id
  ) then
    raise exception 'The answered message is not in this chat' using errcode = '22023';
  end if;

  contacts := private.are_contacts(me, other);
  direct := contacts
    or exists (select 1 from public.messages m where m.chat_id = p_chat_id and not m.is_request)
    or (
      p_search_method = 'email'
      and nullif(btrim(p_search_email), '') is not null
      and exists (
        select 1 from auth.users u
        where u.id = other and u.email is not null and lower(u.email) = lower(btrim(p_search_email))
      )
      and not exists (
        select 1 from public.profiles p where p.id = other and p.messaging_privacy = 'approved_only'
      )
    );

  if p_message_type <> 'text' and not contacts then
    raise exception 'Cannot send media: users are not contacts' using errcode = '42501';
  end if;

  if not direct then
    select * into request from public.message_requests r
    where r.sender_id = me and r.receiver_id = other
    for update;
    if not found then
      insert into public.message_requests (sender_id, receiver_id, status) values (me, other, 'pending')
      on conflict (sender_id, receiver_id) do nothing;
    elsif request.status = 'pending' then
      raise exception
        'REQUEST_SENT:You already sent a message request. Wait for approval before sending more messages.'
        using errcode = 'P0001';
    elsif request.status = 'rejected' then
      update public.message_requests set status = 'pending', updated_at = now() where id = request.id;
    end if;
  end if;

  insert into public.messages (
    chat_id, sender_id, content, message_type, media_url, reply_to_message_id, search_method, is_request, client_id
  )
  values (
    p_chat_id, me, p_content, p_message_type, p_media_url, p_reply_to_message_id,
    case when direct then 'email' else 'name' end, not direct, coalesce(p_client_id, gen_random_uuid())
  )
  on conflict (sender_id, client_id) do nothing
  returning * into stored;
  if not found then
    -- The same client id stored by a send that ran at the same moment.
    select * into stored from public.messages m where m.sender_id = me and m.client_id = p_client_id;
  end if;

  -- The pair is recorded by the first direct message between users who are not contacts yet.
  if direct and not contacts then
    perform private.record_contact_pair(me, other);
  end if;

  return private.send_answer(stored, other);
end
$$;
revoke execute on function public.send_message(uuid, text, text, text, uuid, uuid, text, text) from public, anon;
grant execute on function public.send_message(uuid, text, text, text, uuid, uuid, text, text) to authenticated;

-- Sending decided by the backend. One procedure, `send_message`, stores a message for the
-- signed-in user: it checks membership and blocks both ways, decides from the stored facts
-- whether the message goes directly or as a message request, records the contact pair of a
-- direct exchange, and is idempotent on the sender's client id. Clients no longer write contact
-- pairs or say whether their own message is a request: an accepted request records the pair
-- here, and a message a client inserts itself is always a direct one, allowed only where the
-- route is already direct.
--
-- Also: a reply names a message of its own chat, message texts are bounded, and a block stops
-- edits of old messages and uploads into the chat's media folders as it stops new messages.

-- ---------------------------------------------------------------------------------------------
-- Bounds and shared checks

-- Existing rows are left as they are; new and edited texts are bounded.
alter table public.messages
  add constraint messages_content_length check (char_length(content) <= 65536) not valid;

-- Whether a message of the chat may go directly: the two users are contacts, or the chat already
-- holds a message that did not travel as a request.
create function private.direct_allowed(p_chat_id uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.chats c
    where c.id = p_chat_id
      and (
        private.are_contacts(c.user1_id, c.user2_id)
        or exists (select 1 from public.messages m where m.chat_id = c.id and not m.is_request)
      )
  )
$$;
grant execute on function private.direct_allowed(uuid) to authenticated, service_role;

-- Whether the answered message is one of the chat's. Run with the caller's rights, an id of
-- another chat and an unknown id give the same answer.
create function private.answers_in_chat(p_reply_to uuid, p_chat_id uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select p_reply_to is null
    or exists (select 1 from public.messages m where m.id = p_reply_to and m.chat_id = p_chat_id)
$$;
grant execute on function private.answers_in_chat(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Rights

-- Contact pairs are the backend's: written by an accepted request and by a direct exchange.
drop policy "users record contact pairs of their chats" on public.contacts;
revoke insert (user_id_1, user_id_2) on public.contacts from authenticated;
revoke insert on public.contacts from authenticated;

-- Whether a message is a request, and the route it took, are the backend's too.
revoke insert (search_method, is_request) on public.messages from authenticated;

drop policy "members post as themselves" on public.messages;
create policy "members post as themselves" on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and not is_request
    and private.may_post(chat_id, message_type)
    and private.direct_allowed(chat_id)
    and private.answers_in_chat(reply_to_message_id, chat_id)
  );

-- Only the author edits a message, and not while either user of the chat blocked the other;
-- only the recipient marks it read, and read stays read.
create or replace function private.messages_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.role() is distinct from 'authenticated' then
    return new;
  end if;
  if old.sender_id = auth.uid() then
    if new.is_read is distinct from old.is_read then
      raise exception 'Only the recipient marks a message read' using errcode = '42501';
    end if;
    if new.content is distinct from old.content and exists (
      select 1 from public.chats c
      where c.id = old.chat_id and private.blocked_between(c.user1_id, c.user2_id)
    ) then
      raise exception 'Cannot edit message: user is blocked' using errcode = '42501';
    end if;
  else
    if new.content is distinct from old.content then
      raise exception 'Only the author edits a message' using errcode = '42501';
    end if;
    if old.is_read and not new.is_read then
      raise exception 'A read message stays read' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

-- A member uploads into their own folder of a chat, and not while either user blocked the other.
create or replace function private.is_own_chat_media_path(object_name text) returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(array_length(storage.foldername(object_name), 1), 0) = 2
    and (storage.foldername(object_name))[2] = auth.uid()::text
    and exists (
      select 1 from public.chats c
      where c.id::text = (storage.foldername(object_name))[1]
        and auth.uid() in (c.user1_id, c.user2_id)
        and not private.blocked_between(c.user1_id, c.user2_id)
    )
$$;

-- ---------------------------------------------------------------------------------------------
-- Contact pairs: recorded by the backend's own procedures only (clients hold no insert right).

create function private.record_contact_pair(a uuid, b uuid) returns void
language sql
set search_path = ''
as $$
  insert into public.contacts (user_id_1, user_id_2)
  values (case when a::text < b::text then a else b end, case when a::text < b::text then b else a end)
  on conflict (user_id_1, user_id_2) do nothing
$$;
revoke all on function private.record_contact_pair(uuid, uuid) from public;

-- An accepted request makes the two users contacts.
create function private.message_requests_accepted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'accepted' then
    perform private.record_contact_pair(new.sender_id, new.receiver_id);
  end if;
  return null;
end
$$;
revoke all on function private.message_requests_accepted() from public;

create trigger message_requests_accepted after update of status on public.message_requests
  for each row execute function private.message_requests_accepted();

-- The answer of a send: the stored row, its route, the recipient, and the sender's name and
-- photo for the push.
create function private.send_answer(stored public.messages, recipient uuid) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'message', to_jsonb(stored),
    'route', case when stored.is_request then 'request' else 'direct' end,
    'recipient', recipient,
    'sender_name', p.display_name,
    'sender_photo_url', p.profile_photo_url
  )
  from (select 1) one
  left join public.profiles p on p.id = stored.sender_id
$$;
revoke all on function private.send_answer(public.messages, uuid) from public;

-- ---------------------------------------------------------------------------------------------
-- send_message: one send of the signed-in user, in one transaction.
--
-- Answers {"message": the stored row, "route": "direct" | "request", "recipient": the other
-- user's id, "sender_name" and "sender_photo_url": the caller's, for the push}. A send whose
-- client id the sender already used answers the row stored the first time. Refusals, each with
-- the text the app shows: not a member of the chat (an unknown chat alike), a block either way,
-- a request still waiting for its answer, media between users who are not contacts, an answered
-- message that is not in the chat (an unknown one alike), a text over the bound.
--
-- The route is direct when the two are contacts, when the chat already holds a message that
-- was not a request, or when the sender found the other user by their exact e-mail address
-- (`p_search_method` "email" with that address in `p_search_email`, checked against the
-- account). A direct message records the contact pair. Otherwise the message is a request: the
-- sender's request to the other user is opened (or opened again after a refusal).

create function public.send_message(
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

  direct := private.are_contacts(me, other)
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

  if p_message_type <> 'text' and not private.are_contacts(me, other) then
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

  if direct then
    perform private.record_contact_pair(me, other);
  end if;

  return private.send_answer(stored, other);
end
$$;
revoke execute on function public.send_message(uuid, text, text, text, uuid, uuid, text, text) from public, anon;
grant execute on function public.send_message(uuid, text, text, text, uuid, uuid, text, text) to authenticated;

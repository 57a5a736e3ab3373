-- Messaging: one-to-one chats, their messages, contact pairs, message requests, starred
-- messages, the media-send check and the chat-media bucket. Chats and messages are published
-- for realtime; what a subscriber receives is decided by the same select policies.

-- ---------------------------------------------------------------------------------------------
-- chats: one per unordered pair of users; the creator is user1_id.

create table public.chats (
  id uuid primary key default gen_random_uuid(),
  user1_id uuid not null references public.profiles (id) on delete cascade,
  user2_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint chats_not_self check (user1_id <> user2_id)
);
create unique index chats_pair_key on public.chats (least(user1_id, user2_id), greatest(user1_id, user2_id));
create index chats_user2 on public.chats (user2_id);

alter table public.chats enable row level security;

create policy "members read their chats" on public.chats
  for select to authenticated
  using ((select auth.uid()) in (user1_id, user2_id));
create policy "users open chats as their creator" on public.chats
  for insert to authenticated with check (user1_id = (select auth.uid()));
-- Deleting a chat removes it, and with it every message, for both users.
create policy "members delete their chats" on public.chats
  for delete to authenticated
  using ((select auth.uid()) in (user1_id, user2_id));

revoke insert, update on public.chats from anon, authenticated;
grant insert (user1_id, user2_id) on public.chats to authenticated;

-- The chat between two users, if the caller may see it.
create function private.chat_between(a uuid, b uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.chats c
    where least(c.user1_id, c.user2_id) = least(a, b) and greatest(c.user1_id, c.user2_id) = greatest(a, b)
  )
$$;
grant execute on function private.chat_between(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- contacts: one row per pair, the smaller id (compared as text) in user_id_1.

create table public.contacts (
  id uuid primary key default gen_random_uuid(),
  user_id_1 uuid not null references public.profiles (id) on delete cascade,
  user_id_2 uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint contacts_pair_key unique (user_id_1, user_id_2),
  constraint contacts_ordered check (user_id_1::text < user_id_2::text)
);
create index contacts_user2 on public.contacts (user_id_2);

alter table public.contacts enable row level security;

create policy "users read their contact pairs" on public.contacts
  for select to authenticated
  using ((select auth.uid()) in (user_id_1, user_id_2));
-- A pair is recorded by one of its users, once they share a chat and neither blocked the other.
create policy "users record contact pairs of their chats" on public.contacts
  for insert to authenticated
  with check (
    (select auth.uid()) in (user_id_1, user_id_2)
    and private.chat_between(user_id_1, user_id_2)
    and not private.blocked_between(user_id_1, user_id_2)
  );

revoke insert, update on public.contacts from anon, authenticated;
grant insert (user_id_1, user_id_2) on public.contacts to authenticated;

create function private.are_contacts(a uuid, b uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.contacts ct
    where ct.user_id_1 = (case when a::text < b::text then a else b end)
      and ct.user_id_2 = (case when a::text < b::text then b else a end)
  )
$$;
grant execute on function private.are_contacts(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- messages

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  content text,
  message_type text not null default 'text'
    check (message_type in ('text', 'image', 'video', 'audio', 'file', 'call_status')),
  media_url text,
  reply_to_message_id uuid references public.messages (id) on delete set null,
  search_method text check (search_method in ('email', 'name')),
  is_request boolean not null default false,
  is_read boolean not null default false,
  -- The id the sending device gives a text, so that a send replayed from its offline queue is
  -- stored once.
  client_id uuid,
  created_at timestamptz not null default now(),
  constraint messages_client_id_key unique (sender_id, client_id)
);
create index messages_chat_created on public.messages (chat_id, created_at desc);
create index messages_unread on public.messages (chat_id) where not is_read;

-- Deletions reach realtime subscribers with the whole old row (its chat_id above all).
alter table public.messages replica identity full;

alter table public.messages enable row level security;

-- Whether the caller may post a message of this type into the chat: they are in it, neither user
-- blocked the other, and media go only between contacts (media never travel as requests).
create function private.may_post(p_chat_id uuid, p_message_type text) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.chats c
    where c.id = p_chat_id
      and auth.uid() in (c.user1_id, c.user2_id)
      and not private.blocked_between(c.user1_id, c.user2_id)
      and (p_message_type not in ('image', 'video', 'audio', 'file') or private.are_contacts(c.user1_id, c.user2_id))
  )
$$;
grant execute on function private.may_post(uuid, text) to authenticated, service_role;

create policy "members read the messages of their chats" on public.messages
  for select to authenticated
  using (exists (
    select 1 from public.chats c where c.id = chat_id and (select auth.uid()) in (c.user1_id, c.user2_id)
  ));
create policy "members post as themselves" on public.messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.may_post(chat_id, message_type));
-- Members update messages of their chats; the trigger below narrows what each may change.
create policy "members update messages of their chats" on public.messages
  for update to authenticated
  using (exists (
    select 1 from public.chats c where c.id = chat_id and (select auth.uid()) in (c.user1_id, c.user2_id)
  ))
  with check (exists (
    select 1 from public.chats c where c.id = chat_id and (select auth.uid()) in (c.user1_id, c.user2_id)
  ));
create policy "authors delete their messages" on public.messages
  for delete to authenticated using (sender_id = (select auth.uid()));

revoke insert, update on public.messages from anon, authenticated;
grant insert (chat_id, sender_id, content, message_type, media_url, reply_to_message_id, search_method, is_request,
  client_id) on public.messages to authenticated;
grant update (content, is_read) on public.messages to authenticated;

-- Only the author edits a message; only the recipient marks it read, and read stays read.
create function private.messages_guard() returns trigger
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

create trigger messages_guard before update on public.messages
  for each row execute function private.messages_guard();

-- ---------------------------------------------------------------------------------------------
-- message_requests: one per sender and receiver. The receiver answers it; the sender may only
-- ask again after a refusal.

create table public.message_requests (
  id uuid primary key default gen_random_uuid(),
  -- Named for the embed `sender(...)`.
  sender_id uuid not null constraint sender references public.profiles (id) on delete cascade,
  receiver_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  first_message_id uuid references public.messages (id) on delete set null,
  first_message_content text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint message_requests_pair_key unique (sender_id, receiver_id),
  constraint message_requests_not_self check (sender_id <> receiver_id)
);
create index message_requests_receiver on public.message_requests (receiver_id, status, created_at desc);

alter table public.message_requests enable row level security;

create policy "both sides read a request" on public.message_requests
  for select to authenticated
  using ((select auth.uid()) in (sender_id, receiver_id));
create policy "users send requests in their own name" on public.message_requests
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and status = 'pending'
    and private.chat_between(sender_id, receiver_id)
    and not private.blocked_between(sender_id, receiver_id)
  );
-- Both sides update a request; the trigger below decides which answer each may give.
create policy "both sides update a request" on public.message_requests
  for update to authenticated
  using ((select auth.uid()) in (sender_id, receiver_id))
  with check ((select auth.uid()) in (sender_id, receiver_id));

revoke insert, update on public.message_requests from anon, authenticated;
grant insert (sender_id, receiver_id, status, first_message_id, first_message_content)
  on public.message_requests to authenticated;
grant update (status, updated_at) on public.message_requests to authenticated;

create function private.message_requests_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.role() is distinct from 'authenticated' then
    return new;
  end if;
  if old.receiver_id = auth.uid() then
    if new.status not in ('accepted', 'rejected') then
      raise exception 'A request is answered with accepted or rejected' using errcode = '42501';
    end if;
  elsif not (new.status = 'pending' and old.status in ('pending', 'rejected')) then
    raise exception 'Only the receiver answers a request' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger message_requests_guard before update on public.message_requests
  for each row execute function private.message_requests_guard();

-- ---------------------------------------------------------------------------------------------
-- starred_messages: one row per user and message, for messages the user can see.

create table public.starred_messages (
  user_id uuid not null references auth.users (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  chat_id uuid not null references public.chats (id) on delete cascade,
  starred_at timestamptz not null default now(),
  label text check (label in ('Important', 'Payment', 'Reminder', 'Work')),
  priority integer not null default 1 check (priority between 1 and 3),
  pinned boolean not null default false,
  primary key (user_id, message_id)
);
create index starred_messages_newest on public.starred_messages (user_id, starred_at desc);

alter table public.starred_messages enable row level security;

create policy "users read their stars" on public.starred_messages
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users star messages they can see" on public.starred_messages
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.messages m where m.id = message_id and m.chat_id = starred_messages.chat_id)
  );
create policy "users edit their stars" on public.starred_messages
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "users remove their stars" on public.starred_messages
  for delete to authenticated using (user_id = (select auth.uid()));

revoke insert, update on public.starred_messages from anon, authenticated;
grant insert (user_id, message_id, chat_id, label, priority, pinned) on public.starred_messages to authenticated;
grant update (label, priority, pinned) on public.starred_messages to authenticated;

-- ---------------------------------------------------------------------------------------------
-- can_send_message: whether the signed-in user may send media to another user. The rule: the
-- two are contacts and neither blocked the other (media never travel as message requests).

create function public.can_send_message(p_sender_id uuid, p_receiver_id uuid) returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  perform private.require_caller(p_sender_id, 'p_sender_id');
  if p_receiver_id is null or p_receiver_id = p_sender_id then
    return false;
  end if;
  return private.are_contacts(p_sender_id, p_receiver_id) and not private.blocked_between(p_sender_id, p_receiver_id);
end
$$;
revoke execute on function public.can_send_message(uuid, uuid) from public, anon;
grant execute on function public.can_send_message(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Realtime: the inbox listens to chats and messages, the chat screen to messages.

alter publication supabase_realtime add table public.messages, public.chats;

-- ---------------------------------------------------------------------------------------------
-- chat-media: public, under "<chat id>/<uploader id>/<file>". A member of a chat uploads into
-- their own folder of it; members read the chat's objects; the uploader replaces or deletes them.

insert into storage.buckets (id, name, public) values ('chat-media', 'chat-media', true);

create function private.is_own_chat_media_path(object_name text) returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(array_length(storage.foldername(object_name), 1), 0) = 2
    and (storage.foldername(object_name))[2] = auth.uid()::text
    and exists (
      select 1 from public.chats c
      where c.id::text = (storage.foldername(object_name))[1] and auth.uid() in (c.user1_id, c.user2_id)
    )
$$;
grant execute on function private.is_own_chat_media_path(text) to authenticated, service_role;

create policy "chat media: members read" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'chat-media'
    and exists (
      select 1 from public.chats c
      where c.id::text = (storage.foldername(name))[1] and (select auth.uid()) in (c.user1_id, c.user2_id)
    )
  );
create policy "chat media: members upload into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat-media' and private.is_own_chat_media_path(name));
create policy "chat media: uploaders replace" on storage.objects
  for update to authenticated
  using (bucket_id = 'chat-media' and owner_id = (select auth.uid())::text)
  with check (bucket_id = 'chat-media' and private.is_own_chat_media_path(name));
create policy "chat media: uploaders delete" on storage.objects
  for delete to authenticated
  using (bucket_id = 'chat-media' and owner_id = (select auth.uid())::text);

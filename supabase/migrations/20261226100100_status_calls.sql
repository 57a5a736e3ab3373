-- Statuses and calls: the full status rows with their views and replies, the default status
-- privacy of a profile, the status-media bucket, and the rows of direct and circle calls with
-- their participants.
--
-- Who sees a status is decided here, not by the app: its author always; anyone else only when
-- neither of the two blocked the other and the status is "public" (or has no privacy), or is
-- "mutuals" ("mutual", in any letter case) and the two are contacts. A status of any other
-- privacy is its author's alone. Views and replies follow the status they belong to.
--
-- A call row is placed by its caller, to a contact neither of them blocked; only its two parties
-- see and change it, and its status moves only forward (see calls_guard below).

-- ---------------------------------------------------------------------------------------------
-- Whether `viewer` may see a status of `author` with this privacy. Used by the policies below
-- (with the signed-in user as viewer) and by the push functions, which run as the service and
-- ask it for the recipient.

create function private.may_see_status(author uuid, privacy text, viewer uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select viewer is not null and (
    author = viewer
    or (
      not private.blocked_between(author, viewer)
      and case lower(coalesce(privacy, 'public'))
        when 'public' then true
        when 'mutuals' then private.are_contacts(author, viewer)
        when 'mutual' then private.are_contacts(author, viewer)
        else false
      end
    )
  )
$$;
grant execute on function private.may_see_status(uuid, text, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- profiles.status_privacy_default: the privacy new statuses start with; null reads as "public".

alter table public.profiles
  add column status_privacy_default text check (status_privacy_default in ('public', 'mutuals'));
grant insert (status_privacy_default), update (status_privacy_default) on public.profiles to authenticated;

-- ---------------------------------------------------------------------------------------------
-- status_updates: the least table of the foundation grows into the whole status.

alter table public.status_updates
  add column content text,
  add column media_url text,
  add column media_type text not null default 'text' check (media_type in ('text', 'image', 'video')),
  add column background_color text,
  -- Null reads as "public"; values other than the two the app writes leave the status to its author.
  add column privacy text;

-- The strip reads the statuses of the last days by creation time.
create index status_updates_created on public.status_updates (created_at);
create index status_updates_user on public.status_updates (user_id, created_at);

drop policy "statuses are readable by signed-in users" on public.status_updates;
create policy "statuses are readable as their privacy allows" on public.status_updates
  for select to authenticated
  using (private.may_see_status(user_id, privacy, (select auth.uid())));

grant insert (content, media_url, media_type, background_color, privacy, created_at) on public.status_updates
  to authenticated;

-- ---------------------------------------------------------------------------------------------
-- status_views: one row per status and viewer, the author's own views included. The author sees
-- who viewed a status; a viewer sees only their own views.

create table public.status_views (
  status_id uuid not null references public.status_updates (id) on delete cascade,
  viewer_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (status_id, viewer_id)
);
create index status_views_viewer on public.status_views (viewer_id);

alter table public.status_views enable row level security;

create policy "authors and viewers read views" on public.status_views
  for select to authenticated
  using (
    viewer_id = (select auth.uid())
    or exists (select 1 from public.status_updates s where s.id = status_id and s.user_id = (select auth.uid()))
  );
-- The status must be one the viewer can see (the status select rule decides inside exists).
create policy "viewers record their own views" on public.status_views
  for insert to authenticated
  with check (
    viewer_id = (select auth.uid())
    and exists (select 1 from public.status_updates s where s.id = status_id)
  );

revoke insert, update on public.status_views from anon, authenticated;
grant insert (status_id, viewer_id) on public.status_views to authenticated;

-- ---------------------------------------------------------------------------------------------
-- status_replies: text replies and one-emoji reactions to a status, optionally answering an
-- earlier reply of the same status. Everyone who sees the status sees its replies, except those
-- of a user they blocked or who blocked them. The answered reply's id is kept as it was written
-- (no foreign key), so a reply whose answered reply is gone still reads as an answer.

create table public.status_replies (
  id uuid primary key default gen_random_uuid(),
  status_id uuid not null references public.status_updates (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null,
  reply_type text not null default 'text' check (reply_type in ('text', 'emoji')),
  parent_reply_id uuid,
  created_at timestamptz not null default now()
);
create index status_replies_status on public.status_replies (status_id, created_at);
create index status_replies_user on public.status_replies (user_id);

-- Whether a reply belongs to a status. A policy of status_replies cannot read status_replies
-- itself, so this looks with the owner's rights; it answers nothing but that.
create function private.is_reply_of(reply_id uuid, status_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.status_replies r where r.id = reply_id and r.status_id = is_reply_of.status_id)
$$;
revoke all on function private.is_reply_of(uuid, uuid) from public;
grant execute on function private.is_reply_of(uuid, uuid) to authenticated, service_role;

alter table public.status_replies enable row level security;

create policy "replies are readable with their status" on public.status_replies
  for select to authenticated
  using (
    exists (select 1 from public.status_updates s where s.id = status_id)
    and (user_id = (select auth.uid()) or not private.blocked_between(user_id, (select auth.uid())))
  );
create policy "users reply as themselves to statuses they see" on public.status_replies
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.status_updates s where s.id = status_id)
    and (parent_reply_id is null or private.is_reply_of(parent_reply_id, status_id))
  );

revoke insert, update on public.status_replies from anon, authenticated;
grant insert (status_id, user_id, content, reply_type, parent_reply_id) on public.status_replies to authenticated;

-- ---------------------------------------------------------------------------------------------
-- calls: one row per call and callee. Direct calls are placed by the app; circle ("server")
-- calls are made by the service and only read and answered here.

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  call_type text not null default 'direct' check (call_type in ('direct', 'server')),
  media_type text not null check (media_type in ('video', 'audio')),
  caller_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'initiated'
    check (status in ('initiated', 'ringing', 'active', 'rejected', 'ended', 'missed', 'cancelled')),
  started_at timestamptz not null default now(),
  answered_at timestamptz,
  ended_at timestamptz,
  duration_seconds integer check (duration_seconds >= 0),
  videosdk_room_id text,
  hms_room_code text,
  hms_room_id text,
  server_id uuid references public.servers (id) on delete cascade,
  channel_id uuid,
  constraint calls_not_self check (caller_id <> receiver_id),
  constraint calls_circle_call check (
    case call_type
      when 'server' then server_id is not null and channel_id is not null
      else server_id is null and channel_id is null
    end
  )
);
create index calls_receiver on public.calls (receiver_id, started_at desc);
create index calls_caller on public.calls (caller_id, started_at desc);
create index calls_server on public.calls (server_id) where server_id is not null;

alter table public.calls enable row level security;

create policy "parties read their calls" on public.calls
  for select to authenticated
  using ((select auth.uid()) in (caller_id, receiver_id));
create policy "users call their contacts" on public.calls
  for insert to authenticated
  with check (
    caller_id = (select auth.uid())
    and call_type = 'direct'
    and status = 'initiated'
    and private.are_contacts(caller_id, receiver_id)
    and not private.blocked_between(caller_id, receiver_id)
  );
-- The two parties update a call; the trigger below decides which change each may make.
create policy "parties update their calls" on public.calls
  for update to authenticated
  using ((select auth.uid()) in (caller_id, receiver_id))
  with check ((select auth.uid()) in (caller_id, receiver_id));

revoke insert, update on public.calls from anon, authenticated;
grant insert (call_type, media_type, caller_id, receiver_id, status, videosdk_room_id) on public.calls to authenticated;
grant update (status, answered_at, ended_at, duration_seconds) on public.calls to authenticated;

-- A call moves forward only: a ringing call ("initiated" or "ringing") is answered ("active") or
-- declined ("rejected") by its callee, and a ringing or running call is ended by either party.
-- A declined, ended, missed or cancelled call stays as it is. Each change moves the status, and
-- the times go with their status: the answer time with the answer, the end time with a decline
-- or an end, the duration with an end.
create function private.calls_guard() returns trigger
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
  if old.status in ('initiated', 'ringing') and new.status in ('active', 'rejected') and me = old.receiver_id then
    return new;
  end if;
  if old.status in ('initiated', 'ringing', 'active') and new.status = 'ended'
     and me in (old.caller_id, old.receiver_id) then
    return new;
  end if;
  raise exception 'A call cannot go from % to %', old.status, new.status using errcode = '42501';
end
$$;

create trigger calls_guard before update on public.calls
  for each row execute function private.calls_guard();

-- ---------------------------------------------------------------------------------------------
-- call_participants: one row per user and join of a call; a user writes only their own, for a
-- call they are a party of, and the parties of a call read its rows.

create table public.call_participants (
  id uuid primary key default gen_random_uuid(),
  call_id uuid not null references public.calls (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'joined' check (status in ('joined', 'left')),
  joined_at timestamptz not null default now(),
  left_at timestamptz,
  is_audio_muted boolean not null default false,
  is_video_muted boolean not null default false
);
create index call_participants_call_user on public.call_participants (call_id, user_id);
create index call_participants_user on public.call_participants (user_id);

alter table public.call_participants enable row level security;

create policy "parties read the participants of their calls" on public.call_participants
  for select to authenticated
  using (exists (select 1 from public.calls c where c.id = call_id));
create policy "users join calls they are a party of" on public.call_participants
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'joined'
    and exists (select 1 from public.calls c where c.id = call_id)
  );
create policy "users update their own participation" on public.call_participants
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke insert, update on public.call_participants from anon, authenticated;
grant insert (call_id, user_id, status, joined_at, is_audio_muted, is_video_muted) on public.call_participants
  to authenticated;
grant update (status, left_at, is_audio_muted, is_video_muted) on public.call_participants to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Realtime: the replies screen follows a status's replies, the call manager its incoming calls.

alter publication supabase_realtime add table public.status_replies, public.calls;

-- ---------------------------------------------------------------------------------------------
-- status-media: public, under "status/<user id>/<file>"; a user uploads into their own folder,
-- and the uploader replaces or deletes the object.

insert into storage.buckets (id, name, public) values ('status-media', 'status-media', true);

create function private.is_own_status_media_path(object_name text) returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(array_length(storage.foldername(object_name), 1), 0) = 2
    and (storage.foldername(object_name))[1] = 'status'
    and (storage.foldername(object_name))[2] = auth.uid()::text
$$;
grant execute on function private.is_own_status_media_path(text) to authenticated, service_role;

create policy "status media: owners read" on storage.objects
  for select to authenticated
  using (bucket_id = 'status-media' and owner_id = (select auth.uid())::text);
create policy "status media: users upload into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'status-media' and private.is_own_status_media_path(name));
create policy "status media: owners replace" on storage.objects
  for update to authenticated
  using (bucket_id = 'status-media' and owner_id = (select auth.uid())::text)
  with check (bucket_id = 'status-media' and private.is_own_status_media_path(name));
create policy "status media: owners delete" on storage.objects
  for delete to authenticated
  using (bucket_id = 'status-media' and owner_id = (select auth.uid())::text);

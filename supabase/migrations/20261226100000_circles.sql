-- Circles: the full `servers` table with its members, channels, messages, reactions, invites,
-- bans and per-user notification switch; voice channel rooms; scheduled circle sessions with their
-- reminders; the circle procedures; the "server-icons", "server-media" and "messages" buckets.
--
-- Rights, in short: a circle's rows are read by its members (a public circle's own row by every
-- signed-in user); its owner and admins ("owner" and "admin" rows of `server_members`) edit the
-- circle, write channels, invites, sessions and the voice rooms' mute-all switch, delete any
-- message and remove members; only the owner changes whether the circle is public and deletes it.
-- Nobody writes member counts, invite use counts or bans directly: triggers and the procedures
-- below keep them, and every procedure acts for the token's user whatever user id it is given.

-- ---------------------------------------------------------------------------------------------
-- servers: the foundation's least table grows into the full one. Its key stays as it is (calls
-- refer to circles by it).

alter table public.servers
  add column description text,
  add column icon_url text,
  -- The foundation's table had no way in for users, so it holds no rows to fill this for.
  add column owner_id uuid not null references public.profiles (id) on delete cascade,
  add column is_public boolean not null default false,
  -- Kept by the membership triggers below; what a writer sends is ignored.
  add column member_count integer not null default 0,
  add column updated_at timestamptz,
  add column deletion_scheduled_at timestamptz,
  add column deletion_scheduled_by uuid;
create index servers_owner on public.servers (owner_id);
create index servers_public_by_size on public.servers (member_count desc nulls last) where is_public;

-- ---------------------------------------------------------------------------------------------
-- server_members: one row per circle and user. "owner" is written only for the circle's creator
-- (by the trigger that makes the circle), "member" on every join; "owner" and "admin" administer.

create table public.server_members (
  id uuid primary key default gen_random_uuid(),
  server_id uuid not null references public.servers (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  joined_at timestamptz not null default now(),
  constraint server_members_pair_key unique (server_id, user_id)
);
create index server_members_user on public.server_members (user_id);
create index server_members_by_join on public.server_members (server_id, joined_at);

alter table public.server_members enable row level security;

-- ---------------------------------------------------------------------------------------------
-- server_member_moderation: the bans. Written by the ban procedures only; a ban is in force while
-- it has no `expires_at` or that time lies ahead. Lifting a ban ends it (the record stays).

create table public.server_member_moderation (
  id uuid primary key default gen_random_uuid(),
  server_id uuid not null references public.servers (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  moderation_type text not null check (moderation_type in ('ban')),
  reason text check (char_length(reason) <= 500),
  -- No foreign key: the record of who banned outlives the moderator's account.
  moderator_id uuid not null,
  expires_at timestamptz,
  created_at timestamptz not null default now()
);
create index server_member_moderation_user on public.server_member_moderation (server_id, user_id);
create index server_member_moderation_newest on public.server_member_moderation (server_id, created_at desc);

alter table public.server_member_moderation enable row level security;

-- Membership tests the policies share. Security definer: a policy on `server_members` that read
-- `server_members` under its own rules would recurse, and a ban must be seen by rules that run
-- for the banned user.
create function private.server_role(p_server_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select sm.role from public.server_members sm
  where sm.server_id = p_server_id and sm.user_id = auth.uid()
$$;

create function private.is_server_member(p_server_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.server_members sm where sm.server_id = p_server_id and sm.user_id = auth.uid()
  )
$$;

create function private.is_server_admin(p_server_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.server_members sm
    where sm.server_id = p_server_id and sm.user_id = auth.uid() and sm.role in ('owner', 'admin')
  )
$$;

create function private.is_server_banned(p_server_id uuid, p_user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.server_member_moderation m
    where m.server_id = p_server_id and m.user_id = p_user_id and m.moderation_type = 'ban'
      and (m.expires_at is null or m.expires_at > now())
  )
$$;

revoke all on function private.server_role(uuid), private.is_server_member(uuid), private.is_server_admin(uuid),
  private.is_server_banned(uuid, uuid) from public;
grant execute on function private.server_role(uuid), private.is_server_member(uuid), private.is_server_admin(uuid),
  private.is_server_banned(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- servers: rights, the owner limit and the owner's membership.

alter table public.servers enable row level security;
drop policy "circles are readable by signed-in users" on public.servers;

-- A public circle is listed for everyone; a private one only for its members. The owner reads
-- their circle before its membership row exists (the insert that makes it reads it back).
create policy "public circles, and the circles of their members, are readable" on public.servers
  for select to authenticated
  using (is_public or owner_id = (select auth.uid()) or private.is_server_member(id));
create policy "users make circles they own" on public.servers
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy "owners and admins edit their circles" on public.servers
  for update to authenticated
  using (private.is_server_admin(id)) with check (private.is_server_admin(id));

revoke insert, update, delete on public.servers from anon, authenticated;
grant insert (name, description, icon_url, owner_id, is_public, member_count) on public.servers to authenticated;
grant update (name, description, icon_url, is_public, updated_at) on public.servers to authenticated;

-- How many circles one user may own.
create function private.owned_circle_limit() returns integer
language sql
immutable
set search_path = ''
as $$
  select 2
$$;
grant execute on function private.owned_circle_limit() to authenticated, service_role;

-- For a signed-in writer: a new circle starts with its owner as its one member (whatever count
-- was sent), within the owner limit, which holds under concurrent creations because the owner's
-- creations take turns on a lock; only the owner changes whether a circle is public.
create function private.servers_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  owned integer;
begin
  if auth.role() is distinct from 'authenticated' then
    if tg_op = 'INSERT' then
      new.member_count := 1;
    end if;
    return new;
  end if;
  if tg_op = 'INSERT' then
    perform pg_advisory_xact_lock(hashtextextended('lumetra.servers.owner:' || new.owner_id::text, 0));
    select count(*) into owned from public.servers s where s.owner_id = new.owner_id;
    if owned >= private.owned_circle_limit() then
      raise exception 'You can own at most % circles', private.owned_circle_limit() using errcode = 'P0001';
    end if;
    new.member_count := 1;
    new.deletion_scheduled_at := null;
    new.deletion_scheduled_by := null;
  elsif new.is_public is distinct from old.is_public and old.owner_id is distinct from auth.uid() then
    raise exception 'Only the owner changes whether a circle is public' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.servers_guard() from public;

create trigger servers_guard before insert or update on public.servers
  for each row execute function private.servers_guard();

-- The owner's membership is made with the circle, in the same statement.
create function private.servers_add_owner() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.server_members (server_id, user_id, role) values (new.id, new.owner_id, 'owner');
  return null;
end
$$;
revoke all on function private.servers_add_owner() from public;

create trigger servers_add_owner after insert on public.servers
  for each row execute function private.servers_add_owner();

-- ---------------------------------------------------------------------------------------------
-- server_members: rights and the member count.

-- Members see who else is in their circles; everyone sees their own memberships.
create policy "members read the members of their circles" on public.server_members
  for select to authenticated
  using (user_id = (select auth.uid()) or private.is_server_member(server_id));
-- A direct join: oneself, as a plain member, of a public circle that has not banned one. Private
-- circles are joined with an invite (`join_server_with_invite`).
create policy "users join public circles that have not banned them" on public.server_members
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and role = 'member'
    and exists (select 1 from public.servers s where s.id = server_id and s.is_public)
    and not private.is_server_banned(server_id, user_id)
  );
-- Members leave, owners and admins remove others; the owner's row goes only with the circle.
create policy "members leave and admins remove members" on public.server_members
  for delete to authenticated
  using (role <> 'owner' and (user_id = (select auth.uid()) or private.is_server_admin(server_id)));

revoke insert, update, delete on public.server_members from anon, authenticated;
grant insert (server_id, user_id, role) on public.server_members to authenticated;
grant delete on public.server_members to authenticated;

-- Inserting a membership that already exists changes nothing and is no error: the owner's row,
-- made with the circle, is inserted once more by a client that makes circles in two steps, and
-- a join that races another join of the same user lands once.
create function private.server_members_skip_existing() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.server_members sm where sm.server_id = new.server_id and sm.user_id = new.user_id
  ) then
    return null;
  end if;
  return new;
end
$$;
revoke all on function private.server_members_skip_existing() from public;

create trigger server_members_skip_existing before insert on public.server_members
  for each row execute function private.server_members_skip_existing();

-- `member_count` follows the rows. The owner's row is counted from the circle's creation (a new
-- circle starts at 1), so it moves the count neither way.
create function private.server_members_count() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and new.role <> 'owner' then
    update public.servers s set member_count = s.member_count + 1 where s.id = new.server_id;
  elsif tg_op = 'DELETE' and old.role <> 'owner' then
    update public.servers s set member_count = greatest(s.member_count - 1, 0) where s.id = old.server_id;
  end if;
  return null;
end
$$;
revoke all on function private.server_members_count() from public;

create trigger server_members_count after insert or delete on public.server_members
  for each row execute function private.server_members_count();

-- ---------------------------------------------------------------------------------------------
-- server_member_moderation: the circle's owner and admins read the bans; the ban procedures write.

create policy "owners and admins read the bans of their circles" on public.server_member_moderation
  for select to authenticated using (private.is_server_admin(server_id));

revoke insert, update, delete on public.server_member_moderation from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- server_channels

create table public.server_channels (
  id uuid primary key default gen_random_uuid(),
  server_id uuid not null references public.servers (id) on delete cascade,
  name text not null,
  description text,
  channel_type text not null default 'text' check (channel_type in ('text', 'voice', 'announcements')),
  -- No foreign key: a channel stays when its creator's account goes.
  created_by uuid not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  position integer not null default 0
);
create index server_channels_by_position on public.server_channels (server_id, position);

alter table public.server_channels enable row level security;

create policy "members read the channels of their circles" on public.server_channels
  for select to authenticated using (private.is_server_member(server_id));
create policy "owners and admins make channels" on public.server_channels
  for insert to authenticated
  with check (created_by = (select auth.uid()) and private.is_server_admin(server_id));
create policy "owners and admins edit channels" on public.server_channels
  for update to authenticated
  using (private.is_server_admin(server_id)) with check (private.is_server_admin(server_id));
create policy "owners and admins delete channels" on public.server_channels
  for delete to authenticated using (private.is_server_admin(server_id));

revoke insert, update on public.server_channels from anon, authenticated;
grant insert (server_id, name, description, channel_type, created_by, position) on public.server_channels
  to authenticated;
grant update (name, description, updated_at) on public.server_channels to authenticated;

-- ---------------------------------------------------------------------------------------------
-- server_messages: read and written by the circle's members; deleted by their author or by the
-- circle's owner and admins. A message of a deleted channel stays, without its channel.

create table public.server_messages (
  id uuid primary key default gen_random_uuid(),
  server_id uuid not null references public.servers (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '',
  message_type text not null default 'text' check (message_type in ('text', 'image', 'video', 'audio')),
  media_url text,
  reply_to_message_id uuid references public.server_messages (id) on delete set null,
  channel_id uuid references public.server_channels (id) on delete set null,
  created_at timestamptz not null default now()
);
create index server_messages_by_channel on public.server_messages (server_id, channel_id, created_at desc);
create index server_messages_by_circle on public.server_messages (server_id, created_at desc);

alter table public.server_messages enable row level security;

create policy "members read the messages of their circles" on public.server_messages
  for select to authenticated using (private.is_server_member(server_id));
create policy "members post as themselves into their circles' channels" on public.server_messages
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.is_server_member(server_id)
    and (
      channel_id is null
      or exists (
        select 1 from public.server_channels c where c.id = channel_id and c.server_id = server_messages.server_id
      )
    )
  );
create policy "authors, owners and admins delete messages" on public.server_messages
  for delete to authenticated
  using (user_id = (select auth.uid()) or private.is_server_admin(server_id));

revoke insert, update on public.server_messages from anon, authenticated;
grant insert (server_id, user_id, content, message_type, media_url, reply_to_message_id, channel_id)
  on public.server_messages to authenticated;

-- ---------------------------------------------------------------------------------------------
-- message_reactions: one emoji of one user on one circle message, seen and given by members.

create table public.message_reactions (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.server_messages (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  emoji text not null check (char_length(emoji) between 1 and 16),
  created_at timestamptz not null default now(),
  constraint message_reactions_once unique (message_id, user_id, emoji)
);
create index message_reactions_by_time on public.message_reactions (message_id, created_at);

alter table public.message_reactions enable row level security;

create function private.server_of_message(p_message_id uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.server_id from public.server_messages m where m.id = p_message_id
$$;
revoke all on function private.server_of_message(uuid) from public;
grant execute on function private.server_of_message(uuid) to authenticated, service_role;

create policy "members read reactions in their circles" on public.message_reactions
  for select to authenticated using (private.is_server_member(private.server_of_message(message_id)));
create policy "members react as themselves" on public.message_reactions
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.is_server_member(private.server_of_message(message_id)));
create policy "users take back their reactions" on public.message_reactions
  for delete to authenticated using (user_id = (select auth.uid()));

revoke insert, update on public.message_reactions from anon, authenticated;
grant insert (message_id, user_id, emoji) on public.message_reactions to authenticated;

-- ---------------------------------------------------------------------------------------------
-- server_invites: codes made and deactivated by the circle's owner and admins, used through
-- `join_server_with_invite`, which counts the uses.

create table public.server_invites (
  id uuid primary key default gen_random_uuid(),
  server_id uuid not null references public.servers (id) on delete cascade,
  -- Only such codes can be typed into the join dialog.
  invite_code text not null check (invite_code ~ '^[A-Z0-9]{6,}$'),
  created_by uuid not null,
  expires_at timestamptz,
  max_uses integer check (max_uses > 0),
  current_uses integer not null default 0,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint server_invites_code_key unique (invite_code)
);
create index server_invites_newest on public.server_invites (server_id, created_at desc);

alter table public.server_invites enable row level security;

create policy "owners and admins read their circles' invites" on public.server_invites
  for select to authenticated using (private.is_server_admin(server_id));
create policy "owners and admins make invites" on public.server_invites
  for insert to authenticated
  with check (created_by = (select auth.uid()) and private.is_server_admin(server_id));
create policy "owners and admins deactivate invites" on public.server_invites
  for update to authenticated
  using (private.is_server_admin(server_id)) with check (private.is_server_admin(server_id));

revoke insert, update on public.server_invites from anon, authenticated;
grant insert (server_id, invite_code, created_by, expires_at, max_uses) on public.server_invites to authenticated;
grant update (is_active) on public.server_invites to authenticated;

-- ---------------------------------------------------------------------------------------------
-- server_notification_settings (the foundation's table): besides their own rows, members read the
-- switches of the circle's members, so a sender's fan-out skips those who muted the circle.

create policy "members read the switches of their circles" on public.server_notification_settings
  for select to authenticated using (private.is_server_member(server_id));

-- ---------------------------------------------------------------------------------------------
-- server_voice_channels: one room per voice channel. Any member opening the channel first makes
-- the row; only owners and admins switch mute-all, in their own name.

create table public.server_voice_channels (
  id uuid primary key default gen_random_uuid(),
  server_id uuid not null references public.servers (id) on delete cascade,
  channel_id uuid not null references public.server_channels (id) on delete cascade,
  videosdk_room_id text not null,
  created_by uuid not null,
  admin_mute_all boolean not null default false,
  admin_muted_by uuid,
  admin_muted_at timestamptz,
  created_at timestamptz not null default now(),
  constraint server_voice_channels_channel_key unique (channel_id)
);

alter table public.server_voice_channels enable row level security;

create policy "members read their circles' voice rooms" on public.server_voice_channels
  for select to authenticated using (private.is_server_member(server_id));
create policy "members open the room of their circle's channel" on public.server_voice_channels
  for insert to authenticated
  with check (
    created_by = (select auth.uid())
    and private.is_server_member(server_id)
    and exists (
      select 1 from public.server_channels c where c.id = channel_id and c.server_id = server_voice_channels.server_id
    )
  );
create policy "owners and admins switch mute-all" on public.server_voice_channels
  for update to authenticated
  using (private.is_server_admin(server_id))
  with check (
    private.is_server_admin(server_id) and (admin_muted_by is null or admin_muted_by = (select auth.uid()))
  );

revoke insert, update on public.server_voice_channels from anon, authenticated;
grant insert (server_id, channel_id, videosdk_room_id, created_by) on public.server_voice_channels to authenticated;
grant update (admin_mute_all, admin_muted_by, admin_muted_at) on public.server_voice_channels to authenticated;

-- ---------------------------------------------------------------------------------------------
-- circle_sessions and session_reminders: scheduled by a circle's owner and admins, read by its
-- members. `create_circle_session` writes a session with its reminders in one transaction.

create table public.circle_sessions (
  id uuid primary key default gen_random_uuid(),
  circle_id uuid not null references public.servers (id) on delete cascade,
  title text not null check (char_length(btrim(title)) between 3 and 100),
  description text check (char_length(description) <= 500),
  start_time timestamptz not null,
  end_time timestamptz not null,
  created_by uuid not null,
  importance text not null default 'normal' check (importance in ('normal', 'important')),
  status text not null default 'scheduled',
  session_type text not null default 'text' check (session_type in ('text', 'study', 'planning', 'ama')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  ended_at timestamptz,
  message_count integer not null default 0,
  pinned_message_ids text[] not null default '{}',
  constraint circle_sessions_in_order check (end_time >= start_time)
);
create index circle_sessions_by_start on public.circle_sessions (circle_id, start_time);

alter table public.circle_sessions enable row level security;

create policy "members read their circles' sessions" on public.circle_sessions
  for select to authenticated using (private.is_server_member(circle_id));
create policy "owners and admins schedule sessions" on public.circle_sessions
  for insert to authenticated
  with check (created_by = (select auth.uid()) and status = 'scheduled' and private.is_server_admin(circle_id));

revoke insert, update on public.circle_sessions from anon, authenticated;
grant insert (circle_id, title, description, start_time, end_time, created_by, importance, status, session_type)
  on public.circle_sessions to authenticated;

create table public.session_reminders (
  session_id uuid not null references public.circle_sessions (id) on delete cascade,
  reminder_minutes integer not null check (reminder_minutes in (0, 10, 30)),
  primary key (session_id, reminder_minutes)
);

alter table public.session_reminders enable row level security;

create function private.circle_of_session(p_session_id uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select s.circle_id from public.circle_sessions s where s.id = p_session_id
$$;
revoke all on function private.circle_of_session(uuid) from public;
grant execute on function private.circle_of_session(uuid) to authenticated, service_role;

create policy "members read their circles' reminders" on public.session_reminders
  for select to authenticated using (private.is_server_member(private.circle_of_session(session_id)));
create policy "owners and admins set reminders" on public.session_reminders
  for insert to authenticated with check (private.is_server_admin(private.circle_of_session(session_id)));

revoke insert, update on public.session_reminders from anon, authenticated;
grant insert (session_id, reminder_minutes) on public.session_reminders to authenticated;

-- A session and its reminders, both or neither, as the signed-in user: the same rules decide as
-- for the two inserts made one after the other.
create function public.create_circle_session(
  p_circle_id uuid,
  p_title text,
  p_description text,
  p_start_time timestamptz,
  p_end_time timestamptz,
  p_importance text default 'normal',
  p_session_type text default 'text',
  p_reminder_minutes integer[] default '{}'
) returns public.circle_sessions
language plpgsql
security invoker
set search_path = ''
as $$
declare
  created public.circle_sessions;
begin
  insert into public.circle_sessions (circle_id, title, description, start_time, end_time, created_by, importance,
    status, session_type)
  values (p_circle_id, p_title, p_description, p_start_time, p_end_time, auth.uid(), p_importance, 'scheduled',
    p_session_type)
  returning * into created;
  insert into public.session_reminders (session_id, reminder_minutes)
  select created.id, r.minutes
  from unnest(coalesce(p_reminder_minutes, '{}')) with ordinality as r(minutes, n)
  order by r.n;
  return created;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Circle procedures. Each acts for the signed-in user from the token: a user id parameter is
-- kept for the callers that send it, and never decides who acts.

-- Whether the signed-in user may own one more circle. `p_user_id` is not used.
create function public.can_create_server(p_user_id uuid default null) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null
    and (select count(*) from public.servers s where s.owner_id = auth.uid()) < private.owned_circle_limit()
$$;

-- Whether the signed-in user is banned from the circle. `p_user_id` is not used: nobody learns
-- another user's bans this way (the circle's admins read them from `server_member_moderation`).
create function public.is_user_banned(p_server_id uuid, p_user_id uuid default null) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and private.is_server_banned(p_server_id, auth.uid())
$$;

-- The member count is kept by the membership triggers: these two remain for callers that still
-- ask for them, and change nothing.
create function public.increment_server_members(server_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
end
$$;

create function public.decrement_server_members(server_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
end
$$;

-- A fresh invite code: eight capitals and digits (no 0, O, 1 or I), drawn from a strong random
-- source, not used by any invite yet.
create function public.generate_invite_code() returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  bytes bytea;
  code text;
  i integer;
begin
  if auth.uid() is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  loop
    bytes := uuid_send(gen_random_uuid());
    code := '';
    -- Bytes 6 and 8 of a random UUID carry its version and variant; the others are random.
    foreach i in array array[0, 1, 2, 3, 4, 5, 9, 10] loop
      code := code || substr(alphabet, (get_byte(bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.server_invites si where si.invite_code = code);
  end loop;
  return code;
end
$$;

-- Joins the signed-in user to the invite's circle and counts the use. Answers a map: `success`,
-- and on failure `error`, the text to show; on success also `server_id`. `p_user_id` is not used.
create function public.join_server_with_invite(p_invite_code text, p_user_id uuid default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  invite public.server_invites;
begin
  if me is null then
    return jsonb_build_object('success', false, 'error', 'Not authenticated');
  end if;
  select * into invite from public.server_invites si
  where si.invite_code = upper(btrim(coalesce(p_invite_code, '')))
  for update;
  if not found then
    return jsonb_build_object('success', false, 'error', 'Invite code not found. Please check and try again.');
  end if;
  if not invite.is_active or (invite.expires_at is not null and invite.expires_at <= now()) then
    return jsonb_build_object('success', false, 'error', 'Invite code has expired. Please request a new one.');
  end if;
  if invite.max_uses is not null and invite.current_uses >= invite.max_uses then
    return jsonb_build_object('success', false, 'error',
      'Invite code has expired: it reached its use limit. Please request a new one.');
  end if;
  if private.is_server_banned(invite.server_id, me) then
    return jsonb_build_object('success', false, 'error', 'You are banned from this circle.');
  end if;
  if exists (select 1 from public.server_members sm where sm.server_id = invite.server_id and sm.user_id = me) then
    return jsonb_build_object('success', false, 'error', 'You are already a member of this circle.');
  end if;
  insert into public.server_members (server_id, user_id, role) values (invite.server_id, me, 'member');
  update public.server_invites si set current_uses = si.current_uses + 1 where si.id = invite.id;
  return jsonb_build_object('success', true, 'server_id', invite.server_id);
end
$$;

-- Deletes the circle with everything in it. Only its owner may. Answers `success` and `message`.
create function public.delete_server(p_server_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  owner uuid;
begin
  select s.owner_id into owner from public.servers s where s.id = p_server_id for update;
  if not found then
    return jsonb_build_object('success', false, 'message', 'Circle not found');
  end if;
  if auth.uid() is null or owner is distinct from auth.uid() then
    return jsonb_build_object('success', false, 'message', 'Only the owner can delete this circle');
  end if;
  delete from public.servers s where s.id = p_server_id;
  return jsonb_build_object('success', true, 'message', 'Deleted');
end
$$;

-- Bans a user from the circle (and removes their membership), in the signed-in user's name, who
-- must be the circle's owner or an admin; the owner cannot be banned, nor oneself. A ban that is
-- not permanent lasts 7 days. `p_moderator_id` is not used. Answers `success` and `error`.
create function public.ban_user_from_server(
  p_server_id uuid,
  p_user_id uuid,
  p_moderator_id uuid default null,
  p_reason text default null,
  p_permanent boolean default true
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return jsonb_build_object('success', false, 'error', 'Not authenticated');
  end if;
  if not private.is_server_admin(p_server_id) then
    return jsonb_build_object('success', false, 'error', 'Only the circle''s owner and admins can ban members.');
  end if;
  if p_user_id is null or p_user_id = me then
    return jsonb_build_object('success', false, 'error', 'You cannot ban yourself.');
  end if;
  if exists (select 1 from public.servers s where s.id = p_server_id and s.owner_id = p_user_id) then
    return jsonb_build_object('success', false, 'error', 'The circle''s owner cannot be banned.');
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_user_id) then
    return jsonb_build_object('success', false, 'error', 'User not found.');
  end if;
  delete from public.server_members sm where sm.server_id = p_server_id and sm.user_id = p_user_id;
  if not private.is_server_banned(p_server_id, p_user_id) then
    insert into public.server_member_moderation (server_id, user_id, moderation_type, reason, moderator_id,
      expires_at)
    values (p_server_id, p_user_id, 'ban', left(p_reason, 500), me,
      case when coalesce(p_permanent, true) then null else now() + interval '7 days' end);
  end if;
  return jsonb_build_object('success', true);
end
$$;

-- Lifts the user's bans in force, in the signed-in user's name, who must be the circle's owner or
-- an admin. `p_moderator_id` is not used. Answers `success` and `error`.
create function public.unban_user_from_server(p_server_id uuid, p_user_id uuid, p_moderator_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return jsonb_build_object('success', false, 'error', 'Not authenticated');
  end if;
  if not private.is_server_admin(p_server_id) then
    return jsonb_build_object('success', false, 'error', 'Only the circle''s owner and admins can unban members.');
  end if;
  update public.server_member_moderation m set expires_at = now()
  where m.server_id = p_server_id and m.user_id = p_user_id and m.moderation_type = 'ban'
    and (m.expires_at is null or m.expires_at > now());
  if not found then
    return jsonb_build_object('success', false, 'error', 'This user is not banned.');
  end if;
  return jsonb_build_object('success', true);
end
$$;

revoke execute on function public.create_circle_session(uuid, text, text, timestamptz, timestamptz, text, text,
  integer[]), public.can_create_server(uuid), public.is_user_banned(uuid, uuid),
  public.increment_server_members(uuid), public.decrement_server_members(uuid), public.generate_invite_code(),
  public.join_server_with_invite(text, uuid), public.delete_server(uuid),
  public.ban_user_from_server(uuid, uuid, uuid, text, boolean), public.unban_user_from_server(uuid, uuid, uuid)
  from public, anon;
grant execute on function public.create_circle_session(uuid, text, text, timestamptz, timestamptz, text, text,
  integer[]), public.can_create_server(uuid), public.is_user_banned(uuid, uuid),
  public.increment_server_members(uuid), public.decrement_server_members(uuid), public.generate_invite_code(),
  public.join_server_with_invite(text, uuid), public.delete_server(uuid),
  public.ban_user_from_server(uuid, uuid, uuid, text, boolean), public.unban_user_from_server(uuid, uuid, uuid)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Realtime: the circle chat listens to messages, the circle list to the user's memberships, the
-- channel lists to channels, the voice room screen to its room's mute-all switch.

alter publication supabase_realtime add table public.server_messages, public.server_members,
  public.server_channels, public.server_voice_channels;

-- ---------------------------------------------------------------------------------------------
-- Buckets, all public (objects are served by their public URLs):
--   "server-icons": "servers/<circle id>.<ext>", written by the circle's owner and admins;
--   "server-media": "servers/<circle id>/<file>", written by its members, replaced by the uploader;
--   "messages": voice notes, "servers/<circle id>/voice_notes/<user id>/<file>", each member into
--   their own folder.

insert into storage.buckets (id, name, public) values
  ('server-icons', 'server-icons', true),
  ('server-media', 'server-media', true),
  ('messages', 'messages', true);

-- The circle an object name belongs to, when it has the bucket's form; null otherwise.
create function private.circle_of_icon(object_name text) returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when storage.foldername(object_name) = array['servers']
      and storage.filename(object_name) ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[A-Za-z0-9]+)?$'
    then split_part(storage.filename(object_name), '.', 1)::uuid
  end
$$;

create function private.circle_of_media(object_name text) returns uuid
language sql
immutable
set search_path = ''
as $$
  select case
    when coalesce(array_length(storage.foldername(object_name), 1), 0) = 2
      and (storage.foldername(object_name))[1] = 'servers'
      and (storage.foldername(object_name))[2] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then (storage.foldername(object_name))[2]::uuid
  end
$$;

create function private.circle_of_voice_note(object_name text) returns uuid
language sql
stable
set search_path = ''
as $$
  select case
    when coalesce(array_length(storage.foldername(object_name), 1), 0) = 4
      and (storage.foldername(object_name))[1] = 'servers'
      and (storage.foldername(object_name))[2] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      and (storage.foldername(object_name))[3] = 'voice_notes'
      and (storage.foldername(object_name))[4] = auth.uid()::text
    then (storage.foldername(object_name))[2]::uuid
  end
$$;

revoke all on function private.circle_of_icon(text), private.circle_of_media(text),
  private.circle_of_voice_note(text) from public;
grant execute on function private.circle_of_icon(text), private.circle_of_media(text),
  private.circle_of_voice_note(text) to authenticated, service_role;

create policy "circle icons: owners and admins read" on storage.objects
  for select to authenticated
  using (bucket_id = 'server-icons' and private.is_server_admin(private.circle_of_icon(name)));
create policy "circle icons: owners and admins upload" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'server-icons' and private.is_server_admin(private.circle_of_icon(name)));
create policy "circle icons: owners and admins replace" on storage.objects
  for update to authenticated
  using (bucket_id = 'server-icons' and private.is_server_admin(private.circle_of_icon(name)))
  with check (bucket_id = 'server-icons' and private.is_server_admin(private.circle_of_icon(name)));

create policy "circle media: members read" on storage.objects
  for select to authenticated
  using (bucket_id = 'server-media' and private.is_server_member(private.circle_of_media(name)));
create policy "circle media: members upload" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'server-media' and private.is_server_member(private.circle_of_media(name)));
create policy "circle media: uploaders replace" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'server-media' and owner_id = (select auth.uid())::text
    and private.is_server_member(private.circle_of_media(name))
  )
  with check (bucket_id = 'server-media' and private.is_server_member(private.circle_of_media(name)));

create policy "circle voice notes: members upload into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'messages' and private.is_server_member(private.circle_of_voice_note(name)));

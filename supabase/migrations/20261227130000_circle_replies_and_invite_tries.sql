-- Circle replies name a message their author can read in the same channel, and joining by invite
-- code is limited per user and per client address.

-- ---------------------------------------------------------------------------------------------
-- Replies

-- Whether the answered message is one of the channel's. Run with the caller's rights, a message
-- of another channel or of a circle the caller cannot read and an unknown id give the same answer.
create function private.answers_in_channel(p_reply_to uuid, p_server_id uuid, p_channel_id uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select p_reply_to is null
    or exists (
      select 1 from public.server_messages m
      where m.id = p_reply_to and m.server_id = p_server_id and m.channel_id is not distinct from p_channel_id
    )
$$;
grant execute on function private.answers_in_channel(uuid, uuid, uuid) to authenticated, service_role;

drop policy "members post as themselves into their circles' channels" on public.server_messages;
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
    and private.answers_in_channel(reply_to_message_id, server_id, channel_id)
  );

-- ---------------------------------------------------------------------------------------------
-- Invite code tries

-- The tries of the last minutes that did not join anyone, by user and by client address. Kept
-- only by `join_server_with_invite`, which drops a user's old tries on their next one.
create table private.invite_join_tries (
  user_id uuid not null,
  address text,
  tried_at timestamptz not null default now()
);
create index invite_join_tries_user on private.invite_join_tries (user_id, tried_at);
create index invite_join_tries_address on private.invite_join_tries (address, tried_at) where address is not null;
create index invite_join_tries_time on private.invite_join_tries (tried_at);
revoke all on private.invite_join_tries from public, anon, authenticated;

-- The client's address as the request's gateway gives it, or null when none is known: the
-- hosted gateway's headers, and on the local backend the address of the connection.
create function private.request_address() returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  headers jsonb;
  address text;
begin
  begin
    headers := nullif(current_setting('request.headers', true), '')::jsonb;
  exception when others then
    return null;
  end;
  if headers is null or jsonb_typeof(headers) <> 'object' then
    return null;
  end if;
  address := coalesce(
    nullif(btrim(headers ->> 'cf-connecting-ip'), ''),
    nullif(btrim(split_part(headers ->> 'x-forwarded-for', ',', 1)), '')
  );
  return left(address, 100);
end
$$;
revoke all on function private.request_address() from public;

-- How many tries that joined nobody one user, and one address, may make in a minute.
create function private.invite_tries_per_user() returns integer
language sql
immutable
set search_path = ''
as $$
  select 5
$$;
create function private.invite_tries_per_address() returns integer
language sql
immutable
set search_path = ''
as $$
  select 20
$$;
revoke all on function private.invite_tries_per_user(), private.invite_tries_per_address() from public;

-- Joins the signed-in user to the invite's circle and counts the use. Answers a map: `success`,
-- and on failure `error`, the text to show; on success also `server_id`. `p_user_id` is not used.
-- A user, or an address, that made too many tries in the last minute which joined nobody is
-- told to try again later, whatever the code; the tries of one user, and of one address, take
-- turns, so tries sent together count one by one.
create or replace function public.join_server_with_invite(p_invite_code text, p_user_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  caller_address text := private.request_address();
  invite public.server_invites;
  refusal text;
begin
  if me is null then
    return jsonb_build_object('success', false, 'error', 'Not authenticated');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('lumetra.invite_join.user:' || me::text, 0));
  if caller_address is not null then
    perform pg_advisory_xact_lock(hashtextextended('lumetra.invite_join.address:' || caller_address, 0));
  end if;
  delete from private.invite_join_tries t where t.user_id = me and t.tried_at < now() - interval '10 minutes';
  if (
    select count(*) from private.invite_join_tries t where t.user_id = me and t.tried_at > now() - interval '1 minute'
  ) >= private.invite_tries_per_user()
  or (
    caller_address is not null and (
      select count(*) from private.invite_join_tries t
      where t.address = caller_address and t.tried_at > now() - interval '1 minute'
    ) >= private.invite_tries_per_address()
  ) then
    return jsonb_build_object('success', false, 'error', 'Too many tries. Please try again later.');
  end if;

  select * into invite from public.server_invites si
  where si.invite_code = upper(btrim(coalesce(p_invite_code, '')))
  for update;
  if not found then
    refusal := 'Invite code not found. Please check and try again.';
  elsif not invite.is_active or (invite.expires_at is not null and invite.expires_at <= now()) then
    refusal := 'Invite code has expired. Please request a new one.';
  elsif invite.max_uses is not null and invite.current_uses >= invite.max_uses then
    refusal := 'Invite code has expired: it reached its use limit. Please request a new one.';
  elsif private.is_server_banned(invite.server_id, me) then
    refusal := 'You are banned from this circle.';
  elsif exists (select 1 from public.server_members sm where sm.server_id = invite.server_id and sm.user_id = me) then
    refusal := 'You are already a member of this circle.';
  end if;
  if refusal is not null then
    insert into private.invite_join_tries (user_id, address) values (me, caller_address);
    return jsonb_build_object('success', false, 'error', refusal);
  end if;

  insert into public.server_members (server_id, user_id, role) values (invite.server_id, me, 'member');
  update public.server_invites si set current_uses = si.current_uses + 1 where si.id = invite.id;
  return jsonb_build_object('success', true, 'server_id', invite.server_id);
end
$$;

-- Bounds on what users store: push tokens per user and in length, and every indexed text a user
-- writes, so that an oversized value is refused as invalid (23514) instead of failing in its
-- index; and one push per message and device.
--
-- The checks are added NOT VALID: they hold for every row written from now on, and rows stored
-- before are left as they are.

-- ---------------------------------------------------------------------------------------------
-- user_tokens: at most 32 devices per user, the least recently refreshed let go; a token is a
-- few hundred characters at most on every push service.

alter table public.user_tokens
  add constraint user_tokens_token_length check (char_length(fcm_token) <= 4096) not valid;

create index user_tokens_user_newest on public.user_tokens (user_id, updated_at desc);

create function private.user_tokens_keep_newest() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.user_tokens t
  where t.user_id = new.user_id
    and t.fcm_token not in (
      select k.fcm_token from public.user_tokens k
      where k.user_id = new.user_id
      order by k.updated_at desc, k.fcm_token desc
      limit 32
    );
  return null;
end
$$;
revoke all on function private.user_tokens_keep_newest() from public;

create trigger user_tokens_keep_newest after insert on public.user_tokens
  for each row execute function private.user_tokens_keep_newest();

-- ---------------------------------------------------------------------------------------------
-- Indexed texts that users write.

alter table public.profiles
  add constraint profiles_display_name_length check (char_length(display_name) <= 100) not valid;
alter table public.server_invites
  add constraint server_invites_code_length check (char_length(invite_code) <= 32) not valid;

-- ---------------------------------------------------------------------------------------------
-- push_deliveries: the devices each message was pushed to (by a digest of the token), claimed
-- before the push goes out, so a message reaches each device once however often its push is
-- asked for. Rows go with their message.

create table private.push_deliveries (
  message_id uuid references public.messages (id) on delete cascade,
  server_message_id uuid references public.server_messages (id) on delete cascade,
  token_digest text not null,
  sent_at timestamptz not null default now(),
  constraint push_deliveries_one_message check (num_nonnulls(message_id, server_message_id) = 1)
);
create unique index push_deliveries_message on private.push_deliveries (message_id, token_digest)
  where message_id is not null;
create unique index push_deliveries_server_message on private.push_deliveries (server_message_id, token_digest)
  where server_message_id is not null;

revoke all on private.push_deliveries from public;
grant select, insert, delete on private.push_deliveries to service_role;

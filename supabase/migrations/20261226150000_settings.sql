-- Settings and account: verification requests, "approved only" messaging honoured by the send
-- decision, and the deletion of an account with what the ledger must keep of it.

-- ---------------------------------------------------------------------------------------------
-- Verification requests: one row per request for the verified badge. The user writes the
-- request; its status and review time are the operators'. Identity documents lie in the private
-- "verification-documents" bucket and are read through short-lived signed addresses.

create table public.verification_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  account_type text not null,
  full_name text not null check (btrim(full_name) <> ''),
  business_name text,
  country text not null check (btrim(country) <> ''),
  reason text not null check (char_length(btrim(reason)) >= 50),
  social_links jsonb check (social_links is null or jsonb_typeof(social_links) = 'object'),
  documents jsonb check (documents is null or jsonb_typeof(documents) = 'object'),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
create index verification_requests_user on public.verification_requests (user_id, created_at desc);

alter table public.verification_requests enable row level security;

create policy "users read their own verification requests" on public.verification_requests
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "users file their own verification requests" on public.verification_requests
  for insert to authenticated
  with check (user_id = (select auth.uid()));

revoke all on public.verification_requests from public, anon, authenticated;
grant select on public.verification_requests to authenticated;
grant insert (user_id, account_type, full_name, business_name, country, reason, social_links, documents)
  on public.verification_requests to authenticated;
grant all on public.verification_requests to service_role;

-- The same refusals as the app's, decided here: one request under review at a time, none once
-- verified, and a new one only 30 days after a refusal.
create function private.verification_requests_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  latest public.verification_requests%rowtype;
begin
  -- Another user's request is refused before anything of theirs is looked at.
  if auth.role() = 'authenticated' and new.user_id is distinct from auth.uid() then
    raise exception 'new row violates row-level security policy for table "verification_requests"'
      using errcode = '42501';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('verification:' || new.user_id::text, 0));
  select * into latest from public.verification_requests r
  where r.user_id = new.user_id order by r.created_at desc limit 1;
  if found then
    if latest.status = 'pending' then
      raise exception 'You already have a pending verification request.' using errcode = '23505';
    elsif latest.status = 'approved' then
      raise exception 'Your account is already verified.' using errcode = '23505';
    elsif latest.status = 'rejected'
      and now() <= coalesce(latest.reviewed_at, latest.created_at) + interval '30 days' then
      raise exception 'Not approved. You can reapply after 30 days.' using errcode = '23505';
    end if;
  end if;
  new.status := 'pending';
  new.reviewed_at := null;
  new.created_at := now();
  return new;
end
$$;
revoke all on function private.verification_requests_guard() from public;
create trigger verification_requests_guard before insert on public.verification_requests
  for each row execute function private.verification_requests_guard();

-- The badge follows the review: an approval verifies the user.
create function private.verification_requests_reviewed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'approved' and old.status is distinct from 'approved' then
    update public.profiles set is_verified = true where id = new.user_id;
  end if;
  return new;
end
$$;
revoke all on function private.verification_requests_reviewed() from public;
create trigger verification_requests_reviewed after update of status on public.verification_requests
  for each row execute function private.verification_requests_reviewed();

-- ---------------------------------------------------------------------------------------------
-- The ledger outlives an account: its rows are kept without the person (the law asks for the
-- records of money moved); everything else of the user goes with the account.

alter table public.brisko_transactions alter column user_id drop not null,
  drop constraint brisko_transactions_user_id_fkey,
  add constraint brisko_transactions_user_id_fkey foreign key (user_id) references auth.users (id) on delete set null;
alter table public.bills_payments alter column user_id drop not null,
  drop constraint bills_payments_user_id_fkey,
  add constraint bills_payments_user_id_fkey foreign key (user_id) references auth.users (id) on delete set null;
alter table public.loans alter column user_id drop not null,
  drop constraint loans_user_id_fkey,
  add constraint loans_user_id_fkey foreign key (user_id) references auth.users (id) on delete set null;
alter table public.brisko_transfers alter column from_user_id drop not null,
  alter column to_user_id drop not null,
  drop constraint brisko_transfers_from_user_id_fkey,
  drop constraint brisko_transfers_to_user_id_fkey,
  add constraint brisko_transfers_from_user_id_fkey foreign key (from_user_id) references auth.users (id) on delete set null,
  add constraint brisko_transfers_to_user_id_fkey foreign key (to_user_id) references auth.users (id) on delete set null;

-- Deletes the account of `p_user_id` in one transaction: the ledger rows are anonymised, every
-- other row goes (the profile, chats and messages, statuses, circles the user owns, wallet,
-- requests, tokens, sessions on every device). Answers the stored objects the user owned, for
-- the caller to remove from the object store. Only the "delete-account" function calls it, with
-- the id of its verified token.
create function private.delete_account(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  objects jsonb;
begin
  if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'No such account' using errcode = 'P0002';
  end if;

  -- Kept without the person: no number of theirs, and "Deleted user" for their name on both
  -- sides of a transfer.
  update public.brisko_transactions set mobile_number = null where user_id = p_user_id;
  update public.bills_payments set customer_name = null where user_id = p_user_id;
  update public.brisko_transactions t set sender_username = 'Deleted user'
    from public.brisko_transfers f
    where f.from_user_id = p_user_id and t.reference in (f.reference || '_D', f.reference || '_C');
  update public.brisko_transactions t set receiver_username = 'Deleted user'
    from public.brisko_transfers f
    where f.to_user_id = p_user_id and t.reference in (f.reference || '_D', f.reference || '_C');
  update public.brisko_transfers set to_username = 'Deleted user' where to_user_id = p_user_id;

  select coalesce(jsonb_agg(jsonb_build_object('bucket', o.bucket_id, 'name', o.name)), '[]'::jsonb)
    into objects
    from storage.objects o
    where o.owner_id = p_user_id::text;

  delete from auth.users where id = p_user_id;
  return jsonb_build_object('objects', objects);
end
$$;
revoke all on function private.delete_account(uuid) from public;
grant execute on function private.delete_account(uuid) to service_role;

-- ---------------------------------------------------------------------------------------------
-- "Approved users only": a stranger's first message to such a user is always a request; finding
-- them by their exact address no longer lets it go directly. Only that clause differs from the
-- send decision it replaces.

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

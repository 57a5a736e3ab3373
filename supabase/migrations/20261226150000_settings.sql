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

-- Foundation: profiles, push tokens, blocks, reports, the published versions and their check
-- log, the least of the status and circle tables the foundation reads, the sign-up referral
-- procedures and the profile-photo and verification-document buckets.
--
-- Rights: row-level security on every table, policies written with `(select auth.uid())`.
-- Where a user may change only some columns of a row they own, the table-wide grant is replaced
-- by column grants, so that server-kept columns (counters, flags, creation times) stay the
-- server's.

-- Helpers the policies share. Not in the exposed schema, so they cannot be called over the API.
create schema if not exists private;
grant usage on schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- profiles: one row per user, keyed by the auth user id.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  display_name text,
  about text,
  phone_number text,
  profile_photo_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_seen timestamptz,
  -- Null reads as 'everyone'.
  messaging_privacy text check (messaging_privacy in ('everyone', 'approved_only')),
  -- Set by the operators (service role) only.
  is_verified boolean not null default false,
  -- Kept by the trigger below: renames in `display_name_change_year` (UTC).
  display_name_change_count integer not null default 0,
  display_name_change_year integer
);
create index profiles_email_lower on public.profiles (lower(email));
create index profiles_display_name_lower on public.profiles (lower(display_name));

alter table public.profiles enable row level security;

-- Signed-in users search profiles by name and e-mail address and embed them in other rows.
create policy "profiles are readable by signed-in users" on public.profiles
  for select to authenticated using (true);
create policy "users create their own profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

revoke insert, update on public.profiles from anon, authenticated;
grant insert (id, email, display_name, about, phone_number, profile_photo_url, created_at, updated_at, last_seen,
  messaging_privacy) on public.profiles to authenticated;
grant update (email, display_name, about, phone_number, profile_photo_url, updated_at, last_seen, messaging_privacy)
  on public.profiles to authenticated;

-- For a signed-in writer: the e-mail address must be the account's own (others find people by it,
-- the support account included), and a user renames themselves at most twice per calendar year.
-- Filling in a blank name is not a rename, and neither is a change of letter case or of white
-- space around the name.
create function private.profiles_guard() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  account_email text;
  this_year integer := extract(year from now() at time zone 'utc')::integer;
  renames integer;
begin
  if auth.role() is distinct from 'authenticated' then
    return new;
  end if;
  if new.email is not null and (tg_op = 'INSERT' or new.email is distinct from old.email) then
    select u.email into account_email from auth.users u where u.id = new.id;
    if account_email is null or lower(new.email) <> lower(account_email) then
      raise exception 'The e-mail address must be the address of the account' using errcode = '42501';
    end if;
  end if;
  if tg_op = 'UPDATE'
     and btrim(coalesce(old.display_name, '')) <> ''
     and lower(btrim(coalesce(new.display_name, ''))) <> lower(btrim(old.display_name)) then
    renames := case when old.display_name_change_year = this_year then old.display_name_change_count else 0 end;
    if renames > 1 then
      raise exception 'You can only change your name 2 times per year.' using errcode = 'P0001';
    end if;
    new.display_name_change_count := renames + 1;
    new.display_name_change_year := this_year;
  end if;
  return new;
end
$$;
revoke all on function private.profiles_guard() from public;

create trigger profiles_guard before insert or update on public.profiles
  for each row execute function private.profiles_guard();

-- ---------------------------------------------------------------------------------------------
-- user_tokens: a device's push token per user. Nobody reads another user's tokens: the
-- "send-notification" function looks them up as the service.

create table public.user_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  fcm_token text not null check (fcm_token <> ''),
  platform text,
  updated_at timestamptz not null default now(),
  primary key (user_id, fcm_token)
);

alter table public.user_tokens enable row level security;

create policy "users keep their own push tokens" on public.user_tokens
  for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- blocked_users: one row per blocker and blocked user. Both sides read the row (the blocked
-- user's app hides the blocker's pushes and refuses to send); only the blocker writes it.

create table public.blocked_users (
  id uuid primary key default gen_random_uuid(),
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  -- Named for the embed `blocked_user(...)`.
  blocked_id uuid not null constraint blocked_user references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint blocked_users_pair_key unique (blocker_id, blocked_id),
  constraint blocked_users_not_self check (blocker_id <> blocked_id)
);
create index blocked_users_blocked on public.blocked_users (blocked_id);

alter table public.blocked_users enable row level security;

create policy "blocks are readable by both users" on public.blocked_users
  for select to authenticated
  using (blocker_id = (select auth.uid()) or blocked_id = (select auth.uid()));
create policy "users block others" on public.blocked_users
  for insert to authenticated with check (blocker_id = (select auth.uid()));
create policy "users lift their own blocks" on public.blocked_users
  for delete to authenticated using (blocker_id = (select auth.uid()));

revoke insert, update on public.blocked_users from anon, authenticated;
grant insert (blocker_id, blocked_id) on public.blocked_users to authenticated;

-- Whether either of two users has blocked the other. Runs with the caller's rights: a block that
-- involves the caller is visible to them, which is every block these checks ask about.
create function private.blocked_between(a uuid, b uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.blocked_users bu
    where (bu.blocker_id = a and bu.blocked_id = b) or (bu.blocker_id = b and bu.blocked_id = a)
  )
$$;
grant execute on function private.blocked_between(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- reports: written by users, read by the operators only.

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (type in ('chat', 'server', 'status', 'user')),
  -- No foreign keys: a report outlives the chat, circle or status it is about.
  reported_user_id uuid,
  chat_id uuid,
  server_id uuid,
  status_id uuid,
  reason text not null,
  context jsonb,
  created_at timestamptz not null default now()
);

alter table public.reports enable row level security;

create policy "users file reports in their own name" on public.reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));

revoke insert, update on public.reports from anon, authenticated;
grant insert (reporter_id, type, reported_user_id, chat_id, server_id, status_id, reason, context)
  on public.reports to authenticated;

-- ---------------------------------------------------------------------------------------------
-- app_versions: the published releases (written by the operators); the newest by created_at is
-- the current one. version_check_logs: what the start-up check found, insert-only.

create table public.app_versions (
  id bigint generated always as identity primary key,
  version text not null,
  download_url text,
  release_notes text,
  is_required boolean not null default false,
  created_at timestamptz not null default now()
);
create index app_versions_newest on public.app_versions (created_at desc nulls last);

alter table public.app_versions enable row level security;

create policy "published versions are readable" on public.app_versions
  for select to anon, authenticated using (true);

create table public.version_check_logs (
  id bigint generated always as identity primary key,
  current_version text,
  latest_version text,
  update_available boolean,
  checked_at timestamptz not null default now()
);

alter table public.version_check_logs enable row level security;

create policy "signed-in users log version checks" on public.version_check_logs
  for insert to authenticated with check (true);

-- ---------------------------------------------------------------------------------------------
-- The least of the status and circle tables that the foundation reads; their subsystems add
-- their columns and narrow or widen these rights.

create table public.status_updates (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '24 hours'
);

alter table public.status_updates enable row level security;

create policy "statuses are readable by signed-in users" on public.status_updates
  for select to authenticated using (true);
create policy "users post their own statuses" on public.status_updates
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users remove their own statuses" on public.status_updates
  for delete to authenticated using (user_id = (select auth.uid()));

revoke insert, update on public.status_updates from anon, authenticated;
grant insert (user_id, expires_at) on public.status_updates to authenticated;

create table public.servers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  created_at timestamptz not null default now()
);

alter table public.servers enable row level security;

create policy "circles are readable by signed-in users" on public.servers
  for select to authenticated using (true);

create table public.server_notification_settings (
  user_id uuid not null references auth.users (id) on delete cascade,
  server_id uuid not null references public.servers (id) on delete cascade,
  notifications_enabled boolean not null default true,
  updated_at timestamptz not null default now(),
  primary key (user_id, server_id)
);

alter table public.server_notification_settings enable row level security;

create policy "users keep their own circle notification settings" on public.server_notification_settings
  for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- Sign-up referral procedures. Each acts for the signed-in user only. No referral or ambassador
-- codes exist yet (the wallet's referral programme and the ambassador programme bring them), so
-- every code is unknown: the answer is false, which sign-in logs and passes over.

create function private.require_caller(user_id uuid, parameter text) returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if auth.uid() is null or user_id is distinct from auth.uid() then
    raise exception '% must be the signed-in user', parameter using errcode = '42501';
  end if;
end
$$;
grant execute on function private.require_caller(uuid, text) to authenticated;

create function public.process_referral_code(p_new_user_id uuid, p_referral_code text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform private.require_caller(p_new_user_id, 'p_new_user_id');
  return false;
end
$$;

create function public.process_ambassador_referral(p_new_user_id uuid, p_ambassador_code text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform private.require_caller(p_new_user_id, 'p_new_user_id');
  return false;
end
$$;

create function public.apply_referral_code(p_user_id uuid, p_referral_code text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform private.require_caller(p_user_id, 'p_user_id');
  return false;
end
$$;

revoke execute on function public.process_referral_code(uuid, text), public.process_ambassador_referral(uuid, text),
  public.apply_referral_code(uuid, text) from public, anon;
grant execute on function public.process_referral_code(uuid, text), public.process_ambassador_referral(uuid, text),
  public.apply_referral_code(uuid, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Buckets. Profile photos are public, named "profile_<user id>_<ms>.<ext>" at the bucket's top.
-- Verification documents are identity papers: a private bucket, under
-- "verification-documents/<user id>/", read by their owner and the operators only.

insert into storage.buckets (id, name, public) values
  ('profile-photos', 'profile-photos', true),
  ('verification-documents', 'verification-documents', false);

create policy "profile photos: owners read" on storage.objects
  for select to authenticated
  using (bucket_id = 'profile-photos' and owner_id = (select auth.uid())::text);
create policy "profile photos: users upload their own" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'profile-photos'
    and starts_with(name, 'profile_' || (select auth.uid())::text || '_')
    and strpos(name, '/') = 0
  );
create policy "profile photos: owners replace" on storage.objects
  for update to authenticated
  using (bucket_id = 'profile-photos' and owner_id = (select auth.uid())::text)
  with check (
    bucket_id = 'profile-photos'
    and starts_with(name, 'profile_' || (select auth.uid())::text || '_')
    and strpos(name, '/') = 0
  );
create policy "profile photos: owners delete" on storage.objects
  for delete to authenticated
  using (bucket_id = 'profile-photos' and owner_id = (select auth.uid())::text);

create policy "verification documents: owners read" on storage.objects
  for select to authenticated
  using (bucket_id = 'verification-documents' and owner_id = (select auth.uid())::text);
create policy "verification documents: users upload their own" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'verification-documents'
    and coalesce(array_length(storage.foldername(name), 1), 0) = 2
    and (storage.foldername(name))[1] = 'verification-documents'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
create policy "verification documents: owners replace" on storage.objects
  for update to authenticated
  using (bucket_id = 'verification-documents' and owner_id = (select auth.uid())::text)
  with check (
    bucket_id = 'verification-documents'
    and coalesce(array_length(storage.foldername(name), 1), 0) = 2
    and (storage.foldername(name))[1] = 'verification-documents'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

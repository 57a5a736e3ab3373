-- The agent and ambassador programmes as the app reads them: what an ambassador sees of a
-- referred user's profile, and a resubmission that replaces a rejected ambassador application in
-- one change.

-- ---------------------------------------------------------------------------------------------
-- profiles: the user name (the display name people find each other by), a full name (kept by
-- the operators; no client writes it) and whether the user is an active agent, kept from
-- `agents` by the trigger below. Ambassadors see these of the users they referred.

alter table public.profiles
  add column username text generated always as (display_name) stored,
  add column full_name text,
  add column is_agent boolean not null default false;

create function private.sync_profile_is_agent() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := case when tg_op = 'DELETE' then old.user_id else new.user_id end;
begin
  update public.profiles p
  set is_agent = exists (select 1 from public.agents a where a.user_id = uid and a.status = 'active')
  where p.id = uid;
  if tg_op = 'UPDATE' and old.user_id is distinct from new.user_id then
    update public.profiles p
    set is_agent = exists (select 1 from public.agents a where a.user_id = old.user_id and a.status = 'active')
    where p.id = old.user_id;
  end if;
  return null;
end
$$;
revoke all on function private.sync_profile_is_agent() from public;

create trigger agents_profile_flag after insert or delete or update of status, user_id on public.agents
  for each row execute function private.sync_profile_is_agent();

-- A profile made after its user became an agent starts with the flag set.
create function private.profile_is_agent_at_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.is_agent := exists (select 1 from public.agents a where a.user_id = new.id and a.status = 'active');
  return new;
end
$$;
revoke all on function private.profile_is_agent_at_insert() from public;

create trigger profiles_is_agent before insert on public.profiles
  for each row execute function private.profile_is_agent_at_insert();

update public.profiles p
set is_agent = exists (select 1 from public.agents a where a.user_id = p.id and a.status = 'active');

-- ---------------------------------------------------------------------------------------------
-- Resubmitting after a rejection: the rejected application is removed and the new pending one
-- stored in the same transaction, so a refused insert leaves the rejected application in place.
-- It runs with the caller's rights: the policies on `ambassador_applications` decide both steps.

create function public.resubmit_ambassador_application(
  p_rejected_id uuid,
  p_full_name text,
  p_location text,
  p_promotion_method text,
  p_estimated_reach text,
  p_additional_info text
) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'User not authenticated' using errcode = '42501';
  end if;
  delete from public.ambassador_applications a
  where a.id = p_rejected_id and a.user_id = uid and a.status = 'rejected';
  if not found then
    raise exception 'The rejected application was not found' using errcode = 'P0002';
  end if;
  insert into public.ambassador_applications
    (user_id, full_name, location, promotion_method, estimated_reach, additional_info, status)
  values (uid, p_full_name, p_location, p_promotion_method, p_estimated_reach, p_additional_info, 'pending');
  return true;
end
$$;
revoke all on function public.resubmit_ambassador_application(uuid, text, text, text, text, text) from public;
grant execute on function public.resubmit_ambassador_application(uuid, text, text, text, text, text) to authenticated;

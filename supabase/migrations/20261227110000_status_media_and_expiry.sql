-- Statuses on the backend's terms: their times, their media, and how long they are kept.
--
-- * A status posted by a user is created now and expires 24 hours later, whatever times the
--   client sent.
-- * The media of an image or video status is an object its author uploaded into their own
--   folder of the status-media bucket, named by its public address; any other address is
--   refused, and one object belongs to one status. A text status carries no media.
-- * The bucket is private: its author reads an object, and so does anyone who may see the
--   unexpired status it belongs to (through signed addresses, which check that right).
-- * The backend's clean-up job removes the objects of expired and deleted statuses and uploads
--   that no status took up, and deletes statuses a week after they were posted, their views
--   and replies with them.

-- ---------------------------------------------------------------------------------------------
-- The object of a status's media, set by the backend from media_url.

alter table public.status_updates add column media_object text;
create unique index status_updates_media_object on public.status_updates (media_object)
  where media_object is not null;
create index status_updates_expires on public.status_updates (expires_at);

-- The object name in the status-media bucket that a public address of it names, or null when
-- the address is not one ("<origin>/storage/v1/object/public/status-media/status/<user>/<file>",
-- without a query or fragment).
create function private.status_media_object(url text) returns text
language sql
immutable
set search_path = ''
as $$
  select substring(
    url from '^https?://[^/?#@\s]+/storage/v1/object/public/status-media/(status/[0-9a-fA-F-]+/[A-Za-z0-9._-]+)$'
  )
$$;

create function private.status_updates_on_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  object text := private.status_media_object(new.media_url);
begin
  if auth.role() is distinct from 'authenticated' then
    -- The service's own rows (seeds, jobs) keep the times they give.
    new.media_object := object;
    return new;
  end if;
  new.created_at := now();
  new.expires_at := now() + interval '24 hours';
  if new.media_type = 'text' then
    if new.media_url is not null then
      raise exception 'A text status carries no media' using errcode = '22023';
    end if;
    new.media_object := null;
    return new;
  end if;
  if object is null
     or (storage.foldername(object))[2] is distinct from new.user_id::text
     or not exists (
       select 1 from storage.objects o
       where o.bucket_id = 'status-media' and o.name = object and o.owner_id = new.user_id::text
     ) then
    raise exception 'The media of a status must be an upload of its author in the status-media bucket'
      using errcode = '42501';
  end if;
  new.media_object := object;
  return new;
end
$$;

create trigger status_updates_on_insert before insert on public.status_updates
  for each row execute function private.status_updates_on_insert();

-- Statuses posted before: each object goes to the earliest status that names it.
update public.status_updates s set media_object = named.object
from (
  select distinct on (private.status_media_object(media_url)) id, private.status_media_object(media_url) as object
  from public.status_updates
  where private.status_media_object(media_url) is not null
  order by private.status_media_object(media_url), created_at
) named
where s.id = named.id;

-- ---------------------------------------------------------------------------------------------
-- The objects of deleted statuses, until the clean-up job has removed them.

create table private.status_media_released (
  name text primary key,
  released_at timestamptz not null default now()
);

create function private.status_updates_on_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.media_object is not null then
    insert into private.status_media_released (name) values (old.media_object) on conflict do nothing;
  end if;
  return old;
end
$$;
revoke all on function private.status_updates_on_delete() from public;

create trigger status_updates_on_delete after delete on public.status_updates
  for each row execute function private.status_updates_on_delete();

-- ---------------------------------------------------------------------------------------------
-- The bucket is private; an object is read by its author (the policy "status media: owners
-- read") and by those who may see its unexpired status (the status select policy decides
-- inside exists).

update storage.buckets set public = false where id = 'status-media';

create policy "status media: readable with a status its reader may see" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'status-media'
    and exists (
      select 1 from public.status_updates s where s.media_object = objects.name and s.expires_at > now()
    )
  );

-- ---------------------------------------------------------------------------------------------
-- The clean-up job's two steps, run as the service.

-- The status-media objects to remove (at most `max_rows`): those of expired statuses, of deleted
-- statuses, and uploads older than `unclaimed_after` that no status took up. Forgets the
-- deleted statuses' objects that are gone already.
create function private.status_media_to_remove(unclaimed_after interval, max_rows integer)
returns setof text
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.status_media_released r
  where not exists (select 1 from storage.objects o where o.bucket_id = 'status-media' and o.name = r.name);
  return query
    select o.name from storage.objects o
    where o.bucket_id = 'status-media'
      and not exists (
        select 1 from public.status_updates s where s.media_object = o.name and s.expires_at > now()
      )
      and (
        exists (select 1 from public.status_updates s where s.media_object = o.name)
        or exists (select 1 from private.status_media_released r where r.name = o.name)
        or o.created_at < now() - unclaimed_after
      )
    order by o.created_at
    limit max_rows;
end
$$;
revoke all on function private.status_media_to_remove(interval, integer) from public;
grant execute on function private.status_media_to_remove(interval, integer) to service_role;

-- Deletes (at most `max_rows`) expired statuses posted more than `kept_for` ago, with their
-- views and replies; answers how many statuses went.
create function private.delete_old_statuses(kept_for interval, max_rows integer) returns integer
language sql
security definer
set search_path = ''
as $$
  with gone as (
    delete from public.status_updates
    where id in (
      select id from public.status_updates
      where expires_at <= now() and created_at < now() - kept_for
      order by created_at
      limit max_rows
    )
    returning 1
  )
  select count(*)::int from gone
$$;
revoke all on function private.delete_old_statuses(interval, integer) from public;
grant execute on function private.delete_old_statuses(interval, integer) to service_role;

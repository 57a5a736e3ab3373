-- Realtime audiences: who a published table's change can concern, so that the realtime server
-- checks row-level security for those few subscribers alone instead of for everyone subscribed
-- to the table.
--
-- A migration declares the audience of a published table by creating, in any schema (the
-- project keeps them in `private`), a function named `realtime_audience` that takes one row of
-- the table and answers the ids of the users who may be able to see it:
--
--   create function private.realtime_audience(m public.messages) returns uuid[]
--   language sql stable security definer set search_path = ''
--   as $$ select array[c.user1_id, c.user2_id] from public.chats c where c.id = m.chat_id $$;
--   revoke all on function private.realtime_audience(public.messages) from public;
--
-- One overload per table (PostgreSQL tells them apart by the row type). The function runs in
-- the writer's transaction when the row is inserted or updated, so it must be cheap (an index
-- lookup), must not fail, and must see what it reads whoever writes: make it `security definer`.
-- The answer only narrows: a subscriber it leaves out never receives the row, and one it names
-- still receives the row only if row-level security lets them select it. Subscribers whose role
-- bypasses row-level security are not narrowed. Deletions are not narrowed either (the row is
-- gone, so nothing can be checked): they carry the primary key alone to every subscriber of the
-- table, as on a hosted project. A table without the function is checked for every subscriber
-- whose binding matches. On a hosted project the functions are simply never called.

alter table realtime.changes add column audience uuid[];

-- The change, with its audience when the table declares one (the trigger's argument).
create or replace function realtime.capture() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  audience uuid[];
begin
  if tg_nargs > 0 and tg_op <> 'DELETE' then
    execute format('select %s($1)', tg_argv[0]) into audience using new;
  end if;
  insert into realtime.changes (schema_name, table_name, type, record, old_record, audience)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    coalesce(audience, case when tg_nargs > 0 and tg_op <> 'DELETE' then '{}'::uuid[] end)
  );
  perform pg_notify('realtime', '');
  return null;
end
$$;

-- The declared audience function of a table (its qualified name), or null.
create function realtime.audience_of(target regclass) returns text
language sql
stable
set search_path = ''
as $$
  select format('%I.%I', n.nspname, p.proname)
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_class c on c.oid = target
  where p.proname = 'realtime_audience'
    and p.pronargs = 1
    and p.proargtypes[0] = c.reltype
    and p.prorettype = 'uuid[]'::regtype
  order by p.oid
  limit 1
$$;

-- Puts the capture trigger, with the table's audience, on every table of the publication, and
-- takes it off tables that left it. The migrations runner calls it after applying migrations.
create or replace function realtime.sync_capture() returns void
language plpgsql
as $$
declare
  target record;
  audience text;
begin
  for target in
    select format('%I.%I', pt.schemaname, pt.tablename)::regclass as rel
    from pg_publication_tables pt
    where pt.pubname = 'supabase_realtime'
  loop
    audience := realtime.audience_of(target.rel);
    continue when exists (
      select 1 from pg_trigger t
      where t.tgrelid = target.rel
        and t.tgname = 'lumetra_realtime_capture'
        and t.tgnargs = case when audience is null then 0 else 1 end
        and (audience is null or encode(t.tgargs, 'escape') = audience || '\000'));
    execute format(
      'create or replace trigger lumetra_realtime_capture after insert or update or delete on %s
         for each row execute function realtime.capture(%s)',
      target.rel, coalesce(quote_literal(audience), ''));
  end loop;
  for target in
    select t.tgrelid::regclass::text as name
    from pg_trigger t
    where t.tgname = 'lumetra_realtime_capture'
      and not exists (
        select 1 from pg_publication_tables pt
        where pt.pubname = 'supabase_realtime'
          and format('%I.%I', pt.schemaname, pt.tablename)::regclass = t.tgrelid)
  loop
    execute format('drop trigger lumetra_realtime_capture on %s', target.name);
  end loop;
end
$$;

-- An audience declared after its table was published is picked up at once where event triggers
-- can be made; otherwise by the migrations runner's call after each run.
do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    create event trigger lumetra_realtime_audience on ddl_command_end
      when tag in ('CREATE FUNCTION', 'DROP FUNCTION')
      execute function realtime.on_publication_change();
  end if;
end
$$;

-- The per-change rights check: `realtime.visible_rows` (the next file) checks a whole batch.
drop function realtime.visible_to(regclass, jsonb, jsonb);

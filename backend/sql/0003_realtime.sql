-- Realtime: the publication a project adds its live tables to (as on a hosted project:
-- `alter publication supabase_realtime add table public.messages;`), and the change log that
-- the backend's realtime server reads. Rows never travel inside a notification: the trigger
-- writes the change to `realtime.changes` and only nudges the server.

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create schema if not exists realtime;
revoke all on schema realtime from public;

create table realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);

create function realtime.capture() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform pg_notify('realtime', '');
  return null;
end
$$;

-- Puts the capture trigger on every table of the publication, and takes it off tables that
-- left it. The migrations runner calls it after applying migrations.
create function realtime.sync_capture() returns void
language plpgsql
as $$
declare
  target record;
begin
  for target in
    select format('%I.%I', pt.schemaname, pt.tablename) as name
    from pg_publication_tables pt
    where pt.pubname = 'supabase_realtime'
      and not exists (
        select 1 from pg_trigger t
        where t.tgrelid = format('%I.%I', pt.schemaname, pt.tablename)::regclass
          and t.tgname = 'lumetra_realtime_capture')
  loop
    execute format(
      'create trigger lumetra_realtime_capture after insert or update or delete on %s
         for each row execute function realtime.capture()', target.name);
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

-- Which of the given callers may see one row now: each entry of `callers` is a token's claims;
-- the answer lists the positions (from 0) of those under whose role and claims row-level
-- security lets the row be selected. Runs as the backend's own login, which may take on each
-- API role in turn; the settings are local to the transaction. The lookup is prepared once per
-- table and session, so checking many subscribers costs one plan, not one each.
create function realtime.visible_to(target regclass, pk jsonb, callers jsonb) returns int[]
language plpgsql
as $$
declare
  visible int[] := '{}';
  prepared_name text := 'lumetra_visible_' || target::oid;
  condition text;
  lookup text;
  caller_role text;
  last_role text;
  may_select boolean;
  found_row boolean;
  i int;
begin
  if not exists (select 1 from pg_prepared_statements where name = prepared_name) then
    select string_agg(format('t.%1$I = r.%1$I', a.attname), ' and ')
      into condition
    from pg_index x
    join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any (x.indkey)
    where x.indrelid = target and x.indisprimary;
    if condition is null then
      return visible;
    end if;
    execute format(
      'prepare %I (jsonb) as select exists (select 1 from %s t, jsonb_populate_record(null::%s, $1) r where %s)',
      prepared_name, target, target, condition);
  end if;
  lookup := format('execute %I(%L::jsonb)', prepared_name, pk::text);
  for i in 0 .. coalesce(jsonb_array_length(callers), 0) - 1 loop
    caller_role := callers -> i ->> 'role';
    continue when caller_role is null;
    if caller_role is distinct from last_role then
      may_select := has_table_privilege(caller_role, target, 'select');
      perform set_config('role', caller_role, true);
      last_role := caller_role;
    end if;
    continue when not may_select;
    perform set_config('request.jwt.claims', (callers -> i)::text, true);
    begin
      execute lookup into found_row;
    exception when others then
      -- A policy that fails for this caller hides the row from this caller only.
      found_row := false;
    end;
    if found_row then
      visible := visible || i;
    end if;
  end loop;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  return visible;
end
$$;
revoke all on function realtime.visible_to(regclass, jsonb, jsonb) from public;

-- Publishing a table later (a test, or an administrator by hand) captures it at once. Event
-- triggers need a superuser; without one the migrations runner's call after each run suffices.
create function realtime.on_publication_change() returns event_trigger
language plpgsql
as $$
begin
  perform realtime.sync_capture();
end
$$;

do $$
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    create event trigger lumetra_realtime_publication on ddl_command_end
      when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION')
      execute function realtime.on_publication_change();
  end if;
end
$$;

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

-- Which rows of one drained batch each caller may see now, in one call. Each entry of `checks`
-- is a pair `[claims, [[position, primary key], …]]`, one per caller, listing the rows of
-- `target` to check for that caller; the answer has one array per check, the positions whose
-- row row-level security lets that caller select. The work is done by a function made for the
-- table at its first check, whose lookup is planned once per session and then costs each caller
-- one execution, with no subtransaction: a policy that fails makes the whole call fail, and the
-- server then asks for each caller alone.
create function realtime.visible_rows(target regclass, checks jsonb) returns jsonb
language plpgsql
as $fn$
declare
  checker text := 'visible_rows_' || target::oid;
  condition text;
  answer jsonb;
begin
  if to_regproc('realtime.' || checker) is null then
    select string_agg(format('t.%1$I = r.%1$I', a.attname), ' and ')
      into condition
    from pg_index x
    join pg_attribute a on a.attrelid = x.indrelid and a.attnum = any (x.indkey)
    where x.indrelid = target and x.indisprimary;
    if condition is null then
      return (select coalesce(jsonb_agg('[]'::jsonb), '[]') from jsonb_array_elements(checks));
    end if;
    execute format($make$
      create function realtime.%1$I(checks jsonb) returns jsonb
      language plpgsql
      as $body$
      declare
        answer jsonb[] := '{}';
        visible int[];
        caller_claims jsonb;
        caller_role text;
        last_role text;
        may_select boolean;
        ignored text;
        i int;
      begin
        for i in 0 .. coalesce(jsonb_array_length(checks), 0) - 1 loop
          caller_claims := checks -> i -> 0;
          caller_role := caller_claims ->> 'role';
          visible := '{}';
          if caller_role is not null then
            if caller_role is distinct from last_role then
              may_select := has_table_privilege(caller_role, %2$L::regclass, 'select');
              ignored := set_config('role', caller_role, true);
              last_role := caller_role;
            end if;
            if may_select then
              -- An assignment, not a statement: the cheapest way to set it.
              ignored := set_config('request.jwt.claims', caller_claims::text, true);
              select coalesce(array_agg((e.value ->> 0)::int), '{}')
                into visible
                from jsonb_array_elements(checks -> i -> 1) e, jsonb_populate_record(null::%2$s, e.value -> 1) r
               where exists (select 1 from %2$s t where %3$s);
            end if;
          end if;
          answer := answer || to_jsonb(visible);
        end loop;
        perform set_config('role', 'none', true);
        perform set_config('request.jwt.claims', '', true);
        return to_jsonb(answer);
      end
      $body$
    $make$, checker, target, condition);
    execute format('revoke all on function realtime.%I(jsonb) from public', checker);
  end if;
  execute format('select realtime.%I($1)', checker) into answer using checks;
  return answer;
end
$fn$;
revoke all on function realtime.visible_rows(regclass, jsonb) from public;

-- The per-change check it replaces.
drop function realtime.visible_to(regclass, jsonb, jsonb);

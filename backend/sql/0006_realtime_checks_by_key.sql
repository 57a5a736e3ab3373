-- The rights check of a drained batch. Each row is looked up by its primary key through the
-- index, never by a scan of the table with its policy on every row. The function it makes per
-- table has a name of its own, so that none made by an earlier form of this check outlives it.

-- Which rows of one drained batch each caller may see now, in one call. Each entry of `checks`
-- is a pair `[claims, [[position, primary key], …]]`, one per caller, listing the rows of
-- `target` to check for that caller; the answer has one array per check, the positions whose
-- row row-level security lets that caller select. The work is done by a function made for the
-- table at its first check, whose lookup is planned once per session and then costs each caller
-- one execution, with no subtransaction: a policy that fails makes the whole call fail, and the
-- server then asks for each caller alone.
create or replace function realtime.visible_rows(target regclass, checks jsonb) returns jsonb
language plpgsql
as $fn$
declare
  checker text := 'visible_rows_by_key_' || target::oid;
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
              -- One index lookup per row. The key is compared as a column of its own: a cast
              -- inside the comparison is not leakproof, so under row-level security it could not
              -- be used for the index, and the table would be scanned with its policy.
              select coalesce(array_agg((e.value ->> 0)::int), '{}')
                into visible
                from jsonb_array_elements(checks -> i -> 1) e,
                     jsonb_populate_record(null::%2$s, e.value -> 1) r,
                     lateral (select from %2$s t where %3$s limit 1) found;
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

-- The rights check of a drained batch, with each row's key decoded once for the whole batch.
--
-- The earlier form decoded a row's key from JSON for every caller that may see the row; for a row
-- that a hundred subscribers may see that was most of the check. Here the keys arrive once, are
-- turned into typed arrays (one per primary key column) once per call, and each caller's check of
-- a row is a single cached index lookup under that caller's role and claims.

-- Which rows of one drained batch each caller may see now, in one call.
--   keys       the primary key of each row of the batch as a JSON object (null where there is
--              nothing to check), by position from 0;
--   roles      each caller's role, and claims the caller's claims as JSON text, one per caller;
--   ends       where each caller's positions end in `positions` (1-based, inclusive): caller i
--              checks positions[ends[i - 1] + 1 .. ends[i]];
--   positions  the positions (from 0) of the rows to check, caller after caller.
-- The answer has one array per caller, the positions whose row row-level security lets that
-- caller select. The work is done by a function made for the table at its first check; a policy
-- that fails makes the whole call fail (no subtransaction per caller), and the server then asks
-- for each caller alone.
create function realtime.visible_rows(
  target regclass, keys jsonb, roles text[], claims text[], ends int[], positions int[]
) returns jsonb
language plpgsql
as $fn$
declare
  checker text := 'visible_keys_' || target::oid;
  decode text;
  declared text;
  condition text;
  answer jsonb;
begin
  if to_regproc('realtime.' || checker) is null then
    select string_agg(format('k%s %s[] := array(select (e.value ->> %L)::%s from jsonb_array_elements(keys) with ordinality e order by e.ordinality);',
                             n, format_type(a.atttypid, a.atttypmod), a.attname, format_type(a.atttypid, a.atttypmod)), E'\n'),
           string_agg(format('t.%I = k%s[p + 1]', a.attname, n), ' and ')
      into declared, condition
    from (
      select a.attname, a.atttypid, a.atttypmod, row_number() over (order by k.ord) as n
      from pg_index x
      cross join lateral unnest(x.indkey::int2[]) with ordinality k(attnum, ord)
      join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.attnum
      where x.indrelid = target and x.indisprimary
    ) a;
    if condition is null then
      return (select coalesce(jsonb_agg('[]'::jsonb), '[]') from unnest(roles));
    end if;
    execute format($make$
      create function realtime.%1$I(keys jsonb, roles text[], claims text[], ends int[], positions int[])
      returns jsonb
      language plpgsql
      as $body$
      declare
        %3$s
        answer jsonb[] := '{}';
        visible int[];
        caller_role text;
        last_role text;
        may_select boolean;
        ignored text;
        p int;
        first int := 1;
      begin
        for i in 1 .. coalesce(array_length(roles, 1), 0) loop
          caller_role := roles[i];
          visible := '{}';
          if caller_role is not null then
            if caller_role is distinct from last_role then
              may_select := has_table_privilege(caller_role, %2$L::regclass, 'select');
              ignored := set_config('role', caller_role, true);
              last_role := caller_role;
            end if;
            if may_select then
              ignored := set_config('request.jwt.claims', claims[i], true);
              for j in first .. ends[i] loop
                p := positions[j];
                -- One index lookup, under the caller's policies: the key is a typed value, so
                -- nothing in the comparison keeps the index from being used.
                if exists (select from %2$s t where %4$s) then
                  visible := visible || p;
                end if;
              end loop;
            end if;
          end if;
          first := ends[i] + 1;
          answer := answer || to_jsonb(visible);
        end loop;
        ignored := set_config('role', 'none', true);
        ignored := set_config('request.jwt.claims', '', true);
        return to_jsonb(answer);
      end
      $body$
    $make$, checker, target, declared, condition);
    execute format('revoke all on function realtime.%I(jsonb, text[], text[], int[], int[]) from public', checker);
  end if;
  execute format('select realtime.%I($1, $2, $3, $4, $5)', checker) into answer using keys, roles, claims, ends, positions;
  return answer;
end
$fn$;
revoke all on function realtime.visible_rows(regclass, jsonb, text[], text[], int[], int[]) from public;

-- The earlier form of the check, and the functions it made per table.
do $$
declare
  made record;
begin
  for made in
    select p.oid::regprocedure as fn
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'realtime' and p.proname like 'visible\_rows\_by\_key\_%'
  loop
    execute format('drop function %s', made.fn);
  end loop;
end
$$;
drop function realtime.visible_rows(regclass, jsonb);

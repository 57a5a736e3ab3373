-- The rights check of a drained batch makes its per-table function at the first check of a table.
-- Checks run side by side on PostgreSQL (a batch's callers are asked one by one, at once, when a
-- policy failed for one of them), and two of them could both find the function missing: the
-- second to make it failed, and its caller was not sent the rows it may see. The second now uses
-- the function the first made. Otherwise as in 0007.

create or replace function realtime.visible_rows(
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
    -- Two checks of a table new to them can meet here (the server asks for each caller alone at
    -- once after a policy failed): the one that makes the function second waits for the first
    -- to commit, then uses its function, which is the same.
    begin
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
    exception when duplicate_function or unique_violation then
      null;
    end;
  end if;
  execute format('select realtime.%I($1, $2, $3, $4, $5)', checker) into answer using keys, roles, claims, ends, positions;
  return answer;
end
$fn$;
revoke all on function realtime.visible_rows(regclass, jsonb, text[], text[], int[], int[]) from public;

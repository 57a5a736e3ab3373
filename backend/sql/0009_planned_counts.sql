-- `Prefer: count=planned`: the rows the planner expects a read to give, as the hosted service
-- answers it (from EXPLAIN, not a count). The REST translator hands in the read's own SQL with
-- its values written in as literals; EXPLAIN plans it as the caller, without running it.
create schema if not exists rest_plans;
grant usage on schema rest_plans to anon, authenticated, service_role;

create or replace function rest_plans.planned_rows(query text) returns bigint
language plpgsql
volatile
as $$
declare
  plan json;
begin
  execute 'explain (format json) ' || query into plan;
  return round((plan -> 0 -> 'Plan' ->> 'Plan Rows')::numeric)::bigint;
end
$$;
revoke all on function rest_plans.planned_rows(text) from public;
grant execute on function rest_plans.planned_rows(text) to anon, authenticated, service_role;

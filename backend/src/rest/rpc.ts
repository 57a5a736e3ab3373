// `/rest/v1/rpc/<name>`: calls a function of the public schema with named arguments, as the
// caller. The function and its arguments are looked up in the catalogue; argument values travel
// as one JSON parameter and are typed by `json_to_record`, so no value ever becomes SQL text.
import type { Queryable } from '../db/db.ts';
import { PostgrestError } from './errors.ts';
import { quoteIdent } from './sql.ts';

interface FunctionRow {
  name: string;
  returns_set: boolean;
  return_kind: 'scalar' | 'composite' | 'void';
  in_names: string[];
  in_types: string[];
  required: number;
}

const FUNCTIONS_SQL = `
  select p.proname as name,
         p.proretset as returns_set,
         case when p.prorettype = 'void'::regtype then 'void'
              when t.typtype = 'c' or p.prorettype = 'record'::regtype then 'composite'
              else 'scalar' end as return_kind,
         coalesce(array(
           select coalesce(p.proargnames[a.i], '')
           from generate_subscripts(coalesce(p.proargmodes::text[], array_fill('i'::text, array[p.pronargs])), 1) as a(i)
           where coalesce(p.proargmodes[a.i]::text, 'i') in ('i', 'b', 'v')
           order by a.i), '{}') as in_names,
         coalesce(array(select format_type(x, null) from unnest(p.proargtypes) with ordinality as u(x, n) order by n), '{}') as in_types,
         p.pronargs - p.pronargdefaults as required
  from pg_proc p
  join pg_type t on t.oid = p.prorettype
  where p.pronamespace = 'public'::regnamespace and p.proname = $1 and p.prokind = 'f'`;

export type RpcArgs = Record<string, unknown>;

function notFound(name: string, args: RpcArgs): PostgrestError {
  const keys = Object.keys(args).sort().join(', ');
  return new PostgrestError(404, {
    code: 'PGRST202',
    message: `Could not find the function public.${name}(${keys}) in the schema cache`,
    details: `Searched for the function public.${name} with parameters ${keys || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint: null,
  });
}

function pick(candidates: FunctionRow[], args: RpcArgs): FunctionRow | undefined {
  const keys = Object.keys(args);
  return candidates.find(
    (fn) =>
      keys.every((key) => fn.in_names.includes(key)) &&
      fn.in_names.slice(0, fn.required).every((name) => keys.includes(name)),
  );
}

/** Calls the function and returns its JSON result (undefined for a function returning void). */
export async function callFunction(tx: Queryable, name: string, args: RpcArgs): Promise<unknown> {
  const candidates = (await tx.query<FunctionRow>(FUNCTIONS_SQL, [name])).rows;
  const fn = pick(candidates, args);
  if (!fn) throw notFound(name, args);

  const used = fn.in_names.map((argName, i) => ({ argName, type: fn.in_types[i]! })).filter((a) => a.argName in args);
  const call = `public.${quoteIdent(fn.name)}(${used.map((a) => `${quoteIdent(a.argName)} => _args.${quoteIdent(a.argName)}`).join(', ')})`;
  const from = used.length
    ? ` from json_to_record($1::json) as _args(${used.map((a) => `${quoteIdent(a.argName)} ${a.type}`).join(', ')})`
    : '';
  const params = used.length ? [JSON.stringify(args)] : [];

  let sql: string;
  if (fn.return_kind === 'void') sql = `select ${call}${from}`;
  else if (fn.returns_set) {
    sql = `select coalesce(json_agg(_r), '[]'::json) as body${from || ' from (select) as _none'}, lateral ${call} as _r`;
  } else if (fn.return_kind === 'composite') {
    sql = `select to_json(_r) as body${from || ' from (select) as _none'}, lateral ${call} as _r`;
  } else sql = `select to_json(${call}) as body${from}`;

  const result = await tx.query<{ body: unknown }>(sql, params);
  return fn.return_kind === 'void' ? undefined : (result.rows[0]?.body ?? null);
}

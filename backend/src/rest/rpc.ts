// `/rest/v1/rpc/<name>`: calls a function of the exposed schema with named arguments, as the
// caller. The function and its arguments are looked up in the schema cache; argument values
// travel as one JSON parameter and are typed by `json_to_record`, so no value ever becomes SQL
// text. A function returning rows can be read like a table: select, embeds, filters, order, limit.
import { invalidBody, PostgrestError, restError } from './errors.ts';
import { parseFilterValue, parseFilterKey } from './query_syntax.ts';
import { ReadBuilder, type Shape } from './read_plan.ts';
import {
  applyQuery,
  contentRange,
  isQueryKeyword,
  parseQuery,
  rangeHeader,
  readResponse,
  requestOptions,
  resultRow,
  type Plan,
  type RestRequest,
} from './request.ts';
import { EXPOSED_SCHEMA, type Catalog, type FunctionDef } from './schema_cache.ts';
import { Params, quoteIdent as q } from './sql.ts';

export type RpcArgs = Record<string, unknown>;

function notFound(name: string, keys: string[]): PostgrestError {
  const list = [...keys].sort().join(', ');
  return new PostgrestError(
    404,
    {
      code: 'PGRST202',
      message: `Could not find the function ${EXPOSED_SCHEMA}.${name}(${list}) in the schema cache`,
      details: `Searched for the function ${EXPOSED_SCHEMA}.${name} with parameters ${
        list || 'none'
      } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint: null,
    },
    true,
  );
}

const JSON_TYPES = new Set(['json', 'jsonb']);

/** A function taking the whole body as its one unnamed json / jsonb argument. */
function takesBody(fn: FunctionDef): boolean {
  return fn.inArgs.length === 1 && fn.inArgs[0]!.name === '' && JSON_TYPES.has(fn.inArgs[0]!.type);
}

/**
 * Whether the named arguments `keys` call `fn`. An unnamed parameter is never named by a key (not
 * even by ""): such a function is called only with the whole body, as PostgREST calls it.
 */
function accepts(fn: FunctionDef, keys: readonly string[]): boolean {
  const names = fn.inArgs.map((a) => a.name);
  return (
    keys.every((k) => k !== '' && names.includes(k)) &&
    names.slice(0, fn.required).every((n) => n !== '' && keys.includes(n))
  );
}

function pick(name: string, candidates: FunctionDef[], keys: string[]): FunctionDef {
  const matching = candidates.filter((fn) => accepts(fn, keys));
  if (matching.length === 1) return matching[0]!;
  if (matching.length === 0) throw notFound(name, keys);
  throw new PostgrestError(300, {
    code: 'PGRST203',
    message: `Could not choose the best candidate function between: ${matching
      .map((fn) => `${EXPOSED_SCHEMA}.${name}(${fn.inArgs.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
      .join(', ')}`,
    details: null,
    hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  });
}

interface Call {
  fn: FunctionDef;
  /** The function call, SQL text. */
  call: string;
  /** FROM items the call needs (the typed arguments), or ''. */
  from: string;
}

function buildCall(fn: FunctionDef, args: RpcArgs | null, wholeBody: string | null, params: Params): Call {
  const name = `${EXPOSED_SCHEMA}.${q(fn.name)}`;
  if (wholeBody !== null) {
    return { fn, call: `${name}(${params.typed(wholeBody, fn.inArgs[0]!.type)})`, from: '' };
  }
  const used = fn.inArgs.filter((a) => a.name in args!);
  if (!used.length) return { fn, call: `${name}()`, from: '' };
  const list = used.map((a) => `${a.mode === 'v' ? 'variadic ' : ''}${q(a.name)} => _args.${q(a.name)}`).join(', ');
  const columns = used.map((a) => `${q(a.name)} ${a.type}`).join(', ');
  return {
    fn,
    call: `${name}(${list})`,
    from: `json_to_record(${params.typed(JSON.stringify(args), 'json')}) as _args(${columns})`,
  };
}

function looksLikeFilter(key: string, value: string): boolean {
  try {
    parseFilterValue(parseFilterKey(key).field, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The function a GET or HEAD call means and its arguments: the query parameters named like its
 * arguments. The other parameters are filters on its result; one that cannot be a filter is an
 * argument the function must take.
 */
function pickByQuery(
  name: string,
  candidates: FunctionDef[],
  query: URLSearchParams,
): { fn: FunctionDef; args: RpcArgs } {
  const keys = [...new Set(query.keys())].filter((k) => !isQueryKeyword(k));
  const strays = keys.filter((k) => !looksLikeFilter(k, query.get(k)!));
  const viable = candidates
    .map((fn) => ({ fn, used: keys.filter((k) => fn.inArgs.some((a) => a.name === k)) }))
    .filter(({ fn, used }) => accepts(fn, used) && strays.every((s) => used.includes(s)));
  if (!viable.length) throw notFound(name, strays);
  const most = Math.max(...viable.map((v) => v.used.length));
  const best = viable.filter((v) => v.used.length === most);
  const { fn, used } =
    best.length === 1
      ? best[0]!
      : {
          fn: pick(
            name,
            best.map((b) => b.fn),
            best[0]!.used,
          ),
          used: best[0]!.used,
        };
  const args: RpcArgs = {};
  for (const k of used) {
    const values = query.getAll(k);
    args[k] = values.length === 1 ? values[0] : values;
  }
  return { fn, args };
}

export function planRpc(catalog: Catalog, request: RestRequest): Plan {
  const name = request.target.name;
  const options = requestOptions(request);
  const reading = request.method === 'GET' || request.method === 'HEAD';
  if (!reading && request.method !== 'POST') {
    throw restError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for calling functions');
  }
  const candidates = catalog.functions.get(name) ?? [];

  let args: RpcArgs | null = null;
  let wholeBody: string | null = null;
  let skip = new Set<string>();
  let fn: FunctionDef;
  if (reading) {
    ({ fn, args } = pickByQuery(name, candidates, request.query));
    skip = new Set(Object.keys(args));
  } else {
    const text = request.body;
    let body: unknown = {};
    if (text.trim()) {
      try {
        body = JSON.parse(text);
      } catch {
        throw invalidBody('Empty or invalid json');
      }
    }
    const single = candidates.filter(takesBody);
    if (options.prefs.params === 'single-object' || (single.length === 1 && !candidates.some((c) => !takesBody(c)))) {
      const target = single[0] ?? candidates.find((c) => c.inArgs.length === 1);
      if (!target) throw notFound(name, []);
      fn = target;
      wholeBody = text.trim() ? text : '{}';
    } else {
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw invalidBody('Function arguments must be a JSON object');
      }
      args = body as RpcArgs;
      fn = pick(name, candidates, Object.keys(args));
    }
  }

  const params = new Params();
  const call = buildCall(fn, args, wholeBody, params);
  const readOnly = reading || fn.volatility !== 'v';
  const from = call.from ? `${call.from} cross join lateral ` : '';

  if (fn.returnKind === 'void') {
    return {
      sql: `select ${call.call}${call.from ? ` from ${call.from}` : ''}`,
      params: params.values,
      readOnly,
      settled: true,
      respond: () => ({ status: 204, headers: {}, body: null }),
    };
  }

  // `handling=strict` with `max-affected=N`: a call answering more rows fails, its writes undone.
  const { handling, maxAffected } = options.prefs;
  const strict = handling === 'strict' && maxAffected !== undefined;
  const checkAffected = (rows: number) => {
    if (!strict || rows <= maxAffected) return;
    throw restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    );
  };

  if (fn.returnKind === 'scalar' || !fn.returnColumns) {
    const sql = fn.returnsSet
      ? `select coalesce(json_agg(_f), '[]')::text as body, count(*) as page from ${from}${call.call} as _f`
      : `select to_json(${call.call})::text as body, 1 as page${call.from ? ` from ${call.from}` : ''}`;
    return {
      sql,
      params: params.values,
      readOnly,
      settled: !strict,
      respond: (result) => {
        const { body, page } = resultRow(result);
        checkAffected(page);
        return {
          status: 200,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'content-range': contentRange(0n, page, options.prefs.count !== undefined ? page : null),
          },
          body: options.head ? null : body,
        };
      },
    };
  }

  // Rows: read like a table from the call's materialized result.
  const parsed = parseQuery(request.query, skip);
  const relation = fn.returnRelation ? catalog.relations.get(fn.returnRelation) : undefined;
  const columns = fn.returnColumns;
  const shape: Shape = {
    name: fn.name,
    columns,
    column: new Map(columns.map((c) => [c.name, c])),
    table: relation ? relation.name : null,
  };
  const builder = new ReadBuilder(catalog, params);
  const root = builder.node(shape, parsed.select);
  const { offset } = applyQuery(builder, root, parsed, { range: rangeHeader(request) });
  const sql = builder.statement(root, '_src', {
    head: options.head,
    count: options.prefs.count !== undefined,
    prefix: `with _src as materialized (select _f.* from ${from}${call.call} as _f) `,
  });
  const single = !fn.returnsSet;
  return {
    sql,
    params: params.values,
    readOnly,
    respond: (result) => {
      checkAffected(resultRow(result).page);
      if (!single) return readResponse(result, offset, options);
      // One composite value: the object itself (null when the function gave none).
      const { body, page } = resultRow(result);
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: options.head ? null : page === 0 || body === null ? 'null' : body.slice(1, -1),
      };
    },
  };
}

// Plans of `/rest/v1/<table>`: GET and HEAD read, POST inserts (or upserts), PATCH updates and
// DELETE deletes; a mutation that returns its rows reads them back through the same select.
import {
  bodyColumnNotFound,
  columnNotFound,
  invalidBody,
  restError,
  singularityError,
  tableNotFound,
} from './errors.ts';
import { parseError, type Preferences } from './query_syntax.ts';
import { ReadBuilder, shapeOf, type ReadNode } from './read_plan.ts';
import {
  applyQuery,
  contentRange,
  contentType,
  jsonBody,
  parseQuery,
  rangeHeader,
  readResponse,
  requestOptions,
  resultRow,
  type Options,
  type ParsedQuery,
  type Plan,
  type RestRequest,
  type RestResponse,
} from './request.ts';
import type { Catalog, Relation } from './schema_cache.ts';
import { Params, quoteIdent as q } from './sql.ts';
import type { QueryResult } from '../db/db.ts';

function relationOf(catalog: Catalog, name: string): Relation {
  const relation = catalog.relations.get(name);
  if (!relation) throw tableNotFound(name);
  return relation;
}

export function planTable(catalog: Catalog, request: RestRequest): Plan {
  const relation = relationOf(catalog, request.target.name);
  const parsed = parseQuery(request.query);
  const options = requestOptions(request);
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      return planRead(catalog, relation, parsed, options, request);
    case 'POST':
      return planInsert(catalog, relation, parsed, options, request.body);
    case 'PATCH':
      return planUpdate(catalog, relation, parsed, options, request.body);
    case 'DELETE':
      return planDelete(catalog, relation, parsed, options);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
}

function planRead(
  catalog: Catalog,
  relation: Relation,
  parsed: ParsedQuery,
  options: Options,
  request: RestRequest,
): Plan {
  const params = new Params();
  const builder = new ReadBuilder(catalog, params);
  const root = builder.node(shapeOf(relation), parsed.select);
  const { offset } = applyQuery(builder, root, parsed, { range: rangeHeader(request) });
  const sql = builder.statement(root, builder.relationSql(root.shape), {
    head: options.head,
    count: options.prefs.count !== undefined,
    planned: options.prefs.count === 'planned',
  });
  return { sql, params: params.values, readOnly: true, respond: (result) => readResponse(result, offset, options) };
}

// --- mutations -------------------------------------------------------------------------------

function parseBody(text: string): unknown {
  if (!text.trim()) throw invalidBody('Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw invalidBody('Empty or invalid json');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `columns="a","b"` or `columns=a,b`. */
function parseColumnList(what: string, text: string): string[] {
  const names: string[] = [];
  let i = 0;
  while (i < text.length) {
    let name: string;
    if (text[i] === '"') {
      const end = text.indexOf('"', i + 1);
      if (end < 0) throw parseError(what, text, 'unterminated quoted name');
      name = text.slice(i + 1, end);
      i = end + 1;
    } else {
      const end = text.indexOf(',', i);
      name = (end < 0 ? text.slice(i) : text.slice(i, end)).trim();
      i = end < 0 ? text.length : end;
    }
    if (!name) throw parseError(what, text, 'empty column name');
    names.push(name);
    if (i < text.length) {
      if (text[i] !== ',') throw parseError(what, text, `unexpected "${text[i]}"`);
      i++;
    }
  }
  return names;
}

/** `"a" integer, "b" text`: the record a JSON body is read into, typed as the table's columns. */
function typedColumns(relation: Relation, names: readonly string[]): string {
  return names.map((c) => `${q(c)} ${relation.column.get(c)!.type}`).join(', ');
}

function checkBodyColumns(relation: Relation, names: readonly string[]): void {
  for (const name of names) if (!relation.column.has(name)) throw bodyColumnNotFound(relation.name, name);
}

/**
 * What a mutation returns for its representation: the columns the select reads, no more, so that
 * a role may write rows with columns it cannot read back unless it asks for them.
 */
function returning(relation: Relation, root: ReadNode, alias: string): string {
  if (root.usesAll) return `${alias}.*`;
  const columns = relation.columns.filter((c) => root.used.has(c.name)).map((c) => `${alias}.${q(c.name)}`);
  return columns.length ? columns.join(', ') : '1';
}

/** The column an upsert's statement adds to its answer: whether any of its rows was inserted. */
const INSERTED = '_inserted';

/**
 * What a mutation hands back: its rows read through `select`, or only how many there were. With
 * `reportInserted` (an upsert), the answer also says in `_inserted` whether any row was new.
 */
function mutationStatement(
  builder: ReadBuilder,
  relation: Relation,
  parsed: ParsedQuery,
  options: Options,
  mutation: (target: ReadNode) => string,
  reportInserted = false,
): { sql: string; representation: boolean } {
  const representation = options.prefs.return === 'representation';
  const target = builder.node(shapeOf(relation), []);
  // A row an upsert inserted has no deleting or locking transaction yet.
  const inserted = `(${target.alias}.xmax = 0) as ${INSERTED}`;
  if (!representation) {
    for (const { path, filter } of parsed.filters) {
      if (path.length === 0) target.where.push(builder.condition(target, filter));
    }
    return { sql: mutation(target) + (reportInserted ? ` returning ${inserted}` : ''), representation };
  }
  const root = builder.node(shapeOf(relation), parsed.select);
  applyQuery(builder, root, parsed, { rootFilters: target, rootPaging: false });
  const returned = returning(relation, root, target.alias);
  if (!reportInserted) {
    const sql = builder.statement(root, '_m', {
      head: false,
      count: options.prefs.count !== undefined,
      prefix: `with _m as (${mutation(target)} returning ${returned}) `,
    });
    return { sql, representation };
  }
  const names = root.usesAll
    ? relation.columns.map((c) => c.name)
    : relation.columns.filter((c) => root.used.has(c.name)).map((c) => c.name);
  const prefix =
    `with _w as (${mutation(target)} returning ${returned}, ${inserted}), ` +
    `_m as (select ${names.length ? names.map(q).join(', ') : '1'} from _w) `;
  const read = builder.statement(root, '_m', { head: false, count: options.prefs.count !== undefined });
  // The statement's own answer, with the flag beside it.
  const sql = `${prefix}select _o.*, (select coalesce(bool_or(_w.${INSERTED}), false) from _w) as ${INSERTED} from (${read}) as _o`;
  return { sql, representation };
}

/** Whether an upsert's answer shows that every row it wrote was already there (answered 200). */
function onlyUpdated(result: QueryResult): boolean {
  const rows = result.rows as Array<Record<string, unknown>>;
  return rows.length > 0 && rows.every((row) => row[INSERTED] === false);
}

/** The answer without the upsert's flag column, as the read answer reads it. */
function withoutFlag(result: QueryResult): QueryResult {
  return { ...result, fields: result.fields.filter((f) => f.name !== INSERTED) };
}

/** `handling=strict` with `max-affected=N`: more rows touched fails the request, rolling it back. */
function checkMaxAffected(prefs: Preferences, rows: number): void {
  if (prefs.handling !== 'strict' || prefs.maxAffected === undefined || rows <= prefs.maxAffected) return;
  throw restError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );
}

/** Whether a mutation's answer cannot be refused once its rows are known (see `mutationResponse`). */
function settles(options: Options, limited: boolean): boolean {
  const strict = limited && options.prefs.handling === 'strict' && options.prefs.maxAffected !== undefined;
  return !options.single && !strict;
}

function mutationResponse(
  representation: boolean,
  options: Options,
  status: { withBody: number; without: number },
  applied: string[],
  limited = false,
  upsert = false,
): Plan['respond'] {
  const respond = plainMutationResponse(representation, options, status, applied, limited);
  if (!upsert) return respond;
  // An upsert whose rows were all there already updated them: 200, as the hosted service answers.
  return (result): RestResponse => {
    const response = respond(withoutFlag(result));
    return onlyUpdated(result) ? { ...response, status: 200 } : response;
  };
}

function plainMutationResponse(
  representation: boolean,
  options: Options,
  status: { withBody: number; without: number },
  applied: string[],
  limited: boolean,
): Plan['respond'] {
  return (result): RestResponse => {
    const headers: Record<string, string> = {};
    if (applied.length) headers['preference-applied'] = applied.join(', ');
    const counted = options.prefs.count !== undefined;
    if (!representation) {
      const rows = result.affectedRows;
      if (limited) checkMaxAffected(options.prefs, rows);
      if (options.single && rows !== 1) throw singularityError(rows);
      headers['content-range'] = `*/${counted ? rows : '*'}`;
      return { status: status.without, headers, body: null };
    }
    const { body, page } = resultRow(result);
    if (limited) checkMaxAffected(options.prefs, page);
    const text = jsonBody(body, page, options.single);
    headers['content-type'] = contentType(options.single);
    headers['content-range'] = counted ? contentRange(0n, page, page) : contentRange(0n, page, null);
    return { status: status.withBody, headers, body: text };
  };
}

function appliedPrefs(prefs: Preferences, keys: (keyof Preferences)[]): string[] {
  return keys.filter((k) => prefs[k] !== undefined).map((k) => `${k}=${prefs[k]}`);
}

function rejectPaging(parsed: ParsedQuery, method: string): void {
  if (parsed.pages.some((p) => p.path.length === 0)) {
    throw restError(400, 'PGRST127', `A limit or offset on ${method} is not supported`);
  }
}

function planInsert(catalog: Catalog, relation: Relation, parsed: ParsedQuery, options: Options, text: string): Plan {
  const body = parseBody(text);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw invalidBody('Empty or invalid json', 'Expected an object or an array of objects');
  let columns: string[];
  if (parsed.columns !== null) columns = parseColumnList('columns parameter', parsed.columns);
  else {
    columns = Object.keys(rows[0] ?? {});
    const key = [...columns].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== key)) {
      throw invalidBody('All object keys must match');
    }
  }
  checkBodyColumns(relation, columns);
  const { prefs } = options;

  const params = new Params();
  const builder = new ReadBuilder(catalog, params);
  const table = builder.relationSql(shapeOf(relation));
  const rowType = `null::${table}`;
  // With `missing=default`, a column some rows leave out takes its default in those rows; a column
  // every row leaves out is not inserted at all.
  const present = (c: string) => rows.filter((row) => c in row).length;
  const listed =
    prefs.missing === 'default' && parsed.columns !== null ? columns.filter((c) => present(c) > 0) : columns;
  const partial = prefs.missing === 'default' ? listed.filter((c) => present(c) < rows.length) : [];
  let conflict = '';
  if (prefs.resolution) {
    const target =
      parsed.onConflict !== null ? parseColumnList('on_conflict parameter', parsed.onConflict) : relation.primaryKey;
    for (const c of target) if (!relation.column.has(c)) throw columnNotFound(relation.name, c);
    const updates = listed.map((c) => `${q(c)} = excluded.${q(c)}`);
    if (prefs.resolution === 'merge-duplicates' && target.length === 0) {
      throw restError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target');
    }
    const on = target.length ? ` (${target.map(q).join(', ')})` : '';
    conflict =
      prefs.resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict${on} do nothing`
        : ` on conflict${on} do update set ${updates.join(', ')}`;
  }

  const upsert = prefs.resolution === 'merge-duplicates';
  const { sql, representation } = mutationStatement(
    builder,
    relation,
    parsed,
    options,
    (target) => {
      const payload = params.typed(Array.isArray(body) ? text : `[${text}]`, 'json');
      const into = `insert into ${table} as ${target.alias}`;
      if (listed.length === 0) {
        return `${into} select from json_array_elements(${payload}) as _b${conflict}`;
      }
      const names = listed.map(q).join(', ');
      if (partial.length === 0) {
        return `${into} (${names}) select ${names} from json_to_recordset(${payload}) as _b(${typedColumns(relation, listed)})${conflict}`;
      }
      // Each row draws the defaults of these columns, whether it gives the column or not, as the
      // hosted service fills every row from a record of defaults (a sequence advances per row);
      // The subquery names the row and is fenced by `offset 0`, so it is drawn once per row.
      const drawn = partial.map((c, i) => `${relation.column.get(c)!.default ?? 'null'} as _d${i}`);
      const values = listed.map((c) => {
        if (!partial.includes(c)) return `_r.${q(c)}`;
        return `case when _b.v::jsonb ? ${params.text(c)} then _r.${q(c)} else _d._d${partial.indexOf(c)} end`;
      });
      return `${into} (${names}) select ${values.join(', ')} from json_array_elements(${payload}) as _b(v) cross join lateral json_populate_record(${rowType}, _b.v) as _r cross join lateral (select ${drawn.join(', ')} where _b.v is not null offset 0) as _d${conflict}`;
    },
    upsert,
  );
  return {
    sql,
    params: params.values,
    readOnly: false,
    settled: settles(options, false),
    respond: mutationResponse(
      representation,
      options,
      { withBody: 201, without: 201 },
      [...appliedPrefs(prefs, ['resolution', 'missing']), ...(representation ? ['return=representation'] : [])],
      false,
      upsert,
    ),
  };
}

/** Hosted projects refuse an unfiltered UPDATE or DELETE from the API, and so do we. */
function requireFilter(parsed: ParsedQuery, verb: 'UPDATE' | 'DELETE'): void {
  if (!parsed.filters.some((f) => f.path.length === 0)) {
    throw restError(400, '21000', `${verb} requires a WHERE clause`);
  }
}

function planUpdate(catalog: Catalog, relation: Relation, parsed: ParsedQuery, options: Options, text: string): Plan {
  const body = parseBody(text);
  if (!isObject(body)) throw invalidBody('Empty or invalid json', 'Expected a JSON object');
  const columns = parsed.columns !== null ? parseColumnList('columns parameter', parsed.columns) : Object.keys(body);
  checkBodyColumns(relation, columns);
  rejectPaging(parsed, 'PATCH');
  requireFilter(parsed, 'UPDATE');
  const params = new Params();
  const builder = new ReadBuilder(catalog, params);
  const table = builder.relationSql(shapeOf(relation));
  const { sql, representation } = mutationStatement(builder, relation, parsed, options, (target) => {
    const where = target.where.length ? ` where ${target.where.join(' and ')}` : '';
    if (columns.length === 0) {
      // Nothing to set: an update of no rows, as PostgREST answers an empty body.
      return `update ${table} as ${target.alias} set ${q(relation.columns[0]!.name)} = ${target.alias}.${q(relation.columns[0]!.name)} where false`;
    }
    const sets = columns.map((c) => `${q(c)} = _b.${q(c)}`).join(', ');
    const record = `json_to_record(${params.typed(text, 'json')}) as _b(${typedColumns(relation, columns)})`;
    return `update ${table} as ${target.alias} set ${sets} from ${record}${where}`;
  });
  return filteredMutationPlan(sql, params, representation, options);
}

/** The plan of a PATCH or a DELETE: the rows its filters chose, `max-affected` honoured. */
function filteredMutationPlan(sql: string, params: Params, representation: boolean, options: Options): Plan {
  return {
    sql,
    params: params.values,
    readOnly: false,
    settled: settles(options, true),
    respond: mutationResponse(
      representation,
      options,
      { withBody: 200, without: 204 },
      representation ? ['return=representation'] : [],
      true,
    ),
  };
}

function planDelete(catalog: Catalog, relation: Relation, parsed: ParsedQuery, options: Options): Plan {
  rejectPaging(parsed, 'DELETE');
  requireFilter(parsed, 'DELETE');
  const params = new Params();
  const builder = new ReadBuilder(catalog, params);
  const table = builder.relationSql(shapeOf(relation));
  const { sql, representation } = mutationStatement(builder, relation, parsed, options, (target) => {
    const where = target.where.length ? ` where ${target.where.join(' and ')}` : '';
    return `delete from ${table} as ${target.alias}${where}`;
  });
  return filteredMutationPlan(sql, params, representation, options);
}

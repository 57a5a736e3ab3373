// One `/rest/v1` request, from its URL and headers to a plan: a single statement with its
// parameters, whether it may write, and how its one result row becomes the HTTP response.
import type { QueryResult } from '../db/db.ts';
import { PostgrestError, restError, singularityError } from './errors.ts';
import {
  intersectRanges,
  parseCount,
  parseFilterKey,
  parseFilterValue,
  parseLogicKey,
  parseLogicTree,
  parseOrder,
  parsePrefer,
  parseRangeHeader,
  parseSelect,
  wantsSingleObject,
  type Filter,
  type OrderTerm,
  type Preferences,
  type RowRange,
  type SelectItem,
} from './query_syntax.ts';
import type { ReadBuilder, ReadNode } from './read_plan.ts';
import { EXPOSED_SCHEMA } from './schema_cache.ts';

export interface RestRequest {
  method: string;
  /** A table or view (`/rest/v1/<name>`) or a function (`/rest/v1/rpc/<name>`). */
  target: { kind: 'relation' | 'function'; name: string };
  query: URLSearchParams;
  headers: Headers;
  body: string;
}

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

export interface Plan {
  sql: string;
  params: string[];
  readOnly: boolean;
  /**
   * Set where `respond` cannot refuse the result (no singular or strict answer asked for): the
   * statement's transaction may then commit before `respond` runs, in the same round trip.
   */
  settled?: boolean;
  /** Runs inside the transaction: throwing here rolls the statement back. */
  respond(result: QueryResult): RestResponse;
}

/** Query parameters that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const EMBED_PARAMS = new Set(['order', 'limit', 'offset']);

/** A parameter that is neither a filter nor a function argument (`select`, `x.limit`, `or`, …). */
export function isQueryKeyword(key: string): boolean {
  if (RESERVED.has(key) || parseLogicKey(key)) return true;
  const dot = key.lastIndexOf('.');
  return dot > 0 && EMBED_PARAMS.has(key.slice(dot + 1)) && !key.includes('->');
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: { path: string[]; filter: Filter }[];
  orders: { path: string[]; terms: OrderTerm[] }[];
  pages: { path: string[]; limit?: bigint; offset?: bigint }[];
  columns: string | null;
  onConflict: string | null;
}

/** The parameters of the query string, each parsed (names are not checked yet). */
export function parseQuery(query: URLSearchParams, skip: ReadonlySet<string> = new Set()): ParsedQuery {
  const selectText = query.get('select');
  const parsed: ParsedQuery = {
    select: selectText === null ? [{ kind: 'star' }] : parseSelect(selectText),
    filters: [],
    orders: [],
    pages: [],
    columns: query.get('columns'),
    onConflict: query.get('on_conflict'),
  };
  const page = (path: string[]) => {
    const key = path.join('.');
    let entry = parsed.pages.find((p) => p.path.join('.') === key);
    if (!entry) parsed.pages.push((entry = { path }));
    return entry;
  };
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const logic = parseLogicKey(key);
    if (logic) {
      parsed.filters.push({ path: logic.embedPath, filter: parseLogicTree(logic.operator, logic.negated, value) });
      continue;
    }
    const dot = key.lastIndexOf('.');
    const last = key.slice(dot + 1);
    if (dot > 0 && EMBED_PARAMS.has(last) && !key.includes('->')) {
      const path = key.slice(0, dot).split('.');
      if (last === 'order') parsed.orders.push({ path, terms: parseOrder(value) });
      else page(path)[last as 'limit' | 'offset'] = parseCount(last, value);
      continue;
    }
    const { embedPath, field } = parseFilterKey(key);
    parsed.filters.push({ path: embedPath, filter: parseFilterValue(field, value) });
  }
  const order = query.get('order');
  if (order !== null) parsed.orders.unshift({ path: [], terms: parseOrder(order) });
  const limit = query.get('limit');
  const offset = query.get('offset');
  if (limit !== null || offset !== null) {
    const root = page([]);
    if (limit !== null) root.limit = parseCount('limit', limit);
    if (offset !== null) root.offset = parseCount('offset', offset);
  }
  return parsed;
}

/** The schema a request asks for; only the exposed one is served. */
export function checkProfile(request: RestRequest): void {
  const header = ['GET', 'HEAD'].includes(request.method) ? 'accept-profile' : 'content-profile';
  const schema = request.headers.get(header);
  if (schema !== null && schema !== EXPOSED_SCHEMA) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`);
  }
}

export interface Options {
  prefs: Preferences;
  single: boolean;
  head: boolean;
}

export function requestOptions(request: RestRequest): Options {
  return {
    prefs: parsePrefer(request.headers.get('prefer')),
    single: wantsSingleObject(request.headers.get('accept')),
    head: request.method === 'HEAD',
  };
}

/** Largest row number the database takes as a limit or an offset. */
const MAX_ROWS = 2n ** 63n - 1n;

/** Rows a read answers with at most, as hosted projects cap them (PostgREST's `db-max-rows`). */
export const ROWS_PER_READ = 1000n;

/**
 * Applies filters, order and limits to the nodes they name. Filters of the root go to `rootFilters`
 * when given (a mutation's own rows); everything else to the embeds of `root`.
 */
export function applyQuery(
  builder: ReadBuilder,
  root: ReadNode,
  parsed: ParsedQuery,
  options: { rootFilters?: ReadNode; range?: RowRange | null; rootPaging?: boolean },
): RowRange {
  for (const { path, filter } of parsed.filters) {
    const node = path.length ? builder.descend(root, path) : (options.rootFilters ?? root);
    node.where.push(builder.condition(node, filter));
  }
  for (const { path, terms } of parsed.orders) {
    const node = builder.descend(root, path);
    node.order.push(...terms.map((t) => builder.orderTerm(node, t)));
  }
  const bigint = (n: bigint) => builder.params.typed(n.toString(), 'bigint');
  for (const entry of parsed.pages) {
    if (entry.path.length === 0) continue;
    const node = builder.descend(root, entry.path);
    if (entry.limit !== undefined) node.limit = bigint(entry.limit > MAX_ROWS ? MAX_ROWS : entry.limit);
    if (entry.offset !== undefined) node.offset = bigint(entry.offset > MAX_ROWS ? MAX_ROWS : entry.offset);
  }
  if (options.rootPaging === false) return { offset: 0n, limit: null };
  const range = rootRange(parsed, options.range ?? null);
  if (range.offset > MAX_ROWS) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${range.offset} is out of range.`,
    );
  }
  if (range.offset > 0n) root.offset = bigint(range.offset);
  const limit = range.limit === null || range.limit > ROWS_PER_READ ? ROWS_PER_READ : range.limit;
  root.limit = bigint(limit);
  return { offset: range.offset, limit };
}

export function rootRange(parsed: ParsedQuery, header: RowRange | null): RowRange {
  const entry = parsed.pages.find((p) => p.path.length === 0);
  const params: RowRange = { offset: entry?.offset ?? 0n, limit: entry?.limit ?? null };
  return header ? intersectRanges(header, params) : params;
}

export function rangeHeader(request: RestRequest): RowRange | null {
  return ['GET', 'HEAD'].includes(request.method) ? parseRangeHeader(request.headers.get('range')) : null;
}

interface ResultRow {
  body: string | null;
  page: number | string;
  total?: number | string | null;
}

/**
 * The rows of a read's statement as one JSON array (text), how many there are and, when the
 * statement counted them (or gave every row, and `counted` asks for it), the total.
 */
export function resultRow(
  result: QueryResult,
  counted = false,
): { body: string | null; page: number; total: number | null } {
  if (result.fields.length === 1 && result.fields[0]!.name === 'r') {
    const rows = result.rows as unknown as { r: string }[];
    const body = rows.length === 1 ? `[${rows[0]!.r}]` : `[${rows.map((row) => row.r).join(',')}]`;
    return { body, page: rows.length, total: counted ? rows.length : null };
  }
  const row = result.rows[0] as unknown as ResultRow | undefined;
  if (!row) return { body: '[]', page: 0, total: null };
  return {
    body: row.body,
    page: Number(row.page),
    total: row.total === undefined || row.total === null ? null : Number(row.total),
  };
}

export function contentRange(offset: bigint, page: number, total: number | null): string {
  const all = total === null ? '*' : String(total);
  if (page <= 0) return `*/${all}`;
  return `${offset}-${offset + BigInt(page) - 1n}/${all}`;
}

/** A JSON array of rows as the body, or its one element for a singular request. */
export function jsonBody(body: string | null, page: number, single: boolean): string | null {
  if (body === null) return null;
  if (!single) return body;
  if (page !== 1) throw singularityError(page);
  // json_agg of one row is exactly "[" + the row + "]".
  return body.slice(1, -1);
}

export function contentType(single: boolean): string {
  return single ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8';
}

/** The response of a read: status 200, 206 for part of a counted set, 416 past its end. */
export function readResponse(result: QueryResult, offset: bigint, options: Options): RestResponse {
  const { body, page, total } = resultRow(result, options.prefs.count !== undefined);
  if (total !== null && offset > BigInt(total) && page === 0) {
    throw new PostgrestError(416, {
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
      hint: null,
    });
  }
  const text = jsonBody(body, page, options.single);
  const status = total !== null && page < total && !options.single ? 206 : 200;
  return {
    status,
    headers: {
      'content-type': contentType(options.single),
      'content-range': contentRange(offset, page, total),
    },
    body: options.head ? null : text,
  };
}

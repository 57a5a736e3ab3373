// The row filters a realtime subscription may carry: `column=op.value`, with op one of
// eq, neq, lt, lte, gt, gte and in (`in.(a,b,"c,d")`), matched against a change's record.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of an `in` filter; values stay text, as on the wire. */
  values: string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

export class FilterError extends Error {}

function splitList(body: string): string[] {
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of body) {
    if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      values.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (quoted) throw new FilterError('unbalanced quote in an in-list');
  values.push(current.trim());
  return values;
}

export function parseFilter(text: string): RowFilter {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) throw new FilterError(`malformed filter "${text}"`);
  const [, column, op, raw] = match as unknown as [string, string, string, string];
  if (!OPS.has(op as FilterOp)) throw new FilterError(`unsupported filter operator "${op}"`);
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(raw);
    if (!list) throw new FilterError(`malformed in-list "${raw}"`);
    return { column: column.trim(), op: 'in', values: splitList(list[1]!) };
  }
  return { column: column.trim(), op: op as FilterOp, values: [raw] };
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function compare(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  const dx = Date.parse(a);
  const dy = Date.parse(b);
  if (/^\d{4}-\d{2}-\d{2}/.test(a) && /^\d{4}-\d{2}-\d{2}/.test(b) && !Number.isNaN(dx) && !Number.isNaN(dy)) {
    return dx - dy;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a record passes the filter. A null column value passes no filter, as in SQL. */
export function matches(filter: RowFilter, record: Record<string, unknown>): boolean {
  const value = asText(record[filter.column]);
  if (value === null) return false;
  const [first] = filter.values as [string];
  switch (filter.op) {
    case 'eq':
      return compare(value, first) === 0;
    case 'neq':
      return compare(value, first) !== 0;
    case 'lt':
      return compare(value, first) < 0;
    case 'lte':
      return compare(value, first) <= 0;
    case 'gt':
      return compare(value, first) > 0;
    case 'gte':
      return compare(value, first) >= 0;
    case 'in':
      return filter.values.some((v) => compare(value, v) === 0);
  }
}

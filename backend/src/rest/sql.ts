// SQL text helpers. Only catalogue-checked identifiers ever reach SQL text; values are parameters.

/** Quotes an identifier the way PostgreSQL's quote_ident does (always, to be safe). */
export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw new Error('identifier contains a NUL character');
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The parameters of one statement. Every value is sent as text and typed in SQL by an explicit
 * cast: the two database drivers type an untyped parameter differently (PGlite would turn the
 * string 'no' for a boolean column into an error of its own instead of the database's).
 */
export class Params {
  readonly values: string[] = [];

  /** A text parameter. */
  text(value: string): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }

  /** A parameter of a catalogue type (`type` is SQL text the catalogue gave). */
  typed(value: string, type: string): string {
    return type === 'text' ? this.text(value) : `${this.text(value)}::${type}`;
  }
}

/** Casts a `select` item may ask for (`col::text`); anything else is refused. */
export const SELECT_CASTS: Readonly<Record<string, string>> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  float: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timetz: 'timetz',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
};

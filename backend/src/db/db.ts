// The one database interface the backend talks to. Two adapters serve it: PGlite (embedded, the
// default) and a real PostgreSQL through `pg`. Everything above this layer is written once.

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  /** Rows touched by INSERT / UPDATE / DELETE; 0 for other statements. */
  affectedRows: number;
}

export interface Queryable {
  /** One statement with `$1…$n` parameters; values never become SQL text. */
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, set-up scripts). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /** How long the whole transaction may run before it is cut off, in milliseconds. */
  deadlineMs?: number;
}

/** One statement with its parameters. */
export interface Statement {
  sql: string;
  params?: readonly unknown[];
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` inside one transaction: committed when it resolves, rolled back when it throws.
   * Keep it short and free of outside I/O: on PGlite every other caller waits for it.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs statements known in advance in one transaction, in order: committed when every one
   * succeeded, rolled back when one failed (its error is the one thrown). Gives their results.
   * Where the database allows it (PGlite), the whole transaction costs a single round trip.
   */
  batch(statements: readonly Statement[], options?: TransactionOptions): Promise<QueryResult[]>;
  /**
   * Calls `onNotify` on each NOTIFY on `channel` from any connection, where the database can
   * tell (PostgreSQL); resolves to a function that stops listening.
   */
  listen?(channel: string, onNotify: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error with the fields PostgreSQL reports, the same from both adapters. */
export class DbError extends Error {
  readonly code: string;
  readonly detail?: string;
  readonly hint?: string;
  readonly constraint?: string;
  readonly table?: string;
  readonly column?: string;

  constructor(fields: DbErrorFields) {
    super(fields.message);
    this.name = 'DbError';
    this.code = fields.code;
    this.detail = fields.detail;
    this.hint = fields.hint;
    this.constraint = fields.constraint;
    this.table = fields.table;
    this.column = fields.column;
  }
}

export interface DbErrorFields {
  message: string;
  code: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

/** SQLSTATE PostgreSQL uses for a statement cut off by its timeout. */
export const QUERY_CANCELED = '57014';

const FIELD_NAMES = ['detail', 'hint', 'constraint', 'table', 'column'] as const;

/** Copies the fields of a driver's error into plain data (both drivers use PostgreSQL's names). */
export function errorFields(error: unknown): DbErrorFields {
  const source = (error ?? {}) as Record<string, unknown>;
  const fields: DbErrorFields = {
    message: typeof source.message === 'string' ? source.message : String(error),
    code: typeof source.code === 'string' ? source.code : 'XX000',
  };
  for (const name of FIELD_NAMES) {
    const value = source[name];
    if (typeof value === 'string') fields[name] = value;
  }
  return fields;
}

export function toDbError(error: unknown): DbError {
  return error instanceof DbError ? error : new DbError(errorFields(error));
}

// Messages between the PostgreSQL adapter (pg_db.ts) and its worker thread (pg_worker.ts).
import type { DbErrorFields, QueryResult, Statement, TransactionOptions } from './db.ts';

// `tx`: a statement of the interactive transaction opened by `begin` under that number.
export type PgCall =
  | { op: 'query'; sql: string; params: readonly unknown[]; tx?: number }
  | { op: 'exec'; sql: string; tx?: number }
  | { op: 'batch'; statements: readonly Statement[]; options: TransactionOptions }
  | { op: 'begin'; tx: number; options: TransactionOptions }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; channel: string; listener: number }
  | { op: 'unlisten'; listener: number }
  | { op: 'close' };

export type PgRequest = PgCall & { id: number };

export type PgReply =
  | { id: number; ok: true; result?: QueryResult | QueryResult[] }
  | { id: number; ok: false; error: DbErrorFields }
  /** A NOTIFY for a listener. */
  | { id: 0; notify: number };

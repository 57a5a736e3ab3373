// Messages between the PGlite adapter and its worker thread.
import type { DbErrorFields, QueryResult } from './db.ts';

export interface WorkerOptions {
  /** A data folder; absent for a database that lives in memory only. */
  dataDir?: string;
}

export type WorkerCall =
  { op: 'query'; sql: string; params: unknown[] } | { op: 'exec'; sql: string } | { op: 'close' };

export type WorkerRequest = WorkerCall & { id: number };

export type WorkerReply =
  | { id: number; ok: true; result?: QueryResult }
  | { id: number; ok: false; error: DbErrorFields }
  | { id: 0; ready: true }
  | { id: 0; ready: false; error: DbErrorFields };

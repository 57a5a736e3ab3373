// Messages between the PGlite adapter and its worker thread.
import type { DbErrorFields, QueryResult } from './db.ts';

export interface WorkerOptions {
  /** A data folder; absent for a database that lives in memory only. */
  dataDir?: string;
  /**
   * Load PGlite but open the database only on an `open` message: a spare worker, ready to take
   * over the data folder the moment the one in use is ended.
   */
  deferOpen?: boolean;
}

// `begin`: open a transaction first, in the same round trip (the first statement of a transaction).
export type WorkerCall =
  | { op: 'query'; sql: string; params: unknown[]; begin?: boolean }
  | { op: 'exec'; sql: string; begin?: boolean }
  | { op: 'close' }
  | { op: 'open' };

export type WorkerRequest = WorkerCall & { id: number };

export type WorkerReply =
  | { id: number; ok: true; result?: QueryResult }
  | { id: number; ok: false; error: DbErrorFields }
  | { id: 0; ready: true }
  | { id: 0; ready: false; error: DbErrorFields };

/**
 * What crosses between the threads: one request or reply, or several sent in the same turn of the
 * event loop as one message (each hand-off between the threads costs far more than its content).
 */
export type WorkerMessage<T> = T | T[];

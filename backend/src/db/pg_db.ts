// PostgreSQL adapter, for DATABASE_URL (and the second run of the backend's tests). The pool and
// the wire protocol (pg_pool.ts) run in a worker thread of their own (pg_worker.ts); this side
// forwards every call to it. The calls made in one turn of the event loop cross to the worker as
// one message, and its answers come back the same way.
import { Buffer } from 'node:buffer';
import { Worker } from 'node:worker_threads';
import type { Db, Queryable, QueryResult, Statement, TransactionOptions } from './db.ts';
import type { PgCall, PgReply } from './pg_protocol.ts';
import type { PgPoolOptions } from './pg_pool.ts';
import { WorkerCalls } from './worker_calls.ts';

const WORKER_URL = new URL('./pg_worker_entry.mjs', import.meta.url);
/** The type of `bytea` values, which `pg` gives as Buffers. */
const BYTEA = 17;

/** Buffers cross between threads as plain byte arrays: `bytea` columns are given as Buffers again. */
function withBuffers(result: QueryResult): QueryResult {
  const columns = result.fields.filter((f) => f.dataTypeID === BYTEA).map((f) => f.name);
  if (columns.length) {
    for (const row of result.rows) {
      for (const column of columns) {
        const value = row[column];
        if (value instanceof Uint8Array && !Buffer.isBuffer(value))
          row[column] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return result;
}

export class PgDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly worker: Worker;
  private readonly calls: WorkerCalls<PgCall>;
  private readonly notified = new Map<number, () => void>();
  private nextTransaction = 1;
  private nextListener = 1;

  constructor(options: PgPoolOptions) {
    this.worker = new Worker(WORKER_URL, { workerData: options });
    this.calls = new WorkerCalls(this.worker);
    this.worker.on('message', (message: PgReply | PgReply[]) => {
      for (const reply of Array.isArray(message) ? message : [message]) {
        if ('notify' in reply) this.notified.get(reply.notify)?.();
        else this.calls.settle(reply);
      }
    });
  }

  private call<T>(request: PgCall): Promise<T> {
    return this.calls.call<T>(request);
  }

  private queryable(tx?: number): Queryable {
    return {
      query: <T>(sql: string, params: readonly unknown[] = []) =>
        this.call<QueryResult>({ op: 'query', sql, params, tx }).then((r) => withBuffers(r) as QueryResult<T>),
      exec: (sql: string) => this.call<void>({ op: 'exec', sql, tx }),
    };
  }

  query<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<T>> {
    return this.queryable().query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.queryable().exec(sql);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const tx = this.nextTransaction++;
    // Its statements follow in the same message; a transaction that cannot open fails them.
    this.call({ op: 'begin', tx, options }).catch(() => undefined);
    let result: T;
    try {
      result = await fn(this.queryable(tx));
    } catch (error) {
      await this.call({ op: 'end', tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.call({ op: 'end', tx, commit: true });
    return result;
  }

  async batch(statements: readonly Statement[], options: TransactionOptions = {}): Promise<QueryResult[]> {
    if (!statements.length) return [];
    const results = await this.call<QueryResult[]>({ op: 'batch', statements, options });
    return results.map(withBuffers);
  }

  async listen(channel: string, onNotify: () => void): Promise<() => Promise<void>> {
    const listener = this.nextListener++;
    this.notified.set(listener, onNotify);
    try {
      await this.call({ op: 'listen', channel, listener });
    } catch (error) {
      this.notified.delete(listener);
      throw error;
    }
    return async () => {
      this.notified.delete(listener);
      await this.call({ op: 'unlisten', listener }).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    if (this.calls.alive) await this.call({ op: 'close' }).catch(() => undefined);
    this.calls.die('the database is closed');
    await this.worker.terminate();
  }
}
